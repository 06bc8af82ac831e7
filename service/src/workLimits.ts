// Bounds on the work one request may ask of a database: revisions in a document's history,
// leaves (conflicting revisions) per document, documents per `_bulk_docs`, ids per `_revs_diff`,
// documents per `_bulk_get`, revisions per `open_revs`, and the size of a document besides its
// attachments (every read of it is that large, so a few reads of a huge one hold the thread and
// the memory of every account for seconds). Each is checked on the request as
// sent, before it reaches either hosting, and refused with a readable answer: 413 for a list
// that is too long, 400 for a document whose history or conflicts go beyond the bounds.
import { ServiceError } from './accounts'
import type { DatabaseRoute } from './databaseRoutes'
import type { ListShape } from './jsonLists'

export interface WorkLimits {
  /** Revisions a document may carry in `_revisions` (the database's own revision limit). */
  maxRevisions: number
  /** Leaves (conflicting revisions) a document may have. */
  maxLeaves: number
  /** Documents in one `_bulk_docs`. */
  maxBulkDocs: number
  /** Document ids in one `_revs_diff`. */
  maxRevsDiffIds: number
  /** Documents asked for in one `_bulk_get`. */
  maxBulkGetDocs: number
  /** Revisions named in one `open_revs`. */
  maxOpenRevs: number
  /** Bytes of a document's JSON, its attachments left out. */
  maxDocumentBytes: number
}

export const DEFAULT_WORK_LIMITS: WorkLimits = {
  maxRevisions: 1000,
  // PouchDB merges every new revision against all leaves of its document: a write on a
  // document with 1,000 leaves holds the thread for seconds, with 100 for milliseconds.
  maxLeaves: 100,
  maxBulkDocs: 500,
  maxRevsDiffIds: 1000,
  maxBulkGetDocs: 1000,
  maxOpenRevs: 1000,
  // A coin, an album or an invoice takes a few KiB; pictures and PDFs are attachments.
  maxDocumentBytes: 1024 * 1024,
}

// Levels of lists and objects a body may nest: a document takes a few, and reading or writing
// one nested thousands of levels deep runs out of stack (an answer 500 instead of a refusal).
export const MAX_NESTING = 100
const nestedTooDeep = () => new ServiceError(400, `A request body may nest lists and objects at most ${MAX_NESTING} levels deep`, 'bad_request')
/** The bound on nesting alone, for bodies whose lists are not counted. */
export const NESTING: ListShape = { depth: { limit: MAX_NESTING, refuse: nestedTooDeep } }

const tooMany = (what: string, limit: number) =>
  new ServiceError(413, `The request asks for too much at once: at most ${limit} ${what} per request`, 'too_large')
const tooDeep = (message: string) => new ServiceError(400, message, 'bad_request')
const historyTooDeep = (limits: WorkLimits) => tooDeep(`A document may carry at most ${limits.maxRevisions} revisions in _revisions`)

/** True when the route's body must be read and checked against the bounds before it goes on. */
export function checksWork(route: DatabaseRoute): boolean {
  if (route.kind === 'bulk_docs' || route.kind === 'revs_diff' || route.kind === 'bulk_get') return true
  if (route.kind === 'local') return route.method === 'PUT'
  return (route.kind === 'document' || route.kind === 'database') && (route.method === 'PUT' || route.method === 'POST')
}

function revisionCount(doc: unknown): number {
  const revisions = (doc as { _revisions?: { ids?: unknown } } | null)?._revisions
  return Array.isArray(revisions?.ids) ? revisions.ids.length : 0
}

function checkHistory(doc: unknown, limits: WorkLimits): void {
  if (revisionCount(doc) > limits.maxRevisions) throw historyTooDeep(limits)
}

/** Bytes of a document's JSON without its attachments (stubs or inline data alike). */
export function documentBytes(doc: unknown): number {
  if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) return 0
  const { _attachments: _left, ...rest } = doc as Record<string, unknown>
  void _left
  return Buffer.byteLength(JSON.stringify(rest))
}

