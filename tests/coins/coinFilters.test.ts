/*
 * Compares queryCoinRows with a literal rule that filters every coin afresh and then sorts, over
 * random collections, searches and filters. The generator is seeded, so the order in which values
 * are drawn decides what a seed produces: adding or moving a draw changes the cases after it.
 * Several tests run many queries in a row and change the lists, the search text, the sort or the
 * filters in between, so that anything kept from an earlier query would show as a difference.
 * Smaller tests fix the count of unreadable dates with known numbers and check how filters are
 * written to an address and read back.
 */
import { describe, expect, it } from 'vitest'
import type { CoinSummary } from '@/store'
import { SORT_CRITERIA, matchesSearch, sortCoins } from '@/coins/coinList'
import { CHOICE_FILTERS, EMPTY_FILTERS, NONE, choiceValues, coinPassesFilters, filterQuery, readFilters, type CoinFilters } from '@/coins/coinFilters'
import { queryCoinRows } from '@/coins/coinListData'
import { generator } from '../support/random'

type Random = ReturnType<typeof generator>

/**
 * Few identifiers, shared by authorities, mints, materials and the other linked fields, so that
 * random filters hit a good share of the coins.
 */
const IDS = ['a1', 'a2', 'a3']
const ALBUMS = ['album-1', 'album-2']

function randomCoin(random: Random, index: number): CoinSummary {
  // Padding to three digits makes text order agree with number order: coin-007 comes before
  // coin-012.
  const coin: CoinSummary = { _id: `coin-${String(index).padStart(3, '0')}`, type: 'Coin' }
  // Decides whether a field is present at all, so that coins lacking a field occur beside coins
  // where it is empty.
  const maybe = (p: number) => random.next() < p
  if (maybe(0.8)) coin.code = random.pick(['1', '2', '10', 'A7', '', ' 3b'])
  if (maybe(0.7)) coin.textDescription = random.pick(['Denarius of Augustus', 'Aureus, Rome', 'Dénarius Lugdunum', 'ΕΥΡΩ', ''])
  if (maybe(0.6)) coin.creationDate = random.pick(['2024-01-01T00:00:00.000Z', '2023-05-01T00:00:00.000Z', 'bad'])
  // Includes an empty list, the same authority twice and a text where a list belongs, so counting
  // must neither count a coin twice nor fail on a wrong type.
  if (maybe(0.6)) coin.authorities = random.pick([[IDS[0]], [IDS[0], IDS[1]], [], [IDS[2], IDS[2]], 'x'])
  if (maybe(0.6)) coin.mint = random.pick([...IDS, ''])
  if (maybe(0.5)) coin.denomination = random.pick([...IDS, ''])
  if (maybe(0.5)) coin.material = random.pick([...IDS, '', 3])
  if (maybe(0.5)) coin.manifactore = random.pick(['cast', 'struck', ' hammered ', ''])
  if (maybe(0.4)) coin.purchaseInvoiceId = random.pick([...IDS, ''])
  // Mixes ranges, single years, an unreadable text, an empty one and a plain number.
  if (maybe(0.6)) coin.date = random.pick(['27 BC – AD 14', 'AD 14', '14-37', '300 BC', 'III century', '', 1861])
  if (maybe(0.5)) coin.price = random.pick(['12,50', '100', '1.200', 'free', ''])
  if (maybe(0.5)) coin.pictures = random.pick([1, 2, 3])
  if (maybe(0.4)) coin.currency = random.pick([...IDS, ''])
  return coin
}

