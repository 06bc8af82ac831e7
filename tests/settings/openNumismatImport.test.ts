/*
 * Runs the OpenNumismat import end to end against a PouchDB database, with SQLite files built from
 * a small three-coin collection. The bytes of a file go through a lazily opened reader into the
 * import, and each test then reads the stored documents back to check coins, references, invoices,
 * albums and attachments. The tests cover a full import, a repeated one, a cancelled one, one
 * whose writes fail midway, and files that must be refused without changing the database. Pictures
 * pass through a fake converter, so the tests check which types were recognised and not how
 * pictures are encoded. The SQLite module is loaded once and must be ready before a reader opens a
 * file.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import PouchDB from 'pouchdb-browser'
import type { Database } from '@/store/database'
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import { OpenNumismatFileError, readOpenNumismat, type OpenNumismatSource } from '@/settings/openNumismatFile'
import { openInMemory } from '@/settings/openNumismatSqlite'
import { importOpenNumismat, openNumismatCoinId, type OpenNumismatReader } from '@/settings/openNumismatImport'
import { JPEG_BYTES, PNG_BYTES, WEBP_BYTES, openNumismatFile, writeOpenNumismatFile, type FixtureFile } from './openNumismatFixture'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/**
 * Assigned only in beforeAll, so code that runs while the tests are being collected, such as the
 * rows of an it.each table, must not use it directly.
 */
let sqlite3: Sqlite3Static
beforeAll(async () => {
  sqlite3 = await sqlite3InitModule()
})

/**
 * Each call takes a new database name, so no test sees documents of another. The process id keeps
 * test processes running side by side apart.
 */
let count = 0
const memoryDb = () => new PouchDB(`opennumismat-${process.pid}-${++count}`) as unknown as Database

// Records read back are checked field by field; their shape is whatever was written.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = { [field: string]: any }

/**
 * A line break, a comma and Greek letters in one text: it has to come back unchanged in the coin's
 * reverse field.
 */
const GREEK = 'ΑΛΕΞΑΝΔΡΟΥ\nΒΑΣΙΛΕΩΣ, Zeus seated left'

/**
 * Builds a new object on each call, because some tests add coins to it or replace them. The
 * numbers in obverseimg, photo1 and the like are keys of photos, and the coins of a tag are coin
 * ids. Photo 5 is three bytes of no picture format, tag 8 has no coins, and coin 3 has a purchase
 * date that is not in the calendar. The assertions below depend on these cases.
 */
function collection(): FixtureFile {
  return {
    settings: { wish_status_title: 'Wanted', sold_status_title: 'Sold on' },
    fields: { catalognum1: 'Krause', catalognum2: 'Schön', mintmark: 'Mint mark' },
    photos: { 1: WEBP_BYTES, 2: JPEG_BYTES, 3: PNG_BYTES, 4: JPEG_BYTES, 5: new Uint8Array([1, 2, 3]) },
    tags: [
      { id: 7, tag: 'Greece', coins: [1, 3] },
      { id: 8, tag: 'Unused', coins: [] },
    ],
    coins: [
      {
        id: 1,
        title: 'Tetradrachm of Alexander',
        value: 4,
        unit: 'Drachmai',
        country: 'Macedon',
        ruler: 'Alexander III',
        year: '336-323 BC',
        mint: 'Amphipolis',
        latitude: 40.82,
        longitude: 23.84,
        material: 'Silver',
        status: 'owned',
        obversedesign: 'Head of Herakles in lion skin',
        reversedesign: GREEK,
        obverseengraver: 'Unknown master',
        diameter: 26,
        weight: 17.2,
        axis: 12,
        catalognum1: 'Price 14',
        catalognum2: '2',
        payprice: 450,
        saller: 'Numa Coins',
        paydate: '2021-03-04',
        buying_invoice: 'INV-9',
        payplace: 'Munich',
        mintmark: 'ΑΡ',
        grade: 'VF',
        note: 'From an old collection',
        obverseimg: 1,
        reverseimg: 2,
        edgeimg: 3,
        createdat: '2020-05-06T07:08:09',
      },
      { id: 2, title: '1 Euro 2002', value: 1, unit: 'Euro', country: 'Italy', material: 'Bimetal', status: 'wish', year: '2002', createdat: '2020-06-01T00:00:00' },
      {
        id: 3,
        title: 'Drachm of Alexander',
        value: 1,
        unit: 'Drachmai',
        country: 'Macedon',
        ruler: 'Alexander III',
        mint: 'Amphipolis',
        status: 'sold',
        saller: 'Street market',
        paydate: '2021-02-30',
        photo1: 4,
        photo2: 5,
        createdat: '2020-07-01T00:00:00',
      },
    ],
  }
}