function checkDocument(doc: unknown, limits: WorkLimits): void {
  checkHistory(doc, limits)
  if (documentBytes(doc) > limits.maxDocumentBytes) {
    throw new ServiceError(413, `A document may hold at most ${mib(limits.maxDocumentBytes)} of data besides its attachments`, 'too_large')
  }
}

const mib = (bytes: number) => (bytes % (1024 * 1024) === 0 ? `${bytes / (1024 * 1024)} MiB` : `${bytes} bytes`)

/**
 * The bounds of a route's body that can be told as it arrives, member by member (see
 * jsonLists.ts): the documents of `_bulk_docs` and `_bulk_get`, the ids of `_revs_diff` and the
 * revisions of each, the revisions in a document's `_revisions`. Undefined for other routes.
 */
export function listBounds(route: DatabaseRoute, limits: WorkLimits): ListShape | undefined {
  if (!checksWork(route)) return undefined
  return { ...routeLists(route, limits), ...NESTING }
}

function routeLists(route: DatabaseRoute, limits: WorkLimits): ListShape {
  const history: ListShape = { keys: { _revisions: { keys: { ids: { bound: { kind: 'array', limit: limits.maxRevisions, refuse: () => historyTooDeep(limits) } } } } } }
  if (route.kind === 'bulk_docs') return { keys: { docs: { bound: { kind: 'array', limit: limits.maxBulkDocs, refuse: () => tooMany('documents in _bulk_docs', limits.maxBulkDocs) }, each: history } } }
  if (route.kind === 'revs_diff') {
    return {
      bound: { kind: 'object', limit: limits.maxRevsDiffIds, refuse: () => tooMany('document ids in _revs_diff', limits.maxRevsDiffIds) },
      each: { bound: { kind: 'array', limit: limits.maxLeaves, refuse: () => tooMany('revisions of one document in _revs_diff', limits.maxLeaves) } },
    }
  }
  if (route.kind === 'bulk_get') return { keys: { docs: { bound: { kind: 'array', limit: limits.maxBulkGetDocs, refuse: () => tooMany('documents in _bulk_get', limits.maxBulkGetDocs) } } } }
  return history
}

/** Checks the query of a read: the revisions named in `open_revs`. */
export function checkReadWork(route: DatabaseRoute, limits: WorkLimits): void {
  if (route.kind !== 'document' || (route.method !== 'GET' && route.method !== 'HEAD')) return
  const openRevs = route.params.get('open_revs')
  if (openRevs === undefined || openRevs === null || openRevs === 'all') return
  let revs: unknown
  try {
    revs = JSON.parse(openRevs)
  } catch {
    throw new ServiceError(400, '`open_revs` must be "all" or a list of revisions', 'bad_request')
  }
  if (Array.isArray(revs) && revs.length > limits.maxOpenRevs) throw tooMany('revisions in open_revs', limits.maxOpenRevs)
}

