// A keystroke in the coin editor at 20,000 coins beside a full reference catalogue (3,874
// authorities, 2,580 mints, 1,097 denominations, 36 materials): prints the database reads made while
// typing (counted on the handle) and the script time per keystroke, in Node on the memory adapter.
//
//   npx tsx bench/editorKeystroke.ts [--coins 20000] [--keys 300]
import { fileURLToPath } from 'node:url'
import { createServer } from 'vite'

const root = fileURLToPath(new URL('..', import.meta.url))
const args = process.argv.slice(2)
const option = (name: string, fallback: number) => {
  const index = args.indexOf(`--${name}`)
  return index >= 0 ? Number(args[index + 1]) : fallback
}
const coinCount = option('coins', 20000)
const keys = option('keys', 300)
const CATALOGUE = { Authority: 3874, Mint: 2580, Denomination: 1097, Material: 36 }

// The editor's modules as the app builds them (aliases, build settings), loaded in Node through Vite,
// with the memory-adapter PouchDB the unit tests use; the service worker client is bundled in.
const vite = await createServer({
  root,
  configFile: `${root}vitest.config.ts`,
  server: { middlewareMode: true, hmr: false, ws: false },
  appType: 'custom',
  logLevel: 'error',
  optimizeDeps: { noDiscovery: true, include: [] },
  ssr: { noExternal: ['workbox-window'] },
})
const { initDB } = (await vite.ssrLoadModule('/src/store/index.ts')) as typeof import('../src/store/index')
const { createEditorState, markDirty, readEditor, showLoaded } = (await vite.ssrLoadModule('/src/coins/coinEditor.ts')) as typeof import('../src/coins/coinEditor')

const db = await initDB(`editor-keystroke-${process.pid}`)
const docs: Record<string, unknown>[] = []
for (const [type, count] of Object.entries(CATALOGUE)) {
  for (let i = 0; i < count; i++) docs.push({ _id: `${type.toLowerCase()}-${i}`, type, name: `${type} ${i}` })
}
for (let i = 0; i < coinCount; i++) {
  docs.push({
    _id: `coin-${String(i).padStart(6, '0')}`,
    type: 'Coin',
    code: String(i),
    authorities: [`authority-${i % CATALOGUE.Authority}`],
    mint: `mint-${i % CATALOGUE.Mint}`,
    denomination: `denomination-${i % CATALOGUE.Denomination}`,
    material: `material-${i % CATALOGUE.Material}`,
    price: '10',
    notes: '',
  })
}
for (let i = 0; i < docs.length; i += 2000) await db.bulkDocs(docs.slice(i, i + 2000) as PouchDB.Core.PutDocument<object>[])

const state = createEditorState()
showLoaded(state, await readEditor(db, 'coin-000042', { locale: 'en' }), { create: () => 'blob:bench', revoke: () => {} })

// Every way of reading the database, counted from the first keystroke on.
let reads = 0
for (const method of ['get', 'allDocs', 'find', 'changes', 'bulkGet', 'getAttachment', 'query', 'info'] as const) {
  if (typeof db[method] !== 'function') continue
  const original = (db[method] as (...rest: unknown[]) => unknown).bind(db)
  ;(db as unknown as Record<string, unknown>)[method] = (...rest: unknown[]) => {
    reads++
    return original(...rest)
  }
}

const times: number[] = []
for (let i = 0; i < keys; i++) {
  const start = performance.now()
  state.coin.notes = `${state.coin.notes ?? ''}x`
  await markDirty(db, state)
  times.push(performance.now() - start)
}
times.sort((a, b) => a - b)
const at = (share: number) => times[Math.min(times.length - 1, Math.floor(times.length * share))]
console.log(`coin editor at ${coinCount.toLocaleString('en')} coins with ${Object.values(CATALOGUE).reduce((a, b) => a + b, 0).toLocaleString('en')} reference records, ${keys} keystrokes in the notes:`)
console.log(`  database reads while typing: ${reads}`)
console.log(`  script per keystroke: median ${at(0.5).toFixed(3)} ms, 95th percentile ${at(0.95).toFixed(3)} ms, longest ${times[times.length - 1].toFixed(3)} ms (goal: no read, under 16 ms)`)
console.log(`  description: ${String(state.coin.textDescription).slice(0, 80)}`)
await db.destroy()
await vite.close()
