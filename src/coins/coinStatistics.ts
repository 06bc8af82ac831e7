// The collection's figures for the statistics screen: counts by authority, mint, denomination,
// material and century, the price paid per currency, coins added per year and pictures missing,
// each figure with the coin list's address that lists its coins.
import type { CoinSummary } from '@/store'
import { parsePrice, parseYearRange, type YearRange } from './coinDates'
import { NONE, choiceValues, filterQuery, type CoinFilters } from './coinFilters'

export interface StatisticsRow {
  key: string
  label: string
  count: number
  /** The coin list's address query that lists the coins of this row. */
  query: Record<string, string>
}

export interface PriceRow extends StatisticsRow {
  /** Sum of the readable prices. */
  total: number
}

export interface CollectionStatistics {
  coins: number
  byAuthority: StatisticsRow[]
  byMint: StatisticsRow[]
  byDenomination: StatisticsRow[]
  byMaterial: StatisticsRow[]
  byCentury: StatisticsRow[]
  prices: PriceRow[]
  addedPerYear: StatisticsRow[]
  pictures: StatisticsRow[]
}

export interface StatisticsLabels {
  none: string
  undated: string
  noCurrency: string
  withoutPictures: string
  partialPictures: string
  /** The name of a century: 1 is the first century AD, -1 the first century BC. */
  century: (century: number) => string
}

/** The century a year falls in: 1–100 is 1, -100…-1 is -1. */
export function centuryOf(year: number): number {
  return year > 0 ? Math.ceil(year / 100) : -Math.ceil(-year / 100)
}

/** The first and last year of a century. */
export function centuryYears(century: number): { from: number; to: number } {
  return century > 0 ? { from: (century - 1) * 100 + 1, to: century * 100 } : { from: century * 100, to: (century + 1) * 100 - 1 }
}

// A date range longer than this many centuries is counted in its first ones only.
const MAX_CENTURIES = 40

const byCountThenLabel = (collator: Intl.Collator) => (a: StatisticsRow, b: StatisticsRow) => b.count - a.count || collator.compare(a.label, b.label)

/** How a coin's values are read; the coin list passes readings it keeps per coin. */
export interface CoinReadings {
  year: (coin: CoinSummary) => YearRange | null
  price: (coin: CoinSummary) => number | null
  /** The coin's values under a filter that depends on the coin alone. */
  choice: (coin: CoinSummary, filter: CountedFilter) => readonly string[]
}

type CountedFilter = 'authority' | 'mint' | 'denomination' | 'material' | 'added'
const COUNTED: readonly CountedFilter[] = ['authority', 'mint', 'denomination', 'material', 'added']

function add<K>(counts: Map<K, number>, key: K): void {
  counts.set(key, (counts.get(key) ?? 0) + 1)
}

const noAlbums = new Map<string, string[]>()
const READ_AFRESH: CoinReadings = {
  year: (coin) => parseYearRange(coin.date),
  price: (coin) => parsePrice(coin.price),
  choice: (coin, filter) => choiceValues(coin, filter, noAlbums, false),
}

/**
 * The figures of the coins given (those the list shows with its search and filters), in one pass
 * over them. `base` is the list's search and filters, kept in every row's address; `names` gives
 * linked records their labels. A coin counts once per authority it names, and in every century its
 * date spans, as the list filtered to that figure shows it.
 */
