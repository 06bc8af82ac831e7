// @vitest-environment happy-dom
// The local PIN and the credential vault on the platform's Web Crypto, checked against Node's own
// PBKDF2, SHA-256 and AES-GCM so that the formats are what they claim to be.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as nodeCrypto from 'node:crypto'
import {
  ATTEMPTS_KEY,
  CONFIG_KEY,
  DERIVATION,
  CREDENTIALS_CONTEXT,
  ITERATIONS,
  OFFER_KEY,
  PIN_REQUEST_EVENT,
  SYNC_CREDENTIALS_KEY,
  changeLocalPin,
  clearEncryptedSyncCredentials,
  constantTimeEqual,
  deriveEarlierPinSecrets,
  derivePinSecrets,
  deriveVerifier,
  disableLocalPin,
  enableLocalPin,
  hideLocalPinOffer,
  isLocalPinEnabled,
  isLocalPinUnlocked,
  lockLocalPin,
  pinDelayAfter,
  postponeLocalPinOffer,
  pinRetryDelay,
  readEncryptedSyncCredentials,
  requestLocalPinAction,
  restoreLocalPinOffer,
  saveEncryptedSyncCredentials,
  shouldOfferLocalPin,
  unlockLocalPin,
  updateSecureSyncCredentials,
  validatePin,
} from '@/sync/localPin'

/**
 * The length check in the vault tests compares a count of characters with a count of sealed bytes,
 * which agree only while these values stay plain ASCII. An accented user name would make the UTF-8
 * text longer than its string length.
 */
const CREDENTIALS = { server: 'http://127.0.0.1:8787/', username: 'Mario.Rossi', password: 'denarius-17' }

/**
 * An absent key gives null, and so does an entry whose text is the JSON word null. Text that is
 * not JSON throws here, so a test that stores such text must read it back in another way.
 */
function stored(key: string): Record<string, unknown> | null {
  const raw = localStorage.getItem(key)
  return raw === null ? null : (JSON.parse(raw) as Record<string, unknown>)
}

// Node's own crypto, as an independent check of the formats. Its typings and the DOM's disagree
// about Buffer, so the casts live here only.
function pbkdf2Sync(pin: string, salt: Uint8Array, iterations: number, length: number): Uint8Array<ArrayBuffer> {
  // Copying Node's Buffer gives a plain Uint8Array with its own memory, which the Web Crypto calls
  // accept as well.
  return new Uint8Array(nodeCrypto.pbkdf2Sync(pin, salt as never, iterations, length, 'sha256') as never)
}

/** The current derivation done by Node: 32 PBKDF2 bytes, then HKDF-SHA-256 for the verifier and the key apart. */
function nodeSecrets(pin: string, salt: Uint8Array, iterations: number): { verifier: Uint8Array; key: Uint8Array } {
  // One PBKDF2 result feeds both outputs, and the info text alone tells them apart. The verifier
  // is written to storage and the key is not, so the two must never come out equal.
  const master = pbkdf2Sync(pin, salt, iterations, 32)
  // Node returns an ArrayBuffer from hkdfSync, hence the wrapping. The last argument asks for 32
  // bytes, the size of an AES-256 key.
  const hkdf = (info: string) => new Uint8Array(nodeCrypto.hkdfSync('sha256', master as never, new Uint8Array(0) as never, info, 32))
  return { verifier: hkdf('quilvar:local-pin:verifier'), key: hkdf('quilvar:local-pin:vault-key') }
}

function sha256Base64(data: Uint8Array): string {
  return nodeCrypto.createHash('sha256').update(data as never).digest('base64')
}

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return new Uint8Array(nodeCrypto.randomBytes(length) as never)
}

/**
 * Web Crypto returns ciphertext and tag as one array, while Node hands the tag over separately.
 * This helper joins and splits them to match: five bytes of text seal to 21 bytes, the last 16
 * being the tag.
 */
