// Editor opening speed in the built app, in Chromium, with the collection in IndexedDB: the time from
// the collector's press (a coin card, an album's Open) until the editor shows its record and takes
// typing, and the time from the start of a page load of the editor's address until the same.
// Collections: 20,000 coins; 20,000 coins beside a full reference catalogue (3,874 authorities,
// 2,580 mints, 1,097 denominations, 36 materials, what an import from Nomisma brings); 100,000 coins.
// The album editor opens an album of 500 coins (one in ten with two pictures). Each collection lives
// in an on-disk browser profile, removed afterwards; the load average is printed beside the figures.
// With the full catalogue it also times the coin editor's mint choice: opened, and filtered by typing.
//
//   npx tsx bench/editors.ts [--sizes 20000,20000+catalogue,100000] [--runs 5] [--port 4196]
import { chromium, type Page } from '@playwright/test'
import { build } from 'vite'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { availableParallelism, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { seedDocuments } from '../e2e/support/seed'

const root = fileURLToPath(new URL('..', import.meta.url))
const args = process.argv.slice(2)

function option(name: string, fallback: string): string {
  const index = args.indexOf(`--${name}`)
  return index >= 0 && args[index + 1] ? args[index + 1] : fallback
}

const sizes = option('sizes', '20000,20000+catalogue,100000').split(',')
const runs = Number(option('runs', '5'))
const port = Number(option('port', '4196'))
const base = `http://127.0.0.1:${port}`
const ALBUM_SIZE = 500
const CATALOGUE = { Authority: 3874, Mint: 2580, Denomination: 1097, Material: 36 }

function prng(seed: number) {
  let s = seed >>> 0
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

const engravers = ['Pistrucci', 'Brenet', 'Wyon', 'Roty', 'Chaplain', 'Kimon', 'Euainetos', 'Eukleidas', '']

function coinId(i: number): string {
  return `coin-${String(i).padStart(6, '0')}`
}

function makeCoin(i: number, random: () => number, references: Record<string, string[]>): Record<string, unknown> {
  const pick = (type: string) => {
    const ids = references[type]
    return ids && ids.length ? ids[Math.floor(random() * ids.length)] : ''
  }
  return {
    _id: coinId(i),
    type: 'Coin',
    code: String(i + 1),
    creationDate: new Date(Date.UTC(2015, 0, 1) + Math.floor(random() * 3.2e11)).toISOString(),
    authorities: references.Authority?.length ? [pick('Authority')] : [],
    mint: pick('Mint'),
    denomination: pick('Denomination'),
    material: pick('Material'),
    opus: engravers[Math.floor(random() * engravers.length)],
    weight: (2 + random() * 25).toFixed(2),
    diameter: (14 + random() * 22).toFixed(1),
    textDescription: `#${i + 1}. Denarius. ${(2 + random() * 25).toFixed(2)} g.`,
    notes: random() < 0.3 ? 'Bought at auction; old collection ticket included.' : '',
    bibliographyAttributions: [],
  }
}

async function makeJpegs(page: Page, count: number): Promise<string[]> {
  return page.evaluate(async (n) => {
    const out: string[] = []
    const canvas = document.createElement('canvas')
    canvas.width = 160
    canvas.height = 160
    const ctx = canvas.getContext('2d')!
    for (let i = 0; i < n; i++) {
      ctx.fillStyle = `hsl(${(i * 37) % 360} 40% 55%)`
      ctx.fillRect(0, 0, 160, 160)
      ctx.fillStyle = '#caa'
      ctx.beginPath()
      ctx.arc(80, 80, 60 + (i % 15), 0, Math.PI * 2)
      ctx.fill()
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.8))
      const bytes = new Uint8Array(await blob.arrayBuffer())
      let text = ''
      for (const b of bytes) text += String.fromCharCode(b)
      out.push(btoa(text))
    }
    return out
  }, count)
}