const labels = {
  // A column without a text here falls back to its own name, so a wrongly labelled line in the
  // notes would show up as the bare column name.
  field: (column: string) => ({ mintmark: 'Mint mark', grade: 'Grade' })[column] ?? column,
  status: (status: string) => status,
  seller: 'Seller',
  place: 'Place',
  date: 'Date',
  invoice: 'Invoice',
  catalogue: (n: number) => `Catalogue ${n}`,
}

/** Stands for the picture pipeline: records the type it was given and answers with a JPEG. */
function fakeConverter() {
  // Kept outside convert so that a test can read, after the import, which types were passed and
  // how often.
  const seen: string[] = []
  return {
    seen,
    // The answer is base64 of a short text naming the type. It does not depend on the bytes, so
    // two pictures of the same type give the same result.
    convert: async (_bytes: Uint8Array, type: string) => {
      seen.push(type)
      return btoa(`jpeg of ${type}`)
    },
  }
}

/**
 * Gives the import the two calls it needs, an overview and a page of coins after a given position,
 * both served from one opened file.
 */
function readerOf(bytes: Uint8Array): OpenNumismatReader {
  // Holds the promise and not the opened file, so calls that overlap share a single opening. A
  // failed opening is kept too: later calls reject with the same error.
  let source: Promise<OpenNumismatSource> | undefined
  // The first 100 bytes, the length of an SQLite header, are passed separately from the function
  // that opens the database, so a file can be judged by its header before SQLite sees it. For a
  // shorter file subarray just gives what there is.
  const open = () => (source ??= readOpenNumismat(bytes.subarray(0, 100), () => openInMemory(sqlite3, bytes)))
  return { overview: async () => (await open()).overview(), coins: async (after, limit) => (await open()).coins(after, limit) }
}

/**
 * Design documents are left out because they hold indexes and not collection data. The rest comes
 * in the order of the ids, which allDocs sorts by, so two results can be compared position by
 * position.
 */
async function all(db: Database) {
  const { rows } = await db.allDocs({ include_docs: true })
  return rows.map((row) => row.doc as unknown as Record<string, unknown>).filter((doc) => !String(doc._id).startsWith('_design/'))
}

