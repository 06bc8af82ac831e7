// The reference rule: which texts inside a document count as references to other records.

import type { StoredRecord } from './records'

/** Members that belong to the database's bookkeeping, never to the content. */
const SKIPPED_MEMBERS: ReadonlySet<string> = new Set(['_id', '_rev', '_attachments', '_revisions', '_conflicts'])

/**
 * Calls `visit` with every text value inside `doc`, at any depth: arrays element by element,
 * objects member by member, skipping the bookkeeping members at every level. A tombstone has none.
 * Each object is searched once even when it is reachable twice (or in a cycle); a text may be
 * visited more than once, and the document's own `_id` may be among them (a document never refers
 * to itself: callers leave it out).
 */
export function visitReferenceTexts(doc: StoredRecord, visit: (text: string) => void): void {
  if (!doc || doc._deleted === true) return
  const visited = new Set<object>()
  const pending: unknown[] = [doc]
  while (pending.length) {
    const value = pending.pop()
    if (typeof value === 'string') {
      visit(value)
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
}

/** The ids among `targets` that `doc` refers to: never its own `_id`, nothing for a tombstone. */
export function referencedIds(doc: StoredRecord, targets: ReadonlySet<string>): Set<string> {
  const found = new Set<string>()
  visitReferenceTexts(doc, (text) => {
    if (targets.has(text)) found.add(text)
  })
  if (doc) found.delete(doc._id)
  return found
}

/** True when `doc` refers to the record with this `_id`. */
export function documentRefersTo(doc: StoredRecord, id: string): boolean {
  return referencedIds(doc, new Set([id])).size > 0
}
