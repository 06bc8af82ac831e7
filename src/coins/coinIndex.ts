// The coin list's index over a list of the collection summary's coin rows. What a row is searched
// and filtered by is read once per row (a changed coin is a new row, so a change reads only that
// coin again): its texts, its date and price as numbers, and its value under each choice filter as
// a small whole number. Per list of rows the index keeps these by row number, each sort order as
// row numbers, and the results of the latest searches, so that typing on, deleting a letter or
// changing a filter works on arrays of numbers instead of reading the coins again.
import type { CoinSummary } from '@/store'
import { compareKeys, searchableText, sortKeyOf, sortPlanOf } from './coinList'
import { matchesWords, narrows, parseSearchQuery, searchWords, surelyNoWords, type SearchQuery } from './coinSearch'
import { parsePrice, parseYearRange, type YearRange } from './coinDates'
import { CHOICE_FILTERS, choiceValues, type ChoiceFilter } from './coinFilters'

/** A filter value's number, the same for every list of rows. */
const dictionaries = CHOICE_FILTERS.map(() => ({ codes: new Map<string, number>(), values: [] as string[] }))

export function valueCode(filter: number, value: string): number {
  const dictionary = dictionaries[filter]
  let code = dictionary.codes.get(value)
  if (code === undefined) {
    code = dictionary.values.push(value) - 1
    dictionary.codes.set(value, code)
  }
  return code
}

export function codedValue(filter: number, code: number): string {
  return dictionaries[filter].values[code]
}

export function valueCount(filter: number): number {
  return dictionaries[filter].values.length
}

const ALBUM = CHOICE_FILTERS.indexOf('album')
export const TRASH = CHOICE_FILTERS.indexOf('trash')
/** In a row's codes: the row has several values under the filter (listed in `several`). */
export const SEVERAL = -1

/** What one row is searched and filtered by. */
export interface RowFacts {
  /** The lower-case description (null: none), once read. */
  lower: string | null | undefined
  words: string | null
  year: YearRange | null | undefined
  price: number | null | undefined
  /** Per choice filter (the trash's place unused), the code of the row's value, or SEVERAL. */
  codes: Int32Array | null
  /** Per choice filter with SEVERAL, the codes of the row's values. */
  several: (readonly number[] | undefined)[] | null
  /** The album map the album codes were read from. */
  albumsFrom: ReadonlyMap<string, readonly string[]> | null
  /** The row's values as texts under the filters of the coin alone, for figures made from them. */
  values: (readonly string[])[] | null
  /** The row's sort keys: the number its code starts with, its creation time. */
  codeKey: number | undefined
  timeKey: number | undefined
}

const facts = new WeakMap<CoinSummary, RowFacts>()

function factsOf(coin: CoinSummary): RowFacts {
  let found = facts.get(coin)
  if (!found) facts.set(coin, (found = { lower: undefined, words: null, year: undefined, price: undefined, codes: null, several: null, albumsFrom: null, values: null, codeKey: undefined, timeKey: undefined }))
  return found
}

export function lowerOf(coin: CoinSummary, found = factsOf(coin)): string | null {
  if (found.lower === undefined) found.lower = searchableText(coin)
  return found.lower
}

export function wordsOf(coin: CoinSummary, found = factsOf(coin)): string {
  return (found.words ??= searchWords(coin.textDescription, coin.code))
}

export function yearOf(coin: CoinSummary, found = factsOf(coin)): YearRange | null {
  if (found.year === undefined) found.year = parseYearRange(coin.date)
  return found.year
}

export function priceOf(coin: CoinSummary, found = factsOf(coin)): number | null {
  if (found.price === undefined) found.price = parsePrice(coin.price)
  return found.price
}

/** The row's key under a sort by code or by creation time, read once per row. */
export function rowSortKey(coin: CoinSummary, byCode: boolean, found = factsOf(coin)): number {
  return byCode ? (found.codeKey ??= sortKeyOf(coin, true)) : (found.timeKey ??= sortKeyOf(coin, false))
}

/**
 * The order of two rows under a sort value, by their kept keys; rows with equal keys in identifier
 * order, as everywhere in the list.
 */
export function compareRows(sort: string): (a: CoinSummary, b: CoinSummary) => number {
  const { byCode, direction } = sortPlanOf(sort)
  return (a, b) => direction * compareKeys(rowSortKey(a, byCode), rowSortKey(b, byCode)) || (a._id < b._id ? -1 : a._id > b._id ? 1 : 0)
}

const NO_ALBUMS: ReadonlyMap<string, readonly string[]> = new Map()

