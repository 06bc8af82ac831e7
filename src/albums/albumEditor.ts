// The album editor's data: loading the album with its cover, coins and note pictures, the shown
// entries, rebuilding `coins` from them, the cover picker's pictures, and saving with attachments.
import {
  ALBUM_COVER_IMAGE,
  ALBUM_META_IMAGE_PREFIX,
  COIN_IMAGES,
  COIN_OBVERSE_IMAGE,
  COIN_REVERSE_IMAGE,
  createUUID,
  putRecord,
  readAlbum,
  readDocuments,
  recordTimestamp,
  type Album,
  type AlbumEntry,
  type AlbumMetaEntry,
  type AttachmentEntry,
  type Coin,
  type Database,
} from '@/store'
import { blobToBase64 } from '@/platform/base64'
import type { CoinRowDoc } from '@/coins/coinList'
import { JPEG_TYPE, readAttachment } from './albumStore'
import { objectUrls, type PictureUrls } from '@/platform/objectUrls'

/** Where a picture in the editor came from, which decides what a save does with its attachment. */
type PictureState =
  /** No picture. */
  | 'none'
  /** The stored picture, read for display. */
  | 'stored'
  /** Stored, but it could not be read: the save leaves the attachment as it is. */
  | 'unreadable'
  /** A new picture, written by the next save. */
  | 'new'
  /** Removed by the collector: the next save removes the attachment. */
  | 'removed'

/** A picture in hand with its display address. */
export interface HeldPicture {
  content: Blob | null
  url: string | null
  state: PictureState
}

/** A shown coin entry: the coin's identifier and its record (null when no record exists). */
interface ShownCoin {
  kind: 'coin'
  key: number
  id: string
  doc: CoinRowDoc | null
}

/** A shown note: the entry of `coins` itself (edits reach the album) and its picture in hand. */
export interface ShownNote {
  kind: 'note'
  key: number
  note: AlbumEntry | null | unknown
  picture: HeldPicture
}

export type ShownEntry = ShownCoin | ShownNote

export interface AlbumEditorData {
  album: Album
  cover: HeldPicture
  entries: ShownEntry[]
}

let nextKey = 1

/** A key for a shown entry, unique while the window lives (identifiers may repeat in an album). */
function nextEntryKey(): number {
  return nextKey++
}

export function noPicture(): HeldPicture {
  return { content: null, url: null, state: 'none' }
}

/** True for an entry that is a note object (an object entry; its `text` and `imageID` are read). */
export function isNoteObject(entry: unknown): entry is AlbumMetaEntry {
  return !!entry && typeof entry === 'object' && !Array.isArray(entry)
}

/** True when the shown entry is a coin with a record of type Coin (shown as a coin card). */
export function isCoinCard(entry: ShownEntry): entry is ShownCoin & { doc: CoinRowDoc } {
  return entry.kind === 'coin' && !!entry.doc && entry.doc.type === 'Coin'
}

/** The album's entries as stored, or none when `coins` is not a list. */
export function entriesOf(album: Album): unknown[] {
  return Array.isArray(album.coins) ? album.coins : []
}

async function readStoredPicture(db: Database, id: string, attachments: Album['_attachments'], name: string, urls: PictureUrls): Promise<HeldPicture> {
  if (!name || !attachments?.[name]) return noPicture()
  try {
    const content = await readAttachment(db, id, name)
    return { content, url: urls.create(content), state: 'stored' }
  } catch (error) {
    console.error('Unable to read album picture:', error)
    return { content: null, url: null, state: 'unreadable' }
  }
}

/** Reads the coins named by the album by identifier, without their pictures (see `loadCoinPictures`). */
async function readCoins(db: Database, ids: string[]): Promise<Map<string, CoinRowDoc>> {
  const coins = new Map<string, CoinRowDoc>()
  const unique = [...new Set(ids)]
  if (unique.length === 0) return coins
  const docs: CoinRowDoc[] = (await readDocuments(db, unique)).map((doc) => ({ ...doc }))
  for (const doc of docs) {
    delete doc[COIN_OBVERSE_IMAGE]
    delete doc[COIN_REVERSE_IMAGE]
    coins.set(doc._id, doc)
  }
  return coins
}

/** The records of the shown coins, in entry order, each once. */
export function shownCoinRecords(entries: readonly ShownEntry[]): CoinRowDoc[] {
  const seen = new Set<CoinRowDoc>()
  return entries.flatMap((entry) => (entry.kind === 'coin' && entry.doc && !seen.has(entry.doc) && seen.add(entry.doc) ? [entry.doc] : []))
}

