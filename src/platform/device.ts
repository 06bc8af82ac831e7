// The device port: keeping the phone awake while replication runs, the status bar's colours and
// the phone's splash screen.

export interface DevicePort {
  /** Stops the device from sleeping (the phone build); elsewhere nothing happens. */
  keepAwake(): Promise<void>
  /** Lets the device sleep again. */
  allowSleep(): Promise<void>
  /** Colours the status bar for the dark or the light theme (the phone build); never fails. */
  updateStatusBar(dark: boolean): Promise<void>
  /** Hides the splash screen once the interface runs (the phone build); never fails. */
  hideSplashScreen(): Promise<void>
  /** Asks that the collection's storage be kept even when space runs low; true when it is. */
  persistStorage(): Promise<boolean>
  /** Whether the collection's storage is kept for good; null where it cannot be told. */
  isStoragePersistent(): Promise<boolean | null>
}

/** The parts of the browser's storage manager used here. */
type StorageManagerLike = Partial<Pick<StorageManager, 'persist' | 'persisted'>>

/** The browser's answer: null where it cannot tell. */
export async function browserStoragePersisted(manager: StorageManagerLike | undefined): Promise<boolean | null> {
  if (!manager?.persisted) return null
  try {
    return await manager.persisted()
  } catch {
    return null
  }
}

/** Asks the browser to keep the storage for good; false when refused or not offered. */
export async function browserPersistStorage(manager: StorageManagerLike | undefined): Promise<boolean> {
  if (!manager?.persist) return false
  try {
    if (manager.persisted && (await manager.persisted())) return true
    return await manager.persist()
  } catch (error) {
    console.error('Unable to request persistent storage:', error)
    return false
  }
}

/** Status bar background of each theme. */
export const STATUS_BAR_COLOURS = { dark: '#0f172a', light: '#f8fafc' } as const
