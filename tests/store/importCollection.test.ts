/*
 * Restores backup arrays into fresh databases and reads back what was stored. Records keep the
 * revisions they carry, so importing the same file again adds nothing and a different revision of
 * the same record becomes a branch. Content that is no array, or a clash of coin codes, stops the
 * import before the first write; the failure of a single record is reported while the others stay
 * written. Design documents are left out.
 */
import { describe, expect, it } from 'vitest'
import { DuplicateCoinCodeError } from '@/store/errors'
import { importCollection } from '@/store/importCollection'
import { freshDatabase, seed } from './fixtures'

// A backup as the backup screen reads it: records with their revisions, one with its history and a picture.
const backup = () => [
  { _id: 'c1', _rev: '1-aaaa', type: 'Coin', code: 'A-1', mint: 'm1' },
  {
    _id: 'c2',
    _rev: '2-bbbb',
    _revisions: { start: 2, ids: ['bbbb', 'aaaa'] },
    type: 'Coin',
    code: 'A-2',
    _attachments: { imgObv: { content_type: 'image/jpeg', data: Buffer.from('jpeg bytes').toString('base64') } },
  },
  { _id: 'm1', _rev: '1-cccc', type: 'Mint', name: 'Roma', lat: 12.5, lng: 41.9 },
  { _id: 'x1', _rev: '1-dddd', type: 'SomethingNew', payload: [1, 2] },
]

async function snapshot(db: ReturnType<typeof freshDatabase>) {
  // `conflicts: true` lists losing leaves too, so a branch added by the second import would make
  // the snapshots differ.
  const { rows } = await db.allDocs({ include_docs: true, conflicts: true })
  return rows.map((row) => row.doc)
}

describe('importCollection', () => {
  it('writes every record with the revision it carries, history and pictures included', async () => {
    const db = freshDatabase()
    await importCollection(db, backup())
    expect(await db.get('c1')).toMatchObject({ _rev: '1-aaaa', code: 'A-1' })
    // Without `attachments` the picture would come back as a stub, and without `revs` the history
    // would be missing. For c2, 'aaaa' is known only as an ancestor, since the file has no body
    // for it.
    const c2 = await db.get('c2', { revs: true, attachments: true })
    expect(c2).toMatchObject({ _rev: '2-bbbb', _revisions: { start: 2, ids: ['bbbb', 'aaaa'] } })
    expect(c2._attachments?.imgObv).toMatchObject({ content_type: 'image/jpeg', data: Buffer.from('jpeg bytes').toString('base64') })
    expect(await db.get('x1')).toMatchObject({ payload: [1, 2] })
  })

  it('changes nothing when the same file is imported twice', async () => {
    const db = freshDatabase()
    await importCollection(db, backup())
    const first = await snapshot(db)
    const info = await db.info()
    await importCollection(db, backup())
    expect(await snapshot(db)).toEqual(first)
    // Stricter than the snapshot: the update sequence would move even for a write that leaves the
    // visible documents the same.
    expect((await db.info()).update_seq).toEqual(info.update_seq)
  })

  it.each<[string, unknown]>([
    ['an object', { docs: backup() }],
    ['a text', 'export.db'],
    ['null', null],
  ])('rejects %s with "Invalid collection file" and writes nothing', async (_label, content) => {
    const db = freshDatabase()
    await expect(importCollection(db, content)).rejects.toThrow('Invalid collection file')
    expect((await db.allDocs()).rows).toEqual([])
  })

  it('does not write the design documents of the file', async () => {
    const db = freshDatabase()
    const file = [
      ...backup(),
      { _id: '_design/evil', _rev: '1-eeee', views: { all: { map: 'function (doc) { emit(doc._id) }' } }, validate_doc_update: 'function () { throw({ forbidden: "no" }) }' },
    ]
    const results = await importCollection(db, file)
    // The results are searched as well, so the design document must not even show up as a failed
    // write.
    expect(results.some((r) => (r as { id?: string }).id === '_design/evil')).toBe(false)
    await expect(db.get('_design/evil')).rejects.toMatchObject({ status: 404 })
    expect((await db.allDocs()).rows.map((r) => r.id)).toEqual(['c1', 'c2', 'm1', 'x1'])
    // The database still accepts ordinary writes: no validation function was installed.
    await expect(db.put({ _id: 'after', type: 'Coin' })).resolves.toMatchObject({ ok: true })
  })

  it('keeps a conflicting revision of a stored record as a branch', async () => {
    const db = freshDatabase()
    await importCollection(db, [{ _id: 'c1', _rev: '1-aaaa', type: 'Coin', code: 'A-1', notes: 'here' }])
    // Both revisions are of generation 1 with different hashes, so neither descends from the
    // other. The shared code A-1 is no clash because both belong to c1.
    await importCollection(db, [{ _id: 'c1', _rev: '1-ffff', type: 'Coin', code: 'A-1', notes: 'there' }])
    const stored = await db.get('c1', { conflicts: true })
    // The deterministic winner among equal generations is the higher revision id.
    expect(stored).toMatchObject({ _rev: '1-ffff', notes: 'there', _conflicts: ['1-aaaa'] })
  })

  it('checks codes over the whole file before writing anything', async () => {
    const db = freshDatabase()
    await seed(db, [{ _id: 'held', type: 'Coin', code: 'Z-9' }])
    const file = [...backup(), { _id: 'c9', _rev: '1-9999', type: 'Coin', code: ' z-9 ' }]
    const error = await importCollection(db, file).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(DuplicateCoinCodeError)
    // ' z-9 ' is compared without its spaces and ignoring case, so it meets the stored 'Z-9'. The
    // error carries the trimmed code of the file and the id of the coin that already holds it.
    expect(error).toMatchObject({ code: 'z-9', coinId: 'held' })
    expect((await db.allDocs()).rows.map((r) => r.id)).toEqual(['held'])
  })

  it('fails a repeated code within the file at its second occurrence', async () => {
    const db = freshDatabase()
    const file = [...backup(), { _id: 'c9', _rev: '1-9999', type: 'Coin', code: 'a-1' }]
    // `coinId` names c1, the first holder in the file, not c9, which repeats the code.
    await expect(importCollection(db, file)).rejects.toMatchObject({ coinId: 'c1', code: 'a-1' })
  })

  it('restores a backup over the same collection: stored coins keep their own codes', async () => {
    const db = freshDatabase()
    await importCollection(db, backup())
    await expect(importCollection(db, backup())).resolves.toEqual([])
  })

  it('fails with the first per-record failure, keeping the records written', async () => {
    const db = freshDatabase()
    const file = [
      { _id: 'ok-1', _rev: '1-aaaa', type: 'Mint' },
      // A local document given a revision it never had: the database answers this record with a conflict.
      { _id: '_local/settings', _rev: '0-7', value: 1 },
      { _id: 'ok-2', _rev: '1-bbbb', type: 'Mint' },
    ]
    // The failing record stands between two good ones, so finding ok-2 below shows that the write
    // went on past it.
    await expect(importCollection(db, file)).rejects.toThrow('Document update conflict')
    expect((await db.allDocs()).rows.map((r) => r.id)).toEqual(['ok-1', 'ok-2'])
  })
})
