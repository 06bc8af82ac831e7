// What the settings screen does: its state for one visit, the account refresh with its back-off,
// switching replication on and off, sign-up and sign-in, the password change, the rebuild of the
// coin descriptions and the three deletions. Every outcome is handed to `tell`, which shows a toast.
import { reactive } from 'vue'
import { STORAGE_KEYS } from '@/platform/storage'
import type { Database } from '@/store/database'
import { activeDocuments, listDocuments } from '@/store/listing'
import type { StoredRecord } from '@/store/records'
import type { Tell } from '@/shell/notice'
import { syncDatabaseName } from '@/sync/quilvarSettings'
import type { UserInfoAnswer } from '@/sync/accountClient'
import { serviceFailureText, type ServiceAction } from '@/sync/serviceMessages'
import type { StartOutcome } from '@/sync/syncStarter'

const NEEDS_REBUILD_KEY = STORAGE_KEYS.needsRebuild
const REFRESH_INTERVAL_MS = 30000
const REFRESH_BACKOFF_START_MS = 10000
const REFRESH_BACKOFF_MAX_MS = 300000
const DEFAULT_QUOTA_LIMIT = 104857600
const MEGABYTE = 1048576

/** Milliseconds until the next account refresh after `failures` failures in a row. */
export function refreshDelay(failures: number): number {
  if (failures <= 0) return REFRESH_INTERVAL_MS
  return Math.min(REFRESH_BACKOFF_START_MS * 2 ** (failures - 1), REFRESH_BACKOFF_MAX_MS)
}

/** "0 MB" for nothing, else the megabytes with two decimals. */
export function formatMegabytes(bytes: unknown): string {
  const value = typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : 0
  if (value === 0) return '0 MB'
  return (value / MEGABYTE).toFixed(2) + ' MB'
}

interface QuotaInfo {
  used: number
  limit: number
  usedText: string
  limitText: string
  percentage: number
}

/** The storage tile's values from the service's `quota` member. */
export function quotaInfoOf(quota: { used?: unknown; quota?: unknown } | null | undefined): QuotaInfo {
  const used = typeof quota?.used === 'number' && Number.isFinite(quota.used) ? quota.used : 0
  const given = typeof quota?.quota === 'number' && Number.isFinite(quota.quota) ? quota.quota : 0
  const limit = given > 0 ? given : DEFAULT_QUOTA_LIMIT
  return { used, limit, usedText: formatMegabytes(used), limitText: formatMegabytes(limit), percentage: Math.round((used / limit) * 100) }
}

/** The bar's colour: red from 90 %, amber from 70 %, the success colour below. */
export function quotaLevel(percentage: number): 'danger' | 'warning' | 'ok' {
  if (percentage >= 90) return 'danger'
  if (percentage >= 70) return 'warning'
  return 'ok'
}

export interface SyncHandleLike {
  cancel: () => void
}

/** The shared application state as the screen uses it. */
interface SharedAccountState {
  syncDataUsername: string
  syncDataPassword: string
  syncDataServer: string
  syncDataDB: string
  autoActivate: boolean
  isRegistered: boolean
  saveSyncStatus: boolean
  makePersistent: (dbName: string) => unknown
  setUserInfo: (info: UserInfoAnswer | null) => void
  clearUserInfo: () => void
  clearSensitiveCredentials: () => void
}

interface AccountOperations {
  registerUser: (base: string, username: string, password: string, email: string) => Promise<unknown>
  loginUser: (base: string, username: string, password: string) => Promise<unknown>
  resetPassword: (base: string, username: string, oldPassword: string, newPassword: string) => Promise<unknown>
  getUserInfo: (base: string, username: string, password: string) => Promise<UserInfoAnswer>
  deleteRemoteData: (base: string, username: string, password: string) => Promise<unknown>
  deleteAccount: (base: string, username: string, password: string) => Promise<unknown>
}

