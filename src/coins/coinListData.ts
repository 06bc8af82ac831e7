// The coin list's data: the matching coins from the collection summary (sorted once per sort value
// until a coin changes), and the records and pictures of one page.
import { collectionSummary, readRecords, type ChoiceOption, type CoinSummary, type Database } from '@/store'
import { searchableText, sortCoins, type CoinRow, type CoinRowDoc } from './coinList'
import { matchesQuery, narrows, parseSearchQuery, searchWords } from './coinSearch'
import { parsePrice, parseYearRange, type YearRange } from './coinDates'
import { CHOICE_FILTERS, choiceValues, filterBounds, filterQuery, hasFilters, passesChoice, passesDate, passesPrice, type ChoiceFilter, type CoinFilters } from './coinFilters'
import { objectUrls, revokeAll } from '@/platform/objectUrls'
import { readAttachmentBlob } from '@/store/attachments'
import { COIN_IMAGES } from '@/store/records'

/** What a coin is searched and filtered by, prepared once per summary row (a changed coin is a new row). */
interface PreparedCoin {
  lower: string | null
  words: string | null
  year: YearRange | null | undefined
  price: number | null | undefined
  /** The coin's values under each choice filter that depends on the coin alone. */
  values: (readonly string[])[] | null
  /** Its albums, as of the album map they were read from. */
  albums: readonly string[] | null
  albumsFrom: ReadonlyMap<string, readonly string[]> | null
}

const prepared = new WeakMap<CoinSummary, PreparedCoin>()

function preparedOf(coin: CoinSummary): PreparedCoin {
  let facts = prepared.get(coin)
  if (!facts) prepared.set(coin, (facts = { lower: searchableText(coin), words: null, year: undefined, price: undefined, values: null, albums: null, albumsFrom: null }))
  return facts
}

function wordsOf(coin: CoinSummary): string {
  const facts = preparedOf(coin)
  return (facts.words ??= searchWords(coin.textDescription, coin.code))
}

function yearOf(coin: CoinSummary): YearRange | null {
  const facts = preparedOf(coin)
  if (facts.year === undefined) facts.year = parseYearRange(coin.date)
  return facts.year
}

function priceOf(coin: CoinSummary): number | null {
  const facts = preparedOf(coin)
  if (facts.price === undefined) facts.price = parsePrice(coin.price)
  return facts.price
}

/**
 * Prepares the searchable words of the rows while the page is idle, a slice at a time, so that the
 * first search of a large collection does not wait for them. Returns a function that stops it.
 */
export function prepareSearchWhenIdle(rows: readonly CoinSummary[]): () => void {
  const idle = (globalThis as { requestIdleCallback?: (run: (deadline: { timeRemaining(): number }) => void) => number }).requestIdleCallback
  const cancelIdle = (globalThis as { cancelIdleCallback?: (handle: number) => void }).cancelIdleCallback
  if (typeof idle !== 'function') return () => {}
  let next = 0
  let handle = 0
  const step = (deadline: { timeRemaining(): number }) => {
    while (next < rows.length && deadline.timeRemaining() > 2) {
      const end = Math.min(rows.length, next + 500)
      for (; next < end; next++) wordsOf(rows[next])
    }
    if (next < rows.length) handle = idle(step)
  }
  handle = idle(step)
  return () => cancelIdle?.(handle)
}

/** Sorted rows and the latest search, per list of summary rows (a new list after every coin change). */
interface ListingMemo {
  sorted: Map<string, readonly CoinSummary[]>
  lastSearch: { sort: string; terms: string; coins: CoinSummary[] } | null
}

const memos = new WeakMap<readonly CoinSummary[], ListingMemo>()

function memoOf(rows: readonly CoinSummary[]): ListingMemo {
  let memo = memos.get(rows)
  if (!memo) memos.set(rows, (memo = { sorted: new Map(), lastSearch: null }))
  return memo
}

function sortedRows(memo: ListingMemo, rows: readonly CoinSummary[], sort: string): readonly CoinSummary[] {
  let sorted = memo.sorted.get(sort)
  if (!sorted) memo.sorted.set(sort, (sorted = sortCoins(rows, sort)))
  return sorted
}

/**
 * The coins sorted by the sort value (stable over identifier order), then those the search finds,
 * from the collection summary's rows. Sorting is done once per sort value until a coin changes; a
 * search that goes on from the previous one only narrows the previous result.
 */