function aesGcm(direction: 'seal' | 'open', key: Uint8Array, iv: Uint8Array, data: Uint8Array, aad?: string): Uint8Array<ArrayBuffer> {
  if (direction === 'seal') {
    const cipher = nodeCrypto.createCipheriv('aes-256-gcm', key as never, iv as never)
    // Additional data has to be set before the first update. Leaving it out is a case of its own,
    // used to show that an entry bound to a context does not open without one.
    if (aad !== undefined) cipher.setAAD(Buffer.from(aad, 'utf8') as never)
    // The order inside the array matters: getAuthTag works only once final has run, and array
    // elements are evaluated from left to right.
    return new Uint8Array(Buffer.concat([cipher.update(data as never), cipher.final(), cipher.getAuthTag()] as never) as never)
  }
  const decipher = nodeCrypto.createDecipheriv('aes-256-gcm', key as never, iv as never)
  if (aad !== undefined) decipher.setAAD(Buffer.from(aad, 'utf8') as never)
  // The tag must be known before final, because final is the step that compares it.
  decipher.setAuthTag(data.subarray(data.length - 16) as never)
  // When the key, nonce, additional data or tag does not fit, final throws, so a failed opening
  // surfaces as an exception and not as garbled bytes.
  return new Uint8Array(Buffer.concat([decipher.update(data.subarray(0, data.length - 16) as never), decipher.final()] as never) as never)
}

/**
 * Node's decoder skips characters outside the Base64 alphabet and does not throw. The result is a
 * fresh copy, so the flip helpers can change it in place.
 */
function bytes(base64: string): Uint8Array<ArrayBuffer> {
  return new Uint8Array(Buffer.from(base64, 'base64'))
}

function base64(data: Uint8Array): string {
  return Buffer.from(data).toString('base64')
}

/**
 * Sixteen bytes is the salt size that the stored configuration has. Tests that need an AES-GCM
 * nonce take the first 12 bytes of a fresh one.
 */
function salt(): Uint8Array<ArrayBuffer> {
  return new Uint8Array(randomBytes(16))
}

/** Every text held in the page's storage, keys and values. */
function wholeStorage(): string {
  let all = ''
  // Storage has no iterator to rely on, so entries are reached by index. Nothing is removed during
  // the loop, so key(i) cannot be null below the length.
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i)!
    all += key + '\n' + localStorage.getItem(key) + '\n'
  }
  return all
}

beforeEach(() => {
  // Configuration, vault, offer and attempt count all live in localStorage, so a leftover from one
  // test would change the next. Five wrong PINs in one test, for example, would make an unlock in
  // the following one reject.
  localStorage.clear()
  // The unlocked state has to be reset apart from storage. The test that refuses a bad PIN expects
  // a locked state afterwards, which holds only if it also started locked.
  lockLocalPin()
})

afterEach(() => {
  lockLocalPin()
})

