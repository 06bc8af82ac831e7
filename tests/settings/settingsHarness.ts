// The settings screen's actions wired to real parts for tests: the account client against the
// reference service on 127.0.0.1, a memory PouchDB collection, the shared state store, and a
// page storage of the app's own keys. Only what cannot run here is a small stand-in: the page
// reload and the phone's keep-awake (recorded), and the confirmation answers (scripted).
import { createPinia, setActivePinia } from 'pinia'
import { registerUser, loginUser, resetPassword, getUserInfo, deleteRemoteData, deleteAccount } from '@/sync/accountClient'
import { useQuilvarSettings } from '@/sync/quilvarSettings'
import { createSettingsScreen, type SettingsServices, type SyncHandleLike } from '@/settings/settingsScreen'
import { en } from './i18nEn'
import { coinToString } from '@/store/coinDescription'
import { saveCoin } from '@/store/coinCodes'
import type { Database } from '@/store/database'
import PouchDB from 'pouchdb-browser'
import { freshDatabase } from '../store/fixtures'

/** The page's key–value storage, as the browser keeps it. */
export class PageStorage implements Storage {
  private items = new Map<string, string>()
  get length() {
    return this.items.size
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null
  }
  getItem(key: string) {
    return this.items.has(key) ? this.items.get(key)! : null
  }
  setItem(key: string, value: string) {
    this.items.set(key, String(value))
  }
  removeItem(key: string) {
    this.items.delete(key)
  }
  clear() {
    this.items.clear()
  }
}

/** A test clock for the screen's timers: nothing runs until the test fires it. */
export class TestTimers {
  pending: { id: number; task: () => unknown; ms: number }[] = []
  /** Every delay asked for, in order. */
  delays: number[] = []
  cleared: number[] = []
  private nextId = 1
  set = (task: () => unknown, ms: number): unknown => {
    const id = this.nextId++
    this.pending.push({ id, task, ms })
    this.delays.push(ms)
    return id
  }
  clear = (id: unknown): void => {
    this.cleared.push(id as number)
    this.pending = this.pending.filter((timer) => timer.id !== id)
  }
  /** Runs the earliest pending timer of that delay (or the first one) and waits for what it started. */
  async fire(ms?: number): Promise<void> {
    const index = ms === undefined ? 0 : this.pending.findIndex((timer) => timer.ms === ms)
    if (index < 0) throw new Error(`no pending timer of ${ms} ms`)
    const [timer] = this.pending.splice(index, 1)
    await timer.task()
  }
}

export interface HarnessOptions {
  serviceUrl: string
  db?: Database | null
  /** Answers of the confirmation dialog, in order; an empty list answers no. */
  answers?: boolean[]
  enableSync?: SettingsServices['enableSync']
  pinEnabled?: boolean
}

export function settingsHarness(options: HarnessOptions) {
  const storage = new PageStorage()
  ;(globalThis as { localStorage?: Storage }).localStorage = storage
  setActivePinia(createPinia())
  const settings = useQuilvarSettings()
  settings.syncDataServer = options.serviceUrl
  let db: Database | null = options.db === undefined ? freshDatabase('settings') : options.db
  let handler: SyncHandleLike | null = null
  const answers = [...(options.answers ?? [])]
  const timers = new TestTimers()
  const record = { confirms: [] as string[], reloads: 0, keepAwake: 0, allowSleep: 0, vault: [] as string[] }
  const services: SettingsServices = {
    db: () => db,
    settings,
    account: { registerUser, loginUser, resetPassword, getUserInfo, deleteRemoteData, deleteAccount },
    serviceUrl: options.serviceUrl,
    enableSync: options.enableSync ?? (() => null),
    getSyncHandler: () => handler,
    setSyncHandler: (handle) => {
      handler = handle
    },
    isLocalPinEnabled: () => options.pinEnabled ?? false,
    updateSecureSyncCredentials: async () => {
      record.vault.push(options.pinEnabled && settings.autoActivate ? `save ${settings.syncDataUsername}` : 'clear')
    },
    clearEncryptedSyncCredentials: () => record.vault.push('clear'),
    keepAwake: async () => void record.keepAwake++,
    allowSleep: async () => void record.allowSleep++,
    coinToString,
    saveCoin,
    confirm: async (message) => {
      record.confirms.push(message)
      return answers.shift() ?? false
    },
    reload: () => void record.reloads++,
    storage: () => storage,
    t: en,
    setTimer: timers.set,
    clearTimer: timers.clear,
  }
  const screen = createSettingsScreen(services)
  return {
    screen,
    state: screen.state,
    settings,
    storage,
    record,
    services,
    timers,
    get db() {
      return db
    },
    set db(next: Database | null) {
      db = next
    },
    get handler() {
      return handler
    },
  }
}

/**
 * A live two-way replication of the collection with the account's database on the service, on
 * PouchDB's own replicator with Basic credentials, forwarding its events to the screen's callbacks.
 */
export function serviceReplication(getDb: () => Database | null): SettingsServices['enableSync'] {
  return (base, username, password, _dbName, callbacks) => {
    const db = getDb()
    if (!db) return null
    const authorization = 'Basic ' + Buffer.from(`${username.toLowerCase()}:${password}`, 'latin1').toString('base64')
    const remote = new PouchDB(`${base.replace(/\/+$/, '')}/db/${encodeURIComponent(username.toLowerCase())}`, {
      fetch: (url: string | Request, init?: RequestInit) => {
        const headers = new Headers(init?.headers)
        headers.set('Authorization', authorization)
        return fetch(url, { ...init, headers })
      },
    } as PouchDB.Configuration.RemoteDatabaseConfiguration)
    const options = { live: true, retry: true, batch_size: 10, back_off_function: () => 200 }
    const push = db.replicate.to(remote, options)
    const pull = db.replicate.from(remote, options)
    for (const direction of [push, pull]) {
      direction.on('change', (info) => callbacks.change?.(info as { docs_written?: number; docs_read?: number }))
      direction.on('paused', (error) => callbacks.paused?.(error))
      direction.on('active', () => callbacks.active?.())
      direction.on('denied', (error) => callbacks.denied?.(error))
      direction.on('error', (error) => callbacks.error?.(error as { message?: string; status?: number }))
    }
    return {
      remote,
      cancel() {
        push.cancel()
        pull.cancel()
      },
    } as SyncHandleLike
  }
}
