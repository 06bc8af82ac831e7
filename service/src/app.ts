// The account service: accounts, replication sessions, the per-account databases and
// background removal, behind CORS for the web build's origins. Every answer is JSON
// except the databases' own CouchDB answers and finished pictures.
import http from 'node:http'
import type { Duplex } from 'node:stream'
import express, { type NextFunction, type Request, type RequestHandler, type Response } from 'express'
import { normalizeUsername, openAccountStore, ServiceError, type AccountStore } from './accounts'
import { createAccountData } from './accountData'
import { accountRoutes } from './accountRoutes'
import { databaseRequests } from './databaseRequests'
import { couchDBHosting, pouchDBHosting, type DatabaseHosting } from './databases'
import { createDatabaseUse } from './databaseUse'
import { sendError } from './httpHelpers'
import { createJobQueue, createLimiter, type JobQueue, type Processor } from './jobs'
import { createLiveFeeds } from './liveFeeds'
import { createLoginLimits } from './loginLimits'
import { createQuotaGuard } from './quota'
import { createRegistrationLimits } from './registrationLimits'
import { removalRoutes } from './removalRoutes'
import { PictureError } from './removeBackground'
import { serverRoot, serviceUuid } from './serverIdentity'
import { sessionRoutes } from './sessionRoutes'
import { createSessionStore, type Clock, type SessionStore } from './sessions'
import type { ServiceSettings } from './settings'
import { createSignIn } from './signIn'
import { StalledUploadError } from './upload'
import { headerBytesFor } from './workLimits'

export { parseBasic } from './httpHelpers'

export interface ServiceOptions {
  settings: ServiceSettings
  /** Current time in milliseconds; the real clock unless a test gives another. */
  clock?: Clock
  /** Background-removal processor; the built-in segmentation unless a test gives another. */
  processor?: Processor
}

/**
 * The service assembled but not yet listening: `app` can be mounted on a server, and `close`
 * releases what stands behind it, not the server itself.
 */
export interface Service {
  app: express.Express
  accounts: AccountStore
  sessions: SessionStore
  jobs: JobQueue
  hosting: DatabaseHosting
  close(): Promise<void>
}

/**
 * Origin patterns: "*" right after the host's colon matches a port (digits only); anywhere
 * else it matches one label of a host name (letters, digits and hyphens, no dot).
 */
export function originMatcher(patterns: string[]): (origin: string) => boolean {
  // Escapes regex metacharacters, so a dot in a pattern matches a dot and not just some character.
  const escape = (part: string) => part.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')
  const expressions = patterns.map((pattern) => {
    const parts = pattern.split('*')
    let source = '^' + escape(parts[0])
    for (let i = 1; i < parts.length; i++) {
      const before = parts.slice(0, i).join('*')
      const port = before.endsWith(':') && !before.endsWith('://')
      source += (port ? '[0-9]{1,5}' : '[A-Za-z0-9-]+') + escape(parts[i])
    }
    // The closing anchor, with the "^" at the start, makes the pattern cover the whole origin;
    // without it, an allowed origin with more text appended would match too.
    return new RegExp(source + '$')
  })
  return (origin) => expressions.some((expression) => expression.test(origin))
}

