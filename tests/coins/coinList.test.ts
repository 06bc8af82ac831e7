/*
 * Checks the pure functions behind the coin list: sort keys and comparison, the search filter,
 * page arithmetic, and the step between the list's state and its address. Only the sort order
 * tests go through PouchDB: they seed a fresh database, read the live coins back in identifier
 * order and hand them to sortCoins, since that incoming order decides ties. The other tests pass
 * plain objects straight in. Address and stored settings meet in readListStart, and listQuery has
 * to produce what readListStart can read back.
 */
import { describe, expect, it } from 'vitest'
import PouchDB from 'pouchdb-browser'
import {
  DEFAULT_SORT,
  codeSortKey,
  compareCoins,
  creationDateSortKey,
  filterCoins,
  addressShowsState,
  listQuery,
  matchesSearch,
  pageCount,
  pageItems,
  readListStart,
  sortCoins,
  type ListedCoin,
} from '@/coins/coinList'
import { STORAGE_KEYS } from '@/platform/storage'

/**
 * PouchDB opens the existing data again when a name is reused, so the counter gives each call a
 * name of its own and tests do not see one another's coins.
 */
let dbCount = 0
function memoryDb() {
  return new PouchDB(`coin-list-${++dbCount}`)
}

/** A fresh read as the store gives it: every live coin, in ascending identifier order. */
async function readLiveCoins(db: PouchDB.Database): Promise<ListedCoin[]> {
  // createIndex and find belong to the pouchdb-find plugin, which pouchdb-browser does not carry
  // itself, so the plugin must be registered before this runs. Asking for an index that already
  // exists does no harm.
  await db.createIndex({ index: { fields: ['type'] } })
  const found = await db.find({ selector: { type: 'Coin' } })
  // Trashing a coin only sets deletedAt on a document that stays in the database, so find still
  // returns it and it has to be dropped here.
  return (found.docs as unknown as ListedCoin[]).filter((d) => !d.deletedAt)
}

async function seed(db: PouchDB.Database, coins: Array<Record<string, unknown> & { _id: string }>) {
  // The spread follows the default type, so a seeded record that brings its own type keeps it.
  await db.bulkDocs(coins.map((c) => ({ type: 'Coin', ...c })))
}

const ids = (coins: readonly ListedCoin[]) => coins.map((c) => c._id)

describe('sort keys of a code', () => {
  // The key is the integer the code starts with, after optional blanks and a sign. Reading stops
  // at the first other character, so "12b" gives 12 and "1.5" gives 1. Without a digit in that
  // place, as in "A7" or "- 3", the key is Infinity, which puts the coin after the numbered ones
  // in ascending order.
  it.each([
    ['10', 10],
    ['9', 9],
    ['12b', 12],
    ['007', 7],
    ['-3', -3],
    ['+4', 4],
    ['  25 AR', 25],
    ['A7', Infinity],
    ['', Infinity],
    [undefined, Infinity],
    [null, Infinity],
    ['-', Infinity],
    ['- 3', Infinity],
    ['1.5', 1],
  ])('code %j has key %s', (code, key) => {
    // toBe compares with Object.is, so a NaN key would fail here. NaN must not reach the
    // comparator, because comparisons with it give no consistent order.
    expect(codeSortKey(code)).toBe(key)
  })
})

describe('sort keys of a creation date', () => {
  // This is 1,541,000 ms after the epoch, the key for a date that is absent, unreadable or not a
  // string. Being finite, it keeps undated coins comparable and ahead of coins with later dates.
  // The number 12345 gets it too, so numbers are not taken as timestamps.
  const missing = Date.parse('1970-01-01T00:25:41.000Z')
  it.each([
    ['2024-03-01T10:00:00.000Z', Date.parse('2024-03-01T10:00:00.000Z')],
    [undefined, missing],
    ['', missing],
    ['not a date', missing],
    [12345, missing],
  ])('creationDate %j has key %s', (value, key) => {
    expect(creationDateSortKey(value)).toBe(key)
  })
})

