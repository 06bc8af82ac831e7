/*
 * Exercises the loading, saving and trashing shared by the reference editors, directly on fresh
 * databases and without mounting a screen. A record is loaded with the type its editor expects and
 * handed back whole with the edits, and its revision decides whether the save succeeds or ends in
 * a conflict. Trashing works on the stored record and is refused while other records point to it;
 * trashFailureText turns such a failure into the user's message. The last block checks the table
 * that gives each editor its list path and fields.
 */
import { describe, expect, it } from 'vitest'
import PouchDB from 'pouchdb-browser'
import { initDB } from '@/store/initDB'
import { ReferencedDocumentError } from '@/store/errors'
import { trashFailureText } from '@/shell/trashFailure'
import {
  REFERENCE_EDITORS,
  ReferenceNotFoundError,
  loadReference,
  saveReference,
  trashReference,
} from '@/catalogue/referenceEditor'

/**
 * PouchDB opens databases by name, so the counter gives every test an empty one of its own. The
 * prefix differs from the one in the screen harness.
 */
let dbCount = 0
async function memoryDb(docs: object[] = []) {
  const db = await initDB(`reference-editor-${++dbCount}`)
  // bulkDocs reports a refused document in its result instead of throwing, so the ids passed in
  // must be unique.
  if (docs.length) await db.bulkDocs(docs as PouchDB.Core.PutDocument<object>[])
  return db
}

const trashedAt = '2024-05-01T10:00:00.000Z'

describe('reading the record of an editor', () => {
  it('reads a record of the editor type', async () => {
    const db = await memoryDb([{ _id: 'a1', type: 'Authority', name: 'Nero' }])
    expect(await loadReference(db, 'a1', 'Authority')).toMatchObject({ _id: 'a1', name: 'Nero' })
  })

  it.each([
    ['names nothing', 'missing', 'Authority'],
    ['names a coin', 'c1', 'Authority'],
    ['names an authority in the mint editor', 'a1', 'Mint'],
    ['is empty', '', 'Authority'],
  ])('fails when the id %s', async (_case, id, type) => {
    const db = await memoryDb([{ _id: 'a1', type: 'Authority', name: 'Nero' }, { _id: 'c1', type: 'Coin', code: '1' }])
    // Any rejection will do here, because the rows fail for different reasons: no such record, a
    // wrong type or an empty id. The next test pins down the error class for the wrong type.
    await expect(loadReference(db, id, type)).rejects.toBeTruthy()
  })

  it('tells a record of another type apart as not found for this editor', async () => {
    const db = await memoryDb([{ _id: 'c1', type: 'Coin', code: '1' }])
    await expect(loadReference(db, 'c1', 'Currency')).rejects.toBeInstanceOf(ReferenceNotFoundError)
  })
})

describe('saving the record of an editor', () => {
  it('sets lastModified, keeps unknown fields and returns the new revision', async () => {
    const db = await memoryDb([{ _id: 'm1', type: 'Mint', name: 'Roma', toponym: 'Roma (RM)', lat: 12.5 }])
    const loaded = await loadReference(db, 'm1', 'Mint')
    // Spreading the loaded record carries along its _rev and fields the edit does not know, such
    // as toponym. The time is passed in so that lastModified can be compared exactly.
    const saved = await saveReference(db, { ...loaded, name: 'Rome', lat: '12.49' }, new Date('2025-01-02T03:04:05.678Z'))
    const stored = await db.get('m1')
    // lat was stored as the number 12.5 and comes back as the string "12.49": saving keeps the
    // value as given, without converting it.
    expect(stored).toMatchObject({ name: 'Rome', lat: '12.49', toponym: 'Roma (RM)', lastModified: '2025-01-02T03:04:05.678Z', _rev: saved._rev })
    // Inserting the record made revision 1, so a single save must end at revision 2.
    expect(saved._rev).toMatch(/^2-/)
  })

  it('fails with a conflict on an outdated revision and changes nothing', async () => {
    const db = await memoryDb([{ _id: 'a1', type: 'Authority', name: 'Nero' }])
    const loaded = await loadReference(db, 'a1', 'Authority')
    // This write moves the stored record to revision 2, while loaded still carries revision 1.
    // PouchDB answers the save that follows with status 409.
    await db.put({ ...(await db.get('a1')), name: 'Changed elsewhere' })
    await expect(saveReference(db, { ...loaded, name: 'Mine' })).rejects.toMatchObject({ status: 409 })
    expect(await db.get('a1')).toMatchObject({ name: 'Changed elsewhere' })
  })
})

