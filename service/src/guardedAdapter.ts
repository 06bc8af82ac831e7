// The on-disk PouchDB adapter as the service uses it: PouchDB's LevelDB adapter registered
// again under a name of its own, with the writes it is given checked first. Attachments whose
// data PouchDB would fail on outside its callbacks are refused, base64 data is decoded once,
// replicated revisions may not give a document more leaves than allowed, and many revisions of
// one document are written a few hundred at a time.
import PouchDB from 'pouchdb-node'
import { byPosition, DEFAULT_WORK_LIMITS, leafRevisions, leavesAfter, type WorkLimits } from './workLimits'

class DocumentError extends Error {
  readonly status = 400
  override readonly name = 'bad_request'
}

/** Why a document sent by a client cannot be stored, or undefined when it can be handed to PouchDB. */
function documentFault(doc: unknown): string | undefined {
  if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) return undefined // PouchDB refuses these itself
  const attachments = (doc as { _attachments?: unknown })._attachments
  if (attachments === undefined) return undefined
  if (attachments === null || typeof attachments !== 'object' || Array.isArray(attachments)) return '`_attachments` must be an object'
  for (const [name, attachment] of Object.entries(attachments as Record<string, unknown>)) {
    if (attachment === null || typeof attachment !== 'object' || Array.isArray(attachment)) return `Attachment ${name} must be an object`
    const { stub, data, content_type: type } = attachment as { stub?: unknown; data?: unknown; content_type?: unknown }
    if (type !== undefined && typeof type !== 'string') return `Attachment ${name} has a content_type that is not text`
    if (stub === true) continue
    // PouchDB hashes the data without looking at its type first; anything but text (or the bytes
    // of an attachment sent on its own) ended the process.
    if (typeof data !== 'string' && !(data instanceof Uint8Array)) return `Attachment ${name} must carry its data as base64 text`
  }
  return undefined
}

type Callback = (error: unknown, result?: unknown) => void
type AdapterInstance = {
  bulkDocs: (...args: unknown[]) => unknown
  _bulkDocs: (request: { docs?: unknown }, opts: unknown, callback: Callback) => unknown
}
type AdapterConstructor = ((this: AdapterInstance, opts: unknown, callback: unknown) => void) & {
  valid?: () => boolean
  use_prefix?: boolean
}

// Bounds the adapter applies itself (set by `guardedLevelDB`).
const guardLimits: Pick<WorkLimits, 'maxLeaves'> = { maxLeaves: DEFAULT_WORK_LIMITS.maxLeaves }

type BulkDocs = AdapterInstance['_bulkDocs']


// Revisions of one document the adapter is given in one write (see `writeInRounds`).
const REVISIONS_PER_WRITE = 250

/**
 * Writes `docs` so that no document appears more than a few hundred times in one write. The
 * adapter handles the revisions of one document in one write by a chain of calls that grows the
 * stack by several frames per revision: 2,000 of them ended the process ("Maximum call stack
 * size exceeded"). Here the revisions of each document go in successive writes of at most
 * `REVISIONS_PER_WRITE`, one after another, and the answers come back in the order sent.
 */
function writeInRounds(db: AdapterInstance, bulkDocs: BulkDocs, docs: { _id?: unknown }[], request: object, options: unknown, done: Callback): unknown {
  const rounds: number[][] = []
  const seen = new Map<unknown, number>()
  docs.forEach((doc, index) => {
    const id = typeof doc?._id === 'string' ? doc._id : Symbol('no id')
    const occurrence = seen.get(id) ?? 0
    seen.set(id, occurrence + 1)
    ;(rounds[Math.floor(occurrence / REVISIONS_PER_WRITE)] ??= []).push(index)
  })
  if (rounds.length <= 1) return bulkDocs.call(db, { ...request, docs }, options, done)
  const results: unknown[] = new Array(docs.length)
  const next = (round: number): void => {
    if (round === rounds.length) return done(null, results)
    const indices = rounds[round]
    bulkDocs.call(db, { ...request, docs: indices.map((index) => docs[index]) }, options, (error, answers) => {
      if (error) return done(error)
      indices.forEach((index, at) => (results[index] = (answers as unknown[])[at]))
      // A new turn of the event loop: the writes' own callbacks do not pile up on the stack.
      setImmediate(() => next(round + 1))
    })
  }
  next(0)
  return undefined
}