export function coinListing(rows: readonly CoinSummary[], sort: string, searchTerms: string): readonly CoinSummary[] {
  const memo = memoOf(rows)
  const all = sortedRows(memo, rows, sort)
  if (searchTerms === '') return all
  const last = memo.lastSearch
  if (last && last.sort === sort && last.terms === searchTerms) return last.coins
  const base = last && last.sort === sort && narrows(last.terms, searchTerms) ? last.coins : all
  const query = parseSearchQuery(searchTerms)
  const coins: CoinSummary[] = []
  for (const coin of base) if (matchesQuery(query, preparedOf(coin).lower, wordsOf(coin))) coins.push(coin)
  memo.lastSearch = { sort, terms: searchTerms, coins }
  return coins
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

function emptyCounts(): FilterCounts {
  const counts = { undated: 0 } as FilterCounts
  for (const filter of CHOICE_FILTERS) counts[filter] = new Map()
  return counts
}

function count(map: Map<string, number>, values: readonly string[]): void {
  for (const value of values) map.set(value, (map.get(value) ?? 0) + 1)
}

const DATE = CHOICE_FILTERS.length
const PRICE = DATE + 1
const ALBUM = CHOICE_FILTERS.indexOf('album')
const TRASH = CHOICE_FILTERS.indexOf('trash')
const LIVE_VALUES = ['live']
const TRASHED_VALUES = ['trashed']

/** A coin's values under every choice filter, the ones of the coin alone kept from one query to the next. */
function valuesOf(coin: CoinSummary, albumsOf: ReadonlyMap<string, readonly string[]>, trashed: boolean): (readonly string[])[] {
  const facts = preparedOf(coin)
  if (!facts.values) facts.values = CHOICE_FILTERS.map((filter, f) => (f === ALBUM || f === TRASH ? [] : choiceValues(coin, filter, albumsOf, trashed)))
  if (facts.albumsFrom !== albumsOf) {
    facts.albums = choiceValues(coin, 'album', albumsOf, trashed)
    facts.albumsFrom = albumsOf
  }
  facts.values[ALBUM] = facts.albums as readonly string[]
  facts.values[TRASH] = trashed ? TRASHED_VALUES : LIVE_VALUES
  return facts.values
}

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
  const counts = emptyCounts()
  const bounds = filterBounds(filters)
  const datesFiltered = filters.undated || bounds.years.from !== null || bounds.years.to !== null
  const pricesFiltered = bounds.prices.min !== null || bounds.prices.max !== null
  const shown: CoinSummary[][] = [[], []]
  const chosen = CHOICE_FILTERS.map((filter) => filters[filter])
  // Without counts to make and without filters, the search's result is the list.
  if (!withCounts && !hasFilters(filters)) return { coins: coinListing(source.live, sort, searchTerms), counts }
  const lists = [filters.trash === 'trashed' && !withCounts ? [] : coinListing(source.live, sort, searchTerms), filters.trash === 'live' && !withCounts ? [] : coinListing(source.trashed, sort, searchTerms)]
  const undatedFilters = { ...filters, undated: true }
  lists.forEach((coins, list) => {
    const trashed = list === 1
    for (const coin of coins) {
      const values = valuesOf(coin, source.albumsOf, trashed)
      let failed = -1
      let failures = 0
      for (let f = 0; f < chosen.length && failures < 2; f++) {
        if (!passesChoice(values[f], chosen[f], CHOICE_FILTERS[f])) {
          failures++
          failed = f
        }
      }
      if (failures < 2 && datesFiltered && !passesDate(yearOf(coin), filters, bounds)) {
        failures++
        failed = DATE
      }
      if (failures < 2 && pricesFiltered && !passesPrice(priceOf(coin), bounds)) {
        failures++
        failed = PRICE
      }
      if (failures > 1 || (failures === 1 && !withCounts)) continue
      if (failures === 0) shown[list].push(coin)
      if (!withCounts) continue
      if (failures === 0) for (let f = 0; f < chosen.length; f++) count(counts[CHOICE_FILTERS[f]], values[f])
      else if (failed < DATE) count(counts[CHOICE_FILTERS[failed]], values[failed])
      if ((failures === 0 || failed === DATE) && passesDate(yearOf(coin), undatedFilters, bounds)) counts.undated++
    }
  })
  counts.trash.set('all', (counts.trash.get('live') ?? 0) + (counts.trash.get('trashed') ?? 0))
  if (filters.trash === 'live') return { coins: shown[0], counts }
  if (filters.trash === 'trashed') return { coins: shown[1], counts }
  // Live and trashed together: in the sort's order, ties in identifier order as everywhere.
  const together = [...shown[0], ...shown[1]].sort((a, b) => (a._id < b._id ? -1 : a._id > b._id ? 1 : 0))
  return { coins: sortCoins(together, sort), counts }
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
 * version from another device is marked `otherVersion`.
 */
export async function readPageRows(db: Database, ids: string[], shown: ReadonlyMap<string, string> = new Map()): Promise<{ rows: CoinRow[]; pictures: PagePictures }> {
  const pictures: PagePictures = new Map()
  if (ids.length === 0) return { rows: [], pictures }
  const rows: CoinRow[] = []
  const conflicted = new Set((await collectionSummary(db)).conflictedIds())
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

/** Releases the pictures of `pictures` that `keep` does not also hold. */
export function releasePictures(pictures: ReadonlyMap<string, string>, keep: ReadonlyMap<string, string> = new Map()): void {
  const kept = new Set(keep.values())
  revokeAll([...pictures.values()].filter((url) => !kept.has(url)))
}
