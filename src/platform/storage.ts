// The storage port: the page's key–value storage, the lasting one and the one for a window's life,
// and every key the app keeps there.

/** Keys of the lasting storage. */
export const STORAGE_KEYS = {
  locale: 'quilvar-locale',
  coinPrintPreferences: 'quilvar-coin-print-preferences',
  sortCriterium: 'sortCriterium',
  resultsPerPage: 'pagination_resultsPerPage',
  /** Followed by the database name: the device record of the shared application state. */
  syncStatusPrefix: 'syncStatus-',
  localPin: 'quilvar-local-pin-v1',
  localPinOffer: 'quilvar-local-pin-offer-v1',
  /** Until when "Not now" keeps the PIN offer away (milliseconds since 1970). */
  localPinOfferLater: 'quilvar-local-pin-offer-later-v1',
  /** Wrong PINs in a row and until when the next try waits. */
  localPinAttempts: 'quilvar-local-pin-attempts-v1',
  syncCredentials: 'quilvar-sync-credentials-v1',
  needsRebuild: 'quilvar_needsRebuild',
  /** The interface theme: "light", "dark" or "auto". */
  theme: 'quilvar-theme',
  /** Time of the last backup written on this device. */
  lastBackup: 'quilvar-last-backup',
  /** Followed by a record's id: the unsaved edits of that record (never replicated). */
  draftPrefix: 'quilvar-draft-',
  /** Records a "new" action wrote that no editor has kept yet (removed at the next start when untouched). */
  freshRecords: 'quilvar-fresh-records',
} as const

/** Keys of the storage that lasts for a window's life. */
export const SESSION_KEYS = {
  lastAlbumsPath: 'lastAlbumsPath',
  installPromptShown: 'quilvar-pwa-install-prompt-shown',
  albumEditScrollY: 'albumEditScrollY',
} as const

export type StorageKind = 'local' | 'session'

export interface StoragePort {
  /** The storage of that kind, or nothing where the page may not use one (blocked, or absent). */
  area(kind: StorageKind): Storage | undefined
}
