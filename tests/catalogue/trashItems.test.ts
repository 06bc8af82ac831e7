/*
 * Checks how trashed records become the items of the trash list, from the text helpers up to the
 * complete load. The text tests need no database; the others seed a database that is destroyed
 * after the test. The load first purges expired records that nothing refers to, then builds items
 * with a name, a summary and a preview address for those left. Preview addresses are object URLs
 * that have to be released again, so the URL functions are replaced by spies that record their
 * use. Times in the loading tests are counted back from one fixed moment, which makes the 30-day
 * limit exact.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { restoreDocument, trashDocument, type StoredRecord } from '@/store'
import { buildTrashItems, documentSummary, editedElsewhereText, formatDeletedAt, loadPreview, loadTrashItems, releasePreviews, typeLabelKey, type TrashItem } from '@/catalogue/trashItems'
import en from '@/shell/i18n/en'
import it_ from '@/shell/i18n/it'
import { DAY_MS, freshDatabase, seed } from '../store/fixtures'

/**
 * Collects the databases a test opens, so the clean-up can destroy them even when the test fails
 * halfway.
 */
let dbs: PouchDB.Database[] = []
function database() {
  const db = freshDatabase('trash-items')
  dbs.push(db)
  return db
}
afterEach(async () => {
  vi.restoreAllMocks()
  await Promise.all(dbs.map((db) => db.destroy()))
  dbs = []
})

/**
 * Stands in for the translated text of the screen. The summary functions take it as a parameter,
 * so they can be tested without a chosen language.
 */
const albumCoins = (count: number) => `${count} coins in this album`
const trashedAt = '2026-12-01T10:00:00.000Z'
/**
 * Builds a tiny inline attachment, base64 encoded as PouchDB accepts it. The third byte is the
 * parameter, so a test can tell later which picture was read.
 */
const jpeg = (byte: number) => ({ content_type: 'image/jpeg', data: Buffer.from([0xff, 0xd8, byte, 0xff, 0xd9]).toString('base64') })

describe('trash summaries', () => {
  // An empty string counts as missing: the coin falls back to its notes, and the invoice leaves
  // out its number together with the separator. The album holds four entries, but the one of type
  // "meta" is a note, so the summary says 3.
  it.each<[string, StoredRecord, string]>([
    ['a coin by its description', { _id: 'c', type: 'Coin', textDescription: 'Denarius of Trajan', notes: 'nice' }, 'Denarius of Trajan'],
    ['a coin without description by its notes', { _id: 'c', type: 'Coin', textDescription: '', notes: 'nice' }, 'nice'],
    ['a coin with neither', { _id: 'c', type: 'Coin' }, ''],
    ['an album by its description', { _id: 'a', type: 'Album', albumDescription: 'Rome', coins: ['x'] }, 'Rome'],
    ['an album without description by its coins, notes not counted', { _id: 'a', type: 'Album', albumDescription: '', coins: ['x', 'y', { type: 'meta', text: 'note' }, 'z'] }, '3 coins in this album'],
    ['an album without entries', { _id: 'a', type: 'Album' }, '0 coins in this album'],
    ['an invoice without number', { _id: 'i', type: 'PurchaseInvoice', seller: 'Numis', number: '', date: '2023-02-05' }, 'Numis · 2023-02-05'],
    ['a mint by its description', { _id: 'm', type: 'Mint', name: 'Rome', description: 'Capital' }, 'Capital'],
    ['a material by its notes', { _id: 'm', type: 'Material', name: 'Silver', notes: 'AR' }, 'AR'],
    ['a currency', { _id: 'cur', type: 'Currency', name: '€' }, ''],
  ])('summarises %s', (_label, doc, summary) => {
    expect(documentSummary(doc, albumCoins)).toBe(summary)
  })
})

