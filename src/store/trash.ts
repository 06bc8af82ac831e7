// The trash: moving records in and out, listing it, and removing what expired for good.
import { putRecord, type Database } from './database'
import { collectionSummary } from './collectionSummary'
import { ReferencedDocumentError } from './errors'
import { getRecord, isDeleted, readDocuments } from './listing'
import { readLeafRevisions } from './rawReads'
import { findDocumentReferences } from './references'
import { isTrashableType, recordTimestamp, TRASH_RETENTION_DAYS, type StoredRecord } from './records'
import { parseTrashTime } from './trashTime'
import { leafTombstones, readLeaves, writeLeafChanges, writeOverLeaves } from './recordLeaves'
import SparkMD5 from 'spark-md5'

const DAY_MS = 24 * 60 * 60 * 1000

function hasStatus(error: unknown, ...statuses: number[]): boolean {
  return statuses.includes((error as { status?: number } | null)?.status ?? 0)
}

/**
 * Moves a record to the trash and returns it as stored now. An already trashed record is
 * returned unchanged; a record that others refer to raises `ReferencedDocumentError`, writing nothing.
 * Conflicting revisions that replication kept beside the shown one are closed in the same write:
 * the version the collector trashed is the one that stays, and no other leaf can later come back
 * as the record's winner.
 */
export async function trashDocument<T extends StoredRecord = StoredRecord>(
  db: Database,
  record: { _id: string },
  time: Date | number | string = new Date(),
): Promise<T> {
  const { winner: current, conflicts } = await readLeaves(db, record._id)
  if (isDeleted(current)) return current as T
  const references = await findDocumentReferences(db, current._id)
  if (references.length > 0) throw new ReferencedDocumentError(references)
  const stamp = recordTimestamp(new Date(time))
  const trashed = { ...current, deletedAt: stamp, lastModified: stamp }
  if (conflicts.length === 0) {
    const result = await putRecord(db, trashed)
    return { ...trashed, _rev: result.rev } as T
  }
  const rev = await writeOverLeaves(db, trashed, conflicts.map((leaf) => leaf._rev as string))
  return { ...trashed, _rev: rev } as T
}

/** Takes a record out of the trash and returns it as stored now; a live record is returned unchanged. */
export async function restoreDocument<T extends StoredRecord = StoredRecord>(db: Database, record: { _id: string }): Promise<T> {
  const current = await getRecord(db, record._id)
  if (!isDeleted(current)) return current as T
  const restored: StoredRecord = { ...current, lastModified: recordTimestamp() }
  delete restored.deletedAt
  delete restored[EDITED_WHILE_TRASHED]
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
      const { winner: current, conflicts } = await readLeaves(db, candidate._id)
      if (!isDeleted(current)) continue
      // Every leaf goes: a conflicting revision left live would become the record again.
      await writeOverLeaves(
        db,
        purgeTombstone(current, recordTimestamp(new Date(now))),
        conflicts.map((leaf) => leaf._rev as string),
      )
      removed.push(candidate._id)
    } catch (error) {
      if (hasStatus(error, 404, 409)) continue
      throw error
    }
  }
  const stamp = recordTimestamp(new Date(now))
  if (removed.length > 0) await rememberPurged(db, removed.map((id) => [id, stamp]))
  return removed
}

/**
 * This device's list of records removed for good (by its own purge, or by another device's purge
 * that replication brought), kept in a local document that never replicates: an edit of such a
 * record arriving later is then looked at without reading every arriving record's leaves.
 */
const PURGED_RECORDS_ID = '_local/purged-records'
/** The newest this many removals are kept in the list. */
const PURGED_RECORDS_KEPT = 10_000

const purgedLists = new WeakMap<Database, Promise<Map<string, string>>>()

/** The removals the stored list names, id to time; entries of any other form are left out. */
function listedPurges(doc: StoredRecord): [string, string][] {
  const ids = doc.ids
  if (typeof ids !== 'object' || ids === null || Array.isArray(ids)) return []
  return Object.entries(ids).filter((entry): entry is [string, string] => typeof entry[1] === 'string')
}

async function readPurgedList(db: Database): Promise<Map<string, string>> {
  try {
    return new Map(listedPurges(await getRecord(db, PURGED_RECORDS_ID)))
  } catch (error) {
    if (hasStatus(error, 404)) return new Map()
    throw error
  }
}

function purgedList(db: Database): Promise<Map<string, string>> {
  let list = purgedLists.get(db)
  if (!list) {
    list = readPurgedList(db)
    purgedLists.set(db, list)
    list.catch(() => purgedLists.delete(db))
  }
  return list
}