describe('the four sort orders on a real database', () => {
  // Identifiers chosen so that ascending identifier order differs from every sort order.
  const collection = [
    { _id: 'c1', code: 'A7', creationDate: '2024-01-05T00:00:00.000Z' },
    { _id: 'c2', code: '10', creationDate: '2024-01-03T00:00:00.000Z' },
    { _id: 'c3', creationDate: '2024-01-04T00:00:00.000Z' },
    { _id: 'c4', code: '9', creationDate: '2024-01-01T00:00:00.000Z' },
    { _id: 'c5', code: '12b' },
    { _id: 'c6', code: '007', creationDate: '2024-01-02T00:00:00.000Z' },
    { _id: 'c7', code: '-3', creationDate: '2024-01-05T00:00:00.000Z' },
    { _id: 'c8', code: '', creationDate: '2024-01-06T00:00:00.000Z' },
  ]

  // Ascending codes run -3, 7, 9, 10, 12, then c1, c3 and c8, which have no number and stay in
  // identifier order. Descending puts that group first, still as c1, c3, c8. By date, undated c5
  // leads and c1 and c7 share 5 January, so they keep identifier order in both directions. An
  // unknown or empty criterion sorts like creationDateAsc.
  it.each([
    ['codeNumericAsc', ['c7', 'c6', 'c4', 'c2', 'c5', 'c1', 'c3', 'c8']],
    ['codeNumericDesc', ['c1', 'c3', 'c8', 'c5', 'c2', 'c4', 'c6', 'c7']],
    ['creationDateAsc', ['c5', 'c4', 'c6', 'c2', 'c3', 'c1', 'c7', 'c8']],
    ['creationDateDesc', ['c8', 'c1', 'c7', 'c3', 'c2', 'c6', 'c4', 'c5']],
    ['somethingElse', ['c5', 'c4', 'c6', 'c2', 'c3', 'c1', 'c7', 'c8']],
    ['', ['c5', 'c4', 'c6', 'c2', 'c3', 'c1', 'c7', 'c8']],
  ])('%s', async (sort, expected) => {
    const db = memoryDb()
    await seed(db, collection)
    expect(ids(sortCoins(await readLiveCoins(db), sort))).toEqual(expected)
  })

  it('places 9, 10, then A7 and the coin without code in identifier order, and reverses the numbers only', async () => {
    const db = memoryDb()
    await seed(db, [
      { _id: 'b', code: 'A7' },
      { _id: 'a', code: '10' },
      { _id: 'd', code: '9' },
      { _id: 'c' },
    ])
    const coins = await readLiveCoins(db)
    expect(ids(sortCoins(coins, 'codeNumericAsc'))).toEqual(['d', 'a', 'b', 'c'])
    // Descending is not the ascending list read backwards, which would give c, b, a, d. Coins that
    // compare as equal keep their incoming order, so b stays before c.
    expect(ids(sortCoins(coins, 'codeNumericDesc'))).toEqual(['b', 'c', 'a', 'd'])
  })

  it('compares two coins without a numeric key as equal, in either direction', () => {
    const a = { _id: 'a', code: 'X' }
    const b = { _id: 'b' }
    // Both keys are Infinity, and Infinity minus Infinity is NaN, so plain subtraction would not
    // give 0. toBe also tells -0 from 0, so a descending comparator that just negates a zero
    // result fails too.
    expect(compareCoins('codeNumericAsc')(a, b)).toBe(0)
    expect(compareCoins('codeNumericDesc')(a, b)).toBe(0)
  })

  // Callers rely on the incoming identifier order for ties, so sortCoins has to work on a copy;
  // Array.prototype.sort would reorder the caller's array in place.
  it('does not reorder the input it is given', () => {
    const input = [{ _id: 'a', code: '2' }, { _id: 'b', code: '1' }]
    sortCoins(input, 'codeNumericAsc')
    expect(ids(input)).toEqual(['a', 'b'])
  })
})

