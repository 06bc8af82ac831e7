// The local PIN and the credential vault: the PIN configuration and the encrypted sync credentials
// kept in the page's storage, the key derived from the PIN (held in memory only, never exportable),
// the PIN offer, and the page-wide PIN events.
import { pageStorage, STORAGE_KEYS } from '@/platform'
import { base64ToBytes, bytesToBase64 } from '@/platform/base64'

export const CONFIG_KEY = STORAGE_KEYS.localPin
export const OFFER_KEY = STORAGE_KEYS.localPinOffer
export const OFFER_LATER_KEY = STORAGE_KEYS.localPinOfferLater
/** How long "Not now" keeps the PIN offer away. */
export const OFFER_LATER_MS = 7 * 24 * 60 * 60 * 1000
export const SYNC_CREDENTIALS_KEY = STORAGE_KEYS.syncCredentials

/** PBKDF2 iteration count of every new configuration (today's recommendation for PBKDF2-SHA-256). */
export const ITERATIONS = 600000
/** The count of configurations written before it was raised, for those that name none. */
export const EARLIER_ITERATIONS = 310000
/**
 * The derivation of current configurations: PBKDF2-SHA-256 to 32 bytes, from which HKDF-SHA-256
 * draws the verifier and the key apart, so checking a guessed PIN costs the whole derivation.
 * Configurations without it verify with the SHA-256 of the first PBKDF2 block, which an offline
 * search could compute at half the cost of an unlock; they are re-wrapped at their next unlock.
 */
export const DERIVATION = 'pbkdf2-sha256-hkdf'
const VERIFIER_INFO = 'quilvar:local-pin:verifier'
const KEY_INFO = 'quilvar:local-pin:vault-key'
export const ATTEMPTS_KEY = STORAGE_KEYS.localPinAttempts
/** Wrong PINs allowed in a row before each further try waits. */
export const FREE_ATTEMPTS = 5
const FIRST_DELAY_MS = 30000
const MAX_DELAY_MS = 15 * 60 * 1000
/** Additional authenticated data of every vault encryption and decryption. */
export const CREDENTIALS_CONTEXT = 'quilvar:sync-credentials:v1'

export const PIN_REQUEST_EVENT = 'quilvar:local-pin-request'
export const PIN_CHANGED_EVENT = 'quilvar:local-pin-changed'

export type LocalPinAction = 'setup' | 'change' | 'disable' | 'lock'
export type LocalPinDialogMode = 'unlock' | 'setup' | 'change' | 'disable'

/** Error codes raised by the PIN operations, as the error's message. */
const PIN_ERRORS = {
  invalidPin: 'invalidPin',
  wrongPin: 'wrongPin',
  pinLocked: 'pinLocked',
  invalidCredentials: 'invalidCredentials',
  pinDelayed: 'pinDelayed',
} as const

export interface SyncCredentials {
  server: string
  username: string
  password: string
}

interface PinConfig {
  version: 1 | 2
  iterations?: number
  salt: string
  verifier: string
  /** `DERIVATION` for current configurations; absent in earlier ones. */
  kdf?: string
}

interface VaultEntry {
  version: 1
  iv: string
  ciphertext: string
}

interface PinSecrets {
  verifier: Uint8Array<ArrayBuffer>
  key: CryptoKey
}

// The unlocked key: one page-wide value, in memory only.
let unlockedKey: CryptoKey | null = null

function storage(): Storage | undefined {
  return pageStorage('local')
}

function subtle(): SubtleCrypto {
  return globalThis.crypto.subtle
}

function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>
}

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return globalThis.crypto.getRandomValues(new Uint8Array(length))
}

function decode(text: string): Uint8Array<ArrayBuffer> {
  return base64ToBytes(text)
}

function filledText(value: unknown): value is string {
  return typeof value === 'string' && value !== ''
}

function error(code: keyof typeof PIN_ERRORS): Error {
  return new Error(PIN_ERRORS[code])
}

/** 4 to 12 decimal digits and nothing else; an absent value counts as the empty text. */
export function validatePin(pin: unknown): boolean {
  const text = pin === undefined || pin === null ? '' : String(pin)
  return /^[0-9]{4,12}$/.test(text)
}

