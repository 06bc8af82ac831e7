// The one way replication starts, for start-up and for the settings screen alike: it checks the
// account first when asked to (so "activated" is said only once the service took the password),
// keeps the shared state's status true (connecting, transferring, up to date, offline with the
// changes waiting, or the service out of reach), tries again at once when the browser is back
// online or the page is shown again, and treats a refused password one way: replication ends,
// the password is forgotten in memory and in the vault, automatic start goes off, and the
// collector is told once.
import { platformFetch, type PlatformFetch } from '@/platform'
import type { Database } from '@/store/database'
import { normalizeServerBase } from './accountClient'
import { buildSyncRemoteURL, enableSync, replicationCredential, type Clock, type SyncCallbacks, type SyncError, type SyncHandle, type SyncSlot } from './replication'

/** What the shared state shows of the running replication. */
export type SyncPhase = '' | 'connecting' | 'transferring' | 'upToDate' | 'offline' | 'unreachable'

/** The shared state the starter reads and keeps (the Pinia store in the app). */
export interface StarterState {
  syncDataServer: string
  syncDataUsername: string
  syncDataPassword: string
  syncDataDB: string
  autoActivate: boolean
  syncStatus: string
  syncPhase: SyncPhase
  /** Records received and sent by the running replication so far. */
  syncTransferred: number
  /** The pull under way: records received so far in this transfer, of how many; null when not known. */
  syncReceiving: { received: number; total: number } | null
  /** Local changes not yet sent, while offline or out of reach; null when not known. */
  syncWaiting: number | null
  /** Why replication ended by itself: "refused" after the service refused the password. */
  syncStopped: '' | 'refused'
  userInfo: unknown
  makePersistent: (dbName: string) => unknown
}

/** What the page tells about its connection: whether it is online, and when that or its visibility changes. */
export interface PageSignals {
  online: () => boolean
  /** Calls `listener` on "online", "offline" and when the page becomes visible; returns the stop. */
  watch: (listener: (signal: 'online' | 'offline' | 'visible') => void) => () => void
}

export interface StarterEnvironment {
  slot: SyncSlot
  settings: StarterState
  /** Removes the credentials from the vault. */
  clearVault: () => void
  /** Told once, when the service refuses the password of a running or starting replication. */
  onRefused?: (error: SyncError) => void
  page?: PageSignals
  request?: PlatformFetch
  clock?: Clock
}

export type StartOutcome =
  | { outcome: 'started'; handle: { cancel: () => void } }
  | { outcome: 'running' }
  | { outcome: 'missingCredentials' }
  | { outcome: 'refused'; error: SyncError }
  | { outcome: 'unreachable'; error: unknown }
  | { outcome: 'failed'; error: unknown }

type Direction = 'push' | 'pull'
type DirectionState = 'starting' | 'active' | 'idle' | 'failing'

const SESSION_PATH = 'api/sync/session'

function databaseName(db: Database | null): string {
  return (db as { name?: string } | null)?.name || 'default'
}

/** The number a sequence starts with (a CouchDB cluster writes "N-…"); null when there is none. */
function sequenceNumber(seq: unknown): number | null {
  if (typeof seq === 'number') return Number.isFinite(seq) ? seq : null
  if (typeof seq !== 'string') return null
  const number = parseInt(seq, 10)
  return Number.isFinite(number) ? number : null
}

/**
 * The local document (never replicated) in which this device keeps, per account, the last local
 * sequence the push has sent, so that the changes waiting are known from the first moment of the
 * next run, even when the connection drops before that run's push has caught up.
 */
export function sentRecordId(username: string): string {
  return '_local/quilvar-sent-' + encodeURIComponent(username.toLowerCase())
}

function refused(status: unknown): boolean {
  return status === 401 || status === 403
}

function statusError(message: string, status: number): SyncError {
  return Object.assign(new Error(message), { status })
}

