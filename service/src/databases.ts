// Hosting of the per-account CouchDB databases: PouchDB on disk served by our own routes over
// PouchDB's public API behind an internal HTTP server on the loopback, or a real CouchDB cluster reached with admin
// credentials. Both are reached through the same checked proxy (databaseProxy.ts), so the
// same routes, limits and checks apply in either mode.
import { randomBytes, timingSafeEqual } from 'node:crypto'
import { access, mkdir, readdir, rm, stat } from 'node:fs/promises'
import http from 'node:http'
import https from 'node:https'
import path from 'node:path'
import express, { type NextFunction, type Request, type Response } from 'express'
import PouchDB from 'pouchdb-node'
import { forwardDatabaseRequest, type BodyLimits, type Forwarded, type ForwardOptions, type Upstream } from './databaseProxy'
import type { DatabaseRoute } from './databaseRoutes'
import { serveAttachmentPut, serveBulkGet, serveChanges, serveMultipartPut, serveOpenRevisions } from './embeddedRoutes'
import { serveBulkDocs, serveDatabaseInfo, serveDocumentPost, serveDocuments, serveEnsureFullCommit, serveRevsDiff } from './embeddedDocuments'
import { send } from './embeddedHttp'
import { serveAllDocs } from './embeddedListing'
import { byPosition, DEFAULT_WORK_LIMITS, headerBytesFor, leafRevisions, leavesAfter, type WorkLimits } from './workLimits'

export interface DatabaseHosting {
  mode: 'pouchdb' | 'couchdb'
  /** Where the databases live, for the start-up log line. */
  location: string
  create(name: string): Promise<void>
  size(name: string): Promise<number>
  /** True while database `name` exists. */
  exists(name: string): Promise<boolean>
  /** Every account database there is (the names this service gives them). */
  list(): Promise<string[]>
  /**
   * Removes database `name` for good, once the requests on it still under way have ended (none
   * can reach it any more), and checks that it is gone; fails when it is still there.
   */
  destroy(name: string): Promise<void>
  /** Serves one checked request on database `name` (`onBody` is told the body's bytes as they arrive). */
  serve(name: string, route: DatabaseRoute, req: Request, res: Response, options?: Pick<ForwardOptions, 'onBody' | 'answerPace'>): Promise<Forwarded>
  /** Live changes feeds the service itself follows now (PouchDB mode; a cluster follows its own). */
  liveFeeds(): number
  /** Database handles open now (PouchDB mode; a cluster keeps its own). */
  openDatabases(): number
  close(): Promise<void>
}

/**
 * Database name of an account created before databases were named after the account's own
 * identity: "userdb-" and the hexadecimal UTF-16 code units of the name. Such accounts keep it.
 */
export function accountDatabaseName(username: string): string {
  let hex = ''
  for (const unit of username.toLowerCase().split('')) hex += unit.charCodeAt(0).toString(16)
  return 'userdb-' + hex
}

/**
 * A new database name, never given before: each account gets its own, and emptying an account
 * gives it another, so no later account of the same name can reach an earlier one's data.
 */
export function newDatabaseName(): string {
  return 'account-' + randomBytes(16).toString('hex')
}

/** The database of an account. */
export function databaseOf(account: { username: string; database?: string }): string {
  return account.database ?? accountDatabaseName(account.username)
}

/** Names this service gives account databases (both forms), so that nothing else is touched. */
export function isAccountDatabaseName(name: string): boolean {
  return /^account-[0-9a-f]{32}$/.test(name) || /^userdb-[0-9a-f]+$/.test(name)
}

/** The database a request of the internal server names (its first path segment). */
function databaseInPath(url: string): string | undefined {
  const segment = url.split('?')[0].split('/')[1]
  if (!segment) return undefined
  try {
    return decodeURIComponent(segment)
  } catch {
    return undefined
  }
}

async function folderSize(folder: string): Promise<number> {
  let total = 0
  let entries
  try {
    entries = await readdir(folder, { withFileTypes: true })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0
    throw error
  }
  for (const entry of entries) {
    const full = path.join(folder, entry.name)
    if (entry.isDirectory()) total += await folderSize(full)
    else if (entry.isFile()) {
      // LevelDB removes files as it compacts: one listed a moment ago may be gone.
      total += await stat(full).then(
        (found) => found.size,
        (error: NodeJS.ErrnoException) => (error.code === 'ENOENT' ? 0 : Promise.reject(error)),
      )
    }
  }
  return total
}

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

// Bounds the adapter applies itself (the hosting sets them from its settings).
const guardLimits: Pick<WorkLimits, 'maxLeaves'> = { maxLeaves: DEFAULT_WORK_LIMITS.maxLeaves }