export interface SettingsServices {
  /** Hands an outcome to the screen, which tells the collector (a toast). */
  tell: Tell
  db: () => Database | null
  settings: SharedAccountState
  account: AccountOperations
  /** The service's base URL (a build setting). */
  serviceUrl: string
  /** The application's one replication starter; with `checkFirst` it asks the service before starting. */
  startSync: (options: { checkFirst?: boolean }) => Promise<StartOutcome>
  /** Ends replication because the service refused the account's password. */
  endRefusedSync: (error: { message?: string; status?: number }) => void
  /** Opens the PIN dialog to set a PIN up. */
  requestPinSetup: () => void
  getSyncHandler: () => SyncHandleLike | null
  setSyncHandler: (handle: SyncHandleLike | null) => void
  isLocalPinEnabled: () => boolean
  /** The vault step: stores the credentials with a PIN and automatic start, else clears the vault. */
  updateSecureSyncCredentials: () => Promise<void>
  clearEncryptedSyncCredentials: () => void
  keepAwake: () => Promise<void>
  allowSleep: () => Promise<void>
  coinToString: (db: Database, coin: StoredRecord) => Promise<string>
  saveCoin: (db: Database, coin: StoredRecord) => Promise<unknown>
  confirm: (message: string) => Promise<boolean>
  reload: () => void
  storage: () => Storage | undefined
  t: (key: string, values?: Record<string, unknown>) => string
  /** The screen's timers (the account refresh, the delayed rebuild and reload). */
  setTimer: (task: () => unknown, ms: number) => unknown
  clearTimer: (timer: unknown) => void
}

type RegistrationMode = 'register' | 'login'

function createSettingsState(services: Pick<SettingsServices, 'getSyncHandler' | 'isLocalPinEnabled'>) {
  return reactive({
    localPinEnabled: services.isLocalPinEnabled(),
    syncActive: services.getSyncHandler() !== null,
    quotaInfo: { used: 0, limit: 10485760, usedText: '0 MB', limitText: '10 MB', percentage: 0 } as QuotaInfo,
    advancedFeaturesOpen: false,
    registration: {
      username: '',
      email: '',
      password: '',
      confirmPassword: '',
      mode: 'register' as RegistrationMode,
      busy: false,
      error: '',
      open: false,
      /** Start sync by itself at the next starts (with a PIN, set up right after when none is). */
      autoStart: false,
    },
    syncDialog: { open: false, showPassword: false },
    passwordChange: { open: false, username: '', oldPassword: '', newPassword: '', confirmPassword: '', busy: false },
    legacy: { open: false, username: '', password: '' },
    refreshFailures: 0,
  })
}

type SettingsState = ReturnType<typeof createSettingsState>

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message
  const message = (error as { message?: unknown } | null)?.message
  return typeof message === 'string' ? message : String(error)
}

function databaseName(db: Database | null): string {
  return (db as { name?: string } | null)?.name || 'default'
}

