/*
 * Runs the album editor functions against a seeded database: an album is loaded into an editable
 * data object, changed in memory, saved, and read back to compare what was stored. Coin pictures
 * come in a second step after the load, and cover choices exist only once that step is done.
 * Entries and the album's coins are separate lists, so a new order must be written back to coins
 * before the save. Each test builds its own database, and fake object URLs stand in for the
 * browser's.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  coverChoices,
  createAlbumCoin,
  loadAlbumEditor,
  loadCoinPictures,
  newNoteImageId,
  rebuiltCoins,
  replacePicture,
  saveAlbum,
  shownCoinRecords,
  type ShownNote,
} from '@/albums/albumEditor'
import type { PictureUrls } from '@/platform/objectUrls'
import { pasteEntries } from '@/albums/albumOrder'
import { readAttachmentBytes } from '@/albums/albumStore'
import type { Album } from '@/store/records'
import { OBVERSE_JPEG, REVERSE_JPEG, jpegAttachment, seed, threeCoinCollection } from './albumFixtures'
import type { Database } from '@/store/database'

/**
 * Keeps the content behind each URL and the URLs released, so a test can look up a picture's bytes
 * and check that nothing is left unreleased.
 */
function fakeUrls(): PictureUrls & { created: Blob[]; revoked: string[] } {
  const created: Blob[] = []
  const revoked: string[] = []
  // push returns the new length, so numbering starts at 1: the first blob becomes blob:test/1 and
  // sits at created[0].
  return { created, revoked, create: (content) => `blob:test/${created.push(content)}`, revoke: (url) => void revoked.push(url) }
}

const jpeg = (bytes: Uint8Array) => new Blob([bytes as BlobPart], { type: 'image/jpeg' })
/**
 * Serves both as the imageID of the first note and as the attachment name; this equality is the
 * only link between a note and its picture.
 */
const NOTE_IMAGE = 'META-IMG-11111111-1111-4111-8111-111111111111'

/**
 * Seeds the awkward cases together: two notes side by side, a coin id without a record, a member
 * the editor does not know (legacyMember), and a view mode that the load changes.
 */
async function albumWithNotes(db: Database, extra: Partial<Album> = {}) {
  await seed(db, [
    {
      _id: 'album',
      type: 'Album',
      name: 'Notes first',
      viewMode: 'tiles',
      coins: [{ type: 'meta', text: 'First note', imageID: NOTE_IMAGE }, { type: 'meta', text: 'Second note', legacyMember: 7 }, 'coin-both', 'no-such-coin', 'coin-rev'],
      _attachments: { cover: jpegAttachment(OBVERSE_JPEG), [NOTE_IMAGE]: jpegAttachment(REVERSE_JPEG) },
      ...extra,
    },
  ])
}

/**
 * Reads the record afresh, so assertions see what was written and not the object the editor holds.
 */
const stored = (db: Database) => db.get('album') as Promise<Album>

