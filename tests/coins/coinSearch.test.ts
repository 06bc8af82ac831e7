/*
 * Tests coin search, and the reading of dates and prices, against tables of worked cases. The word
 * cases run by two routes, once through parseSearchQuery, searchWords and matchesQuery and once
 * through coinListing, and both must give the tabulated answer. A random run then takes pairs of
 * queries where the second continues the first, and checks that narrows claims a pair only when
 * the longer query finds nothing the shorter one misses. The remaining tables pin which spellings
 * become numbers and which give null.
 */
import { describe, expect, it } from 'vitest'
import { foldForSearch, matchesQuery, narrows, parseSearchQuery, searchWords } from '@/coins/coinSearch'
import { parsePrice, parseYearRange } from '@/coins/coinDates'
import { readYearBound } from '@/coins/coinFilters'
import { generator } from '../support/random'
import { coinListing } from '@/coins/coinListData'
import type { CoinSummary } from '@/store'

/**
 * Description and code go into searchWords together, so 'follis 12' can find one word in each. A
 * missing description is passed as null, not as an empty text.
 */
const matches = (query: string, description: string | undefined, code?: string) =>
  matchesQuery(parseSearchQuery(query), description === undefined ? null : description.toLowerCase(), searchWords(description, code))

/**
 * Each row holds query, description, code and whether the coin must be found. A single word may
 * sit inside another, as 'enarius' does, but among several words each has to begin one, so 'narius
 * rome' fails. A quote left open still makes a phrase: '"den' finds Denarius, '"arius' does not. A
 * lone space needs a space in the text, while an empty query finds even a coin without
 * description.
 */
const WORD_CASES: [string, string | undefined, string | undefined, boolean][] = [
    ['aurelien', 'Antoninianus of Aurélien, Rome', undefined, true],
    ['AURÉLIEN', 'Antoninianus of Aurelien', undefined, true],
    ['ευρω', 'ΕΥΡΩ legend', undefined, true],
    ['ΕΥΡΩ', 'εὐρώ legend', undefined, true],
    ['σεβαστος', 'ΣΕΒΑΣΤΟΣ', undefined, true],
    ['rome denarius', 'Denarius, Rome, AR', undefined, true],
    ['den ro', 'Denarius, Rome, AR', undefined, true],
    ['enarius', 'Denarius, Rome', undefined, true],
    ['narius rome', 'Denarius, Rome', undefined, false],
    ['denarius gold', 'Denarius, Rome', undefined, false],
    ['"denarius rome"', 'Denarius, Rome, AR', undefined, true],
    ['"rome denarius"', 'Denarius, Rome, AR', undefined, false],
    ['"den', 'Denarius', undefined, true],
    ['"arius', 'Denarius', undefined, false],
    ['12b', 'Follis', '12b', true],
    ['follis 12', 'Follis', '12b', true],
    ['#12', '#12. Denarius', '12', true],
    [' ', 'two words', undefined, true],
    [' ', 'single', undefined, false],
    ['   ', 'single', undefined, false],
    ['nero', undefined, undefined, false],
    ['', undefined, undefined, true],
    ['a12', 'Follis', 'Ä12', true],
    ['αβ', 'Follis', 'ΑΒ-3', true],
    ['follis αβ', 'Follis', 'ΑΒ-3', true],
    ['follis 3', 'Follis', 'ΑΒ-3', true],
    ['follis 4', 'Follis', 'ΑΒ-3', false],
    ['ab', 'Follis', 'AB', true],
    ['"follis ab"', 'Follis', 'AB', true],
    ['fol ab', 'Follis of Çankırı', undefined, false],
    ['cank', 'Follis of Çankırı', undefined, true],
  ]