async function answerText(response: Response, fallback: string): Promise<string> {
  try {
    const body = (await response.json()) as { message?: unknown; error?: unknown } | null
    if (typeof body?.message === 'string' && body.message) return body.message
    if (typeof body?.error === 'string' && body.error) return body.error
  } catch {
    // Not JSON: the fallback says it.
  }
  return fallback
}

type Check = { result: 'accepted' } | { result: 'refused'; error: SyncError } | { result: 'unreachable'; error: unknown } | { result: 'failed'; error: unknown }

/**
 * Asks the service once whether it takes the account's password for replication: a session when
 * the service offers them, else the account's database itself.
 */
export async function checkSyncAccount(base: string, username: string, password: string, request: PlatformFetch = platformFetch): Promise<Check> {
  let credential: string
  try {
    credential = replicationCredential(username, password)
  } catch (error) {
    return { result: 'failed', error }
  }
  const normalized = normalizeServerBase(base)
  if (normalized === '') return { result: 'failed', error: new Error('Sync not configured') }
  const ask = async (url: string, method: string): Promise<{ response: Response } | { check: Check }> => {
    try {
      return { response: await request(url, { method, headers: { Authorization: credential } }) }
    } catch (error) {
      return { check: { result: 'unreachable', error } }
    }
  }
  let answer = await ask(`${normalized}/${SESSION_PATH}`, 'POST')
  if ('check' in answer) return answer.check
  let response = answer.response
  if (response.status === 404 || response.status === 405) {
    await response.arrayBuffer().catch(() => undefined)
    answer = await ask(buildSyncRemoteURL(base, username), 'GET')
    if ('check' in answer) return answer.check
    response = answer.response
  }
  if (response.ok) {
    await response.arrayBuffer().catch(() => undefined)
    return { result: 'accepted' }
  }
  const message = await answerText(response, 'Sync session unavailable')
  const error = statusError(message, response.status)
  return refused(response.status) ? { result: 'refused', error } : { result: 'failed', error }
}

/** The browser's connection and visibility signals; none outside a browser. */
export function browserSignals(): PageSignals | undefined {
  const win = globalThis as typeof globalThis & { navigator?: Navigator; document?: Document }
  if (typeof win.addEventListener !== 'function') return undefined
  return {
    online: () => win.navigator?.onLine !== false,
    watch(listener) {
      const online = () => listener('online')
      const offline = () => listener('offline')
      const visible = () => {
        if (win.document?.visibilityState === 'visible') listener('visible')
      }
      win.addEventListener('online', online)
      win.addEventListener('offline', offline)
      win.document?.addEventListener('visibilitychange', visible)
      return () => {
        win.removeEventListener('online', online)
        win.removeEventListener('offline', offline)
        win.document?.removeEventListener('visibilitychange', visible)
      }
    },
  }
}

/** Forgets what a refused password left behind: in memory, in the vault, and automatic start, stored so. */
function forgetRefusedPassword(environment: StarterEnvironment): void {
  const { settings, slot } = environment
  settings.syncDataPassword = ''
  settings.autoActivate = false
  settings.userInfo = null
  settings.syncStatus = ''
  settings.syncPhase = ''
  settings.syncWaiting = null
  settings.syncReceiving = null
  settings.syncStopped = 'refused'
  environment.clearVault()
  void Promise.resolve(settings.makePersistent(databaseName(slot.db))).catch((error) => console.error('Unable to store the sync settings:', error))
}

/**
 * Ends the running replication because the service refused its password (seen by the replication
 * itself or by another request of the same account), once.
 */
export function endRefusedSynchronization(environment: StarterEnvironment, error: SyncError): void {
  const handle = environment.slot.syncHandler
  environment.slot.syncHandler = null
  handle?.cancel()
  if (environment.settings.syncStopped === 'refused' && !environment.settings.syncDataPassword) return
  forgetRefusedPassword(environment)
  environment.onRefused?.(error)
}