describe('the PIN rule', () => {
  // The rule is 4 to 12 ASCII digits and nothing around them: 12 digits pass and 13 fail, and a
  // space or line break at either end is refused. The number 1234 is accepted like its text, while
  // null and undefined give false without throwing. Full-width digits are digits to Unicode but
  // not to this rule.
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
  it('takes the verifier by HKDF-SHA-256 from the whole 32-byte PBKDF2-SHA-256 output, so a guess costs the whole derivation', async () => {
    // A count of 1000 keeps the derivation quick. The format does not depend on it as long as both
    // sides get the same count.
    const s = salt()
    const secrets = await derivePinSecrets('4821', s, 1000)
    expect(base64(secrets.verifier)).toBe(base64(nodeSecrets('4821', s, 1000).verifier))
    // Nothing of the verifier can be had from a part of the PBKDF2 work.
    expect(base64(secrets.verifier)).not.toBe(sha256Base64(pbkdf2Sync('4821', s, 1000, 64).subarray(0, 32)))
  })

  it('draws the AES-256-GCM key apart from the verifier, and it cannot be exported', async () => {
    const s = salt()
    const secrets = await derivePinSecrets('4821', s, 1000)
    expect(secrets.key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 })
    expect(secrets.key.extractable).toBe(false)
    // The usages are sorted so that the check does not hang on the order in which the platform
    // lists them.
    expect([...secrets.key.usages].sort()).toEqual(['decrypt', 'encrypt'])
    // A key made non-extractable makes exportKey reject, so script holding the key object can use
    // it but not read its bytes.
    await expect(crypto.subtle.exportKey('raw', secrets.key)).rejects.toThrow()
    // Text sealed by Node with the key it derives opens with the derived key.
    const keyBytes = nodeSecrets('4821', s, 1000).key
    const iv = salt().subarray(0, 12)
    // No additional data is given here, so the decrypt call below must not give any either; the
    // two sides have to agree.
    const sealed = (aesGcm('seal', keyBytes, iv, new TextEncoder().encode('hello')))
    const opened = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, secrets.key, sealed)
    expect(new TextDecoder().decode(opened)).toBe('hello')
  })

  it('gives the earlier version 2 verifier as the SHA-256 of the first half of 64 PBKDF2 bytes, and the key as the second half', async () => {
    const s = salt()
    const secrets = await deriveEarlierPinSecrets('4821', s, 1000)
    // The 64 bytes split in the middle: bytes 0 to 31 are hashed once more into the verifier, and
    // bytes 32 to 63 serve directly as the AES key. Configurations stored in this form must stay
    // readable, since unlocking upgrades them.
    const derived = pbkdf2Sync('4821', s, 1000, 64)
    expect(base64(secrets.verifier)).toBe(sha256Base64(derived.subarray(0, 32)))
    const iv = salt().subarray(0, 12)
    const sealed = aesGcm('seal', derived.subarray(32), iv, new TextEncoder().encode('hello'))
    expect(new TextDecoder().decode(await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, secrets.key, sealed))).toBe('hello')
  })

  it('gives the earlier verifier as the 32-byte PBKDF2 output itself', async () => {
    const s = salt()
    // Unlike the version 2 forms, nothing is hashed or expanded after PBKDF2. This is the verifier
    // that a version 1 configuration holds.
    const verifier = await deriveVerifier('4821', s, 1000)
    expect(base64(verifier)).toBe(base64(pbkdf2Sync('4821', s, 1000, 32)))
  })

  // Arrays of different length are unequal even when one begins with the other, and two empty ones
  // are equal. The last pair has the same bytes in another order, and its differences of 255 and
  // -255 add up to zero, so a comparison that merely summed them would wrongly pass.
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
  // Only the shape decides here: the short verifier in the last two rows counts although a real
  // one has 32 bytes, and no kdf member is needed. The text null is valid JSON without members, so
  // it has to be handled apart from a parse error.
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
    // For the first row nothing is written, because setItem would turn null into the text "null",
    // which is a different case in this table.
    if (raw !== null) localStorage.setItem(CONFIG_KEY, raw)
    expect(isLocalPinEnabled()).toBe(enabled)
  })

  it('is written at enable as version 2 with 600000 iterations, a 16-byte salt, a 32-byte verifier and its derivation, members in order', async () => {
    // Both entries are planted beforehand so that the null checks at the end prove that enabling
    // removes them. A vault from before could not be opened with the newly derived key.
    localStorage.setItem(SYNC_CREDENTIALS_KEY, 'old vault')
    localStorage.setItem(OFFER_KEY, 'hidden')
    await enableLocalPin('4821')
    const config = stored(CONFIG_KEY)!
    // The order is checked through Object.keys because toEqual ignores it. JSON.parse keeps the
    // order of the stored text for names like these.
    expect(Object.keys(config)).toEqual(['version', 'iterations', 'salt', 'verifier', 'kdf'])
    expect(config.version).toBe(2)
    expect(config.iterations).toBe(ITERATIONS)
    expect(ITERATIONS).toBe(600000)
    expect(config.kdf).toBe(DERIVATION)
    expect(bytes(config.salt as string)).toHaveLength(16)
    expect(bytes(config.verifier as string)).toHaveLength(32)
    // Recomputing the verifier from the stored salt alone shows that PIN, salt and count are all
    // that is needed to check a PIN.
    expect(config.verifier).toBe(base64(nodeSecrets('4821', bytes(config.salt as string), 600000).verifier))
    expect(localStorage.getItem(SYNC_CREDENTIALS_KEY)).toBeNull()
    expect(localStorage.getItem(OFFER_KEY)).toBeNull()
    // Enabling leaves the page unlocked, so credentials can be saved at once without a separate
    // unlock.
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
    // Enabling again over an existing PIN is allowed. The PIN is the same both times, so a
    // different salt can come only from a new draw.
    await enableLocalPin('4821')
    expect(stored(CONFIG_KEY)!.salt).not.toBe(first)
  })
})