function randomFilters(random: Random): CoinFilters {
  // Works on a copy, since EMPTY_FILTERS is shared by the tests and must stay empty.
  const filters: CoinFilters = { ...EMPTY_FILTERS }
  const maybe = (p: number) => random.next() < p
  if (maybe(0.3)) filters.authority = random.pick([...IDS, NONE])
  if (maybe(0.3)) filters.mint = random.pick([...IDS, NONE])
  if (maybe(0.2)) filters.denomination = random.pick([...IDS, NONE])
  if (maybe(0.2)) filters.material = random.pick([...IDS, NONE])
  if (maybe(0.2)) filters.manufacture = random.pick(['cast', 'struck', 'hammered', NONE])
  if (maybe(0.3)) filters.album = random.pick([...ALBUMS, NONE])
  if (maybe(0.2)) filters.invoice = random.pick([...IDS, NONE])
  if (maybe(0.3)) filters.pictures = random.pick(['with', 'partial', 'without'] as const)
  if (maybe(0.2)) filters.currency = random.pick([...IDS, NONE])
  if (maybe(0.2)) filters.added = random.pick(['2024', '2023', NONE])
  if (maybe(0.4)) filters.trash = random.pick(['trashed', 'all'] as const)
  // The years come in several spellings, 'x' among them, which is no year at all.
  if (maybe(0.3)) filters.yearFrom = random.pick(['-100', '27 BC', '14', 'x'])
  if (maybe(0.3)) filters.yearTo = random.pick(['0', '20', 'AD 14'])
  if (maybe(0.1)) filters.undated = true
  if (maybe(0.3)) filters.priceMin = random.pick(['10', '12,5', ''])
  if (maybe(0.3)) filters.priceMax = random.pick(['100', '1000'])
  return filters
}

/** The literal rule: read every coin, keep those the search and every filter let through, then sort. */
function literalQuery(live: CoinSummary[], trashed: CoinSummary[], albumsOf: Map<string, string[]>, sort: string, terms: string, filters: CoinFilters) {
  // Remembers which list a coin came from, because coinPassesFilters is told separately whether a
  // coin is in the trash.
  const kept = [...live.map((coin) => ({ coin, trashed: false })), ...trashed.map((coin) => ({ coin, trashed: true }))]
    .filter(({ coin, trashed: inTrash }) => matchesSearch(coin, terms) && coinPassesFilters(coin, inTrash, filters, albumsOf))
    .map(({ coin }) => coin)
    .sort((a, b) => (a._id < b._id ? -1 : 1))
  // The coins arrive in identifier order, so ties cannot depend on live coins having been listed
  // before trashed ones. Search, filter and sort functions are the program's own: the tests check
  // how queryCoinRows combines them, not the functions themselves.
  return sortCoins(kept, sort)
}

describe('filters give what the literal rule gives', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('on a random collection (seed %i), with the counts of every choice', (seed) => {
    const random = generator(seed)
    const coins = Array.from({ length: 60 }, (_, i) => randomCoin(random, i))
    const live = coins.filter(() => random.next() < 0.8)
    // Both lists are filtered from the same array and so remain in identifier order.
    const trashed = coins.filter((coin) => !live.includes(coin))
    const albumsOf = new Map<string, string[]>()
    for (const coin of coins) {
      const albums = ALBUMS.filter(() => random.next() < 0.3)
      // A coin in no album gets no entry in the map, not an empty list.
      if (albums.length > 0) albumsOf.set(coin._id, albums)
    }
    // The forty queries use the same lists and map, so whatever one query keeps for them is
    // available to the next.
    for (let round = 0; round < 40; round++) {
      const sort = random.pick([...SORT_CRITERIA])
      const terms = random.pick(['', 'den', 'augustus rome', 'aureus', '"of augustus"', ' '])
      const filters = randomFilters(random)
      const result = queryCoinRows({ live, trashed, albumsOf }, sort, terms, filters)
      const label = `${sort} "${terms}" ${JSON.stringify(filterQuery(filters))}`
      const literal = literalQuery(live, trashed, albumsOf, sort, terms, filters).map((c) => c._id)
      expect(result.coins.map((c) => c._id), label).toEqual(literal)
      // Leaving out the counts must not change which coins are found or their order.
      expect(queryCoinRows({ live, trashed, albumsOf }, sort, terms, filters, { counts: false }).coins.map((c) => c._id), `${label} without counts`).toEqual(literal)
      for (const filter of CHOICE_FILTERS) {
        // Gathers the values that really occur in the collection, trashed coins included, and adds
        // 'all', which no coin has as a value.
        const choices = new Set([...coins.flatMap((coin) => choiceValues(coin, filter, albumsOf, trashed.includes(coin))), 'all'])
        for (const choice of choices) {
          // 'all' is a choice of the trash filter alone.
          if (filter !== 'trash' && choice === 'all') continue
          // The count beside a choice is the number of coins the list would show if that one
          // filter were switched to it and the others stayed. The filter's present value therefore
          // has no influence on its own counts.
          const expected = literalQuery(live, trashed, albumsOf, sort, terms, { ...filters, [filter]: choice }).length
          // A choice without an entry counts as zero.
          expect(result.counts[filter].get(choice) ?? 0, `${label}: ${filter} = ${choice}`).toBe(expected)
        }
      }
      expect(result.counts.undated, `${label}: undated`).toBe(literalQuery(live, trashed, albumsOf, sort, terms, { ...filters, undated: true }).length)
    }
  })
})

