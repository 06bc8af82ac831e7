/*
 * Runs the coin editor's logic without a screen: a test seeds a new database, loads a coin into an
 * editor state, changes that state directly, and checks both the state and the stored documents.
 * The usual path goes from seed through openEditor and markDirty to save, and stored then reads
 * the result back from the database, so the state is not taken as proof of what was written. The
 * helpers share one database handle, which is replaced before each test. Changes from another
 * window are imitated by writing to the database after the editor has loaded, which leaves the
 * state holding an older revision. The same setup covers currency defaults, album membership,
 * duplicate codes, pasting, new references, trashing and merging.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { initDB, putRecord, trashDocument, type Album, type Coin, type Database } from '@/store'
import { trashFailureText } from '@/shell/trashFailure'
import { toasts } from '@/shell/toasts'
import {
  addAttribution,
  addNewReference,
  adoptMerged,
  coinSnapshot,
  createEditorState,
  describeCoinConflict,
  engraverSuggestions,
  markDirty,
  pasteDocument,
  readEditor,
  removeAttribution,
  saveCoinData,
  setPicture,
  showLoaded,
  type CoinEditorState,
} from '@/coins/coinEditor'
import { coinClipboardText } from '@/coins/coinClipboard'
import { mergeRecords, resolveConflicts } from '@/store/recordMerge'

/**
 * Counts up for the whole run and is not reset, so together with the process id it gives each test
 * a database name that no earlier test here has used.
 */
let dbCount = 0
let db: Database

beforeEach(async () => {
  db = await initDB(`coin-editor-${process.pid}-${++dbCount}`)
  // Empties the array in place, because the shell's module holds the same array. A later test
  // expects it to be empty after a save that left a warning.
  toasts.splice(0)
})

afterEach(async () => {
  // Spies go first: some tests replace or watch methods of this database, and it should be
  // destroyed with its own methods back in place.
  vi.restoreAllMocks()
  await db.destroy()
})

// A few bytes that start like a JPEG file; the save path stores bytes, it never decodes them.
const jpeg = (marker: number) => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, marker, marker, 0xff, 0xd9])], { type: 'image/jpeg' })
/**
 * Base64 is the form in which the database hands back inline attachment data, so the result can be
 * compared directly with the data member of a stored picture, or used to seed one.
 */
const base64Of = async (blob: Blob) => Buffer.from(await blob.arrayBuffer()).toString('base64')

/**
 * bulkDocs resolves even when it refuses single documents and reports them in its results. Without
 * the check, a test would carry on with a record missing and fail somewhere misleading.
 */
async function seed(...docs: object[]) {
  const results = await db.bulkDocs(docs as PouchDB.Core.PutDocument<object>[])
  for (const result of results) if ('error' in result) throw new Error(String(result.message))
}

/**
 * Takes the same two steps as the editor: readEditor collects the data, showLoaded puts it into
 * the state. The optional album is one to choose for the coin on opening, and the locale is fixed
 * so that the tests do not depend on the machine's language.
 */
async function openEditor(id: string, albumId?: string): Promise<CoinEditorState> {
  const state = createEditorState()
  showLoaded(state, await readEditor(db, id, { albumId, locale: 'en' }))
  return state
}

/** The editor's write, as the editor's save path runs it: answers whether the coin was stored. */
async function save(state: CoinEditorState): Promise<boolean> {
  // Every answer other than 'saved' becomes false, a conflict included. The test that needs to
  // tell a conflict from a failure therefore calls saveCoinData itself.
  return (await saveCoinData(db, state)) === 'saved'
}

/**
 * Reads the document straight from the database, past the editor state. With attachments set,
 * pictures arrive as inline base64; otherwise they are mere stubs without bytes. The type is a
 * cast that nothing checks, and a missing or deleted identifier rejects.
 */
async function stored<T = Coin>(id: string, attachments = false): Promise<T> {
  return (await db.get(id, { attachments })) as unknown as T
}

/**
 * A revision is a count, a dash and a hash, so '2-abc' gives 2. Each write raises the count by
 * one, which lets tests tell how many writes a save made. A missing revision gives NaN.
 */
const revNumber = (rev: string | undefined) => Number(String(rev).split('-')[0])