describe('an OpenNumismat collection comes in whole', () => {
  it('maps every field, reuses references across coins, makes albums per status and tag and keeps the rest in the notes', async () => {
    const db = memoryDb()
    // An authority the user already has, differing from the file's "Macedon" in case and
    // surrounding spaces. The import has to reuse it instead of creating a second one.
    await db.put({ _id: 'my-macedon', type: 'Authority', name: ' macedon ' })
    const converter = fakeConverter()
    const outcome = await importOpenNumismat(db, readerOf(await openNumismatFile(collection())), { convert: converter.convert, labels, now: new Date('2026-01-01T00:00:00.000Z') })
    // Photos 1 to 4 are the four pictures and photo 5 is the unreadable one. The three albums are
    // the wish status, the sold status and the tag Greece; owned coins and the tag without coins
    // get none. Only the first coin has a usable purchase date, hence one invoice.
    expect(outcome).toMatchObject({ added: 3, alreadyThere: 0, pictures: 4, unreadablePictures: 1, albums: 3, invoices: 1, failures: [], cancelled: false })
    // Sorted because the order of conversion is not part of the check. There are four entries for
    // five photos: the unreadable one never reaches the converter.
    expect([...converter.seen].sort()).toEqual(['image/jpeg', 'image/jpeg', 'image/png', 'image/webp'])

    const docs = await all(db)
    const byId = new Map(docs.map((doc) => [doc._id as string, doc]))
    const named = (type: string, name: string) => docs.filter((doc) => doc.type === type && doc.name === name)
    // The coin's id is computed from its id, creation time and title in the file, so the test can
    // find the document without searching. The same derivation lets a repeated import recognise
    // the coin.
    const first = byId.get(await openNumismatCoinId({ id: 1, createdat: '2020-05-06T07:08:09', title: 'Tetradrachm of Alexander' })) as Loose
    expect(first).toBeDefined()
    // The order matters: the authority from the country comes first, then the one from the ruler.
    expect(first.authorities).toEqual(['my-macedon', named('Authority', 'Alexander III')[0]._id])
    // A denomination is named by value and unit together: 4 and "Drachmai" give "4 Drachmai".
    expect(byId.get(first.denomination)?.name).toBe('4 Drachmai')
    expect(byId.get(first.mint)).toMatchObject({ name: 'Amphipolis', lat: 23.84, lng: 40.82 })
    expect(byId.get(first.material)?.name).toBe('Silver')
    // Numbers of the file arrive as text, so 17.2 becomes '17.2', and the axis is stored as dies.
    // The place of purchase goes to the provenance. The creation time has no zone in the file and
    // is read as local time; the expected value is parsed the same way, so the test passes in any
    // time zone.
    expect(first).toMatchObject({
      type: 'Coin',
      code: '',
      coinType: 'Tetradrachm of Alexander',
      date: '336-323 BC',
      obverse: 'Head of Herakles in lion skin',
      reverse: GREEK,
      opus: 'Unknown master',
      diameter: '26',
      weight: '17.2',
      dies: '12',
      price: '450',
      provenance: 'Place: Munich',
      creationDate: new Date(Date.parse('2020-05-06T07:08:09')).toISOString(),
    })
    // The names of the catalogues come from the collection's own field titles, so catalognum1 with
    // "Price 14" becomes an entry under "Krause".
    expect(first.bibliographyAttributions.map((entry: Loose) => [byId.get(entry.bibliographyId)?.name, entry.catalogNumber])).toEqual([
      ['Krause', 'Price 14'],
      ['Schön', '2'],
    ])
    expect(byId.get(first.purchaseInvoiceId)).toMatchObject({ type: 'PurchaseInvoice', seller: 'Numa Coins', number: 'INV-9', date: '2021-03-04' })
    // The id has the layout of a version 4 UUID behind a fixed prefix, with the variant digit
    // always "a".
    expect(first.purchaseInvoiceId).toMatch(/^purchase-invoice-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-a[0-9a-f]{3}-[0-9a-f]{12}$/)
    // The coin's own note stays first. Columns that have no field of their own follow, one line
    // each, as label and value.
    expect(first.notes.split('\n')).toEqual(['From an old collection', 'Mint mark: ΑΡ', 'Grade: VF'])
    expect(Object.keys(first._attachments).sort()).toEqual(['edgeimg', 'imgObv', 'imgRev'])
    // The description uses the name of the reused authority as the user wrote it: the space at its
    // end is still there before the full stop, and only the one at the very start is gone.
    expect(first.textDescription).toMatch(/^macedon \. Alexander III\. Tetradrachm of Alexander\./)
    expect(first.textDescription).toContain('Amphipolis')

    // The same mint and authorities by name serve the third coin; its bad date leaves the purchase in the provenance.
    const third = docs.find((doc) => doc.coinType === 'Drachm of Alexander') as Loose
    expect(third.mint).toBe(first.mint)
    expect(third.authorities).toEqual(first.authorities)
    expect(third.purchaseInvoiceId).toBeUndefined()
    expect(third.provenance).toBe('Seller: Street market\nDate: 2021-02-30')
    // No obverse or reverse column: the first photos stand in; the unreadable one is left out.
    expect(Object.keys(third._attachments)).toEqual(['imgObv'])
    // A coin without photos has no _attachments property at all, rather than an empty one.
    const second = docs.find((doc) => doc.coinType === '1 Euro 2002') as Loose
    expect(second._attachments).toBeUndefined()

    expect(named('Authority', 'Macedon')).toHaveLength(0)
    expect(named('Mint', 'Amphipolis')).toHaveLength(1)
    const albums = docs.filter((doc) => doc.type === 'Album').map((doc) => [doc.name, doc.coins])
    expect(albums).toEqual(
      expect.arrayContaining([
        ['Wanted', [second._id]],
        ['Sold on', [third._id]],
        ['Greece', [first._id, third._id]],
      ]),
    )
    // Needed beside arrayContaining, which would accept further albums such as one for the unused
    // tag.
    expect(albums).toHaveLength(3)
  })

  it('adds nothing when the same file comes again, and only the new coins of a later export', async () => {
    const db = memoryDb()
    const file = collection()
    const converter = fakeConverter()
    await importOpenNumismat(db, readerOf(await openNumismatFile(file)), { convert: converter.convert, labels })
    const before = await all(db)
    const again = await importOpenNumismat(db, readerOf(await openNumismatFile(file)), { convert: converter.convert, labels })
    expect(again).toMatchObject({ added: 0, alreadyThere: 3, references: 0, albums: 0, invoices: 0 })
    // Comparing revisions as well as ids shows that nothing was written again, not even with the
    // same content.
    expect((await all(db)).map((doc) => [doc._id, doc._rev])).toEqual(before.map((doc) => [doc._id, doc._rev]))

    // The new coin uses a status and a country already known from the first import, so it needs
    // neither a new reference nor a new album.
    file.coins.push({ id: 4, title: 'Stater', status: 'wish', country: 'Macedon', createdat: '2021-01-01T00:00:00' })
    const later = await importOpenNumismat(db, readerOf(await openNumismatFile(file)), { convert: converter.convert, labels })
    // The albums figure counts those created: "Wanted" already exists and is only extended, from
    // one coin to two.
    expect(later).toMatchObject({ added: 1, alreadyThere: 3, references: 0, albums: 0 })
    const wanted = (await all(db)).find((doc) => doc.type === 'Album' && doc.name === 'Wanted') as Loose
    expect(wanted.coins).toHaveLength(2)
  })

  it('reads a file written to disk page by page (as large collections are made) exactly as the same file made in memory', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'quilvar-opennumismat-'))
    try {
      const path = join(dir, 'collection.db')
      const file = collection()
      // Here the writer gets its coins and photos as iterators rather than a finished array and
      // object. Object.entries turns the photo ids into text, so they are made numbers again.
      await writeOpenNumismatFile(path, { ...file, coins: file.coins.values(), photos: Object.entries(file.photos!).map(([id, bytes]) => [Number(id), bytes] as [number, Uint8Array]) })
      const converter = fakeConverter()
      const [fromDisk, fromMemory] = [memoryDb(), memoryDb()]
      const outcomes = [
        await importOpenNumismat(fromDisk, readerOf(new Uint8Array(await readFile(path))), { convert: converter.convert, labels }),
        await importOpenNumismat(fromMemory, readerOf(await openNumismatFile(file)), { convert: converter.convert, labels }),
      ]
      expect(outcomes[0]).toEqual(outcomes[1])
      expect(outcomes[0]).toMatchObject({ added: 3 })
      // Revisions and creation times differ between the two runs; everything else is the file's.
      const withoutRevisions = async (db: Database) => (await all(db)).map((doc) => ({ ...doc, _rev: undefined, creationDate: undefined, lastModified: undefined }))
      // The ids stay in the comparison, so two separate databases must arrive at the same ids for
      // coins, references, invoices and albums.
      expect(await withoutRevisions(fromDisk)).toEqual(await withoutRevisions(fromMemory))
    } finally {
      await rm(dir, { recursive: true, force: true })
    }
  })

  it('stops between coins when cancelled: whole coins only, and the albums list them', async () => {
    const db = memoryDb()
    const abort = new AbortController()
    const outcome = await importOpenNumismat(db, readerOf(await openNumismatFile(collection())), {
      convert: fakeConverter().convert,
      labels,
      signal: abort.signal,
      batchSize: 1,
      // With one coin per batch the signal is raised after the second coin, before the third is
      // stored. That third coin is the only sold one, so no "Sold on" album may appear, and
      // "Greece" exists for the first coin alone.
      onProgress: ({ done }) => {
        if (done === 2) abort.abort()
      },
    })
    expect(outcome).toMatchObject({ added: 2, cancelled: true })
    const docs = await all(db)
    const coins = docs.filter((doc) => doc.type === 'Coin')
    expect(coins.map((coin) => coin.coinType).sort()).toEqual(['1 Euro 2002', 'Tetradrachm of Alexander'])
    expect(docs.filter((doc) => doc.type === 'Album').map((doc) => doc.name).sort()).toEqual(['Greece', 'Wanted'])
  })
})