describe('the count of unreadable dates', () => {
  // Two unreadable dates (one priced 5), two readable ones; mints m1/m2.
  const live: CoinSummary[] = [
    { _id: 'c1', type: 'Coin', date: 'III century', mint: 'm1', price: '5' },
    { _id: 'c2', type: 'Coin', mint: 'm2' },
    { _id: 'c3', type: 'Coin', date: 'AD 14', mint: 'm1', price: '5' },
    { _id: 'c4', type: 'Coin', date: '300 BC', mint: 'm2' },
  ]
  // The count ignores the year range but respects the other filters. With yearFrom 1 and mint m2,
  // c2 has no date and is counted, while c4 has a readable date and is not: 1. With priceMax 10,
  // c2 drops out because it has no price, which leaves c1.
  it.each<[string, Partial<CoinFilters>, number]>([
    ['no filter', {}, 2],
    ['a mint', { mint: 'm1' }, 1],
    ['a year range no unreadable date passes', { yearFrom: '1', yearTo: '20' }, 2],
    ['a year range and a mint', { yearFrom: '1', mint: 'm2' }, 1],
    ['unreadable dates only', { undated: true }, 2],
    ['unreadable dates only and a mint', { undated: true, mint: 'm2' }, 1],
    ['a price', { priceMax: '10' }, 1],
    ['a year range and a price', { yearFrom: '-400', priceMin: '1' }, 1],
  ])('with %s', (_, chosen, expected) => {
    const filters = { ...EMPTY_FILTERS, ...chosen }
    const result = queryCoinRows({ live, trashed: [], albumsOf: new Map() }, 'codeNumericAsc', '', filters)
    expect(result.counts.undated).toBe(expected)
    // Also holds the literal rule to the number written by hand, so the two cannot be wrong in the
    // same way unnoticed.
    expect(result.counts.undated).toBe(literalQuery(live, [], new Map(), 'codeNumericAsc', '', { ...filters, undated: true }).length)
  })
})