describe('loading the album editor', () => {
  it('shows every entry at its place, adjacent notes included, with cover, coin and note pictures', async () => {
    const db = await threeCoinCollection()
    await albumWithNotes(db)
    const urls = fakeUrls()
    const data = await loadAlbumEditor(db, 'album', undefined, urls)
    // The album was seeded with tiles, yet the loaded album carries list.
    expect(data.album.viewMode).toBe('list')
    expect(data.entries.map((e) => (e.kind === 'coin' ? `coin:${e.id}:${e.doc ? 'record' : 'none'}` : `note:${(e.note as { text: string }).text}`))).toEqual([
      'note:First note',
      'note:Second note',
      'coin:coin-both:record',
      'coin:no-such-coin:none',
      'coin:coin-rev:record',
    ])
    // The shown note is the entry of `coins` itself.
    expect((data.entries[0] as ShownNote).note).toBe(data.album.coins![0])
    expect(data.cover.state).toBe('stored')
    expect(new Uint8Array(await data.cover.content!.arrayBuffer())).toEqual(OBVERSE_JPEG)
    expect((data.entries[0] as ShownNote).picture.state).toBe('stored')
    expect((data.entries[1] as ShownNote).picture.state).toBe('none')
    // The coins' pictures come after the entries.
    const both = data.entries[2]
    // Were the entry not a coin, the expression would be false rather than undefined, so this also
    // checks the kind.
    expect(both.kind === 'coin' && (both.doc?.imgObv ?? both.doc?.imgRev)).toBeUndefined()
    expect(coverChoices(data.entries)).toEqual([])
    // The pictures are set on the same record objects the entries hold, which is why both, taken
    // earlier, shows them afterwards.
    await loadCoinPictures(db, shownCoinRecords(data.entries), undefined, urls)
    expect(both.kind === 'coin' && both.doc?.imgObv && both.doc?.imgRev).toBeTruthy()
    // coin-both offers two sides, coin-rev one, and the id without a record none, which makes
    // three choices.
    expect(coverChoices(data.entries).map((c) => c.caption)).toEqual(['RIC-204 (Obv)', 'RIC-204 (Rev)', 'coin-rev (Rev)'])
    const obverse = coverChoices(data.entries)[0].url
    // Turns the URL back into its blob: the number after the last slash, less one, is the index in
    // created.
    expect(new Uint8Array(await urls.created[Number(obverse.split('/').pop()) - 1].arrayBuffer())).toEqual(OBVERSE_JPEG)
  })

  it('releases the coin pictures that arrive once the editor moved on, and shows none of them', async () => {
    const db = await threeCoinCollection()
    await albumWithNotes(db)
    const urls = fakeUrls()
    const data = await loadAlbumEditor(db, 'album', undefined, urls)
    const shown: string[] = []
    let current = true
    // The last argument is asked whether the editor still shows this album. The call is not
    // awaited yet, so the flag can change while pictures are being read.
    const pictures = loadCoinPictures(db, shownCoinRecords(data.entries), (doc, name, url) => shown.push(`${doc._id}:${name}:${url}`), urls, () => current)
    current = false
    await pictures
    expect(shown).toEqual([])
    // The cover and the note picture were made by the load; every coin picture made since is released.
    const coinUrls = urls.created.slice(2).map((_, i) => `blob:test/${i + 3}`)
    // The load used numbers 1 and 2, so the first coin picture is blob:test/3. The comparison
    // covers order as well: URLs are released in the order they were made.
    expect(urls.revoked).toEqual(coinUrls)
  })

  it('shows an album whose coins is not a list with no entries, and a save keeps the value', async () => {
    const db = await threeCoinCollection()
    await seed(db, [{ _id: 'album', type: 'Album', coins: { broken: true }, _attachments: { [NOTE_IMAGE]: jpegAttachment(REVERSE_JPEG) } }])
    const data = await loadAlbumEditor(db, 'album', undefined, fakeUrls())
    expect(data.entries).toEqual([])
    // Only the name changes. coins is deliberately not rebuilt, since rebuilding from the empty
    // entries would replace the stored value with a list.
    data.album.name = 'Named now'
    await saveAlbum(db, data)
    const after = await stored(db)
    expect(after.coins).toEqual({ broken: true })
    // No entry refers to this attachment, and the save still keeps it.
    expect(Object.keys(after._attachments ?? {})).toEqual([NOTE_IMAGE])
  })

  it('leaves a note without a picture when its picture cannot be read, and a save keeps the attachment', async () => {
    const db = await threeCoinCollection()
    await albumWithNotes(db)
    // The real method is bound before the spy replaces it; calling db.getAttachment from inside
    // the mock would call the mock again.
    const read = db.getAttachment.bind(db)
    const spy = vi.spyOn(db, 'getAttachment').mockImplementation(((id: string, name: string) =>
      name === NOTE_IMAGE ? Promise.reject(new Error('disk error')) : read(id, name)) as typeof db.getAttachment)
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    const data = await loadAlbumEditor(db, 'album', undefined, fakeUrls())
    // The save and the byte check below need the real reader again, or the note picture would keep
    // failing.
    spy.mockRestore()
    log.mockRestore()
    const note = data.entries[0] as ShownNote
    // A failed read has its own state, apart from the none of a note without a picture. The save
    // relies on telling them apart: this attachment must survive.
    expect(note.picture).toMatchObject({ content: null, url: null, state: 'unreadable' })
    await saveAlbum(db, data)
    expect(await readAttachmentBytes(db, 'album', NOTE_IMAGE)).toEqual(REVERSE_JPEG)
  })
})

