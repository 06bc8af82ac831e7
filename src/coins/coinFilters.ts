// The coin list's filters: what each one keeps, how they stand in the address, and the number of
// coins each choice would leave, all as plain functions over the collection summary's coin rows.
import type { CoinSummary } from '@/store'
import { parsePrice, parseYearRange, type YearRange } from './coinDates'

/** The choice that keeps coins with no value in a field. */
export const NONE = '-'

/** Coins with a picture, with only one side, with none. */
export type PictureChoice = 'with' | 'partial' | 'without'
export type TrashChoice = 'live' | 'trashed' | 'all'

export interface CoinFilters {
  authority: string
  mint: string
  denomination: string
  material: string
  manufacture: string
  album: string
  invoice: string
  currency: string
  /** Year the coin was added to the collection (from its creation date). */
  added: string
  pictures: '' | PictureChoice
  trash: TrashChoice
  /** Year range of the date of issue ("" for no bound); years before Christ are negative. */
  yearFrom: string
  yearTo: string
  /** Only the coins whose date of issue cannot be read as years. */
  undated: boolean
  priceMin: string
  priceMax: string
}

export const EMPTY_FILTERS: Readonly<CoinFilters> = Object.freeze({
  authority: '',
  mint: '',
  denomination: '',
  material: '',
  manufacture: '',
  album: '',
  invoice: '',
  currency: '',
  added: '',
  pictures: '',
  trash: 'live',
  yearFrom: '',
  yearTo: '',
  undated: false,
  priceMin: '',
  priceMax: '',
})

/** The filters that offer choices, each with the address key it is kept under. */
export const CHOICE_FILTERS = ['authority', 'mint', 'denomination', 'material', 'manufacture', 'album', 'invoice', 'currency', 'added', 'pictures', 'trash'] as const
const TEXT_CHOICES = ['authority', 'mint', 'denomination', 'material', 'manufacture', 'album', 'invoice', 'currency', 'added'] as const
export type ChoiceFilter = (typeof CHOICE_FILTERS)[number]
const TEXT_FILTERS = ['yearFrom', 'yearTo', 'priceMin', 'priceMax'] as const

function queryText(value: unknown): string {
  if (Array.isArray(value)) return queryText(value[0])
  return typeof value === 'string' ? value : ''
}

/** The filters an address holds; unknown values are read as no filter. */
export function readFilters(query: Record<string, unknown>): CoinFilters {
  const filters: CoinFilters = { ...EMPTY_FILTERS }
  for (const key of TEXT_CHOICES) filters[key] = queryText(query[key])
  const pictures = queryText(query.pictures)
  if (pictures === 'with' || pictures === 'partial' || pictures === 'without') filters.pictures = pictures
  const trash = queryText(query.trash)
  if (trash === 'trashed' || trash === 'all') filters.trash = trash
  for (const key of TEXT_FILTERS) filters[key] = queryText(query[key]).trim()
  filters.undated = queryText(query.undated) === '1'
  return filters
}

/** The address keys of the filters in force (none for a filter left open). */
export function filterQuery(filters: CoinFilters): Record<string, string> {
  const query: Record<string, string> = {}
  for (const key of [...TEXT_CHOICES, 'pictures'] as const) {
    if (filters[key] !== '') query[key] = filters[key]
  }
  if (filters.trash !== 'live') query.trash = filters.trash
  for (const key of TEXT_FILTERS) if (filters[key] !== '') query[key] = filters[key]
  if (filters.undated) query.undated = '1'
  return query
}

export function hasFilters(filters: CoinFilters): boolean {
  return Object.keys(filterQuery(filters)).length > 0
}

export function sameFilters(a: CoinFilters, b: CoinFilters): boolean {
  return JSON.stringify(filterQuery(a)) === JSON.stringify(filterQuery(b))
}

/** A year typed into a bound: "-27", "27 BC", "AD 14", "14"; null when empty or unreadable. */
export function readYearBound(text: string): number | null {
  if (text.trim() === '') return null
  if (/^\s*[+-]?\d{1,4}\s*$/.test(text)) return Number(text)
  const range = parseYearRange(text)
  return range && range.from === range.to ? range.from : null
}

