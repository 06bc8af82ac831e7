// @vitest-environment happy-dom
// The local PIN and the credential vault on the platform's Web Crypto, checked against Node's own
// PBKDF2, SHA-256 and AES-GCM so that the formats are what they claim to be.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as nodeCrypto from 'node:crypto'
import {
  CONFIG_KEY,
  CREDENTIALS_CONTEXT,
  ITERATIONS,
  OFFER_KEY,
  PIN_REQUEST_EVENT,
  SYNC_CREDENTIALS_KEY,
  changeLocalPin,
  clearEncryptedSyncCredentials,
  constantTimeEqual,
  derivePinSecrets,
  deriveVerifier,
  disableLocalPin,
  enableLocalPin,
  hideLocalPinOffer,
  isLocalPinEnabled,
  isLocalPinUnlocked,
  lockLocalPin,
  readEncryptedSyncCredentials,
  requestLocalPinAction,
  restoreLocalPinOffer,
  saveEncryptedSyncCredentials,
  shouldOfferLocalPin,
  unlockLocalPin,
  updateSecureSyncCredentials,
  validatePin,
} from '@/sync/localPin'

const CREDENTIALS = { server: 'http://127.0.0.1:8787/', username: 'Mario.Rossi', password: 'denarius-17' }

function stored(key: string): Record<string, unknown> | null {
  const raw = localStorage.getItem(key)
  return raw === null ? null : (JSON.parse(raw) as Record<string, unknown>)
}

// Node's own crypto, as an independent check of the formats. Its typings and the DOM's disagree
// about Buffer, so the casts live here only.
function pbkdf2Sync(pin: string, salt: Uint8Array, iterations: number, length: number): Uint8Array<ArrayBuffer> {
  return new Uint8Array(nodeCrypto.pbkdf2Sync(pin, salt as never, iterations, length, 'sha256') as never)
}

function sha256Base64(data: Uint8Array): string {
  return nodeCrypto.createHash('sha256').update(data as never).digest('base64')
}

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return new Uint8Array(nodeCrypto.randomBytes(length) as never)
}

function aesGcm(direction: 'seal' | 'open', key: Uint8Array, iv: Uint8Array, data: Uint8Array, aad?: string): Uint8Array<ArrayBuffer> {
  if (direction === 'seal') {
    const cipher = nodeCrypto.createCipheriv('aes-256-gcm', key as never, iv as never)
    if (aad !== undefined) cipher.setAAD(Buffer.from(aad, 'utf8') as never)
    return new Uint8Array(Buffer.concat([cipher.update(data as never), cipher.final(), cipher.getAuthTag()] as never) as never)
  }
  const decipher = nodeCrypto.createDecipheriv('aes-256-gcm', key as never, iv as never)
  if (aad !== undefined) decipher.setAAD(Buffer.from(aad, 'utf8') as never)
  decipher.setAuthTag(data.subarray(data.length - 16) as never)
  return new Uint8Array(Buffer.concat([decipher.update(data.subarray(0, data.length - 16) as never), decipher.final()] as never) as never)
}

function bytes(base64: string): Uint8Array<ArrayBuffer> {
  return new Uint8Array(Buffer.from(base64, 'base64'))
}

function base64(data: Uint8Array): string {
  return Buffer.from(data).toString('base64')
}

function salt(): Uint8Array<ArrayBuffer> {
  return new Uint8Array(randomBytes(16))
}

/** Every text held in the page's storage, keys and values. */
function wholeStorage(): string {
  let all = ''
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i)!
    all += key + '\n' + localStorage.getItem(key) + '\n'
  }
  return all
}

beforeEach(() => {
  localStorage.clear()
  lockLocalPin()
})

afterEach(() => {
  lockLocalPin()
})

describe('the PIN rule', () => {
  it.each([
    ['1234', true],
    ['123456789012', true],
    ['000000', true],
    [1234, true],
    ['123', false],
    ['1234567890123', false],
    ['12a4', false],
    ['12 34', false],
    [' 1234', false],
    ['1234\n', false],
    ['１２３４', false],
    ['', false],
    [undefined, false],
    [null, false],
  ])('%j is %s', (pin, valid) => {
    expect(validatePin(pin)).toBe(valid)
  })
})

