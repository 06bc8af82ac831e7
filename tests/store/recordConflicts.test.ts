/*
 * Checks how a record with two versions, made on two devices, is found, compared and resolved.
 * `coinEditedOnTwoDevices` builds the common start: one first revision and two leaves grown from
 * it, with this device's leaf as the winner. The tests then count the conflicts, read the versions
 * and their ancestor, and close the losing leaf; the last ones let another window close it first.
 * The helper and the tests share `db`, which is made and destroyed around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { collectionSummary } from '@/store/collectionSummary'
import { commonAncestor, otherVersions, removeOtherVersions, unresolvedConflictCount } from '@/store/recordConflicts'
import type { Database, StoredRecord } from '@/store'
import { freshDatabase } from './fixtures'

let db: Database

beforeEach(() => {
  db = freshDatabase('record-conflicts')
})

afterEach(async () => {
  await db.destroy()
})

/**
 * A coin edited on this device (notes) and, from the same first revision, on another device
 * (weight), as replication leaves it: the other device's revision as a conflicting leaf.
 */
async function coinEditedOnTwoDevices(id = 'c1'): Promise<{ first: string; here: string; there: string }> {
  const first = (await db.put({ _id: id, type: 'Coin', code: 'A1', notes: 'original', weight: '3' })).rev
  const here = (await db.put({ _id: id, _rev: first, type: 'Coin', code: 'A1', notes: 'here', weight: '3' })).rev
  // Lower than any hash this device makes, so this device's revision stays the winner.
  const there = '2-00000000000000000000000000000000'
  // `slice(2)` cuts off the generation, '2-' or '1-', because `_revisions` lists bare hashes.
  // Naming `first` as the parent makes the new leaf a branch of the same tree, which gives both
  // versions a common ancestor.
  await db.bulkDocs(
    [{ _id: id, _rev: there, _revisions: { start: 2, ids: [there.slice(2), first.slice(2)] }, type: 'Coin', code: 'A1', notes: 'original', weight: '3.9' }],
    { new_edits: false },
  )
  return { first, here, there }
}

describe('records with another version from another device', () => {
  it('are known to the collection summary and counted, and the coin rows say so', async () => {
    await coinEditedOnTwoDevices('c1')
    await db.put({ _id: 'c2', type: 'Coin', code: 'B2' })
    expect(await unresolvedConflictCount(db)).toBe(1)
    const summary = await collectionSummary(db)
    expect(summary.conflictedIds()).toEqual(['c1'])
    expect(summary.coinRows().map((row) => [row._id, row.conflicted ?? false])).toEqual([
      ['c1', true],
      ['c2', false],
    ])
  })

  it('give the other version and the revision both grew from', async () => {
    const { first, here, there } = await coinEditedOnTwoDevices()
    const { winner, others } = await otherVersions(db, 'c1')
    // `_conflicts` must be gone from the winner; the losing versions are given in `others`
    // instead.
    expect([winner._rev, winner.notes, winner._conflicts]).toEqual([here, 'here', undefined])
    expect(others.map((other: StoredRecord) => [other._rev, other.weight])).toEqual([[there, '3.9']])
    const ancestor = await commonAncestor(db, 'c1', here, there)
    expect([ancestor?._rev, ancestor?.notes, ancestor?.weight]).toEqual([first, 'original', '3'])
  })

  it('once resolved, the losing leaves are gone and nothing is counted', async () => {
    const { here, there } = await coinEditedOnTwoDevices()
    // The copy from `get` brings the winner's `_rev`, so this write extends the winning branch.
    // The losing leaf is still there until the next call closes it.
    await db.put({ ...(await db.get('c1')), weight: '3.9' })
    await removeOtherVersions(db, 'c1', [there])
    const stored = (await db.get('c1', { conflicts: true })) as unknown as StoredRecord
    expect([stored.notes, stored.weight, stored._conflicts]).toEqual(['here', '3.9', undefined])
    // Generation 2 becomes 3: the write of the weight is the only step on the winning branch, and
    // removing the loser adds none.
    expect(Number(String(stored._rev).split('-')[0])).toBe(Number(here.split('-')[0]) + 1)
    expect(await unresolvedConflictCount(db)).toBe(0)
    expect((await collectionSummary(db)).coinRows()[0].conflicted).toBeUndefined()
  })
})

describe('another window resolving the same record meanwhile', () => {
  it('leaves the other versions without the leaf it closed after the record was read', async () => {
    const { here, there } = await coinEditedOnTwoDevices()
    // Taken before the spy is set; calling `db.get` inside the mock would lead back into the mock.
    const read = db.get.bind(db)
    // Right after the record itself is read, another window closes the other version and the
    // database drops that version's body.
    vi.spyOn(db, 'get').mockImplementation((async (id: string, options?: PouchDB.Core.GetOptions) => {
      const doc = await read(id, options ?? {})
      if (options && 'conflicts' in options) {
        // `doc` was read before this, so its `_conflicts` still names the leaf. The deletion puts
        // a tombstone on top of `there`, and compaction can then drop its body because it is no
        // longer a leaf.
        await db.bulkDocs([{ _id: id, _rev: there, _deleted: true }])
        await db.compact()
      }
      return doc
    }) as typeof db.get)
    const { winner, others } = await otherVersions(db, 'c1')
    expect([winner._rev, winner.notes, winner._conflicts]).toEqual([here, 'here', undefined])
    expect(others).toEqual([])
  })

  it('removing a version that window already removed is no failure, and one version is left', async () => {
    const { there } = await coinEditedOnTwoDevices()
    await db.bulkDocs([{ _id: 'c1', _rev: there, _deleted: true }])
    // The leaf is already closed by the tombstone, so the call has nothing left to do and must not
    // report a conflict.
    await expect(removeOtherVersions(db, 'c1', [there])).resolves.toBeUndefined()
    const stored = (await db.get('c1', { conflicts: true })) as unknown as StoredRecord
    expect([stored.notes, stored._conflicts]).toEqual(['here', undefined])
    expect(await unresolvedConflictCount(db)).toBe(0)
  })
})