describe('loading a coin', () => {
  // Names are seeded out of alphabetical order, so a sorted list proves that loading sorts. One
  // coin and one mint are trashed and must stay out of the choices, and Pistrucci appears on two
  // live coins so that the engravers show duplicates being dropped.
  beforeEach(async () => {
    await seed(
      { _id: 'c1', type: 'Coin', code: '7', opus: 'Pistrucci', currency: 'CHF' },
      { _id: 'c2', type: 'Coin', opus: 'Brenet' },
      { _id: 'c3', type: 'Coin', opus: 'Pistrucci' },
      { _id: 'c4', type: 'Coin', opus: 'Zeta', deletedAt: '2026-01-01T00:00:00.000Z' },
      { _id: 'm1', type: 'Mint', name: 'Roma' },
      { _id: 'm2', type: 'Mint', name: 'Aquileia' },
      { _id: 'm3', type: 'Mint', name: 'Alba', deletedAt: '2026-01-01T00:00:00.000Z' },
      { _id: 'i1', type: 'PurchaseInvoice', seller: 'Numa', number: '12', date: '2025-03-01' },
      { _id: 'a1', type: 'Album', name: 'Zecche', coins: ['c1'] },
      { _id: 'a2', type: 'Album', name: 'Argento', coins: [] },
      { _id: 'a3', type: 'Album', name: 'Bronzo', coins: [] },
    )
  })

  // The second argument, a3, is an album that does not list the coin yet.
  it('fills every choice list with live records sorted by label, and the defaults of the record', async () => {
    const state = await openEditor('c1', 'a3')
    expect(state.loaded).toBe(true)
    expect(state.printReady).toBe(true)
    expect(state.dirty).toBe(false)
    expect(state.mintOptions).toEqual([
      { label: 'Aquileia', value: 'm2' },
      { label: 'Roma', value: 'm1' },
    ])
    expect(state.invoiceOptions).toEqual([{ label: 'Numa · 12 · 2025-03-01', value: 'i1' }])
    // None of these seven currencies is seeded by the test, so they come with a newly initialised
    // database.
    expect(state.currencyOptions.map((o) => o.label)).toEqual(['$', '£', '€', 'AUD', 'CHF', 'JPY', 'RMB'])
    // The seeded record holds the name CHF; loading turns it into the identifier of the currency
    // with that name.
    expect(state.coin.currency).toBe('currency-default-chf')
    expect(state.coin.purchaseInvoiceId).toBe('')
    expect(state.coin.bibliographyAttributions).toEqual([])
    expect(state.engravers).toEqual(['Brenet', 'Pistrucci'])
    expect(state.albums.map((a) => a.name)).toEqual(['Argento', 'Bronzo', 'Zecche'])
    // a1 is here because it lists the coin in the database, a3 because it was passed on opening.
    // Choosing a3 this way does not count as an edit: dirty was still false above.
    expect(state.belongToAlbums).toEqual(['a1', 'a3'])
  })

  it.each([
    ['an identifier that names no record', 'nope'],
    ['a record that is not a coin', 'a1'],
  ])('%s fails and leaves the editor empty, so a save fails with the save error', async (_, id) => {
    const state = createEditorState()
    // When readEditor rejects, the callback with showLoaded is skipped, so the state has to look
    // exactly as createEditorState made it.
    await expect(readEditor(db, id).then((loaded) => showLoaded(state, loaded))).rejects.toBeTruthy()
    expect(state.loaded).toBe(false)
    expect(state.printReady).toBe(false)
    expect(state.coin).toEqual({ authorities: [] })
    // An edit typed into the empty editor must survive the failed save, together with the dirty
    // flag, so that a retry still has something to write.
    state.coin.date = '2 BC'
    await markDirty(db, state)
    expect(await save(state)).toBe(false)
    expect(state.saveError).toBe('Unable to save the coin. Your unsaved changes are still available: please retry.')
    expect(state.dirty).toBe(true)
    expect(state.coin.date).toBe('2 BC')
    // In the second case the identifier belongs to this album, so reading its type back shows that
    // the failed save did not overwrite it with a coin.
    expect((await stored<Album>('a1')).type).toBe('Album')
  })
})

describe('currency held by name', () => {
  // The columns are the title, the stored value and the value the editor holds after loading. A
  // name becomes its identifier, a missing or empty value becomes the euro, and an identifier
  // stays. XYZ matches nothing and is kept as it is, not replaced by the default, so unknown data
  // is not lost.
  it.each([
    ['the symbol €', '€', 'currency-default-eur'],
    ['no currency', undefined, 'currency-default-eur'],
    ['an empty currency', '', 'currency-default-eur'],
    ['the name CHF', 'CHF', 'currency-default-chf'],
    ['an identifier', 'currency-default-usd', 'currency-default-usd'],
    ['a value that names nothing', 'XYZ', 'XYZ'],
  ])('%s opens as %s and reaches the store only with the next save', async (_, currency, expected) => {
    // Leaves the member out altogether for the undefined case, so that the record really lacks a
    // currency.
    await seed({ _id: 'c1', type: 'Coin', ...(currency === undefined ? {} : { currency }) })
    const state = await openEditor('c1')
    expect(state.coin.currency).toBe(expected)
    expect(state.dirty).toBe(false)
    // Loading must not write: the store still has the old value although the state already shows
    // the new one.
    expect((await stored('c1')).currency).toBe(currency)
    // No markDirty comes before this save, and it still writes. saveCoinData does not depend on
    // the dirty flag.
    expect(await save(state)).toBe(true)
    expect((await stored('c1')).currency).toBe(expected)
  })

  // The default is looked up among the currency records, not assumed. Once the euro is removed,
  // the result is an empty string and not an identifier that points at nothing.
  it('with no currency named € and none held, the currency becomes empty', async () => {
    const euro = await db.get('currency-default-eur')
    await db.remove(euro)
    await seed({ _id: 'c1', type: 'Coin' })
    const state = await openEditor('c1')
    expect(state.coin.currency).toBe('')
  })
})