/**
 * The device's list with what other windows of this device added since it was read: they share
 * the stored list but not this window's copy of it. One read of a local document.
 */
async function currentPurgedList(db: Database): Promise<Map<string, string>> {
  const list = await purgedList(db)
  for (const [id, at] of (await readPurgedList(db)).entries()) if (!list.has(id)) list.set(id, at)
  return list
}

/** Adds records to the device's list of removed records; a failure only leaves them out of it. */
async function rememberPurged(db: Database, entries: readonly (readonly [string, string])[]): Promise<void> {
  const list = await purgedList(db)
  for (const [id, stamp] of entries) list.set(id, stamp)
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      let rev: string | undefined
      try {
        const stored = await getRecord(db, PURGED_RECORDS_ID)
        rev = stored._rev
        // Another window's additions are kept too.
        for (const [id, at] of listedPurges(stored)) if (!list.has(id)) list.set(id, at)
      } catch (error) {
        if (!hasStatus(error, 404)) throw error
      }
      const newest = [...list.entries()].sort((a, b) => (a[1] < b[1] ? 1 : a[1] > b[1] ? -1 : 0)).slice(0, PURGED_RECORDS_KEPT)
      await db.put({ _id: PURGED_RECORDS_ID, ...(rev ? { _rev: rev } : {}), ids: Object.fromEntries(newest) } as PouchDB.Core.PutDocument<object>)
      return
    } catch (error) {
      if (!hasStatus(error, 409) || attempt === 1) {
        console.error('Unable to note the removed records:', error)
        return
      }
    }
  }
}

/**
 * Field on a trashed record that another device edited after it was trashed: the names of the
 * fields (and attachments) that edit changed, sorted. Taken off again by the restore.
 */
export const EDITED_WHILE_TRASHED = 'editedWhileTrashed'

/** Members that are the database's or the trash's own, never compared as an edit. */
const ENVELOPE_MEMBERS = new Set(['_id', '_rev', '_attachments', '_conflicts', '_revisions', 'deletedAt', 'lastModified', EDITED_WHILE_TRASHED])

function revisionOrder(a: StoredRecord, b: StoredRecord): number {
  const [posA, hashA] = String(a._rev).split('-')
  const [posB, hashB] = String(b._rev).split('-')
  if (Number(posA) !== Number(posB)) return Number(posB) - Number(posA)
  return hashA < hashB ? 1 : hashA > hashB ? -1 : 0
}

function attachmentDigests(doc: StoredRecord): Map<string, string> {
  return new Map(Object.entries(doc._attachments ?? {}).map(([name, entry]) => [name, String(entry.digest ?? '')]))
}

/** The fields and attachments in which two versions of a record differ, sorted. */
function changedMembers(edited: StoredRecord, trashed: StoredRecord): string[] {
  const names = new Set<string>()
  for (const key of new Set([...Object.keys(edited), ...Object.keys(trashed)])) {
    if (ENVELOPE_MEMBERS.has(key)) continue
    if (JSON.stringify(edited[key]) !== JSON.stringify(trashed[key])) names.add(key)
  }
  const before = attachmentDigests(trashed)
  const after = attachmentDigests(edited)
  for (const name of new Set([...before.keys(), ...after.keys()])) if (before.get(name) !== after.get(name)) names.add(name)
  return [...names].sort()
}

/**
 * Field on the tombstone a purge leaves: when the record was removed for good. With it the
 * tombstone keeps a digest of each field (`purgedFields`) and the digest of each attachment
 * (`purgedAttachments`) the record had, never their content: a device that edited the record
 * meanwhile can then tell what its edit changed, and the purge is told apart from a closed leaf.
 */
export const PURGED_AT = 'purgedAt'
const PURGED_FIELDS = 'purgedFields'
const PURGED_ATTACHMENTS = 'purgedAttachments'

/** Absent, null and "" all mean no value: such a field has no digest. */
function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

function fieldDigests(doc: StoredRecord): Record<string, string> {
  const digests: Record<string, string> = {}
  for (const [key, value] of Object.entries(doc)) {
    if (ENVELOPE_MEMBERS.has(key) || key === '_deleted' || !hasValue(value)) continue
    digests[key] = SparkMD5.hash(JSON.stringify(value))
  }
  return digests
}

/** The tombstone that removes this trashed record for good, stamped with the purge time. */
function purgeTombstone(current: StoredRecord, stamp: string): StoredRecord {
  return {
    _id: current._id,
    _rev: current._rev,
    _deleted: true,
    [PURGED_AT]: stamp,
    [PURGED_FIELDS]: fieldDigests(current),
    [PURGED_ATTACHMENTS]: Object.fromEntries(attachmentDigests(current)),
  }
}

