/*
 * Follows the migration of an old collection from the server's answers to finished records.
 * `bucketOf`, `pullUrl` and `rowsOf` handle the exchange, `mergePulled` gathers the rows in a
 * model, and `prepareLegacyRecords` turns the whole model into coins and albums or throws. The
 * conversions of a single coin and a single album are also tested alone. Refusals of bad data are
 * told apart by the `code` of the error, so those strings matter here.
 */
import { describe, expect, it } from 'vitest'
import { b64toBlob, legacyAlbumRecord, legacyCoinRecord, prepareLegacyRecords } from '@/store/legacyMigration'
import { mergePulled, setupModels } from '@/store/legacyModel'
import { LegacyImportError, bucketOf, pullUrl, rowsOf } from '@/store/legacyWire'
import { DuplicateCoinCodeError } from '@/store/errors'
import { OBVERSE_BASE64, legacyCollection } from '../support/legacyFixtures'

describe('b64toBlob', () => {
  it('decodes Base64 of any length, across the 512-character slices, with the content type', async () => {
    // 37 is odd, so the bytes run through all 256 values. 2000 bytes give 2668 Base64 characters,
    // which is five slices of 512 and a rest of 108, with padding at the end.
    const bytes = new Uint8Array(2000).map((_, i) => (i * 37) % 256)
    const blob = b64toBlob(Buffer.from(bytes).toString('base64'), 'image/jpeg')
    expect(blob.type).toBe('image/jpeg')
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(bytes)
  })

  it('carries no content type when none is given, and refuses text that is not Base64', () => {
    expect(b64toBlob('AAEC').type).toBe('')
    expect(() => b64toBlob('not base64!')).toThrow()
  })
})

describe('the wire format', () => {
  it('takes the bucket from a non-empty `success` and fails without one', () => {
    expect(bucketOf({ success: 'bucket-1' })).toBe('bucket-1')
    // An empty name is refused like a missing one, and so are answers that are no object at all.
    for (const answer of [{ success: '' }, {}, null, 'text']) expect(() => bucketOf(answer)).toThrow(LegacyImportError)
  })

  it('asks for each entity with the bucket as a parameter', () => {
    // The space becomes '+' and '&' becomes '%26'; a bare '&' would end the bucket and begin
    // another parameter.
    expect(pullUrl('https://old.example/', 'album_coin', 'b 1&2')).toBe('https://old.example/sync/sync/album_coin?bucket=b+1%262')
  })

  it.each([
    ['no records member', { rows: [] }, 'notJson'],
    ['a record without an identifier', { records: [{ code: 'A' }] }, 'refused.badRecord'],
    ['a record that is not an object', { records: ['x'] }, 'refused.badRecord'],
  ])('refuses an answer with %s', (_name, answer, code) => {
    expect(() => rowsOf('coin', answer)).toThrow(expect.objectContaining({ code }))
  })

  it('keeps the local copy where a record is pulled twice', async () => {
    const model = await setupModels()
    mergePulled(model, 'coin', [{ id: 'c', code: 'first' }])
    mergePulled(model, 'coin', [{ id: 'c', code: 'second' }])
    // The second pull does not overwrite: the row that is already in the model wins.
    expect(model.coin.get('c')?.code).toBe('first')
  })
})

describe('a legacy coin as a record', () => {
  it('carries the columns of the coin record, "€" as currency, the creation time as a record time stamp', () => {
    const [row] = legacyCollection().coin
    const { record, pictures } = legacyCoinRecord(row as never)
    // `toEqual` compares the whole record, so an extra or lost column fails here. Pictures are
    // handed over beside the record, not in it.
    expect(record).toEqual({
      _id: 'legacy-coin-1',
      type: 'Coin',
      code: 'AR-1',
      ruler: 'Augustus',
      mint: 'Lugdunum',
      coinType: 'RIC I 207',
      obverse: 'Laureate head right',
      reverse: 'Gaius and Lucius standing',
      obverseLegend: 'CAESAR AVGVSTVS DIVI F PATER PATRIAE',
      reverseLegend: 'C L CAESARES AVGVSTI F COS DESIG PRINC IVVENT',
      reverseExergueLegend: 'CL CAESARES',
      legendAround: '',
      opus: '',
      date: '2 BC – AD 4',
      biblio: 'RIC I 207',
      diameter: '19',
      weight: '3.81',
      metal: 'AR',
      notes: 'Bought in Rome',
      price: '250',
      currency: '€',
      creationDate: '2014-05-06T07:08:09.000Z',
      remoteID: 17,
    })
    expect(pictures.map((p) => p.name)).toEqual(['imgObv', 'imgRev'])
  })

  it('gives "" for absent type, obverse and reverse, a time stamp for a date in milliseconds, and no pictures for empty texts', () => {
    const { record, pictures } = legacyCoinRecord(legacyCollection().coin[1] as never)
    // 1400000000000 milliseconds become '2014-05-13T16:53:20.000Z', the same form as a date that
    // came as text.
    expect(record).toMatchObject({ coinType: '', obverse: '', reverse: '', creationDate: new Date(1400000000000).toISOString() })
    expect(pictures).toEqual([])
  })
})

