/*
 * Checks two ways of reading records from a seeded database. The typed readers must return a
 * record only when its stored type matches the reader, and must otherwise fail just as they do for
 * an absent id. The leaf reader must return all the end revisions of one record, deleted ones
 * included.
 */
import { describe, expect, it } from 'vitest'
import { readAlbum, readCoin, readPurchaseInvoice, RecordTypeError } from '@/store/typedReads'
import { readLeafRevisions } from '@/store/rawReads'
import { freshDatabase, seed } from './fixtures'

describe('reading a record by its type', () => {
  const records = [
    { _id: 'c1', type: 'Coin', code: 'A1' },
    { _id: 'a1', type: 'Album', name: 'Aurei', coins: ['c1'] },
    { _id: 'purchase-invoice-1', type: 'PurchaseInvoice', seller: 'Numa' },
  ]

  it.each([
    ['a coin', readCoin, 'c1', { code: 'A1' }],
    ['an album', readAlbum, 'a1', { name: 'Aurei' }],
    ['an invoice', readPurchaseInvoice, 'purchase-invoice-1', { seller: 'Numa' }],
  ] as const)('%s is read as stored', async (_kind, read, id, fields) => {
    const db = freshDatabase('typed-reads')
    await seed(db, records)
    expect(await read(db, id)).toMatchObject({ _id: id, ...fields })
  })

  it.each([
    ['an album read as a coin', readCoin, 'a1'],
    ['a coin read as an album', readAlbum, 'c1'],
    ['a coin read as an invoice', readPurchaseInvoice, 'c1'],
  ] as const)('%s is not found, as a missing record is', async (_case, read, id) => {
    const db = freshDatabase('typed-reads')
    await seed(db, records)
    // The catch turns the rejection into a value to inspect; if the read wrongly succeeded, the
    // record itself would land here and fail the instance check.
    const error = await read(db, id).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(RecordTypeError)
    expect(error).toMatchObject({ status: 404, id })
    await expect(read(db, 'nothing')).rejects.toMatchObject({ status: 404 })
  })
})

describe('reading every leaf of a record', () => {
  it('gives the winner, the conflicting version and a deleted leaf, each with its history when asked', async () => {
    const db = freshDatabase('typed-reads')
    // With new_edits off, the given revisions are stored as they are instead of being checked as
    // new edits, so three siblings can grow from the one parent 1-aaa.
    await db.bulkDocs(
      [
        { _id: 'c1', _rev: '2-bbb', _revisions: { start: 2, ids: ['bbb', 'aaa'] }, type: 'Coin', code: 'here' },
        { _id: 'c1', _rev: '2-ccc', _revisions: { start: 2, ids: ['ccc', 'aaa'] }, type: 'Coin', code: 'there' },
        { _id: 'c1', _rev: '2-ddd', _revisions: { start: 2, ids: ['ddd', 'aaa'] }, _deleted: true },
      ],
      { new_edits: false },
    )
    const leaves = await readLeafRevisions(db, 'c1', { revs: true })
    // Sorting makes the comparison independent of the order in which leaves are returned; the
    // deleted leaf carries no code, hence null.
    expect(leaves.map((leaf) => [leaf._rev, leaf.code ?? null, leaf._deleted ?? false]).sort()).toEqual([
      ['2-bbb', 'here', false],
      ['2-ccc', 'there', false],
      ['2-ddd', null, true],
    ])
    // Revision ids run newest first, so with start 2 index 0 is generation 2 and index 1 the
    // shared parent.
    expect(leaves.every((leaf) => (leaf._revisions as { ids: string[] }).ids[1] === 'aaa')).toBe(true)
    await expect(readLeafRevisions(db, 'nothing')).rejects.toMatchObject({ status: 404 })
  })
})