describe('saving a coin', () => {
  // Each album covers one outcome for c1: 'add' gains it, 'has' already lists it, and 'drop' loses
  // it although it appears twice, with a note and another coin between. The old lastModified
  // values reveal which writes set a new time, and unknownField shows whether a save keeps members
  // the editor has no use for.
  beforeEach(async () => {
    await seed(
      { _id: 'c1', type: 'Coin', code: '  A7  ', notes: 'kept', creationDate: '2025-01-01T00:00:00.000Z', unknownField: 42 },
      { _id: 'auth', type: 'Authority', name: 'Augustus' },
      { _id: 'add', type: 'Album', name: 'To add', coins: [{ type: 'meta', text: 'note' }], lastModified: '2020-01-01T00:00:00.000Z' },
      { _id: 'has', type: 'Album', name: 'Already', coins: ['c1'], lastModified: '2020-01-01T00:00:00.000Z' },
      {
        _id: 'drop',
        type: 'Album',
        name: 'To leave',
        coins: ['c1', { type: 'meta', text: 'between' }, 'other', 'c1'],
        lastModified: '2020-01-01T00:00:00.000Z',
      },
    )
  })

  it('writes the code trimmed, the description of the record as written, both pictures and the albums', async () => {
    const state = await openEditor('c1')
    // 'drop' lists the coin twice but is chosen once.
    expect(state.belongToAlbums.sort()).toEqual(['drop', 'has'])
    state.coin.authorities = ['auth']
    // Deliberately not awaited here: the save further down has to work without the caller waiting
    // for markDirty.
    void markDirty(db, state)
    const obverse = jpeg(1)
    const reverse = jpeg(2)
    setPicture(state, 'obverse', obverse)
    setPicture(state, 'reverse', reverse)
    expect(state.imageDirty).toBe(true)
    // One assignment causes all three outcomes: 'add' is new, 'has' stays and 'drop' is left out.
    state.belongToAlbums = ['add', 'has']
    // Taken before the save, to prove below that an album whose membership did not change is not
    // written at all.
    const hasRev = (await stored('has'))._rev

    expect(await save(state)).toBe(true)

    const coin = await stored<Coin>('c1', true)
    expect(coin.code).toBe('A7')
    // The text uses the trimmed code, the authority's name in place of its identifier 'auth', and
    // the notes, each closed by a full stop.
    expect(coin.textDescription).toBe('#A7. Augustus. kept.')
    expect(coin.notes).toBe('kept')
    expect(coin.unknownField).toBe(42)
    expect(coin.bibliographyAttributions).toEqual([])
    // Saving does not stamp the coin itself, unlike the album that gains it.
    expect(coin.lastModified).toBeUndefined()
    expect(coin.creationDate).toBe('2025-01-01T00:00:00.000Z')
    expect(coin._attachments?.imgObv).toMatchObject({ content_type: 'image/jpeg', data: await base64Of(obverse) })
    expect(coin._attachments?.imgRev).toMatchObject({ content_type: 'image/jpeg', data: await base64Of(reverse) })
    // The state takes over what was stored. Without the new revision, the second save below would
    // run into a conflict with the first.
    expect(state.coin.code).toBe('A7')
    expect(state.coin._rev).toBe(coin._rev)
    // The pictures sent are no longer changes waiting for a save.
    expect(state.pictureChanges).toEqual({})

    const added = await stored<Album>('add')
    expect(added.coins).toEqual([{ type: 'meta', text: 'note' }, 'c1'])
    expect(added.lastModified).not.toBe('2020-01-01T00:00:00.000Z')
    expect(added.lastModified).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
    expect((await stored('has'))._rev).toBe(hasRev)
    const left = await stored<Album>('drop')
    expect(left.coins).toEqual([{ type: 'meta', text: 'between' }, 'other'])
    // Taking a coin out leaves the album's time alone, while adding one sets it, as checked on
    // 'add' above.
    expect(left.lastModified).toBe('2020-01-01T00:00:00.000Z')
    // Both occurrences go in one write.
    expect(revNumber(left._rev)).toBe(2)

    // A second save appends nothing again and keeps the pictures.
    await markDirty(db, state)
    // pictureChanges is empty by now, so this save sends no pictures. The stored ones must survive
    // that, and the coin must not be listed twice in 'add'.
    expect(await save(state)).toBe(true)
    expect((await stored<Album>('add')).coins).toEqual([{ type: 'meta', text: 'note' }, 'c1'])
    const again = await stored<Coin>('c1', true)
    expect(again._attachments?.imgObv?.data).toBe(await base64Of(obverse))
  })

  it('removes the picture of a side the editor no longer has, and only writes a removal that is needed', async () => {
    // Adds the picture directly in the database before the editor opens, which makes a revision of
    // its own. The editor then loads the later one.
    const put = await db.putAttachment('c1', 'imgRev', (await stored('c1'))._rev as string, await base64Of(jpeg(3)), 'image/jpeg')
    expect(put.ok).toBe(true)
    const state = await openEditor('c1')
    // Eight is the number of bytes jpeg() builds, so the whole picture was read.
    expect(state.imgRevData?.size).toBe(8)
    expect(state.imgObvData).toBeNull()
    // null means that the side is to have no picture, as opposed to a side that was not touched.
    setPicture(state, 'reverse', null)
    const before = revNumber(state.coin._rev)
    expect(await save(state)).toBe(true)
    const coin = await stored<Coin>('c1', true)
    // The reverse was the coin's one picture, so after its removal the record has no _attachments
    // member left, not an empty one.
    expect(coin._attachments).toBeUndefined()
    // The record and the removal of the reverse are one write.
    expect(revNumber(coin._rev)).toBe(before + 1)
  })

  // Two edits follow each other without waiting. The stored text must contain both, in the order
  // code, date, notes, so saving cannot rely on a description that was finished earlier.
  it('the description stored is that of the record written, even when typing has not been awaited', async () => {
    const state = await openEditor('c1')
    state.coin.code = 'B9'
    void markDirty(db, state)
    state.coin.date = '44 BC'
    void markDirty(db, state)
    await save(state)
    expect((await stored('c1')).textDescription).toBe('#B9. 44 BC. kept.')
  })

  it('typing during a save is kept: the saved code is not written back over it', async () => {
    const state = await openEditor('c1')
    state.coin.code = 'X1'
    await markDirty(db, state)
    // Calling an async function runs it up to its first await, so the save has already begun with
    // X1 when the next line types X123. The promise is kept to be awaited after that edit.
    const saving = save(state)
    state.coin.code = 'X123'
    void markDirty(db, state)
    expect(await saving).toBe(true)
    expect(state.coin.code).toBe('X123')
    expect((await stored('c1')).code).toBe('X1')
    // The next save stores what was typed, on the revision the first save left.
    expect(await save(state)).toBe(true)
    expect((await stored('c1')).code).toBe('X123')
  })

  // The counterpart of the test above: the trimmed code is written back into the field provided
  // the field still holds what was sent, here '  X7 '.
  it('a code saved with blanks around it is shown trimmed when nothing was typed meanwhile', async () => {
    const state = await openEditor('c1')
    state.coin.code = '  X7 '
    await markDirty(db, state)
    expect(await save(state)).toBe(true)
    expect(state.coin.code).toBe('X7')
  })

  it('a conflicting revision is answered as a conflict for the editor to merge, and keeps the edits', async () => {
    const state = await openEditor('c1')
    const current = await stored('c1')
    // Writes a second revision after the editor has loaded the first, so the state's _rev is out
    // of date when it saves.
    await putRecord(db, { ...current, notes: 'changed elsewhere' })
    state.coin.notes = 'mine'
    await markDirty(db, state)
    expect(await saveCoinData(db, state)).toBe('conflict')
    // A conflict sets neither message, because it is not a failure to report: the edits remain and
    // the caller can merge them.
    expect([state.saveError, state.codeError]).toEqual(['', ''])
    expect(state.dirty).toBe(true)
    expect(state.coin.notes).toBe('mine')
    expect((await stored('c1')).notes).toBe('changed elsewhere')
  })
})

