// Reading and writing albums for the album list: loading in order, creating, persisting positions,
// reading attachments, and telling a closed database connection from other failures.
import { isRecordOfType, listDocuments, putRecord, recordTimestamp, type Album, type Database } from '@/store'
import { asStoredRecord } from '@/store/rawReads'
import { sortAlbumRows, type AlbumRow } from './albumOrder'
import { readAttachmentBlob } from '@/store/attachments'

export const JPEG_TYPE = 'image/jpeg'

/** True when a database call failed because its connection was closed. */
export function isClosedConnectionError(error: unknown): boolean {
  const failure = error as { name?: unknown; message?: unknown } | null
  if (!failure) return false
  const message = typeof failure.message === 'string' ? failure.message : ''
  return /database is closed|connection is closing|connection was closed/i.test(message) || failure.name === 'InvalidStateError'
}

/** The message of a failure, for a toast. */
export function failureMessage(error: unknown): string {
  if (error instanceof Error) return error.message
  const message = (error as { message?: unknown; reason?: unknown } | null)?.message ?? (error as { reason?: unknown } | null)?.reason
  return typeof message === 'string' ? message : String(error)
}

/** An attachment's bytes as a Blob (the browser database gives a Blob, the Node one a Buffer). */
export async function readAttachment(db: Database, id: string, name: string, type = JPEG_TYPE): Promise<Blob> {
  return readAttachmentBlob(db, id, name, { contentType: type })
}

/** An attachment's bytes. */
export async function readAttachmentBytes(db: Database, id: string, name: string): Promise<Uint8Array> {
  return new Uint8Array(await (await readAttachment(db, id, name)).arrayBuffer())
}

/** The live albums in list order: by position, then by name. */
export async function fetchAlbumRows(db: Database, locale?: string): Promise<AlbumRow[]> {
  const albums = await listDocuments<Album>(db, { type: 'Album' })
  if (albums.length === 0) return []
  // Read again by identifier, so each card has the record as stored now (attachments as stubs;
  // each card reads its own cover).
  const { rows } = await db.allDocs({ keys: albums.map((album) => album._id), include_docs: true })
  const read: AlbumRow[] = []
  for (const row of rows) {
    if ('error' in row || row.value.deleted || !row.doc) continue
    const doc = asStoredRecord(row.doc)
    if (isRecordOfType(doc, 'Album')) read.push({ id: row.id, doc })
  }
  return sortAlbumRows(read, locale)
}

/** Creates an album with the given (trimmed) title; answers its identifier. */
export async function createAlbum(db: Database, name: string, now: Date = new Date()): Promise<string> {
  const result = await db.post({ type: 'Album', creationDate: recordTimestamp(now), name, coins: [], viewMode: 'list' })
  return result.id
}

/**
 * Numbers the given albums 0, 1, 2 … in their order and writes each, one after the other, taking
 * over each new revision. A failing write is logged and skipped; the others go on.
 */
export async function persistAlbumOrder(db: Database, rows: readonly AlbumRow[]): Promise<void> {
  for (const [index, row] of rows.entries()) {
    try {
      const result = await putRecord(db, { ...row.doc, internalOrder: index })
      row.doc.internalOrder = index
      row.doc._rev = result.rev
    } catch (error) {
      console.error('Unable to save album order:', error)
    }
  }
}
