// Coin list speed in the built app, in Chromium, with 1,000, 5,000 and 20,000 coins in IndexedDB.
// Prints the median of: navigation to "/coins" until the first card shows; a keystroke in the
// search field until the list has updated; a page change until the new cards show; a sort change.
// Every measured step is checked against the rows computed here from the seeded records. Also
// prints how many document bodies each window read from IndexedDB, against the collection's size:
// a new window should read only the changes since the saved collection summary and its page.
//
//   npx tsx bench/coin-list.ts [--sizes 1000,5000,20000] [--runs 5] [--port 4195]
//   npx tsx bench/coin-list.ts --sizes 100000 --runs 3      (seeding takes a few minutes)
import { chromium, type Page } from '@playwright/test'
import { build } from 'vite'
import { spawn, type ChildProcess } from 'node:child_process'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { seedDocuments } from '../e2e/support/seed'
import { filterCoins, pageItems, sortCoins, type ListedCoin } from '../src/coins/coinList'
import { EMPTY_FILTERS, coinPassesFilters, type CoinFilters } from '../src/coins/coinFilters'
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

function makeCoin(i: number, random: () => number): Record<string, unknown> {
  const ruler = rulers[Math.floor(random() * rulers.length)]
  const denomination = denominations[Math.floor(random() * denominations.length)]
  const mint = mints[Math.floor(random() * mints.length)]
  const year = 10 + Math.floor(random() * 330)
  const codeKind = random()
  const code = codeKind < 0.8 ? String(i + 1) : codeKind < 0.88 ? `${i + 1}b` : codeKind < 0.94 ? `A${i}` : ''
  const description =
    `${code ? `#${code}. ` : ''}${denomination}, ${ruler}, ${mint}, ${year} AD, ${metals[Math.floor(random() * metals.length)]}. ` +
    `Obverse: ${ruler.toUpperCase()} AVG, ${obverses[Math.floor(random() * obverses.length)]}. ` +
    `Reverse: ${reverses[Math.floor(random() * reverses.length)]}. ` +
    `${(2 + random() * 25).toFixed(2)} g, ${(14 + random() * 22).toFixed(1)} mm, ${1 + Math.floor(random() * 12)}h. ` +
    `${books[Math.floor(random() * books.length)]} ${1 + Math.floor(random() * 900)}.`
  const coin: Record<string, unknown> = {
    _id: `coin-${(i * 7919 % 1000003).toString(36).padStart(5, '0')}-${i}`,
    type: 'Coin',
    code,
    ruler: '',
    mint: '',
    textDescription: description,
    weight: (2 + random() * 25).toFixed(2),
    diameter: (14 + random() * 22).toFixed(1),
    notes: random() < 0.3 ? 'Bought at auction; old collection ticket included.' : '',
    bibliographyAttributions: [],
  }
  if (random() > 0.02) coin.creationDate = new Date(Date.UTC(2015, 0, 1) + Math.floor(random() * 3.2e11)).toISOString()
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
    timer = setTimeout(() => { observer.disconnect(); reject(new Error('timed out waiting for: ' + ${JSON.stringify(done)})); }, ${timeoutMs});
    ${act};
    if (check()) finish();
  })`) as Promise<number>
}

function shows(firstId: string | undefined, count: number): string {
  const first = firstId === undefined ? `!document.querySelector('[data-testid=coin-card]')` : `document.querySelector('[data-testid=coin-card]')?.dataset.coinId === ${JSON.stringify(firstId)}`
  return `${first} && document.querySelector('[data-testid=coin-count]')?.textContent.trim() === ${JSON.stringify(`${count} items`)}`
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

async function main() {
  const dist = join(tmpdir(), `quilvar-bench-coin-list-${process.pid}`)
  await build({ root, logLevel: 'error', build: { outDir: dist, emptyOutDir: true } })
  const server: ChildProcess = spawn(process.execPath, [join(root, 'scripts/serve.mjs'), dist, String(port)], { stdio: ['ignore', 'ignore', 'inherit'] })
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--disable-gpu', '--no-first-run'] })
  try {
    await waitForServer()
    console.log(`coin list in Chromium, median of ${runs} runs (ms)`)
    console.log('coins   first card: cold load   load   in-app nav | keystroke   page change   sort change | shell shown on load')
    for (const size of sizes) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 900 } })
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
        const w = window as unknown as { __firstCardAt: number | null; __shellAt: number | null; __documentReads: number; __readsAtFirstCard: number | null }
        w.__firstCardAt = null
        w.__shellAt = null
        w.__readsAtFirstCard = null
        const observer = new MutationObserver(() => {
          if (w.__shellAt === null && document.querySelector('[data-testid=shell]')) w.__shellAt = performance.now()
          if (document.querySelector('[data-testid=coin-card]')) {
            w.__firstCardAt = performance.now()
            w.__readsAtFirstCard = w.__documentReads
            observer.disconnect()
          }
        })
        observer.observe(document, { childList: true, subtree: true })
      })
      const page = await context.newPage()
      await page.goto(`${base}/settings`)
      await page.waitForSelector('[data-testid=shell]')

      // Seed: the records, 10% with two small JPEG pictures.
      const random = prng(size)
      const jpegs = await makeJpegs(page, 200)
      const coins = Array.from({ length: size }, (_, i) => makeCoin(i, random))
      coins.forEach((coin, i) => {
        if (i % 10 === 3) {
          coin._attachments = {
            imgObv: { content_type: 'image/jpeg', data: jpegs[(i * 2) % jpegs.length] },
            imgRev: { content_type: 'image/jpeg', data: jpegs[(i * 2 + 1) % jpegs.length] },
          }
        }
      })
      for (let i = 0; i < coins.length; i += 1000) await seedDocuments(page, coins.slice(i, i + 1000))
      const live = [...coins].sort((a, b) => ((a._id as string) < (b._id as string) ? -1 : 1)) as unknown as ListedCoin[]
      const expected = (sort: string, terms: string, pageNo: number) => {
        const matching = filterCoins(sortCoins(live, sort), terms)
        return { first: pageItems(matching, pageNo, 20)[0]?._id, count: matching.length }
      }
      await page.evaluate(() => {
        localStorage.setItem('sortCriterium', 'creationDateAsc')
        localStorage.setItem('pagination_resultsPerPage', '20')
      })

      // Navigation, three ways. (1) The first load of "/coins" after seeding: no saved summaries yet,
      // every coin is read. (2) Later loads of "/coins" in a new window, starting from the saved
      // summaries. (3) In a window opened on another screen, the Coins entry of the navigation.
      // Times (1) and (2) run from the start of the page load to the first card in the document.
      const start = expected('creationDateAsc', '', 1)
      const loadCoins = async () => {
        await page.goto(`${base}/coins`, { waitUntil: 'commit' })
        await page.waitForFunction(shows(start.first, start.count), undefined, { polling: 'raf', timeout: 60000 })
        return (await page.evaluate('({ first: window.__firstCardAt, shell: window.__shellAt, reads: window.__readsAtFirstCard })')) as { first: number; shell: number; reads: number }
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
      const cold = await loadCoins()
      const coldReads = await settledReads()
      await page.waitForTimeout(3000) // the summary is saved a moment after a change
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
      for (const word of ['hadrian', 'sestertius of', 'mars walking']) {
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

      // Filter changes through the filter panel: pictures with, without, any, each until list and counts show.
      const summaryOf = (coin: Record<string, unknown>): CoinSummary => ({ ...(coin as unknown as CoinSummary), pictures: coin._attachments ? 3 : undefined })
      const filtered = (filters: CoinFilters) => {
        const matching = sortCoins(live, 'creationDateAsc').filter((coin) => coinPassesFilters(summaryOf(coin as unknown as Record<string, unknown>), false, filters, new Map()))
        return { first: matching[0]?._id, count: matching.length }
      }
      await page.goto(`${base}/coins?sort=creationDateAsc`)
      await page.waitForFunction(shows(expected('creationDateAsc', '', 1).first, live.length), undefined, { timeout: 60000 })
      await page.click('[data-testid=coin-filters-toggle]')
      const filterTimes: number[] = []
      const pictureLabels: Record<string, string> = { with: 'With pictures', without: 'Without pictures', '': 'Any' }
      for (let r = 0; r < runs; r++) {
        for (const choice of ['with', 'without', ''] as const) {
          await page.click('[data-testid=coin-filter-pictures] [data-base-select-control]')
          const e = filtered({ ...EMPTY_FILTERS, pictures: choice })
          const pick = `[...document.querySelectorAll('[data-testid=coin-filter-pictures] [role=option]')].find((o) => o.textContent.startsWith(${JSON.stringify(pictureLabels[choice])})).click()`
          filterTimes.push(await timeInPage(page, pick, shows(e.first, e.count), 60000))
        }
      }

      // The statistics screen, opened from the list, until its first chart is drawn.
      const statisticsTimes: number[] = []
      for (let r = 0; r < runs; r++) {
        await page.goto(`${base}/coins`)
        await page.waitForFunction(shows(start.first, start.count), undefined, { timeout: 60000 })
        statisticsTimes.push(
          await timeInPage(page, `document.querySelector('[data-testid=coin-statistics-link]').click()`, `!!document.querySelector('[data-testid=statistics-chart-authority]') && document.querySelector('[data-testid=statistics-total]')?.textContent.includes(${JSON.stringify(size.toLocaleString('en'))})`, 60000),
        )
      }

      // The spreadsheet export of the whole list: time until the download and the page's heap growth.
      await page.goto(`${base}/coins`)
      await page.waitForFunction(shows(start.first, start.count), undefined, { timeout: 60000 })
      await page.evaluate(() => delete (window as unknown as { showSaveFilePicker?: unknown }).showSaveFilePicker)
      const cdp = await context.newCDPSession(page)
      await cdp.send('Performance.enable')
      await cdp.send('HeapProfiler.collectGarbage')
      const heap = async () => ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 2 ** 20
      const heapBefore = await heap()
      let heapPeak = heapBefore
      const sampler = setInterval(() => {
        heap().then((value) => (heapPeak = Math.max(heapPeak, value)), () => undefined)
      }, 100)
      const exportStart = Date.now()
      const download = page.waitForEvent('download', { timeout: 120000 })
      await page.click('[data-testid=coin-export]')
      await (await download).path()
      const exportMs = Date.now() - exportStart
      clearInterval(sampler)

      const fmt = (v: number) => v.toFixed(0).padStart(10)
      console.log(`${String(size).padStart(6)}     ${fmt(cold.first)} ${fmt(median(first))} ${fmt(median(inApp))}   ${fmt(median(keys))}    ${fmt(median(pages))}    ${fmt(median(sortTimes))}     ${fmt(median(shell))} (cold ${cold.shell.toFixed(0)})`)
      console.log(`        search keystroke ${median(keys).toFixed(0)} ms (goal ≤ 100 at 100,000); filter change ${median(filterTimes).toFixed(0)} ms (goal ≤ 100 at 100,000); statistics to first chart ${median(statisticsTimes).toFixed(0)} ms (goal ≤ 500 at 20,000, ≤ 1500 at 100,000)`)
      console.log(`        spreadsheet export of ${size} coins: ${exportMs} ms (goal ≤ 10,000 at 100,000), heap ${heapBefore.toFixed(0)} → peak ${heapPeak.toFixed(0)} MB, growth ${(heapPeak - heapBefore).toFixed(0)} MB (goal < 100)`)
      const share = (reads: number) => `${reads} (${(reads / size).toFixed(2)}× the collection)`
      console.log(`        documents read: first load after seeding ${share(coldReads)} (${cold.reads} before its first card); new window ${share(Math.max(...windowReads))} at most (${windowReads.join(', ')})`)
      await context.close()
    }
  } finally {
    await browser.close()
    server.kill()
  }
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