/** Checks a parsed body against the bounds of its route. */
export function checkBodyWork(route: DatabaseRoute, body: unknown, limits: WorkLimits): void {
  if (body === null || typeof body !== 'object') return // the database refuses it itself
  if (route.kind === 'bulk_docs') {
    const docs = (body as { docs?: unknown }).docs
    if (!Array.isArray(docs)) return
    if (docs.length > limits.maxBulkDocs) throw tooMany('documents in _bulk_docs', limits.maxBulkDocs)
    const perId = new Map<string, unknown[]>()
    for (const doc of docs) {
      checkDocument(doc, limits)
      const id = (doc as { _id?: unknown } | null)?._id
      if (typeof id === 'string') perId.set(id, [...(perId.get(id) ?? []), doc])
    }
    // Replicated revisions of one document: the leaves they make among themselves (what the
    // document holds already is counted where it is stored).
    if ((body as { new_edits?: unknown }).new_edits !== false) return
    for (const revisions of perId.values()) {
      if (revisions.length > limits.maxLeaves && leavesAfter([], byPosition(revisions)) > limits.maxLeaves) {
        throw tooDeep(`A document may have at most ${limits.maxLeaves} conflicting revisions`)
      }
    }
    return
  }
  if (route.kind === 'revs_diff') {
    const entries = Object.values(body as Record<string, unknown>)
    if (entries.length > limits.maxRevsDiffIds) throw tooMany('document ids in _revs_diff', limits.maxRevsDiffIds)
    if (entries.some((revs) => Array.isArray(revs) && revs.length > limits.maxLeaves)) {
      throw tooMany('revisions of one document in _revs_diff', limits.maxLeaves)
    }
    return
  }
  if (route.kind === 'bulk_get') {
    const docs = (body as { docs?: unknown }).docs
    if (Array.isArray(docs) && docs.length > limits.maxBulkGetDocs) throw tooMany('documents in _bulk_get', limits.maxBulkGetDocs)
    return
  }
  checkDocument(body, limits)
}

/** The leaf revisions of a stored revision tree (PouchDB's `rev_tree`: paths of `[id, options, children]` nodes from `pos`). */
export function leafRevisions(tree: unknown): string[] {
  const leaves: string[] = []
  const pending: [unknown, number][] = []
  if (Array.isArray(tree)) for (const path of tree as { pos?: unknown; ids?: unknown }[]) pending.push([path?.ids, Number(path?.pos ?? 1)])
  // Walked with a list rather than by recursion: a deep history must not exhaust the stack.
  while (pending.length > 0) {
    const [node, position] = pending.pop()!
    if (!Array.isArray(node)) continue
    const children = node[2]
    if (!Array.isArray(children) || children.length === 0) leaves.push(`${position}-${String(node[0])}`)
    else for (const child of children) pending.push([child, position + 1])
  }
  return leaves
}

/** Revisions in the order the database writes them: by their position in the history. */
export function byPosition(docs: unknown[]): unknown[] {
  const position = (doc: unknown) => parseInt(String((doc as { _rev?: unknown })?._rev ?? ''), 10) || 0
  return [...docs].sort((a, b) => position(a) - position(b))
}

/**
 * Leaves a document would have after writes of `docs` (replicated revisions, `new_edits: false`)
 * given its `stored` leaves: a revision whose parent is a leaf takes its place, any other adds one.
 */
export function leavesAfter(stored: string[], docs: unknown[]): number {
  const leaves = new Set(stored)
  for (const doc of docs) {
    const { _rev: rev, _revisions: revisions } = doc as { _rev?: unknown; _revisions?: { start?: unknown; ids?: unknown } }
    if (typeof rev !== 'string' || leaves.has(rev)) continue
    const ids = Array.isArray(revisions?.ids) ? (revisions.ids as unknown[]) : []
    const start = Number(revisions?.start)
    const parent = ids.length > 1 && Number.isInteger(start) ? `${start - 1}-${String(ids[1])}` : undefined
    if (parent !== undefined) leaves.delete(parent)
    leaves.add(rev)
  }
  return leaves.size
}

// What one revision may take in an address, quoted, separated and percent-encoded: its
// generation, a dash and 32 hexadecimal digits, with room to spare.
const ADDRESS_BYTES_PER_REVISION = 64
const USUAL_HEADER_BYTES = 16 * 1024

/**
 * Bytes of request line and headers the service reads: the usual 16 KiB and room for an
 * `open_revs` list at its bound, so that a list just past it is answered with its own 413
 * rather than refused before it is read.
 */
export function headerBytesFor(limits: WorkLimits): number {
  return USUAL_HEADER_BYTES + limits.maxOpenRevs * ADDRESS_BYTES_PER_REVISION
}