/** The screen's actions over its state; `enter` and `leave` bracket one visit. */
export function createSettingsScreen(services: SettingsServices, state: SettingsState = createSettingsState(services)) {
  const { settings, t } = services
  let refreshTimer: unknown = null
  let visiting = false

  /** Set while a PIN is being set up so that sync can start by itself; the credentials go to the vault once it is. */
  let autoStartAwaitingPin = false

  const onPinChanged = (event?: Event) => {
    state.localPinEnabled = services.isLocalPinEnabled()
    const mode = (event as CustomEvent<{ mode?: string }> | undefined)?.detail?.mode
    if (mode === 'setup' && autoStartAwaitingPin && state.localPinEnabled) {
      autoStartAwaitingPin = false
      void keepAutomaticStart()
    }
  }

  /** Automatic start on: the credentials into the vault and the device record stored. */
  async function keepAutomaticStart(): Promise<void> {
    try {
      settings.autoActivate = true
      await services.updateSecureSyncCredentials()
      await settings.makePersistent(databaseName(services.db()))
      services.tell({ type: 'success', message: t('settings.toasts.autoStartOn'), title: t('settings.toasts.syncStatusTitle') })
    } catch (error) {
      settings.autoActivate = false
      services.tell({ type: 'error', message: t('settings.toasts.autoStartFailed'), title: t('settings.toasts.syncErrorTitle') })
      console.error('Unable to keep automatic start:', error)
    }
  }

  function failureText(error: unknown, action: ServiceAction): string {
    return serviceFailureText(error, t, action)
  }

  function openDatabase(): Database {
    const db = services.db()
    if (!db) throw new Error('Database not initialized')
    return db
  }

  async function loadSyncStatus(): Promise<void> {
    state.syncActive = services.getSyncHandler() !== null
    if (settings.syncDataServer && settings.syncDataUsername && settings.syncDataPassword) {
      try {
        const info = await services.account.getUserInfo(settings.syncDataServer, settings.syncDataUsername, settings.syncDataPassword)
        if (info && typeof info === 'object' && 'quota' in info) {
          settings.setUserInfo(info)
          settings.isRegistered = true
          state.quotaInfo = quotaInfoOf(info.quota)
        }
        state.refreshFailures = 0
      } catch (error) {
        state.refreshFailures += 1
        console.error('Error loading sync status:', messageOf(error))
        // A refused password is the first sign that it was changed or the account deleted elsewhere.
        const status = (error as { status?: number } | null)?.status
        if ((status === 401 || status === 403) && services.getSyncHandler()) {
          services.endRefusedSync(error as { message?: string; status?: number })
          state.syncActive = false
        }
      }
    } else {
      // Without a password nothing can be asked; the account stays known (no "Register" for it).
      settings.setUserInfo(null)
      state.refreshFailures = 0
    }
  }

  function scheduleRefresh(): void {
    if (!visiting) return
    refreshTimer = services.setTimer(async () => {
      refreshTimer = null
      await loadSyncStatus()
      scheduleRefresh()
    }, refreshDelay(state.refreshFailures))
  }

  async function enter(): Promise<void> {
    visiting = true
    globalThis.addEventListener?.('quilvar:local-pin-changed', onPinChanged)
    const storage = services.storage()
    if (storage?.getItem(NEEDS_REBUILD_KEY) === 'true') {
      storage.removeItem(NEEDS_REBUILD_KEY)
      services.setTimer(() => rebuildDescriptions(), 500)
    }
    await loadSyncStatus()
    state.refreshFailures = 0
    scheduleRefresh()
  }

  function leave(): void {
    visiting = false
    globalThis.removeEventListener?.('quilvar:local-pin-changed', onPinChanged)
    if (refreshTimer !== null) services.clearTimer(refreshTimer)
    refreshTimer = null
  }

  function stopHeldReplication(): boolean {
    const handle = services.getSyncHandler()
    if (!handle) return false
    handle.cancel()
    services.setSyncHandler(null)
    state.syncActive = false
    void services.allowSleep().catch(() => undefined)
    return true
  }

  function toggleSync(): void {
    if (state.syncActive && services.getSyncHandler()) {
      stopHeldReplication()
      services.tell({ type: 'info', message: t('settings.toasts.syncDeactivated'), title: t('settings.toasts.syncStatusTitle') })
      return
    }
    state.syncActive = false
    state.syncDialog.open = true
  }

  async function enableSync(): Promise<void> {
    if (!settings.syncDataUsername || !settings.syncDataPassword) {
      services.tell({ type: 'error', message: t('settings.toasts.enterCredentials'), title: t('settings.toasts.missingCredentialsTitle') })
      return
    }
    try {
      await services.updateSecureSyncCredentials()
      void services.keepAwake().catch((error) => console.error('Error enabling Keep Awake:', error))
      services.tell({ type: 'info', message: t('settings.toasts.activatingSync'), title: t('settings.toasts.syncStatusTitle') })
      // At most one replication runs: a new one replaces the one held.
      stopHeldReplication()
      // Success is said only once the service has taken the password.
      const started = await services.startSync({ checkFirst: true })
      if (started.outcome === 'refused' || started.outcome === 'unreachable' || started.outcome === 'failed') throw started.error
      if (started.outcome === 'missingCredentials') throw new Error('Sync not configured')
      state.syncActive = true
      state.syncDialog.open = false
      // The service knows this account: it is registered, whichever dialog signed it in.
      settings.isRegistered = true
      if (settings.saveSyncStatus) await settings.makePersistent(databaseName(services.db()))
      services.tell({ type: 'success', message: t('settings.toasts.syncActivated'), title: t('settings.toasts.syncStatusTitle') })
      await loadSyncStatus()
    } catch (error) {
      state.syncActive = services.getSyncHandler() !== null
      void services.allowSleep().catch(() => undefined)
      services.tell({ type: 'error', message: t('settings.toasts.syncFailed', { error: failureText(error, 'sync') }), title: t('settings.toasts.syncErrorTitle') })
      console.error('Sync activation error:', error)
    }
  }

  function openRegistration(): void {
    state.registration.mode = 'register'
    state.registration.error = ''
    state.registration.open = true
  }

  /** The sign-in dialog in one step, for the account this device knows. */
  function openSignIn(): void {
    state.registration.mode = 'login'
    state.registration.error = ''
    if (settings.syncDataUsername) state.registration.username = settings.syncDataUsername
    state.registration.autoStart = settings.autoActivate
    state.registration.open = true
  }

  function switchRegistrationMode(): void {
    state.registration.mode = state.registration.mode === 'register' ? 'login' : 'register'
    state.registration.error = ''
  }

  /** The form's own checks of a sign-up, in their order; the first failing one's text. */
  function registrationCheck(): string {
    const form = state.registration
    if (form.mode === 'login') return ''
    if (form.password !== form.confirmPassword) return t('menu.passwordMismatch')
    if (form.username.length < 3) return t('settings.registrationDialog.usernameTooShort')
    if (form.password.length < 6) return t('settings.registrationDialog.passwordTooShort')
    return ''
  }

  async function handleRegistrationOrLogin(): Promise<void> {
    const form = state.registration
    if (form.busy) return
    form.error = ''
    form.busy = true
    const base = services.serviceUrl
    try {
      const refusal = registrationCheck()
      if (refusal) {
        form.error = refusal
        return
      }
      try {
        if (form.mode === 'login') await services.account.loginUser(base, form.username, form.password)
        else await services.account.registerUser(base, form.username, form.password, form.email)
      } catch (error) {
        form.error = failureText(error, form.mode === 'login' ? 'login' : 'register')
        return
      }
      settings.syncDataServer = base
      settings.syncDataUsername = form.username
      settings.syncDataPassword = form.password
      settings.isRegistered = true
      settings.syncDataDB = syncDatabaseName(form.username)
      // Automatic start needs a PIN: with one set it is kept now, else right after the PIN is set up.
      const wantsAutoStart = form.autoStart
      if (wantsAutoStart && state.localPinEnabled) settings.autoActivate = true
      await services.updateSecureSyncCredentials()
      await settings.makePersistent(databaseName(services.db()))
      await loadSyncStatus()
      form.open = false
      form.password = ''
      form.confirmPassword = ''
      await enableSync()
      if (wantsAutoStart && !state.localPinEnabled && services.getSyncHandler()) {
        autoStartAwaitingPin = true
        services.requestPinSetup()
      }
    } catch (error) {
      form.error = messageOf(error)
    } finally {
      form.busy = false
    }
  }

  function openPasswordChange(): void {
    state.passwordChange.username = settings.syncDataUsername
    state.passwordChange.open = true
  }

  async function doResetPassword(): Promise<void> {
    const form = state.passwordChange
    if (form.busy) return
    if (!form.username) return void services.tell({ type: 'error', message: t('settings.resetPasswordDialog.usernameRequired') })
    if (!form.newPassword) return void services.tell({ type: 'error', message: t('settings.resetPasswordDialog.newPasswordRequired') })
    if (form.newPassword !== form.confirmPassword) return void services.tell({ type: 'error', message: t('settings.resetPasswordDialog.passwordMismatch') })
    if (form.newPassword.length < 6) return void services.tell({ type: 'error', message: t('settings.resetPasswordDialog.passwordTooShort') })
    form.busy = true
    try {
      await services.account.resetPassword(services.serviceUrl, form.username, form.oldPassword, form.newPassword)
      services.tell({ type: 'success', message: t('settings.resetPasswordDialog.success') })
      settings.syncDataPassword = form.newPassword
      await services.updateSecureSyncCredentials()
      // The service ends the sessions of the old password: a replication of this account goes on with the new one.
      if (services.getSyncHandler() && form.username.toLowerCase() === settings.syncDataUsername.toLowerCase()) {
        stopHeldReplication()
        const restarted = await services.startSync({})
        state.syncActive = restarted.outcome === 'started'
      }
      form.open = false
      form.oldPassword = ''
      form.newPassword = ''
      form.confirmPassword = ''
    } catch (error) {
      const message = (error as { message?: unknown } | null)?.message
      services.tell({ type: 'error', message: typeof message === 'string' && message ? failureText(error, 'resetPassword') : t('settings.resetPasswordDialog.error') })
    } finally {
      form.busy = false
    }
  }

  /** Rewrites every live coin with its description made afresh; returns the number rewritten. */
  async function rebuildDescriptions(onProgress?: (done: number) => void): Promise<number | null> {
    services.tell({ type: 'info', message: t('settings.toasts.rebuildingDesc'), title: t('settings.toasts.processingTitle') })
    let count = 0
    try {
      const db = openDatabase()
      const coins = activeDocuments(await listDocuments(db, { type: 'Coin' }, { includeDeleted: true }))
      for (const coin of coins) {
        // The description names the code as it will be stored (saving trims it).
        const stored = typeof coin.code === 'string' ? { ...coin, code: coin.code.trim() } : coin
        const textDescription = await services.coinToString(db, stored)
        await services.saveCoin(db, { ...stored, textDescription })
        count++
        onProgress?.(count)
      }
      services.tell({ type: 'success', message: t('settings.toasts.rebuiltDesc', { count }), title: t('settings.toasts.rebuildCompleteTitle') })
      return count
    } catch (error) {
      services.tell({ type: 'error', message: t('settings.toasts.rebuildFailedMsg', { error: messageOf(error) }), title: t('settings.toasts.rebuildFailedTitle') })
      return null
    }
  }

  async function destroyLocal(): Promise<void> {
    if (!(await services.confirm(t('settings.dangerZone.deleteLocalConfirm')))) return
    try {
      await openDatabase().destroy()
      services.tell({ type: 'success', message: t('settings.toasts.localDeleted'), title: t('settings.toasts.dataDeletedTitle') })
      services.reload()
    } catch (error) {
      services.tell({ type: 'error', message: t('settings.toasts.deleteFailedMsg', { error: messageOf(error) }), title: t('settings.toasts.errorTitle') })
    }
  }

  function hasCredentials(): boolean {
    if (settings.syncDataUsername && settings.syncDataPassword) return true
    services.tell({ type: 'error', message: t('settings.toasts.configureFirst'), title: t('settings.toasts.noCredentialsTitle') })
    return false
  }

  async function destroyRemote(): Promise<void> {
    if (!hasCredentials()) return
    if (!(await services.confirm(t('settings.dangerZone.deleteRemoteConfirm')))) return
    stopHeldReplication()
    try {
      services.tell({ type: 'info', message: t('settings.toasts.deletingRemote'), title: t('settings.toasts.processingTitle') })
      await services.account.deleteRemoteData(settings.syncDataServer, settings.syncDataUsername, settings.syncDataPassword)
      services.tell({ type: 'success', message: t('settings.toasts.remoteDeletedMsg'), title: t('settings.toasts.remoteDeletedTitle') })
      await loadSyncStatus()
    } catch (error) {
      services.tell({ type: 'error', message: t('settings.toasts.remoteDeleteFailedMsg', { error: failureText(error, 'deleteRemote') }), title: t('settings.toasts.errorTitle') })
    }
  }

  async function destroyEverything(): Promise<void> {
    if (!hasCredentials()) return
    if (!(await services.confirm(t('settings.dangerZone.deleteEverythingConfirm')))) return
    if (!(await services.confirm(t('settings.dangerZone.deleteEverythingConfirm2')))) return
    stopHeldReplication()
    try {
      services.tell({ type: 'info', message: t('settings.toasts.deletingAll'), title: t('settings.toasts.processingTitle') })
      await services.account.deleteAccount(settings.syncDataServer, settings.syncDataUsername, settings.syncDataPassword)
      services.clearEncryptedSyncCredentials()
      settings.clearSensitiveCredentials()
      await openDatabase().destroy()
      services.tell({ type: 'success', message: t('settings.toasts.accountDeletedMsg'), title: t('settings.toasts.accountDeletedTitle') })
      services.setTimer(() => services.reload(), 2000)
    } catch (error) {
      services.tell({ type: 'error', message: t('settings.toasts.accountDeleteFailedMsg', { error: failureText(error, 'deleteAccount') }), title: t('settings.toasts.errorTitle') })
    }
  }

  return {
    state,
    enter,
    leave,
    loadSyncStatus,
    toggleSync,
    enableSync,
    openRegistration,
    openSignIn,
    switchRegistrationMode,
    handleRegistrationOrLogin,
    openPasswordChange,
    doResetPassword,
    rebuildDescriptions,
    destroyLocal,
    destroyRemote,
    destroyEverything,
    /** Automatic start is offered exactly while a local PIN is set. */
    autoStartAvailable: () => state.localPinEnabled,
    /** Whether replication runs now (it may end by itself, after a refused password). */
    replicationOn: () => services.getSyncHandler() !== null,
  }
}

export type SettingsScreen = ReturnType<typeof createSettingsScreen>
