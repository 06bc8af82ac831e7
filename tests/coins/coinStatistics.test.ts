/*
 * Tests the collection statistics on a handful of coins small enough to add up on paper. The same
 * figures are expected with and without the readings that the coin list supplies, so the two
 * routes cannot drift apart. Further tests check that sampled rows carry the list query that
 * belongs to them, and what remains when the collection is empty.
 */
import { describe, expect, it } from 'vitest'
import type { CoinSummary } from '@/store'
import { EMPTY_FILTERS } from '@/coins/coinFilters'
import { coinReadings } from '@/coins/coinListData'
import { centuryOrdinal, collectionStatistics, type CollectionStatistics } from '@/coins/coinStatistics'

// Four coins whose figures are worked out by hand below.
function fixture(): CoinSummary[] {
  return [
    // Names one authority twice; 27 BC – AD 14 spans the 1st century BC and the 1st AD.
    { _id: 'c1', type: 'Coin', authorities: ['a1', 'a1', 'a2'], mint: 'm1', denomination: 'd1', material: 'x1', date: '27 BC – AD 14', price: '12,50', currency: 'eur', creationDate: '2020-05-01T10:00:00.000Z', pictures: 3 },
    { _id: 'c2', type: 'Coin', authorities: ['a2'], mint: 'm1', denomination: 'd1', date: '150', price: '1.200,50', currency: 'eur', creationDate: '2021-01-01T00:00:00.000Z', pictures: 1 },
    // Nothing linked, a date that cannot be read, no price, no creation date, no pictures.
    { _id: 'c3', type: 'Coin', authorities: [], mint: '', date: 'uncertain', price: '' },
    // 199–201 spans the 2nd and 3rd centuries; a price without a currency.
    { _id: 'c4', type: 'Coin', mint: 'm2', denomination: 'd2', material: 'x1', date: '199-201', price: '7', pictures: 2 },
  ]
}

/**
 * One map resolves authorities, mints, denominations, materials and currencies alike, so the
 * identifiers must differ across kinds.
 */
const names = new Map([
  ['a1', 'Augustus'],
  ['a2', 'Hadrian'],
  ['m1', 'Rome'],
  ['m2', 'Trier'],
  ['d1', 'Denarius'],
  ['d2', 'As'],
  ['x1', 'Silver'],
  ['eur', '€'],
])
const labels = {
  none: 'None',
  undated: 'Date not readable',
  noCurrency: 'No currency',
  withoutPictures: 'Without pictures',
  partialPictures: 'One side missing',
  // Centuries BC arrive as negative numbers: the sign picks the era and the absolute value the
  // ordinal, so -1 reads '1st century BC'.
  century: (century: number) => `${centuryOrdinal(Math.abs(century), 'en')} century ${century > 0 ? 'AD' : 'BC'}`,
}

/**
 * Keeps the rows in their given order, so the expectations below pin the sorting as well as the
 * numbers.
 */
const counts = (rows: { label: string; count: number }[]) => rows.map((row) => [row.label, row.count])

describe('statistics of a collection', () => {
  // The material filter does not thin out the coins here: c2 and c3 have no material, yet all four
  // are counted. It only travels into the queries of the rows.
  const base = { searchTerms: 'aug', filters: { ...EMPTY_FILTERS, material: 'x1' } }

  it.each([
    ['the figures read afresh', undefined],
    ['the coin list’s kept readings', coinReadings],
  ])('give the hand-computed figures with %s', (_, readings) => {
    const figures: CollectionStatistics = collectionStatistics(fixture(), base, names, labels, 'en', readings)
    expect(figures.coins).toBe(4)
    // An authority named twice on one coin counts once; coins naming none count under None.
    expect(counts(figures.byAuthority)).toEqual([
      ['Hadrian', 2],
      ['None', 2],
      ['Augustus', 1],
    ])
    // Rows go by falling count, then by label, so None stands before Trier and is not pushed to
    // the end. c3 lands in None through its empty mint.
    expect(counts(figures.byMint)).toEqual([
      ['Rome', 2],
      ['None', 1],
      ['Trier', 1],
    ])
    expect(counts(figures.byDenomination)).toEqual([
      ['Denarius', 2],
      ['As', 1],
      ['None', 1],
    ])
    expect(counts(figures.byMaterial)).toEqual([
      ['None', 2],
      ['Silver', 2],
    ])
    // Centuries follow time, not count, with unreadable dates last. A coin adds one to each
    // century its range touches, so c4 counts in the 2nd and the 3rd and the rows add up to six
    // for four coins.
    expect(counts(figures.byCentury)).toEqual([
      ['1st century BC', 1],
      ['1st century AD', 1],
      ['2nd century AD', 2],
      ['3rd century AD', 1],
      ['Date not readable', 1],
    ])
    // 12.5 + 1200.5 = 1213 over two coins. The 7 without a currency stays in a row of its own, and
    // the empty price of c3 is counted nowhere.
    expect(figures.prices.map((row) => [row.label, row.total, row.count])).toEqual([
      ['€', 1213, 2],
      ['No currency', 7, 1],
    ])
    // Years ascend and None closes the list, although it has the highest count; c3 and c4 carry no
    // creation date.
    expect(counts(figures.addedPerYear)).toEqual([
      ['2020', 1],
      ['2021', 1],
      ['None', 2],
    ])
    // c1, whose pictures value is 3, falls in neither row. The values 1 and 2 both count as one
    // side missing, and c3, without the field, has none.
    expect(counts(figures.pictures)).toEqual([
      ['Without pictures', 1],
      ['One side missing', 2],
    ])
  })

  it('links every figure to the list with the search and filters kept', () => {
    const figures = collectionStatistics(fixture(), base, names, labels, 'en')
    expect(figures.byMint[0].query).toEqual({ q: 'aug', material: 'x1', mint: 'm1' })
    // A century becomes its first and last year: the 2nd runs from 101 to 200, the 1st BC from
    // -100 to -1.
    expect(figures.byCentury.find((row) => row.key === '2')?.query).toEqual({ q: 'aug', material: 'x1', yearFrom: '101', yearTo: '200' })
    expect(figures.byCentury.find((row) => row.key === '-1')?.query).toEqual({ q: 'aug', material: 'x1', yearFrom: '-100', yearTo: '-1' })
    expect(figures.byCentury.at(-1)?.query).toEqual({ q: 'aug', material: 'x1', undated: '1' })
    // A price without a currency is addressed with the marker '-'.
    expect(figures.prices[1].query).toEqual({ q: 'aug', material: 'x1', currency: '-' })
    expect(figures.addedPerYear[0].query).toEqual({ q: 'aug', material: 'x1', added: '2020' })
    expect(figures.pictures[1].query).toEqual({ q: 'aug', material: 'x1', pictures: 'partial' })
  })

  // The grouped tables come out empty, but the two picture rows stay with a count of 0.
  it('of no coins are empty', () => {
    const figures = collectionStatistics([], base, names, labels, 'en')
    expect(figures.coins).toBe(0)
    expect([figures.byAuthority, figures.byCentury, figures.prices, figures.addedPerYear]).toEqual([[], [], [], []])
    expect(counts(figures.pictures)).toEqual([
      ['Without pictures', 0],
      ['One side missing', 0],
    ])
  })
})