describe('duplicate codes', () => {
  // A trashed coin keeps its hold on its code, so both rows must be refused alike. The seeded code
  // is 'a1' and the typed one ' A1 ': the comparison ignores case and surrounding blanks.
  it.each([
    ['a live coin', {}],
    ['a trashed coin', { deletedAt: '2026-01-01T00:00:00.000Z' }],
  ])('a code held by %s shows the duplicate message with the typed code and keeps the editor changed', async (_, extra) => {
    await seed({ _id: 'other', type: 'Coin', code: 'a1', ...extra }, { _id: 'c1', type: 'Coin', code: '' })
    const state = await openEditor('c1')
    state.coin.code = ' A1 '
    await markDirty(db, state)
    expect(await save(state)).toBe(false)
    // The message quotes the trimmed code, while the field, checked below, keeps the blanks
    // exactly as typed.
    expect(state.codeError).toBe('Code “A1” is already assigned to another coin in this collection. Choose a different code.')
    expect(state.saveError).toBe('')
    expect(state.dirty).toBe(true)
    expect(state.coin.code).toBe(' A1 ')
    expect((await stored('c1')).code).toBe('')
    // The next save starts by clearing the error.
    state.coin.code = 'A2'
    expect(await save(state)).toBe(true)
    expect(state.codeError).toBe('')
  })

  it('any number of coins may have a blank code', async () => {
    await seed({ _id: 'other', type: 'Coin', code: '' }, { _id: 'c1', type: 'Coin', code: 'x' })
    const state = await openEditor('c1')
    // Three blanks are trimmed to an empty code, which is exempt from the rule against duplicates
    // even though the other coin has one too.
    state.coin.code = '   '
    expect(await save(state)).toBe(true)
    expect((await stored('c1')).code).toBe('')
  })
})