describe('the search filter', () => {
  const coins: ListedCoin[] = [
    { _id: 'a', code: '12', textDescription: '#12. Denarius, Rome, AR' },
    { _id: 'b', textDescription: 'AUREUS of Nero' },
    { _id: 'c', textDescription: 'Sestertius' },
    { _id: 'd', coinType: 'New entry' },
    { _id: 'e', textDescription: '' },
  ]

  // An empty search keeps all five coins, even those without a description. A single blank is a
  // real search: it finds a and b, whose descriptions contain a blank. Words match inside other
  // words, in any case and any order, while a quoted phrase must appear as written, comma
  // included. "New entry" finds nothing because coinType is not searched.
  it.each([
    ['', ['a', 'b', 'c', 'd', 'e']],
    ['#12', ['a']],
    ['denarius', ['a']],
    ['DENARIUS', ['a']],
    ['aur', ['b']],
    ['ero', ['b']],
    [' ', ['a', 'b']],
    [' nero', ['b']],
    ['nero ', ['b']],
    ['denarius rome', ['a']],
    ['rome denarius', ['a']],
    ['12', ['a']],
    ['"rome denarius"', []],
    ['"denarius, rome"', ['a']],
    ['New entry', []],
    ['zzz', []],
  ])('search %j finds %j', (terms, expected) => {
    expect(ids(filterCoins(coins, terms))).toEqual(expected)
  })

  it('never matches a coin without a description, even with an empty-looking search', () => {
    expect(matchesSearch({ _id: 'x' }, ' ')).toBe(false)
    // A description that is not a string counts as none; 42 is not turned into "42" and searched.
    expect(matchesSearch({ _id: 'x', textDescription: 42 }, '4')).toBe(false)
  })
})

describe('paging arithmetic', () => {
  // The values are 1 to 45, so an item's value is also its position and the expected first and
  // last items can be read off directly.
  const items = Array.from({ length: 45 }, (_, i) => i + 1)

  it.each([
    [0, 20, 0],
    [1, 20, 1],
    [20, 20, 1],
    [21, 20, 2],
    [45, 20, 3],
    [45, 50, 1],
  ])('%i results at %i per page make %i pages', (total, size, pages) => {
    expect(pageCount(total, size)).toBe(pages)
  })

  it.each([
    [1, 20, 1, 20],
    [2, 20, 21, 40],
    [3, 20, 41, 45],
    [1, 50, 1, 45],
  ])('page %i at %i per page holds items %i to %i', (page, size, first, last) => {
    const shown = pageItems(items, page, size)
    expect(shown[0]).toBe(first)
    expect(shown[shown.length - 1]).toBe(last)
    expect(shown).toHaveLength(last - first + 1)
  })

  // Pages outside 1 to 3 and fractions must be refused before slicing. For page -1 a bare
  // slice(-40, -20) would count from the end and show items 6 to 25, and page 1.5 would show items
  // 11 to 30.
  it.each([4, 0, -1, -2, 1.5, NaN])('page %s of 3 shows nothing', (page) => {
    expect(pageItems(items, page, 20)).toEqual([])
  })
})