function isPurgeTombstone(doc: StoredRecord): boolean {
  return doc._deleted === true && typeof doc[PURGED_AT] === 'string'
}

function digestRecord(value: unknown): Record<string, string> {
  return value !== null && typeof value === 'object' ? (value as Record<string, string>) : {}
}

/** The fields and attachments in which a version differs from what a purge removed, sorted. */
function changedSincePurge(edit: StoredRecord, tombstone: StoredRecord): string[] {
  const names = new Set<string>()
  const compare = (before: Record<string, string>, after: Record<string, string>) => {
    for (const name of new Set([...Object.keys(before), ...Object.keys(after)])) if (before[name] !== after[name]) names.add(name)
  }
  compare(digestRecord(tombstone[PURGED_FIELDS]), fieldDigests(edit))
  compare(digestRecord(tombstone[PURGED_ATTACHMENTS]), Object.fromEntries(attachmentDigests(edit)))
  return [...names].sort()
}

/**
 * Settles a record that one device removed for good while another edited it: replication keeps
 * the edit as a live leaf beside the purge's tombstone, and the record would be live again with
 * no word. The record goes back to the trash with the newest edit's content, `editedWhileTrashed`
 * naming what the edits changed, for a full retention period from now: the collector sees it in
 * the trash and chooses. The returned version is written as the tombstone's successor and the
 * edited leaves are closed, so the purge is answered once and nothing else of the record is live.
 * Versions that changed nothing the purge removed are closed: the purge stands. Returns whether
 * it wrote.
 */
async function settlePurgeConflict(db: Database, id: string, stamp: string): Promise<boolean> {
  const leaves = await readLeafRevisions(db, id)
  const purges = leaves.filter(isPurgeTombstone).sort((a, b) => (String(a[PURGED_AT]) < String(b[PURGED_AT]) ? 1 : -1))
  const live = leaves.filter((doc) => doc._deleted !== true).sort(revisionOrder)
  if (purges.length === 0 || live.length === 0) return false
  const purge = purges[0]
  const edits = live.map((leaf) => ({ leaf, changed: changedSincePurge(leaf, purge) })).filter((entry) => entry.changed.length > 0)
  const closing = leafTombstones(id, live.map((leaf) => leaf._rev as string))
  if (edits.length === 0) {
    await writeLeafChanges(db, closing)
    return true
  }
  const content = await getRecord(db, id, { rev: edits[0].leaf._rev, attachments: true })
  const changed = new Set(edits.flatMap((entry) => [...entry.changed, ...listedNames(entry.leaf[EDITED_WHILE_TRASHED])]))
  const returned: StoredRecord = { ...content, _id: id, _rev: purge._rev, deletedAt: stamp, lastModified: stamp, [EDITED_WHILE_TRASHED]: [...changed].sort() }
  delete returned._deleted
  await writeLeafChanges(db, [returned, ...closing])
  return true
}

/** True when two trashed versions hold the same content and the same note: one is enough. */
function sameTrashedVersion(a: StoredRecord, b: StoredRecord): boolean {
  return changedMembers(a, b).length === 0 && JSON.stringify(listedNames(a[EDITED_WHILE_TRASHED]).sort()) === JSON.stringify(listedNames(b[EDITED_WHILE_TRASHED]).sort())
}

function listedNames(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : []
}

/**
 * Settles a record whose leaves disagree on the trash: one device trashed it while another edited
 * it. The record stays in the trash (the latest trashing wins) with the edit's content, so nothing
 * typed is lost, and `editedWhileTrashed` names what the edit changed for the trash screen to show.
 * The other leaves are closed. Records with no such disagreement are left alone. Returns whether it wrote.
 */