/** The stored configuration when it counts (JSON, version 1 or 2, salt and verifier filled), else null. */
function readPinConfig(store: Storage | undefined = storage()): PinConfig | null {
  const raw = store?.getItem(CONFIG_KEY)
  if (!raw) return null
  try {
    const config = JSON.parse(raw) as Partial<PinConfig> | null
    if (!config || typeof config !== 'object') return null
    if (config.version !== 1 && config.version !== 2) return null
    if (!filledText(config.salt) || !filledText(config.verifier)) return null
    return config as PinConfig
  } catch {
    return null
  }
}

export function isLocalPinEnabled(store: Storage | undefined = storage()): boolean {
  return readPinConfig(store) !== null
}

/** No PIN is set, the offer was not dismissed for good, and no "Not now" holds it back still. */
export function shouldOfferLocalPin(store: Storage | undefined = storage(), now: number = Date.now()): boolean {
  if (isLocalPinEnabled(store) || store?.getItem(OFFER_KEY) === 'hidden') return false
  const until = Number(store?.getItem(OFFER_LATER_KEY) ?? '')
  return !(Number.isFinite(until) && until > now)
}

/** "Not now": the offer stays away for a week, across starts. */
export function postponeLocalPinOffer(store: Storage | undefined = storage(), now: number = Date.now()): void {
  store?.setItem(OFFER_LATER_KEY, String(now + OFFER_LATER_MS))
}

export function hideLocalPinOffer(store: Storage | undefined = storage()): void {
  store?.setItem(OFFER_KEY, 'hidden')
}

export function restoreLocalPinOffer(store: Storage | undefined = storage()): void {
  store?.removeItem(OFFER_KEY)
  store?.removeItem(OFFER_LATER_KEY)
}

async function pbkdf2(pin: string, salt: Uint8Array<ArrayBuffer>, iterations: number, bits: number): Promise<Uint8Array<ArrayBuffer>> {
  const material = await subtle().importKey('raw', utf8(pin), 'PBKDF2', false, ['deriveBits'])
  const derived = await subtle().deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, material, bits)
  return new Uint8Array(derived)
}