describe('album membership that cannot be written', () => {
  it('the save succeeds and leaves a warning naming the album for the editor to show', async () => {
    await seed(
      { _id: 'c1', type: 'Coin', code: '1' },
      { _id: 'a1', type: 'Album', name: 'Aurei', coins: [] },
      { _id: 'a2', type: 'Album', name: 'Denari', coins: [] },
    )
    const state = await openEditor('c1')
    // The write of the first album fails for good.
    const put = db.put.bind(db)
    // Refuses writes of a1 and passes the rest to the method bound just above. Calling db.put in
    // here would enter the mock again without end.
    vi.spyOn(db, 'put').mockImplementation(((doc: { _id: string }, ...rest: unknown[]) =>
      doc._id === 'a1' ? Promise.reject(new Error('disk full')) : (put as (...args: unknown[]) => unknown)(doc, ...rest)) as typeof db.put)
    state.belongToAlbums = ['a1', 'a2']
    await markDirty(db, state)
    expect(await save(state)).toBe(true)
    expect((await stored<Album>('a1')).coins).toEqual([])
    // One album's failure does not stop the next: a2 still receives the coin.
    expect((await stored<Album>('a2')).coins).toEqual(['c1'])
    expect(state.saveWarnings).toEqual(['The coin was saved, but the album “Aurei” could not be updated.'])
    // The logic tells no one itself.
    expect(toasts).toEqual([])
  })

  it.each([
    ['chosen', ['a1'], ['x9', 'c1']],
    ['taken out', [], ['x9']],
  ])('an album written elsewhere since the editor loaded it still gets the coin %s, keeping the other change', async (_case, chosen, coins) => {
    // The starting list is the opposite of what is chosen: empty when the coin is to be added,
    // holding c1 when it is to be taken out.
    await seed({ _id: 'c1', type: 'Coin', code: '1' }, { _id: 'a1', type: 'Album', name: 'Aurei', coins: chosen.length ? [] : ['c1'] })
    const state = await openEditor('c1')
    // Another window renames the album and files another coin in it.
    const other = await stored<Album>('a1')
    // Puts a1 a revision ahead of the one the editor read. The list becomes ['x9'] or ['x9',
    // 'c1'], and the save has to apply its own change to that: adding gives ['x9', 'c1'], removing
    // gives ['x9']. Writing back the list the editor loaded would lose x9.
    await putRecord(db, { ...other, name: 'Aurei (renamed)', coins: ['x9', ...(other.coins ?? [])] })
    state.belongToAlbums = chosen
    await markDirty(db, state)
    expect(await save(state)).toBe(true)
    const album = await stored<Album>('a1')
    expect([album.name, album.coins]).toEqual(['Aurei (renamed)', coins])
    expect(state.saveWarnings).toEqual([])
  })
})

describe('paste', () => {
  beforeEach(async () => {
    await seed(
      { _id: 'c1', type: 'Coin', code: 'live', notes: 'mine' },
      { _id: 'a1', type: 'Album', name: 'Aurei', coins: ['c1'] },
      { _id: 'gone', type: 'Coin', code: 'old', notes: 'from the trash', deletedAt: '2026-01-01T00:00:00.000Z' },
    )
  })

  // pasteDocument needs nothing from a clipboard but readText, so a plain object with that method
  // will do.
  const clipboardWith = (text: string) => ({ readText: async () => text })

  it('a copy of a trashed coin with database members pasted and saved leaves the coin live', async () => {
    const state = await openEditor('c1')
    // Adds members that steer the database when written. A _deleted of true, for instance, would
    // turn the save into a deletion of c1.
    const source = { ...(await stored('gone')), _deleted: true, _conflicts: ['2-x'], _revisions: { start: 1, ids: ['x'] } }
    expect(await pasteDocument(state, clipboardWith(JSON.stringify(source)))).toBe(true)
    expect(state.dirty).toBe(true)
    expect(state.coin).toMatchObject({ _id: 'c1', type: 'Coin', code: 'old', notes: 'from the trash' })
    for (const member of ['_deleted', '_conflicts', '_revisions', 'deletedAt']) expect(state.coin).not.toHaveProperty(member)
    // The trashed source still holds the code 'old', so saving the pasted code unchanged would be
    // refused as a duplicate.
    state.coin.code = 'pasted'
    expect(await save(state)).toBe(true)
    const coin = await stored('c1')
    expect(coin).toMatchObject({ code: 'pasted', notes: 'from the trash' })
    expect(coin.deletedAt).toBeUndefined()
    // When asked by key, allDocs also returns a row for a deleted document and marks it in its
    // value. The missing mark proves that c1 is live.
    expect((await db.allDocs({ keys: ['c1'] })).rows[0]).not.toHaveProperty('value.deleted')
    expect((await stored<Album>('a1')).coins).toEqual(['c1'])
  })

  it('takes the copied record over the held one, keeping its identifier and revision, without a new description', async () => {
    await seed({ _id: 'c2', type: 'Coin', code: 'src', textDescription: 'copied text', date: '1 AD' })
    const source = await openEditor('c2')
    const clipboard = coinClipboardText(source.coin)
    // The copied text leaves out identifier and revision, so pasting it cannot redirect a save to
    // the source record.
    expect(JSON.parse(clipboard)).not.toHaveProperty('_id')
    expect(JSON.parse(clipboard)).not.toHaveProperty('_rev')
    const state = await openEditor('c1')
    const rev = state.coin._rev
    await pasteDocument(state, clipboardWith(clipboard))
    // The description is taken from the copy word for word. A freshly built one would start with
    // the code, so 'copied text' shows that pasting does not rebuild it.
    expect(state.coin).toMatchObject({ _id: 'c1', _rev: rev, code: 'src', date: '1 AD', textDescription: 'copied text' })
    expect(state.belongToAlbums).toEqual(['a1'])
  })

  // The last three rows parse without error but are not records, so catching a parse error is not
  // enough. Lists and null need care because typeof calls both of them 'object'.
  it.each([
    ['text that is not JSON', 'not json {'],
    ['a JSON list', '[1, 2]'],
    ['a JSON number', '12'],
    ['JSON null', 'null'],
  ])('%s changes nothing', async (_, text) => {
    const state = await openEditor('c1')
    const held = state.coin
    state.coin.notes = 'typed'
    expect(await pasteDocument(state, clipboardWith(text))).toBe(false)
    // toBe compares identity: the state must still hold the very same object, not an equal copy.
    expect(state.coin).toBe(held)
    expect(state.coin.notes).toBe('typed')
    expect(state.dirty).toBe(false)
  })

  it('a clipboard that cannot be read changes nothing', async () => {
    const state = await openEditor('c1')
    const refused = { readText: () => Promise.reject(new Error('denied')) }
    // The rejection is caught inside pasteDocument and answered with false, so a caller need not
    // handle it.
    expect(await pasteDocument(state, refused)).toBe(false)
    expect(state.coin.code).toBe('live')
    expect(state.dirty).toBe(false)
  })
})