/**
 * Reads the pictures of these coins, in the order given, and hands each to `show` with the coin's
 * record and its display address (`show` sets it where the screen sees it, as `imgObv` or
 * `imgRev`). A picture that arrives once `current` no longer holds (the editor shows another
 * album, or is gone) is released instead. Pictures are only shown, never saved from here.
 */
export async function loadCoinPictures(
  db: Database,
  docs: readonly CoinRowDoc[],
  show: (doc: CoinRowDoc, name: typeof COIN_OBVERSE_IMAGE | typeof COIN_REVERSE_IMAGE, url: string) => void = (doc, name, url) => (doc[name] = url),
  urls: PictureUrls = objectUrls,
  current: () => boolean = () => true,
): Promise<void> {
  await Promise.all(
    docs.flatMap((doc) =>
      COIN_IMAGES.map(async (name) => {
        if (!doc._attachments?.[name] || !current()) return
        try {
          const url = urls.create(await readAttachment(db, doc._id, name))
          if (current()) show(doc, name, url)
          else urls.revoke(url)
        } catch (error) {
          console.error('Unable to load coin picture:', error)
        }
      }),
    ),
  )
}

/**
 * Loads the album: the record, its cover, the coins it names, and one shown entry per element of
 * `coins`, notes with their pictures. The coins' pictures are not read here: the screen shows the
 * entries first and then reads them (`loadCoinPictures`). `progress` receives what was loaded so
 * far, so a failure further on leaves the screen with that.
 */
export async function loadAlbumEditor(
  db: Database,
  id: string,
  progress: (data: AlbumEditorData) => void = () => {},
  urls: PictureUrls = objectUrls,
): Promise<AlbumEditorData> {
  const album = await readAlbum(db, id)
  if (album.viewMode !== 'list' && album.viewMode !== 'grid') album.viewMode = 'list'
  const data: AlbumEditorData = { album, cover: noPicture(), entries: [] }
  progress(data)
  data.cover = await readStoredPicture(db, album._id, album._attachments, ALBUM_COVER_IMAGE, urls)
  progress(data)
  const entries = entriesOf(album)
  const coins = await readCoins(db, entries.filter((e): e is string => typeof e === 'string' && e !== ''))
  data.entries = await Promise.all(
    entries.map(async (entry): Promise<ShownEntry> => {
      if (typeof entry === 'string' && entry !== '') return { kind: 'coin', key: nextEntryKey(), id: entry, doc: coins.get(entry) ?? null }
      const imageID = isNoteObject(entry) && typeof entry.imageID === 'string' ? entry.imageID : ''
      const picture = imageID ? await readStoredPicture(db, album._id, album._attachments, imageID, urls) : noPicture()
      return { kind: 'note', key: nextEntryKey(), note: entry, picture }
    }),
  )
  progress(data)
  return data
}

/** `coins` in the order of the shown entries: each coin's identifier (also without a record) and each note as it is. */
export function rebuiltCoins(entries: readonly ShownEntry[]): AlbumEntry[] {
  return entries.map((entry) => (entry.kind === 'coin' ? entry.id : (entry.note as AlbumEntry)))
}

/** A picture for the cover picker: a coin's obverse or reverse, captioned. */
export interface CoverChoice {
  coinId: string
  attachment: typeof COIN_OBVERSE_IMAGE | typeof COIN_REVERSE_IMAGE
  url: string
  caption: string
}

function captionName(coin: CoinRowDoc): string {
  for (const value of [coin.code, coin.name]) {
    if (typeof value === 'string' && value !== '') return value
    if (typeof value === 'number') return String(value)
  }
  return coin._id
}

/** For every coin entry in entry order, its obverse then its reverse picture where present. */
export function coverChoices(entries: readonly ShownEntry[]): CoverChoice[] {
  const choices: CoverChoice[] = []
  for (const entry of entries) {
    if (!isCoinCard(entry)) continue
    const caption = captionName(entry.doc)
    if (entry.doc.imgObv) choices.push({ coinId: entry.id, attachment: COIN_OBVERSE_IMAGE, url: entry.doc.imgObv, caption: `${caption} (Obv)` })
    if (entry.doc.imgRev) choices.push({ coinId: entry.id, attachment: COIN_REVERSE_IMAGE, url: entry.doc.imgRev, caption: `${caption} (Rev)` })
  }
  return choices
}

/** A fresh attachment name for a note picture. */
export function newNoteImageId(): string {
  return ALBUM_META_IMAGE_PREFIX + createUUID()
}