describe('the start state from the address and the stored settings', () => {
  function settings(values: Record<string, string>) {
    // Like the browser's Storage, an absent key gives null, while a stored empty string comes back
    // as an empty string, so the two cases can be tested apart.
    return { getItem: (key: string) => (key in values ? values[key] : null) }
  }

  it('starts with an empty search, the default sort, 20 per page, page 1 when nothing is given', () => {
    expect(readListStart({}, settings({}))).toEqual({ searchTerms: '', sortCriterium: DEFAULT_SORT, rpp: 20, curPage: 1, storeDefaultPageSize: true })
  })

  it('takes q = denarius, sort = codeNumericDesc and p = 2 from the address', () => {
    // The address wins over the stored sort, but the page size comes from the settings: 50 is
    // taken from there, and because it is usable the default need not be stored.
    const start = readListStart({ q: 'denarius', sort: 'codeNumericDesc', p: '2' }, settings({ [STORAGE_KEYS.sortCriterium]: 'creationDateDesc', [STORAGE_KEYS.resultsPerPage]: '50' }))
    expect(start).toEqual({ searchTerms: 'denarius', sortCriterium: 'codeNumericDesc', rpp: 50, curPage: 2, storeDefaultPageSize: false })
  })

  it.each([
    ['codeNumericDesc', 'codeNumericDesc'],
    ['creationDateDesc', 'creationDateDesc'],
    ['bogus', 'creationDateAsc'],
    ['', 'creationDateAsc'],
  ])('a stored sort %j gives %j', (stored, expected) => {
    expect(readListStart({}, settings({ [STORAGE_KEYS.sortCriterium]: stored })).sortCriterium).toBe(expected)
  })

  // The two sources are treated differently. A stored sort must be a known criterion or the
  // default replaces it, while the address value passes unchecked and sortCoins then falls back to
  // creationDateAsc. An empty address value counts as not given.
  it('lets a non-empty sort in the address win over the stored one, whatever it holds', () => {
    expect(readListStart({ sort: 'whatever' }, settings({ [STORAGE_KEYS.sortCriterium]: 'codeNumericAsc' })).sortCriterium).toBe('whatever')
    expect(readListStart({ sort: '' }, settings({ [STORAGE_KEYS.sortCriterium]: 'codeNumericAsc' })).sortCriterium).toBe('codeNumericAsc')
  })

  // The leading integer counts if it is positive, so "100abc" gives 100 and sizes are not limited
  // to a fixed set. Otherwise the size is 20 and the flag asks for that default to be stored.
  it.each([
    ['50', 50, false],
    ['200', 200, false],
    ['37', 37, false],
    ['100abc', 100, false],
    ['abc', 20, true],
    ['0', 20, true],
    ['-5', 20, true],
    ['', 20, true],
  ])('a stored page size %j gives %i (default stored again: %s)', (stored, rpp, storeDefault) => {
    const start = readListStart({}, settings({ [STORAGE_KEYS.resultsPerPage]: stored }))
    expect(start.rpp).toBe(rpp)
    expect(start.storeDefaultPageSize).toBe(storeDefault)
  })

  // Page 99 passes through because the number of results is not known at this point. When p is
  // repeated in the address, the first value is used.
  it.each([
    ['3', 3],
    ['', 1],
    ['abc', 1],
    ['2x', 2],
    ['99', 99],
    [['4', '5'], 4],
    [null, 1],
  ])('p = %j gives page %i', (p, page) => {
    expect(readListStart({ p }, settings({})).curPage).toBe(page)
  })

  it('survives a missing storage', () => {
    expect(readListStart({ q: 'x' }, undefined)).toMatchObject({ searchTerms: 'x', sortCriterium: DEFAULT_SORT, rpp: 20 })
  })

  it('round-trips the state through the address', () => {
    const state = { searchTerms: 'aur eus', sortCriterium: 'codeNumericAsc', curPage: 3 }
    const query = listQuery(state)
    expect(query).toEqual({ q: 'aur eus', sort: 'codeNumericAsc', p: '3' })
    // Writing the query out as text and parsing it again covers the encoding of the blank in "aur
    // eus" as well as the page, which travels as "3" and must come back as the number 3.
    const parsed = Object.fromEntries(new URLSearchParams(new URLSearchParams(query).toString()))
    const back = readListStart(parsed, settings({}))
    expect(back).toMatchObject(state)
  })
})

describe('whether an address holds the shown state', () => {
  const shown = { searchTerms: 'aur', sortCriterium: 'codeNumericDesc', curPage: 2 }
  // An address without a sort can still match, but one without p does not match page 2: a missing
  // page reads as page 1.
  it.each([
    [{ q: 'aur', sort: 'codeNumericDesc', p: '2' }, true],
    [{ q: 'aur', p: '2' }, true],
    [{ q: 'aur', sort: 'codeNumericAsc', p: '2' }, false],
    [{ q: 'au', sort: 'codeNumericDesc', p: '2' }, false],
    [{ q: 'aur', sort: 'codeNumericDesc', p: '1' }, false],
    [{ q: 'aur', sort: 'codeNumericDesc' }, false],
    [{}, false],
  ])('%j: %s', (query, expected) => {
    expect(addressShowsState(query, shown)).toBe(expected)
  })
})