describe('creating a reference from a choice', () => {
  beforeEach(async () => {
    await seed({ _id: 'c1', type: 'Coin' }, { _id: 'm1', type: 'Mint', name: 'Zama' })
  })

  // Counts in the database and not in the state's options, so a twin that was stored but not
  // listed would still be noticed.
  const countOf = async (type: string) => (await db.find({ selector: { type } })).docs.length

  it.each(['', '   '])('a blank name %j creates nothing and leaves the editor unchanged', async (text) => {
    const state = await openEditor('c1')
    expect(await addNewReference(db, state, 'mint', text)).toBeNull()
    expect(await countOf('Mint')).toBe(1)
    expect(state.dirty).toBe(false)
  })

  it('a mint is created with the trimmed name, appended to the options and chosen', async () => {
    const state = await openEditor('c1')
    const option = await addNewReference(db, state, 'mint', '  Aquileia ')
    const record = await stored<Record<string, unknown>>(option!.value)
    // The complete list of members, so that an extra one on a new record makes the test fail.
    expect(Object.keys(record).sort()).toEqual(['_id', '_rev', 'creationDate', 'name', 'type'])
    expect(record).toMatchObject({ type: 'Mint', name: 'Aquileia' })
    // The new mint goes to the end, although Aquileia would sort before Zama. Currencies, tested
    // below, are sorted again instead.
    expect(state.mintOptions.map((o) => o.label)).toEqual(['Zama', 'Aquileia'])
    expect(state.coin.mint).toBe(option!.value)
    expect(state.dirty).toBe(true)
    expect(state.coin.textDescription).toBe('Aquileia.')
  })

  // The name is compared without regard to case or surrounding blanks, and a match returns the
  // existing option. The coin still changes, since its mint is now set, which is why dirty is
  // true.
  it.each(['Zama ', ' zama', 'ZAMA'])('%j with "Zama" known chooses Zama and creates no twin', async (text) => {
    const state = await openEditor('c1')
    const option = await addNewReference(db, state, 'mint', text)
    expect(option).toEqual({ label: 'Zama', value: 'm1' })
    expect(await countOf('Mint')).toBe(1)
    expect(state.mintOptions.map((o) => o.label)).toEqual(['Zama'])
    expect(state.coin.mint).toBe('m1')
    expect(state.dirty).toBe(true)
  })

  // Where the new record ends up depends on the kind: authorities form a list that grows, while
  // currency is a single value.
  it('authorities are appended, currencies sorted again, a work set on its attribution', async () => {
    const state = await openEditor('c1')
    const first = await addNewReference(db, state, 'authority', 'Nero')
    const second = await addNewReference(db, state, 'authority', 'Galba')
    expect(state.coin.authorities).toEqual([first!.value, second!.value])
    await addNewReference(db, state, 'currency', 'BTC')
    expect(state.currencyOptions.map((o) => o.label)).toEqual(['$', '£', '€', 'AUD', 'BTC', 'CHF', 'JPY', 'RMB'])
    await addAttribution(db, state)
    await addAttribution(db, state)
    // The last argument is the position of the attribution that receives the work. With 1, the
    // entry at 0 stays blank.
    const work = await addNewReference(db, state, 'bibliography', 'RIC I', 1)
    expect(state.coin.bibliographyAttributions).toEqual([
      { bibliographyId: '', catalogNumber: '' },
      { bibliographyId: work!.value, catalogNumber: '' },
    ])
    // Removing position 0 moves the other entry down with its work intact.
    await removeAttribution(db, state, 0)
    expect(state.coin.bibliographyAttributions).toEqual([{ bibliographyId: work!.value, catalogNumber: '' }])
  })
})