describe('word search', () => {
  it.each(WORD_CASES)('%j in %j (code %j): %s', (query, description, code, expected) => {
    expect(matches(query, description, code)).toBe(expected)
  })

  // The list's own search, on coins whose words were never read: what it skips without reading
  // them must be what reading them would reject.
  it.each(WORD_CASES)('in the list, before the coins are prepared: %j in %j (code %j): %s', (query, description, code, expected) => {
    // Absent fields are left off the coin instead of being set to undefined, like a record that
    // never had them.
    const coin: CoinSummary = { _id: 'c1', type: 'Coin', ...(description === undefined ? {} : { textDescription: description }), ...(code === undefined ? {} : { code }) }
    expect(coinListing([coin], 'creationDateAsc', query).length).toBe(expected ? 1 : 0)
  })

  it('folds marks and case the same way on both sides', () => {
    // The final sigma has to fold to the ordinary one, or 'σεβαστος' would miss 'ΣΕΒΑΣΤΟΣ'.
    expect(foldForSearch('Ἀλέξανδρος Çà')).toBe('αλεξανδροσ ca')
  })

  it('a search typed on from another only ever narrows its result', () => {
    const random = generator(7)
    const words = ['den', 'Dénarius', 'rome', 'ΕΥΡΩ', '"', ' ', '12', 'a', '-']
    const texts = ['Denarius, Rome', 'Dénarius of Rome 12', 'ΕΥΡΩ a-b', 'a den "x" rome', 'Follis']
    let checked = 0
    for (let round = 0; round < 300; round++) {
      const first = Array.from({ length: 1 + random.int(3) }, () => random.pick(words)).join(random.pick(['', ' ']))
      // The second query starts with the whole of the first, as when someone keeps typing; the
      // added piece may open a quote or begin a new word.
      const second = first + Array.from({ length: 1 + random.int(2) }, () => random.pick(words)).join(random.pick(['', ' ']))
      if (!narrows(first, second)) continue
      checked++
      for (const text of texts) {
        if (matches(second, text)) expect(matches(first, text), `${JSON.stringify(first)} then ${JSON.stringify(second)} on ${text}`).toBe(true)
      }
    }
    // Keeps the test from passing empty: if narrows nearly always said no, the loop would compare
    // almost nothing. More than half of the 300 rounds must reach the comparison.
    expect(checked).toBeGreaterThan(150)
  })
})

describe('reading a date of issue as years', () => {
  // Years BC come out negative. An era at the end covers the whole range, so '27-14 BC' runs from
  // -27 to -14, while '27 BC – AD 14' gives each end its own.
  it.each([
    ['1861', { from: 1861, to: 1861 }],
    ['AD 14', { from: 14, to: 14 }],
    ['27 BC', { from: -27, to: -27 }],
    ['27 BC – AD 14', { from: -27, to: 14 }],
    ['27 B.C. - A.D. 14', { from: -27, to: 14 }],
    ['14-37', { from: 14, to: 37 }],
    ['14 – 37', { from: 14, to: 37 }],
    ['27-14 BC', { from: -27, to: -14 }],
    ['44 a.C.', { from: -44, to: -44 }],
    ['27 a.C. – 14 d.C.', { from: -27, to: 14 }],
    ['c. 250', { from: 250, to: 250 }],
    ['ca. 300 BC', { from: -300, to: -300 }],
    ['14/15', { from: 14, to: 15 }],
    ['  1900  ', { from: 1900, to: 1900 }],
    [1900, { from: 1900, to: 1900 }],
  ])('%j reads as %j', (text, expected) => {
    expect(parseYearRange(text)).toEqual(expected)
  })

  // A range that runs backwards without BC ('37-14'), the year 0, five digits or two eras on one
  // year give null, not a guess.
  it.each([[''], ['III century BC'], ['struck under Nero'], ['37-14'], ['1-2-3'], ['0'], ['12345'], [null], [undefined], ['AD 14 BC']])('%j cannot be read', (text) => {
    expect(parseYearRange(text)).toBeNull()
  })

  // A bound may be typed with a sign or with an era: '-27' and '27 BC' both give -27.
  it.each([
    ['-27', -27],
    ['27 BC', -27],
    ['14', 14],
    ['', null],
    ['soon', null],
  ])('the year bound %j is %j', (text, expected) => {
    expect(readYearBound(text)).toBe(expected)
  })
})

describe('reading a price', () => {
  // A lone separator before three digits groups thousands, so '1.200' is 1200; before two digits
  // it marks decimals, so '12,50' is 12.5. With both kinds present the last one is the decimal
  // sign, which makes '1.200,50' and '1,200.50' the same 1200.5.
  it.each([
    ['12', 12],
    ['12,50', 12.5],
    ['12.50', 12.5],
    ["1'200", 1200],
    ['1.200', 1200],
    ['1,200', 1200],
    ['1.200,50', 1200.5],
    ['1,200.50', 1200.5],
    ['€ 30', 30],
    ['30 CHF', 30],
    ['1.234.567', 1234567],
    [7, 7],
  ])('%j is %j', (text, expected) => {
    expect(parsePrice(text)).toBe(expected)
  })

  // NaN has the type of a number, so it needs its own refusal; letting it through would spoil
  // every total it is added to.
  it.each([[''], ['free'], ['1.2.3,4,5'], [null], [Number.NaN]])('%j is no price', (text) => {
    expect(parsePrice(text)).toBeNull()
  })
})
