// Saving a coin from the editor: the record and its changed pictures in one write, then the
// albums that hold it. A save is one revision of the coin, and the coin is never half-written.
import { blobToBase64 } from '@/platform/base64'
import { updateAlbumMembership, type AlbumWriteFailure } from './albumMembership'
import { saveCoin } from './coinCodes'
import type { Database } from './database'
import { readCoin } from './typedReads'
import type { Album, AttachmentEntry, Coin } from './records'

const JPEG_TYPE = 'image/jpeg'

/** Pictures changed since the record was read, by attachment name: new content, or null when removed. */
export type PictureChanges = Partial<Record<string, Blob | null>>

export interface CoinEdit {
  /** The coin as to be written, with its attachments as read (bytes inline or stubs). */
  coin: Coin
  /** Only the pictures that changed; every other attachment is written as a stub and keeps its bytes. */
  pictures?: PictureChanges
  /** The albums the editor loaded, and those chosen for the coin; omitted, no album is written. */
  albums?: readonly Album[]
  chosenAlbumIds?: readonly string[]
  now?: Date
}

export interface CoinSaved {
  rev: string
  /** The code as stored (trimmed). */
  code: string
  /** The attachments as now stored, with the bytes the caller held or gave kept inline. */
  attachments: Record<string, AttachmentEntry> | undefined
  /** Albums whose membership could not be written; the coin itself is stored. */
  albumFailures: AlbumWriteFailure[]
}

/** A reference to bytes already stored: the database keeps them without their being sent again. */
function stubOf(entry: AttachmentEntry): AttachmentEntry {
  const stub: AttachmentEntry = { stub: true, content_type: entry.content_type }
  if (entry.digest) stub.digest = entry.digest
  if (entry.revpos !== undefined) stub.revpos = entry.revpos
  if (entry.length !== undefined) stub.length = entry.length
  return stub
}

/** The attachments to write: unchanged ones as stubs, changed ones inline, removed ones left out. */
async function attachmentsToWrite(
  held: Record<string, AttachmentEntry> | undefined,
  pictures: PictureChanges,
): Promise<{ written: Record<string, AttachmentEntry>; inline: Record<string, string> }> {
  const written: Record<string, AttachmentEntry> = {}
  const inline: Record<string, string> = {}
  for (const [name, entry] of Object.entries(held ?? {})) {
    if (name in pictures) continue
    // Bytes the database does not know yet (a pasted record's) go inline; known ones as stubs.
    if (entry.digest) written[name] = stubOf(entry)
    else if (entry.data !== undefined) written[name] = { content_type: entry.content_type, data: entry.data }
  }
  for (const [name, content] of Object.entries(pictures)) {
    if (!content) continue
    const data = await blobToBase64(content)
    written[name] = { content_type: content.type || JPEG_TYPE, data }
    inline[name] = data
  }
  return { written, inline }
}

/**
 * Writes the coin with `saveCoin` (unique code under the coin-code lock, code trimmed) in one `put`
 * that carries the changed pictures inline and the unchanged ones as stubs, then brings the loaded
 * albums in line with the chosen ones. The caller's records are not changed, except the loaded
 * albums, which take what was written to them.
 */
export async function saveCoinEdit(db: Database, edit: CoinEdit): Promise<CoinSaved> {
  const pictures = edit.pictures ?? {}
  const { written, inline } = await attachmentsToWrite(edit.coin._attachments, pictures)
  const record: Coin = { ...edit.coin, _attachments: written }
  if (Object.keys(written).length === 0) delete record._attachments
  const result = await saveCoin(db, record)

  // The stored entries carry the digests a later save's stubs need; the bytes held stay inline.
  const stored = await readCoin(db, result.id, { rev: result.rev })
  let attachments: Record<string, AttachmentEntry> | undefined
  for (const [name, entry] of Object.entries(stored._attachments ?? {})) {
    const data = inline[name] ?? edit.coin._attachments?.[name]?.data
    const { stub: _stub, ...kept } = entry
    attachments = { ...attachments, [name]: data === undefined ? entry : { ...kept, data } }
  }

  const albumFailures = edit.albums ? await updateAlbumMembership(db, edit.albums, result.id, edit.chosenAlbumIds ?? [], edit.now) : []
  return { rev: result.rev, code: result.code, attachments, albumFailures }
}