function cors(patterns: string[]): RequestHandler {
  const allowed = originMatcher(patterns)
  return (req, res, next) => {
    const origin = req.headers.origin
    // Set even when the origin is absent or refused: the headers below depend on it, and a shared
    // cache could otherwise hand one origin's answer to another.
    res.vary('Origin')
    if (origin && allowed(origin)) {
      // The origin itself is echoed because browsers reject "*" for requests that carry
      // credentials.
      res.setHeader('Access-Control-Allow-Origin', origin)
      // PouchDB's browser adapter sends its requests with credentials included.
      res.setHeader('Access-Control-Allow-Credentials', 'true')
      res.setHeader('Access-Control-Expose-Headers', 'Content-Type, Content-Length, ETag')
      // A preflight carries no credentials, so it is answered here and never reaches the routers.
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
    // Other requests from an origin that is not listed still run; they just get no allow headers,
    // so the browser keeps the answer from the page. Requests without an Origin header pass the
    // same way.
    next()
  }
}

/**
 * Opens the stores, wires them into the routers and returns without listening. The order matters:
 * what is built later takes the earlier objects, and unfinished work is recovered before the app
 * exists.
 */
export async function createService(options: ServiceOptions): Promise<Service> {
  const { settings } = options
  // One clock is handed to sessions, jobs, both rate limits and the quota, so a test that moves it
  // moves them together.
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
  // Separate from the job queue's own concurrency and capacity; the removal routes receive both.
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
  // One object for both the hosting and the database routes, so the two work from the same bounds.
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
  // With CouchDB settings present the databases live on that server; otherwise PouchDB keeps them
  // under the data folder.
  const hosting = settings.couchdb ? couchDBHosting(settings.couchdb, limits) : pouchDBHosting(settings.dataDir, limits)
  const quota = createQuotaGuard(settings.quotaBytes, (name) => hosting.size(name), clock)
  const root = serverRoot(await serviceUuid(settings.dataDir))
  // Shared by the account data and the database routes; giving each its own would leave either
  // blind to what the other records.
  const use = createDatabaseUse()
  const accountData = createAccountData({ accounts, hosting, use, quota, sessions, jobs })
  // What a crash left half done is settled before the first request.
  await accountData.recover()

  const app = express()
  app.disable('x-powered-by')
  // Stops Express from computing ETags for the answers it sends; a database answer's own ETag is
  // passed on by the proxy.
  app.set('etag', false)
  // Ahead of the routers, so that their answers, errors included, already carry the allow headers
  // and a web page can read them.
  app.use(cors(settings.corsOrigins))

  // One router per area.
  const credentials = createSignIn(accounts, loginLimits)
  const liveFeeds = createLiveFeeds(settings.liveFeedsPerAccount)
  app.use(accountRoutes({ settings, accounts, accountData, hosting, sessions, loginLimits, registrationLimits, credentials, liveFeeds }))
  app.use(sessionRoutes(accounts, sessions, credentials))
  app.use(databaseRequests({ settings, limits, accounts, sessions, credentials, hosting, use, quota, root, liveFeeds }))
  app.use(removalRoutes({ settings, accounts, jobs, oneShot, credentials, processor: options.processor }))

  // Reached when no router has answered, so it must stay after them.
  app.use((_req, res) => sendError(res, 404, 'not_found', 'Not found'))

  // JSON errors everywhere.
  app.use((error: unknown, req: Request, res: Response, _next: NextFunction) => {
    // Express recognises an error handler by its four parameters, so the last one has to stay
    // although it does nothing here.
    void _next
    // Done before the branches below send their answer, since a header cannot be set once the
    // headers have gone out.
    if (error instanceof ServiceError && error.retryAfterSeconds !== undefined && !res.headersSent) {
      res.setHeader('Retry-After', String(error.retryAfterSeconds))
    }
    if (error instanceof StalledUploadError) {
      // The rest of the form is not waited for.
      if (!res.headersSent) res.setHeader('Connection', 'close')
      return sendError(res, 408, 'timeout', error.message)
    }
    if (error instanceof ServiceError || error instanceof PictureError) {
      // A ServiceError brings its own error code; a PictureError has its code derived from the
      // status, so 413 gives "too_large" and other statuses "bad_request".
      const name = error instanceof ServiceError ? error.error : error.status === 413 ? 'too_large' : 'bad_request'
      return sendError(res, error.status, name, error.message)
    }
    // Anything can be thrown, null included, hence the optional access. Statuses other than 400
    // and 413 fall through to the 500 below.
    const status = (error as { status?: number; type?: string })?.status
    if (status === 400 || status === 413) {
      // Body parser refusals: malformed or oversized JSON.
      return sendError(res, status, status === 413 ? 'too_large' : 'bad_request', status === 413 ? 'The request is too large' : 'The request body is not valid JSON')
    }
    // The details go to the log, while the client gets a general message.
    console.error(`Request failed: ${req.method} ${req.path}:`, error)
    sendError(res, 500, 'internal_error', 'The service could not complete the request')
  })

  return {
    app,
    accounts,
    sessions,
    jobs,
    hosting,
    // Running jobs are waited for while the databases and accounts are still open; those two close
    // last.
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
    // On a dual-stack socket an IPv4 client appears with this IPv6 prefix; removing it makes both
    // spellings share one count.
    const address = (socket.remoteAddress ?? '').replace(/^::ffff:/, '')
    const count = (open.get(address) ?? 0) + 1
    // With a limit of 2, a third connection gives a count of 3 and is refused. It is not stored
    // and gets no close listener, so the count stays at 2.
    if (count > limit) {
      // Written as raw HTTP because no request has been parsed yet, so there is no response object
      // to use.
      socket.end(
        `HTTP/1.1 429 Too Many Requests\r\nContent-Type: application/json\r\nRetry-After: 5\r\nConnection: close\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      )
      return
    }
    open.set(address, count)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      // Dropping the entry at zero keeps the map from growing with addresses that have left.
      if (left > 0) open.set(address, left)
      else open.delete(address)
    })
  })
}

/**
 * Answers requests the HTTP parser refuses before any route sees them, as Node would, except
 * that an address and headers past what the service reads get a 431 that says so in JSON.
 */
function answerMalformedRequests(server: http.Server, headerBytes: number): void {
  // Listening for this event replaces Node's own handling, so the socket has to be destroyed here
  // in each case.
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) => {
    // Once bytes have gone out on this connection, an error answer could land inside or after an
    // earlier one, so the socket is then closed without a message.
    if (socket.writable && (socket as Duplex & { bytesWritten?: number }).bytesWritten === 0) {
      if (error.code === 'HPE_HEADER_OVERFLOW') {
        const message = `The request's address and headers are larger than the service reads (${Math.floor(headerBytes / 1024)} KiB at most); send long lists in a request body, as _bulk_get does`
        // CouchDB clients look for the text in `reason`, others in `message`, so both hold it.
        const body = JSON.stringify({ error: 'too_large', message, reason: message })
        socket.write(`HTTP/1.1 431 Request Header Fields Too Large\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`)
      } else if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
        socket.write('HTTP/1.1 408 Request Timeout\r\nConnection: close\r\n\r\n')
      } else if (error.code !== 'ECONNRESET') {
        // After a connection reset there is nobody left to read an answer.
        socket.write('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n')
      }
    }
    socket.destroy(error)
  })
}