describe('trash type labels', () => {
  it.each(['Coin', 'Album', 'Authority', 'Mint', 'Denomination', 'Material', 'Bibliography', 'Currency', 'PurchaseInvoice'])('has a label for %s in both languages', (type) => {
    const key = typeLabelKey(type).split('.')
    // Walks the catalogue along the dotted key. The optional chaining turns a missing branch into
    // undefined, so the type check reports it instead of a TypeError.
    const lookup = (tree: unknown) => key.reduce((node, part) => (node as Record<string, unknown>)?.[part], tree)
    expect(typeof lookup(en)).toBe('string')
    expect(typeof lookup(it_)).toBe('string')
  })
})

describe('the note of fields another device changed', () => {
  /** A catalogue key looked up in one language's catalogue, as the screen's translation does. */
  const translateIn = (catalogue: unknown) => (key: string) => {
    const text = key.split('.').reduce((node, part) => (node as Record<string, unknown>)?.[part], catalogue)
    // A missing text throws, so a label without a translation cannot pass unnoticed. It also
    // proves that "somethingNew" is shown without a lookup, since looking it up would end here.
    if (typeof text !== 'string') throw new Error(`no text for ${key}`)
    return text
  }
  // The note depends on the type and the list of changed fields alone, so the other parts of the
  // item are left blank.
  const note = (type: string, fields: string[], catalogue: unknown) =>
    editedElsewhereText({ document: { _id: 'x', type }, name: '', summary: '', preview: null, editedElsewhere: fields } as TrashItem, translateIn(catalogue))

  // The label of a field depends on the type of the record: "name" is the title of an album, the
  // abbreviation of a bibliography and the symbol of a currency. lat and lng share one label,
  // which appears once, and an attached file is named without its "pdf-" prefix.
  it.each<[string, string[], string, string]>([
    ['Coin', ['notes', 'imgObv'], 'Notes, Obverse image', 'Note, Immagine del diritto'],
    ['Album', ['name', 'coins', 'cover'], 'Album title, Order of the entries, Cover picture', 'Titolo dell’album, Ordine delle voci, Immagine di copertina'],
    ['Mint', ['lat', 'lng', 'name'], 'Geographic position, Name', 'Posizione geografica, Nome'],
    ['PurchaseInvoice', ['seller', 'pdf-receipt.pdf'], 'Seller, receipt.pdf', 'Venditore, receipt.pdf'],
    ['Authority', ['description', 'uri'], 'Description, Reference URI', 'Descrizione, URI di riferimento'],
    ['Bibliography', ['name'], 'Abbreviation', 'Abbreviazione'],
    ['Currency', ['name'], 'Currency symbol or code', 'Simbolo o codice della valuta'],
    ['Album', ['somethingNew'], 'somethingNew', 'somethingNew'],
  ])('names the fields of a %s %j by its editor\'s labels', (type, fields, english, italian) => {
    expect(note(type, fields, en)).toBe(english)
    expect(note(type, fields, it_)).toBe(italian)
  })
})

describe('trash deletion times', () => {
  // For a valid date just the day is matched, so the time of day may take any form. A text that is
  // no date and a missing value both have to give an empty string, not "Invalid Date".
  it.each([
    ['en', '2026-12-01T10:05:00.000Z', /Dec 1, 2026/],
    ['it', '2026-12-01T10:05:00.000Z', /1 dic 2026/],
    ['en', 'not a date', /^$/],
    ['en', undefined, /^$/],
  ])('in %s, %s reads %s', (locale, deletedAt, expected) => {
    expect(formatDeletedAt(deletedAt, locale)).toMatch(expected)
  })
})