// The editor moves the coin as stored through the store; a refusal is told with the trash-failure text.
describe('delete', () => {
  it('a coin an album lists stays, and the number of referring records is told', async () => {
    await seed(
      { _id: 'c1', type: 'Coin' },
      { _id: 'a1', type: 'Album', name: 'A', coins: ['c1'] },
      { _id: 'a2', type: 'Album', name: 'B', coins: ['c1'] },
    )
    const state = await openEditor('c1')
    state.coin.notes = 'edit'
    await markDirty(db, state)
    // Turns the rejection into a value, so that the text made from it can be checked.
    const failure = await trashDocument(db, { _id: state.coin._id! }).catch((error: unknown) => error)
    // The two are the albums a1 and a2, both listing c1.
    expect(trashFailureText(failure)).toBe('This item cannot be deleted because it is used by 2 other items. Remove those links first.')
    expect((await stored('c1')).deletedAt).toBeUndefined()
  })

  it('an unlisted coin is trashed as stored, without the unsaved edits', async () => {
    await seed({ _id: 'c1', type: 'Coin', notes: 'stored' })
    const state = await openEditor('c1')
    state.coin.notes = 'unsaved'
    await markDirty(db, state)
    // Passes the identifier and nothing else of the state, so unsaved edits have no way into the
    // trashed record.
    await trashDocument(db, { _id: state.coin._id! })
    const coin = await stored('c1')
    expect(coin.notes).toBe('stored')
    expect(coin.deletedAt).toMatch(/Z$/)
  })

  it('a coin that vanished meanwhile is reported as a failure with the general text', async () => {
    await seed({ _id: 'c1', type: 'Coin' })
    const state = await openEditor('c1')
    await db.remove(await stored('c1'))
    // Success would give null here, which the next check rejects, so a trashing that wrongly went
    // through cannot pass for a failure.
    const failure = await trashDocument(db, { _id: state.coin._id! }).then(() => null, (error: unknown) => error)
    expect(failure).not.toBeNull()
    expect(trashFailureText(failure)).toBe('Unable to move the item to trash. Reload and retry.')
  })
})

describe('engraver suggestions', () => {
  const engravers = ['Brenet', 'Pistrucci', 'pisano', 'Wyon']
  // Matches at the start of the name and ignores case: 'PIS' finds both Pistrucci and pisano,
  // while 'ren' does not find Brenet because it sits in the middle. Order and spelling stay those
  // of the given list.
  it.each([
    ['pi', ['Pistrucci', 'pisano']],
    ['PIS', ['Pistrucci', 'pisano']],
    ['w', ['Wyon']],
    ['x', []],
    ['ren', []],
  ])('%j suggests %j', (text, expected) => {
    expect(engraverSuggestions(engravers, text)).toEqual(expected)
  })
})

describe('description kept in step', () => {
  it('follows every change at once, with the names of the choice lists, reading nothing from the database', async () => {
    // The coin starts with a mint and a currency that are both trashed. Neither belongs among the
    // choices any more, but the description still needs their names.
    await seed(
      { _id: 'c1', type: 'Coin', mint: 'gone', price: '5', currency: 'old' },
      { _id: 'au', type: 'Authority', name: 'Nero' },
      { _id: 'm1', type: 'Mint', name: 'Roma' },
      { _id: 'gone', type: 'Mint', name: 'Lugdunum', deletedAt: '2026-01-01T00:00:00.000Z' },
      { _id: 'old', type: 'Currency', name: 'Sesterces', deletedAt: '2026-01-01T00:00:00.000Z' },
    )
    const state = await openEditor('c1')
    // These spies watch without replacing anything. They are set after loading, so reads made by
    // opening the editor do not count.
    const reads = (['get', 'allDocs', 'find', 'changes', 'bulkGet'] as const).map((method) => vi.spyOn(db, method))
    state.coin.authorities = ['au']
    // Not awaited, and the text is checked on the next statement: the description has to be
    // updated before markDirty first yields.
    void markDirty(db, state)
    // A trashed mint the coin already had keeps its name; so does its trashed currency.
    expect(state.coin.textDescription).toBe('Nero. Lugdunum. 5 Sesterces.')
    state.coin.mint = 'm1'
    state.coin.date = '64'
    void markDirty(db, state)
    expect(state.coin.textDescription).toBe('Nero. Roma. 64. 5 Sesterces.')
    // Adds up the calls to the five read methods. Zero means the names came from what the editor
    // had already loaded.
    expect(reads.reduce((count, spy) => count + spy.mock.calls.length, 0)).toBe(0)
    // The save stores the same text, read from the records.
    expect(await save(state)).toBe(true)
    expect((await stored('c1')).textDescription).toBe('Nero. Roma. 64. 5 Sesterces.')
  })
})