describe('reordering the album editor entries', () => {
  it('keeps missing coins and adjacent notes at their places through a reorder and save', async () => {
    const db = await threeCoinCollection()
    await albumWithNotes(db)
    const data = await loadAlbumEditor(db, 'album', undefined, fakeUrls())
    // Cut the last coin and paste it before the first note.
    data.entries = pasteEntries(data.entries, [4], 0)
    // Turns entries back into stored form, ids for coins and the note objects as they are. Without
    // this assignment album.coins would still hold the old order when saved.
    data.album.coins = rebuiltCoins(data.entries)
    await saveAlbum(db, data, new Date('2026-12-22T11:00:00.000Z'))
    const after = await stored(db)
    // Entry 4 moved to index 0 and the others shifted down by one, so the id without a record went
    // from 3 to 4. The unknown member of the second note is still there.
    expect(after.coins).toEqual([
      'coin-rev',
      { type: 'meta', text: 'First note', imageID: NOTE_IMAGE },
      { type: 'meta', text: 'Second note', legacyMember: 7 },
      'coin-both',
      'no-such-coin',
    ])
    expect(after.lastModified).toBe('2026-12-22T11:00:00.000Z')
    expect(after.viewMode).toBe('list')
  })
})

describe('saving the cover and note pictures', () => {
  it('removes the cover attachment when the cover is removed', async () => {
    const db = await threeCoinCollection()
    await albumWithNotes(db)
    const data = await loadAlbumEditor(db, 'album', undefined, fakeUrls())
    // Null content means removal. replacePicture returns the new picture state, so the result has
    // to be assigned back.
    data.cover = replacePicture(data.cover, null, fakeUrls())
    await saveAlbum(db, data)
    expect(Object.keys((await stored(db))._attachments ?? {})).toEqual([NOTE_IMAGE])
  })

  it('stores a copy of a chosen coin picture as the cover', async () => {
    const db = await threeCoinCollection()
    await seed(db, [{ _id: 'album', type: 'Album', name: 'No cover', coins: ['coin-rev'] }])
    const data = await loadAlbumEditor(db, 'album', undefined, fakeUrls())
    // Needed before coverChoices, which offers nothing until the coin pictures are loaded.
    await loadCoinPictures(db, shownCoinRecords(data.entries), undefined, fakeUrls())
    const [choice] = coverChoices(data.entries)
    expect(choice).toMatchObject({ coinId: 'coin-rev', attachment: 'imgRev' })
    // The choice names a coin and an attachment, enough to read the stored bytes into a separate
    // blob for the album.
    const picture = new Blob([await readAttachmentBytes(db, choice.coinId, choice.attachment) as BlobPart], { type: 'image/jpeg' })
    data.cover = replacePicture(data.cover, picture, fakeUrls())
    await saveAlbum(db, data)
    const after = await db.get('album', { attachments: true, binary: true })
    expect(after._attachments?.cover.content_type).toBe('image/jpeg')
    expect(await readAttachmentBytes(db, 'album', 'cover')).toEqual(REVERSE_JPEG)
    // The coin keeps its own picture.
    expect(await readAttachmentBytes(db, 'coin-rev', 'imgRev')).toEqual(REVERSE_JPEG)
  })

  it('keeps a note picture through several saves until it is removed', async () => {
    const db = await threeCoinCollection()
    await albumWithNotes(db)
    const data = await loadAlbumEditor(db, 'album', undefined, fakeUrls())
    // The same data object is saved repeatedly without a reload, so each save must leave it with
    // the current revision; otherwise the second one would be rejected as a conflict.
    for (const title of ['one', 'two', 'three']) {
      data.album.name = title
      await saveAlbum(db, data)
      expect(await readAttachmentBytes(db, 'album', NOTE_IMAGE)).toEqual(REVERSE_JPEG)
    }
    const note = data.entries[0] as ShownNote
    note.picture = replacePicture(note.picture, null, fakeUrls())
    await saveAlbum(db, data)
    const after = await stored(db)
    expect(Object.keys(after._attachments ?? {})).toEqual(['cover'])
    // The note keeps its picture name after a removal.
    expect(after.coins![0]).toEqual({ type: 'meta', text: 'First note', imageID: NOTE_IMAGE })
  })

  it('writes a replaced note picture under its new name and drops the old attachment', async () => {
    const db = await threeCoinCollection()
    await albumWithNotes(db)
    const data = await loadAlbumEditor(db, 'album', undefined, fakeUrls())
    const note = data.entries[0] as ShownNote
    // A replacement takes two changes: the new name on the note and the new content in its
    // picture. The note object is shared with album.coins, so the name reaches the saved list
    // without a rebuild.
    const newName = newNoteImageId()
    expect(newName).toMatch(/^META-IMG-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    ;(note.note as { imageID: string }).imageID = newName
    note.picture = replacePicture(note.picture, jpeg(OBVERSE_JPEG), fakeUrls())
    // A new picture on the second note, which had none.
    const second = data.entries[1] as ShownNote
    const secondName = newNoteImageId()
    ;(second.note as { imageID: string }).imageID = secondName
    second.picture = replacePicture(second.picture, jpeg(REVERSE_JPEG), fakeUrls())
    await saveAlbum(db, data)
    const after = await stored(db)
    // Sorted on both sides because key order does not matter. The former name is missing from the
    // list, which shows the old attachment was dropped.
    expect(Object.keys(after._attachments ?? {}).sort()).toEqual([newName, secondName, 'cover'].sort())
    expect(await readAttachmentBytes(db, 'album', newName)).toEqual(OBVERSE_JPEG)
    expect(await readAttachmentBytes(db, 'album', secondName)).toEqual(REVERSE_JPEG)
    expect(after.coins![1]).toEqual({ type: 'meta', text: 'Second note', legacyMember: 7, imageID: secondName })
    // A further save writes the same pictures again from what it holds.
    data.album.name = 'again'
    await saveAlbum(db, data)
    expect(await readAttachmentBytes(db, 'album', newName)).toEqual(OBVERSE_JPEG)
  })

  it('fails a save on an outdated revision and keeps the held record as it was', async () => {
    const db = await threeCoinCollection()
    await albumWithNotes(db)
    const data = await loadAlbumEditor(db, 'album', undefined, fakeUrls())
    // Spreading the current record brings its _rev along, so this write succeeds and leaves the
    // editor holding an outdated revision.
    await db.put({ ...(await db.get('album')), name: 'changed elsewhere' })
    const rev = data.album._rev
    data.album.name = 'mine'
    await expect(saveAlbum(db, data)).rejects.toMatchObject({ status: 409 })
    // The held revision may only move on after a successful write. The editor's record still
    // matches what it loaded, and the other change stays stored.
    expect(data.album._rev).toBe(rev)
    expect((await stored(db)).name).toBe('changed elsewhere')
  })
})

describe('a new coin from the album editor', () => {
  it('is written with exactly type, creation date and the name "New coin"', async () => {
    const db = await threeCoinCollection()
    const id = await createAlbumCoin(db, new Date('2026-12-22T09:00:00.000Z'))
    const coin = await db.get(id)
    // The generated _rev is taken from the result itself, so the comparison is about the remaining
    // members: any additional defined one would fail it.
    expect(coin).toEqual({ _id: id, _rev: coin._rev, type: 'Coin', creationDate: '2026-12-22T09:00:00.000Z', name: 'New coin' })
  })
})