/** Replaces a held picture, releasing the old display address. */
export function replacePicture(held: HeldPicture, content: Blob | null, urls: PictureUrls = objectUrls): HeldPicture {
  if (held.url) urls.revoke(held.url)
  if (!content) return { content: null, url: null, state: 'removed' }
  return { content, url: urls.create(content), state: 'new' }
}

async function jpegAttachment(content: Blob): Promise<AttachmentEntry> {
  return { content_type: JPEG_TYPE, data: await blobToBase64(content) }
}

/**
 * The album's attachments for a save. The cover and each note picture follow the picture in hand:
 * a new one is written, a removed one (or none) is dropped, a stored one that could not be read is
 * kept as it is. Note pictures that no note names any more are dropped, so replaced and orphaned
 * pictures do not pile up.
 */
async function attachmentsForSave(album: Album, cover: HeldPicture, entries: readonly ShownEntry[]): Promise<Record<string, AttachmentEntry>> {
  const attachments: Record<string, AttachmentEntry> = { ...(album._attachments ?? {}) }
  const rewrite = (picture: HeldPicture) => picture.state === 'new'
  if (rewrite(cover) && cover.content) attachments[ALBUM_COVER_IMAGE] = await jpegAttachment(cover.content)
  else if (cover.state === 'none' || cover.state === 'removed') delete attachments[ALBUM_COVER_IMAGE]

  const named = new Set<string>()
  for (const entry of entriesOf(album)) {
    if (isNoteObject(entry) && typeof entry.imageID === 'string' && entry.imageID !== '') named.add(entry.imageID)
  }
  for (const entry of entries) {
    if (entry.kind !== 'note' || !isNoteObject(entry.note)) continue
    const imageID = typeof entry.note.imageID === 'string' ? entry.note.imageID : ''
    if (!imageID) continue
    const { picture } = entry
    if (rewrite(picture) && picture.content) attachments[imageID] = await jpegAttachment(picture.content)
    else if (picture.state === 'none' || picture.state === 'removed') delete attachments[imageID]
  }
  // Only a readable entry list tells which pictures are orphaned.
  if (Array.isArray(album.coins)) {
    for (const name of Object.keys(attachments)) {
      if (name.startsWith(ALBUM_META_IMAGE_PREFIX) && !named.has(name)) delete attachments[name]
    }
  }
  return attachments
}

/**
 * Saves the album: attachments as held, `lastModified` now, one write with the revision read. The held record takes over the new
 * revision and attachments; pictures written become stored. Edits made while the write runs stay.
 */
export async function saveAlbum(db: Database, data: AlbumEditorData, now: Date = new Date()): Promise<void> {
  const { album } = data
  const attachments = await attachmentsForSave(album, data.cover, data.entries)
  const record: Album = { ...album, lastModified: recordTimestamp(now), _attachments: attachments }
  if (Object.keys(attachments).length === 0) delete record._attachments
  const result = await putRecord(db, record)
  album.lastModified = record.lastModified
  album._rev = result.rev
  if (record._attachments) album._attachments = record._attachments
  else delete album._attachments
  const settle = (picture: HeldPicture) => {
    if (picture.state === 'new') picture.state = 'stored'
    else if (picture.state === 'removed') picture.state = 'none'
  }
  settle(data.cover)
  for (const entry of data.entries) if (entry.kind === 'note') settle(entry.picture)
}

// ---------------------------------------------------------------------------------------------
// Merging with a newer stored revision

// An unsaved picture's identity for merging: the same content object gives the same mark.
const unsavedMarks = new WeakMap<Blob, string>()
let nextUnsavedMark = 1
const UNSAVED_PREFIX = 'unsaved-'

function pictureIdentity(picture: HeldPicture, stored: AttachmentEntry | undefined): AttachmentEntry | undefined {
  if (picture.state === 'none' || picture.state === 'removed') return undefined
  if (picture.state === 'new' && picture.content) {
    let mark = unsavedMarks.get(picture.content)
    if (!mark) {
      mark = `${UNSAVED_PREFIX}${nextUnsavedMark++}`
      unsavedMarks.set(picture.content, mark)
    }
    return { content_type: JPEG_TYPE, digest: mark, stub: true }
  }
  return stored ? { content_type: stored.content_type, digest: stored.digest, stub: true } : undefined
}

/**
 * The held album as the next save would write it, as plain data without picture bytes: stored
 * pictures by their digest, a new one by a mark of its content, a removed one absent.
 */