describe('unlocking', () => {
  it('opens with the right PIN only, and a wrong PIN never holds a key', async () => {
    await enableLocalPin('4821')
    lockLocalPin()
    // Four wrong PINs: the fifth would start the wait (below).
    for (const wrong of ['4822', '482', '04821', 'abcd']) {
      // '482' and 'abcd' break the PIN rule, yet unlocking answers them with a plain false and not
      // with invalidPin. '04821' shows that PINs are compared as text, where a leading zero
      // counts.
      expect(await unlockLocalPin(wrong)).toBe(false)
      expect(isLocalPinUnlocked()).toBe(false)
    }
    expect(await unlockLocalPin('4821')).toBe(true)
    expect(isLocalPinUnlocked()).toBe(true)
  })

  it('answers false when no PIN is set', async () => {
    expect(await unlockLocalPin('4821')).toBe(false)
  })

  it('uses the stored iteration count, and 600000 when a current configuration has none', async () => {
    const s = salt()
    const secrets = await derivePinSecrets('5555', s, 600000)
    // The kdf member marks the configuration as current, and that decides the fallback: without a
    // count it means 600000, while an earlier configuration without the member falls back to
    // 310000.
    localStorage.setItem(CONFIG_KEY, JSON.stringify({ version: 2, salt: base64(s), verifier: base64(secrets.verifier), kdf: DERIVATION }))
    expect(await unlockLocalPin('5555')).toBe(true)
    const few = await derivePinSecrets('5555', s, 1200)
    // The configuration is swapped while the page is still unlocked, so the wrong PIN further down
    // must be refused by the newly stored values and not passed because a key is already held.
    localStorage.setItem(CONFIG_KEY, JSON.stringify({ version: 2, iterations: 1200, salt: base64(s), verifier: base64(few.verifier), kdf: DERIVATION }))
    expect(await unlockLocalPin('5555')).toBe(true)
    expect(await unlockLocalPin('5556')).toBe(false)
  })

  it.each([
    ['with its stored count', 2000],
    ['without a count (310000)', undefined],
  ])('re-wraps an earlier version 2 configuration %s at its next unlock, its vault with it, so nobody is locked out', async (_label, iterations) => {
    const s = salt()
    // The same fallback as in the code under test: the second row stores no count, and its
    // verifier matches only if unlocking assumes 310000.
    const earlier = await deriveEarlierPinSecrets('6060', s, iterations ?? 310000)
    // The spread leaves the count out altogether when there is none. No kdf member is written,
    // which is what marks this configuration as earlier.
    const config = { version: 2, ...(iterations ? { iterations } : {}), salt: base64(s), verifier: base64(earlier.verifier) }
    localStorage.setItem(CONFIG_KEY, JSON.stringify(config))
    const iv = salt().subarray(0, 12)
    // The vault is sealed here with the earlier key, as an older entry would be. It can be carried
    // over only during the unlock, while the PIN is at hand to derive both the old and the new
    // key.
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(CREDENTIALS_CONTEXT) },
      earlier.key,
      new TextEncoder().encode(JSON.stringify(CREDENTIALS)),
    )
    const oldEntry = JSON.stringify({ version: 1, iv: base64(iv), ciphertext: base64(new Uint8Array(sealed)) })
    localStorage.setItem(SYNC_CREDENTIALS_KEY, oldEntry)
    // A wrong PIN changes nothing.
    expect(await unlockLocalPin('6061')).toBe(false)
    expect(stored(CONFIG_KEY)).toEqual(config)
    expect(await unlockLocalPin('6060')).toBe(true)
    const rewrapped = stored(CONFIG_KEY)!
    expect(rewrapped).toMatchObject({ version: 2, iterations: 600000, kdf: DERIVATION })
    expect(rewrapped.salt).not.toBe(config.salt)
    // The entry has to change together with the configuration: the new salt gives a new key, and
    // the old ciphertext would not open under it.
    expect(localStorage.getItem(SYNC_CREDENTIALS_KEY)).not.toBe(oldEntry)
    expect(await readEncryptedSyncCredentials()).toEqual(CREDENTIALS)
    // The next unlock opens the new form, with the credentials still there.
    lockLocalPin()
    expect(await unlockLocalPin('6060')).toBe(true)
    // An unchanged salt shows that the second unlock took the current form as it was and did not
    // wrap it again.
    expect(stored(CONFIG_KEY)!.salt).toBe(rewrapped.salt)
    expect(await readEncryptedSyncCredentials()).toEqual(CREDENTIALS)
  })

  it('accepts an earlier version 1 configuration and replaces it by version 2 at the first unlock', async () => {
    const s = salt()
    // The verifier is the raw PBKDF2 output, and the count of 2000 must be honoured for this one
    // check before the upgrade moves to 600000.
    const v1 = { version: 1, iterations: 2000, salt: base64(s), verifier: base64(pbkdf2Sync('7070', s, 2000, 32)) }
    localStorage.setItem(CONFIG_KEY, JSON.stringify(v1))
    localStorage.setItem(SYNC_CREDENTIALS_KEY, JSON.stringify({ version: 1, iv: 'AAAAAAAAAAAAAAAA', ciphertext: 'AAAAAAAAAAAAAAAAAAAAAAAA' }))
    expect(await unlockLocalPin('7071')).toBe(false)
    expect(stored(CONFIG_KEY)).toEqual(v1)
    expect(await unlockLocalPin('7070')).toBe(true)
    const upgraded = stored(CONFIG_KEY)!
    expect(upgraded.version).toBe(2)
    expect(upgraded.iterations).toBe(600000)
    expect(upgraded.kdf).toBe(DERIVATION)
    expect(upgraded.salt).not.toBe(v1.salt)
    // The vault written under the earlier configuration cannot be read any more.
    expect(await readEncryptedSyncCredentials()).toBeNull()
    lockLocalPin()
    expect(await unlockLocalPin('7070')).toBe(true)
    // The upgrade happens once. A new salt here would mean that version 2 was still being treated
    // as earlier.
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
    // Reading while locked gives null, the same answer as for an empty vault, whereas saving
    // rejects. A caller that needs to tell the two apart has to ask isLocalPinUnlocked.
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
    // Both writes use the same key and the same text, so a repeated nonce would give identical
    // ciphertext. AES-GCM loses its protection when a nonce is used twice under one key.
    expect(second.iv).not.toBe(first.iv)
    expect(second.ciphertext).not.toBe(first.ciphertext)
  })

  it('binds the entry to the fixed additional data', async () => {
    await enableLocalPin('4821')
    const config = stored(CONFIG_KEY)!
    // The key is rebuilt outside the module from the PIN and the stored salt, so the entry is
    // checked against the format and not merely against the module's own reading.
    const key = nodeSecrets('4821', bytes(config.salt as string), 600000).key
    await saveEncryptedSyncCredentials(CREDENTIALS)
    const entry = stored(SYNC_CREDENTIALS_KEY)!
    const sealed = bytes(entry.ciphertext as string)
    const text = new TextDecoder().decode(aesGcm('open', key, bytes(entry.iv as string), sealed, CREDENTIALS_CONTEXT))
    expect(JSON.parse(text)).toEqual(CREDENTIALS)
    // Without the additional data the entry does not open.
    expect(() => aesGcm('open', key, bytes(entry.iv as string), sealed)).toThrow()
  })

  // The rows fail at different stages: flipped bytes break the tag check, the altered version and
  // the missing nonce break the expected shape, and '%%%' cannot be decoded at all. A reader has
  // to turn all of these into null, since an exception would fail the resolves check.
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
    // Sealing with the right key and context makes decryption succeed, so only the check of the
    // decrypted members can refuse these contents. The save function cannot produce them, as it
    // rejects incomplete credentials.
    const { key } = await derivePinSecrets('4821', bytes(config.salt as string), 600000)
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
    // The refusal must come before the write, otherwise an incomplete entry would be left behind.
    expect(localStorage.getItem(SYNC_CREDENTIALS_KEY)).toBeNull()
  })

  it('never holds the PIN, the key or the password in the clear', async () => {
    // Six digits are used because the storage holds random Base64 text, in which a shorter run of
    // digits would turn up by chance more easily.
    await enableLocalPin('482193')
    await saveEncryptedSyncCredentials(CREDENTIALS)
    const config = stored(CONFIG_KEY)!
    const key = nodeSecrets('482193', bytes(config.salt as string), 600000).key
    const all = wholeStorage()
    const hex = Buffer.from(key).toString('hex')
    // The PIN and the password are searched for as they are and in Base64, the key in Base64 and
    // in hex, so a secret that was merely encoded before storing would also be found.
    for (const secret of ['482193', CREDENTIALS.password, btoa(CREDENTIALS.password), btoa('482193'), base64(key), hex]) {
      expect(all).not.toContain(secret)
    }
  })

  it('is cleared on request', async () => {
    await enableLocalPin('4821')
    await saveEncryptedSyncCredentials(CREDENTIALS)
    clearEncryptedSyncCredentials()
    expect(localStorage.getItem(SYNC_CREDENTIALS_KEY)).toBeNull()
    // The PIN is still unlocked at this point, so null here comes from the missing entry and not
    // from a missing key.
    expect(await readEncryptedSyncCredentials()).toBeNull()
  })
})

