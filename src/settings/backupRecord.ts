// What the data management section shows about safety of the collection: when this device last made
// a backup, and whether the browser keeps the collection's storage for good.

import { pageStorage, STORAGE_KEYS } from '@/platform'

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

/** The parts of the browser's storage manager used here. */
export type StorageManagerLike = Partial<Pick<StorageManager, 'persist' | 'persisted'>>

function storageManager(): StorageManagerLike | undefined {
  return (globalThis.navigator as Navigator | undefined)?.storage
}

/** Whether the collection's storage is kept for good; null where the browser cannot tell. */
export async function isStoragePersistent(manager: StorageManagerLike | undefined = storageManager()): Promise<boolean | null> {
  if (!manager?.persisted) return null
  try {
    return await manager.persisted()
  } catch {
    return null
  }
}

/** Asks the browser to keep the collection's storage for good; false when refused or not offered. */
export async function requestPersistentStorage(manager: StorageManagerLike | undefined = storageManager()): Promise<boolean> {
  if (!manager?.persist) return false
  try {
    if (manager.persisted && (await manager.persisted())) return true
    return await manager.persist()
  } catch (error) {
    console.error('Unable to request persistent storage:', error)
    return false
  }
}