/**
 * Starts replication with the shared state's account unless one runs or a credential is missing.
 * With `checkFirst` the service is asked first, and the outcome says whether it took the password.
 */
export async function startSynchronization(environment: StarterEnvironment, options: { checkFirst?: boolean } = {}): Promise<StartOutcome> {
  const { slot, settings } = environment
  if (slot.syncHandler) return { outcome: 'running' }
  const { syncDataServer: base, syncDataUsername: username, syncDataPassword: password } = settings
  if (!username || !password) return { outcome: 'missingCredentials' }
  const request = environment.request ?? platformFetch
  settings.syncStopped = ''
  if (options.checkFirst) {
    settings.syncPhase = 'connecting'
    const check = await checkSyncAccount(base, username, password, request)
    if (check.result !== 'accepted') settings.syncPhase = ''
    if (check.result === 'refused') {
      forgetRefusedPassword(environment)
      return { outcome: 'refused', error: check.error }
    }
    if (check.result === 'unreachable') return { outcome: 'unreachable', error: check.error }
    if (check.result === 'failed') return { outcome: 'failed', error: check.error }
    // Another start may have won while the service answered.
    if (slot.syncHandler) return { outcome: 'running' }
  }
  if (!slot.db) {
    console.error('globalDB not initialized - cannot sync')
    settings.syncPhase = ''
    return { outcome: 'failed', error: new Error('Database not initialized') }
  }
  try {
    const handle = runReplication(environment, request)
    if (!handle) {
      settings.syncPhase = ''
      return { outcome: 'failed', error: new Error('Synchronization could not be started') }
    }
    slot.syncHandler = handle
    return { outcome: 'started', handle }
  } catch (error) {
    // A credential that cannot be encoded must not keep the collection from opening.
    console.error('Unable to start synchronization:', error)
    settings.syncStatus = 'error'
    settings.syncPhase = ''
    return { outcome: 'failed', error }
  }
}

/**
 * Runs live replication and keeps the shared status true; after a failure it is started afresh as
 * soon as the page is online or shown again. Returns the handle the slot holds, or null.
 */