describe('filters by date after coins changed, arrived and left', () => {
  it.each([21, 22, 23])('give what the literal rule gives (seed %i)', (seed) => {
    const random = generator(seed)
    let live = Array.from({ length: 60 }, (_, i) => randomCoin(random, i))
    // Continues the numbering after the first sixty coins, so an added coin does not reuse the
    // identifier of one that left.
    let next = live.length
    const albumsOf = new Map<string, string[]>()
    const dates = ['27 BC – AD 14', 'AD 14', '300 BC', 'III century', '', 1861]
    for (let round = 0; round < 12; round++) {
      // No trashed coins are passed in this test, so the trash filter is fixed to live ones.
      const filters: CoinFilters = { ...randomFilters(random), trash: 'live' }
      // Sets a lower year in about half the rounds, on top of those randomFilters chooses, because
      // dates are what this test is about.
      if (random.next() < 0.5) filters.yearFrom = random.pick(['-100', '14', '1000'])
      const result = queryCoinRows({ live, trashed: [], albumsOf }, 'creationDateAsc', '', filters)
      const label = `round ${round} ${JSON.stringify(filterQuery(filters))}`
      expect(result.coins.map((c) => c._id), label).toEqual(literalQuery(live, [], albumsOf, 'creationDateAsc', '', filters).map((c) => c._id))
      expect(result.counts.undated, `${label}: undated`).toBe(literalQuery(live, [], albumsOf, 'creationDateAsc', '', { ...filters, undated: true }).length)
      // A new version of the list: dates changed, a coin gone, a coin added.
      live = live.map((coin) => (random.next() < 0.2 ? { ...coin, date: random.pick(dates) } : coin))
      // The map above has just made a new array, so removing a coin here does not alter the list
      // that the last query was given.
      live.splice(Math.floor(random.next() * live.length), 1)
      live = [...live, randomCoin(random, next++)].sort((a, b) => (a._id < b._id ? -1 : 1))
    }
  })
})

describe('searches typed on and deleted, with sorts and filters changed between keystrokes', () => {
  it.each([11, 12, 13])('give what the literal rule gives (seed %i)', (seed) => {
    const random = generator(seed)
    const coins = Array.from({ length: 80 }, (_, i) => randomCoin(random, i))
    const live = coins.filter(() => random.next() < 0.85)
    const trashed = coins.filter((coin) => !live.includes(coin))
    // One coin is in one album, so filtering by the other album finds nothing.
    const albumsOf = new Map<string, string[]>([[coins[0]._id, [ALBUMS[0]]]])
    // Each entry is the text after a keystroke: words grow, shrink and are cleared, a trailing
    // blank comes and goes, and a quotation is opened but not closed. The Greek letters are small
    // while the description they resemble is in capitals.
    const typed = ['d', 'de', 'den', 'dena', 'den', 'de', 'd', '', 'a', 'au', 'aug', 'aug ', 'aug r', 'aug ro', 'aug r', 'aug', '"', '"of', '"of a', '"of au', '"of a', '', 'ε', 'ευ', '', ' ']
    let filters: CoinFilters = { ...EMPTY_FILTERS }
    for (const terms of typed) {
      const sort = random.pick([...SORT_CRITERIA])
      // Otherwise the filters stay from the keystroke before, so narrowing a search under
      // unchanged filters is covered as well.
      if (random.next() < 0.3) filters = randomFilters(random)
      const label = `${sort} "${terms}" ${JSON.stringify(filterQuery(filters))}`
      const literal = literalQuery(live, trashed, albumsOf, sort, terms, filters).map((c) => c._id)
      expect(queryCoinRows({ live, trashed, albumsOf }, sort, terms, filters, { counts: random.next() < 0.5 }).coins.map((c) => c._id), label).toEqual(literal)
    }
  })
})

describe('filters in the address', () => {
  it('are written only when set and read back the same', () => {
    const filters: CoinFilters = { ...EMPTY_FILTERS, mint: 'm1', album: NONE, pictures: 'without', trash: 'all', yearFrom: '-27', undated: true, priceMax: '100' }
    const query = filterQuery(filters)
    // Filters left at their empty value do not appear, and the flag for unreadable dates is
    // written as '1'.
    expect(query).toEqual({ mint: 'm1', album: NONE, pictures: 'without', trash: 'all', yearFrom: '-27', undated: '1', priceMax: '100' })
    expect(readFilters(query)).toEqual(filters)
    expect(filterQuery(EMPTY_FILTERS)).toEqual({})
  })

  // Values that are not among the known choices are dropped, and 'live' is the default, so it is
  // not written either. A repeated key counts with its first value, and blanks around a year are
  // removed.
  it.each([
    [{ pictures: 'some' }, {}],
    [{ trash: 'live' }, {}],
    [{ trash: 'nonsense' }, {}],
    [{ undated: 'yes' }, {}],
    [{ mint: ['m1', 'm2'] }, { mint: 'm1' }],
    [{ yearFrom: ' 14 ' }, { yearFrom: '14' }],
  ])('%j reads as %j', (query, expected) => {
    // Writing the filters out again reduces them to the ones that are set, which keeps the
    // expected values short.
    expect(filterQuery(readFilters(query))).toEqual(expected)
  })
})

