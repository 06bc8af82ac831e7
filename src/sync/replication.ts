// Live replication of the open collection database with the account's database on the service,
// both ways, on PouchDB's own replicator. Requests go through one session request function per
// replication: a short-lived bearer token from the service, reused until 30 s before it expires,
// renewed once after a 401, and Basic credentials where the service offers no sessions.
import PouchDB from 'pouchdb-browser'
import { config } from '@/config'
import { collectionSummary } from '@/store/collectionSummary'
import { getCurrentDatabase, type Database } from '@/store/database'
import { basicCredential, platformFetch, type PlatformFetch, type PlatformFetchOptions } from '@/platform'
import { normalizeServerBase } from './accountClient'
import { createSizedFetch, STAGING_PREFIX, type SyncLimits } from './replicationBatches'
import { prepareRemote, type ReplicationLocal, type ReplicationRemote } from './replicationRemote'

export type Clock = () => number

interface SyncSession {
  token: string
  expiresAt: number
}

/** An error of the replication with the HTTP status that caused it, when there is one. */
export interface SyncError extends Error {
  status?: number
}

type ReplicationInfo = PouchDB.Replication.ReplicationResult<object> & { docs_read?: number; docs_written?: number }

export interface SyncCallbacks {
  change?: (info: ReplicationInfo) => void
  paused?: (error?: unknown) => void
  active?: () => void
  denied?: (error: unknown) => void
  complete?: (info: unknown) => void
  error?: (error: SyncError) => void
}

export interface SyncHandle {
  push: PouchDB.Replication.Replication<object>
  pull: PouchDB.Replication.Replication<object>
  /** Cancels both directions; final for this handle. */
  cancel: () => void
}

/** What a caller other than the application may choose: the database, the request function, the clock. */
interface SyncEnvironment {
  db?: Database | null
  request?: PlatformFetch
  clock?: Clock
  /** What the service accepts per request and per attachment (the reference service's by default). */
  limits?: SyncLimits
}

/** The records of a pulled batch as written: ids, and the documents themselves. */
type ArrivalListener = (ids: string[], docs: { _id: string; _deleted?: boolean; [member: string]: unknown }[]) => void

/** Listeners told of the records each pulled batch wrote into the local database. */
const arrivalListeners = new Set<ArrivalListener>()

/**
 * Calls `listener` with the ids (and documents) of the records a replication pulled into the local
 * database, after each batch is written; screens that show records use it to show what arrived.
 * Returns the stop.
 */
export function onRecordsArrived(listener: ArrivalListener): () => void {
  arrivalListeners.add(listener)
  return () => {
    arrivalListeners.delete(listener)
  }
}

function announceArrivals(info: ReplicationInfo): void {
  const docs = ((info as { docs?: { _id?: unknown }[] }).docs ?? []).filter((doc): doc is { _id: string } => typeof doc?._id === 'string')
  const ids = docs.map((doc) => doc._id)
  if (ids.length === 0) return
  for (const listener of [...arrivalListeners]) {
    try {
      listener(ids, docs)
    } catch (error) {
      console.error('Unable to show arrived records:', error)
    }
  }
}

/** How long pulled batches may wait before the collection summary takes them in. */
const SUMMARY_FOLLOW_MS = 2000

/**
 * Keeps the collection summary (and so its saved snapshot) following what a pull writes: at most
 * every two seconds during a long pull, and at once when the pull has caught up. Without it the
 * next start after a first pull of a large collection reads every pulled record before the first
 * screen (about ten seconds for 20,000 coins in the browser).
 */
function followInSummary(db: Database): { pulled: () => void; caughtUp: () => void; stop: () => void } {
  let timer: ReturnType<typeof setTimeout> | null = null
  let stopped = false
  const update = () => {
    if (timer) clearTimeout(timer)
    timer = null
    if (stopped) return
    collectionSummary(db).catch((error) => console.error('Unable to update the collection summary:', error))
  }
  return {
    pulled: () => {
      if (!timer && !stopped) timer = setTimeout(update, SUMMARY_FOLLOW_MS)
    },
    caughtUp: () => {
      if (timer) update()
    },
    stop: () => {
      stopped = true
      if (timer) clearTimeout(timer)
      timer = null
    },
  }
}