type BulkDocs = AdapterInstance['_bulkDocs']

// How long a database must have been idle before its handle is closed to make room.
const PRESSED_IDLE_MS = 5_000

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
/** The on-disk adapter, refusing writes whose attachments PouchDB would fail on outside its callbacks (ending the process). */
function guardedLevelDB(): string {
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

/** Answers of the internal server's own routes: JSON, like every other refusal. */
function internalError(error: unknown, _req: Request, res: Response, _next: NextFunction): void {
  void _next
  const status = (error as { status?: number })?.status
  const code = typeof status === 'number' && status >= 400 && status < 600 ? status : 500
  if (code === 500) console.error('Database request failed:', error)
  if (res.headersSent) {
    res.destroy()
    return
  }
  res.status(code).json({ error: code === 500 ? 'internal_error' : 'bad_request', reason: code === 500 ? 'The database could not complete the request' : String((error as Error)?.message ?? error) })
}

export function pouchDBHosting(dataDir: string, limits: BodyLimits): DatabaseHosting {
  guardLimits.maxLeaves = limits.work?.maxLeaves ?? DEFAULT_WORK_LIMITS.maxLeaves
  const folder = path.join(dataDir, 'databases')
  // Revisions of new edits are random rather than a digest of the whole document: the digest
  // serialised every attachment's bytes as JSON (seconds and GBs for a 20 MB picture). Replicated
  // revisions keep the identifiers they come with either way.
  const DatabasePouch = PouchDB.defaults({
    prefix: folder + path.sep,
    adapter: guardedLevelDB(),
    deterministic_revs: false,
  } as PouchDB.Configuration.DatabaseConfiguration) as unknown as PouchDB.Static
  const names = (): Promise<string[]> =>
    readdir(folder, { withFileTypes: true })
      .then((entries) => entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name))
      .catch((error: NodeJS.ErrnoException) => (error.code === 'ENOENT' ? ([] as string[]) : Promise.reject(error)))
  // One handle per open database, made on first use. A handle that fails to open is forgotten,
  // so the next request tries again rather than failing on it too.
  const handles = new Map<string, Promise<PouchDB.Database>>()
  function handle(name: string): Promise<PouchDB.Database> {
    const known = handles.get(name)
    if (known) return known
    const db = new DatabasePouch(name)
    const opened = db.info().then(
      () => db,
      (error: unknown) => {
        if (handles.get(name) === opened) handles.delete(name)
        void db.close().catch(() => {})
        throw error
      },
    )
    handles.set(name, opened)
    return opened
  }
  /** An existing database (never one created on the way), or undefined. */
  async function existing(name: string): Promise<PouchDB.Database | undefined> {
    if (!(await names()).includes(name)) return undefined
    return handle(name)
  }

  // Open handles: a database opens on use and its handle closes once it has been idle for
  // `databaseIdleMs`, or sooner (after a few seconds) when more than `openDatabases` are open,
  // so files and memory stay flat however many accounts there are.
  const maxOpen = limits.openDatabases ?? 256
  const idleMs = limits.databaseIdleMs ?? 60_000
  const lastUse = new Map<string, number>()
  const shutting = new Map<string, Promise<void>>()
  function shut(name: string): Promise<void> {
    const pending = shutting.get(name)
    if (pending) return pending
    const db = handles.get(name)
    if (!db) return Promise.resolve()
    handles.delete(name)
    lastUse.delete(name)
    const closed = db
      .then((open) => open.close(), () => {})
      .catch((error: unknown) => console.error(`Unable to close database ${name}:`, error))
      .finally(() => shutting.delete(name))
    shutting.set(name, closed)
    return closed
  }
  function closeIdle(): void {
    const now = Date.now()
    const idleOnes = [...handles.keys()]
      .filter((name) => !serving.has(name) && !closing.has(name) && !shutting.has(name))
      .sort((a, b) => (lastUse.get(a) ?? 0) - (lastUse.get(b) ?? 0))
    let excess = handles.size - maxOpen
    for (const name of idleOnes) {
      const idleFor = now - (lastUse.get(name) ?? 0)
      if (idleFor >= idleMs || (excess > 0 && idleFor >= PRESSED_IDLE_MS)) {
        void shut(name)
        excess--
      }
    }
  }
  const sweeper = setInterval(closeIdle, Math.min(idleMs, 10_000))
  sweeper.unref()

  // Databases being destroyed, and the requests under way per database.
  const closing = new Set<string>()
  const serving = new Map<string, number>()
  const idle = new Map<string, () => void>()
  const settled = (name: string): Promise<void> =>
    serving.has(name) ? new Promise((resolve) => idle.set(name, () => (idle.delete(name), resolve()))) : Promise.resolve()

  // The internal server: reachable on the loopback only, and only with this process's secret.
  const secret = randomBytes(32).toString('hex')
  const secretBytes = new Uint8Array(Buffer.from(secret))
  const inner = express()
  inner.disable('x-powered-by')
  inner.set('etag', false)
  inner.use((req, res, next) => {
    const given = new Uint8Array(Buffer.from(String(req.headers['x-service-secret'] ?? '')))
    if (given.length !== secretBytes.length || !timingSafeEqual(given, secretBytes)) {
      res.status(403).json({ error: 'forbidden', reason: 'Not for outside use' })
      return
    }
    delete req.headers['x-service-secret']
    const name = databaseInPath(req.originalUrl)
    // A database whose idle handle is being closed is opened again once that is done.
    const shut = name === undefined ? undefined : shutting.get(name)
    if (shut) shut.then(() => admit(name!, res, next), next)
    else if (name === undefined) next()
    else admit(name, res, next)
  })
  /** Counts a request on database `name` and lets it on, unless the database is being destroyed. */
  function admit(name: string, res: Response, next: NextFunction): void {
    // A database being destroyed takes no new request (one would open it anew); the requests
    // under way are counted so that it is destroyed only once they have ended.
    if (closing.has(name)) {
      res.status(404).json({ error: 'not_found', reason: 'Database does not exist.' })
      return
    }
    {
      serving.set(name, (serving.get(name) ?? 0) + 1)
      lastUse.set(name, Date.now())
      let done = false
      const leave = () => {
        if (done) return
        done = true
        const left = (serving.get(name) ?? 1) - 1
        if (left > 0) serving.set(name, left)
        else {
          serving.delete(name)
          lastUse.set(name, Date.now())
          idle.get(name)?.()
          if (handles.size > maxOpen) closeIdle()
        }
      }
      res.on('close', leave)
      res.on('finish', leave)
    }
    next()
  }
  const feeds = { live: 0 }
  inner.get('/:db/_changes', serveChanges(existing, feeds))
  inner.post('/:db/_changes', serveChanges(existing, feeds))
  inner.get('/:db/_all_docs', serveAllDocs(existing, 1024 * 1024))
  inner.post('/:db/_all_docs', serveAllDocs(existing, 1024 * 1024))
  inner.post('/:db/_bulk_get', serveBulkGet(existing, Math.max(limits.maxRequestBytes, limits.maxInflatedBytes)))
  inner.get('/:db/:id(*)', serveOpenRevisions(existing))
  inner.put('/:db/:id(*)', serveMultipartPut(existing, Math.max(limits.maxRequestBytes, limits.maxInflatedBytes)))
  inner.put('/:db/:id(*)', serveAttachmentPut(existing, Math.max(limits.maxAttachmentBytes, limits.maxRequestBytes)))
  const bodyBytes = Math.max(limits.maxRequestBytes, limits.maxInflatedBytes)
  inner.get('/:db', serveDatabaseInfo(existing))
  inner.post('/:db', serveDocumentPost(existing, bodyBytes))
  inner.post('/:db/_ensure_full_commit', serveEnsureFullCommit(existing))
  inner.post('/:db/_bulk_docs', serveBulkDocs(existing, bodyBytes))
  inner.post('/:db/_revs_diff', serveRevsDiff(existing, 1024 * 1024))
  inner.all('/:db/:id(*)', serveDocuments(existing, bodyBytes))
  inner.use((_req, res) => send(res, 404, { error: 'not_found', reason: 'missing' }))
  inner.use(internalError)
  // The service's own reader has checked the address and headers already; they pass as they came.
  const server = http.createServer({ maxHeaderSize: headerBytesFor(limits.work ?? DEFAULT_WORK_LIMITS) }, inner)
  const listening = new Promise<Upstream>((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      const port = typeof address === 'object' && address ? address.port : 0
      resolve({ url: new URL(`http://127.0.0.1:${port}/`), headers: { 'x-service-secret': secret } })
    })
  })
  let ready: Promise<unknown> = Promise.resolve()

  return {
    mode: 'pouchdb',
    location: folder,
    async create(name) {
      await mkdir(folder, { recursive: true })
      await handle(name)
      // Made, not used: its handle closes at once (it opens again on the account's first request).
      if (!serving.has(name)) await shut(name)
    },
    size: (name) => folderSize(path.join(folder, name)),
    exists: (name) => access(path.join(folder, name)).then(() => true, () => false),
    list: async () => (await names()).filter(isAccountDatabaseName),
    async destroy(name) {
      closing.add(name)
      try {
        await settled(name)
        // Its handle closed (if open), then its folder removed: a database a crash left broken is
        // never opened to be destroyed.
        const destroyed = shut(name).then(() => rm(path.join(folder, name), { recursive: true, force: true }))
        ready = destroyed.catch(() => {})
        await destroyed
        if (await this.exists(name)) throw new Error(`Database ${name} is still on disk after its removal`)
      } finally {
        closing.delete(name)
      }
    },
    async serve(name, route, req, res, options) {
      return forwardDatabaseRequest(await listening, name, route, req, res, limits, options)
    },
    liveFeeds: () => feeds.live,
    openDatabases: () => handles.size,
    async close() {
      clearInterval(sweeper)
      await ready.catch(() => {})
      await Promise.all(shutting.values())
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
      await Promise.all([...handles.keys()].map((name) => shut(name)))
    },
  }
}

