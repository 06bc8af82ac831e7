// The settings screen's actions wired to real parts for tests: the account client against the
// reference service on 127.0.0.1, a memory PouchDB collection, the shared state store, and a
// page storage of the app's own keys. Only what cannot run here is a small stand-in: the page
// reload and the phone's keep-awake (recorded), and the confirmation answers (scripted).
import { createPinia, setActivePinia } from 'pinia'
import { registerUser, loginUser, resetPassword, getUserInfo, deleteRemoteData, deleteAccount } from '@/sync/accountClient'
import { useQuilvarSettings } from '@/sync/quilvarSettings'
import { createSettingsScreen, type SettingsServices, type SyncHandleLike } from '@/settings/settingsScreen'
import { showNotice } from '@/shell/toasts'
import { en } from './i18nEn'
import { coinToString } from '@/store/coinDescription'
import { saveCoin } from '@/store/coinCodes'
import type { Database } from '@/store/database'
import type { SyncSlot } from '@/sync/replication'
import { startSynchronization, endRefusedSynchronization, type StarterEnvironment } from '@/sync/syncStarter'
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
  /** Replication runs for real (through the service, on the harness's database); else nothing starts. */
  replicate?: boolean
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
  const record = { confirms: [] as string[], reloads: 0, keepAwake: 0, allowSleep: 0, vault: [] as string[], pinSetups: 0, refusals: 0 }
  const slot: SyncSlot = {
    get db() {
      return options.replicate ? db : null
    },
    get syncHandler() {
      return handler
    },
    set syncHandler(handle) {
      handler = handle
    },
  }
  const starter: StarterEnvironment = {
    slot,
    settings,
    clearVault: () => void record.vault.push('clear'),
    onRefused: () => void record.refusals++,
  }
  const services: SettingsServices = {
    tell: showNotice,
    db: () => db,
    settings,
    account: { registerUser, loginUser, resetPassword, getUserInfo, deleteRemoteData, deleteAccount },
    serviceUrl: options.serviceUrl,
    startSync: (startOptions) => startSynchronization(starter, startOptions),
    endRefusedSync: (error) => endRefusedSynchronization(starter, Object.assign(new Error(error.message ?? 'Unauthorized'), { status: error.status })),
    requestPinSetup: () => void record.pinSetups++,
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