describe('secrets derived from a PIN', () => {
  it('takes the verifier from the SHA-256 of the first half of 64 PBKDF2-SHA-256 bytes', async () => {
    const s = salt()
    const secrets = await derivePinSecrets('4821', s, 1000)
    const derived = pbkdf2Sync('4821', s, 1000, 64)
    expect(base64(secrets.verifier)).toBe(sha256Base64(derived.subarray(0, 32)))
  })

  it('uses the second half as an AES-256-GCM key that cannot be exported', async () => {
    const s = salt()
    const secrets = await derivePinSecrets('4821', s, 1000)
    expect(secrets.key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 })
    expect(secrets.key.extractable).toBe(false)
    expect([...secrets.key.usages].sort()).toEqual(['decrypt', 'encrypt'])
    await expect(crypto.subtle.exportKey('raw', secrets.key)).rejects.toThrow()
    // Text sealed by Node with the second half opens with the derived key.
    const keyBytes = pbkdf2Sync('4821', s, 1000, 64).subarray(32)
    const iv = salt().subarray(0, 12)
    const sealed = (aesGcm('seal', keyBytes, iv, new TextEncoder().encode('hello')))
    const opened = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, secrets.key, sealed)
    expect(new TextDecoder().decode(opened)).toBe('hello')
  })

  it('gives the earlier verifier as the 32-byte PBKDF2 output itself', async () => {
    const s = salt()
    const verifier = await deriveVerifier('4821', s, 1000)
    expect(base64(verifier)).toBe(base64(pbkdf2Sync('4821', s, 1000, 32)))
  })

  it.each([
    [[1, 2, 3], [1, 2, 3], true],
    [[1, 2, 3], [1, 2, 4], false],
    [[1, 2, 3], [1, 2], false],
    [[], [], true],
    [[255, 0], [0, 255], false],
  ])('compares %j and %j as %s', (a, b, equal) => {
    expect(constantTimeEqual(new Uint8Array(a), new Uint8Array(b))).toBe(equal)
  })
})

describe('the stored configuration', () => {
  it.each([
    ['absent', null, false],
    ['not JSON', '{version: 2', false],
    ['of version 3', JSON.stringify({ version: 3, iterations: 1, salt: 'c2FsdA==', verifier: 'dg==' }), false],
    ['without a salt', JSON.stringify({ version: 2, iterations: 1, verifier: 'dg==' }), false],
    ['with an empty verifier', JSON.stringify({ version: 2, iterations: 1, salt: 'c2FsdA==', verifier: '' }), false],
    ['JSON null', 'null', false],
    ['of version 1', JSON.stringify({ version: 1, iterations: 1, salt: 'c2FsdA==', verifier: 'dg==' }), true],
    ['of version 2', JSON.stringify({ version: 2, iterations: 1, salt: 'c2FsdA==', verifier: 'dg==' }), true],
  ])('%s counts as a PIN: %s', (_label, raw, enabled) => {
    if (raw !== null) localStorage.setItem(CONFIG_KEY, raw)
    expect(isLocalPinEnabled()).toBe(enabled)
  })

  it('is written at enable as version 2 with 310000 iterations, a 16-byte salt and a 32-byte verifier, members in order', async () => {
    localStorage.setItem(SYNC_CREDENTIALS_KEY, 'old vault')
    localStorage.setItem(OFFER_KEY, 'hidden')
    await enableLocalPin('4821')
    const config = stored(CONFIG_KEY)!
    expect(Object.keys(config)).toEqual(['version', 'iterations', 'salt', 'verifier'])
    expect(config.version).toBe(2)
    expect(config.iterations).toBe(ITERATIONS)
    expect(ITERATIONS).toBe(310000)
    expect(bytes(config.salt as string)).toHaveLength(16)
    expect(bytes(config.verifier as string)).toHaveLength(32)
    const expected = sha256Base64(pbkdf2Sync('4821', bytes(config.salt as string), 310000, 64).subarray(0, 32))
    expect(config.verifier).toBe(expected)
    expect(localStorage.getItem(SYNC_CREDENTIALS_KEY)).toBeNull()
    expect(localStorage.getItem(OFFER_KEY)).toBeNull()
    expect(isLocalPinUnlocked()).toBe(true)
  })

  it('refuses to enable a PIN that breaks the rule and writes nothing', async () => {
    await expect(enableLocalPin('12a4')).rejects.toThrow('invalidPin')
    expect(localStorage.getItem(CONFIG_KEY)).toBeNull()
    expect(isLocalPinUnlocked()).toBe(false)
  })

  it('gets a new salt at every enable', async () => {
    await enableLocalPin('4821')
    const first = stored(CONFIG_KEY)!.salt
    await enableLocalPin('4821')
    expect(stored(CONFIG_KEY)!.salt).not.toBe(first)
  })
})

