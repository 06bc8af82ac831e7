// The reference check: which records mention a record's `_id` anywhere in their content.
import type { Database } from './database'
import { forEachDocument } from './listing'
import type { StoredRecord } from './records'

/** Members that belong to the database's bookkeeping, never to the content. */
const SKIPPED_MEMBERS = new Set(['_id', '_rev', '_attachments', '_revisions', '_conflicts'])

/**
 * The ids among `targets` that occur as a value anywhere inside `doc`, at any depth.
 * A document never refers to itself, a tombstone never refers to anything,
 * and each object is searched once even when it is reachable twice (or in a cycle).
 */
export function referencedIds(doc: StoredRecord, targets: ReadonlySet<string>): Set<string> {
  const found = new Set<string>()
  if (!doc || doc._deleted === true) return found
  const visited = new Set<object>()
  const pending: unknown[] = [doc]
  while (pending.length) {
    const value = pending.pop()
    if (typeof value === 'string') {
      if (targets.has(value)) found.add(value)
      continue
    }
    if (value === null || typeof value !== 'object' || visited.has(value)) continue
    visited.add(value)
    if (Array.isArray(value)) {
      for (const element of value) pending.push(element)
    } else {
      for (const [member, child] of Object.entries(value)) {
        if (!SKIPPED_MEMBERS.has(member)) pending.push(child)
      }
    }
  }
  found.delete(doc._id)
  return found
}

/** True when `doc` refers to the record with this `_id`. */
export function documentRefersTo(doc: StoredRecord, id: string): boolean {
  return referencedIds(doc, new Set([id])).size > 0
}

/** Every record (trashed ones included) that refers to the given record or `_id`. */
export async function findDocumentReferences(
  db: Database,
  recordOrId: string | { _id?: string } | null | undefined,
): Promise<StoredRecord[]> {
  const id = typeof recordOrId === 'string' ? recordOrId : recordOrId?._id
  if (!id) return []
  const targets = new Set([id])
  const referrers: StoredRecord[] = []
  await forEachDocument(db, (doc) => {
    if (referencedIds(doc, targets).size > 0) referrers.push(doc)
  })
  return referrers
}
