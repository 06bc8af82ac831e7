/*
 * Checks the functions behind the reference lists directly on a database, without mounting a
 * screen. Records are written to a new database, read back through loadReferences, and compared by
 * id or name, so filtering by type, leaving out trashed records and sorting are tested together.
 * Sorting and searching are also tested alone on plain arrays, where the search expects a list
 * that is already sorted and keeps its order. The remaining tests cover what a new record contains
 * and what the table of kinds supplies for names, labels and editor paths.
 */
import { describe, expect, it } from 'vitest'
import PouchDB from 'pouchdb-browser'
import { initDB } from '@/store/initDB'
import { createReference, filterReferences, loadReferences, sortReferences } from '@/catalogue/referenceList'
import { REFERENCE_KINDS, REFERENCE_KIND_NAMES, editorPath } from '@/catalogue/referenceKinds'

/**
 * Counts up so that each call opens a database under a new name. PouchDB opens the same store
 * again for the same name, which would let records leak from one test into the next.
 */
let dbCount = 0
async function memoryDb(docs: object[] = []) {
  const db = await initDB(`reference-list-${++dbCount}`)
  if (docs.length) await db.bulkDocs(docs as PouchDB.Core.PutDocument<object>[])
  return db
}

/**
 * Each record stands for one sorting or filtering case: digits, lower case, a missing name, a
 * trashed record and a record of another type.
 */
const authorities = [
  { _id: 'a1', type: 'Authority', name: 'Golden Horde' },
  { _id: 'a2', type: 'Authority', name: 'denarius issuer' },
  { _id: 'a3', type: 'Authority', name: '9' },
  { _id: 'a4', type: 'Authority', name: '10' },
  { _id: 'a5', type: 'Authority' },
  { _id: 'a6', type: 'Authority', name: 'Augustus', deletedAt: '2024-05-01T10:00:00.000Z' },
  { _id: 'a7', type: 'Authority', name: 'Caesar' },
  { _id: 'm1', type: 'Mint', name: 'Aquileia' },
]

describe('loading a reference list', () => {
  it('lists the live records of the type by name, locale-aware and not numeric; no name sorts as empty', async () => {
    const db = await memoryDb(authorities)
    const listed = await loadReferences(db, 'Authority')
    // a5 has no name and comes first as an empty one. "10" (a4) precedes "9" (a3) because
    // characters are compared, not numbers. "Caesar", "denarius issuer" and "Golden Horde" follow
    // with case ignored; by character code the lower-case "denarius issuer" would come last.
    expect(listed.map((r) => r._id)).toEqual(['a5', 'a4', 'a3', 'a7', 'a2', 'a1'])
  })

  it('leaves out trashed records and records of other types', async () => {
    const db = await memoryDb(authorities)
    const ids = (await loadReferences(db, 'Authority')).map((r) => r._id)
    expect(ids).not.toContain('a6')
    expect(ids).not.toContain('m1')
    expect((await loadReferences(db, 'Mint')).map((r) => r._id)).toEqual(['m1'])
  })

  it('sorts accented and cased names next to their plain letters', () => {
    const sorted = sortReferences([{ _id: '1', name: 'zeta' }, { _id: '2', name: 'Éphèse' }, { _id: '3', name: 'epsilon' }, { _id: '4', name: 'Alpha' }])
    // "Éphèse" and "epsilon" agree on the first two letters once accent and case are set aside,
    // and then h comes before s. By character code "Éphèse" would land after "zeta".
    expect(sorted.map((r) => r.name)).toEqual(['Alpha', 'Éphèse', 'epsilon', 'zeta'])
  })

  it('keeps the input list unchanged', () => {
    const input = [{ _id: 'b', name: 'B' }, { _id: 'a', name: 'A' }]
    // The result is dropped on purpose: an in-place sort would show up as a changed order in
    // input.
    sortReferences(input)
    expect(input.map((r) => r._id)).toEqual(['b', 'a'])
  })
})

describe('searching a reference list', () => {
  // Sorted first, since filtering keeps the order it is given: the record without a name, then
  // Aureus, Denarius and Golden.
  const list = sortReferences([
    { _id: '1', name: 'Denarius' },
    { _id: '2', name: 'Golden' },
    { _id: '3', name: 'Aureus' },
    { _id: '4' },
  ])

  // The record without a name matches just the empty search text, where it shows as undefined at
  // the head of the list. "us" checks a match at the end of a name.
  it.each([
    ['den', ['Denarius', 'Golden']],
    ['DEN', ['Denarius', 'Golden']],
    ['us', ['Aureus', 'Denarius']],
    ['xyz', []],
    ['', [undefined, 'Aureus', 'Denarius', 'Golden']],
  ])('the search text %j shows %j, in list order', (text, names) => {
    expect(filterReferences(list, text).map((r) => r.name)).toEqual(names)
  })

  it('treats a cleared search (null) as empty and shows the full list', () => {
    expect(filterReferences(list, null)).toHaveLength(4)
  })
})

describe('creating a record from a list', () => {
  it.each(REFERENCE_KIND_NAMES.map((kind) => [kind, REFERENCE_KINDS[kind].defaultName]))(
    'a %s starts with exactly type, creationDate and the name %j',
    async (kind, name) => {
      const db = await memoryDb()
      // The creation time is passed in, so the stored date can be compared to the millisecond
      // instead of depending on the clock.
      const now = new Date('2025-03-04T05:06:07.089Z')
      const id = await createReference(db, kind, REFERENCE_KINDS[kind].defaultName, now)
      const stored = await db.get(id)
      // _id and _rev are split off because they vary from run to run. What remains is compared
      // with toEqual, so an extra field on a new record would fail the test.
      const { _id, _rev, ...fields } = stored as PouchDB.Core.ExistingDocument<Record<string, unknown>>
      expect(_id).toBe(id)
      // A revision starting with "1-" means the record was written once. A create followed by an
      // update would give "2-".
      expect(_rev).toMatch(/^1-/)
      expect(fields).toEqual({ type: kind, creationDate: '2025-03-04T05:06:07.089Z', name })
    },
  )

  it('creates two records with the same default name when pressed twice', async () => {
    const db = await memoryDb()
    const first = await createReference(db, 'Authority', 'New Authority')
    // createReference does not look for an existing record of the same name. Ignoring a second
    // click is left to the list screen.
    const second = await createReference(db, 'Authority', 'New Authority')
    expect(first).not.toBe(second)
    const listed = await loadReferences(db, 'Authority')
    expect(listed.map((r) => r.name)).toEqual(['New Authority', 'New Authority'])
  })

  it('names a new currency "€"', () => {
    expect(REFERENCE_KINDS.Currency.defaultName).toBe('€')
  })
})

describe('the kinds table', () => {
  // The slash in the id has to become %2F. Left as it is, "x/y" would split into two path segments
  // instead of one.
  it.each([
    ['Authority', '/authority_edit/x%2Fy'],
    ['Denomination', '/denomination_edit/x%2Fy'],
    ['Material', '/material_edit/x%2Fy'],
    ['Mint', '/mint_edit/x%2Fy'],
    ['Bibliography', '/bibliography_edit/x%2Fy'],
    ['Currency', '/currency_edit/x%2Fy'],
  ] as const)('a %s row opens %s for the id x/y', (kind, path) => {
    expect(editorPath(REFERENCE_KINDS[kind], 'x/y')).toBe(path)
  })

  it('uses the title as the row type label for every kind', () => {
    for (const kind of REFERENCE_KIND_NAMES) expect(REFERENCE_KINDS[kind].typeLabel).toBe(REFERENCE_KINDS[kind].title)
  })
})