describe('unlocking', () => {
  it('opens with the right PIN only, and a wrong PIN never holds a key', async () => {
    await enableLocalPin('4821')
    lockLocalPin()
    for (const wrong of ['4822', '482', '04821', '', 'abcd']) {
      expect(await unlockLocalPin(wrong)).toBe(false)
      expect(isLocalPinUnlocked()).toBe(false)
    }
    expect(await unlockLocalPin('4821')).toBe(true)
    expect(isLocalPinUnlocked()).toBe(true)
  })

  it('answers false when no PIN is set', async () => {
    expect(await unlockLocalPin('4821')).toBe(false)
  })

  it('uses the stored iteration count, and 310000 when the configuration has none', async () => {
    const s = salt()
    const secrets = await derivePinSecrets('5555', s, 310000)
    localStorage.setItem(CONFIG_KEY, JSON.stringify({ version: 2, salt: base64(s), verifier: base64(secrets.verifier) }))
    expect(await unlockLocalPin('5555')).toBe(true)
    const few = await derivePinSecrets('5555', s, 1200)
    localStorage.setItem(CONFIG_KEY, JSON.stringify({ version: 2, iterations: 1200, salt: base64(s), verifier: base64(few.verifier) }))
    expect(await unlockLocalPin('5555')).toBe(true)
    expect(await unlockLocalPin('5556')).toBe(false)
  })

  it('accepts an earlier version 1 configuration and replaces it by version 2 at the first unlock', async () => {
    const s = salt()
    const v1 = { version: 1, iterations: 2000, salt: base64(s), verifier: base64(pbkdf2Sync('7070', s, 2000, 32)) }
    localStorage.setItem(CONFIG_KEY, JSON.stringify(v1))
    localStorage.setItem(SYNC_CREDENTIALS_KEY, JSON.stringify({ version: 1, iv: 'AAAAAAAAAAAAAAAA', ciphertext: 'AAAAAAAAAAAAAAAAAAAAAAAA' }))
    expect(await unlockLocalPin('7071')).toBe(false)
    expect(stored(CONFIG_KEY)).toEqual(v1)
    expect(await unlockLocalPin('7070')).toBe(true)
    const upgraded = stored(CONFIG_KEY)!
    expect(upgraded.version).toBe(2)
    expect(upgraded.iterations).toBe(310000)
    expect(upgraded.salt).not.toBe(v1.salt)
    // The vault written under the earlier configuration cannot be read any more.
    expect(await readEncryptedSyncCredentials()).toBeNull()
    lockLocalPin()
    expect(await unlockLocalPin('7070')).toBe(true)
    expect(stored(CONFIG_KEY)!.salt).toBe(upgraded.salt)
  })
})