/** Starts the service on its host and port (0 picks a free port). */
export async function startService(options: ServiceOptions): Promise<RunningService> {
  const service = await createService(options)
  const { settings } = options
  // Headers must come within seconds; the check runs every second rather than every 30.
  const server = http.createServer(
    { headersTimeout: settings.headersTimeoutMs, requestTimeout: settings.pace.deadlineMs, connectionsCheckingInterval: 1000, maxHeaderSize: headerBytesFor(settings.work) },
    service.app,
  )
  // Given the same figure as `maxHeaderSize`, so the limit named in the 431 is the one applied.
  answerMalformedRequests(server, headerBytesFor(settings.work))
  server.maxConnections = settings.maxConnections
  limitConnectionsPerAddress(server, settings.connectionsPerAddress)
  // A failure to bind, such as a port already in use, rejects the start instead of surfacing as an
  // uncaught error event.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(options.settings.port, options.settings.host, () => resolve())
  })
  const address = server.address()
  // With port 0 in the settings, the system's choice is known only from the bound address.
  const port = typeof address === 'object' && address ? address.port : options.settings.port
  let closing: Promise<void> | undefined
  // An IPv6 address contains colons and needs brackets in a URL to be told apart from the port.
  const host = options.settings.host.includes(':') ? `[${options.settings.host}]` : options.settings.host
  return {
    ...service,
    server,
    url: `http://${host}:${port}/`,
    close() {
      // Repeated calls share one shutdown and wait on the same promise.
      closing ??= (async () => {
        // Open connections, such as long-lived feeds, would keep `server.close` waiting, so they
        // are cut first. The stores close after that, when no new request can arrive.
        server.closeAllConnections()
        await new Promise<void>((resolve) => server.close(() => resolve()))
        await service.close()
      })()
      return closing
    },
  }
}

export { normalizeUsername }