describe('a write failing midway leaves whole coins and says exactly what was stored', () => {
  /** The real database, whose bulk write fails from the given call on (as a full disk would). */
  function failingFrom(db: Database, call: number): Database {
    // Counts the bulk writes made through the proxy. From the given call on all of them fail, so
    // the database does not recover during that import.
    let calls = 0
    return new Proxy(db, {
      get(target, key) {
        if (key === 'bulkDocs') {
          return (...args: unknown[]) => (++calls >= call ? Promise.reject(new Error('QuotaExceededError')) : (target.bulkDocs as (...a: unknown[]) => unknown)(...args))
        }
        const value = Reflect.get(target, key)
        // Methods are bound to the real database, since they need it as their this. Bulk writes
        // that such a method makes internally therefore go past the counter.
        return typeof value === 'function' ? value.bind(target) : value
      },
    })
  }

  it('counts the coins of the batches written, lists only them in albums, and a second import brings in the rest once', async () => {
    const db = memoryDb()
    const bytes = await openNumismatFile(collection())
    // With one coin per batch and failure from the second bulk write on, exactly the first coin is
    // stored. The import then resolves with an outcome that names the error, instead of rejecting.
    const outcome = await importOpenNumismat(failingFrom(db, 2), readerOf(bytes), { convert: fakeConverter().convert, labels, batchSize: 1 })
    expect(outcome).toMatchObject({ added: 1, stoppedBy: 'QuotaExceededError', cancelled: false })
    let coins = (await all(db)).filter((doc) => doc.type === 'Coin')
    expect(coins.map((coin) => coin.coinType)).toEqual(['Tetradrachm of Alexander'])
    expect(Object.keys(coins[0]._attachments as object).sort()).toEqual(['edgeimg', 'imgObv', 'imgRev'])
    const albums = (await all(db)).filter((doc) => doc.type === 'Album')
    // The second coin was never stored, so there is no "Wanted" album, and "Greece" leaves out the
    // third coin although the file tags it.
    expect(albums.map((album) => [album.name, album.coins])).toEqual([['Greece', [coins[0]._id]]])

    // Goes to the real database without the proxy, as if space had been freed: the stored coin is
    // recognised and the other two are added.
    const again = await importOpenNumismat(db, readerOf(bytes), { convert: fakeConverter().convert, labels })
    expect(again).toMatchObject({ added: 2, alreadyThere: 1, failures: [] })
    expect(again.stoppedBy).toBeUndefined()
    coins = (await all(db)).filter((doc) => doc.type === 'Coin')
    expect(coins.map((coin) => coin.coinType).sort()).toEqual(['1 Euro 2002', 'Drachm of Alexander', 'Tetradrachm of Alexander'])
    const greece = (await all(db)).find((doc) => doc.type === 'Album' && doc.name === 'Greece') as Loose
    expect(greece.coins).toHaveLength(2)
    // The album was written by the first import and extended by the second. The set shows that the
    // first coin was not listed twice.
    expect(new Set(greece.coins).size).toBe(2)
  })

  it('fails as a whole, changing nothing, when not even the first coins could be written', async () => {
    const db = memoryDb()
    const file = collection()
    // Coins with nothing to create beside them: no references, invoices or albums.
    file.coins = file.coins.map((coin) => ({ id: coin.id, title: coin.title, createdat: coin.createdat }))
    // When the very first bulk write fails there is nothing to report as stored, so the import
    // rejects with the original error.
    await expect(importOpenNumismat(failingFrom(db, 1), readerOf(await openNumismatFile(file)), { convert: fakeConverter().convert, labels })).rejects.toThrow('QuotaExceededError')
    expect(await all(db)).toEqual([])
  })
})