function runReplication(environment: StarterEnvironment, request: PlatformFetch): { cancel: () => void } | null {
  const { settings, slot } = environment
  const db = slot.db
  const page = environment.page
  const { syncDataServer: base, syncDataUsername: username, syncDataPassword: password, syncDataDB: dbName } = settings
  const directions: Record<Direction, DirectionState> = { push: 'starting', pull: 'starting' }
  let inner: SyncHandle | null = null
  let outer: { cancel: () => void } | null = null
  let ended = false
  /** The last local sequence the push has sent (or caught up to); null until known. */
  let sentUpTo: number | string | null = null
  /** Revisions the pull wrote here: they came from the service, so they are not waiting to go. */
  const pulledRevs = new Map<string, string>()
  /** The service's latest sequence, read from its database information as the replication asks for it. */
  let remoteSeq: number | null = null
  /** Records the pull of this launch has read, and how many of them before the transfer now shown. */
  let pullRead = 0
  let pullBase: number | null = null
  const recordId = sentRecordId(username)
  let sentWrites: Promise<unknown> = Promise.resolve()
  /** Records written by each direction of the replication now running, and by those before it. */
  const written: Record<Direction, number> = { push: 0, pull: 0 }
  let writtenBefore = 0
  let counting: Promise<void> | null = null
  let countAgain = false

  const current = () => !ended && (outer === null || slot.syncHandler === outer)
  const online = () => page?.online() ?? true

  async function countWaiting(): Promise<void> {
    if (!db || sentUpTo === null) {
      settings.syncWaiting = null
      return
    }
    const changes = await db.changes({ since: sentUpTo, style: 'main_only', return_docs: true })
    const waiting = changes.results.filter((change) => !change.id.startsWith('_design/') && pulledRevs.get(change.id) !== change.changes[0]?.rev).length
    if (current()) settings.syncWaiting = waiting
  }

  function recountWaiting(): void {
    if (counting) {
      countAgain = true
      return
    }
    counting = countWaiting()
      .catch((error) => console.error('Unable to count the changes waiting:', error))
      .finally(() => {
        counting = null
        if (countAgain) {
          countAgain = false
          recountWaiting()
        }
      })
  }

  /** Keeps how far the push has sent, for this run and the next ones. */
  function sent(seq: number | string): void {
    sentUpTo = seq
    if (!db) return
    sentWrites = sentWrites
      .then(async () => {
        const stored = await db.get<{ seq: number | string }>(recordId).catch(() => null)
        if (stored && stored.seq === seq) return
        await db.put({ _id: recordId, ...(stored ? { _rev: stored._rev } : {}), seq })
      })
      .catch((error) => console.error('Unable to keep how far the changes were sent:', error))
  }

  /** The sequence kept by an earlier run; without one every local change counts as waiting. */
  async function readSent(): Promise<void> {
    if (!db) return
    const stored = await db.get<{ seq?: number | string }>(recordId).catch(() => null)
    if (sentUpTo !== null) return
    sentUpTo = typeof stored?.seq === 'number' || typeof stored?.seq === 'string' ? stored.seq : 0
    if (settings.syncPhase === 'offline' || settings.syncPhase === 'unreachable') recountWaiting()
  }

  /** The service's database information, which the replication asks for after every batch, gives its latest sequence. */
  const remoteInfoUrl = buildSyncRemoteURL(base, username) + '/'
  const observed: PlatformFetch = async (url, options) => {
    const response = await request(url, options)
    if (response.ok && (options?.method ?? 'GET').toUpperCase() === 'GET' && String(url).split('?')[0] === remoteInfoUrl) {
      // Read before the replication reads it, so the total is known by its next batch.
      const info = (await response.clone().json().catch(() => null)) as { update_seq?: unknown } | null
      const seq = sequenceNumber(info?.update_seq)
      if (seq !== null) remoteSeq = seq
    }
    return response
  }

  /** What a pulled batch tells of the transfer: records received so far, of how many (when the service's sequence is known). */
  function pulled(info: { docs_read?: number; last_seq?: unknown; pending?: number; docs?: { _id?: string; _rev?: string }[] }): void {
    for (const doc of info.docs ?? []) if (typeof doc._id === 'string' && typeof doc._rev === 'string') pulledRevs.set(doc._id, doc._rev)
    if (pullBase === null) pullBase = pullRead
    if (typeof info.docs_read === 'number') pullRead = info.docs_read
    const received = Math.max(0, pullRead - pullBase)
    const at = sequenceNumber(info.last_seq)
    const remaining = typeof info.pending === 'number' ? info.pending : remoteSeq !== null && at !== null ? Math.max(0, remoteSeq - at) : null
    settings.syncReceiving = remaining === null ? null : { received, total: received + remaining }
    if (settings.syncPhase === 'offline' || settings.syncPhase === 'unreachable') recountWaiting()
  }

  function show(): void {
    if (!current()) return
    const failing = directions.push === 'failing' || directions.pull === 'failing'
    if (!online()) settings.syncPhase = 'offline'
    else if (failing) settings.syncPhase = 'unreachable'
    else if (directions.push === 'starting' || directions.pull === 'starting') settings.syncPhase = 'connecting'
    else if (directions.push === 'active' || directions.pull === 'active') settings.syncPhase = 'transferring'
    else settings.syncPhase = 'upToDate'
    if (settings.syncPhase === 'offline' || settings.syncPhase === 'unreachable') recountWaiting()
  }

  const callbacks = (): SyncCallbacks => {
    const mine = () => current()
    return {
      denied: () => {
        if (mine()) settings.syncStatus = 'denied'
      },
      complete: () => {
        if (mine()) settings.syncStatus = 'complete'
      },
      error: (error) => {
        if (!mine()) return
        settings.syncStatus = 'error'
        if (refused(error?.status)) {
          endRefusedSynchronization(environment, error)
          return
        }
        directions.push = 'failing'
        directions.pull = 'failing'
        show()
      },
    }
  }

  function launch(): SyncHandle | null {
    directions.push = 'starting'
    directions.pull = 'starting'
    writtenBefore += written.push + written.pull
    written.push = 0
    written.pull = 0
    pullRead = 0
    pullBase = null
    settings.syncReceiving = null
    const handle = enableSync(base, username, password, dbName, callbacks(), { db, request: observed, clock: environment.clock })
    if (!handle) return null
    const follow = (direction: Direction, replication: SyncHandle['push']) => {
      replication.on('active', () => {
        if (!current() || inner !== handle) return
        settings.syncStatus = 'active'
        // A retry after a failure is not a transfer until it gets somewhere (a batch, or caught up).
        if (directions[direction] !== 'failing') directions[direction] = 'active'
        show()
      })
      replication.on('paused', (error?: unknown) => {
        if (!current() || inner !== handle) return
        settings.syncStatus = 'paused'
        directions[direction] = error ? 'failing' : 'idle'
        if (direction === 'pull') {
          // The transfer shown ends here; the next one counts from nothing.
          pullBase = null
          settings.syncReceiving = null
        }
        if (!error && direction === 'push' && db) {
          // Caught up: everything written so far has been sent.
          void db.info().then((info) => {
            if (directions.push === 'idle' && current()) sent(info.update_seq)
          }, () => undefined)
        }
        show()
      })
      replication.on('change', (info: { last_seq?: number | string; docs_written?: number; docs_read?: number; pending?: number }) => {
        if (!current() || inner !== handle) return
        settings.syncStatus = 'active'
        if (direction === 'push' && info?.last_seq !== undefined) sent(info.last_seq)
        if (direction === 'pull' && info) pulled(info)
        written[direction] = typeof info?.docs_written === 'number' ? info.docs_written : written[direction]
        settings.syncTransferred = writtenBefore + written.push + written.pull
        directions[direction] = 'active'
        show()
      })
    }
    follow('push', handle.push)
    follow('pull', handle.pull)
    // A batch the service already held writes nothing, yet its checkpoint says it is sent.
    ;(handle.push as unknown as { on: (event: 'checkpoint', listener: (info: { checkpoint?: number | string }) => void) => void }).on('checkpoint', (info) => {
      if (current() && inner === handle && info?.checkpoint !== undefined) sent(info.checkpoint)
    })
    return handle
  }

  inner = launch()
  if (!inner) return null
  settings.syncTransferred = 0
  settings.syncWaiting = null
  show()
  void readSent()

  // Local writes change what is waiting while the changes cannot leave.
  const local = db?.changes({ since: 'now', live: true })
  local?.on('change', () => {
    if (settings.syncPhase === 'offline' || settings.syncPhase === 'unreachable') recountWaiting()
  })
  local?.on('error', () => undefined)

  const stopWatching = page?.watch((signal) => {
    if (!current()) return
    if (signal === 'offline') return show()
    // Back online or shown again: a replication waiting out its back-off starts again at once.
    const failing = directions.push === 'failing' || directions.pull === 'failing'
    if (!failing) return show()
    inner?.cancel()
    inner = launch()
    if (!inner) outer?.cancel()
  })

  outer = {
    cancel() {
      if (ended) return
      ended = true
      stopWatching?.()
      local?.cancel()
      inner?.cancel()
      if (slot.syncHandler === outer || slot.syncHandler === null) {
        settings.syncPhase = ''
        settings.syncWaiting = null
        settings.syncReceiving = null
      }
    },
  }
  return outer
}

/** Stops the running replication, if any, and empties the slot. */
export function stopSynchronization(slot: SyncSlot): void {
  const handle = slot.syncHandler
  slot.syncHandler = null
  handle?.cancel()
}