describe('merging with a newer revision written elsewhere', () => {
  it('fields and pictures changed on different sides all stay, in one more revision', async () => {
    await seed({ _id: 'c1', type: 'Coin', code: 'A1', notes: 'original', date: '27 BC', _attachments: { imgObv: { content_type: 'image/jpeg', data: await base64Of(jpeg(1)) } } })
    const state = await openEditor('c1')
    // Here: the date and a new obverse.
    state.coin.date = '2 BC'
    await markDirty(db, state)
    setPicture(state, 'obverse', jpeg(5))
    // Elsewhere: the notes and a reverse.
    const other = await stored<Coin>('c1')
    // Written on the same revision the editor loaded. The spread keeps the obverse as a stub,
    // which tells the database to retain the stored bytes, while the reverse is sent in full.
    const theirs = await db.put({ ...other, notes: 'from window A', _attachments: { ...other._attachments, imgRev: { content_type: 'image/jpeg', data: await base64Of(jpeg(9)) } } } as PouchDB.Core.PutDocument<object>)
    const latest = await stored<Coin>('c1')
    // Fetches the older revision that the editor started from. A three-way merge needs it to see
    // which side changed a field.
    const base = (await db.get('c1', { rev: state.coin._rev })) as unknown as Coin

    // textDescription is named as derived because it is computed from other fields and is not a
    // choice made by either side.
    const merge = mergeRecords(base, coinSnapshot(state)!, latest, { derived: ['textDescription'] })
    expect(merge.conflicts).toEqual([])
    // The blob URL functions are passed in, so no browser is needed. Adopting also takes the
    // latest revision, without which the save below would conflict again.
    await adoptMerged(db, state, merge.merged, latest, { create: () => 'blob:shown', revoke: () => {} })
    expect([state.coin.notes, state.coin.date, state.coin._rev]).toEqual(['from window A', '2 BC', theirs.rev])
    expect(state.imgRevData?.size).toBe(8)
    // The merge exists in the editor alone so far, so it still counts as unsaved.
    expect(state.dirty).toBe(true)

    expect(await save(state)).toBe(true)
    const saved = await stored<Coin>('c1', true)
    expect([saved.notes, saved.date, revNumber(saved._rev)]).toEqual(['from window A', '2 BC', revNumber(theirs.rev) + 1])
    expect(saved._attachments?.imgObv?.data).toBe(await base64Of(jpeg(5)))
    expect(saved._attachments?.imgRev?.data).toBe(await base64Of(jpeg(9)))
  })

  it('the same picture changed on both sides is a conflict shown with both pictures', async () => {
    await seed({ _id: 'c1', type: 'Coin', code: 'A1', _attachments: { imgObv: { content_type: 'image/jpeg', data: await base64Of(jpeg(1)) } } })
    const state = await openEditor('c1')
    setPicture(state, 'obverse', jpeg(5))
    const other = await stored<Coin>('c1')
    await db.put({ ...other, _attachments: { imgObv: { content_type: 'image/jpeg', data: await base64Of(jpeg(7)) } } } as PouchDB.Core.PutDocument<object>)
    const latest = await stored<Coin>('c1')
    const base = (await db.get('c1', { rev: state.coin._rev })) as unknown as Coin
    const merge = mergeRecords(base, coinSnapshot(state)!, latest)
    // A picture is addressed by its path inside the record, so each side of the coin can conflict
    // separately.
    expect(merge.conflicts.map((conflict) => conflict.field)).toEqual(['_attachments.imgObv'])
    const created: Blob[] = []
    // Collects each blob it is given and returns its running number as the URL, so that the test
    // can get from a URL back to the picture behind it.
    const field = await describeCoinConflict(db, state, merge.conflicts[0], latest, { create: (blob) => (created.push(blob), `blob:${created.length}`), revoke: () => {} })
    expect(field).toMatchObject({ label: 'Obverse image', mine: '', stored: '' })
    // For 'blob:2', slice(5) leaves '2', which is entry 1 of the collected blobs. Byte 4 is the
    // first marker byte that jpeg() writes, and it tells the pictures apart.
    const marker = async (url: string | null | undefined) => new Uint8Array(await created[Number(String(url).slice(5)) - 1].arrayBuffer())[4]
    expect([await marker(field.minePicture), await marker(field.storedPicture)]).toEqual([5, 7])

    // Choosing the stored picture shows it and leaves nothing of this side to write.
    await adoptMerged(db, state, resolveConflicts(merge, { '_attachments.imgObv': 'stored' }), latest, { create: () => 'blob:shown', revoke: () => {} })
    expect(state.pictureChanges).toEqual({})
    expect(new Uint8Array(await state.imgObvData!.arrayBuffer())[4]).toBe(7)
  })

  it('linked records are named in the side-by-side choice as in the editor', async () => {
    await seed({ _id: 'c1', type: 'Coin', mint: 'm1' }, { _id: 'm1', type: 'Mint', name: 'Roma' }, { _id: 'm2', type: 'Mint', name: 'Lugdunum' }, { _id: 'm3', type: 'Mint', name: 'Siscia' })
    const state = await openEditor('c1')
    // The conflict is made by hand. The record itself points to Roma, which must not appear: both
    // names come from the two values in the conflict.
    const field = await describeCoinConflict(db, state, { field: 'mint', mine: 'm2', stored: 'm3' }, await stored<Coin>('c1'))
    expect(field).toEqual({ field: 'mint', label: 'Mint', mine: 'Lugdunum', stored: 'Siscia' })
  })
})