describe('the credential vault', () => {
  it('keeps the credentials across lock and unlock, readable only with the key held', async () => {
    await enableLocalPin('4821')
    await saveEncryptedSyncCredentials(CREDENTIALS)
    const entry = stored(SYNC_CREDENTIALS_KEY)!
    expect(Object.keys(entry)).toEqual(['version', 'iv', 'ciphertext'])
    expect(entry.version).toBe(1)
    expect(bytes(entry.iv as string)).toHaveLength(12)
    // The JSON text of the three members plus the 16-byte tag.
    expect(bytes(entry.ciphertext as string)).toHaveLength(JSON.stringify(CREDENTIALS).length + 16)
    lockLocalPin()
    expect(await readEncryptedSyncCredentials()).toBeNull()
    await expect(saveEncryptedSyncCredentials(CREDENTIALS)).rejects.toThrow('pinLocked')
    expect(await unlockLocalPin('4821')).toBe(true)
    expect(await readEncryptedSyncCredentials()).toEqual(CREDENTIALS)
  })

  it('uses a new nonce at every write', async () => {
    await enableLocalPin('4821')
    await saveEncryptedSyncCredentials(CREDENTIALS)
    const first = stored(SYNC_CREDENTIALS_KEY)!
    await saveEncryptedSyncCredentials(CREDENTIALS)
    const second = stored(SYNC_CREDENTIALS_KEY)!
    expect(second.iv).not.toBe(first.iv)
    expect(second.ciphertext).not.toBe(first.ciphertext)
  })

  it('binds the entry to the fixed additional data', async () => {
    await enableLocalPin('4821')
    const config = stored(CONFIG_KEY)!
    const key = pbkdf2Sync('4821', bytes(config.salt as string), 310000, 64).subarray(32)
    await saveEncryptedSyncCredentials(CREDENTIALS)
    const entry = stored(SYNC_CREDENTIALS_KEY)!
    const sealed = bytes(entry.ciphertext as string)
    const text = new TextDecoder().decode(aesGcm('open', key, bytes(entry.iv as string), sealed, CREDENTIALS_CONTEXT))
    expect(JSON.parse(text)).toEqual(CREDENTIALS)
    // Without the additional data the entry does not open.
    expect(() => aesGcm('open', key, bytes(entry.iv as string), sealed)).toThrow()
  })

  it.each([
    ['the ciphertext', (e: Record<string, string>) => ({ ...e, ciphertext: flipFirst(e.ciphertext) })],
    ['the nonce', (e: Record<string, string>) => ({ ...e, iv: flipFirst(e.iv) })],
    ['the tag', (e: Record<string, string>) => ({ ...e, ciphertext: flipLast(e.ciphertext) })],
    ['the version', (e: Record<string, string>) => ({ ...e, version: 2 })],
    ['the nonce, removed', (e: Record<string, string>) => ({ version: 1, ciphertext: e.ciphertext })],
    ['the Base64 text', (e: Record<string, string>) => ({ ...e, ciphertext: '%%%' })],
  ])('yields nothing and raises nothing when %s is altered', async (_label, alter) => {
    await enableLocalPin('4821')
    await saveEncryptedSyncCredentials(CREDENTIALS)
    localStorage.setItem(SYNC_CREDENTIALS_KEY, JSON.stringify(alter(stored(SYNC_CREDENTIALS_KEY) as Record<string, string>)))
    await expect(readEncryptedSyncCredentials()).resolves.toBeNull()
  })

  it.each([
    ['not JSON', 'vault'],
    ['JSON null', 'null'],
  ])('yields nothing for an entry that is %s', async (_label, raw) => {
    await enableLocalPin('4821')
    localStorage.setItem(SYNC_CREDENTIALS_KEY, raw)
    await expect(readEncryptedSyncCredentials()).resolves.toBeNull()
  })

  it.each([
    ['without a password', { server: 's', username: 'u' }],
    ['with an empty user name', { server: 's', username: '', password: 'p' }],
    ['that is no object', 'credentials'],
  ])('yields nothing when the sealed credentials are %s', async (_label, content) => {
    await enableLocalPin('4821')
    const config = stored(CONFIG_KEY)!
    const { key } = await derivePinSecrets('4821', bytes(config.salt as string), 310000)
    const iv = salt().subarray(0, 12)
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(CREDENTIALS_CONTEXT) },
      key,
      new TextEncoder().encode(JSON.stringify(content)),
    )
    localStorage.setItem(SYNC_CREDENTIALS_KEY, JSON.stringify({ version: 1, iv: base64(iv), ciphertext: base64(new Uint8Array(sealed)) }))
    await expect(readEncryptedSyncCredentials()).resolves.toBeNull()
  })

  it.each([
    ['no server', { ...CREDENTIALS, server: '' }],
    ['no user name', { ...CREDENTIALS, username: '' }],
    ['no password', { ...CREDENTIALS, password: undefined as unknown as string }],
  ])('refuses to store credentials with %s', async (_label, credentials) => {
    await enableLocalPin('4821')
    await expect(saveEncryptedSyncCredentials(credentials)).rejects.toThrow('invalidCredentials')
    expect(localStorage.getItem(SYNC_CREDENTIALS_KEY)).toBeNull()
  })

  it('never holds the PIN, the key or the password in the clear', async () => {
    await enableLocalPin('482193')
    await saveEncryptedSyncCredentials(CREDENTIALS)
    const config = stored(CONFIG_KEY)!
    const key = pbkdf2Sync('482193', bytes(config.salt as string), 310000, 64).subarray(32)
    const all = wholeStorage()
    const hex = Buffer.from(key).toString('hex')
    for (const secret of ['482193', CREDENTIALS.password, btoa(CREDENTIALS.password), btoa('482193'), base64(key), hex]) {
      expect(all).not.toContain(secret)
    }
  })

  it('is cleared on request', async () => {
    await enableLocalPin('4821')
    await saveEncryptedSyncCredentials(CREDENTIALS)
    clearEncryptedSyncCredentials()
    expect(localStorage.getItem(SYNC_CREDENTIALS_KEY)).toBeNull()
    expect(await readEncryptedSyncCredentials()).toBeNull()
  })
})

function flipFirst(text: string): string {
  const b = bytes(text)
  b[0] ^= 1
  return base64(b)
}

function flipLast(text: string): string {
  const b = bytes(text)
  b[b.length - 1] ^= 1
  return base64(b)
}

