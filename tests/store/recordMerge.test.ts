/*
 * Checks a three-way merge: from a common base, the version edited here and the version stored
 * meanwhile, mergeRecords builds one record and a list of conflicts. A conflict leaves the stored
 * value in place, and resolveConflicts then applies the collector's choices to that result. The
 * merged record carries the stored version's revision, so it can be written over that version.
 * mergeEntryLists is checked on its own with plain lists and once through the entryLists option of
 * mergeRecords. Everything works on plain objects; no database is involved.
 */
import { describe, expect, it } from 'vitest'
import { mergeEntryLists, mergeRecords, resolveConflicts } from '@/store/recordMerge'
import type { AlbumEntry, StoredRecord } from '@/store'

/**
 * All versions share _id and type. The default revision stands for base and mine; the stored
 * version gets '2-b', which lets a test tell whose revision ended up in the merge.
 */
const coin = (fields: Record<string, unknown>, rev = '1-a'): StoredRecord => ({ _id: 'c1', _rev: rev, type: 'Coin', ...fields })
/**
 * A stub without bytes: two pictures differ here by digest alone, so that is what the merge has to
 * compare.
 */
const picture = (digest: string) => ({ content_type: 'image/jpeg', digest, stub: true })

describe('merging record fields', () => {
  // Columns after the title: base, mine, stored, expected fields, names of the conflicting fields.
  // A side counts as changed when it differs from the base. With weight 3, 3.9 and 4.1 both sides
  // changed and disagree, so weight is reported and 4.1 stands; with 3, 3.9 and 3.9 they agree and
  // nothing is reported.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>, string[]]>([
    [
      'disjoint fields: both edits kept',
      { date: '27 BC', notes: 'original' },
      { date: '2 BC', notes: 'original' },
      { date: '27 BC', notes: 'from window A' },
      { date: '2 BC', notes: 'from window A' },
      [],
    ],
    ['the same field, the same value on both sides', { weight: '3' }, { weight: '3.9' }, { weight: '3.9' }, { weight: '3.9' }, []],
    ['the same field, different values: a conflict, the stored value until chosen', { weight: '3' }, { weight: '3.9' }, { weight: '4.1' }, { weight: '4.1' }, ['weight']],
    ['a field cleared here, untouched there', { notes: 'x', code: 'A' }, { notes: '', code: 'A' }, { notes: 'x', code: 'B' }, { notes: '', code: 'B' }, []],
    ['absent, null and "" are the same: no change', { purchaseInvoiceId: undefined }, { purchaseInvoiceId: '' }, { purchaseInvoiceId: null }, { purchaseInvoiceId: null }, []],
    ['a field only the other side added', { code: 'A' }, { code: 'A' }, { code: 'A', provenance: 'Sotheby' }, { code: 'A', provenance: 'Sotheby' }, []],
    [
      'a record trashed elsewhere while edited here stays in the trash with the edit',
      { notes: 'a' },
      { notes: 'b' },
      { notes: 'a', deletedAt: '2026-01-02T00:00:00.000Z' },
      { notes: 'b', deletedAt: '2026-01-02T00:00:00.000Z' },
      [],
    ],
    [
      'lists compare by content',
      { authorities: ['x'], bibliographyAttributions: [{ bibliographyId: 'b', catalogNumber: '1' }] },
      { authorities: ['x', 'y'], bibliographyAttributions: [{ catalogNumber: '1', bibliographyId: 'b' }] },
      { authorities: ['z'], bibliographyAttributions: [{ bibliographyId: 'b', catalogNumber: '2' }] },
      { authorities: ['z'], bibliographyAttributions: [{ bibliographyId: 'b', catalogNumber: '2' }] },
      ['authorities'],
    ],
  ])('%s', (_case, base, mine, stored, expected, conflicting) => {
    const result = mergeRecords(coin(base), coin(mine), coin(stored, '2-b'))
    // Identity is split off so that the table rows need to list content fields alone.
    const { _id, _rev, type, ...fields } = result.merged
    expect([_id, _rev, type]).toEqual(['c1', '2-b', 'Coin'])
    expect(fields).toEqual(Object.fromEntries(Object.entries(expected).filter(([, value]) => value !== undefined)))
    // Compared as an ordered list, so an extra conflict fails the case just as a missing one does.
    expect(result.conflicts.map((conflict) => conflict.field)).toEqual(conflicting)
  })

  it('a derived field never asks: the stored text stands until the writer computes it again', () => {
    // All three texts differ, which for an ordinary field such as weight above would be a
    // conflict. Naming the field in derived suppresses the question and takes the stored 'c'.
    const result = mergeRecords(coin({ textDescription: 'a' }), coin({ textDescription: 'b' }), coin({ textDescription: 'c' }), { derived: ['textDescription'] })
    expect(result.conflicts).toEqual([])
    expect(result.merged.textDescription).toBe('c')
  })

  it('the collector chooses per field; an unchosen field keeps the stored value', () => {
    const merge = mergeRecords(coin({ weight: '3', dies: '6h' }), coin({ weight: '3.9', dies: '12h' }), coin({ weight: '4.1', dies: '1h' }, '2-b'))
    expect(merge.conflicts).toEqual([
      { field: 'weight', mine: '3.9', stored: '4.1' },
      { field: 'dies', mine: '12h', stored: '1h' },
    ])
    // The merge already holds the stored values, so a choice has to replace just the fields
    // answered with 'mine': weight becomes 3.9, while dies, left unanswered, stays 1h. The
    // revision must remain '2-b' even when a value of the older version is taken.
    const resolved = resolveConflicts(merge, { weight: 'mine' })
    expect([resolved.weight, resolved.dies, resolved._rev]).toEqual(['3.9', '1h', '2-b'])
  })
})

