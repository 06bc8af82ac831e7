// Replication benchmark against the account service on 127.0.0.1 (its own process): a fresh device
// pulling 1,000, 5,000 and 20,000 coins (10% with two pictures), the start after such a pull, a push
// of 100 changed coins, and the median time from a save on one device until the other holds it.
// Devices are PouchDB memory databases replicating with the app's `enableSync` in Node and, for the
// fresh pulls, the app's PouchDB on IndexedDB in Chromium (the page's own fetch).
// The fresh pulls run once per replication batch size (the build setting VITE_REPLICATION_BATCH_SIZE,
// default 10): --batches 10,100,500 prints the pull figures at each.
// Run: npx tsx bench/replication.ts [--sizes 1000,5000,20000] [--batches 10] [--picture-bytes 20000] [--pictures 1|2] [--node-only | --browser-only]
import { spawn, spawnSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { register as registerLoader } from 'node:module'
import { fileURLToPath, pathToFileURL } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const args = process.argv.slice(2)
const option = (name: string, fallback: string) => (args.includes(name) ? args[args.indexOf(name) + 1] : fallback)
const sizes = option('--sizes', '1000,5000,20000').split(',').map(Number)
const pictureBytes = Number(option('--picture-bytes', '20000'))
const batchSizes = option('--batches', '10').split(',').map(Number)
const picturesPerCoin = Number(option('--pictures', '2'))
const runBrowser = !args.includes('--node-only')
const runNode = !args.includes('--browser-only')
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
const pagePort = Number(process.env.REPLICATION_BENCH_PORT ?? 4392)
const pageDir = '/tmp/replication-bench-dist'

// In Node the app's PouchDB is the memory-adapter build the unit tests use; the update prompt's
// library is taken in its module build (its main file is a browser bundle without named exports).
const memoryPouch = pathToFileURL(`${root}tests/support/pouchdbMemory.ts`).href
const workboxModule = pathToFileURL(`${root}node_modules/workbox-window/build/workbox-window.prod.mjs`).href
registerLoader(
  'data:text/javascript,' +
    encodeURIComponent(`export async function resolve(specifier, context, next) {
      if (specifier === 'pouchdb-browser') return next(${JSON.stringify(memoryPouch)}, context)
      if (specifier === 'workbox-window') return next(${JSON.stringify(workboxModule)}, context)
      return next(specifier, context)
    }
    export async function load(url, context, next) {
      const result = await next(url, context)
      // Build settings that only a Vite build defines: the page's base address.
      if (url.includes('/src/platform/') && result.source) result.source = String(result.source).replaceAll('import.meta.env.BASE_URL', '"/"')
      return result
    }`),
)

const { coins, device, nodeRequest, register, serviceProcess } = await import('../tests/sync/syncDevices')
const { initDB } = await import('../src/store/initDB')
const { collectionSummary } = await import('../src/store/collectionSummary')
const { config } = await import('../src/config')
const PouchDB = (await import('pouchdb-browser')).default

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`

/** Resolves once `check` holds, testing it every `interval` ms. */
function until(check: () => boolean | Promise<boolean>, interval = 50): Promise<void> {
  return new Promise((resolve, reject) => {
    const tick = async () => {
      try {
        if (await check()) resolve()
        else setTimeout(tick, interval)
      } catch (error) {
        reject(error)
      }
    }
    void tick()
  })
}

const service = await serviceProcess()
await service.start()
console.log(`service on ${service.url} (own process), ${picturesPerCoin} picture(s) of ${pictureBytes} bytes on every tenth coin`)

/** The load average of the machine, printed beside every figure. */
const load = () => `load ${readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')}`

/** The goal of a fresh pull of 20,000 coins, by batch size. */
const pullGoal = (size: number, batch: number) => (size !== 20000 ? '' : batch === 10 ? ', goal ≤ 60 s' : batch === 500 ? ', goal ≤ 30 s' : '')

/** Fills an account's remote database directly, in bulk, as an earlier device would have. */
async function fillRemote(username: string, count: number): Promise<void> {
  const remote = new PouchDB(`${service.url}db/${username}`, {
    fetch: (url: string, options: { headers: Headers }) => {
      options.headers.set('Authorization', 'Basic ' + Buffer.from(`${username}:bench-password`).toString('base64'))
      return nodeRequest(url, options as never)
    },
  } as unknown as PouchDB.Configuration.RemoteDatabaseConfiguration)
  for (let from = 0; from < count; from += 500) {
    const batch = coins(Math.min(500, count - from), 10, from, pictureBytes) as { _attachments?: Record<string, unknown> }[]
    if (picturesPerCoin === 1) for (const coin of batch) delete coin._attachments?.imgRev
    await remote.bulkDocs(batch as never)
  }
}

const results: string[] = []
try {
  for (const batch of runNode ? batchSizes : []) for (const size of sizes) {
    config.replicationBatchSize = batch
    const username = `pull${size}b${batch}`
    await register(service.url, username, 'bench-password')
    await fillRemote(username, size)
    const fresh = device(`fresh-${size}-${batch}`)
    // As the app does: the database is opened (with its index and default records) before sync starts.
    await initDB(fresh.db.name)
    let written = 0
    const start = performance.now()
    fresh.start(service.url, username, 'bench-password')
    fresh.handle!.pull.on('change', (info) => (written = info.docs_written))
    await until(() => written >= size)
    const pulled = performance.now() - start
    const info = await fresh.db.info()
    fresh.stop()
    // The next start of that device: open the database and get the coin list's rows.
    const opening = performance.now()
    const reopened = await initDB(fresh.db.name)
    // What the coin list needs before its first page: the summary's coin rows.
    const listed = (await collectionSummary(reopened)).coinRows()
    const opened = performance.now() - opening
    results.push(`Node, memory, batches of ${String(batch).padStart(3)}: fresh device pulls ${String(size).padStart(6)} coins: ${seconds(pulled).padStart(8)}  (${(size / (pulled / 1000)).toFixed(0)} docs/s, ${info.doc_count} documents, ${fresh.requests.length} requests${pullGoal(size, batch)}); next start opens and has the rows of ${listed.length} coins in ${seconds(opened)}; ${load()}`)
    console.log(results[results.length - 1])
    await reopened.destroy()
  }

  for (const batch of runBrowser ? batchSizes : []) {
    const build = spawnSync('npx', ['vite', 'build', '--config', 'bench/replication-browser/vite.config.ts', '--outDir', pageDir, '--emptyOutDir'], {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, VITE_REPLICATION_BATCH_SIZE: String(batch) },
    })
    if (build.status !== 0) throw new Error('bench page build failed')
    const server = spawn('node', ['scripts/serve.mjs', pageDir, String(pagePort)], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] })
    await new Promise<void>((resolve) => server.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('http://') && resolve()))
    const { chromium } = await import('playwright-core')
    try {
      for (const size of sizes) {
        const username = `browser${size}b${batch}`
        await register(service.url, username, 'bench-password')
        await fillRemote(username, size)
        // A fresh on-disk profile per size, as an installed app has: its own, empty IndexedDB.
        const profile = await mkdtemp(path.join(os.tmpdir(), 'replication-bench-profile-'))
        let outcome: NonNullable<Window['replicationBench']>
        try {
          const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath, args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'] })
          try {
            const page = await context.newPage()
            const address = new URL(`http://127.0.0.1:${pagePort}/index.html`)
            address.search = new URLSearchParams({ service: service.url, user: username, password: 'bench-password', size: String(size) }).toString()
            await page.goto(address.href)
            await page.waitForFunction(() => window.replicationBench?.done === true, undefined, { timeout: 0, polling: 500 })
            outcome = (await page.evaluate(() => window.replicationBench))!
          } finally {
            await context.close()
          }
        } finally {
          await rm(profile, { recursive: true, force: true })
        }
        if (outcome.error) throw new Error(outcome.error)
        results.push(`Chromium, IndexedDB, batches of ${String(batch).padStart(3)}: fresh device pulls ${String(size).padStart(6)} coins: ${seconds(outcome.pulledMs!).padStart(8)}  (${(size / (outcome.pulledMs! / 1000)).toFixed(0)} docs/s, ${outcome.requests} requests${pullGoal(size, batch)}); next start opens and has the rows of ${outcome.listed} coins in ${seconds(outcome.openedMs!)}; ${load()}`)
        console.log(results[results.length - 1])
      }
    } finally {
      server.kill()
    }
  }

  if (runNode) {
    // Two devices in step; the desk changes 100 coins at once, then saves one coin at a time.
    await register(service.url, 'pair', 'bench-password')
    const desk = device('desk')
    const phone = device('phone')
    await desk.db.bulkDocs(coins(1000, 10, 0, pictureBytes) as never)
    desk.start(service.url, 'pair', 'bench-password')
    phone.start(service.url, 'pair', 'bench-password')
    let pushed = 0
    desk.handle!.push.on('change', (info) => (pushed = info.docs_written))
    await until(async () => (await phone.db.info()).doc_count >= 1000)

    const rows = await desk.db.allDocs({ include_docs: true, limit: 100 })
    const changed = rows.rows.map((row) => ({ ...(row.doc as object), notes: 'changed for the push benchmark' }))
    const before = pushed
    const pushStart = performance.now()
    await desk.db.bulkDocs(changed as never)
    await until(() => pushed - before >= 100)
    const pushTime = performance.now() - pushStart
    results.push(`push of 100 changed coins: ${seconds(pushTime)}; ${load()}`)
    console.log(results[results.length - 1])

    const seen: number[] = []
    for (let i = 0; i < 21; i++) {
      const id = `coin-${String(i * 7).padStart(6, '0')}`
      const current = await desk.db.get(id)
      const saved = performance.now()
      const { rev } = await desk.db.put({ ...current, notes: `edit ${i}` })
      await until(async () => (await phone.db.get(id).catch(() => null))?._rev === rev, 5)
      seen.push(performance.now() - saved)
    }
    results.push(`save on one device until the other holds it: median ${median(seen).toFixed(0)} ms (min ${Math.min(...seen).toFixed(0)}, max ${Math.max(...seen).toFixed(0)}, ${seen.length} saves); ${load()}`)
    console.log(results[results.length - 1])
    desk.stop()
    phone.stop()
    await Promise.all([desk.db.destroy(), phone.db.destroy()])
  }
} finally {
  await service.stop()
}
console.log('\n' + results.join('\n'))
process.exit(0)
