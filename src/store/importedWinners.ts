// What writing a batch of replicated revisions (a backup being restored) would change: the records
// whose shown version it replaces or removes, and whether coin codes stay unique once it is written.
import type { Database } from './database'
import { assertUniqueCoinCodes, normalizedCoinCode } from './coinCodes'
import { readLeafRevisions } from './rawReads'
import { addRevision, leafOf, winningLeaf, type RevisionLeaf } from './revisionWinner'

type Body = Record<string, unknown>

async function storedLeaves(db: Database, id: string): Promise<RevisionLeaf[]> {
  return (await readLeafRevisions(db, id, { revs: true })).flatMap((body) => {
    const leaf = leafOf(body)
    return leaf ? [leaf] : []
  })
}

/** The records by `_id`, and those without a usable one. */
function groupById(records: readonly unknown[]): { byId: Map<string, Body[]>; unnamed: unknown[] } {
  const byId = new Map<string, Body[]>()
  const unnamed: unknown[] = []
  for (const record of records) {
    const id = (record as { _id?: unknown } | null)?._id
    if (typeof id !== 'string') unnamed.push(record)
    else byId.set(id, [...(byId.get(id) ?? []), record as Body])
  }
  return { byId, unnamed }
}

/** The stored winning revision of each id the database holds (deleted ones marked). */
async function storedWinners(db: Database, ids: readonly string[]): Promise<Map<string, { rev: string; deleted: boolean }>> {
  const current = new Map<string, { rev: string; deleted: boolean }>()
  // Looked up in pages of keys: one lookup of a whole large collection holds the page for a long time.
  for (let start = 0; start < ids.length; start += 1000) {
    const { rows } = await db.allDocs({ keys: ids.slice(start, start + 1000) })
    for (const row of rows as { key: string; value?: { rev: string; deleted?: boolean } }[]) {
      if (row.value) current.set(row.key, { rev: row.value.rev, deleted: row.value.deleted === true })
    }
  }
  return current
}

/**
 * The leaf that will win once the incoming revisions are added to the record's stored ones
 * (none stored when `stored` is false), or null when the stored winner stays.
 */
async function winnerOnceWritten(db: Database, id: string, incoming: readonly Body[], stored: boolean): Promise<RevisionLeaf | null> {
  let leaves = stored ? await storedLeaves(db, id) : []
  const before = winningLeaf(leaves)
  for (const record of incoming) {
    const leaf = leafOf(record)
    if (leaf) leaves = addRevision(leaves, leaf)
  }
  const after = winningLeaf(leaves)
  return !after || (before && after.rev === before.rev) ? null : after
}

/**
 * What the batch will change, as the records that will win once it is written: for each `_id`
 * whose winning revision the write changes, the winning body (or a tombstone); documents whose
 * winner stays as stored are left out, since their stored code stays what it is. The file's own
 * revision does not always win: an ancestor, a losing sibling or a losing tombstone leaves the
 * stored winner in place, and a tombstone on the winner can make a stored sibling win.
 */
async function changesAsTheyWillWin(db: Database, records: readonly unknown[]): Promise<unknown[]> {
  const { byId, unnamed } = groupById(records)
  const current = await storedWinners(db, [...byId.keys()])

  const changes: unknown[] = [...unnamed]
  for (const [id, incoming] of byId) {
    const stored = current.get(id)
    const only = incoming.length === 1 ? leafOf(incoming[0]) : null
    if (incoming.length === 1 && !only) {
      changes.push(incoming[0]) // no usable revision: the write itself will refuse it
      continue
    }
    // The common cases need no look at the revision tree.
    if (only && !stored) {
      changes.push(incoming[0])
      continue
    }
    if (only && stored && only.rev === stored.rev) continue
    if (only && stored && !only.deleted && only.path.has(stored.rev)) {
      changes.push(incoming[0])
      continue
    }
    const after = await winnerOnceWritten(db, id, incoming, stored !== undefined)
    if (after) changes.push(after.deleted ? { _id: id, _deleted: true } : after.body)
  }
  return changes
}

/** A stored record whose shown version a batch of replicated revisions would replace or remove. */
export interface ReplacedWinner {
  id: string
  /** True when the record would be removed (a deletion entry wins). */
  removed: boolean
}

/**
 * The stored live records whose winning revision writing the records (as replicated revisions)
 * would change: replaced by another version, or removed by a deletion entry. A record the batch
 * only adds history to, or leaves as it is, is not among them, nor is a record new to the database.
 * The records need only their `_id`, `_rev`, `_revisions` and `_deleted`.
 */
export async function replacedWinners(db: Database, records: readonly unknown[]): Promise<ReplacedWinner[]> {
  const { byId } = groupById(records)
  const replaced: ReplacedWinner[] = []
  for (const [id, stored] of await storedWinners(db, [...byId.keys()])) {
    if (stored.deleted) continue
    const incoming = byId.get(id) ?? []
    if (incoming.length === 1 && incoming[0]._rev === stored.rev) continue
    const after = await winnerOnceWritten(db, id, incoming, true)
    if (after) replaced.push({ id, removed: after.deleted })
  }
  return replaced
}

/** True when no record of the batch can give any coin a code: no coin with a code, no tombstone. */
function cannotChangeCodes(records: readonly unknown[]): boolean {
  return records.every((record) => {
    const body = record as Body | null
    if (!body || typeof body !== 'object') return true
    if (body._deleted === true) return false
    return body.type !== 'Coin' || normalizedCoinCode(body.code) === ''
  })
}

/**
 * Raises `DuplicateCoinCodeError` when writing the records (as replicated revisions) would leave
 * two coins with one code, judging each coin by the revision that will win after the write.
 * The records need only their `_id`, `_rev`, `_revisions`, `_deleted`, `type` and `code`.
 */
export async function assertImportKeepsCodesUnique(db: Database, records: readonly unknown[]): Promise<void> {
  await assertUniqueCoinCodes(db, cannotChangeCodes(records) ? records : await changesAsTheyWillWin(db, records))
}