describe('merging pictures', () => {
  it.each<[string, (string | null)[], (string | null)[], (string | null)[], Record<string, string>, string[]]>([
    // [obverse, reverse] digests of base, mine and stored; null: no picture.
    ['a picture changed on one side, text on the other', ['o1', 'r1'], ['o2', 'r1'], ['o1', 'r1'], { imgObv: 'o2', imgRev: 'r1' }, []],
    ['each side changed another picture', ['o1', 'r1'], ['o2', 'r1'], ['o1', 'r2'], { imgObv: 'o2', imgRev: 'r2' }, []],
    ['a picture removed here, untouched there', ['o1', 'r1'], [null, 'r1'], ['o1', 'r1'], { imgRev: 'r1' }, []],
    ['the same picture changed on both sides', ['o1', 'r1'], ['o2', 'r1'], ['o3', 'r1'], { imgObv: 'o3', imgRev: 'r1' }, ['_attachments.imgObv']],
  ])('%s', (_case, base, mine, stored, expected, conflicting) => {
    // A null digest leaves the attachment out altogether, which is how a removed picture looks to
    // the merge. The notes are equal in all three versions, so a reported conflict can come from
    // the pictures alone.
    const withPictures = (digests: (string | null)[], rev = '1-a') => {
      const attachments: Record<string, ReturnType<typeof picture>> = {}
      if (digests[0]) attachments.imgObv = picture(digests[0])
      if (digests[1]) attachments.imgRev = picture(digests[1])
      return { ...coin({ notes: 'n' }, rev), _attachments: attachments }
    }
    const result = mergeRecords(withPictures(base), withPictures(mine), withPictures(stored, '2-b'))
    const digests = Object.fromEntries(Object.entries(result.merged._attachments ?? {}).map(([name, entry]) => [name, entry.digest]))
    expect(digests).toEqual(expected)
    expect(result.conflicts.map((conflict) => conflict.field)).toEqual(conflicting)
    if (conflicting.length) {
      // A picture is chosen by the same prefixed name its conflict carries. The merge kept the
      // stored o3; choosing 'mine' brings o2 back.
      const resolved = resolveConflicts(result, { '_attachments.imgObv': 'mine' })
      expect(resolved._attachments?.imgObv?.digest).toBe(mine[0])
    }
  })
})

describe('merging album entries', () => {
  // Every call builds a new object, so the rows below pass only if notes are matched by content
  // and not by identity.
  const note = (text: string, imageID?: string): AlbumEntry => (imageID ? { type: 'meta', text, imageID } : { type: 'meta', text })
  it.each<[string, AlbumEntry[], AlbumEntry[], AlbumEntry[], AlbumEntry[], boolean]>([
    ['coins added on both sides', ['a', 'b'], ['a', 'b', 'x'], ['a', 'y', 'b'], ['a', 'y', 'b', 'x'], false],
    ['added here, removed there', ['a', 'b', 'c'], ['a', 'x', 'b', 'c'], ['a', 'c'], ['a', 'x', 'c'], false],
    ['moved here, a coin added there', ['a', 'b', 'c'], ['c', 'a', 'b'], ['a', 'b', 'c', 'd'], ['c', 'a', 'b', 'd'], false],
    ['moved there, a note added here', ['a', 'b'], ['a', note('hi'), 'b'], ['b', 'a'], ['b', 'a', note('hi')], false],
    ['the same coin added on both sides occurs once', ['a'], ['a', 'x'], ['x', 'a'], ['x', 'a'], false],
    ['a note with its picture moved here, the others removed there', ['a', note('n', 'META-IMG-1'), 'b'], [note('n', 'META-IMG-1'), 'a', 'b'], [note('n', 'META-IMG-1'), 'b'], [note('n', 'META-IMG-1'), 'b'], false],
    ['reordered differently on both sides', ['a', 'b', 'c'], ['c', 'b', 'a'], ['b', 'a', 'c'], ['b', 'a', 'c'], true],
  ])('%s', (_case, base, mine, stored, expected, conflict) => {
    // Traced for 'added here, removed there': x was inserted after a in mine, b was dropped in
    // stored, so a, b, c becomes a, x, c. When both sides reorder differently there is no common
    // order, and the stored one is returned with conflict set.
    expect(mergeEntryLists(base, mine, stored)).toEqual({ value: expected, conflict })
  })

  it('an album record merges its entries and its other fields together', () => {
    const album = (fields: Record<string, unknown>, rev = '1-a'): StoredRecord => ({ _id: 'a1', _rev: rev, type: 'Album', ...fields })
    // The name changed in stored alone and the description in mine alone. The coins changed on
    // both sides, which for a plain list is a conflict, as with authorities above; named in
    // entryLists they are merged entry by entry: the order b, a from mine, then the added c.
    const result = mergeRecords(
      album({ name: 'Aurei', coins: ['a', 'b'] }),
      album({ name: 'Aurei', coins: ['b', 'a'], albumDescription: 'mine' }),
      album({ name: 'Aurei of Rome', coins: ['a', 'b', 'c'] }, '2-b'),
      { entryLists: ['coins'] },
    )
    expect(result.conflicts).toEqual([])
    expect(result.merged).toEqual({ _id: 'a1', _rev: '2-b', type: 'Album', name: 'Aurei of Rome', coins: ['b', 'a', 'c'], albumDescription: 'mine' })
  })
})
