// The live leaves of a record's revision tree: the winner the database shows and the conflicting
// revisions that replication kept beside it. Removing a record for good, or settling its
// conflicts, has to reach every leaf: a leaf left live becomes the winner once the others go.
import type { Database } from './database'
import type { StoredRecord } from './records'
import { getRecord } from './rawReads'

/** The shown revision and the other live leaves, each read as stored. */
export interface RecordLeaves {
  winner: StoredRecord
  conflicts: StoredRecord[]
}

/** Reads a record with every live leaf; fails as the database does (404 when missing). */
export async function readLeaves(db: Database, id: string, options: { attachments?: boolean } = {}): Promise<RecordLeaves> {
  const winner = await getRecord(db, id, { conflicts: true, attachments: options.attachments === true })
  const revs = Array.isArray(winner._conflicts) ? winner._conflicts.filter((rev): rev is string => typeof rev === 'string') : []
  delete winner._conflicts
  const conflicts: StoredRecord[] = []
  for (const rev of revs) {
    try {
      conflicts.push(await getRecord(db, id, { rev, attachments: options.attachments === true }))
    } catch (error) {
      // A leaf removed meanwhile (another window settled it) is simply no longer there.
      if ((error as { status?: number } | null)?.status !== 404) throw error
    }
  }
  return { winner, conflicts }
}

/** The revisions of the record's conflicting leaves as stored now; [] when it has none. */
export async function conflictRevisions(db: Database, id: string): Promise<string[]> {
  const doc = (await db.get(id, { conflicts: true })) as { _conflicts?: string[] }
  return doc._conflicts ?? []
}

/** Tombstones that close these leaves of a record. */
export function leafTombstones(id: string, revs: readonly string[]): StoredRecord[] {
  return revs.map((rev) => ({ _id: id, _rev: rev, _deleted: true }))
}

function failed(result: PouchDB.Core.Response | PouchDB.Core.Error): result is PouchDB.Core.Error {
  return (result as PouchDB.Core.Error).error !== undefined && (result as { ok?: boolean }).ok !== true
}

/**
 * Writes a record's new winner (or its tombstone) together with the tombstones of its other
 * leaves, in one bulk write. The winner's own failure (a conflict when it changed meanwhile) is
 * raised; a leaf that is already gone is not a failure. Returns the winner's new revision.
 */
export async function writeOverLeaves(db: Database, winner: StoredRecord, otherRevs: readonly string[]): Promise<string> {
  const results = await db.bulkDocs([winner, ...leafTombstones(winner._id, otherRevs)] as PouchDB.Core.PutDocument<object>[])
  const own = results[0]
  if (failed(own)) throw Object.assign(new Error(own.message || own.reason || own.name || 'write failed'), { status: own.status, name: own.name })
  for (const result of results.slice(1)) {
    if (failed(result) && result.status !== 409 && result.status !== 404) {
      throw Object.assign(new Error(result.message || result.reason || 'write failed'), { status: result.status, name: result.name })
    }
  }
  return (own as PouchDB.Core.Response).rev
}

/**
 * Writes versions and tombstones of a record's leaves in one bulk write. A leaf that someone else
 * closed or extended meanwhile (409), or a closing of a leaf that is gone (404), is not a
 * failure; any other failure is raised.
 */
export async function writeLeafChanges(db: Database, docs: readonly StoredRecord[]): Promise<void> {
  const results = await db.bulkDocs(docs as PouchDB.Core.PutDocument<object>[])
  for (const [index, result] of results.entries()) {
    if (!failed(result)) continue
    const gone = result.status === 404 && docs[index]?._deleted === true
    if (result.status !== 409 && !gone) {
      throw Object.assign(new Error(result.message || result.reason || 'write failed'), { status: result.status, name: result.name })
    }
  }
}
