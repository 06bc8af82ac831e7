// The account service: accounts, replication sessions, the per-account databases and
// background removal, behind CORS for the web build's origins. Every answer is JSON
// except the databases' own CouchDB answers and finished pictures.
import http from 'node:http'
import express, { type NextFunction, type Request, type RequestHandler, type Response } from 'express'
import {
  busyError,
  checkEmail,
  checkPassword,
  checkUsername,
  normalizeUsername,
  openAccountStore,
  ServiceError,
  type Account,
  type AccountIdentity,
  type AccountStore,
} from './accounts'
import { temporaryFileSweeper, temporaryFolder } from './dataFolder'
import { carriesAttachmentData, checkDatabaseRoute } from './databaseRoutes'
import { createAccountData } from './accountData'
import { couchDBHosting, databaseOf, pouchDBHosting, type DatabaseHosting } from './databases'
import { createDatabaseUse } from './databaseUse'
import { bodyLimit, declaredLength, tooLarge } from './databaseProxy'
import { createQuotaGuard } from './quota'
import { createBodySlots, LARGE_BODY_BYTES } from './bodySlots'
import { createJobQueue, createLimiter, type JobQueue, type Processor } from './jobs'
import { createLoginLimits } from './loginLimits'
import { createRegistrationLimits } from './registrationLimits'
import { checkPicture, PictureError, removeBackground } from './removeBackground'
import { serverRoot, serviceUuid } from './serverIdentity'
import { createSessionStore, type Clock, type SessionStore } from './sessions'
import type { ServiceSettings } from './settings'
import { readRemovalUpload, StalledUploadError } from './upload'

export interface ServiceOptions {
  settings: ServiceSettings
  /** Current time in milliseconds; the real clock unless a test gives another. */
  clock?: Clock
  /** Background-removal processor; the built-in segmentation unless a test gives another. */
  processor?: Processor
}

export interface Service {
  app: express.Express
  accounts: AccountStore
  sessions: SessionStore
  jobs: JobQueue
  hosting: DatabaseHosting
  close(): Promise<void>
}

declare module 'express-serve-static-core' {
  interface Request {
    account?: Account
  }
}

type AsyncHandler = (req: Request, res: Response, next: NextFunction) => Promise<unknown>

const wrap =
  (handler: AsyncHandler): RequestHandler =>
  (req, res, next) => {
    handler(req, res, next).catch(next)
  }

/**
 * Origin patterns: "*" right after the host's colon matches a port (digits only); anywhere
 * else it matches one label of a host name (letters, digits and hyphens, no dot).
 */
export function originMatcher(patterns: string[]): (origin: string) => boolean {
  const escape = (part: string) => part.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')
  const expressions = patterns.map((pattern) => {
    const parts = pattern.split('*')
    let source = '^' + escape(parts[0])
    for (let i = 1; i < parts.length; i++) {
      const before = parts.slice(0, i).join('*')
      const port = before.endsWith(':') && !before.endsWith('://')
      source += (port ? '[0-9]{1,5}' : '[A-Za-z0-9-]+') + escape(parts[i])
    }
    return new RegExp(source + '$')
  })
  return (origin) => expressions.some((expression) => expression.test(origin))
}

function cors(patterns: string[]): RequestHandler {
  const allowed = originMatcher(patterns)
  return (req, res, next) => {
    const origin = req.headers.origin
    res.vary('Origin')
    if (origin && allowed(origin)) {
      res.setHeader('Access-Control-Allow-Origin', origin)
      // PouchDB's browser adapter sends its requests with credentials included.
      res.setHeader('Access-Control-Allow-Credentials', 'true')
      res.setHeader('Access-Control-Expose-Headers', 'Content-Type, Content-Length, ETag')
      if (req.method === 'OPTIONS') {
        res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, POST, PUT, DELETE, OPTIONS')
        res.setHeader(
          'Access-Control-Allow-Headers',
          req.headers['access-control-request-headers'] ?? 'Authorization, Content-Type, Accept',
        )
        res.setHeader('Access-Control-Max-Age', '600')
        res.status(204).end()
        return
      }
    } else if (origin && req.method === 'OPTIONS') {
      res.status(403).json({ error: 'forbidden', message: 'This origin is not allowed' })
      return
    }
    next()
  }
}

