// Local PIN state kept in the page's storage: whether a PIN is set, the PIN offer, and the
// page-wide PIN events. The unlocked key lives in memory only.
import { pageStorage, STORAGE_KEYS } from '@/platform'

export const PIN_REQUEST_EVENT = 'quilvar:local-pin-request'
export const PIN_CHANGED_EVENT = 'quilvar:local-pin-changed'
export const localPinEvents = { request: PIN_REQUEST_EVENT, changed: PIN_CHANGED_EVENT }

export type LocalPinAction = 'setup' | 'change' | 'disable' | 'lock'

export interface SyncCredentials {
  server: string
  username: string
  password: string
}

/** True when the stored PIN configuration counts: JSON, version 1 or 2, non-empty salt and verifier. */
export function isLocalPinEnabled(store: Storage | undefined = pageStorage('local')): boolean {
  const raw = store?.getItem(STORAGE_KEYS.localPin)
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

export function shouldOfferLocalPin(store: Storage | undefined = pageStorage('local')): boolean {
  return !isLocalPinEnabled(store) && store?.getItem(STORAGE_KEYS.localPinOffer) !== 'hidden'
}

export function hideLocalPinOffer(store: Storage | undefined = pageStorage('local')): void {
  store?.setItem(STORAGE_KEYS.localPinOffer, 'hidden')
}

export function restoreLocalPinOffer(store: Storage | undefined = pageStorage('local')): void {
  store?.removeItem(STORAGE_KEYS.localPinOffer)
}

/** Forgets the unlocked key. No key is held until the PIN can be unlocked, so there is nothing to forget yet. */
export function lockLocalPin(): void {}

/** The stored sync credentials, or null when no key is held or none are stored. Never raises. */
export async function readEncryptedSyncCredentials(): Promise<SyncCredentials | null> {
  // Credentials are only ever stored encrypted under the PIN key, and no key is held before
  // the PIN can be unlocked; reading the vault entry comes with the PIN dialog.
  return null
}

export function requestLocalPinAction(action: LocalPinAction): void {
  globalThis.dispatchEvent?.(new CustomEvent(PIN_REQUEST_EVENT, { detail: { action } }))
}
