// The coin list's rules as plain functions: sort keys and comparisons, the search filter,
// paging arithmetic and the list's state as read from the address and the stored settings.
import { STORAGE_KEYS } from '@/platform/storage'
import { matchesQuery, parseSearchQuery, searchWords } from './coinSearch'

/** The coin fields the list reads; everything else of the record is carried along untouched. */
export interface ListedCoin {
  _id: string
  _rev?: string
  type?: string
  code?: unknown
  creationDate?: unknown
  textDescription?: unknown
  coinType?: unknown
  deletedAt?: unknown
  _attachments?: Record<string, unknown>
}

export const SORT_CRITERIA = ['codeNumericAsc', 'codeNumericDesc', 'creationDateAsc', 'creationDateDesc'] as const
type SortCriterium = (typeof SORT_CRITERIA)[number]

export const DEFAULT_SORT: SortCriterium = 'creationDateAsc'
export const DEFAULT_PAGE_SIZE = 20
export const PAGE_SIZES = [20, 50, 100, 200]
/** Where a coin without a creation date is placed in time. */
const MISSING_CREATION_DATE = '1970-01-01T00:25:41.000Z'
const MISSING_CREATION_TIME = Date.parse(MISSING_CREATION_DATE)

function isSortCriterium(value: unknown): value is SortCriterium {
  return typeof value === 'string' && (SORT_CRITERIA as readonly string[]).includes(value)
}

/**
 * Sort key of a code: the whole number at its start (blanks skipped, optional sign, decimal digits),
 * so "12b" gives 12 and "007" gives 7; a code that does not start with a number, "" and no code
 * give Infinity, larger than every number.
 */
export function codeSortKey(code: unknown): number {
  if (typeof code !== 'string' && typeof code !== 'number') return Infinity
  const match = /^\s*([+-]?\d+)/.exec(String(code))
  return match ? Number(match[1]) : Infinity
}

/**
 * Sort key of a creation date: its time in milliseconds. A record without one (absent, "" or a text
 * that is not a date) counts as created at 1970-01-01T00:25:41.000Z; an unreadable text is treated
 * as no date, so it cannot break the ordering with a value that compares with nothing.
 */
export function creationDateSortKey(creationDate: unknown): number {
  if (typeof creationDate !== 'string' || creationDate === '') return MISSING_CREATION_TIME
  const time = Date.parse(creationDate)
  return Number.isNaN(time) ? MISSING_CREATION_TIME : time
}

export function compareKeys(a: number, b: number): number {
  return a < b ? -1 : a > b ? 1 : 0
}

/** What a sort value orders by (the code's number or the creation time) and in which direction. */
export interface SortPlan {
  byCode: boolean
  direction: 1 | -1
}

/** The plan of a sort value; any value other than the three named ones sorts as "creationDateAsc". */
export function sortPlanOf(sort: string): SortPlan {
  switch (sort) {
    case 'codeNumericAsc':
      return { byCode: true, direction: 1 }
    case 'codeNumericDesc':
      return { byCode: true, direction: -1 }
    case 'creationDateDesc':
      return { byCode: false, direction: -1 }
    default:
      return { byCode: false, direction: 1 }
  }
}

/** The key of a record under a plan. */
export function sortKeyOf(coin: ListedCoin, byCode: boolean): number {
  return byCode ? codeSortKey(coin.code) : creationDateSortKey(coin.creationDate)
}

/** Key and direction of a sort value. */
function sortPlan(sort: string): { key: (coin: ListedCoin) => number; direction: 1 | -1 } {
  const { byCode, direction } = sortPlanOf(sort)
  return { key: (coin) => sortKeyOf(coin, byCode), direction }
}

/** The comparison of a sort value. */
export function compareCoins(sort: string): (a: ListedCoin, b: ListedCoin) => number {
  const { key, direction } = sortPlan(sort)
  return (a, b) => direction * compareKeys(key(a), key(b)) || 0
}

/**
 * Stable sort of the records by a sort value: records that compare equal keep the order given
 * (the store's ascending identifier order). Each key is computed once per record.
 */
export function sortCoins<T extends ListedCoin>(coins: readonly T[], sort: string): T[] {
  return sortByCoin(coins, sort, (coin) => coin)
}

/** The same stable sort for items that carry a record, reached through `coinOf`. */
function sortByCoin<T>(items: readonly T[], sort: string, coinOf: (item: T) => ListedCoin): T[] {
  const { key, direction } = sortPlan(sort)
  const keyed = items.map((item, index) => ({ item, index, key: key(coinOf(item)) }))
  keyed.sort((a, b) => direction * compareKeys(a.key, b.key) || a.index - b.index)
  return keyed.map((k) => k.item)
}

/** The lower-case searchable text of a record, or null when it has no description. */
export function searchableText(coin: ListedCoin): string | null {
  return typeof coin.textDescription === 'string' ? coin.textDescription.toLowerCase() : null
}

/**
 * Whether a record matches the search text: an empty search matches every record; otherwise the
 * description holds the search text (both in lower case, the search text not trimmed), or every
 * word and quoted phrase of the search starts at a word of the description or the code, without
 * regard to case or accents.
 */
