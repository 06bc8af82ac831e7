// The trash: moving records in and out, listing it, and removing what expired for good.
import { putRecord, type Database } from './database'
import { ReferencedDocumentError } from './errors'
import { forEachDocument, isDeleted } from './listing'
import { findDocumentReferences, referencedIds } from './references'
import { recordTimestamp, TRASH_RETENTION_DAYS, TRASHABLE_TYPES, type StoredRecord } from './records'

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
  const current = (await db.get(record._id)) as unknown as StoredRecord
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
  const current = (await db.get(record._id)) as unknown as StoredRecord
  if (!isDeleted(current)) return current as T
  const restored: StoredRecord = { ...current, lastModified: recordTimestamp() }
  delete restored.deletedAt
  const result = await putRecord(db, restored)
  return { ...restored, _rev: result.rev } as T
}

const TRASHABLE = new Set<string>(TRASHABLE_TYPES)

function inTrashListing(doc: StoredRecord): boolean {
  return isDeleted(doc) && TRASHABLE.has(String(doc.type))
}

/** Most recently trashed first: `deletedAt` compared as text, descending. */
function newestFirst(a: StoredRecord, b: StoredRecord): number {
  const left = String(a.deletedAt)
  const right = String(b.deletedAt)
  return left < right ? 1 : left > right ? -1 : 0
}

/** Trashed records of the trashable types, newest first. */
export async function listTrashedDocuments(db: Database): Promise<StoredRecord[]> {
  const trashed: StoredRecord[] = []
  await forEachDocument(db, (doc) => {
    if (inTrashListing(doc)) trashed.push(doc)
  })
  return trashed.sort(newestFirst)
}

export interface PurgeOptions {
  now?: Date | number | string
  retentionDays?: number
}

/**
 * Removes for good the trashed records that are at least `retentionDays` old and that nothing
 * refers to, in trash-listing order, and returns their `_id`s.
 *
 * The database is read once for the trash listing and, when something expired, once more for the
 * referrers of all expired records together; a referrer removed earlier in the same purge no longer
 * counts, as if each check re-read the database. Each record is read again right before its
 * removal; not found or conflicting records are skipped, any other failure stops the purge.
 */
export async function purgeExpiredDocuments(
  db: Database,
  { now = new Date(), retentionDays = TRASH_RETENTION_DAYS }: PurgeOptions = {},
): Promise<string[]> {
  const cutoff = new Date(now).getTime() - retentionDays * DAY_MS
  const expired = (await listTrashedDocuments(db)).filter((doc) => {
    const trashedAt = Date.parse(String(doc.deletedAt))
    return Number.isFinite(trashedAt) && trashedAt <= cutoff
  })
  if (expired.length === 0) return []

  // One more pass finds the referrers of all expired records together.
  const expiredIds = new Set(expired.map((doc) => doc._id))
  const referrers = new Map<string, string[]>()
  await forEachDocument(db, (doc) => {
    for (const id of referencedIds(doc, expiredIds)) {
      const list = referrers.get(id)
      if (list) list.push(doc._id)
      else referrers.set(id, [doc._id])
    }
  })

  const removed: string[] = []
  const removedIds = new Set<string>()
  for (const candidate of expired) {
    if ((referrers.get(candidate._id) ?? []).some((id) => !removedIds.has(id))) continue
    try {
      const current = (await db.get(candidate._id)) as unknown as StoredRecord
      if (!isDeleted(current)) continue
      await db.remove(current as PouchDB.Core.RemoveDocument)
      removed.push(candidate._id)
      removedIds.add(candidate._id)
    } catch (error) {
      if (hasStatus(error, 404, 409)) continue
      throw error
    }
  }
  return removed
}
