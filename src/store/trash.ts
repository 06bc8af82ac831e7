// The trash: moving records in and out, listing it, and removing what expired for good.
import { putRecord, type Database } from './database'
import { collectionSummary } from './collectionSummary'
import { ReferencedDocumentError } from './errors'
import { getRecord, isDeleted, readDocuments } from './listing'
import { findDocumentReferences } from './references'
import { isTrashableType, recordTimestamp, TRASH_RETENTION_DAYS, type StoredRecord } from './records'
import { parseTrashTime } from './trashTime'

const DAY_MS = 24 * 60 * 60 * 1000

function hasStatus(error: unknown, ...statuses: number[]): boolean {
  return statuses.includes((error as { status?: number } | null)?.status ?? 0)
}

/**
 * Moves a record to the trash and returns it as stored now. An already trashed record is
 * returned unchanged; a record that others refer to raises `ReferencedDocumentError`, writing nothing.
 */
export async function trashDocument<T extends StoredRecord = StoredRecord>(
  db: Database,
  record: { _id: string },
  time: Date | number | string = new Date(),
): Promise<T> {
  const current = await getRecord(db, record._id)
  if (isDeleted(current)) return current as T
  const references = await findDocumentReferences(db, current._id)
  if (references.length > 0) throw new ReferencedDocumentError(references)
  const stamp = recordTimestamp(new Date(time))
  const trashed = { ...current, deletedAt: stamp, lastModified: stamp }
  const result = await putRecord(db, trashed)
  return { ...trashed, _rev: result.rev } as T
}

/** Takes a record out of the trash and returns it as stored now; a live record is returned unchanged. */
export async function restoreDocument<T extends StoredRecord = StoredRecord>(db: Database, record: { _id: string }): Promise<T> {
  const current = await getRecord(db, record._id)
  if (!isDeleted(current)) return current as T
  const restored: StoredRecord = { ...current, lastModified: recordTimestamp() }
  delete restored.deletedAt
  const result = await putRecord(db, restored)
  return { ...restored, _rev: result.rev } as T
}

function inTrashListing(doc: StoredRecord): boolean {
  return isDeleted(doc) && isTrashableType(doc.type)
}

/** Most recently trashed first: `deletedAt` compared as text, descending. */
function newestFirst(a: StoredRecord, b: StoredRecord): number {
  const left = String(a.deletedAt)
  const right = String(b.deletedAt)
  return left < right ? 1 : left > right ? -1 : 0
}

/** The trashed records of the trashable types among these ids, read as stored now, newest first. */
async function readTrashed(db: Database, ids: string[]): Promise<StoredRecord[]> {
  return (await readDocuments(db, ids)).filter(inTrashListing).sort(newestFirst)
}

/**
 * Trashed records of the trashable types, newest first. The database's collection summary names
 * them; they are read as stored now (ties keep key order, as in a read of the whole database).
 */
export async function listTrashedDocuments(db: Database): Promise<StoredRecord[]> {
  const trashed = (await collectionSummary(db)).trashedDocuments()
  return readTrashed(db, trashed.map((entry) => entry.id))
}

interface PurgeOptions {
  now?: Date | number | string
  retentionDays?: number
}

function expiredBy(cutoff: number, deletedAt: unknown): boolean {
  const trashedAt = parseTrashTime(deletedAt)
  return trashedAt !== null && trashedAt <= cutoff
}

/**
 * Removes for good the trashed records that are at least `retentionDays` old and that nothing
 * refers to, in trash-listing order, and returns their `_id`s.
 *
 * The expired records of the trash listing are found through the collection summary and read as
 * stored now. Each one then gets the full reference check (so a referrer removed earlier in the
 * same purge no longer counts) and is read again right before its removal; not found or
 * conflicting records are skipped, any other failure stops the purge.
 */
export async function purgeExpiredDocuments(
  db: Database,
  { now = new Date(), retentionDays = TRASH_RETENTION_DAYS }: PurgeOptions = {},
): Promise<string[]> {
  const cutoff = new Date(now).getTime() - retentionDays * DAY_MS
  const trashed = (await collectionSummary(db)).trashedDocuments()
  const candidates = trashed.filter((entry) => expiredBy(cutoff, entry.deletedAt)).map((entry) => entry.id)
  if (candidates.length === 0) return []
  const expired = (await readTrashed(db, candidates)).filter((doc) => expiredBy(cutoff, doc.deletedAt))

  const removed: string[] = []
  for (const candidate of expired) {
    if ((await findDocumentReferences(db, candidate._id)).length > 0) continue
    try {
      const current = await getRecord(db, candidate._id)
      if (!isDeleted(current)) continue
      await db.remove(current as PouchDB.Core.RemoveDocument)
      removed.push(candidate._id)
    } catch (error) {
      if (hasStatus(error, 404, 409)) continue
      throw error
    }
  }
  return removed
}