export function albumSnapshot(data: AlbumEditorData): Album {
  const { _attachments: stored, ...fields } = data.album
  const record = JSON.parse(JSON.stringify(fields)) as Album
  const attachments: Record<string, AttachmentEntry> = {}
  for (const [name, entry] of Object.entries(stored ?? {})) attachments[name] = { content_type: entry.content_type, digest: entry.digest, stub: true }
  const cover = pictureIdentity(data.cover, stored?.[ALBUM_COVER_IMAGE])
  if (cover) attachments[ALBUM_COVER_IMAGE] = cover
  else delete attachments[ALBUM_COVER_IMAGE]
  for (const entry of data.entries) {
    if (entry.kind !== 'note' || !isNoteObject(entry.note) || typeof entry.note.imageID !== 'string' || !entry.note.imageID) continue
    const picture = pictureIdentity(entry.picture, stored?.[entry.note.imageID])
    if (picture) attachments[entry.note.imageID] = picture
    else delete attachments[entry.note.imageID]
  }
  if (Object.keys(attachments).length > 0) record._attachments = attachments
  return record
}

function noteKey(note: unknown): string {
  if (isNoteObject(note) && typeof note.imageID === 'string' && note.imageID !== '') return 'picture:' + note.imageID
  return 'note:' + JSON.stringify(note)
}

/**
 * Makes a merged album (on the latest stored revision) the held one: its fields in place, its
 * entries shown again from the merged list (shown entries reused, coins and notes added elsewhere
 * read), and a cover the merge took from the stored side read and shown. New pictures the merge
 * kept stay to be written.
 */
export async function adoptMergedAlbum(db: Database, data: AlbumEditorData, merged: Album, latest: Album, urls: PictureUrls = objectUrls): Promise<void> {
  const album = data.album
  const { _attachments: mergedAttachments, ...fields } = merged
  const heldCoverDigest = album._attachments?.[ALBUM_COVER_IMAGE]?.digest
  for (const key of Object.keys(album)) if (key !== '_attachments' && !(key in fields)) delete (album as Record<string, unknown>)[key]
  Object.assign(album, fields, { _rev: latest._rev })
  album._attachments = { ...(latest._attachments ?? {}) }
  if (Object.keys(album._attachments).length === 0) delete album._attachments

  const coverEntry = mergedAttachments?.[ALBUM_COVER_IMAGE]
  const coverKept = coverEntry?.digest?.startsWith(UNSAVED_PREFIX) || (coverEntry === undefined && (data.cover.state === 'removed' || data.cover.state === 'none'))
  if (!coverKept && (data.cover.state !== 'stored' || coverEntry?.digest !== heldCoverDigest)) {
    if (data.cover.url) urls.revoke(data.cover.url)
    data.cover = await readStoredPicture(db, album._id, latest._attachments, coverEntry ? ALBUM_COVER_IMAGE : '', urls)
  }

  // Shown entries are reused where the merged list still has them.
  const coinsShown = new Map<string, ShownEntry[]>()
  const notesShown = new Map<string, ShownEntry[]>()
  for (const entry of data.entries) {
    const map = entry.kind === 'coin' ? coinsShown : notesShown
    const key = entry.kind === 'coin' ? entry.id : noteKey(entry.note)
    map.set(key, [...(map.get(key) ?? []), entry])
  }
  const list = entriesOf(album)
  const missingCoins = list.filter((entry): entry is string => typeof entry === 'string' && entry !== '' && !coinsShown.get(entry)?.length)
  const coins = await readCoins(db, missingCoins)
  await loadCoinPictures(db, [...coins.values()], undefined, urls)
  data.entries = await Promise.all(
    list.map(async (entry): Promise<ShownEntry> => {
      if (typeof entry === 'string' && entry !== '') {
        const reused = coinsShown.get(entry)?.shift()
        return reused ?? { kind: 'coin', key: nextEntryKey(), id: entry, doc: coins.get(entry) ?? null }
      }
      const reused = notesShown.get(noteKey(entry))?.shift()
      if (reused && reused.kind === 'note') return { ...reused, note: entry }
      const imageID = isNoteObject(entry) && typeof entry.imageID === 'string' ? entry.imageID : ''
      const picture = imageID ? await readStoredPicture(db, album._id, latest._attachments, imageID, urls) : noPicture()
      return { kind: 'note', key: nextEntryKey(), note: entry, picture }
    }),
  )
}

/** Creates a coin for the album ("New coin", outside the coin-code check) and answers its identifier. */
export async function createAlbumCoin(db: Database, now: Date = new Date()): Promise<string> {
  const coin: Omit<Coin, '_id'> = { type: 'Coin', creationDate: recordTimestamp(now), name: 'New coin' }
  return (await db.post(coin)).id
}