/** A held session is used only while it has more than this left. */
const SESSION_MARGIN_MS = 30000
const SESSION_PATH = 'api/sync/session'

/** First delay 1 s, then three times the previous one, at most 60 s. */
export function syncBackOff(previousDelay: number): number {
  if (!previousDelay || previousDelay <= 0) return 1000
  return Math.min(previousDelay * 3, 60000)
}

/**
 * Design documents (the local query indexes) never travel, in either direction; nor do the
 * staging documents that carry a large document's attachments to the service one by one.
 */
export function replicatesDocument(doc: { _id?: string }): boolean {
  return typeof doc?._id === 'string' && !doc._id.startsWith('_design/') && !doc._id.startsWith(STAGING_PREFIX)
}

export const REPLICATION_OPTIONS = {
  live: true,
  retry: true,
  batch_size: config.replicationBatchSize,
  batches_limit: 5,
  filter: replicatesDocument,
  back_off_function: syncBackOff,
} as const

/** The normalised base, "/db/" and the lower-cased, percent-encoded user name; "" without a base. */
export function buildSyncRemoteURL(base: unknown, username: string): string {
  const normalized = normalizeServerBase(base)
  if (normalized === '') return ''
  return normalized + '/db/' + encodeURIComponent(String(username ?? '').toLowerCase())
}

/** The replication credential: Basic over the lower-cased user name and the password. */
export function replicationCredential(username: string, password: string): string {
  return basicCredential(username.toLowerCase(), password)
}

function syncError(message: string, status: number): SyncError {
  return Object.assign(new Error(message), { status })
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The operation was aborted', 'AbortError')
}

function throwIfAborted(signal: AbortSignal | null | undefined): void {
  if (signal?.aborted) throw abortReason(signal)
}

function acceptableSession(value: unknown, now: number): value is SyncSession {
  const session = value as Partial<SyncSession> | null
  return !!session && typeof session.token === 'string' && typeof session.expiresAt === 'number' && Number.isFinite(session.expiresAt) && session.expiresAt > now
}

/** Reads the answer's body to its end so the connection is free again; its content is not needed. */
async function discard(response: Response): Promise<void> {
  try {
    await response.arrayBuffer()
  } catch {
    // Nothing to keep.
  }
}

function headerRecord(headers: PlatformFetchOptions['headers']): Record<string, string> {
  const record: Record<string, string> = {}
  if (!headers) return record
  const source = headers as { forEach?: unknown; get?: unknown }
  if (typeof source.forEach === 'function' && typeof source.get === 'function') {
    ;(headers as Headers).forEach((value, name) => {
      record[name] = value
    })
  } else {
    Object.assign(record, headers as Record<string, string>)
  }
  for (const name of Object.keys(record)) if (name.toLowerCase() === 'authorization') delete record[name]
  return record
}

/**
 * The replication's request function: each request carries the held session's bearer token, or the
 * Basic credential where sessions are not offered. One session request at a time; a 401 on a token
 * renews it and repeats the request once; a final 401 or 403 goes to `onRefused`.
 */
export function createSyncFetch(
  request: PlatformFetch,
  sessionUrl: string,
  credential: string,
  onRefused: (error: SyncError) => void,
  clock: Clock = Date.now,
): PlatformFetch {
  let session: SyncSession | null = null
  let pending: Promise<SyncSession | null> | null = null
  let unsupported = false

  async function requestSession(): Promise<SyncSession | null> {
    const response = await request(sessionUrl, { method: 'POST', headers: { Authorization: credential } })
    if (response.status === 404 || response.status === 405) {
      await discard(response)
      unsupported = true
      return null
    }
    if (!response.ok) {
      await discard(response)
      const error = syncError('Sync session unavailable', response.status)
      if (response.status === 401 || response.status === 403) onRefused(error)
      throw error
    }
    let body: unknown
    try {
      body = await response.json()
    } catch {
      throw new Error('Invalid sync session')
    }
    if (!acceptableSession(body, clock())) throw new Error('Invalid sync session')
    session = { token: body.token, expiresAt: body.expiresAt }
    return session
  }

  function obtainSession(): Promise<SyncSession | null> {
    if (unsupported) return Promise.resolve(null)
    if (session && session.expiresAt - clock() > SESSION_MARGIN_MS) return Promise.resolve(session)
    if (!pending) {
      pending = requestSession().finally(() => {
        pending = null
      })
    }
    return pending
  }

  function send(url: string, options: PlatformFetchOptions, used: SyncSession | null): Promise<Response> {
    const headers = headerRecord(options.headers)
    headers.Authorization = used ? 'Bearer ' + used.token : credential
    return request(url, { ...options, headers })
  }

  return async (url, options = {}) => {
    const signal = options.signal
    throwIfAborted(signal)
    let used = await obtainSession()
    throwIfAborted(signal)
    let response = await send(url, options, used)
    if (response.status === 401 && used) {
      await discard(response)
      // Another request may have renewed it meanwhile: only the session this request used is dropped.
      if (session === used) session = null
      used = await obtainSession()
      throwIfAborted(signal)
      response = await send(url, options, used)
    }
    if (response.status === 401 || response.status === 403) onRefused(syncError('Unauthorized', response.status))
    return response
  }
}