describe('a legacy album as a record', () => {
  it('lists its entries by ascending order, a note in place with its picture as an attachment', () => {
    const tables = legacyCollection()
    // The entry table is not split by album, so the caller has to pick out the entries of this
    // one.
    const album = legacyAlbumRecord(tables.album[0] as never, tables.album_coin.filter((entry) => entry.album === 'legacy-album-1') as never)
    const coins = album.coins as unknown[]
    expect(coins[0]).toBe('legacy-coin-1')
    expect(coins[1]).toEqual({ type: 'meta', text: 'The heirs', imageID: expect.stringMatching(/^META-IMG-[0-9a-f-]{36}$/) })
    expect(coins[2]).toBe('legacy-coin-3')
    const imageID = (coins[1] as { imageID: string }).imageID
    expect(album).toMatchObject({ _id: 'legacy-album-1', type: 'Album', name: 'Julio-Claudians', order: 1, internalOrder: 0 })
    // The picture is stored under the `imageID` of its note. Only the form of that id is known
    // beforehand, so the test reads it from the note first.
    expect(album._attachments).toEqual({ [imageID]: { content_type: 'image/jpeg', data: OBVERSE_BASE64 } })
  })

  it.each([
    ['3', 3],
    ['-1.5', -1.5],
    [2.5, 2.5],
    ['"3"', undefined],
    ['not json', undefined],
    ['"a text"', undefined],
    [null, undefined],
  ])('keeps the position %j only as a finite number', (internalOrder, expected) => {
    // A text is read as JSON: '-1.5' gives a number, while '"3"' gives a text and is dropped. 2.5
    // is a number already and stays.
    expect(legacyAlbumRecord({ id: 'a', name: 'A', internalOrder }, []).internalOrder).toBe(expected)
  })
})

describe('checking every record before anything is written', () => {
  async function modelWith(change: (tables: ReturnType<typeof legacyCollection>) => void) {
    const tables = legacyCollection()
    change(tables)
    const model = await setupModels()
    // The changed rows go through `rowsOf` and `mergePulled` like pulled ones. A throw here would
    // fail the test, so the refusals checked below come from `prepareLegacyRecords`.
    for (const entity of ['coin', 'album', 'album_coin'] as const) mergePulled(model, entity, rowsOf(entity, { records: tables[entity] }))
    return model
  }

  it('builds every record of a sound collection', async () => {
    const prepared = prepareLegacyRecords(await modelWith(() => {}))
    expect(prepared.coins.map((coin) => coin.record._id)).toEqual(['legacy-coin-1', 'legacy-coin-2', 'legacy-coin-3'])
    expect(prepared.albums.map((album) => album._id)).toEqual(['legacy-album-1', 'legacy-album-2'])
  })

  it('refuses a code repeated ignoring case and surrounding spaces, naming the first holder', async () => {
    const model = await modelWith((tables) => void (tables.coin[2].code = '  ar-1'))
    // '  ar-1' and 'AR-1' are equal once trimmed and lowercased. The error gives the trimmed code
    // of the later coin and the id of the earlier one.
    expect(() => prepareLegacyRecords(model)).toThrow(expect.objectContaining({ name: 'DuplicateCoinCodeError', code: 'ar-1', coinId: 'legacy-coin-1' }))
    expect(() => prepareLegacyRecords(model)).toThrow(DuplicateCoinCodeError)
  })

  // Each row spoils one value of an otherwise sound collection, so the expected code belongs to
  // that value alone. '31/31/2014' is no date whether the day or the month comes first.
  it.each([
    ['an identifier beginning with "_"', (t: ReturnType<typeof legacyCollection>) => void (t.coin[0].id = '_design/x'), 'refused.badId'],
    ['a coin and an album with one identifier', (t: ReturnType<typeof legacyCollection>) => void (t.album[1].id = 'legacy-coin-2'), 'refused.duplicateId'],
    ['a creation date that is no date', (t: ReturnType<typeof legacyCollection>) => void (t.coin[1].creationDate = '31/31/2014'), 'refused.badDate'],
    ['a picture that is not Base64', (t: ReturnType<typeof legacyCollection>) => void (t.coin[1].imgRev = 'this is no picture!'), 'refused.badPicture'],
    ['a note picture that is not Base64', (t: ReturnType<typeof legacyCollection>) => void (t.album_coin[2].image = '%%%'), 'refused.badPicture'],
    ['a column holding an object', (t: ReturnType<typeof legacyCollection>) => void (t.coin[0].weight = { grams: 3.81 }), 'refused.badColumn'],
    ['an entry order that is no number', (t: ReturnType<typeof legacyCollection>) => void (t.album_coin[0].order = 'third'), 'refused.badColumn'],
  ])('refuses %s', async (_name, change, code) => {
    const model = await modelWith(change)
    expect(() => prepareLegacyRecords(model)).toThrow(expect.objectContaining({ code }))
  })
})
