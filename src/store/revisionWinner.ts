// Which revision of a document wins once a batch of replicated revisions (new edits off) is written.
// Follows the database's own rule: a live leaf beats a deleted one, then the longer history, then
// the greater revision hash compared as text.

export interface RevisionLeaf {
  rev: string
  pos: number
  hash: string
  deleted: boolean
  /** Every revision on the way from the root to this leaf, the leaf included. */
  path: Set<string>
  body: Record<string, unknown>
}

interface Revisions {
  start: number
  ids: string[]
}

function splitRev(rev: string): { pos: number; hash: string } {
  const dash = rev.indexOf('-')
  return { pos: Number(rev.slice(0, dash)), hash: rev.slice(dash + 1) }
}

/** The revisions a record carries: its `_revisions` history when present, else its `_rev` alone. */
function revisionPath(record: { _rev?: unknown; _revisions?: unknown }): string[] {
  const history = record._revisions as Revisions | undefined
  if (history && typeof history.start === 'number' && Array.isArray(history.ids) && history.ids.length > 0) {
    return history.ids.map((hash, i) => `${history.start - i}-${hash}`)
  }
  return typeof record._rev === 'string' ? [record._rev] : []
}

export function leafOf(record: Record<string, unknown>): RevisionLeaf | null {
  const path = revisionPath(record)
  if (path.length === 0) return null
  const rev = path[0]
  const { pos, hash } = splitRev(rev)
  if (!Number.isFinite(pos) || hash === '') return null
  return { rev, pos, hash, deleted: record._deleted === true, path: new Set(path), body: record }
}

/** True when `a` wins over `b`. */
function beats(a: RevisionLeaf, b: RevisionLeaf): boolean {
  if (a.deleted !== b.deleted) return !a.deleted
  if (a.pos !== b.pos) return a.pos > b.pos
  return a.hash > b.hash
}

export function winningLeaf(leaves: readonly RevisionLeaf[]): RevisionLeaf | undefined {
  let winner: RevisionLeaf | undefined
  for (const leaf of leaves) if (!winner || beats(leaf, winner)) winner = leaf
  return winner
}

/**
 * The leaves after writing one record with new edits off: a revision already known changes nothing;
 * otherwise the record becomes a leaf and replaces the leaves that its history extends.
 */
export function addRevision(leaves: readonly RevisionLeaf[], incoming: RevisionLeaf): RevisionLeaf[] {
  if (leaves.some((leaf) => leaf.path.has(incoming.rev))) return [...leaves]
  const extended = leaves.filter((leaf) => incoming.path.has(leaf.rev))
  const path = new Set(incoming.path)
  for (const leaf of extended) for (const rev of leaf.path) path.add(rev)
  return [...leaves.filter((leaf) => !incoming.path.has(leaf.rev)), { ...incoming, path }]
}