describe('a file that is not a readable OpenNumismat collection changes nothing', () => {
  // Makes a valid SQLite file with the tables settings and coins but a foreign Type value, so that
  // only this setting can be the reason for the refusal. The bytes are exported before close
  // because the export reads the open database.
  async function sqliteWithout(type: string): Promise<Uint8Array> {
    const db = new sqlite3.oo1.DB()
    db.exec('CREATE TABLE settings (title TEXT, value TEXT)')
    db.exec({ sql: "INSERT INTO settings VALUES ('Type', ?), ('Version', '10')", bind: [type] })
    db.exec('CREATE TABLE coins (id INTEGER PRIMARY KEY)')
    const bytes = sqlite3.capi.sqlite3_js_db_export(db)
    db.close()
    return bytes
  }

  // Each row holds a function and not the bytes, because the table is built before beforeAll has
  // loaded SQLite. The damaged file keeps its first 2048 bytes, so its header is intact and the
  // damage shows only on reading further.
  it.each([
    ['a backup file', async () => new TextEncoder().encode('[{"_id":"x"}]'), 'notSqlite'],
    ['another program\'s SQLite file', () => sqliteWithout('Something else'), 'notOpenNumismat'],
    ['a damaged collection', async () => (await openNumismatFile(collection())).slice(0, 2048), 'damaged'],
    ['a collection of version 2', async () => openNumismatFile({ ...collection(), settings: { Version: '2' } }), 'tooOld'],
  ])('%s', async (_, make, reason) => {
    const db = memoryDb()
    await db.put({ _id: 'keep', type: 'Coin', code: '1' })
    const bytes = await make()
    // Checks the error's class and reason code, so the wording of the message may change freely.
    await expect(importOpenNumismat(db, readerOf(bytes), { convert: fakeConverter().convert, labels })).rejects.toSatisfy(
      (error) => error instanceof OpenNumismatFileError && error.reason === reason,
    )
    expect((await all(db)).map((doc) => doc._id)).toEqual(['keep'])
  })
})
