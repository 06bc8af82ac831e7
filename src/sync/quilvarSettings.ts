// The page's one shared state for the account and its replication, and the small
// device record ("syncStatus-" + database name) it keeps between runs.
// The password lives in memory only; it is never written by this store.
import { defineStore } from 'pinia'
import { pageStorage, STORAGE_KEYS } from '@/platform'
import { config } from '@/config'
import type { UserInfoAnswer } from '@/sync/accountClient'
import { isLocalPinEnabled } from '@/sync/localPin'
import type { SyncPhase } from '@/sync/syncStarter'


/** The account information last fetched from the service (`getUserInfo`). */
type UserInfo = UserInfoAnswer

type SyncStatus = '' | 'active' | 'paused' | 'complete' | 'denied' | 'error'

/** The device record, members in the order they are written. */
interface DeviceRecord {
  syncDataUsername: string
  syncDataDB: string
  autoActivate: boolean
  isRegistered: boolean
}

/** Lower-cased user name written as its UTF-16 code units in hexadecimal, without leading zeros. */
function userNameHex(username: string): string {
  const lower = username.toLowerCase()
  let hex = ''
  for (let i = 0; i < lower.length; i++) hex += lower.charCodeAt(i).toString(16)
  return hex
}

/** Name of the account's database on the service: "userdb-" and the user name's hexadecimal form. */
export function syncDatabaseName(username: string): string {
  return 'userdb-' + userNameHex(username)
}

/** The lasting page storage, which holds the device records; without it nothing can be loaded or kept. */
function deviceStorage(): Storage {
  const storage = pageStorage('local')
  if (!storage) throw new Error('The page storage is not available')
  return storage
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * Removes clear-text passwords and server addresses written by earlier versions from every
 * device record in the storage, and turns automatic start off there when no secure storage exists.
 */
export function scrubLegacySyncCredentials(storage: Storage, secure: boolean): void {
  // Snapshot the keys first: writing entries back must not disturb the walk.
  const keys: string[] = []
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i)
    if (key !== null) keys.push(key)
  }
  for (const key of keys) {
    if (!key.startsWith(STORAGE_KEYS.syncStatusPrefix)) continue
    const text = storage.getItem(key)
    if (text === null) continue
    let entry: unknown
    try {
      entry = JSON.parse(text)
    } catch {
      continue
    }
    if (!isPlainObject(entry)) continue
    const needsScrub =
      'syncDataPassword' in entry || 'syncDataServer' in entry || (!secure && entry.autoActivate === true)
    if (!needsScrub) continue
    delete entry.syncDataPassword
    delete entry.syncDataServer
    if (!secure) entry.autoActivate = false
    storage.setItem(key, JSON.stringify(entry))
  }
}

export const useQuilvarSettings = defineStore('sharedValueStore', {
  state: () => ({
    syncDataUsername: '',
    syncDataPassword: '',
    syncDataServer: config.serviceUrl,
    syncDataDB: '',
    autoActivate: false,
    isRegistered: false,
    saveSyncStatus: true,
    userInfo: null as UserInfo | null,
    syncStatus: '' as SyncStatus,
    /** What the running replication is doing now, as the screens show it ("" while none runs). */
    syncPhase: '' as SyncPhase,
    syncTransferred: 0,
    /** The pull under way: received so far of how many, when the service's sequence tells. */
    syncReceiving: null as { received: number; total: number } | null,
    syncWaiting: null as number | null,
    /** "refused" once the service refused the password and replication ended by itself. */
    syncStopped: '' as '' | 'refused',
  }),
  actions: {
    /** Fills the fields from the device record of the database `dbName`. */
    async load(dbName: string): Promise<void> {
      if (dbName === undefined || dbName === null || dbName === '') {
        throw new Error('QuilvarSettings::load(): dbName can not be null')
      }
      const storage = deviceStorage()
      const secure = isLocalPinEnabled()
      scrubLegacySyncCredentials(storage, secure)
      const key = STORAGE_KEYS.syncStatusPrefix + dbName
      const text = storage.getItem(key)
      if (text === null) {
        this.syncDataUsername = ''
        this.syncDataPassword = ''
        this.syncDataServer = config.serviceUrl
        this.syncDataDB = ''
        this.autoActivate = false
        this.isRegistered = false
        return
      }
      // A record that is not JSON fails the load with the JSON reader's error.
      const entry = JSON.parse(text) as Record<string, unknown>
      this.syncDataUsername = typeof entry.syncDataUsername === 'string' ? entry.syncDataUsername : ''
      this.syncDataDB = typeof entry.syncDataDB === 'string' ? entry.syncDataDB : ''
      this.syncDataPassword = ''
      this.syncDataServer = config.serviceUrl
      this.autoActivate = secure && entry.autoActivate === true
      this.isRegistered = entry.isRegistered === true
      if (isPlainObject(entry) && 'syncDataPassword' in entry) {
        delete entry.syncDataPassword
        if (!secure) entry.autoActivate = false
        storage.setItem(key, JSON.stringify(entry))
      }
    },

    /** Writes the device record; automatic start is kept only while secure storage exists. */
    async makePersistent(dbName: string): Promise<void> {
      const record: DeviceRecord = {
        syncDataUsername: this.syncDataUsername,
        syncDataDB: this.syncDataDB,
        autoActivate: this.autoActivate && isLocalPinEnabled(),
        isRegistered: this.isRegistered,
      }
      deviceStorage().setItem(STORAGE_KEYS.syncStatusPrefix + dbName, JSON.stringify(record))
    },

    setUserInfo(info: UserInfo | null): void {
      this.userInfo = info
    },

    clearUserInfo(): void {
      this.userInfo = null
      this.isRegistered = false
    },

    /** Forgets the password and automatic start in memory; callers persist if they want it kept. */
    clearSensitiveCredentials(): void {
      this.syncDataPassword = ''
      this.autoActivate = false
      this.clearUserInfo()
    },
  },
})

export type QuilvarSettings = ReturnType<typeof useQuilvarSettings>
