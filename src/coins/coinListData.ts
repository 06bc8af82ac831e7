// The coin list's data: the matching coins from the collection summary (sorted once per sort value
// until a coin changes), and the records and pictures of one page.
import { collectionSummary, readRecords, type ChoiceOption, type CoinSummary, type Database } from '@/store'
import type { CoinRow, CoinRowDoc } from './coinList'
import type { CoinReadings } from './coinStatistics'
import { CHOICE_FILTERS, filterBounds, filterQuery, hasFilters, passesPrice, passesYears, type ChoiceFilter, type CoinFilters } from './coinFilters'
import { SEVERAL, TRASH, codedValue, compareRows, indexOf, listedRows, lowerOf, ownValuesOf, prepareRow, priceOf, rowCodes, rowYears, searchRows, valueCode, valueCount, wordsOf, yearOf, type RowFacts, type RowYears } from './coinIndex'
import { objectUrls, revokeAll } from '@/platform/objectUrls'
import { readAttachmentBlob } from '@/store/attachments'
import { COIN_IMAGES } from '@/store/records'

/**
 * Prepares what the rows are searched and filtered by while the page is idle, a slice at a time,
 * so that the first search or filter of a large collection does not wait for it. Returns a
 * function that stops it.
 */
export function prepareSearchWhenIdle(rows: readonly CoinSummary[]): () => void {
  const idle = (globalThis as { requestIdleCallback?: (run: (deadline: { timeRemaining(): number }) => void) => number }).requestIdleCallback
  const cancelIdle = (globalThis as { cancelIdleCallback?: (handle: number) => void }).cancelIdleCallback
  if (typeof idle !== 'function') return () => {}
  // The search's words of every row first (typing comes first), then the filters' values.
  const passes = [
    (coin: CoinSummary) => {
      lowerOf(coin)
      wordsOf(coin)
    },
    prepareRow,
  ]
  let pass = 0
  let next = 0
  let handle = 0
  const step = (deadline: { timeRemaining(): number }) => {
    while (pass < passes.length && deadline.timeRemaining() > 2) {
      const end = Math.min(rows.length, next + 500)
      for (; next < end; next++) passes[pass](rows[next])
      if (next === rows.length) {
        pass++
        next = 0
      }
    }
    if (pass < passes.length) handle = idle(step)
  }
  handle = idle(step)
  return () => cancelIdle?.(handle)
}

/**
 * The coins sorted by the sort value (stable over identifier order), then those the search finds,
 * from the collection summary's rows. Sorting is done once per sort value until a coin changes; a
 * search seen lately is given again, and one that goes on from it looks only among its coins.
 */
export function coinListing(rows: readonly CoinSummary[], sort: string, searchTerms: string): readonly CoinSummary[] {
  return listedRows(indexOf(rows), sort, searchTerms)
}

/** The list's readings of a coin, kept per summary row, for figures made from the coins it shows. */
export const coinReadings: CoinReadings = {
  year: (coin) => yearOf(coin),
  price: (coin) => priceOf(coin),
  choice: (coin, filter) => ownValuesOf(coin)[CHOICE_FILTERS.indexOf(filter)],
}

/** Per choice filter, the number of coins each choice would leave with the other filters kept. */
export type FilterCounts = Record<ChoiceFilter, Map<string, number>> & {
  /** Coins whose date of issue cannot be read, with the other filters kept. */
  undated: number
}

export interface CoinQuery {
  /** The coins shown, in list order. */
  coins: readonly CoinSummary[]
  counts: FilterCounts
}

/** What the list's query reads from the collection summary. */
export interface CoinQuerySource {
  live: readonly CoinSummary[]
  trashed: readonly CoinSummary[]
  albumsOf: ReadonlyMap<string, readonly string[]>
}

const DATE = CHOICE_FILTERS.length
const PRICE = DATE + 1
/** A filter left open. */
const ANY = -2

/** The latest query per list of live rows, so that asking again (a reload with nothing changed) costs nothing. */
const lastQueries = new WeakMap<readonly CoinSummary[], { key: string; source: CoinQuerySource; result: CoinQuery }>()

