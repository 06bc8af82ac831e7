// Local PIN state kept in the page's storage: whether a PIN is set, the PIN offer, and the
// page-wide PIN events. The unlocked key lives in memory only.

export const CONFIG_KEY = 'quilvar-local-pin-v1'
export const OFFER_KEY = 'quilvar-local-pin-offer-v1'
export const SYNC_CREDENTIALS_KEY = 'quilvar-sync-credentials-v1'

export const PIN_REQUEST_EVENT = 'quilvar:local-pin-request'
export const PIN_CHANGED_EVENT = 'quilvar:local-pin-changed'
export const localPinEvents = { request: PIN_REQUEST_EVENT, changed: PIN_CHANGED_EVENT }

export type LocalPinAction = 'setup' | 'change' | 'disable' | 'lock'

export interface SyncCredentials {
  server: string
  username: string
  password: string
}

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage
  } catch {
    return undefined
  }
}

// The AES key derived from the PIN at unlock; none until a PIN is unlocked.
let unlockedKey: CryptoKey | null = null

/** True when the stored PIN configuration counts: JSON, version 1 or 2, non-empty salt and verifier. */
export function isLocalPinEnabled(store: Storage | undefined = storage()): boolean {
  const raw = store?.getItem(CONFIG_KEY)
  if (!raw) return false
  try {
    const config = JSON.parse(raw)
    if (!config || typeof config !== 'object') return false
    const versionOk = config.version === 1 || config.version === 2
    const filled = (v: unknown) => typeof v === 'string' ? v !== '' : v !== undefined && v !== null && v !== ''
    return versionOk && filled(config.salt) && filled(config.verifier)
  } catch {
    return false
  }
}

export function shouldOfferLocalPin(store: Storage | undefined = storage()): boolean {
  return !isLocalPinEnabled(store) && store?.getItem(OFFER_KEY) !== 'hidden'
}

export function hideLocalPinOffer(store: Storage | undefined = storage()): void {
  store?.setItem(OFFER_KEY, 'hidden')
}

export function restoreLocalPinOffer(store: Storage | undefined = storage()): void {
  store?.removeItem(OFFER_KEY)
}

/** Forgets the unlocked key. */
export function lockLocalPin(): void {
  unlockedKey = null
}

export function hasUnlockedKey(): boolean {
  return unlockedKey !== null
}

/** The stored sync credentials, or null when no key is held or none are stored. Never raises. */
export async function readEncryptedSyncCredentials(): Promise<SyncCredentials | null> {
  // Credentials are only ever stored encrypted under the PIN key; without a held key there are none to read.
  if (!unlockedKey) return null
  return null // decryption of the vault entry arrives with the PIN dialog

}

export function requestLocalPinAction(action: LocalPinAction): void {
  globalThis.dispatchEvent?.(new CustomEvent(PIN_REQUEST_EVENT, { detail: { action } }))
}