function flipFirst(text: string): string {
  const b = bytes(text)
  // Changing one bit keeps the length and the Base64 form valid, so the entry fails only when its
  // tag is checked.
  b[0] ^= 1
  return base64(b)
}

function flipLast(text: string): string {
  const b = bytes(text)
  // The tag is the last 16 bytes of the ciphertext member, so the final byte belongs to it and the
  // encrypted text stays untouched.
  b[b.length - 1] ^= 1
  return base64(b)
}

describe('changing the PIN', () => {
  it('checks the new PIN first, then the current one', async () => {
    await enableLocalPin('4821')
    // Both PINs are wrong here, and the error shows which check runs first. The last line has a
    // valid new PIN and so reaches the check of the current one.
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
    // The credentials are readable straight after the change, so the new key is already held
    // without another unlock. The lock that follows then proves the same from storage alone.
    expect(await readEncryptedSyncCredentials()).toEqual(CREDENTIALS)
    lockLocalPin()
    expect(await unlockLocalPin('4821')).toBe(false)
    expect(await unlockLocalPin('97531')).toBe(true)
    expect(await readEncryptedSyncCredentials()).toEqual(CREDENTIALS)
  })

  it('keeps the vault empty when nothing was stored', async () => {
    await enableLocalPin('4821')
    await changeLocalPin('4821', '1357')
    // There is nothing to re-encrypt, and the change must not create an entry of its own.
    expect(localStorage.getItem(SYNC_CREDENTIALS_KEY)).toBeNull()
  })
})

