// The reference check: which records mention a record's `_id` anywhere in their content.
import type { Database } from './database'
import { collectionSummary } from './collectionSummary'
import { readDocuments } from './listing'
import type { StoredRecord } from './records'
import { referencedIds } from './referenceRule'

export { documentRefersTo, referencedIds } from './referenceRule'

/**
 * Every record (trashed ones included) that refers to the given record or `_id`, in key order.
 *
 * The database's collection summary names the records that may refer to the id; those are read as
 * stored now, and each is kept only when it refers to the id by the rule, so the result is what a
 * read of the whole database would give.
 */
export async function findDocumentReferences(
  db: Database,
  recordOrId: string | { _id?: string } | null | undefined,
): Promise<StoredRecord[]> {
  const id = typeof recordOrId === 'string' ? recordOrId : recordOrId?._id
  if (!id) return []
  const candidates = (await collectionSummary(db)).referrerCandidates(id)
  if (candidates.length === 0) return []
  const targets = new Set([id])
  return (await readDocuments(db, candidates)).filter((doc) => referencedIds(doc, targets).size > 0)
}