/** User name and password of a Basic credential, characters read as Latin-1 bytes. */
export function parseBasic(header: string | undefined): { username: string; password: string } | undefined {
  const match = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header ?? '')
  if (!match) return undefined
  const decoded = Buffer.from(match[1], 'base64').toString('latin1')
  const colon = decoded.indexOf(':')
  if (colon < 0) return undefined
  return { username: decoded.slice(0, colon), password: decoded.slice(colon + 1) }
}

function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '')
  return match?.[1]
}

/** The client's address as the connection gives it (IPv4 without its IPv6 prefix). */
const clientAddress = (req: Request) => (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '')

const unauthorized = () => new ServiceError(401, 'Invalid user name or password', 'unauthorized')

function sendError(res: Response, status: number, error: string, message: string): void {
  if (res.headersSent) {
    res.destroy()
    return
  }
  res.status(status).json({ error, message })
}

export async function createService(options: ServiceOptions): Promise<Service> {
  const { settings } = options
  const clock = options.clock ?? Date.now
  const accounts = await openAccountStore(settings.dataDir, { hashWorkers: settings.hashWorkers, hashQueue: settings.hashQueue })
  const sessions = createSessionStore(settings.sessionTtlMs, clock, (identity) => accounts.isCurrent(identity))
  const jobs = createJobQueue({
    ttlMs: settings.jobTtlMs,
    clock,
    processor: options.processor,
    concurrency: settings.removalWorkers,
    capacity: settings.removalQueueSize,
    perOwner: settings.removalJobsPerAccount,
  })
  const oneShot = createLimiter(settings.removalOneShot)
  const loginLimits = createLoginLimits(
    {
      freeFailuresPerAccount: settings.loginFailuresPerAccount,
      freeFailuresPerAddress: settings.loginFailuresPerAddress,
      firstDelayMs: settings.loginFirstDelayMs,
      maxDelayMs: settings.loginMaxDelayMs,
    },
    clock,
  )
  const registrationLimits = createRegistrationLimits({ perAddress: settings.registrationsPerAddress, overall: settings.registrationsPerHour }, clock)
  const limits = {
    maxRequestBytes: settings.maxRequestBytes,
    maxAttachmentBytes: settings.maxAttachmentBytes,
    maxInflatedBytes: settings.maxInflatedBytes,
    idleMs: settings.uploadIdleMs,
    work: settings.work,
    pace: settings.pace,
    openDatabases: settings.openDatabases,
    databaseIdleMs: settings.databaseIdleMs,
  }
  const hosting = settings.couchdb ? couchDBHosting(settings.couchdb, limits) : pouchDBHosting(settings.dataDir, limits)
  const quota = createQuotaGuard(settings.quotaBytes, (name) => hosting.size(name), clock)
  const bodySlots = createBodySlots(settings.largeBodiesAtOnce)
  // Waiting costs a parked request only: a longer queue than for bodies, still bounded per account.
  const readTurns = createBodySlots(settings.largeReadsAtOnce, 1024, 64)
  // One bulk write per account at a time; accounts do not wait for one another here.
  const writeTurns = createBodySlots(Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER, 64)
  const root = serverRoot(await serviceUuid(settings.dataDir))
  const use = createDatabaseUse()
  const accountData = createAccountData({ accounts, hosting, use, quota, sessions, jobs })
  // What a crash left half done is settled before the first request.
  await accountData.recover()

  const app = express()
  app.disable('x-powered-by')
  app.set('etag', false)
  app.use(cors(settings.corsOrigins))

  const json = express.json({ limit: '64kb' })

  // Every password check goes through the failed sign-in limits.
  async function signIn(req: Request, username: string, password: string): Promise<Account | undefined> {
    // A password proven right moments ago needs no new check (and is not held up by a lock).
    const recalled = accounts.recall(username, password)
    if (recalled) return recalled
    const decision = await loginLimits.begin(normalizeUsername(username), clientAddress(req))
    if ('retryAfterMs' in decision) {
      const seconds = Math.max(1, Math.ceil(decision.retryAfterMs / 1000))
      throw new ServiceError(429, `Too many failed sign-ins; try again in ${seconds} s`, 'too_many_requests', seconds)
    }
    let account: Account | undefined
    try {
      account = await accounts.authenticate(username, password)
    } catch (error) {
      decision.attempt.finish('none')
      throw error
    }
    decision.attempt.finish(account ? 'success' : 'failure')
    return account
  }

  const basic = wrap(async (req, _res, next) => {
    const credential = parseBasic(req.headers.authorization)
    if (!credential) throw unauthorized()
    const account = await signIn(req, credential.username, credential.password)
    if (!account) throw unauthorized()
    req.account = account
    next()
  })

  function body(req: Request): Record<string, unknown> {
    if (typeof req.body !== 'object' || req.body === null || Array.isArray(req.body)) {
      throw new ServiceError(400, 'Send a JSON object')
    }
    return req.body as Record<string, unknown>
  }

  // Accounts.
  app.post(
    '/api/register',
    json,
    wrap(async (req, res) => {
      const data = body(req)
      const username = checkUsername(data.username)
      const password = checkPassword(data.password)
      const email = checkEmail(data.email)
      const waitMs = registrationLimits.take(clientAddress(req))
      if (waitMs !== undefined) {
        const seconds = Math.max(1, Math.ceil(waitMs / 1000))
        throw new ServiceError(429, `Too many registrations; try again in ${seconds} s`, 'too_many_requests', seconds)
      }
      const account = await accountData.register(username, password, email)
      // The new owner of the name is not held to failures counted before it was theirs.
      loginLimits.forgetName(account.username)
      res.status(201).json({ ok: true, username: account.username })
    }),
  )

  app.post(
    '/api/login',
    json,
    wrap(async (req, res) => {
      const data = body(req)
      if (typeof data.username !== 'string' || typeof data.password !== 'string') throw unauthorized()
      const account = await signIn(req, data.username, data.password)
      if (!account) throw unauthorized()
      res.json({ ok: true, username: account.username })
    }),
  )

  app.post(
    '/api/reset-password',
    json,
    wrap(async (req, res) => {
      const data = body(req)
      if (typeof data.username !== 'string' || typeof data.oldPassword !== 'string') throw unauthorized()
      const newPassword = checkPassword(data.newPassword, 'new password')
      const account = await signIn(req, data.username, data.oldPassword)
      if (!account) throw unauthorized()
      // New sessions are refused while the change runs; the old ones end once it is on disk.
      await accounts.setPassword(account.username, newPassword)
      sessions.revoke(account.id)
      res.json({ ok: true })
    }),
  )

  app.get(
    '/api/user/info',
    basic,
    wrap(async (req, res) => {
      const account = req.account!
      const database = databaseOf(account)
      res.json({
        username: account.username,
        email: account.email,
        database,
        createdAt: account.createdAt,
        quota: { used: await hosting.size(database), quota: settings.quotaBytes },
      })
    }),
  )

  app.delete(
    '/api/user/data',
    basic,
    wrap(async (req, res) => {
      await accountData.emptyData(req.account!)
      res.json({ ok: true })
    }),
  )

  app.delete(
    '/api/user/account',
    basic,
    wrap(async (req, res) => {
      // The account stops opening anything at once, and is removed once its data is gone.
      await accountData.deleteAccount(req.account!)
      res.json({ ok: true })
    }),
  )

  app.post('/api/sync/session', basic, (req, res) => {
    const account = req.account!
    // No token while the password changes or the account is deleted, nor for a credential
    // that such a change has just ended.
    if (accounts.isChanging(account.username)) throw busyError()
    if (!accounts.isCurrent(account)) throw unauthorized()
    res.json(sessions.issue(account))
  })

  // Live feeds open per account: each holds files and a place in the database's listeners.
  const liveFeeds = new Map<string, number>()
  function holdFeed(accountId: string, res: Response): void {
    const open = liveFeeds.get(accountId) ?? 0
    if (open >= settings.liveFeedsPerAccount) {
      throw new ServiceError(429, `Too many live changes feeds are open for this account (at most ${settings.liveFeedsPerAccount})`, 'too_many_requests', 5)
    }
    liveFeeds.set(accountId, open + 1)
    res.once('close', () => {
      const left = (liveFeeds.get(accountId) ?? 1) - 1
      if (left > 0) liveFeeds.set(accountId, left)
      else liveFeeds.delete(accountId)
    })
  }

  /** The account a database request speaks for, from a session token or a Basic credential. */
  async function databaseOwner(req: Request): Promise<AccountIdentity> {
    let owner: AccountIdentity | undefined
    const token = bearerToken(req.headers.authorization)
    if (token !== undefined) {
      owner = sessions.resolve(token)
    } else {
      const credential = parseBasic(req.headers.authorization)
      if (credential) owner = await signIn(req, credential.username, credential.password)
    }
    if (!owner) throw unauthorized()
    return owner
  }

  // The parent of the database addresses, which CouchDB clients read as the server root
  // (PouchDB's replicator asks it for the server's uuid first). Shows no data.
  app.all(
    /^\/db\/?$/,
    wrap(async (req, res) => {
      await databaseOwner(req)
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.setHeader('Allow', 'GET, HEAD')
        throw new ServiceError(405, 'Only GET is allowed here', 'method_not_allowed')
      }
      res.setHeader('Cache-Control', 'no-store')
      res.json(root)
    }),
  )

  // The account's own database, with Basic or a session token.
  app.use('/db', temporaryFileSweeper(temporaryFolder(settings.dataDir)))
  app.all(
    /^\/db\/([^/?]*)(\/.*)?$/,
    wrap(async (req, res) => {
      const owner = await databaseOwner(req)
      // The raw path, so the name is decoded exactly once and the rest passes on untouched.
      const raw = req.originalUrl
      const queryAt = raw.indexOf('?')
      const pathPart = queryAt < 0 ? raw : raw.slice(0, queryAt)
      const query = queryAt < 0 ? '' : raw.slice(queryAt)
      const segment = pathPart.slice('/db/'.length).split('/')[0]
      const rest = pathPart.slice('/db/'.length + segment.length)
      let requested: string
      try {
        requested = decodeURIComponent(segment)
      } catch {
        throw new ServiceError(400, 'The database name is not well formed')
      }
      if (requested !== owner.username) {
        throw new ServiceError(403, 'This database belongs to another account', 'forbidden')
      }
      // Checked and counted at once: a deletion or an emptying that begins later ends this request
      // before it touches the database, and waits until it has.
      const stored = accounts.find(owner.username)
      if (!stored || !accounts.isCurrent(owner)) throw unauthorized()
      const database = databaseOf(stored)
      const ended = new AbortController()
      const leave = use.enter(database, () => {
        ended.abort()
        res.destroy()
        req.destroy()
      })
      const stillWanted = () => {
        if (ended.signal.aborted) throw busyError()
      }
      try {
        const route = checkDatabaseRoute(req.method, rest, query)
        const feed = route.kind === 'changes' ? route.params.get('feed') : undefined
        if (feed === 'longpoll' || feed === 'continuous') holdFeed(owner.id, res)
        const length = declaredLength(req) ?? 0
        if (length > bodyLimit(route, limits)) throw tooLarge(bodyLimit(route, limits))
        // Room for the body is reserved before it is read (and as it arrives, when sent in chunks).
        const admission = await quota.admit(database, route, declaredLength(req))
        let stored: number | undefined
        try {
          stillWanted()
          const withBody = req.headers['transfer-encoding'] !== undefined || length > 0
          // Turns, each taken before the body is read: one bulk write per account at a time (a
          // write of hundreds of documents holds the thread for a while, so several of one
          // account at once would hold every other account's requests); large bodies a few at a
          // time; reads that may carry attachment data a few at a time, cut off when their
          // client takes them too slowly, so that a client that does not read holds no turn.
          const largeRead = carriesAttachmentData(route)
          const releases: (() => void)[] = []
          try {
            if (route.kind === 'bulk_docs') releases.push(await writeTurns.acquire(owner.username, undefined, ended.signal))
            stillWanted()
            if (withBody) releases.push(await bodySlots.acquire(owner.username, declaredLength(req), ended.signal))
            stillWanted()
            if (largeRead) releases.push(await readTurns.acquire(owner.username, undefined, ended.signal))
            stillWanted()
            const answerPace = { stallMs: settings.readStallMs, graceMs: settings.pace.graceMs, minBytesPerSecond: largeRead ? settings.minReadBytesPerSecond : undefined }
            const forwarded = await hosting.serve(database, route, req, res, { onBody: (bytes) => admission.grow(bytes), answerPace })
            if (forwarded.status >= 200 && forwarded.status < 300) stored = forwarded.bytes
          } finally {
            for (const release of releases.reverse()) release()
          }
        } finally {
          admission.settle(stored !== undefined, stored ?? 0)
        }
      } catch (error) {
        // A refused body may still be arriving: a large one is answered and the connection
        // closed rather than read in full; a small one is read and dropped, so the client
        // finishes sending and reads the answer.
        const large = req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > LARGE_BODY_BYTES
        if (!res.headersSent && large) res.setHeader('Connection', 'close')
        else if (!req.complete) {
          // Refused part way (a list past its bound): the rest is taken off the pipes and dropped.
          req.unpipe()
          req.resume()
        }
        // CouchDB clients read a refusal's text from `reason`, the app's client from `message`.
        if (error instanceof ServiceError && !res.headersSent) {
          if (error.retryAfterSeconds !== undefined) res.setHeader('Retry-After', String(error.retryAfterSeconds))
          res.status(error.status).json({ error: error.error, message: error.message, reason: error.message })
          return
        }
        throw error
      } finally {
        leave()
      }
    }),
  )

  // Background removal.
  const removalBusy = () =>
    new ServiceError(429, 'Too many pictures are waiting for background removal; try again in a moment', 'too_many_requests', 5)
  const removalOptions = (upload: { whiteBackground: boolean; quality: number }) => ({
    whiteBackground: upload.whiteBackground,
    quality: upload.quality,
    maxInputPixels: settings.maxInputPixels,
  })

  app.post(
    '/api/process-image/remove-background/queue',
    basic,
    wrap(async (req, res) => {
      const account = req.account!
      // The place is taken before the picture is read, so uploads under way count too.
      const place = jobs.reserve(account.username)
      if (!place) {
        req.resume()
        throw removalBusy()
      }
      try {
        const upload = await readRemovalUpload(req, settings.maxUploadBytes, settings.uploadIdleMs, settings.pace)
        await checkPicture(upload.image, settings.maxInputPixels)
        if (!accounts.isCurrent(account)) throw unauthorized()
        const jobId = place.submit(upload.image, removalOptions(upload))
        res.status(202).json({ jobId, status: 'queued' })
      } finally {
        place.cancel()
      }
    }),
  )

  app.get('/api/process-image/remove-background/queue/:job/status', basic, (req, res) => {
    const status = jobs.status(req.account!.username, req.params.job)
    if (!status) {
      sendError(res, 404, 'not_found', 'Unknown job')
      return
    }
    res.json(status)
  })

  app.get('/api/process-image/remove-background/queue/:job/download', basic, (req, res) => {
    const result = jobs.download(req.account!.username, req.params.job)
    if (result === undefined) return sendError(res, 404, 'not_found', 'Unknown job')
    if (result === 'gone') return sendError(res, 410, 'gone', 'The result is no longer available')
    if (result === 'pending') return sendError(res, 409, 'conflict', 'The job has not finished yet')
    res.setHeader('Content-Type', result.contentType)
    res.setHeader('Cache-Control', 'no-store')
    res.send(result.data)
  })

  app.post(
    '/api/process-image/remove-background',
    basic,
    wrap(async (req, res) => {
      const release = oneShot.acquire()
      if (!release) {
        req.resume()
        throw removalBusy()
      }
      try {
        const upload = await readRemovalUpload(req, settings.maxUploadBytes, settings.uploadIdleMs, settings.pace)
        const processor = options.processor ?? removeBackground
        const result = await processor(upload.image, removalOptions(upload))
        res.setHeader('Content-Type', result.contentType)
        res.setHeader('Cache-Control', 'no-store')
        res.send(result.data)
      } finally {
        release()
      }
    }),
  )

  app.use((_req, res) => sendError(res, 404, 'not_found', 'Not found'))

  // JSON errors everywhere.
  app.use((error: unknown, req: Request, res: Response, _next: NextFunction) => {
    void _next
    if (error instanceof ServiceError && error.retryAfterSeconds !== undefined && !res.headersSent) {
      res.setHeader('Retry-After', String(error.retryAfterSeconds))
    }
    if (error instanceof StalledUploadError) {
      // The rest of the form is not waited for.
      if (!res.headersSent) res.setHeader('Connection', 'close')
      return sendError(res, 408, 'timeout', error.message)
    }
    if (error instanceof ServiceError || error instanceof PictureError) {
      const name = error instanceof ServiceError ? error.error : error.status === 413 ? 'too_large' : 'bad_request'
      return sendError(res, error.status, name, error.message)
    }
    const status = (error as { status?: number; type?: string })?.status
    if (status === 400 || status === 413) {
      // Body parser refusals: malformed or oversized JSON.
      return sendError(res, status, status === 413 ? 'too_large' : 'bad_request', status === 413 ? 'The request is too large' : 'The request body is not valid JSON')
    }
    console.error(`Request failed: ${req.method} ${req.path}:`, error)
    sendError(res, 500, 'internal_error', 'The service could not complete the request')
  })

  return {
    app,
    accounts,
    sessions,
    jobs,
    hosting,
    async close() {
      accountData.close()
      await jobs.whenIdle()
      await hosting.close()
      await accounts.close()
    },
  }
}