describe('trash items', () => {
  it('names records by their display names, with the fallbacks', async () => {
    const db = database()
    const docs: StoredRecord[] = [
      { _id: 'coin-a', type: 'Coin', code: '17', deletedAt: trashedAt },
      { _id: 'coin-b', type: 'Coin', textDescription: 'Follis of Constantine', deletedAt: trashedAt },
      { _id: 'coin-c', type: 'Coin', deletedAt: trashedAt },
      { _id: 'inv', type: 'PurchaseInvoice', seller: 'Numis', date: '2023-02-05', deletedAt: trashedAt },
      { _id: 'bib', type: 'Bibliography', title: 'Roman Imperial Coinage', deletedAt: trashedAt },
    ]
    const items = await buildTrashItems(db, docs, albumCoins)
    // The coins step through the fallbacks: the code with a "#", then the description, and at last
    // the id. No document here has an attachment, hence no previews.
    expect(items.map((item) => item.name)).toEqual(['#17', 'Follis of Constantine', 'coin-c', 'Numis · 2023-02-05', 'Roman Imperial Coinage'])
    expect(items.every((item) => item.preview === null)).toBe(true)
  })

  it('previews a coin by the first picture that can be read, and an album by its cover or older image', async () => {
    const db = database()
    await seed(db, [
      { _id: 'both', type: 'Coin', deletedAt: trashedAt, _attachments: { imgObv: jpeg(1), imgRev: jpeg(2) } },
      { _id: 'reverse', type: 'Coin', deletedAt: trashedAt, _attachments: { imgRev: jpeg(3) } },
      { _id: 'old-album', type: 'Album', deletedAt: trashedAt, _attachments: { image: jpeg(4) } },
      { _id: 'mint', type: 'Mint', deletedAt: trashedAt, _attachments: { imgObv: jpeg(5) } },
    ])
    const created: Blob[] = []
    // Keeps the blobs handed over and numbers the addresses, so the test can check both which
    // picture was chosen and how many were opened.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      created.push(blob as Blob)
      return `blob:preview-${created.length}`
    })
    const docs = await Promise.all(['both', 'reverse', 'old-album', 'mint'].map(async (id) => (await db.get(id)) as unknown as StoredRecord))
    const previews = []
    // Loaded one after the other, because the number in an address depends on the order of the
    // calls.
    for (const doc of docs) previews.push(await loadPreview(db, doc))
    expect(previews).toEqual(['blob:preview-1', 'blob:preview-2', 'blob:preview-3', null])
    const bytes = await Promise.all(created.map(async (blob) => [...new Uint8Array(await blob.arrayBuffer())][2]))
    // Byte 2 is missing: for the coin with both sides, the reverse never became an address. The
    // mint has a picture under a coin's attachment name and still gets null.
    expect(bytes).toEqual([1, 3, 4])
  })

  it('logs an unreadable picture and tries the next one', async () => {
    const db = database()
    await seed(db, [{ _id: 'coin', type: 'Coin', deletedAt: trashedAt, _attachments: { imgRev: jpeg(9) } }])
    const doc = (await db.get('coin')) as unknown as StoredRecord
    // The record claims an obverse that the database does not hold.
    const claimed = { ...doc, _attachments: { imgObv: { content_type: 'image/jpeg', stub: true }, ...doc._attachments } }
    // Silences the expected message and counts it at the same time.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:rev')
    // The obverse comes first and cannot be read, which gives the one logged error. The reverse is
    // then read and supplies the address.
    expect(await loadPreview(db, claimed)).toBe('blob:rev')
    expect(logged).toHaveBeenCalledTimes(1)
  })

  it('releases every preview address', () => {
    const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
    releasePreviews([
      { document: { _id: 'a' }, name: 'a', summary: '', preview: 'blob:a', editedElsewhere: [] },
      { document: { _id: 'b' }, name: 'b', summary: '', preview: null, editedElsewhere: [] },
      { document: { _id: 'c' }, name: 'c', summary: '', preview: 'blob:c', editedElsewhere: [] },
    ])
    // The item without a preview is skipped, so null is never passed on to be revoked.
    expect(revoked.mock.calls).toEqual([['blob:a'], ['blob:c']])
  })
})