export function collectionStatistics(
  coins: readonly CoinSummary[],
  base: { searchTerms: string; filters: CoinFilters },
  names: ReadonlyMap<string, string>,
  labels: StatisticsLabels,
  locale?: string,
  readings: CoinReadings = READ_AFRESH,
): CollectionStatistics {
  const collator = new Intl.Collator(locale)
  const address = (change: Partial<CoinFilters>) => ({ ...(base.searchTerms ? { q: base.searchTerms } : {}), ...filterQuery({ ...base.filters, ...change }) })

  const counted = new Map(COUNTED.map((filter) => [filter, new Map<string, number>()]))
  const centuries = new Map<number, number>()
  let undated = 0
  const prices = new Map<string, { total: number; count: number }>()
  let withoutPictures = 0
  let partialPictures = 0
  for (const coin of coins) {
    for (const [filter, counts] of counted) for (const value of readings.choice(coin, filter)) add(counts, value)
    const range = readings.year(coin)
    if (!range) undated++
    else {
      const first = centuryOf(range.from)
      const last = centuryOf(range.to)
      for (let century = first, seen = 0; century <= last && seen < MAX_CENTURIES; century++) {
        if (century === 0) continue
        add(centuries, century)
        seen++
      }
    }
    const price = readings.price(coin)
    if (price !== null) {
      const currency = typeof coin.currency === 'string' && coin.currency !== '' ? coin.currency : NONE
      let entry = prices.get(currency)
      if (!entry) prices.set(currency, (entry = { total: 0, count: 0 }))
      entry.total += price
      entry.count++
    }
    if (!coin.pictures) withoutPictures++
    else if (coin.pictures !== 3) partialPictures++
  }

  const rowsOf = (filter: CountedFilter): StatisticsRow[] =>
    [...(counted.get(filter) as Map<string, number>)].map(([key, count]) => ({ key, count, label: key === NONE ? labels.none : (names.get(key) ?? key), query: address({ [filter]: key }) })).sort(byCountThenLabel(collator))

  const byCentury: StatisticsRow[] = [...centuries.keys()]
    .sort((a, b) => a - b)
    .map((century) => {
      const { from, to } = centuryYears(century)
      return { key: String(century), label: labels.century(century), count: centuries.get(century) as number, query: address({ yearFrom: String(from), yearTo: String(to), undated: false }) }
    })
  if (undated > 0) byCentury.push({ key: NONE, label: labels.undated, count: undated, query: address({ undated: true, yearFrom: '', yearTo: '' }) })

  const priceRows: PriceRow[] = [...prices]
    .map(([key, { total, count }]) => ({ key, total, count, label: key === NONE ? labels.noCurrency : (names.get(key) ?? key), query: address({ currency: key }) }))
    .sort(byCountThenLabel(collator))

  const addedPerYear: StatisticsRow[] = [...(counted.get('added') as Map<string, number>)]
    .map(([key, count]) => ({ key, count, label: key === NONE ? labels.none : key, query: address({ added: key }) }))
    .sort((a, b) => (a.key === NONE ? 1 : b.key === NONE ? -1 : Number(a.key) - Number(b.key)))

  const pictures: StatisticsRow[] = [
    { key: 'without', label: labels.withoutPictures, count: withoutPictures, query: address({ pictures: 'without' }) },
    { key: 'partial', label: labels.partialPictures, count: partialPictures, query: address({ pictures: 'partial' }) },
  ]

  return {
    coins: coins.length,
    byAuthority: rowsOf('authority'),
    byMint: rowsOf('mint'),
    byDenomination: rowsOf('denomination'),
    byMaterial: rowsOf('material'),
    byCentury,
    prices: priceRows,
    addedPerYear,
    pictures,
  }
}

const ROMAN: [number, string][] = [
  [1000, 'M'],
  [900, 'CM'],
  [500, 'D'],
  [400, 'CD'],
  [100, 'C'],
  [90, 'XC'],
  [50, 'L'],
  [40, 'XL'],
  [10, 'X'],
  [9, 'IX'],
  [5, 'V'],
  [4, 'IV'],
  [1, 'I'],
]

export function romanNumeral(value: number): string {
  let rest = Math.max(1, Math.floor(value))
  let text = ''
  for (const [amount, letters] of ROMAN) {
    while (rest >= amount) {
      text += letters
      rest -= amount
    }
  }
  return text
}

/** The English ordinal of a whole number: 1st, 2nd, 3rd, 4th, 11th, 21st. */
export function englishOrdinal(value: number): string {
  const tens = value % 100
  if (tens >= 11 && tens <= 13) return `${value}th`
  return `${value}${({ 1: 'st', 2: 'nd', 3: 'rd' } as Record<number, string>)[value % 10] ?? 'th'}`
}

/** How a century's number is written in the interface language: Roman numerals in Italian, "1st" in English. */
export function centuryOrdinal(century: number, locale: string): string {
  return locale.startsWith('it') ? romanNumeral(century) : englishOrdinal(century)
}