describe('disabling the PIN', () => {
  it('answers a wrong current PIN with wrongPin and keeps everything', async () => {
    await enableLocalPin('4821')
    await saveEncryptedSyncCredentials(CREDENTIALS)
    // '12' breaks the PIN rule, but as a current PIN it is simply wrong. Only a new PIN is
    // answered with invalidPin.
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
    // Enabling has already removed the hidden mark, yet nothing is offered while a PIN exists.
    // Disabling therefore brings the offer back without a call to restore it.
    expect(shouldOfferLocalPin()).toBe(false)
    await disableLocalPin('4821')
    expect(shouldOfferLocalPin()).toBe(true)
    hideLocalPinOffer()
    restoreLocalPinOffer()
    expect(shouldOfferLocalPin()).toBe(true)
  })

  it('"Not now" keeps it away for a week across starts, and enabling a PIN forgets that', async () => {
    const now = Date.parse('2026-03-01T10:00:00.000Z')
    // The time is passed in, so the week can be tested without a fake clock. Six days later the
    // offer stays away, and one millisecond past seven days it is back.
    postponeLocalPinOffer(localStorage, now)
    expect(shouldOfferLocalPin(localStorage, now + 6 * 24 * 3600 * 1000)).toBe(false)
    expect(shouldOfferLocalPin(localStorage, now + 7 * 24 * 3600 * 1000 + 1)).toBe(true)
    await enableLocalPin('4821')
    await disableLocalPin('4821')
    // One second later is well inside the week, so the offer can return only because enabling
    // dropped the postponement.
    expect(shouldOfferLocalPin(localStorage, now + 1000)).toBe(true)
  })
})