interface CouchAnswer {
  status: number
  body: Record<string, unknown> | null
}

export function couchDBHosting(settings: { url: string; username: string; password: string }, limits: BodyLimits): DatabaseHosting {
  const base = new URL(settings.url.replace(/\/+$/, '') + '/')
  const authorization = 'Basic ' + Buffer.from(`${settings.username}:${settings.password}`, 'latin1').toString('base64')
  const agentFor = (url: URL) => (url.protocol === 'https:' ? https : http)

  function admin(method: string, target: string, body?: unknown): Promise<CouchAnswer> {
    const url = new URL(target, base)
    const payload = body === undefined ? undefined : JSON.stringify(body)
    return new Promise((resolve, reject) => {
      const request = agentFor(url).request(
        url,
        {
          method,
          headers: {
            Authorization: authorization,
            Accept: 'application/json',
            ...(payload !== undefined ? { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) } : {}),
          },
        },
        (response) => {
          const chunks: Uint8Array[] = []
          response.on('data', (chunk: Buffer) => chunks.push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength)))
          response.on('end', () => {
            let parsed: Record<string, unknown> | null = null
            try {
              parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'))
            } catch {
              parsed = null
            }
            resolve({ status: response.statusCode ?? 0, body: parsed })
          })
          response.on('error', reject)
        },
      )
      request.on('error', reject)
      request.end(payload)
    })
  }

  function failure(action: string, answer: CouchAnswer): Error {
    return new Error(`CouchDB refused to ${action} (status ${answer.status})`)
  }

  const hosting: DatabaseHosting = {
    mode: 'couchdb',
    location: base.origin + base.pathname,
    async create(name) {
      const created = await admin('PUT', encodeURIComponent(name))
      if (![201, 202, 412].includes(created.status)) throw failure('create a database', created)
      // Members: admins only. Clients never reach CouchDB directly; the service proxies for them.
      const secured = await admin('PUT', `${encodeURIComponent(name)}/_security`, {
        admins: { names: [], roles: [] },
        members: { names: [], roles: ['_admin'] },
      })
      if (secured.status < 200 || secured.status > 299) throw failure('secure a database', secured)
    },
    async exists(name) {
      const info = await admin('GET', encodeURIComponent(name))
      if (info.status === 404) return false
      if (info.status !== 200) throw failure('describe a database', info)
      return true
    },
    async list() {
      const answer = await admin('GET', '_all_dbs')
      const listed = answer.body as unknown
      if (answer.status !== 200 || !Array.isArray(listed)) throw failure('list the databases', answer)
      return (listed as unknown[]).filter((name): name is string => typeof name === 'string' && isAccountDatabaseName(name))
    },
    async size(name) {
      const info = await admin('GET', encodeURIComponent(name))
      if (info.status === 404) return 0
      if (info.status !== 200 || !info.body) throw failure('describe a database', info)
      const sizes = info.body.sizes as { file?: number } | undefined
      return Number(sizes?.file ?? info.body.disk_size ?? 0)
    },
    async destroy(name) {
      // A cluster creates no database on a document write, so nothing under way can bring it back.
      const answer = await admin('DELETE', encodeURIComponent(name))
      if (answer.status !== 200 && answer.status !== 202 && answer.status !== 404) throw failure('delete a database', answer)
      if (await hosting.exists(name)) throw new Error(`Database ${name} is still on the cluster after its removal`)
    },
    serve(name, route, req, res, options) {
      // CouchDB runs the validate_doc_update functions of design documents on every write.
      return forwardDatabaseRequest({ url: base, headers: { authorization } }, name, route, req, res, limits, { ...options, designDocuments: false })
    },
    liveFeeds: () => 0,
    openDatabases: () => 0,
    async close() {},
  }
  return hosting
}