/**
 * Starts live replication of the open database with the account's database, push then pull.
 * The database name argument is not used: the remote address comes from the user name.
 */
export function enableSync(
  base: string,
  username: string,
  password: string,
  _dbName: string | undefined,
  callbacks: SyncCallbacks = {},
  environment: SyncEnvironment = {},
): SyncHandle | null {
  const remoteUrl = buildSyncRemoteURL(base, username)
  if (remoteUrl === '') {
    console.error('wrong server format')
    return null
  }
  const credential = replicationCredential(username, password)
  const db = environment.db === undefined ? getCurrentDatabase() : environment.db
  if (!db) {
    console.error('globalDB not initialized - cannot sync')
    callbacks.error?.(new Error('Database not initialized'))
    return null
  }

  let handle: SyncHandle | null = null
  let refused = false
  const onRefused = (error: SyncError) => {
    handle?.cancel()
    // The replication ends at the first refusal; later answers of requests still under way add nothing.
    if (refused) return
    refused = true
    callbacks.error?.(error)
  }
  const sessionUrl = normalizeServerBase(base) + '/' + SESSION_PATH
  // Batches are sized by bytes on top of the session requests, so each piece carries its credential.
  const fetch = createSizedFetch(createSyncFetch(environment.request ?? platformFetch, sessionUrl, credential, onRefused, environment.clock), environment.limits)
  const remote = new PouchDB(remoteUrl, { fetch } as unknown as PouchDB.Configuration.RemoteDatabaseConfiguration)
  // The batch size as the build set it (read here, so a benchmark may choose it per run).
  const options = { ...REPLICATION_OPTIONS, batch_size: config.replicationBatchSize }
  prepareRemote(remote as unknown as ReplicationRemote, db as unknown as ReplicationLocal, {
    address: remoteUrl,
    request: fetch,
    clock: environment.clock,
    readBudget: environment.limits?.maxReadBytes,
    batchSize: options.batch_size,
  })
  const push = db.replicate.to(remote, options)
  const pull = db.replicate.from(remote, options)
  const summary = followInSummary(db)
  let cancelled = false
  handle = {
    push,
    pull,
    cancel() {
      if (cancelled) return
      cancelled = true
      summary.stop()
      push.cancel()
      pull.cancel()
    },
  }
  pull.on('change', () => summary.pulled())
  pull.on('paused', () => summary.caughtUp())
  pull.on('complete', () => summary.stop())

  const forward = (replication: PouchDB.Replication.Replication<object>, direction: 'PUSH' | 'PULL') => {
    replication.on('change', (info) => {
      if (direction === 'PULL') announceArrivals(info as ReplicationInfo)
      callbacks.change?.(info as ReplicationInfo)
    })
    replication.on('paused', (error) => callbacks.paused?.(error))
    replication.on('active', () => callbacks.active?.())
    replication.on('denied', (error) => {
      console.error(`${direction} denied:`, error)
      callbacks.denied?.(error)
    })
    replication.on('complete', (info) => callbacks.complete?.(info))
    replication.on('error', (error) => {
      console.error(`${direction} error:`, error)
      callbacks.error?.(error as SyncError)
    })
  }
  forward(push, 'PUSH')
  forward(pull, 'PULL')
  return handle
}

/** Where the running replication is held; a handle there means replication is on. */
export interface SyncSlot {
  db: Database | null
  syncHandler: { cancel: () => void } | null
}