/** The row's values under the choice filters of the coin alone (album and trash places left empty). */
export function ownValuesOf(coin: CoinSummary, found = factsOf(coin)): (readonly string[])[] {
  return (found.values ??= CHOICE_FILTERS.map((filter, f) => (f === ALBUM || f === TRASH ? [] : choiceValues(coin, filter, NO_ALBUMS, false))))
}

function setCodes(found: RowFacts, codes: Int32Array, f: number, values: readonly string[]): void {
  if (values.length === 1) {
    codes[f] = valueCode(f, values[0])
    if (found.several) found.several[f] = undefined
  } else {
    codes[f] = SEVERAL
    found.several ??= []
    found.several[f] = values.map((value) => valueCode(f, value))
  }
}

/** The row's codes under the choice filters of the coin alone (album and trash places not yet set). */
function ownCodesOf(coin: CoinSummary, found: RowFacts): Int32Array {
  let codes = found.codes
  if (!codes) {
    codes = found.codes = new Int32Array(CHOICE_FILTERS.length)
    CHOICE_FILTERS.forEach((filter: ChoiceFilter, f) => {
      if (f !== ALBUM && f !== TRASH) setCodes(found, codes as Int32Array, f, choiceValues(coin, filter, NO_ALBUMS, false))
    })
  }
  return codes
}

/** Reads what a row is searched and filtered by ahead of the first search or filter that needs it. */
export function prepareRow(coin: CoinSummary): void {
  const found = factsOf(coin)
  lowerOf(coin, found)
  wordsOf(coin, found)
  ownCodesOf(coin, found)
  yearOf(coin, found)
  priceOf(coin, found)
}

/** The row's codes under every choice filter, its albums as of `albumsOf`. */
function codesOf(coin: CoinSummary, albumsOf: ReadonlyMap<string, readonly string[]>, found = factsOf(coin)): Int32Array {
  const codes = ownCodesOf(coin, found)
  if (found.albumsFrom !== albumsOf) {
    setCodes(found, codes, ALBUM, choiceValues(coin, 'album', albumsOf, false))
    found.albumsFrom = albumsOf
  }
  return codes
}

/** Searches kept per list of rows: enough for typing a few words on and deleting them again. */
const KEPT_SEARCHES = 32

export interface RowsIndex {
  rows: readonly CoinSummary[]
  facts: RowFacts[]
  /** By row number, the lower-case description and the searchable words once read, for the search's scan. */
  lowers: (string | null | undefined)[]
  words: (string | null)[]
  /** Per sort value, the row numbers in that order. */
  orders: Map<string, Int32Array>
  /** By row number, the sort keys by creation time and by code, once asked for. */
  keys: [Float64Array | null, Float64Array | null]
  /** Per sort value and search, the row numbers found, in the sort's order (latest last). */
  searches: Map<string, { sort: string; terms: string; found: Int32Array }>
  /** The rows of a sort and search, in order, as asked for last. */
  listed: { key: string; coins: readonly CoinSummary[] } | null
  /** Every row's codes, row after row (`CHOICE_FILTERS.length` a row), once asked for. */
  codes: Int32Array | null
  /** The album map the album codes were read from. */
  albumsFrom: ReadonlyMap<string, readonly string[]> | null
  /** Every row's years of issue, once asked for. */
  years: RowYears | null
}

/** By row number: whether the date of issue reads as years, and its first and last year. */
export interface RowYears {
  readable: Uint8Array
  from: Int32Array
  to: Int32Array
}

/**
 * The index's years of issue of every row, read once per row and kept side by side, so that a
 * filter or a count over every coin reads three arrays instead of each row's facts.
 */
export function rowYears(index: RowsIndex): RowYears {
  if (!index.years) {
    const size = index.rows.length
    const years: RowYears = { readable: new Uint8Array(size), from: new Int32Array(size), to: new Int32Array(size) }
    for (let k = 0; k < size; k++) {
      const range = yearOf(index.rows[k], index.facts[k])
      if (range === null) continue
      years.readable[k] = 1
      years.from[k] = range.from
      years.to[k] = range.to
    }
    index.years = years
  }
  return index.years
}

/**
 * The index's codes of every row under every choice filter, row after row, its albums as of
 * `albumsOf`. Each row's codes are read once per row; a new album map reads the albums again.
 */
export function rowCodes(index: RowsIndex, albumsOf: ReadonlyMap<string, readonly string[]>): Int32Array {
  const width = CHOICE_FILTERS.length
  let all = index.codes
  if (!all || index.albumsFrom !== albumsOf) {
    all ??= new Int32Array(index.rows.length * width)
    for (let k = 0; k < index.rows.length; k++) all.set(codesOf(index.rows[k], albumsOf, index.facts[k]), k * width)
    index.codes = all
    index.albumsFrom = albumsOf
  }
  return all
}