describe('loading the trash', () => {
  const now = new Date('2026-12-22T12:00:00.000Z')
  // Gives the moment a number of days before now; extraMs moves it later. at(30) lies exactly on
  // the limit, and at(30, 1) is one millisecond younger.
  const at = (days: number, extraMs = 0) => new Date(now.getTime() - days * DAY_MS + extraMs).toISOString()

  it('purges records trashed 30 days ago or earlier that nothing refers to, then lists the rest newest first', async () => {
    const db = database()
    await seed(db, [
      { _id: 'old-coin', type: 'Coin', code: '1', deletedAt: at(30) },
      { _id: 'older-mint', type: 'Mint', name: 'Rome', deletedAt: at(45) },
      { _id: 'used-mint', type: 'Mint', name: 'Milan', deletedAt: at(40) },
      { _id: 'user', type: 'Coin', code: '2', mint: 'used-mint' },
      { _id: 'young-coin', type: 'Coin', code: '3', deletedAt: at(30, 1) },
      { _id: 'recent-album', type: 'Album', name: 'Greek', coins: [], deletedAt: at(1) },
      { _id: 'live', type: 'Coin', code: '4' },
      { _id: 'odd', type: 'ChatMessage', deletedAt: at(1) },
    ])
    const items = await loadTrashItems(db, albumCoins, now)
    // old-coin is exactly 30 days old and goes, while young-coin misses the limit by a millisecond
    // and stays. used-mint is 40 days old but still named by the coin "user". "live" is not
    // trashed, and "odd" is trashed but of a type the list leaves out. The ages 1, just under 30
    // and 40 days give the order.
    expect(items.map((item) => item.document._id)).toEqual(['recent-album', 'young-coin', 'used-mint'])
    await expect(db.get('old-coin')).rejects.toMatchObject({ status: 404 })
    await expect(db.get('older-mint')).rejects.toMatchObject({ status: 404 })
    expect(items[0].summary).toBe('0 coins in this album')
  })

  it('logs a failed purge and lists the trash all the same', async () => {
    const db = database()
    // At 31 days the coin is due, so the purge really attempts its write.
    await seed(db, [{ _id: 'coin', type: 'Coin', code: '1', deletedAt: at(31) }])
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    const failure = Object.assign(new Error('disk failure'), { status: 500 })
    // The purge removes through a bulk write; this database refuses that write.
    const failing = new Proxy(db, { get: (target, key) => (key === 'bulkDocs' ? () => Promise.reject(failure) : Reflect.get(target, key, target)) })
    // Reads still reach the real database, so the list can be built after the purge has failed.
    // The coin stays in it because it was not removed.
    const items = await loadTrashItems(failing, albumCoins, now)
    expect(items.map((item) => item.document._id)).toEqual(['coin'])
    expect(logged).toHaveBeenCalledWith('Unable to purge expired trash items:', failure)
  })

  it('shows a restored record no more, and it is live again with a new lastModified', async () => {
    const db = database()
    await seed(db, [{ _id: 'coin', type: 'Coin', code: '7', textDescription: 'As of Nero' }, { _id: 'other', type: 'Coin', code: '8', deletedAt: at(2) }])
    await trashDocument(db, { _id: 'coin' }, at(1))
    // Loading here supplies the document that is restored next, in the form the trash list holds
    // it.
    const [item] = await loadTrashItems(db, albumCoins, now)
    expect(item).toMatchObject({ name: '#7', summary: 'As of Nero' })
    await restoreDocument(db, item.document)
    const restored = (await db.get('coin')) as unknown as StoredRecord
    expect(restored.deletedAt).toBeUndefined()
    // ISO strings in UTC of equal length sort like the times they stand for, so comparing them as
    // text is enough.
    expect(restored.lastModified! > at(1)).toBe(true)
    expect((await loadTrashItems(db, albumCoins, now)).map((shown) => shown.document._id)).toEqual(['other'])
  })
})