describe('keeping the vault in step with the shared state', () => {
  // The shared state uses longer member names than the vault, so the first test also shows that
  // they are mapped to server, username and password.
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
    // Automatic start is on, which leaves the missing PIN as the only reason for clearing.
    await updateSecureSyncCredentials(settings(true))
    expect(localStorage.getItem(SYNC_CREDENTIALS_KEY)).toBeNull()
  })
})

describe('page-wide PIN requests', () => {
  it('dispatches the request event with its action', () => {
    const seen = vi.fn()
    window.addEventListener(PIN_REQUEST_EVENT, (event) => seen((event as CustomEvent).detail))
    // Events are dispatched synchronously, so the listener has run by the time this call returns
    // and nothing has to be awaited.
    requestLocalPinAction('lock')
    expect(seen).toHaveBeenCalledWith({ action: 'lock' })
  })
})

describe('the wait after wrong PINs', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  // The numbers follow 30000 ms doubled for each failure beyond the fifth and capped at 15
  // minutes. Ten failures would give 30000 × 32 = 960000, which the cap cuts to 900000, and at 30
  // the cap keeps the doubling from running away.
  it.each([
    [4, 0],
    [5, 30000],
    [6, 60000],
    [7, 120000],
    [10, 900000],
    [30, 900000],
  ])('after %i wrong PINs in a row the next try waits %i ms', (failures, delay) => {
    expect(pinDelayAfter(failures)).toBe(delay)
  })

  it('starts at the fifth wrong PIN, keeps to storage, refuses even the right PIN until it ends, and ends at the right one', async () => {
    await enableLocalPin('4821')
    lockLocalPin()
    // Only Date is replaced, and it stands still until setSystemTime moves it. The remaining wait
    // can therefore be compared exactly, however long the real key derivations take.
    vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00.000Z'), toFake: ['Date'] })
    for (let i = 0; i < 4; i++) expect(await unlockLocalPin('1111')).toBe(false)
    expect(pinRetryDelay()).toBe(0)
    // The fifth wrong PIN is itself still checked and answered with false. The wait it starts
    // applies to the next attempt.
    expect(await unlockLocalPin('1111')).toBe(false)
    expect(pinRetryDelay()).toBe(30000)
    // The wait is in the page's storage, so a reload does not end it.
    expect(JSON.parse(localStorage.getItem(ATTEMPTS_KEY)!)).toEqual({ failures: 5, retryAt: Date.parse('2026-03-01T10:00:30.000Z') })
    // During the wait the call rejects where a wrong PIN would give false, and the error carries
    // the end time for display.
    await expect(unlockLocalPin('4821')).rejects.toMatchObject({ message: 'pinDelayed', retryAt: Date.parse('2026-03-01T10:00:30.000Z') })
    await expect(disableLocalPin('4821')).rejects.toThrow('pinDelayed')
    expect(isLocalPinUnlocked()).toBe(false)
    // This is exactly the retryAt value, so an attempt is allowed from that millisecond on. The
    // two refused calls did not count as failures: the next wrong PIN is the sixth and gives
    // 60000, where an eighth would give 240000.
    vi.setSystemTime(new Date('2026-03-01T10:00:30.000Z'))
    // One more wrong PIN doubles the wait.
    expect(await unlockLocalPin('1111')).toBe(false)
    expect(pinRetryDelay()).toBe(60000)
    vi.setSystemTime(new Date('2026-03-01T10:01:30.000Z'))
    expect(await unlockLocalPin('4821')).toBe(true)
    // Success removes the whole record, so the next wrong PIN starts counting from one again.
    expect(localStorage.getItem(ATTEMPTS_KEY)).toBeNull()
    expect(pinRetryDelay()).toBe(0)
  })
})