export interface RunningService extends Service {
  server: http.Server
  /** Base URL, ending in "/". */
  url: string
}

/** Connections beyond `limit` from one address are answered 429 and closed at once. */
function limitConnectionsPerAddress(server: http.Server, limit: number): void {
  const open = new Map<string, number>()
  const body = JSON.stringify({ error: 'too_many_requests', message: 'Too many connections from this address' })
  server.on('connection', (socket: import('node:net').Socket) => {
    const address = (socket.remoteAddress ?? '').replace(/^::ffff:/, '')
    const count = (open.get(address) ?? 0) + 1
    if (count > limit) {
      socket.end(
        `HTTP/1.1 429 Too Many Requests\r\nContent-Type: application/json\r\nRetry-After: 5\r\nConnection: close\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      )
      return
    }
    open.set(address, count)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left > 0) open.set(address, left)
      else open.delete(address)
    })
  })
}

/** Starts the service on its host and port (0 picks a free port). */
export async function startService(options: ServiceOptions): Promise<RunningService> {
  const service = await createService(options)
  const { settings } = options
  // Headers must come within seconds; the check runs every second rather than every 30.
  const server = http.createServer({ headersTimeout: settings.headersTimeoutMs, requestTimeout: settings.pace.deadlineMs, connectionsCheckingInterval: 1000 }, service.app)
  server.maxConnections = settings.maxConnections
  limitConnectionsPerAddress(server, settings.connectionsPerAddress)
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(options.settings.port, options.settings.host, () => resolve())
  })
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : options.settings.port
  let closing: Promise<void> | undefined
  const host = options.settings.host.includes(':') ? `[${options.settings.host}]` : options.settings.host
  return {
    ...service,
    server,
    url: `http://${host}:${port}/`,
    close() {
      closing ??= (async () => {
        server.closeAllConnections()
        await new Promise<void>((resolve) => server.close(() => resolve()))
        await service.close()
      })()
      return closing
    },
  }
}

export { normalizeUsername }
