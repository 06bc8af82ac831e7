/*
 * Saves edited coins through saveCoinEdit and checks what reached the database: one new revision
 * per save, with bytes sent just for the pictures that changed. Each test starts from a fresh
 * database, seeds a coin with two pictures and reads it back with its bytes. After the save it
 * compares the document handed to put, the returned result and the stored record. The spies have
 * to be placed after the seeding, or the setup's own writes could be counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { saveCoinEdit, type PictureChanges } from '@/store/coinSave'
import { readAlbum, readCoin } from '@/store/typedReads'
import { putRecord } from '@/store/database'
import type { Coin, Database } from '@/store'
import { freshDatabase, seed } from './fixtures'

let db: Database

beforeEach(() => {
  db = freshDatabase('coin-save')
})

afterEach(async () => {
  vi.restoreAllMocks()
  await db.destroy()
})

/**
 * All bytes of a picture equal fill, so the first decoded byte tells which picture is stored: 1
 * and 2 are the seeded obverse and reverse.
 */
const picture = (fill: number, size = 2000) => new Blob([new Uint8Array(size).fill(fill)], { type: 'image/jpeg' })
const base64Of = async (blob: Blob) => Buffer.from(await blob.arrayBuffer()).toString('base64')
/**
 * Takes the generation from a revision: '2-abc' gives 2, while undefined gives NaN, which matches
 * no generation.
 */
const revNumber = (rev: string | undefined) => Number(String(rev).split('-')[0])

/** A coin with both pictures, read back as the editor reads it (bytes inline). */
async function coinWithPictures(): Promise<Coin> {
  await seed(db, [
    {
      _id: 'c1',
      type: 'Coin',
      code: 'A1',
      notes: 'first',
      _attachments: {
        imgObv: { content_type: 'image/jpeg', data: await base64Of(picture(1)) },
        imgRev: { content_type: 'image/jpeg', data: await base64Of(picture(2)) },
      },
    },
  ])
  return readCoin(db, 'c1', { attachments: true })
}

