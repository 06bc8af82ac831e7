// The start-up sequence of the interface, after the PIN gate: open the collection database,
// purge expired trash, load the shared state, pick up stored sync credentials, start replication.
import type { Database } from '@/store/database'
import type { SyncCredentials } from '@/sync/localPin'
import { syncDatabaseName } from '@/sync/quilvarSettings'
import { collectionSummary } from '@/store/collectionSummary'

/** Whether the collection holds a coin, in the trash or not. */
export async function collectionHasCoins(db: Database): Promise<boolean> {
  return (await collectionSummary(db)).idsOfType('Coin', { includeDeleted: true }).length > 0
}

interface ShellState {
  applicationInitialized: boolean
  applicationInitializing: boolean
  localPinEnabled: boolean
  localPinUnlocked: boolean
  localPinDialogMode: '' | 'setup' | 'change' | 'disable'
  showLocalPinOffer: boolean
  pendingSecureCredentials: SyncCredentials | null
}

export interface SharedSettings {
  syncDataServer: string
  syncDataUsername: string
  syncDataPassword: string
  syncDataDB: string
  isRegistered: boolean
  autoActivate: boolean
  load: (dbName: string) => void | Promise<void>
}

export interface StartupDeps {
  context: { db: Database | null }
  setDatabase: (db: Database) => void
  initDB: (name: string) => Promise<Database>
  purgeExpiredDocuments: (db: Database) => Promise<unknown>
  /** Removes the records left untouched after a "new" action of a window that closed meanwhile. */
  removeAbandonedNewRecords?: (db: Database) => Promise<unknown>
  settings: SharedSettings
  readEncryptedSyncCredentials: () => Promise<SyncCredentials | null>
  startSynchronization: () => Promise<unknown> | unknown
  shouldOfferLocalPin: () => boolean
  /** Whether the collection holds a coin: the PIN is offered only once there is something to protect. */
  collectionHasCoins: (db: Database) => Promise<boolean>
  defaultSyncServer: string
  /**
   * Resolves when the trash purge may run. The purge reads the whole collection summary, which
   * holds the main thread for a moment on a large collection: the shell passes the first idle
   * moment after the first screen, so a screen opened directly does not wait for it. At once by default.
   */
  whenIdle?: () => Promise<void>
  log?: (text: string, error: unknown) => void
}

export function createShellState(pinEnabled: boolean): ShellState {
  return {
    applicationInitialized: false,
    applicationInitializing: false,
    localPinEnabled: pinEnabled,
    localPinUnlocked: !pinEnabled,
    localPinDialogMode: '',
    showLocalPinOffer: false,
    pendingSecureCredentials: null,
  }
}

function databaseName(db: Database): string {
  return (db as { name?: string }).name || 'default'
}

interface StartupOutcome {
  /** The trash purge started by this start-up; it settles without failing. */
  purge: Promise<void>
  /** The check whether to offer a PIN, made after the first screen; it settles without failing. */
  pinOffer: Promise<void>
}

export async function initializeApplication(state: ShellState, deps: StartupDeps): Promise<StartupOutcome> {
  const log = deps.log ?? ((text, error) => console.error(text, error))
  let purge: Promise<void> = Promise.resolve()
  let pinOffer: Promise<void> = Promise.resolve()
  if (state.applicationInitialized || state.applicationInitializing) return { purge, pinOffer }
  state.applicationInitializing = true
  try {
    let db = deps.context.db
    if (!db) {
      db = await deps.initDB('default')
      deps.setDatabase(db)
    }
    // The purge reads the whole collection; on a large one that would hold back the first screen
    // for a second or more, so it runs beside the rest of start-up, once the shell is idle. Its
    // failures are only logged.
    const database = db
    purge = (deps.whenIdle ? deps.whenIdle() : Promise.resolve())
      .then(() => deps.purgeExpiredDocuments(database))
      .then(
        () => undefined,
        (error) => log('Unable to purge expired trash items:', error),
      )
      .then(() => deps.removeAbandonedNewRecords?.(database))
      .then(
        () => undefined,
        (error) => log('Unable to remove untouched new records:', error),
      )
    await deps.settings.load(databaseName(db))
    const credentials = state.pendingSecureCredentials ?? (await deps.readEncryptedSyncCredentials())
    state.pendingSecureCredentials = null
    if (credentials) {
      deps.settings.syncDataServer = deps.defaultSyncServer
      deps.settings.syncDataUsername = credentials.username
      deps.settings.syncDataPassword = credentials.password
      deps.settings.syncDataDB = syncDatabaseName(credentials.username)
      deps.settings.isRegistered = true
      if (deps.settings.autoActivate) await deps.startSynchronization()
    }
    state.applicationInitialized = true
    // Whether the collection holds a coin reads the collection summary, a moment on a large
    // collection: the offer comes once the first screen is there, when the shell is idle.
    if (deps.shouldOfferLocalPin()) {
      const database = db
      pinOffer = (deps.whenIdle ? deps.whenIdle() : Promise.resolve())
        .then(() => deps.collectionHasCoins(database))
        .then(
          (hasCoins) => {
            if (hasCoins && state.applicationInitialized && deps.shouldOfferLocalPin()) state.showLocalPinOffer = true
          },
          () => undefined,
        )
    }
  } catch (error) {
    log('Error initializing default database:', error)
    state.applicationInitialized = false
  } finally {
    state.applicationInitializing = false
  }
  return { purge, pinOffer }
}
