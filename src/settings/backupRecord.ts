// What the data management section shows about the safety of the collection: when this device last
// made a backup, and whether its storage is kept for good.

import { isStoragePersistent as platformIsStoragePersistent, pageStorage, persistStorage, STORAGE_KEYS } from '@/platform'

export const LAST_BACKUP_KEY = STORAGE_KEYS.lastBackup

const storage = () => pageStorage('local')

/** Remembers the time of a successful export. */
export function recordLastBackup(time: Date, store: Storage | undefined = storage()): void {
  store?.setItem(LAST_BACKUP_KEY, time.toISOString())
}

/** The time of the last successful export on this device, or null. */
export function lastBackupTime(store: Storage | undefined = storage()): Date | null {
  const text = store?.getItem(LAST_BACKUP_KEY)
  if (!text) return null
  const time = new Date(text)
  return Number.isNaN(time.getTime()) ? null : time
}

/** Whether the collection's storage is kept for good; null where it cannot be told. */
export const isStoragePersistent = (): Promise<boolean | null> => platformIsStoragePersistent()

/** Asks for the collection's storage to be kept for good; false when refused or not offered. */
export const requestPersistentStorage = (): Promise<boolean> => persistStorage()