describe('changing the PIN', () => {
  it('checks the new PIN first, then the current one', async () => {
    await enableLocalPin('4821')
    await expect(changeLocalPin('0000', '12')).rejects.toThrow('invalidPin')
    await expect(changeLocalPin('4821', '12a45')).rejects.toThrow('invalidPin')
    await expect(changeLocalPin('0000', '5678')).rejects.toThrow('wrongPin')
  })

  it('re-encrypts the stored credentials under the new PIN; the old PIN no longer unlocks', async () => {
    await enableLocalPin('4821')
    await saveEncryptedSyncCredentials(CREDENTIALS)
    const before = stored(CONFIG_KEY)!
    await changeLocalPin('4821', '97531')
    expect(stored(CONFIG_KEY)!.salt).not.toBe(before.salt)
    expect(await readEncryptedSyncCredentials()).toEqual(CREDENTIALS)
    lockLocalPin()
    expect(await unlockLocalPin('4821')).toBe(false)
    expect(await unlockLocalPin('97531')).toBe(true)
    expect(await readEncryptedSyncCredentials()).toEqual(CREDENTIALS)
  })

  it('keeps the vault empty when nothing was stored', async () => {
    await enableLocalPin('4821')
    await changeLocalPin('4821', '1357')
    expect(localStorage.getItem(SYNC_CREDENTIALS_KEY)).toBeNull()
  })
})

describe('disabling the PIN', () => {
  it('answers a wrong current PIN with wrongPin and keeps everything', async () => {
    await enableLocalPin('4821')
    await saveEncryptedSyncCredentials(CREDENTIALS)
    await expect(disableLocalPin('12')).rejects.toThrow('wrongPin')
    expect(isLocalPinEnabled()).toBe(true)
    expect(localStorage.getItem(SYNC_CREDENTIALS_KEY)).not.toBeNull()
  })

  it('removes the configuration and the vault and forgets the key', async () => {
    await enableLocalPin('4821')
    await saveEncryptedSyncCredentials(CREDENTIALS)
    await disableLocalPin('4821')
    expect(localStorage.getItem(CONFIG_KEY)).toBeNull()
    expect(localStorage.getItem(SYNC_CREDENTIALS_KEY)).toBeNull()
    expect(isLocalPinUnlocked()).toBe(false)
    expect(isLocalPinEnabled()).toBe(false)
  })
})

describe('the PIN offer', () => {
  it('is offered until hidden for good, and again once a PIN was enabled and disabled', async () => {
    expect(shouldOfferLocalPin()).toBe(true)
    hideLocalPinOffer()
    expect(localStorage.getItem(OFFER_KEY)).toBe('hidden')
    expect(shouldOfferLocalPin()).toBe(false)
    await enableLocalPin('4821')
    expect(shouldOfferLocalPin()).toBe(false)
    await disableLocalPin('4821')
    expect(shouldOfferLocalPin()).toBe(true)
    hideLocalPinOffer()
    restoreLocalPinOffer()
    expect(shouldOfferLocalPin()).toBe(true)
  })
})

describe('keeping the vault in step with the shared state', () => {
  const settings = (autoActivate: boolean) => ({
    autoActivate,
    syncDataServer: CREDENTIALS.server,
    syncDataUsername: CREDENTIALS.username,
    syncDataPassword: CREDENTIALS.password,
  })

  it('writes the credentials with a PIN and automatic start', async () => {
    await enableLocalPin('4821')
    await updateSecureSyncCredentials(settings(true))
    expect(await readEncryptedSyncCredentials()).toEqual(CREDENTIALS)
  })

  it('clears the vault without automatic start', async () => {
    await enableLocalPin('4821')
    await saveEncryptedSyncCredentials(CREDENTIALS)
    await updateSecureSyncCredentials(settings(false))
    expect(localStorage.getItem(SYNC_CREDENTIALS_KEY)).toBeNull()
  })

  it('clears the vault without a PIN', async () => {
    localStorage.setItem(SYNC_CREDENTIALS_KEY, '{"version":1}')
    await updateSecureSyncCredentials(settings(true))
    expect(localStorage.getItem(SYNC_CREDENTIALS_KEY)).toBeNull()
  })
})

describe('page-wide PIN requests', () => {
  it('dispatches the request event with its action', () => {
    const seen = vi.fn()
    window.addEventListener(PIN_REQUEST_EVENT, (event) => seen((event as CustomEvent).detail))
    requestLocalPinAction('lock')
    expect(seen).toHaveBeenCalledWith({ action: 'lock' })
  })
})