async function settleTrashConflict(db: Database, id: string): Promise<boolean> {
  const { winner, conflicts } = await readLeaves(db, id)
  if (conflicts.length === 0) return false
  const leaves = [winner, ...conflicts]
  const trashedLeaves = leaves.filter(isDeleted)
  const liveLeaves = leaves.filter((leaf) => !isDeleted(leaf)).sort(revisionOrder)
  if (liveLeaves.length === 0 && conflicts.every((leaf) => sameTrashedVersion(leaf, winner))) {
    // Devices that each settled the same disagreement wrote the same version at different times:
    // one copy is kept, the others closed.
    await writeLeafChanges(db, leafTombstones(id, conflicts.map((leaf) => leaf._rev as string)))
    return true
  }
  if (trashedLeaves.length === 0 || liveLeaves.length === 0) return false
  const trashing = [...trashedLeaves].sort((a, b) => (String(a.deletedAt) < String(b.deletedAt) ? 1 : String(a.deletedAt) > String(b.deletedAt) ? -1 : revisionOrder(a, b)))[0]
  const edit = liveLeaves[0]
  // The edit's pictures come with their bytes unless it is the shown leaf, whose stubs are its own.
  const content = edit._rev === winner._rev ? edit : await getRecord(db, id, { rev: edit._rev, attachments: true })
  const edited = new Set([...listedNames(trashing[EDITED_WHILE_TRASHED]), ...changedMembers(edit, trashing)])
  const settled: StoredRecord = { ...content, _id: id, _rev: winner._rev, deletedAt: trashing.deletedAt }
  if (trashing.lastModified !== undefined) settled.lastModified = trashing.lastModified
  if (edited.size > 0) settled[EDITED_WHILE_TRASHED] = [...edited].sort()
  else delete settled[EDITED_WHILE_TRASHED]
  await writeOverLeaves(db, settled, leaves.filter((leaf) => leaf._rev !== winner._rev).map((leaf) => leaf._rev as string))
  return true
}

/** The outcome of a settling step; false when the record changed meanwhile (conflict) or went away. */
async function skipGone(step: () => Promise<boolean>): Promise<boolean> {
  try {
    return await step()
  } catch (error) {
    if (hasStatus(error, 404, 409)) return false
    throw error
  }
}

/**
 * Settles, among these records, every one that a device trashed or removed for good while another
 * edited it (see above), and returns the ids it wrote. Runs after replication brings records in and when the
 * trash screen loads; a record that changed meanwhile (conflict) or went away is skipped.
 */
export function settleTrashConflicts(db: Database, ids: readonly string[], time: Date | number | string = new Date()): Promise<string[]> {
  return settle(db, ids, () => true, time)
}

/** What of an arriving record the settling looks at: its id, and whether it is a deletion and a purge's. */
export interface ArrivedRecord {
  _id: string
  _deleted?: boolean
  [member: string]: unknown
}

/**
 * Settles the records a replication just wrote (see `settleTrashConflicts`). Only records this
 * device knows to be removed for good, and purges arriving now, are looked at for an edit beside
 * a purge: every other arriving record costs no more than one listing of the batch.
 */
export async function settleArrivedRecords(db: Database, docs: readonly ArrivedRecord[], time: Date | number | string = new Date()): Promise<string[]> {
  const purges = docs.filter((doc) => isPurgeTombstone(doc as StoredRecord))
  if (purges.length > 0) await rememberPurged(db, purges.map((doc) => [doc._id, String(doc[PURGED_AT])]))
  const removed = purges.length > 0 ? await purgedList(db) : await currentPurgedList(db)
  return settle(db, [...new Set(docs.map((doc) => doc._id))], (id) => removed.has(id), time)
}

/**
 * Settles every record this device knows was removed for good against an edit that arrived beside
 * its removal (see `settleArrivedRecords`), and returns the ids it wrote: an edit that came just
 * before the app closed, before it could be settled, goes back to the trash instead of staying
 * live. One listing of the removed ids; only those live again have their leaves read.
 */
export async function settleRemovedRecords(db: Database, time: Date | number | string = new Date()): Promise<string[]> {
  const removed = await currentPurgedList(db)
  return removed.size > 0 ? settle(db, [...removed.keys()], () => true, time) : []
}

async function settle(db: Database, ids: readonly string[], mayFollowPurge: (id: string) => boolean, time: Date | number | string): Promise<string[]> {
  const stamp = recordTimestamp(new Date(time))
  const settled: string[] = []
  const present: { id: string; conflicted: boolean }[] = []
  for (let i = 0; i < ids.length; i += 500) {
    const { rows } = await db.allDocs({ keys: ids.slice(i, i + 500), include_docs: true, conflicts: true })
    for (const row of rows) {
      const doc = (row as { doc?: { _conflicts?: string[] } | null }).doc
      if (doc) present.push({ id: (row as { id: string }).id, conflicted: (doc._conflicts?.length ?? 0) > 0 })
    }
  }
  for (const { id, conflicted } of present) {
    // A purge's tombstone is a removed leaf, which a listing does not show: its leaves are read.
    const returned = mayFollowPurge(id) && (await skipGone(() => settlePurgeConflict(db, id, stamp)))
    const trashSettled = (conflicted || returned) && (await skipGone(() => settleTrashConflict(db, id)))
    if (returned || trashSettled) settled.push(id)
  }
  return settled
}