const indexes = new WeakMap<readonly CoinSummary[], RowsIndex>()
/** Per list (live or trashed coins), the index made last, whose sort orders a new list starts from. */
const latest = new Map<string, RowsIndex>()

/**
 * The index of a list of rows. When the list is a new version of the `list` indexed last (a coin
 * changed, arrived or left), that index is carried over instead of reading and sorting every row again.
 */
export function indexOf(rows: readonly CoinSummary[], list = 'live'): RowsIndex {
  let index = indexes.get(rows)
  if (!index) {
    const before = latest.get(list)
    const changes = before ? rowChanges(before.rows, rows) : null
    index = before && changes ? carriedIndex(before, rows, changes) : newIndex(rows)
    indexes.set(rows, index)
  }
  latest.set(list, index)
  return index
}

function newIndex(rows: readonly CoinSummary[]): RowsIndex {
  const found = rows.map((coin) => factsOf(coin))
  return { rows, facts: found, lowers: found.map((facts) => facts.lower), words: found.map((facts) => facts.words), orders: new Map(), keys: [null, null], searches: new Map(), listed: null, codes: null, albumsFrom: null, years: null }
}

/**
 * The index of a newer version of the list `before` indexed: what the rows still there were read
 * for is taken over by row number, only the new rows are read, and the sort orders are brought up
 * to date: the rows still there keep their order (their keys and their relative places are
 * unchanged), the rows gone are dropped and the new ones are sorted alone and merged in.
 */
function carriedIndex(before: RowsIndex, rows: readonly CoinSummary[], { moved, added }: RowChanges): RowsIndex {
  const n = rows.length
  const found = new Array<RowFacts>(n)
  const lowers = new Array<string | null | undefined>(n)
  const words = new Array<string | null>(n)
  const width = CHOICE_FILTERS.length
  const codes = before.codes ? new Int32Array(n * width) : null
  const keys = before.keys.map((old) => (old ? new Float64Array(n) : null)) as RowsIndex['keys']
  const years: RowYears | null = before.years ? { readable: new Uint8Array(n), from: new Int32Array(n), to: new Int32Array(n) } : null
  const setYear = (k: number, readable: number, from: number, to: number) => {
    const kept = years as RowYears
    kept.readable[k] = readable
    kept.from[k] = from
    kept.to[k] = to
  }
  for (let i = 0; i < moved.length; i++) {
    const k = moved[i]
    if (k < 0) continue
    found[k] = before.facts[i]
    lowers[k] = before.lowers[i]
    words[k] = before.words[i]
    if (codes) codes.set((before.codes as Int32Array).subarray(i * width, i * width + width), k * width)
    for (let slot = 0; slot < 2; slot++) if (keys[slot]) (keys[slot] as Float64Array)[k] = (before.keys[slot] as Float64Array)[i]
    if (years) setYear(k, (before.years as RowYears).readable[i], (before.years as RowYears).from[i], (before.years as RowYears).to[i])
  }
  for (const k of added) {
    const facts = (found[k] = factsOf(rows[k]))
    lowers[k] = facts.lower
    words[k] = facts.words
    if (codes) codes.set(codesOf(rows[k], before.albumsFrom as ReadonlyMap<string, readonly string[]>, facts), k * width)
    for (let slot = 0; slot < 2; slot++) if (keys[slot]) (keys[slot] as Float64Array)[k] = rowSortKey(rows[k], slot === 1, facts)
    if (years) {
      const range = yearOf(rows[k], facts)
      setYear(k, range ? 1 : 0, range?.from ?? 0, range?.to ?? 0)
    }
  }
  const index: RowsIndex = { rows, facts: found, lowers, words, orders: new Map(), keys, searches: new Map(), listed: null, codes, albumsFrom: codes ? before.albumsFrom : null, years }
  for (const [sort, old] of before.orders) {
    const compare = rowOrder(index, sort)
    const coming = added.slice().sort(compare)
    const order = new Int32Array(n)
    let written = 0
    let a = 0
    for (let i = 0; i < old.length; i++) {
      const k = moved[old[i]]
      if (k < 0) continue
      while (a < coming.length && compare(coming[a], k) < 0) order[written++] = coming[a++]
      order[written++] = k
    }
    while (a < coming.length) order[written++] = coming[a++]
    index.orders.set(sort, order)
  }
  return index
}