/**
 * The coins the list shows for a sort, a search and filters, and (unless `counts` is false) the
 * counts of every filter's choices: a choice's count is the number of coins that would show with
 * that choice in place of the filter's current one, every other filter and the search kept.
 */
export function queryCoinRows(source: CoinQuerySource, sort: string, searchTerms: string, filters: CoinFilters, { counts: withCounts = true } = {}): CoinQuery {
  const key = JSON.stringify([sort, searchTerms, filterQuery(filters), withCounts])
  const last = lastQueries.get(source.live)
  if (last && last.key === key && last.source.trashed === source.trashed && last.source.albumsOf === source.albumsOf) return last.result
  const result = runQuery(source, sort, searchTerms, filters, withCounts)
  lastQueries.set(source.live, { key, source, result })
  return result
}

function runQuery(source: CoinQuerySource, sort: string, searchTerms: string, filters: CoinFilters, withCounts: boolean): CoinQuery {
  // Without counts to make and without filters, the search's result is the list.
  if (!withCounts && !hasFilters(filters)) return { coins: coinListing(source.live, sort, searchTerms), counts: emptyCounts() }
  const bounds = filterBounds(filters)
  const datesFiltered = filters.undated || bounds.years.from !== null || bounds.years.to !== null
  const pricesFiltered = bounds.prices.min !== null || bounds.prices.max !== null
  const width = CHOICE_FILTERS.length
  const chosen = CHOICE_FILTERS.map((filter, f) => (f === TRASH || filters[filter] === '' ? ANY : valueCode(f, filters[filter])))
  const active = chosen.flatMap((want, f) => (want === ANY ? [] : [f]))
  const counted = CHOICE_FILTERS.flatMap((_, f) => (f === TRASH ? [] : [f]))
  const lists = [source.live, source.trashed].map((rows, list) => {
    const trashFails = filters.trash === 'all' ? false : (filters.trash === 'trashed') !== (list === 1)
    if (trashFails && !withCounts) return null
    const index = indexOf(rows, list === 0 ? 'live' : 'trashed')
    return { list, rows, index, trashFails, found: searchRows(index, sort, searchTerms), codes: rowCodes(index, source.albumsOf), years: withCounts || datesFiltered ? rowYears(index) : null }
  })
  // Counts by filter and value code (every code is known once the rows' codes are read), the trash's by list.
  const tallies = CHOICE_FILTERS.map((_, f) => new Int32Array(f === TRASH ? 2 : valueCount(f)))
  let undated = 0
  const tallySeveral = (f: number, facts: RowFacts) => {
    for (const each of facts.several?.[f] as readonly number[]) tallies[f][each]++
  }
  const shown: CoinSummary[][] = [[], []]
  for (const entry of lists) {
    if (!entry) continue
    const { list, rows, index, trashFails, found, codes, years } = entry
    for (let i = 0; i < found.length; i++) {
      const k = found[i]
      const row = k * width
      const facts = index.facts[k]
      let failures = trashFails ? 1 : 0
      let failed = trashFails ? TRASH : -1
      for (let a = 0; a < active.length && failures < 2; a++) {
        const f = active[a]
        const code = codes[row + f]
        if (code === chosen[f] || (code === SEVERAL && (facts.several?.[f] as readonly number[]).includes(chosen[f]))) continue
        failures++
        failed = f
      }
      if (failures < 2 && datesFiltered && !passesYears((years as RowYears).readable[k] === 1, (years as RowYears).from[k], (years as RowYears).to[k], filters, bounds)) {
        failures++
        failed = DATE
      }
      if (failures < 2 && pricesFiltered && !passesPrice(priceOf(rows[k], facts), bounds)) {
        failures++
        failed = PRICE
      }
      if (failures > 1 || (failures === 1 && !withCounts)) continue
      if (failures === 0) shown[list].push(rows[k])
      if (!withCounts) continue
      if (failures === 0) {
        for (let c = 0; c < counted.length; c++) {
          const f = counted[c]
          const code = codes[row + f]
          if (code !== SEVERAL) tallies[f][code]++
          else tallySeveral(f, facts)
        }
        tallies[TRASH][list]++
      } else if (failed === TRASH) tallies[TRASH][list]++
      else if (failed < DATE) {
        const code = codes[row + failed]
        if (code !== SEVERAL) tallies[failed][code]++
        else tallySeveral(failed, facts)
      }
      // With "undated" in place of the year filters the coin shows when its date cannot be read.
      if ((failures === 0 || failed === DATE) && (years as RowYears).readable[k] === 0) undated++
    }
  }
  const counts = emptyCounts()
  if (withCounts) {
    counts.undated = undated
    for (const f of counted) {
      const map = counts[CHOICE_FILTERS[f]]
      tallies[f].forEach((count, code) => {
        if (count > 0) map.set(codedValue(f, code), count)
      })
    }
    const [liveCount, trashedCount] = tallies[TRASH]
    counts.trash.set('live', liveCount)
    counts.trash.set('trashed', trashedCount)
    counts.trash.set('all', liveCount + trashedCount)
  }
  if (filters.trash === 'live') return { coins: shown[0], counts }
  if (filters.trash === 'trashed') return { coins: shown[1], counts }
  // Live and trashed together: in the sort's order, ties in identifier order as everywhere. Each
  // list is in that order already, so the two are merged.
  const byOrder = compareRows(sort)
  const [live, trashed] = shown
  const together: CoinSummary[] = []
  let l = 0
  let t = 0
  while (l < live.length && t < trashed.length) together.push(byOrder(live[l], trashed[t]) <= 0 ? live[l++] : trashed[t++])
  while (l < live.length) together.push(live[l++])
  while (t < trashed.length) together.push(trashed[t++])
  return { coins: together, counts }
}