export function matchesSearch(coin: ListedCoin, searchTerms: string): boolean {
  return matchesQuery(parseSearchQuery(searchTerms), searchableText(coin), searchWords(coin.textDescription, coin.code))
}

export function filterCoins<T extends ListedCoin>(coins: readonly T[], searchTerms: string): T[] {
  if (searchTerms === '') return [...coins]
  return coins.filter((coin) => matchesSearch(coin, searchTerms))
}

/** Number of pages: the total divided by the page size, rounded up. */
export function pageCount(totalResults: number, pageSize: number): number {
  if (!(pageSize > 0)) return 0
  return Math.ceil(totalResults / pageSize)
}

/**
 * The items at positions (page − 1) × size + 1 to page × size (1-based; fewer on the last page).
 * A page below 1 or beyond the last gives no items.
 */
export function pageItems<T>(items: readonly T[], page: number, pageSize: number): T[] {
  if (!Number.isInteger(page) || page < 1 || !(pageSize > 0)) return []
  const start = (page - 1) * pageSize
  return items.slice(start, start + pageSize)
}

/** Reads a text as a whole number the way a user typed it ("12", " 3px" → 3); null when it is not one. */
function parseWholeNumber(text: unknown): number | null {
  if (typeof text !== 'string' && typeof text !== 'number') return null
  const value = parseInt(String(text), 10)
  return Number.isNaN(value) ? null : value
}

/** A query value as text: the first of several, "" when absent. */
function queryText(value: unknown): string {
  if (Array.isArray(value)) return queryText(value[0])
  return typeof value === 'string' ? value : ''
}

interface ListStart {
  searchTerms: string
  sortCriterium: string
  rpp: number
  curPage: number
  /** True when no valid page size was stored, so the default must be written back. */
  storeDefaultPageSize: boolean
}

interface SettingsReader {
  getItem(key: string): string | null
}

/**
 * The list's state on entry, from the address (`q`, `sort`, `p`) and the stored sort and page size.
 * A stored sort that is not one of the four is ignored; a non-empty `sort` in the address wins
 * whatever it holds. A stored page size that is absent, not a number, 0 or negative gives 20.
 * A non-empty `p` becomes the page (1 when it is not a number).
 */
export function readListStart(query: Record<string, unknown>, settings: SettingsReader | undefined): ListStart {
  const q = queryText(query.q)
  const sortInAddress = queryText(query.sort)
  const storedSort = settings?.getItem(STORAGE_KEYS.sortCriterium) ?? null
  let sortCriterium: string = isSortCriterium(storedSort) ? storedSort : DEFAULT_SORT
  if (sortInAddress !== '') sortCriterium = sortInAddress

  const storedSize = parseWholeNumber(settings?.getItem(STORAGE_KEYS.resultsPerPage) ?? null)
  const validSize = storedSize !== null && storedSize > 0
  const rpp = validSize ? storedSize : DEFAULT_PAGE_SIZE

  const p = queryText(query.p)
  const curPage = p === '' ? 1 : (parseWholeNumber(p) ?? 1)

  return { searchTerms: q, sortCriterium, rpp, curPage, storeDefaultPageSize: !validSize }
}

/** The address query of the list's state. */
export function listQuery(state: { searchTerms: string; sortCriterium: string; curPage: number }): Record<string, string> {
  return { q: state.searchTerms, sort: state.sortCriterium, p: String(state.curPage) }
}

/**
 * Whether an address holds the state a list shows, so that arriving at it (by the list's own push)
 * needs no new start. An address without `sort` stands for the stored sort, which is the one shown.
 */
export function addressShowsState(query: Record<string, unknown>, state: { searchTerms: string; sortCriterium: string; curPage: number }): boolean {
  const start = readListStart(query, undefined)
  const sortInAddress = queryText(query.sort)
  return start.searchTerms === state.searchTerms && (sortInAddress === '' || sortInAddress === state.sortCriterium) && start.curPage === state.curPage
}

/** A coin record as a card shows it: the record without attachment bodies, plus displayable pictures. */
export interface CoinRowDoc extends ListedCoin {
  /** Displayable obverse picture (an object URL), absent when the coin has none. Never written back. */
  imgObv?: string
  /** Displayable reverse picture (an object URL), absent when the coin has none. Never written back. */
  imgRev?: string
  [field: string]: unknown
}

/** One row of a coin list: the record's identifier and the record as shown. */
export interface CoinRow {
  id: string
  doc: CoinRowDoc
}

/** The text a card shows under the pictures: the description, else the type, else "Coin entry". */
export function cardDescription(doc: ListedCoin, fallback = 'Coin entry'): string {
  if (typeof doc.textDescription === 'string' && doc.textDescription !== '') return doc.textDescription
  if (typeof doc.coinType === 'string' && doc.coinType !== '') return doc.coinType
  return fallback
}

/** The code a card shows in its heading; "" when the coin has none. */
export function cardCode(doc: ListedCoin): string {
  if (typeof doc.code === 'string') return doc.code
  if (typeof doc.code === 'number') return String(doc.code)
  return ''
}
