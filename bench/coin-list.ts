// Coin list speed in the built app, in Chromium, with 1,000, 5,000 and 20,000 coins in IndexedDB
// (or 100,000). Prints the median of: navigation to "/coins" until the first card shows; a keystroke
// in the search field until the list has updated; a page change until the new cards show; a sort
// change; a filter change and a keystroke with the filters shown until the list and the filters'
// counts show; the statistics screen until its first chart; the spreadsheet export of the whole list
// with the page's heap growth. Every measured step is checked against the rows computed here from
// the seeded records. Also prints how many document bodies each window read from IndexedDB, against
// the collection's size: a new window should read only the changes since the saved summary and its page.
// The load part times a page load of "/coins" until the count shows, three ways: a first open that
// must read every document (after seeding, and again with the saved summary removed), with when its
// progress showed; the load right after it; and later loads from the saved summary.
// Each size runs in an on-disk browser profile (a temporary one unless --keep), removed afterwards.
//
//   npx tsx bench/coin-list.ts [--sizes 1000,5000,20000] [--runs 5] [--port 4195]
//   npx tsx bench/coin-list.ts --sizes 20000,100000 --runs 3 --keep /tmp/coin-bench --parts finding,export
//   npx tsx bench/coin-list.ts --sizes 20000,100000 --runs 3 --parts load
//     (--keep seeds each size once into a kept browser profile; seeding 100,000 coins takes minutes)
//   npx tsx bench/coin-list.ts --sizes 20000,100000 --parts order
//   npx tsx bench/coin-list.ts --dist /tmp/earlier-build ... (serves a build made beforehand instead of building)
//     (the list's sort orders in this process alone: first listing, another sort, after one coin changed)
import { chromium, type BrowserContext, type Page } from '@playwright/test'
import { build } from 'vite'
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { availableParallelism, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { seedDocuments } from '../e2e/support/seed'
import { filterCoins, pageItems, sortCoins, type ListedCoin } from '../src/coins/coinList'
import { EMPTY_FILTERS, coinPassesFilters, type CoinFilters } from '../src/coins/coinFilters'
import { indexOf, listedRows } from '../src/coins/coinIndex'
import type { CoinSummary } from '../src/store'

const root = fileURLToPath(new URL('..', import.meta.url))
const args = process.argv.slice(2)
function option(name: string, fallback: string): string {
  const index = args.indexOf(`--${name}`)
  return index >= 0 && args[index + 1] ? args[index + 1] : fallback
}
const sizes = option('sizes', '1000,5000,20000').split(',').map(Number)
const runs = Number(option('runs', '5'))
const port = Number(option('port', '4195'))
const base = `http://127.0.0.1:${port}`
// Which measurements to take: navigation (loads, keystrokes, pages, sorts), finding (filters,
// statistics), export, load (page loads until the count, with and without a saved summary). A kept
// profile folder holds one seeded browser profile per size, so that a later run skips the seeding
// (its "first load after seeding" is then a load like the others).
const parts = new Set(option('parts', 'navigation,finding,export').split(','))
const keep = option('keep', '')
// A build made beforehand (for example of an earlier commit, to alternate runs before and after a change).
const givenDist = option('dist', '')
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
const chromiumArgs = ['--disable-gpu', '--no-first-run']

// ---- a deterministic, realistic collection ----

function prng(seed: number) {
  let s = seed >>> 0
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

const rulers = ['Augustus', 'Tiberius', 'Nero', 'Vespasian', 'Trajan', 'Hadrian', 'Antoninus Pius', 'Marcus Aurelius', 'Septimius Severus', 'Caracalla', 'Gordian III', 'Constantine I', 'Philip I', 'Aurelian', 'Probus', 'Diocletian']
const denominations = ['Denarius', 'Aureus', 'Sestertius', 'Dupondius', 'As', 'Antoninianus', 'Follis', 'Solidus', 'Siliqua', 'Quinarius']
const mints = ['Rome', 'Lugdunum', 'Antioch', 'Alexandria', 'Siscia', 'Trier', 'Ticinum', 'Mediolanum', 'Thessalonica', 'Nicomedia']
const metals = ['AR', 'AV', 'AE', 'Billon', 'Orichalcum']
const obverses = ['laureate head right', 'radiate and cuirassed bust right', 'bare head left', 'diademed bust right, draped', 'helmeted bust left with spear and shield']
const reverses = ['Victory advancing left with wreath and palm', 'Fortuna standing left with rudder and cornucopiae', 'Mars walking right carrying spear and trophy', 'Concordia seated left holding patera', 'emperor on horseback right, spearing enemy', 'Roma seated left on shield', 'Pax standing left with olive branch and sceptre', 'altar with flames']
const books = ['RIC II', 'RIC III', 'RIC IV', 'RSC', 'Cohen', 'BMCRE', 'Sear RCV']

const materialNames = ['Silver', 'Gold', 'Bronze', 'Billon', 'Orichalcum']
const idOf = (kind: string, n: number) => `bench-${kind}-${n}`

/** The reference records the coins link to: authorities, mints, denominations, materials and invoices (the currencies are the default ones). */
function makeReferences(): Record<string, unknown>[] {
  const named = (type: string, kind: string, names: string[]) => names.map((name, n) => ({ _id: idOf(kind, n), type, name, creationDate: '2015-01-01T00:00:00.000Z' }))
  return [
    ...named('Authority', 'authority', rulers),
    ...named('Mint', 'mint', mints),
    ...named('Denomination', 'denomination', denominations),
    ...named('Material', 'material', materialNames),
    ...Array.from({ length: 40 }, (_, n) => ({ _id: `purchase-invoice-bench-${n}`, type: 'PurchaseInvoice', seller: `Dealer ${n % 7}`, number: `INV-${1000 + n}`, date: `20${15 + (n % 10)}-0${1 + (n % 9)}-1${n % 10}`, creationDate: '2015-01-01T00:00:00.000Z' })),
  ]
}

/** Twelve albums of 50 to 600 coins each, drawn from the coins given. */
function makeAlbums(coins: Record<string, unknown>[], random: () => number): Record<string, unknown>[] {
  return Array.from({ length: 12 }, (_, n) => {
    const size = Math.min(coins.length, 50 + Math.floor(random() * 550))
    const start = Math.floor(random() * Math.max(1, coins.length - size))
    return { _id: idOf('album', n), type: 'Album', name: `Album ${n + 1}`, coins: coins.slice(start, start + size).map((coin) => coin._id), order: n, creationDate: '2015-01-01T00:00:00.000Z' }
  })
}

/** A date of issue as collectors type it: AD years, BC years and ranges, "c.", and some that cannot be read. */
function dateText(year: number, random: () => number): string {
  const kind = random()
  if (kind < 0.55) return `${year} AD`
  if (kind < 0.7) return `${year}-${year + 1 + Math.floor(random() * 5)}`
  if (kind < 0.8) return `c. ${year}`
  if (kind < 0.88) return `${1 + Math.floor(random() * 200)} BC`
  if (kind < 0.93) return `${1 + Math.floor(random() * 40)} BC – AD ${1 + Math.floor(random() * 30)}`
  return random() < 0.5 ? 'uncertain' : ''
}

function makeCoin(i: number, random: () => number): Record<string, unknown> {
  const r = Math.floor(random() * rulers.length)
  const d = Math.floor(random() * denominations.length)
  const m = Math.floor(random() * mints.length)
  const metal = Math.floor(random() * metals.length)
  const ruler = rulers[r]
  const denomination = denominations[d]
  const mint = mints[m]
  const year = 10 + Math.floor(random() * 330)
  const codeKind = random()
  const code = codeKind < 0.8 ? String(i + 1) : codeKind < 0.88 ? `${i + 1}b` : codeKind < 0.94 ? `A${i}` : ''
  const description =
    `${code ? `#${code}. ` : ''}${denomination}, ${ruler}, ${mint}, ${year} AD, ${metals[metal]}. ` +
    `Obverse: ${ruler.toUpperCase()} AVG, ${obverses[Math.floor(random() * obverses.length)]}. ` +
    `Reverse: ${reverses[Math.floor(random() * reverses.length)]}. ` +
    `${(2 + random() * 25).toFixed(2)} g, ${(14 + random() * 22).toFixed(1)} mm, ${1 + Math.floor(random() * 12)}h. ` +
    `${books[Math.floor(random() * books.length)]} ${1 + Math.floor(random() * 900)}.`
  const coin: Record<string, unknown> = {
    _id: `coin-${(i * 7919 % 1000003).toString(36).padStart(5, '0')}-${i}`,
    type: 'Coin',
    code,
    ruler: '',
    authorities: random() < 0.9 ? [idOf('authority', r)] : [],
    mint: random() < 0.92 ? idOf('mint', m) : '',
    denomination: idOf('denomination', d),
    material: random() < 0.95 ? idOf('material', metal) : '',
    manifactore: random() < 0.97 ? 'struck' : 'cast',
    date: dateText(year, random),
    textDescription: description,
    weight: (2 + random() * 25).toFixed(2),
    diameter: (14 + random() * 22).toFixed(1),
    notes: random() < 0.3 ? 'Bought at auction; old collection ticket included.' : '',
    bibliographyAttributions: [],
  }
  if (random() < 0.7) {
    coin.price = random() < 0.5 ? (5 + random() * 900).toFixed(2).replace('.', ',') : String(Math.floor(10 + random() * 3000))
    coin.currency = random() < 0.8 ? 'currency-default-eur' : 'currency-default-chf'
  }
  if (random() < 0.4) coin.purchaseInvoiceId = `purchase-invoice-bench-${Math.floor(random() * 40)}`
  if (random() > 0.02) coin.creationDate = new Date(Date.UTC(2015, 0, 1) + Math.floor(random() * 3.2e11)).toISOString()
  // One coin in a hundred went to the trash yesterday (older ones would be purged at start).
  if (random() < 0.01) coin.deletedAt = new Date(Date.now() - 86400000).toISOString()
  return coin
}

// ---- helpers in the page ----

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
      ctx.fillStyle = '#333'
      ctx.font = '20px sans-serif'
      ctx.fillText(`coin ${i}`, 45, 85)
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
async function timeInPage(page: Page, act: string, done: string, timeoutMs = 20000): Promise<number> {
  // Written as text: the page must not receive helpers that the TypeScript runner adds to functions.
  return page.evaluate(`new Promise((resolve, reject) => {
    const check = () => (${done});
    const start = performance.now();
    let timer;
    const observer = new MutationObserver(() => { if (check()) finish(); });
    function finish() { observer.disconnect(); clearTimeout(timer); resolve(performance.now() - start); }
    observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
    const shown = () => [...document.querySelectorAll('[data-testid=coin-card]')].slice(0, 1).map((card) => card.dataset.coinId) + ' ' + document.querySelector('[data-testid=coin-count]')?.textContent.trim() + ' ' + (document.querySelector('[data-testid=coin-filter-undated]')?.parentElement.textContent.trim() ?? '') + ' at ' + location.search;
    timer = setTimeout(() => { observer.disconnect(); reject(new Error('timed out waiting for: ' + ${JSON.stringify(done)} + '; shown: ' + shown())); }, ${timeoutMs});
    ${act};
    if (check()) finish();
  })`) as Promise<number>
}

function shows(firstId: string | undefined, count: number): string {
  const first = firstId === undefined ? `!document.querySelector('[data-testid=coin-card]')` : `document.querySelector('[data-testid=coin-card]')?.dataset.coinId === ${JSON.stringify(firstId)}`
  return `${first} && document.querySelector('[data-testid=coin-count]')?.textContent.trim() === ${JSON.stringify(`${count} ${count === 1 ? 'item' : 'items'}`)}`
}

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

/**
 * The list's sort orders in this process (no browser): the first listing of the collection's
 * summary rows (every coin's sort key read, then sorted), a listing by another sort, and a listing
 * after one coin changed, which starts from the orders kept for the rows before the change.
 */
function measureOrders(load: () => string): void {
  for (const size of sizes) {
    const random = prng(size)
    let rows = Array.from({ length: size }, (_, i) => makeCoin(i, random) as unknown as CoinSummary).sort((a, b) => (a._id < b._id ? -1 : 1))
    const time = (run: () => void) => {
      const start = performance.now()
      run()
      return performance.now() - start
    }
    const first = time(() => listedRows(indexOf(rows), 'creationDateAsc', ''))
    const other = time(() => listedRows(indexOf(rows), 'codeNumericAsc', ''))
    const changes: number[] = []
    for (let r = 0; r < Math.max(3, runs); r++) {
      rows = rows.slice()
      const k = Math.floor(random() * rows.length)
      rows[k] = { ...rows[k], creationDate: new Date(Date.UTC(2016, 0, 1) + Math.floor(random() * 3e11)).toISOString() }
      changes.push(time(() => listedRows(indexOf(rows), 'creationDateAsc', '')))
    }
    console.log(`${String(size).padStart(6)}  sort orders in Node: first listing ${first.toFixed(0)} ms, another sort ${other.toFixed(0)} ms, after one coin changed ${median(changes).toFixed(0)} ms (slowest ${Math.max(...changes).toFixed(0)}); ${load()}`)
  }
}

async function main() {
  if (parts.has('order')) measureOrders(() => `load average ${loadavg()[0].toFixed(0)} on ${availableParallelism()} cores`)
  if ([...parts].every((part) => part === 'order')) return
  const dist = givenDist || join(tmpdir(), `quilvar-bench-coin-list-${process.pid}`)
  const temporaryProfiles: string[] = []
  if (!givenDist) await build({ root, logLevel: 'error', build: { outDir: dist, emptyOutDir: true } })
  const server: ChildProcess = spawn(process.execPath, [join(root, 'scripts/serve.mjs'), dist, String(port)], { stdio: ['ignore', 'ignore', 'inherit'] })
  try {
    await waitForServer()
    // Figures on a shared machine grow with its load, so each part prints the load beside them.
    const load = () => `load average ${loadavg()[0].toFixed(0)} on ${availableParallelism()} cores`
    console.log(`coin list in Chromium, median of ${runs} runs (ms)`)
    if (parts.has('navigation')) console.log('coins   first card: cold load   load   in-app nav | keystroke   page change   sort change | shell shown on load')
    for (const size of sizes) {
      const viewport = { width: 1280, height: 900 }
      // On disk, as a collector's browser keeps it (a fresh context would hold the databases in memory).
      const profile = keep ? join(keep, `coins-${size}`) : mkdtempSync(join(tmpdir(), `quilvar-bench-coins-${size}-`))
      if (!keep) temporaryProfiles.push(profile)
      const seededMark = join(profile, 'bench-seeded')
      const alreadySeeded = keep !== '' && existsSync(seededMark)
      // A kept profile must not serve an earlier build from its service worker's cache.
      rmSync(join(profile, 'Default', 'Service Worker'), { recursive: true, force: true })
      const context: BrowserContext = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath, args: chromiumArgs, viewport, serviceWorkers: 'block' })
      // Document bodies read from the database's IndexedDB store of revisions ("by-sequence"): every
      // get, every row of a getAll and every step of a cursor. Written as text, like the timing below.
      await context.addInitScript(`
        window.__documentReads = 0;
        const counted = (request) => {
          request.addEventListener('success', () => {
            const result = request.result;
            if (Array.isArray(result)) window.__documentReads += result.length;
            else if (result !== undefined && result !== null) window.__documentReads += 1;
          });
          return request;
        };
        for (const proto of [IDBObjectStore.prototype, IDBIndex.prototype]) {
          for (const method of ['get', 'getAll', 'openCursor']) {
            const original = proto[method];
            proto[method] = function (...args) {
              const request = original.apply(this, args);
              const store = this instanceof IDBIndex ? this.objectStore : this;
              return store.name === 'by-sequence' ? counted(request) : request;
            };
          }
        }
      `)
      await context.addInitScript(() => {
        const w = window as unknown as { __firstCardAt: number | null; __shellAt: number | null; __progressAt: number | null; __documentReads: number; __readsAtFirstCard: number | null }
        w.__firstCardAt = null
        w.__shellAt = null
        w.__progressAt = null
        w.__readsAtFirstCard = null
        const observer = new MutationObserver(() => {
          if (w.__shellAt === null && document.querySelector('[data-testid=shell]')) w.__shellAt = performance.now()
          // "Opening the collection…" while the summary is rebuilt, before or beside the screens.
          if (w.__progressAt === null && document.querySelector('[data-testid=collection-opening], [data-testid=startup-preparing]')) w.__progressAt = performance.now()
          if (document.querySelector('[data-testid=coin-card]')) {
            w.__firstCardAt = performance.now()
            w.__readsAtFirstCard = w.__documentReads
            observer.disconnect()
          }
        })
        observer.observe(document, { childList: true, subtree: true })
      })
      const page = context.pages()[0] ?? (await context.newPage())
      await page.goto(`${base}/settings`)
      await page.waitForSelector('[data-testid=shell]')

      // The collection, made here whether it is seeded now or was seeded into the kept profile:
      // the coins (10% with two small JPEG pictures), their reference records and twelve albums.
      const random = prng(size)
      const coins = Array.from({ length: size }, (_, i) => makeCoin(i, random))
      const withPictures = new Set(coins.filter((_, i) => i % 10 === 3).map((coin) => coin._id as string))
      const albums = makeAlbums(coins, random)
      if (!alreadySeeded) {
        const seedStart = Date.now()
        const jpegs = await makeJpegs(page, 200)
        coins.forEach((coin, i) => {
          if (withPictures.has(coin._id as string)) {
            coin._attachments = {
              imgObv: { content_type: 'image/jpeg', data: jpegs[(i * 2) % jpegs.length] },
              imgRev: { content_type: 'image/jpeg', data: jpegs[(i * 2 + 1) % jpegs.length] },
            }
          }
        })
        await seedDocuments(page, [...makeReferences(), ...albums])
        for (let i = 0; i < coins.length; i += 1000) {
          await seedDocuments(page, coins.slice(i, i + 1000))
          for (const coin of coins.slice(i, i + 1000)) delete coin._attachments
        }
        if (profile) writeFileSync(seededMark, new Date().toISOString())
        console.log(`        seeded ${size} coins in ${((Date.now() - seedStart) / 1000).toFixed(0)} s`)
      }
      const byId = (a: Record<string, unknown>, b: Record<string, unknown>) => ((a._id as string) < (b._id as string) ? -1 : 1)
      const live = coins.filter((coin) => !coin.deletedAt).sort(byId) as unknown as ListedCoin[]
      const trashed = coins.filter((coin) => coin.deletedAt).sort(byId) as unknown as ListedCoin[]
      const albumsOf = new Map<string, string[]>()
      for (const album of albums) for (const id of album.coins as string[]) albumsOf.set(id, [...(albumsOf.get(id) ?? []), album._id as string])
      const expected = (sort: string, terms: string, pageNo: number) => {
        const matching = filterCoins(sortCoins(live, sort), terms)
        return { first: pageItems(matching, pageNo, 20)[0]?._id, count: matching.length }
      }
      await page.evaluate(() => {
        localStorage.setItem('sortCriterium', 'creationDateAsc')
        localStorage.setItem('pagination_resultsPerPage', '20')
      })

      const start = expected('creationDateAsc', '', 1)
      const fmt = (v: number) => v.toFixed(0).padStart(10)
      const loadCoins = async () => {
        await page.goto(`${base}/coins`, { waitUntil: 'commit' })
        await page.waitForFunction(shows(start.first, start.count), undefined, { polling: 'raf', timeout: 120000 })
        // `count`: when the list with its count was first seen (the count and the first card come in one update).
        return (await page.evaluate('({ count: performance.now(), first: window.__firstCardAt, shell: window.__shellAt, progress: window.__progressAt, reads: window.__readsAtFirstCard })')) as { count: number; first: number; shell: number; progress: number | null; reads: number }
      }
      // Reads once the window has settled (the start-up purge and the summary's catch-up done).
      const settledReads = async () => {
        let last = -1
        for (;;) {
          await page.waitForTimeout(1000)
          const reads = (await page.evaluate('window.__documentReads')) as number
          if (reads === last) return reads
          last = reads
        }
      }
      // The first load after seeding reads every coin and saves the summary a moment later.
      const cold = await loadCoins()
      // Without waiting: a window opened right after the first open (or an import) ended.
      const afterCold = parts.has('load') ? await loadCoins() : null
      const coldReads = await settledReads()
      await page.waitForTimeout(3000)

      if (parts.has('load')) {
        // Page loads until the count shows. Each run: with the saved summary removed (a first open
        // that reads every document), right after it, and once the window settled (from the saved summary).
        const removeSnapshot = () =>
          page.evaluate(`new Promise((resolve, reject) => {
            const open = indexedDB.open('quilvar-collection-summary');
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              const transaction = open.result.transaction('snapshots', 'readwrite');
              transaction.objectStore('snapshots').delete('default');
              transaction.oncomplete = () => { open.result.close(); resolve(undefined); };
              transaction.onerror = () => reject(transaction.error);
            };
          })`)
        const rebuild = [cold]
        const rightAfter = [afterCold as NonNullable<typeof afterCold>]
        const saved: Awaited<ReturnType<typeof loadCoins>>[] = []
        for (let r = 0; r < runs; r++) {
          await page.goto(`${base}/albums`)
          await page.waitForSelector('[data-testid=shell]')
          await settledReads()
          saved.push(await loadCoins())
          await settledReads()
          await page.goto(`${base}/albums`)
          await page.waitForSelector('[data-testid=shell]')
          await settledReads()
          await removeSnapshot()
          rebuild.push(await loadCoins())
          rightAfter.push(await loadCoins())
          await settledReads()
        }
        const goals = size >= 100000 ? { open: 1500, rebuild: 8000 } : { open: 1000, rebuild: 2000 }
        const ms = (list: number[]) => `${median(list).toFixed(0)} ms (${list.map((v) => v.toFixed(0)).join(', ')})`
        const progress = rebuild.map((marks) => marks.progress).filter((at): at is number => at !== null)
        console.log(`${String(size).padStart(6)}  page load to the count: first open that reads every document ${ms(rebuild.map((m) => m.count))} (goal ≤ ${goals.rebuild}), its progress shown at ${progress.length ? ms(progress) : 'never'} in ${progress.length} of ${rebuild.length}`)
        console.log(`        right after that open ${ms(rightAfter.map((m) => m.count))} (goal ≤ ${goals.open}); with the saved summary ${ms(saved.map((m) => m.count))} (goal ≤ ${goals.open}); shell shown at ${median(saved.map((m) => m.shell)).toFixed(0)} ms; ${load()}`)
      }

      if (parts.has('navigation')) {
        // Navigation, three ways. (1) The first load of "/coins" after seeding: no saved summaries yet,
        // every coin is read. (2) Later loads of "/coins" in a new window, starting from the saved
        // summaries. (3) In a window opened on another screen, the Coins entry of the navigation.
        // Times (1) and (2) run from the start of the page load to the first card in the document.
        const first: number[] = []
        const shell: number[] = []
        const inApp: number[] = []
        const windowReads: number[] = []
        for (let r = 0; r < runs; r++) {
          await page.goto(`${base}/albums`)
          await page.waitForSelector('[data-testid=shell]')
          const marks = await loadCoins()
          first.push(marks.first)
          shell.push(marks.shell)
          windowReads.push(await settledReads())
        }
        for (let r = 0; r < runs; r++) {
          await page.goto(`${base}/albums`)
          await page.waitForSelector('[data-testid=shell]')
          inApp.push(await timeInPage(page, `document.querySelector('[data-testid=nav-coins]').click()`, shows(start.first, start.count), 60000))
        }

        // Keystrokes: type a search letter by letter, then delete it again. Only keystrokes that change
        // the rows shown are timed (others are typed and left to settle), so every timing waits for real work.
        const keys: number[] = []
        const type = (text: string) => `const el = document.querySelector('[data-testid=coin-search]'); el.value = ${JSON.stringify(text)}; el.dispatchEvent(new Event('input', { bubbles: true }))`
        let previous = expected('creationDateAsc', '', 1)
        for (const word of ['hadrian', 'sestertius of', 'mars walking', 'aurelien "victory advancing"']) {
          const steps = [...Array.from({ length: word.length }, (_, n) => word.slice(0, n + 1)), ...Array.from({ length: word.length }, (_, n) => word.slice(0, word.length - 1 - n))]
          for (const text of steps) {
            const e = expected('creationDateAsc', text, 1)
            if (e.first === previous.first && e.count === previous.count) {
              await page.evaluate(type(text))
              await page.waitForTimeout(250)
            } else {
              keys.push(await timeInPage(page, type(text), shows(e.first, e.count)))
            }
            previous = e
          }
        }

        // Page changes: next, next, next, previous … on the unfiltered list.
        const pages: number[] = []
        let current = 1
        for (let r = 0; r < runs * 2; r++) {
          const forward = r % 4 !== 3
          current += forward ? 1 : -1
          const e = expected('creationDateAsc', '', current)
          const button = forward ? 'data-base-pagination-next' : 'data-base-pagination-prev'
          pages.push(await timeInPage(page, `document.querySelector('[${button}]').click()`, shows(e.first, e.count)))
        }

        // Sort changes through the sort control, cycling the four orders.
        const sortTimes: number[] = []
        const order = ['codeNumericAsc', 'codeNumericDesc', 'creationDateDesc', 'creationDateAsc']
        const labels: Record<string, string> = {
          codeNumericAsc: 'Code (as Number) ascending',
          codeNumericDesc: 'Code (as Number) descending',
          creationDateAsc: 'Creation date ascending',
          creationDateDesc: 'Creation date descending',
        }
        for (let r = 0; r < runs; r++) {
          const sort = order[r % order.length]
          await page.click('[data-testid=coin-sort] [data-base-select-control]')
          const e = expected(sort, '', 1)
          const pick = `[...document.querySelectorAll('[data-testid=coin-sort] [role=option]')].find((o) => o.textContent.includes(${JSON.stringify(labels[sort])})).click()`
          sortTimes.push(await timeInPage(page, pick, shows(e.first, e.count)))
        }
        console.log(`${String(size).padStart(6)}     ${fmt(cold.first)} ${fmt(median(first))} ${fmt(median(inApp))}   ${fmt(median(keys))}    ${fmt(median(pages))}    ${fmt(median(sortTimes))}     ${fmt(median(shell))} (cold ${cold.shell.toFixed(0)})`)
        console.log(`        search keystroke ${median(keys).toFixed(0)} ms, slowest ${Math.max(...keys).toFixed(0)} ms (goal ≤ 100 at 100,000); ${load()}`)
        const share = (reads: number) => `${reads} (${(reads / size).toFixed(2)}× the collection)`
        console.log(`        documents read: first load ${alreadySeeded ? 'of the kept profile' : 'after seeding'} ${share(coldReads)} (${cold.reads} before its first card); new window ${share(Math.max(...windowReads))} at most (${windowReads.join(', ')})`)
      }

      if (parts.has('finding')) {
        // Filter changes through the filter panel, one after the other (each keeps the ones before),
        // each timed until the list and the filters' counts show (the count of unreadable dates).
        const summaryOf = (coin: ListedCoin): CoinSummary => ({ ...(coin as unknown as CoinSummary), pictures: withPictures.has(coin._id as string) ? 3 : undefined })
        const summaries = [live, trashed].map((list) => sortCoins(list, 'creationDateAsc').map(summaryOf))
        const filtered = (filters: CoinFilters) => {
          const passes = (list: number, f: CoinFilters) => summaries[list].filter((coin) => coinPassesFilters(coin, list === 1, f, albumsOf))
          const lists = filters.trash === 'all' ? [0, 1] : [filters.trash === 'trashed' ? 1 : 0]
          const matching = sortCoins(lists.flatMap((list) => passes(list, filters)).sort(byId as never), 'creationDateAsc')
          const undated = lists.flatMap((list) => passes(list, { ...filters, undated: true })).length
          return { first: matching[0]?._id, count: matching.length, undated }
        }
        const listAndCounts = (e: { first: string | undefined; count: number; undated: number }) =>
          `${shows(e.first, e.count)} && document.querySelector('[data-testid=coin-filter-undated]')?.parentElement.textContent.includes(${JSON.stringify(`(${e.undated})`)})`
        await page.goto(`${base}/coins?sort=creationDateAsc`)
        await page.waitForFunction(shows(start.first, start.count), undefined, { timeout: 120000 })
        const filterTimes: number[] = []
        let filters: CoinFilters = { ...EMPTY_FILTERS }
        const opening = await timeInPage(page, `document.querySelector('[data-testid=coin-filters-toggle]').click()`, listAndCounts(filtered(filters)), 60000)
        const steps: { filter: keyof CoinFilters; value: string; label: string }[] = [
          { filter: 'pictures', value: 'with', label: 'With pictures' },
          { filter: 'mint', value: idOf('mint', 0), label: mints[0] },
          { filter: 'denomination', value: idOf('denomination', 0), label: denominations[0] },
          { filter: 'denomination', value: '', label: 'Any' },
          { filter: 'mint', value: '', label: 'Any' },
          { filter: 'album', value: idOf('album', 2), label: 'Album 3' },
          { filter: 'album', value: '', label: 'Any' },
          { filter: 'pictures', value: '', label: 'Any' },
          { filter: 'yearFrom', value: '100', label: '' },
          { filter: 'yearTo', value: '200', label: '' },
          { filter: 'authority', value: idOf('authority', 5), label: rulers[5] },
          { filter: 'trash', value: 'all', label: 'Both' },
        ]
        for (let r = 0; r < runs; r++) {
          for (const step of steps) {
            filters = { ...filters, [step.filter]: step.value }
            const e = filtered(filters)
            const testid = step.filter === 'yearFrom' ? 'coin-filter-year-from' : step.filter === 'yearTo' ? 'coin-filter-year-to' : `coin-filter-${step.filter}`
            let act: string
            if (step.label === '') {
              act = `const el = document.querySelector('[data-testid=${testid}] input') ?? document.querySelector('input[data-testid=${testid}]'); el.focus(); el.dispatchEvent(new FocusEvent('focus')); el.value = ${JSON.stringify(step.value)}; el.dispatchEvent(new Event('input', { bubbles: true })); el.dispatchEvent(new Event('change', { bubbles: true }))`
            } else {
              await page.click(`[data-testid=${testid}] [data-base-select-control]`)
              act = `[...document.querySelectorAll('[data-testid=${testid}] [role=option]')].find((o) => o.textContent.trim().startsWith(${JSON.stringify(step.label)})).click()`
            }
            filterTimes.push(await timeInPage(page, act, listAndCounts(e), 60000))
          }
          // "Clear filters" back to the start.
          filters = { ...EMPTY_FILTERS }
          filterTimes.push(await timeInPage(page, `document.querySelector('[data-testid=coin-filters-clear]').click()`, listAndCounts(filtered(filters)), 60000))
        }

        // A keystroke with the filter panel open: its counts follow the search.
        const keysWithCounts: number[] = []
        const type = (text: string) => `const el = document.querySelector('[data-testid=coin-search]'); el.value = ${JSON.stringify(text)}; el.dispatchEvent(new Event('input', { bubbles: true }))`
        const withSearch = (terms: string) => {
          const matching = filterCoins(sortCoins(live, 'creationDateAsc'), terms)
          const undated = matching.filter((coin) => coinPassesFilters(summaryOf(coin), false, { ...EMPTY_FILTERS, undated: true }, albumsOf)).length
          return { first: matching[0]?._id, count: matching.length, undated }
        }
        // As above, only keystrokes that change what shows are timed.
        let before = withSearch('')
        for (const text of ['t', 'tr', 'tra', 'traj', 'traja', 'trajan', 'traja', 'traj', 'tra', 'tr', 't', '', 'r', 'ro', 'rom', 'roma', 'roman', 'roma', 'rom', 'ro', 'r', '']) {
          const e = withSearch(text)
          if (e.first === before.first && e.count === before.count && e.undated === before.undated) {
            await page.evaluate(type(text))
            await page.waitForTimeout(250)
          } else keysWithCounts.push(await timeInPage(page, type(text), listAndCounts(e), 60000))
          before = e
        }
        console.log(`${String(size).padStart(6)}  filter change ${median(filterTimes).toFixed(0)} ms, slowest ${Math.max(...filterTimes).toFixed(0)} ms; keystroke with the filters shown ${median(keysWithCounts).toFixed(0)} ms, slowest ${Math.max(...keysWithCounts).toFixed(0)} ms (goals ≤ 100 at 100,000); opening the filters ${opening.toFixed(0)} ms; ${load()}`)

        // The statistics screen, opened from the list, until its first chart is drawn (the chart
        // library styles its canvas as it draws it, in the same task).
        const statisticsTimes: number[] = []
        for (let r = 0; r < runs; r++) {
          await page.goto(`${base}/coins`)
          await page.waitForFunction(shows(start.first, start.count), undefined, { timeout: 120000 })
          statisticsTimes.push(
            await timeInPage(page, `document.querySelector('[data-testid=coin-statistics-link]').click()`, `document.querySelector('[data-testid=statistics-chart-authority]')?.style.boxSizing === 'border-box' && document.querySelector('[data-testid=statistics-total]')?.textContent.includes(${JSON.stringify(live.length.toLocaleString('en'))})`, 60000),
          )
        }
        console.log(`        statistics to first chart ${median(statisticsTimes).toFixed(0)} ms, slowest ${Math.max(...statisticsTimes).toFixed(0)} ms (goal ≤ 500 at 20,000, ≤ 1500 at 100,000); ${load()}`)
      }

      if (parts.has('export')) {
        // The spreadsheet export of the whole list, twice. First timed until the download, with the
        // page's heap at its peak (garbage included: the collector runs when it sees fit). Then again
        // with a collection forced every half second, so the heap sampled is what the page holds.
        const cdp = await context.newCDPSession(page)
        await cdp.send('Performance.enable')
        const heap = async () => ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 2 ** 20
        const exportOnce = async (collect: boolean) => {
          await page.goto(`${base}/coins`)
          await page.waitForFunction(shows(start.first, start.count), undefined, { timeout: 120000 })
          await page.evaluate(() => delete (window as unknown as { showSaveFilePicker?: unknown }).showSaveFilePicker)
          await cdp.send('HeapProfiler.enable')
          await cdp.send('HeapProfiler.collectGarbage')
          const before = await heap()
          let peak = before
          let sampling = true
          const sampler = (async () => {
            while (sampling) {
              if (collect) await cdp.send('HeapProfiler.collectGarbage')
              peak = Math.max(peak, await heap())
              await new Promise((r) => setTimeout(r, collect ? 500 : 100))
            }
          })()
          const startedAt = Date.now()
          const download = page.waitForEvent('download', { timeout: 300000 })
          await page.click('[data-testid=coin-export]')
          const file = await (await download).path()
          const ms = Date.now() - startedAt
          sampling = false
          await sampler
          return { ms, before, peak, file }
        }
        const timed = await exportOnce(false)
        const held = await exportOnce(true)
        const lines = readFileSync(timed.file, 'utf8').split('\n').filter((line) => line !== '').length
        console.log(`        spreadsheet export of ${live.length} coins (${lines} lines): ${timed.ms} ms (goal ≤ 10,000 at 100,000); ${load()}`)
        console.log(`        heap growth (goal < 100 MB): held ${(held.peak - held.before).toFixed(0)} MB (${held.before.toFixed(0)} → ${held.peak.toFixed(0)}, collections forced, ${held.ms} ms), at its peak with garbage ${(timed.peak - timed.before).toFixed(0)} MB (${timed.before.toFixed(0)} → ${timed.peak.toFixed(0)})`)
      }
      await context.close()
      if (!keep) rmSync(profile, { recursive: true, force: true })
    }
  } finally {
    server.kill()
    for (const profile of temporaryProfiles) rmSync(profile, { recursive: true, force: true })
    if (!givenDist) rmSync(dist, { recursive: true, force: true })
  }
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