/** True when no document of `docs` would have more than `maxLeaves` leaves once they are written. */
async function leavesWithin(db: AdapterInstance, docs: { _id?: unknown }[], maxLeaves: number): Promise<boolean> {
  const byId = new Map<string, unknown[]>()
  for (const doc of docs) {
    if (typeof doc?._id !== 'string' || doc._id.startsWith('_local/')) continue
    byId.set(doc._id, [...(byId.get(doc._id) ?? []), doc])
  }
  const tree = (id: string) =>
    new Promise<unknown>((resolve, reject) =>
      (db as unknown as { _getRevisionTree: (id: string, callback: Callback) => void })._getRevisionTree(id, (error, found) =>
        error && (error as { status?: number }).status !== 404 ? reject(error) : resolve(error ? [] : found),
      ),
    )
  for (const [id, written] of byId) {
    if (leavesAfter(leafRevisions(await tree(id)), byPosition(written)) > maxLeaves) return false
  }
  return true
}

let guardedAdapter: string | undefined
/**
 * The on-disk adapter, refusing writes whose attachments PouchDB would fail on outside its
 * callbacks (ending the process) and replicated revisions that would give a document more than
 * `maxLeaves` leaves; its name, for the databases' settings.
 */
export function guardedLevelDB(maxLeaves: number): string {
  guardLimits.maxLeaves = maxLeaves
  if (guardedAdapter) return guardedAdapter
  const statics = PouchDB as unknown as { adapters: Record<string, AdapterConstructor>; adapter: (name: string, adapter: AdapterConstructor, add?: boolean) => void }
  const leveldb = statics.adapters.leveldb
  const adapter: AdapterConstructor = function (opts, callback) {
    leveldb.call(this, opts, callback)
    const bulkDocs = this._bulkDocs
    this._bulkDocs = function (request, options, done) {
      const docs = request?.docs
      const fault = Array.isArray(docs) ? docs.map(documentFault).find((found) => found !== undefined) : undefined
      if (fault !== undefined) return done(new DocumentError(fault))
      if (Array.isArray(docs)) {
        try {
          for (const doc of docs) decodeAttachments(doc)
        } catch (error) {
          return done(error)
        }
      }
      if (!Array.isArray(docs)) return bulkDocs.call(this, request, options, done)
      const list = docs as { _id?: unknown }[]
      const replicated = (options as { new_edits?: boolean } | null)?.new_edits === false
      const write = () => writeInRounds(this, bulkDocs, list, request, options, done)
      if (!replicated) return write()
      // Replicated revisions may add leaves: a document keeps at most the allowed number.
      leavesWithin(this, list, guardLimits.maxLeaves).then(
        (within) => (within ? write() : done(new DocumentError(`A document may have at most ${guardLimits.maxLeaves} conflicting revisions`))),
        (error: unknown) => done(error),
      )
      return undefined
    }
    // The public method too: PouchDB prepares attachments there before the adapter sees them.
    const publicBulkDocs = this.bulkDocs
    this.bulkDocs = function (...args: unknown[]) {
      const [request] = args
      const docs = Array.isArray(request) ? request : (request as { docs?: unknown } | null)?.docs
      const fault = Array.isArray(docs) ? docs.map(documentFault).find((found) => found !== undefined) : undefined
      if (fault === undefined) return publicBulkDocs.apply(this, args)
      const error = new DocumentError(fault)
      const callback = args.find((arg) => typeof arg === 'function') as ((error: unknown) => void) | undefined
      if (!callback) return Promise.reject(error)
      queueMicrotask(() => callback(error))
      return undefined
    }
  }
  adapter.valid = leveldb.valid
  adapter.use_prefix = leveldb.use_prefix
  statics.adapter('leveldb-guarded', adapter)
  guardedAdapter = 'leveldb-guarded'
  return guardedAdapter
}

/**
 * Base64 attachment data decoded to bytes before the adapter stores it. The adapter's own way
 * (base64 to a binary string, checked by encoding it again, then hashed and stored as bytes)
 * made several copies of every attachment and held the thread for a tenth of a second per 20 MB.
 */
function decodeAttachments(doc: unknown): void {
  const attachments = (doc as { _attachments?: Record<string, { data?: unknown }> } | null)?._attachments
  if (!attachments || typeof attachments !== 'object') return
  for (const attachment of Object.values(attachments)) {
    if (typeof attachment?.data !== 'string') continue
    const text = attachment.data
    const bytes = Buffer.from(text, 'base64')
    // Buffer.from skips what is not base64: a valid text decodes to exactly this many bytes.
    const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0
    const valid = text.length % 4 === 0 && bytes.length === (text.length / 4) * 3 - padding && /^[A-Za-z0-9+/]*={0,2}$/.test(text.slice(-8))
    if (!valid && text.length > 0) throw new DocumentError('Attachment is not a valid base64 string')
    attachment.data = bytes
  }
}