const linkText = (value: unknown): string => (typeof value === 'string' ? value : '')
const WITH = ['with']
const PARTIAL = ['with', 'partial']
const WITHOUT = ['without']

/** The year a creation date falls in (UTC), as text; NONE when it is not a date. */
export function addedYear(creationDate: unknown): string {
  if (typeof creationDate !== 'string' || creationDate === '') return NONE
  const time = Date.parse(creationDate)
  return Number.isNaN(time) ? NONE : String(new Date(time).getUTCFullYear())
}

/** The values a coin has under a choice filter ([NONE] for none). */
export function choiceValues(coin: CoinSummary, filter: ChoiceFilter, albumsOf: ReadonlyMap<string, readonly string[]>, trashed: boolean): readonly string[] {
  switch (filter) {
    case 'authority': {
      const ids = Array.isArray(coin.authorities) ? [...new Set(coin.authorities.filter((id): id is string => typeof id === 'string' && id !== ''))] : []
      return ids.length > 0 ? ids : [NONE]
    }
    case 'album': {
      const albums = albumsOf.get(coin._id)
      return albums && albums.length > 0 ? albums : [NONE]
    }
    case 'manufacture': {
      const text = linkText(coin.manifactore).trim()
      return [text === '' ? NONE : text]
    }
    case 'mint':
    case 'denomination':
    case 'material':
      return [linkText(coin[filter]) || NONE]
    case 'invoice':
      return [linkText(coin.purchaseInvoiceId) || NONE]
    case 'currency':
      return [linkText(coin.currency) || NONE]
    case 'added':
      return [addedYear(coin.creationDate)]
    case 'pictures':
      return coin.pictures === 3 ? WITH : coin.pictures ? PARTIAL : WITHOUT
    case 'trash':
      return [trashed ? 'trashed' : 'live']
  }
}

/** Bounds of the range filters, read once per query. */
export interface FilterBounds {
  years: { from: number | null; to: number | null }
  prices: { min: number | null; max: number | null }
}

export function filterBounds(filters: CoinFilters): FilterBounds {
  return {
    years: { from: readYearBound(filters.yearFrom), to: readYearBound(filters.yearTo) },
    prices: { min: parsePrice(filters.priceMin), max: parsePrice(filters.priceMax) },
  }
}

/** Whether a coin's date passes the year filters: overlap with the range, or unreadable when `undated`. */
export function passesDate(range: YearRange | null, filters: CoinFilters, bounds: FilterBounds): boolean {
  return range === null ? passesYears(false, 0, 0, filters, bounds) : passesYears(true, range.from, range.to, filters, bounds)
}

/** As `passesDate`, for a date given as whether it reads as years and, if so, its first and last year. */
export function passesYears(readable: boolean, first: number, last: number, filters: CoinFilters, bounds: FilterBounds): boolean {
  if (filters.undated) return !readable
  const { from, to } = bounds.years
  if (from === null && to === null) return true
  if (!readable) return false
  return (from === null || last >= from) && (to === null || first <= to)
}

export function passesPrice(price: number | null, bounds: FilterBounds): boolean {
  const { min, max } = bounds.prices
  if (min === null && max === null) return true
  if (price === null) return false
  return (min === null || price >= min) && (max === null || price <= max)
}

/** Whether a choice filter lets the coin's values through. */
export function passesChoice(values: readonly string[], chosen: string, filter: ChoiceFilter): boolean {
  if (filter === 'trash') return chosen === 'all' || values.includes(chosen)
  return chosen === '' || values.includes(chosen)
}

/** The literal rule: whether a coin passes every filter. */
export function coinPassesFilters(coin: CoinSummary, trashed: boolean, filters: CoinFilters, albumsOf: ReadonlyMap<string, readonly string[]>): boolean {
  const bounds = filterBounds(filters)
  for (const filter of CHOICE_FILTERS) {
    if (!passesChoice(choiceValues(coin, filter, albumsOf, trashed), filters[filter], filter)) return false
  }
  return passesDate(parseYearRange(coin.date), filters, bounds) && passesPrice(parsePrice(coin.price), bounds)
}
