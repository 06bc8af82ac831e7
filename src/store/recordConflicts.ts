// Records with another version from another device: replication keeps both revisions of a record
// edited on two devices, one winning, the others as conflicting leaves, until the collector resolves them.
import { collectionSummary } from './collectionSummary'
import type { Database } from './database'
import { getRecord } from './rawReads'
import type { StoredRecord } from './records'
import { leafTombstones, readLeaves, writeLeafChanges } from './recordLeaves'

/** Number of records that have another version from another device. */
export async function unresolvedConflictCount(db: Database): Promise<number> {
  return (await collectionSummary(db)).conflictedIds().length
}

/**
 * The other versions of a record as stored: each conflicting leaf's body (attachments as stubs).
 * A leaf another window closed meanwhile is no longer one of them.
 */
export async function otherVersions(db: Database, id: string): Promise<{ winner: StoredRecord; others: StoredRecord[] }> {
  const { winner, conflicts } = await readLeaves(db, id)
  return { winner, others: conflicts }
}

/**
 * The revision both versions grew from, when the database still holds its body: the latest revision
 * that both histories share. Null when none can be read (then every differing field is a choice).
 */
export async function commonAncestor(db: Database, id: string, a: string, b: string): Promise<StoredRecord | null> {
  const history = async (rev: string) => {
    const revisions = (await getRecord(db, id, { rev, revs: true }))._revisions as { start: number; ids: string[] } | undefined
    return revisions ? revisions.ids.map((hash, i) => `${revisions.start - i}-${hash}`) : [rev]
  }
  const [left, right] = await Promise.all([history(a), history(b)])
  const shared = new Set(right)
  for (const rev of left) {
    if (!shared.has(rev)) continue
    try {
      return await getRecord(db, id, { rev })
    } catch {
      return null
    }
  }
  return null
}

/**
 * Removes the losing leaves once the collector has resolved them into the winner: each becomes a
 * deleted leaf, which replicates, so every device is left with the one resolved version.
 */
export async function removeOtherVersions(db: Database, id: string, revs: readonly string[]): Promise<void> {
  if (revs.length === 0) return
  await writeLeafChanges(db, leafTombstones(id, revs))
}
