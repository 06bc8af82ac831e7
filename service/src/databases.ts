// Hosting of the per-account CouchDB databases: PouchDB on disk, served by the service's own
// routes over PouchDB's public API on an internal HTTP server on the loopback, or a real
// CouchDB cluster reached with admin credentials. Both are reached through the same checked
// proxy (databaseProxy.ts), so the same routes, limits and checks apply in either mode.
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
import { guardedLevelDB } from './guardedAdapter'
import { DEFAULT_WORK_LIMITS, headerBytesFor } from './workLimits'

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

// How long a database must have been idle before its handle is closed to make room.
const PRESSED_IDLE_MS = 5_000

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
  const folder = path.join(dataDir, 'databases')
  // Revisions of new edits are random rather than a digest of the whole document: the digest
  // serialised every attachment's bytes as JSON (seconds and GBs for a 20 MB picture). Replicated
  // revisions keep the identifiers they come with either way.
  const DatabasePouch = PouchDB.defaults({
    prefix: folder + path.sep,
    adapter: guardedLevelDB(limits.work?.maxLeaves ?? DEFAULT_WORK_LIMITS.maxLeaves),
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
