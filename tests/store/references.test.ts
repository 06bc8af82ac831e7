/*
 * Checks how records that refer to another record are found. documentRefersTo answers for one
 * document by searching its values at any depth for a text equal to the id; findDocumentReferences
 * returns the documents of a database for which that holds. No list of reference fields is
 * involved, so a field unknown to the program counts as well. Trashed records still count as
 * referrers, tombstones do not.
 */
import { describe, expect, it } from 'vitest'
import { documentRefersTo, findDocumentReferences } from '@/store/references'
import type { StoredRecord } from '@/store/records'
import { freshDatabase, seed } from './fixtures'

const ID = 'target-1'

describe('documentRefersTo', () => {
  // The whole text has to equal the id, letter case included. Member names are not searched, and
  // the database's own underscore members are passed over at any depth, since an id inside them is
  // bookkeeping and not a reference.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a top-level field', { mint: ID }, true],
    ['an array element', { authorities: ['x', ID] }, true],
    ['deep inside arrays and objects', { a: [{ b: { c: [[{ d: ID }]] } }] }, true],
    ['a member of an album note', { coins: [{ type: 'meta', text: ID }] }, true],
    ['a longer text containing the id', { notes: `see ${ID}` }, false],
    ['the id with other letter case', { mint: ID.toUpperCase() }, false],
    ['a member name equal to the id', { [ID]: 'x' }, false],
    ['a nested _id member', { nested: { _id: ID } }, false],
    ['a nested _rev member', { nested: { _rev: ID } }, false],
    ['an _attachments member', { _attachments: { [ID]: { content_type: 'image/jpeg', data: ID } } }, false],
    ['a nested _attachments member', { inner: { _attachments: { x: ID } } }, false],
    ['a _revisions member', { _revisions: { start: 1, ids: [ID] } }, false],
    ['a _conflicts member', { _conflicts: [ID] }, false],
    ['a nested _conflicts member', { list: [{ _conflicts: [ID] }] }, false],
  ])('%s: %s', (_label, content, expected) => {
    expect(documentRefersTo({ _id: 'other', ...content }, ID)).toBe(expected)
  })

  it.each<[string, unknown]>([
    ['a number', 42],
    ['a boolean', true],
  ])('never matches %s against the id text', (_label, value) => {
    expect(documentRefersTo({ _id: 'other', weight: value }, String(value))).toBe(false)
    // The same characters as text do match, so the refusal above comes from the value's type and
    // not from its content.
    expect(documentRefersTo({ _id: 'other', weight: String(value) }, String(value))).toBe(true)
  })

  it('does not count the record itself', () => {
    // The copy field would match on its own; the document's own _id rules it out. Otherwise a
    // record holding its own id would count as its own referrer.
    expect(documentRefersTo({ _id: ID, copy: ID }, ID)).toBe(false)
  })

  it('does not count a tombstone', () => {
    expect(documentRefersTo({ _id: 'other', _deleted: true, mint: ID }, ID)).toBe(false)
  })

  it('searches cyclic content once and still finds the id', () => {
    // The object is reachable from itself directly, through a list and through an object in that
    // list. A search that did not remember visited objects would never end.
    const loop: Record<string, unknown> = { name: 'loop' }
    loop.self = loop
    loop.list = [loop, { back: loop }]
    const doc = { _id: 'other', loop } as StoredRecord
    expect(documentRefersTo(doc, ID)).toBe(false)
    // The same object was already searched with the answer false. Finding the id now shows that
    // the memory of visited objects must not outlast one call.
    loop.deep = [{ id: ID }]
    expect(documentRefersTo(doc, ID)).toBe(true)
  })
})

describe('findDocumentReferences', () => {
  it('returns every referrer, trashed ones included, for a record or its id', async () => {
    const db = freshDatabase()
    await seed(db, [
      { _id: 'mint-1', type: 'Mint', name: 'Roma' },
      { _id: 'c1', type: 'Coin', mint: 'mint-1' },
      { _id: 'c2', type: 'Coin', mint: 'mint-1', deletedAt: '2026-01-01T00:00:00.000Z' },
      { _id: 'c3', type: 'Coin', notes: 'x', extra: { where: ['mint-1'] } },
      { _id: 'c4', type: 'Coin', mint: 'mint-2' },
    ])
    const byRecord = await findDocumentReferences(db, { _id: 'mint-1' })
    // c3 counts although the id sits in a nested list of a field no other record has; c4 names
    // another mint, and the mint itself is left out.
    expect(byRecord.map((d) => d._id).sort()).toEqual(['c1', 'c2', 'c3'])
    const byId = await findDocumentReferences(db, 'mint-1')
    expect(byId.map((d) => d._id).sort()).toEqual(['c1', 'c2', 'c3'])
  })

  it('returns nothing without an id', async () => {
    const db = freshDatabase()
    await seed(db, [{ _id: 'c1', type: 'Coin', mint: '' }])
    // Without an id the answer is an empty list, not an error, so callers need no check of their
    // own.
    expect(await findDocumentReferences(db, '')).toEqual([])
    expect(await findDocumentReferences(db, {})).toEqual([])
    expect(await findDocumentReferences(db, null)).toEqual([])
  })

  it('ignores records removed for good', async () => {
    const db = freshDatabase()
    const [, coin] = await seed(db, [
      { _id: 'mint-1', type: 'Mint' },
      { _id: 'c1', type: 'Coin', mint: 'mint-1' },
    ])
    await db.remove(coin)
    expect(await findDocumentReferences(db, 'mint-1')).toEqual([])
  })

  it('finds referrers beyond the first pages of a large database', async () => {
    const db = freshDatabase()
    // The remainder 399 is hit at 399, 799 and 1199, so the matches lie far apart and one is the
    // very last record. Padding to five digits makes key order equal to numeric order, which the
    // unsorted comparison below relies on.
    const coins = Array.from({ length: 1200 }, (_, i) => ({ _id: `coin-${String(i).padStart(5, '0')}`, type: 'Coin', mint: i % 400 === 399 ? 'mint-x' : '' }))
    await seed(db, coins)
    const refs = await findDocumentReferences(db, 'mint-x')
    expect(refs.map((d) => d._id)).toEqual(['coin-00399', 'coin-00799', 'coin-01199'])
  })

  it('follows edits, removals and new referrers made after an earlier check', async () => {
    const db = freshDatabase()
    const [, c1] = await seed(db, [
      { _id: 'mint-1', type: 'Mint' },
      { _id: 'c1', type: 'Coin', mint: 'mint-1' },
      { _id: 'c2', type: 'Coin', mint: 'mint-1' },
    ])
    // This first lookup gives the implementation a chance to remember something; the writes that
    // follow must then show in the next one.
    expect((await findDocumentReferences(db, 'mint-1')).map((d) => d._id)).toEqual(['c1', 'c2'])
    await db.put({ ...c1, mint: 'mint-2' })
    await db.remove(await db.get('c2'))
    await db.put({ _id: 'al1', type: 'Album', coins: [{ type: 'meta', text: 'mint-1' }] })
    expect((await findDocumentReferences(db, 'mint-1')).map((d) => d._id)).toEqual(['al1'])
    // Whole documents are compared, revision included, so a remembered older version of c1 would
    // fail here.
    expect(await findDocumentReferences(db, 'mint-2')).toEqual([await db.get('c1')])
  })
})