/** Runs `act` in the page and resolves with the milliseconds until `done` holds (checked on every DOM change). */
async function timeInPage(page: Page, act: string, done: string, timeoutMs = 60000): Promise<number> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const check = () => (${done});
    const start = performance.now();
    let timer;
    const observer = new MutationObserver(() => { if (check()) finish(); });
    function finish() { observer.disconnect(); clearTimeout(timer); resolve(performance.now() - start); }
    observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
    timer = setTimeout(() => { observer.disconnect(); reject(new Error('timed out waiting for: ' + ${JSON.stringify(done)})); }, ${timeoutMs});
    ${act};
    if (check()) finish();
  })`) as Promise<number>
}

/** The page's time since its navigation started once `done` holds, and when the shell showed its screens. */
async function timeSinceNavigation(page: Page, done: string): Promise<{ done: number; shell: number }> {
  await page.waitForFunction(done, undefined, { polling: 'raf', timeout: 120000 })
  return (await page.evaluate('({ done: performance.now(), shell: window.__shellAt ?? NaN })')) as { done: number; shell: number }
}

const coinShown = (code: string) =>
  `document.querySelector('[data-testid=coin-edit][data-state=loaded]') && document.querySelector('input[data-testid=coin-edit-code]')?.value === ${JSON.stringify(code)} && !document.querySelector('input[data-testid=coin-edit-code]').disabled`
// A reference list is shown once it has been read and its first row is there.
const referenceListShown = `document.querySelector('[data-reference-list]:not([aria-busy])') && document.querySelector('[data-testid=reference-name]')`
const albumShown = `document.querySelector('[data-testid=album-edit-view][data-state=ready]') && document.querySelectorAll('[data-testid=album-entry]').length === ${ALBUM_SIZE}`

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

async function waitForServer(): Promise<void> {
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(`${base}/`)).ok) return
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('server did not start')
}

// The names of the reference records seeded last, by type (what a choice list offers).
const seededNames: Record<string, string[]> = {}

async function seedCollection(page: Page, count: number, withCatalogue: boolean): Promise<void> {
  const random = prng(count + (withCatalogue ? 1 : 0))
  const references: Record<string, string[]> = {}
  for (const type of Object.keys(seededNames)) delete seededNames[type]
  if (withCatalogue) {
    for (const [type, n] of Object.entries(CATALOGUE)) {
      const docs = Array.from({ length: n }, (_, i) => ({ _id: `${type.toLowerCase()}-${i}`, type, name: `${type} ${String(i).padStart(4, '0')} ${Math.floor(random() * 1e6).toString(36)}`, creationDate: '2024-01-01T00:00:00.000Z' }))
      references[type] = docs.map((doc) => doc._id)
      seededNames[type] = docs.map((doc) => doc.name)
      for (let i = 0; i < docs.length; i += 1000) await seedDocuments(page, docs.slice(i, i + 1000))
    }
  }
  const jpegs = await makeJpegs(page, 20)
  for (let start = 0; start < count; start += 1000) {
    const batch = Array.from({ length: Math.min(1000, count - start) }, (_, k) => {
      const i = start + k
      const coin = makeCoin(i, random, references)
      if (i < ALBUM_SIZE && i % 10 === 3) {
        coin._attachments = {
          imgObv: { content_type: 'image/jpeg', data: jpegs[(i * 2) % jpegs.length] },
          imgRev: { content_type: 'image/jpeg', data: jpegs[(i * 2 + 1) % jpegs.length] },
        }
      }
      return coin
    })
    await seedDocuments(page, batch)
  }
  await seedDocuments(page, [{ _id: 'album-500', type: 'Album', name: 'Five hundred', viewMode: 'list', internalOrder: 0, coins: Array.from({ length: ALBUM_SIZE }, (_, i) => coinId(i)) }])
}

async function main() {
  const dist = join(tmpdir(), `quilvar-bench-editors-${process.pid}`)
  await build({ root, logLevel: 'error', build: { outDir: dist, emptyOutDir: true } })
  const server: ChildProcess = spawn(process.execPath, [join(root, 'scripts/serve.mjs'), dist, String(port)], { stdio: ['ignore', 'ignore', 'inherit'] })
  const profiles: string[] = []
  try {
    await waitForServer()
    console.log(`editors in Chromium, median of ${runs} runs (ms): from the press, and from the start of a page load`)
    console.log('collection                     coin editor: press   page load (shell shown) | album editor (500 coins): press   page load')
    for (const size of sizes) {
      const count = Number(size.split('+')[0])
      const withCatalogue = size.includes('catalogue')
      // An on-disk profile, as a collector's browser keeps its databases (a fresh context holds them in memory).
      const profile = mkdtempSync(join(tmpdir(), 'quilvar-bench-editors-profile-'))
      profiles.push(profile)
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
        args: ['--disable-gpu', '--no-first-run'],
        viewport: { width: 1280, height: 900 },
        serviceWorkers: 'block',
      })
      // When the shell first shows its screens: the start-up part of a page load, before any editor.
      await context.addInitScript(`
        new MutationObserver((_, observer) => {
          if (document.querySelector('[data-testid=shell]')) { window.__shellAt = performance.now(); observer.disconnect() }
        }).observe(document, { childList: true, subtree: true })
      `)
      const page = context.pages()[0] ?? (await context.newPage())
      await page.goto(`${base}/`)
      await page.waitForSelector('[data-testid=shell]')
      await seedCollection(page, count, withCatalogue)
      // The first window after seeding builds the collection summary; let it finish and save it.
      await page.goto(`${base}/coins`)
      await page.waitForSelector('[data-testid=coin-card]', { timeout: 300000 })
      await page.goto(`${base}/coin_edit/${coinId(1)}`)
      await page.waitForFunction(coinShown('2'), undefined, { timeout: 300000 })
      await page.waitForTimeout(4000)

      const press: number[] = []
      const load: number[] = []
      const shell: number[] = []
      for (let r = 0; r < runs; r++) {
        // From the coin list: the press on a card until the editor shows that coin.
        await page.goto(`${base}/coins`)
        await page.waitForSelector('[data-testid=coin-card]', { timeout: 120000 })
        const card = await page.$$eval('[data-testid=coin-card]', (cards, n) => {
          const chosen = cards[n % cards.length] as HTMLElement
          return chosen.dataset.coinId ?? ''
        }, r)
        const code = String(Number(card.replace('coin-', '')) + 1)
        press.push(await timeInPage(page, `document.querySelector('[data-testid=coin-card][data-coin-id=${JSON.stringify(card)}]').click()`, coinShown(code)))
        // A page load of another coin's address.
        const other = (r * 7919 + 13) % count
        await page.goto(`${base}/coin_edit/${coinId(other)}`, { waitUntil: 'commit' })
        const marks = await timeSinceNavigation(page, coinShown(String(other + 1)))
        load.push(marks.done)
        shell.push(marks.shell)
      }

      const albumPress: number[] = []
      const albumLoad: number[] = []
      for (let r = 0; r < runs; r++) {
        await page.goto(`${base}/albums`)
        await page.waitForSelector('[data-testid=album-open]', { timeout: 120000 })
        albumPress.push(await timeInPage(page, `document.querySelector('[data-testid=album-open]').click()`, albumShown))
        await page.goto(`${base}/album_edit/album-500`, { waitUntil: 'commit' })
        albumLoad.push((await timeSinceNavigation(page, albumShown)).done)
      }

      // With the full catalogue, in the coin editor: the mint choice opened, then filtered by a
      // typed text until it offers exactly the mints whose names hold that text.
      let mintChoice = ''
      if (withCatalogue) {
        const opening: number[] = []
        const filtering: number[] = []
        const queries = ['mint 01', 'mint 012', 'mint 1', 'mint 25', 'mint 2']
        for (let r = 0; r < runs; r++) {
          const other = (r * 4931 + 7) % count
          await page.goto(`${base}/coin_edit/${coinId(other)}`)
          await page.waitForFunction(coinShown(String(other + 1)), undefined, { timeout: 120000 })
          opening.push(
            await timeInPage(
              page,
              `document.querySelector('[data-testid=coin-edit-mint] [data-base-select-control]').click()`,
              `document.querySelector('[data-testid=coin-edit-mint] [data-base-select-search]') && document.querySelectorAll('[data-testid=coin-edit-mint] [data-base-select-option]').length === ${seededNames.Mint.length}`,
            ),
          )
          for (const query of queries) {
            const expected = seededNames.Mint.filter((name) => name.toLowerCase().includes(query)).length
            const type = `const el = document.querySelector('[data-testid=coin-edit-mint] [data-base-select-search]'); el.value = ${JSON.stringify(query)}; el.dispatchEvent(new Event('input', { bubbles: true }))`
            const shown = `(() => { const options = [...document.querySelectorAll('[data-testid=coin-edit-mint] [data-base-select-option]')]; return options.length === ${expected} && options.every((option) => option.textContent.toLowerCase().includes(${JSON.stringify(query)})) })()`
            filtering.push(await timeInPage(page, type, shown))
          }
        }
        mintChoice = `mint choice (${seededNames.Mint.length} mints): opened ${median(opening).toFixed(0)} ms, filtered ${median(filtering).toFixed(0)} ms, slowest ${Math.max(...filtering).toFixed(0)} ms (goal <= 100)`
      }

      // With the full catalogue: a page load of the authority and mint lists until the list shows.
      const lists: string[] = []
      for (const path of withCatalogue ? ['/authorities', '/mints'] : []) {
        const times: number[] = []
        for (let r = 0; r < runs; r++) {
          await page.goto(`${base}${path}`, { waitUntil: 'commit' })
          times.push((await timeSinceNavigation(page, referenceListShown)).done)
        }
        lists.push(`${path} page load ${median(times).toFixed(0)} ms (goal <= 500)`)
      }

      const fmt = (v: number) => v.toFixed(0).padStart(8)
      // Figures on a shared machine grow with its load: it is printed beside them.
      const machine = `load average ${loadavg()[0].toFixed(0)} on ${availableParallelism()} cores`
      console.log(`${size.padEnd(28)}   ${fmt(median(press))}    ${fmt(median(load))} (${median(shell).toFixed(0)})  |                        ${fmt(median(albumPress))}    ${fmt(median(albumLoad))} (goal <= 500); ${machine}`)
      if (lists.length > 0) console.log(`${''.padEnd(28)}   reference lists: ${lists.join(', ')}; ${machine}`)
      if (mintChoice) console.log(`${''.padEnd(28)}   ${mintChoice}; ${machine}`)
      await context.close()
      rmSync(profile, { recursive: true, force: true })
    }
  } finally {
    for (const profile of profiles) rmSync(profile, { recursive: true, force: true })
    rmSync(dist, { recursive: true, force: true })
    server.kill()
  }
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
