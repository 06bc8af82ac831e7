/*
 * Checks how coins that cite a bibliography are turned into specimen entries, grouped by reference
 * and given their two button lines. The entries come either from a seeded database through
 * fetchLinkedCoins or straight from coin objects through linkedSpecimens, and specimenGroups then
 * takes that list together with the name for empty references. The seeded records mix usable
 * attributions with badly formed ones, so the expected lists also fix what is skipped and what is
 * converted.
 */
import { describe, expect, it } from 'vitest'
import PouchDB from 'pouchdb-browser'
import { initDB } from '@/store/initDB'
import type { Coin } from '@/store/records'
import { fetchLinkedCoins, linkedSpecimens, specimenCode, specimenGroups, specimenSummary } from '@/catalogue/bibliographySpecimens'

/**
 * Raised for every seeded database, so each one gets its own name and no records carry over
 * between tests.
 */
let dbCount = 0
const NO_REFERENCE = 'No reference'

const coins = [
  { _id: 'c1', type: 'Coin', code: 'A1', bibliographyAttributions: [{ bibliographyId: 'ric', catalogNumber: 'RIC 10' }] },
  { _id: 'c2', type: 'Coin', code: 'A2', bibliographyAttributions: [{ bibliographyId: 'ric', catalogNumber: ' RIC 2 ' }, { bibliographyId: 'ric', catalogNumber: 'RIC 10' }] },
  { _id: 'c3', type: 'Coin', code: 'A3', deletedAt: '2024-05-01T10:00:00.000Z', bibliographyAttributions: [{ bibliographyId: 'ric', catalogNumber: '' }] },
  { _id: 'c4', type: 'Coin', code: 'A4', bibliographyAttributions: [{ bibliographyId: 'cni', catalogNumber: 'RIC 1' }] },
  { _id: 'c5', type: 'Coin', code: 'A5', bibliographyAttributions: 'ric' },
  { _id: 'c6', type: 'Coin', code: 'A6', bibliographyAttributions: [{ bibliographyId: 'ric' }, { bibliographyId: 'ric', catalogNumber: 9 }] },
  { _id: 'b1', type: 'Bibliography', name: 'RIC', bibliographyAttributions: [{ bibliographyId: 'ric', catalogNumber: 'x' }] },
]

async function seeded() {
  const db = await initDB(`specimens-${++dbCount}`)
  await db.bulkDocs(coins as PouchDB.Core.PutDocument<object>[])
  return db
}

describe('the catalogued specimens of a bibliography', () => {
  it('gives one entry per attribution, trashed coins included, with trimmed reference texts', async () => {
    const entries = await fetchLinkedCoins(await seeded(), 'ric')
    // Reference texts are normalised on the way: " RIC 2 " loses its blanks, the missing number of
    // c6 becomes an empty text and its numeric 9 becomes "9". c4 is absent because it cites "cni".
    expect(entries.map((e) => [e.coin._id, e.reference])).toEqual([
      ['c1', 'RIC 10'],
      ['c2', 'RIC 2'],
      ['c2', 'RIC 10'],
      ['c3', ''],
      ['c6', ''],
      ['c6', '9'],
    ])
  })

  it('ignores attributions that are not a list and records that are not coins', async () => {
    const ids = (await fetchLinkedCoins(await seeded(), 'ric')).map((e) => e.coin._id)
    expect(ids).not.toContain('c5')
    expect(ids).not.toContain('b1')
  })

  it('finds nothing for a bibliography no coin cites', async () => {
    expect(await fetchLinkedCoins(await seeded(), 'mir')).toEqual([])
  })
})

describe('grouping specimens by reference', () => {
  it('orders groups numerically, puts empty references under the no-reference name, keeps coin order within a group', async () => {
    const groups = specimenGroups(await fetchLinkedCoins(await seeded(), 'ric'), NO_REFERENCE)
    // The group for empty references is placed by its shown name, after "9" and before "RIC 2",
    // not pinned to an end. c6 appears twice because its two attributions have different
    // references.
    expect(groups.map((g) => [g.name, g.entries.map((e) => e.coin._id)])).toEqual([
      ['9', ['c6']],
      [NO_REFERENCE, ['c3', 'c6']],
      ['RIC 2', ['c2']],
      ['RIC 10', ['c1', 'c2']],
    ])
  })

  // Runs of digits compare by value and letter case does not decide: 3, 20, 100 puts "cohen 3"
  // first, although plain character order would put it last. The same holds after a slash, so 12/3
  // precedes 12/10.
  it.each([
    [['RIC 10', 'RIC 2', 'RIC 1'], ['RIC 1', 'RIC 2', 'RIC 10']],
    [['Cohen 100a', 'Cohen 20', 'cohen 3'], ['cohen 3', 'Cohen 20', 'Cohen 100a']],
    [['MIR 12/3', 'MIR 12/10'], ['MIR 12/3', 'MIR 12/10']],
  ])('orders %j as %j', (references, expected) => {
    const entries = references.map((reference, i) => ({ coin: { _id: `c${i}`, type: 'Coin' } as Coin, reference }))
    expect(specimenGroups(entries, NO_REFERENCE).map((g) => g.name)).toEqual(expected)
  })
})

describe('the lines of a specimen button', () => {
  // A code that is empty or only blanks gives null. The summary takes the description first, then
  // coinType, then a dash, so the first row ignores its coinType.
  it.each([
    [{ code: 'A1', textDescription: 'Denarius of Nero', coinType: 'RIC' }, 'A1', 'Denarius of Nero'],
    [{ code: '', coinType: 'New entry' }, null, 'New entry'],
    [{ code: '  ', textDescription: '' }, null, '—'],
    [{}, null, '—'],
  ])('a coin %j shows %j and %j', (fields, code, summary) => {
    const coin = { _id: 'c', type: 'Coin', ...fields } as Coin
    expect(specimenCode(coin)).toBe(code)
    expect(specimenSummary(coin)).toBe(summary)
  })

  // Equal attributions are not merged: the group size counts attributions, not distinct coins.
  it('counts a coin listed twice in the same group twice', () => {
    const coin = { _id: 'c', type: 'Coin' } as Coin
    const groups = specimenGroups(linkedSpecimens([{ ...coin, bibliographyAttributions: [{ bibliographyId: 'b', catalogNumber: '1' }, { bibliographyId: 'b', catalogNumber: '1' }] }], 'b'), NO_REFERENCE)
    expect(groups).toHaveLength(1)
    expect(groups[0].entries).toHaveLength(2)
  })
})