function emptyCounts(): FilterCounts {
  const counts = { undated: 0 } as FilterCounts
  for (const filter of CHOICE_FILTERS) counts[filter] = new Map()
  return counts
}

/** The coins the list shows for a sort and a search, brought up to date with every write before the call. */
export async function listCoins(db: Database, sort: string, searchTerms: string): Promise<readonly CoinSummary[]> {
  return coinListing((await collectionSummary(db)).coinRows(), sort, searchTerms)
}

/** The record type behind each filter that offers linked records. */
export const FILTER_TYPES = { authority: 'Authority', mint: 'Mint', denomination: 'Denomination', material: 'Material', album: 'Album', invoice: 'PurchaseInvoice', currency: 'Currency' } as const

export type FilterChoices = Record<keyof typeof FILTER_TYPES, readonly ChoiceOption[]>

/**
 * The coins the list shows for a sort, a search and filters, with the filters' counts and the
 * choice lists of the linked records, as of every write before the call.
 */
export async function queryCoins(db: Database, sort: string, searchTerms: string, filters: CoinFilters, locale?: string, options: { counts?: boolean } = {}): Promise<CoinQuery & { choices: FilterChoices; rows: readonly CoinSummary[] }> {
  const summary = await collectionSummary(db)
  const result = queryCoinRows({ live: summary.coinRows(), trashed: summary.trashedCoinRows(), albumsOf: summary.albumsOfCoins() }, sort, searchTerms, filters, options)
  const choices = {} as Record<string, readonly ChoiceOption[]>
  for (const [filter, type] of Object.entries(FILTER_TYPES)) choices[filter] = summary.choices(type, locale)
  return { ...result, choices: choices as FilterChoices, rows: summary.coinRows() }
}

/** Displayable pictures by attachment identity (record, name, digest), so unchanged pictures are reused. */
export type PagePictures = Map<string, string>

function pictureKey(id: string, name: string, attachment: { digest?: unknown } | undefined, rev: unknown): string {
  return `${id}\u0000${name}\u0000${String(attachment?.digest ?? rev ?? '')}`
}

/**
 * Reads the records of a page again, in the order of the identifiers, and makes each picture
 * attachment ("imgObv", "imgRev") displayable. A picture already shown with the same content is
 * reused from `shown`; a picture that cannot be read is logged and left out. A coin with another
 * version from another device is marked `otherVersion`: those named in `conflicted` (as the
 * collection summary just brought up to date says), else those the summary names now.
 */