describe('a coin save is one revision', () => {
  // In the changes an absent key keeps the stored picture, a Blob replaces it and null removes it.
  // The third column holds the first byte expected for each remaining picture, the fourth the
  // names sent with data.
  it.each<[string, () => PictureChanges, { imgObv?: number; imgRev?: number }, string[]]>([
    ['text only', () => ({}), { imgObv: 1, imgRev: 2 }, []],
    ['a new obverse', () => ({ imgObv: picture(7) }), { imgObv: 7, imgRev: 2 }, ['imgObv']],
    ['the reverse removed', () => ({ imgRev: null }), { imgObv: 1 }, []],
    ['both replaced', () => ({ imgObv: picture(8), imgRev: picture(9) }), { imgObv: 8, imgRev: 9 }, ['imgObv', 'imgRev']],
  ])('%s: one write, only changed pictures sent with their bytes', async (_case, changes, expected, sentInline) => {
    const loaded = await coinWithPictures()
    const put = vi.spyOn(db, 'put')
    const putAttachment = vi.spyOn(db, 'putAttachment')
    const removeAttachment = vi.spyOn(db, 'removeAttachment')

    const result = await saveCoinEdit(db, { coin: { ...loaded, notes: 'second' }, pictures: changes() })

    expect(put).toHaveBeenCalledTimes(1)
    expect(putAttachment).not.toHaveBeenCalled()
    expect(removeAttachment).not.toHaveBeenCalled()
    const sent = put.mock.calls[0][0] as Coin
    const withBytes = Object.entries(sent._attachments ?? {}).filter(([, entry]) => entry.data !== undefined).map(([name]) => name)
    expect(withBytes.sort()).toEqual(sentInline)

    const stored = await readCoin(db, 'c1', { attachments: true })
    expect(revNumber(stored._rev)).toBe(revNumber(loaded._rev) + 1)
    expect(result.rev).toBe(stored._rev)
    expect(stored.notes).toBe('second')
    const storedFills = Object.fromEntries(
      Object.entries(stored._attachments ?? {}).map(([name, entry]) => [name, Buffer.from(String(entry.data), 'base64')[0]]),
    )
    expect(storedFills).toEqual(expected)
    // What the caller holds next matches the store: same names, digests a later stub can use.
    expect(Object.keys(result.attachments ?? {}).sort()).toEqual(Object.keys(expected).sort())
    for (const [name, entry] of Object.entries(result.attachments ?? {})) {
      expect(entry.digest).toBe(stored._attachments?.[name]?.digest)
      expect(entry.stub).toBeUndefined()
    }
  })

  it('a second text-only save after a picture change sends no bytes again', async () => {
    const loaded = await coinWithPictures()
    const first = await saveCoinEdit(db, { coin: loaded, pictures: { imgObv: picture(5) } })
    const put = vi.spyOn(db, 'put')
    // The returned revision and attachment entries replace the loaded ones; with the old _rev this
    // write would be refused as a conflict.
    await saveCoinEdit(db, { coin: { ...loaded, _rev: first.rev, _attachments: first.attachments, notes: 'again' } })
    const sent = put.mock.calls[0][0] as Coin
    expect(Object.values(sent._attachments ?? {}).every((entry) => entry.stub === true && entry.data === undefined)).toBe(true)
    const stored = await readCoin(db, 'c1', { attachments: true })
    // The check with every also passes on an empty list, so the stored byte 5 is what proves the
    // picture survived. Revision 3 is the seed, the picture save and the text save.
    expect(Buffer.from(String(stored._attachments?.imgObv?.data), 'base64')[0]).toBe(5)
    expect(revNumber(stored._rev)).toBe(3)
  })

  it('a refused write (outdated revision) stores nothing, pictures included', async () => {
    const loaded = await coinWithPictures()
    // Moves the record to its second revision while loaded still holds the first, so the save
    // below carries an outdated _rev.
    await putRecord(db, { ...(await readCoin(db, 'c1')), notes: 'elsewhere' })
    await expect(saveCoinEdit(db, { coin: { ...loaded, notes: 'mine' }, pictures: { imgObv: picture(6) } })).rejects.toMatchObject({ status: 409 })
    const stored = await readCoin(db, 'c1', { attachments: true })
    expect(stored.notes).toBe('elsewhere')
    expect(Buffer.from(String(stored._attachments?.imgObv?.data), 'base64')[0]).toBe(1)
  })
})

describe('album membership beside the coin', () => {
  it('adds the coin to a chosen album and takes it out of the others in one write each', async () => {
    const loaded = await coinWithPictures()
    await seed(db, [
      { _id: 'in', type: 'Album', name: 'In', coins: [] },
      { _id: 'out', type: 'Album', name: 'Out', coins: ['c1', { type: 'meta', text: 'note' }, 'c1'] },
    ])
    const albums = [await readAlbum(db, 'in'), await readAlbum(db, 'out')]
    // Album 'out' lists c1 twice around a meta entry: both go and the meta entry stays.
    // lastModified is set on the album that gains the coin, not on the one that loses it.
    const result = await saveCoinEdit(db, { coin: loaded, albums, chosenAlbumIds: ['in'], now: new Date('2026-02-03T04:05:06.007Z') })
    expect(result.albumFailures).toEqual([])
    const added = await readAlbum(db, 'in')
    const left = await readAlbum(db, 'out')
    expect([added.coins, added.lastModified, revNumber(added._rev)]).toEqual([['c1'], '2026-02-03T04:05:06.007Z', 2])
    expect([left.coins, left.lastModified, revNumber(left._rev)]).toEqual([[{ type: 'meta', text: 'note' }], undefined, 2])
    // The held albums took what was written.
    expect(albums.map((album) => album._rev)).toEqual([added._rev, left._rev])
  })
})