describe('coins changed, added, removed and trashed between queries', () => {
  // Each change gives new lists of rows, as the collection summary does: a changed coin is a new
  // row, the lists stay in identifier order. The sort orders kept for the lists before are brought
  // up to date for the new ones, and must give what sorting every coin again gives.
  it.each([21, 22, 23, 24])('give what the literal rule gives (seed %i)', (seed) => {
    const random = generator(seed)
    let next = 0
    const coins = new Map<string, { coin: CoinSummary; trashed: boolean }>()
    for (; next < 120; next++) coins.set(`coin-${String(next).padStart(3, '0')}`, { coin: randomCoin(random, next), trashed: random.next() < 0.15 })
    const albumsOf = new Map<string, string[]>([['coin-001', [ALBUMS[0]]]])
    const lists = () => {
      // Compares plainly with <, not by language rules, and returns new arrays, so lists from
      // earlier rounds stay as they were.
      const sorted = [...coins.values()].sort((a, b) => (a.coin._id < b.coin._id ? -1 : 1))
      return { live: sorted.filter((entry) => !entry.trashed).map((entry) => entry.coin), trashed: sorted.filter((entry) => entry.trashed).map((entry) => entry.coin) }
    }
    let { live, trashed } = lists()
    for (let round = 0; round < 40; round++) {
      // A few queries, so that several sort orders are kept when the next change comes.
      for (let query = 0; query < 3; query++) {
        const sort = random.pick([...SORT_CRITERIA])
        const terms = random.pick(['', '', 'den', 'aureus', ' '])
        const filters = random.next() < 0.5 ? { ...EMPTY_FILTERS } : randomFilters(random)
        const label = `round ${round}: ${sort} "${terms}" ${JSON.stringify(filterQuery(filters))}`
        const literal = literalQuery(live, trashed, albumsOf, sort, terms, filters).map((c) => c._id)
        expect(queryCoinRows({ live, trashed, albumsOf }, sort, terms, filters, { counts: random.next() < 0.5 }).coins.map((c) => c._id), label).toEqual(literal)
      }
      const ids = [...coins.keys()]
      // Rounds 6, 13, 20 and so on make at least 60 changes, half as many as there were coins at
      // the start; the others make a handful. Both small and large differences between two
      // versions of the lists are covered this way.
      for (let change = random.int(4) + (round % 7 === 6 ? 60 : 1); change > 0; change--) {
        const id = random.pick(ids)
        // The identifiers were listed before this round's changes, so the coin may have been
        // deleted since and the entry may be missing.
        const entry = coins.get(id)
        const kind = random.int(4)
        // randomCoin is called with 0 just for its contents; the coin keeps its own identifier and
        // stays in its list.
        if (kind === 0 && entry) coins.set(id, { coin: { ...randomCoin(random, 0), _id: id }, trashed: entry.trashed })
        else if (kind === 1) {
          // A new coin, its identifier anywhere among the others'.
          const added = `${random.pick(ids)}${random.pick(['a', 'z'])}${next++}`
          // An identifier such as coin-005a120 sorts between coin-005 and coin-006, so new coins
          // land in the middle of the lists and not just at the end.
          coins.set(added, { coin: { ...randomCoin(random, 0), _id: added }, trashed: random.next() < 0.2 })
        } else if (kind === 2) coins.delete(id)
        else if (entry) coins.set(id, { coin: { ...entry.coin }, trashed: !entry.trashed })
      }
      ;({ live, trashed } = lists())
    }
  })
})