export async function readPageRows(db: Database, ids: string[], shown: ReadonlyMap<string, string> = new Map(), conflicted?: ReadonlySet<string>): Promise<{ rows: CoinRow[]; pictures: PagePictures }> {
  const pictures: PagePictures = new Map()
  if (ids.length === 0) return { rows: [], pictures }
  const rows: CoinRow[] = []
  conflicted ??= new Set((await collectionSummary(db)).conflictedIds())
  for (const record of await readRecords(db, ids)) {
    const doc: CoinRowDoc = { ...record }
    delete doc.imgObv
    delete doc.imgRev
    // A coin with another version from another device says so on its card.
    if (conflicted.has(doc._id)) doc.otherVersion = true
    else delete doc.otherVersion
    rows.push({ id: doc._id, doc })
  }
  await Promise.all(
    rows.flatMap((row) =>
      COIN_IMAGES.map(async (name) => {
        const attachment = row.doc._attachments?.[name] as { digest?: unknown; content_type?: unknown } | undefined
        if (!attachment) return
        const key = pictureKey(row.id, name, attachment, row.doc._rev)
        let url = shown.get(key) ?? pictures.get(key)
        if (!url) {
          try {
            const contentType = typeof attachment.content_type === 'string' ? attachment.content_type : undefined
            url = objectUrls.create(await readAttachmentBlob(db, row.id, name, { contentType }))
          } catch (error) {
            console.error('Unable to load coin picture:', error)
            return
          }
        }
        pictures.set(key, url)
        row.doc[name] = url
      }),
    ),
  )
  return { rows, pictures }
}

/** A page as shown: the summary rows of its coins, the cards' rows made from them, their pictures. */
export interface ShownPage {
  coins: readonly CoinSummary[]
  rows: CoinRow[]
  pictures: PagePictures
}

export const NO_PAGE: ShownPage = { coins: [], rows: [], pictures: new Map() }

/**
 * The rows of a page of coins, as of the summary rows given (just brought up to date). Every change
 * of a coin gives it a new summary row, so a coin whose summary row is the one a shown card was
 * made from is unchanged since: its card's row (and pictures) is kept as it is, and only the other
 * coins are read again. A coin that is no longer stored is left out.
 */
export async function readPage(db: Database, coins: readonly CoinSummary[], shown: ShownPage): Promise<ShownPage> {
  const kept = new Map<CoinSummary, CoinRow>()
  shown.coins.forEach((coin, i) => kept.set(coin, shown.rows[i]))
  const changed = coins.filter((coin) => !kept.has(coin))
  const conflicted = new Set(changed.flatMap((coin) => (coin.conflicted ? [coin._id] : [])))
  const read = changed.length > 0 ? await readPageRows(db, changed.map((coin) => coin._id), shown.pictures, conflicted) : { rows: [], pictures: new Map<string, string>() }
  const readRows = new Map(read.rows.map((row) => [row.id, row]))
  const page: ShownPage = { coins: [], rows: [], pictures: read.pictures }
  for (const coin of coins) {
    const keptRow = kept.get(coin)
    const row = keptRow ?? readRows.get(coin._id)
    if (!row) continue
    ;(page.coins as CoinSummary[]).push(coin)
    page.rows.push(row)
    if (keptRow) {
      for (const name of COIN_IMAGES) {
        const url = keptRow.doc[name]
        if (typeof url === 'string') page.pictures.set(pictureKey(keptRow.id, name, keptRow.doc._attachments?.[name] as { digest?: unknown } | undefined, keptRow.doc._rev), url)
      }
    }
  }
  return page
}

/** Releases the pictures of `pictures` that `keep` does not also hold. */
export function releasePictures(pictures: ReadonlyMap<string, string>, keep: ReadonlyMap<string, string> = new Map()): void {
  const kept = new Set(keep.values())
  revokeAll([...pictures.values()].filter((url) => !kept.has(url)))
}