/** The sort keys of every row of an index under a sort by code or by creation time. */
function keysOf(index: RowsIndex, byCode: boolean): Float64Array {
  const slot = byCode ? 1 : 0
  let keys = index.keys[slot]
  if (!keys) {
    keys = new Float64Array(index.rows.length)
    for (let k = 0; k < index.rows.length; k++) keys[k] = rowSortKey(index.rows[k], byCode, index.facts[k])
    index.keys[slot] = keys
  }
  return keys
}

/**
 * The order of two row numbers under a sort value: by key, then by row number, so that rows with
 * equal keys keep the order of the list (the identifiers' order), as a stable sort would.
 */
function rowOrder(index: RowsIndex, sort: string): (a: number, b: number) => number {
  const { byCode, direction } = sortPlanOf(sort)
  const keys = keysOf(index, byCode)
  return (a, b) => direction * compareKeys(keys[a], keys[b]) || a - b
}

function orderOf(index: RowsIndex, sort: string): Int32Array {
  let order = index.orders.get(sort)
  if (!order) {
    order = new Int32Array(index.rows.length)
    for (let k = 0; k < order.length; k++) order[k] = k
    order.sort(rowOrder(index, sort))
    index.orders.set(sort, order)
  }
  return order
}

/** Per row of a list, its row number in the newer list (-1: gone); the new rows' numbers, ascending. */
interface RowChanges {
  moved: Int32Array
  added: Int32Array
}

/**
 * Which rows of `before` are still in `after` (the same row, not a changed copy) and where, and
 * which rows of `after` are new; null when more than half of `after` is new (sorting it again is
 * then as quick). Both lists are walked once side by side, as both are in identifier order; a row
 * out of that order only costs being counted as gone and new.
 */
function rowChanges(before: readonly CoinSummary[], after: readonly CoinSummary[]): RowChanges | null {
  const moved = new Int32Array(before.length).fill(-1)
  const added: number[] = []
  const limit = after.length / 2
  let i = 0
  let j = 0
  while (i < before.length && j < after.length) {
    if (before[i] === after[j]) moved[i++] = j++
    else {
      const gone = before[i]._id
      const come = after[j]._id
      if (gone <= come) i++
      if (come <= gone) added.push(j++)
      if (added.length > limit) return null
    }
  }
  while (j < after.length) added.push(j++)
  if (added.length > limit) return null
  return { moved, added: Int32Array.from(added) }
}

function matchesRow(index: RowsIndex, query: SearchQuery, k: number): boolean {
  let lower = index.lowers[k]
  if (lower === undefined) lower = index.lowers[k] = lowerOf(index.rows[k], index.facts[k])
  if (lower !== null && lower.includes(query.lower)) return true
  let words = index.words[k]
  if (words === null) {
    // Typing before the row's words were read: a row that surely has none of the words is passed
    // over without reading them now.
    const facts = index.facts[k]
    if (facts.words === null && surelyNoWords(query, lower, index.rows[k].code)) return false
    words = index.words[k] = wordsOf(index.rows[k], facts)
  }
  return matchesWords(query, words)
}

/**
 * The row numbers of the rows the search finds, in the sort's order. A search kept from before is
 * given again; a search that goes on from a kept one looks only among the rows that one found.
 */
export function searchRows(index: RowsIndex, sort: string, terms: string): Int32Array {
  const order = orderOf(index, sort)
  if (terms === '') return order
  const key = `${sort}\u0000${terms}`
  const kept = index.searches.get(key)
  if (kept) {
    // Latest last, so the oldest is dropped first.
    index.searches.delete(key)
    index.searches.set(key, kept)
    return kept.found
  }
  let base = order
  for (const earlier of index.searches.values()) {
    if (earlier.sort === sort && earlier.found.length < base.length && narrows(earlier.terms, terms)) base = earlier.found
  }
  const query = parseSearchQuery(terms)
  const found = new Int32Array(base.length)
  let count = 0
  for (let i = 0; i < base.length; i++) {
    const k = base[i]
    if (matchesRow(index, query, k)) found[count++] = k
  }
  const result = found.slice(0, count)
  index.searches.set(key, { sort, terms, found: result })
  if (index.searches.size > KEPT_SEARCHES) index.searches.delete(index.searches.keys().next().value as string)
  return result
}

/** The rows of a sort and search, in order. */
export function listedRows(index: RowsIndex, sort: string, terms: string): readonly CoinSummary[] {
  const key = `${sort}\u0000${terms}`
  if (index.listed?.key === key) return index.listed.coins
  const found = searchRows(index, sort, terms)
  const coins = new Array<CoinSummary>(found.length)
  for (let i = 0; i < found.length; i++) coins[i] = index.rows[found[i]]
  index.listed = { key, coins }
  return coins
}