/** PBKDF2-SHA-256 to 32 bytes, then HKDF-SHA-256 for the verifier and, apart from it, the AES-256-GCM key. */
export async function derivePinSecrets(pin: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<PinSecrets> {
  const bytes = await pbkdf2(pin, salt, iterations, 256)
  const master = await subtle().importKey('raw', bytes, 'HKDF', false, ['deriveBits', 'deriveKey'])
  bytes.fill(0)
  const hkdf = (info: string) => ({ name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(0), info: utf8(info) })
  const verifier = new Uint8Array(await subtle().deriveBits(hkdf(VERIFIER_INFO), master, 256))
  const key = await subtle().deriveKey(hkdf(KEY_INFO), master, { name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
  return { verifier, key }
}

/** The derivation of earlier version 2 configurations: 64 PBKDF2 bytes, the SHA-256 of the first half verifies, the second half is the key. */
export async function deriveEarlierPinSecrets(pin: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<PinSecrets> {
  const bytes = await pbkdf2(pin, salt, iterations, 512)
  const verifier = new Uint8Array(await subtle().digest('SHA-256', bytes.slice(0, 32)))
  const key = await subtle().importKey('raw', bytes.slice(32, 64), { name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
  bytes.fill(0)
  return { verifier, key }
}

/** The verifier of a version 1 configuration: the 32-byte PBKDF2-SHA-256 output itself. */
export function deriveVerifier(pin: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<Uint8Array<ArrayBuffer>> {
  return pbkdf2(pin, salt, iterations, 256)
}

/** Equal bytes, compared without an early exit: every pair is combined before a single test. */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false
  let difference = 0
  for (let i = 0; i < a.length; i++) difference |= a[i] ^ b[i]
  return difference === 0
}

/** A new version 2 configuration for the PIN, with a fresh salt, and its key. */
async function createPinConfig(pin: string): Promise<{ config: PinConfig; key: CryptoKey }> {
  const salt = randomBytes(16)
  const secrets = await derivePinSecrets(pin, salt, ITERATIONS)
  return {
    config: { version: 2, iterations: ITERATIONS, salt: bytesToBase64(salt), verifier: bytesToBase64(secrets.verifier), kdf: DERIVATION },
    key: secrets.key,
  }
}

function storeConfig(config: PinConfig): void {
  // Members in their documented order.
  const ordered = { version: config.version, iterations: config.iterations, salt: config.salt, verifier: config.verifier, kdf: config.kdf }
  storage()?.setItem(CONFIG_KEY, JSON.stringify(ordered))
}

export async function enableLocalPin(pin: string): Promise<void> {
  if (!validatePin(pin)) throw error('invalidPin')
  const { config, key } = await createPinConfig(pin)
  storeConfig(config)
  storage()?.removeItem(SYNC_CREDENTIALS_KEY)
  unlockedKey = key
  restoreLocalPinOffer()
}

interface Attempts {
  failures: number
  /** Milliseconds since 1970 before which no PIN is tried. */
  retryAt: number
}

function readAttempts(): Attempts {
  try {
    const value = JSON.parse(storage()?.getItem(ATTEMPTS_KEY) ?? 'null') as Partial<Attempts> | null
    const failures = typeof value?.failures === 'number' && value.failures > 0 ? Math.floor(value.failures) : 0
    const retryAt = typeof value?.retryAt === 'number' && Number.isFinite(value.retryAt) ? value.retryAt : 0
    return { failures, retryAt }
  } catch {
    return { failures: 0, retryAt: 0 }
  }
}

/** The wait before the next try after `failures` wrong PINs in a row: none for the first five, then 30 s doubling up to 15 min. */
export function pinDelayAfter(failures: number): number {
  if (failures < FREE_ATTEMPTS) return 0
  return Math.min(FIRST_DELAY_MS * 2 ** (failures - FREE_ATTEMPTS), MAX_DELAY_MS)
}

/** Milliseconds until a PIN may be tried again; 0 when it may be now. Kept across reloads. */
export function pinRetryDelay(now: number = Date.now()): number {
  return Math.max(0, readAttempts().retryAt - now)
}

function recordWrongPin(now: number): void {
  const failures = readAttempts().failures + 1
  storage()?.setItem(ATTEMPTS_KEY, JSON.stringify({ failures, retryAt: now + pinDelayAfter(failures) }))
}

function clearWrongPins(): void {
  storage()?.removeItem(ATTEMPTS_KEY)
}

/** An error "pinDelayed" that says when the next try is allowed. */
function delayedError(retryAt: number): Error {
  return Object.assign(error('pinDelayed'), { retryAt })
}

/**
 * True, with the key held, when the PIN opens the stored configuration; false otherwise. While
 * wrong PINs wait out their delay it fails with "pinDelayed" (carrying `retryAt`) and derives nothing.
 * A configuration of an earlier form is re-wrapped in the current one, its vault with it.
 */
export async function unlockLocalPin(pin: string): Promise<boolean> {
  const config = readPinConfig()
  if (!config) return false
  const now = Date.now()
  const wait = pinRetryDelay(now)
  if (wait > 0) throw delayedError(now + wait)
  const text = pin === undefined || pin === null ? '' : String(pin)
  let salt: Uint8Array<ArrayBuffer>
  let stored: Uint8Array<ArrayBuffer>
  try {
    salt = decode(config.salt)
    stored = decode(config.verifier)
  } catch {
    return false
  }
  const current = config.version === 2 && config.kdf === DERIVATION
  const givenCount = typeof config.iterations === 'number' && config.iterations > 0 ? config.iterations : 0
  const iterations = givenCount || (current ? ITERATIONS : EARLIER_ITERATIONS)
  if (config.version === 1) {
    const verifier = await deriveVerifier(text, salt, iterations)
    if (!constantTimeEqual(verifier, stored)) return wrongPin()
    clearWrongPins()
    // An earlier configuration is replaced at its first unlock; its vault cannot be read afterwards.
    const upgraded = await createPinConfig(text)
    storeConfig(upgraded.config)
    unlockedKey = upgraded.key
    return true
  }
  const secrets = current ? await derivePinSecrets(text, salt, iterations) : await deriveEarlierPinSecrets(text, salt, iterations)
  if (!constantTimeEqual(secrets.verifier, stored)) return wrongPin()
  clearWrongPins()
  if (current) {
    unlockedKey = secrets.key
    return true
  }
  // Re-wrapped: a new configuration and the vault sealed again under its key, so nobody is locked out.
  const credentials = await openVault(secrets.key)
  const upgraded = await createPinConfig(text)
  const entry = credentials ? await encryptCredentials(credentials, upgraded.key) : null
  storeConfig(upgraded.config)
  if (entry) storage()?.setItem(SYNC_CREDENTIALS_KEY, JSON.stringify(entry))
  unlockedKey = upgraded.key
  return true
}

/** A wrong PIN: counted towards the delay, and the answer false. */
function wrongPin(): false {
  recordWrongPin(Date.now())
  return false
}

/** Forgets the unlocked key. */
export function lockLocalPin(): void {
  unlockedKey = null
}

/** Whether a key is held (the PIN was unlocked, enabled or changed in this page). */
export function isLocalPinUnlocked(): boolean {
  return unlockedKey !== null
}

export async function changeLocalPin(currentPin: string, newPin: string): Promise<void> {
  if (!validatePin(newPin)) throw error('invalidPin')
  if (!(await unlockLocalPin(currentPin))) throw error('wrongPin')
  const credentials = await readEncryptedSyncCredentials()
  const { config, key } = await createPinConfig(newPin)
  const entry = credentials ? await encryptCredentials(credentials, key) : null
  storeConfig(config)
  if (entry) storage()?.setItem(SYNC_CREDENTIALS_KEY, JSON.stringify(entry))
  else storage()?.removeItem(SYNC_CREDENTIALS_KEY)
  unlockedKey = key
}

export async function disableLocalPin(currentPin: string): Promise<void> {
  if (!(await unlockLocalPin(currentPin))) throw error('wrongPin')
  storage()?.removeItem(CONFIG_KEY)
  storage()?.removeItem(SYNC_CREDENTIALS_KEY)
  unlockedKey = null
}

function completeCredentials(value: unknown): value is SyncCredentials {
  const candidate = value as Partial<SyncCredentials> | null
  return !!candidate && typeof candidate === 'object' && filledText(candidate.server) && filledText(candidate.username) && filledText(candidate.password)
}

async function encryptCredentials(credentials: SyncCredentials, key: CryptoKey): Promise<VaultEntry> {
  const iv = randomBytes(12)
  const text = JSON.stringify({ server: credentials.server, username: credentials.username, password: credentials.password })
  const sealed = await subtle().encrypt({ name: 'AES-GCM', iv, additionalData: utf8(CREDENTIALS_CONTEXT) }, key, utf8(text))
  return { version: 1, iv: bytesToBase64(iv), ciphertext: bytesToBase64(new Uint8Array(sealed)) }
}

export async function saveEncryptedSyncCredentials(credentials: SyncCredentials): Promise<void> {
  const key = unlockedKey
  if (!key) throw error('pinLocked')
  if (!completeCredentials(credentials)) throw error('invalidCredentials')
  const entry = await encryptCredentials(credentials, key)
  storage()?.setItem(SYNC_CREDENTIALS_KEY, JSON.stringify(entry))
}

/** The stored credentials, or null when no key is held, none are stored or they cannot be read. Never raises. */
export async function readEncryptedSyncCredentials(): Promise<SyncCredentials | null> {
  const key = unlockedKey
  if (!key) return null
  return openVault(key)
}

/** The vault's credentials opened with `key`, or null; never raises. */
async function openVault(key: CryptoKey): Promise<SyncCredentials | null> {
  try {
    const raw = storage()?.getItem(SYNC_CREDENTIALS_KEY)
    if (!raw) return null
    const entry = JSON.parse(raw) as Partial<VaultEntry> | null
    if (!entry || entry.version !== 1 || !filledText(entry.iv) || !filledText(entry.ciphertext)) return null
    const opened = await subtle().decrypt(
      { name: 'AES-GCM', iv: decode(entry.iv), additionalData: utf8(CREDENTIALS_CONTEXT) },
      key,
      decode(entry.ciphertext),
    )
    const credentials = JSON.parse(new TextDecoder().decode(opened)) as unknown
    if (!completeCredentials(credentials)) return null
    return { server: credentials.server, username: credentials.username, password: credentials.password }
  } catch {
    return null
  }
}

export function clearEncryptedSyncCredentials(): void {
  storage()?.removeItem(SYNC_CREDENTIALS_KEY)
}

export function requestLocalPinAction(action: LocalPinAction): void {
  globalThis.dispatchEvent?.(new CustomEvent(PIN_REQUEST_EVENT, { detail: { action } }))
}

/**
 * Keeps the vault in step with the shared state: with a PIN set and automatic start on, the
 * current server, user name and password are written to it; in every other case it is cleared.
 */
export async function updateSecureSyncCredentials(settings: {
  autoActivate: boolean
  syncDataServer: string
  syncDataUsername: string
  syncDataPassword: string
}): Promise<void> {
  if (isLocalPinEnabled() && settings.autoActivate) {
    await saveEncryptedSyncCredentials({
      server: settings.syncDataServer,
      username: settings.syncDataUsername,
      password: settings.syncDataPassword,
    })
  } else {
    clearEncryptedSyncCredentials()
  }
}