describe('moving a reference record to the trash', () => {
  it.each([
    ['a live coin', {}],
    ['a trashed coin', { deletedAt: trashedAt }],
  ])('refuses while %s points to it, naming the referrers, and writes nothing', async (_case, extra) => {
    const db = await memoryDb([
      { _id: 'a1', type: 'Authority', name: 'Nero' },
      { _id: 'c1', type: 'Coin', authorities: ['a1'], ...extra },
      { _id: 'c2', type: 'Coin', authorities: ['a1'], ...extra },
    ])
    const before = await db.get('a1')
    // The catch hands the error on as a value, because the same object is checked for its class
    // and then turned into the message. Two coins point to a1, hence "2 other items" in the text.
    const failure = await trashReference(db, before as never).catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(ReferencedDocumentError)
    expect(trashFailureText(failure)).toBe('This item cannot be deleted because it is used by 2 other items. Remove those links first.')
    expect((await db.get('a1'))._rev).toBe(before._rev)
  })

  it('trashes the stored revision of an unused record, not the unsaved edits', async () => {
    const db = await memoryDb([{ _id: 'b1', type: 'Bibliography', name: 'RIC' }])
    const loaded = await loadReference(db, 'b1', 'Bibliography')
    // The edited name is passed in on purpose: the stored record must come out with deletedAt set
    // and still be called "RIC".
    await trashReference(db, { ...loaded, name: 'Unsaved edit' })
    const stored = await db.get<Record<string, unknown>>('b1')
    expect(stored.name).toBe('RIC')
    expect(typeof stored.deletedAt).toBe('string')
  })

  it('refuses a bibliography cited only by a trashed coin', async () => {
    // The link sits inside an object in a list here, not as a bare id as in authorities, and the
    // only coin holding it is in the trash. Both must still count as a use.
    const db = await memoryDb([
      { _id: 'b1', type: 'Bibliography', name: 'RIC' },
      { _id: 'c1', type: 'Coin', deletedAt: trashedAt, bibliographyAttributions: [{ bibliographyId: 'b1', catalogNumber: '12' }] },
    ])
    // The _id alone is enough to be refused: no revision or type is passed in.
    await expect(trashReference(db, { _id: 'b1' })).rejects.toMatchObject({ code: 'referencedDocument' })
  })

  // trashFailureText has to cope with whatever was thrown, including null and plain objects that
  // are no Error.
  it.each([
    [{ status: 404, message: 'missing' }],
    [new Error('boom')],
    [null],
  ])('shows the general delete text for any other failure (%j)', (error) => {
    expect(trashFailureText(error)).toBe('Unable to move the item to trash. Reload and retry.')
  })
})

describe('the editors differ as the reference screens say', () => {
  it.each([
    ['Authority', '/authorities', ['name', 'description', 'uri']],
    ['Denomination', '/denominations', ['name', 'description', 'uri']],
    ['Material', '/materials', ['name', 'description', 'uri']],
    ['Bibliography', '/bibliographies', ['name', 'publicationYear', 'title', 'author', 'publisher', 'description']],
    ['Currency', '/currencies', ['name']],
  ] as const)('%s goes back to %s from the first page and edits %j', (kind, listPath, fields) => {
    const variant = REFERENCE_EDITORS[kind]
    expect(variant.listPath).toBe(listPath)
    // toEqual compares arrays in order, so moving a field within an editor fails this test just as
    // adding or removing one does.
    expect(variant.fields.map((f) => f.field)).toEqual(fields)
  })
})
