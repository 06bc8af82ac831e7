// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import {
  scrubLegacySyncCredentials,
  syncDatabaseName,
  useQuilvarSettings,
} from '@/sync/quilvarSettings'
import { STORAGE_KEYS } from '@/platform/storage'
import { config } from '@/config'

/**
 * The tests store this text only to show that a PIN has been set up; none of them checks a PIN
 * against its salt or verifier.
 */
const PIN_CONFIG = JSON.stringify({ version: 2, iterations: 310000, salt: 'c2FsdA==', verifier: 'dmVyaWZpZXI=' })

/**
 * Call this before load or makePersistent, because both decide about autoActivate from what
 * storage holds at that moment. beforeEach clears the storage, so a test that does not call it
 * runs without a PIN.
 */
function enablePin(): void {
  localStorage.setItem(STORAGE_KEYS.localPin, PIN_CONFIG)
}

/**
 * A key that is not stored gives null in spite of the declared type, because the fallback text
 * 'null' parses to null. Reading a member of a record that was never written therefore throws and
 * fails the test.
 */
function record(key = 'syncStatus-default'): Record<string, unknown> {
  return JSON.parse(localStorage.getItem(key) ?? 'null')
}

// Both steps are needed: clearing storage removes the device records and the PIN, and the new
// Pinia drops the store instance with the values a former test left in memory.
beforeEach(() => {
  localStorage.clear()
  setActivePinia(createPinia())
})

describe('one store per page', () => {
  it('gives every caller the same instance', () => {
    const a = useQuilvarSettings()
    const b = useQuilvarSettings()
    a.syncDataUsername = 'Alice'
    expect(b.syncDataUsername).toBe('Alice')
    // The id is a literal of its own and does not follow the name of the function, so renaming the
    // function must leave it alone.
    expect(a.$id).toBe('sharedValueStore')
  })

  it('starts with the built-in base URL, saveSyncStatus on and no account information', () => {
    const s = useQuilvarSettings()
    expect(s.syncDataServer).toBe(config.serviceUrl)
    expect(s.saveSyncStatus).toBe(true)
    expect(s.userInfo).toBeNull()
    expect(s.syncStatus).toBe('')
  })
})

describe('user database name', () => {
  // The name is lower-cased, then every UTF-16 code unit is written in hexadecimal without
  // padding. 'Ab' becomes 'ab', units 61 and 62, hence 6162. The control character 1 before 'a'
  // gives '1' and '61', not '01' and '61'. The emoji is two surrogate units, d83d and de00. An
  // empty name leaves the bare prefix.
  it.each([
    ['Ab', 'userdb-6162'],
    ['ab', 'userdb-6162'],
    ['\u0001a', 'userdb-161'],
    ['\u000fZ', 'userdb-f7a'],
    ['é', 'userdb-e9'],
    ['😀', 'userdb-d83dde00'],
    ['', 'userdb-'],
  ])('%j gives %s', (name, expected) => {
    expect(syncDatabaseName(name)).toBe(expected)
  })
})

describe('load', () => {
  it('fails with its error text when the name is missing', async () => {
    const s = useQuilvarSettings()
    await expect(s.load('')).rejects.toThrow('QuilvarSettings::load(): dbName can not be null')
    // The cast gets undefined past the type checker. It must end in the same error as the empty
    // string, although the text speaks of null.
    await expect(s.load(undefined as unknown as string)).rejects.toThrow('QuilvarSettings::load(): dbName can not be null')
  })

  it('without a device record resets every kept field', async () => {
    const s = useQuilvarSettings()
    // Each value differs from the one expected after the load, so a field that load forgot to
    // reset would show.
    Object.assign(s, { syncDataUsername: 'x', syncDataPassword: 'p', syncDataServer: 'http://other/', syncDataDB: 'userdb-78', autoActivate: true, isRegistered: true })
    await s.load('default')
    expect(s.syncDataUsername).toBe('')
    expect(s.syncDataPassword).toBe('')
    expect(s.syncDataServer).toBe(config.serviceUrl)
    expect(s.syncDataDB).toBe('')
    expect(s.autoActivate).toBe(false)
    expect(s.isRegistered).toBe(false)
  })

  it('reads the device record of its own database only', async () => {
    localStorage.setItem('syncStatus-default', JSON.stringify({ syncDataUsername: 'Ab', syncDataDB: 'userdb-6162', autoActivate: false, isRegistered: true }))
    // The second record differs in name, database and isRegistered, so a value taken from the
    // wrong key would fail one of the checks below.
    localStorage.setItem('syncStatus-other', JSON.stringify({ syncDataUsername: 'zz', syncDataDB: 'userdb-7a7a', autoActivate: false, isRegistered: false }))
    const s = useQuilvarSettings()
    await s.load('default')
    expect(s.syncDataUsername).toBe('Ab')
    expect(s.syncDataDB).toBe('userdb-6162')
    expect(s.isRegistered).toBe(true)
  })

  it('treats an absent isRegistered as false', async () => {
    localStorage.setItem('syncStatus-default', JSON.stringify({ syncDataUsername: 'ab', syncDataDB: 'userdb-6162' }))
    const s = useQuilvarSettings()
    // Set to true first, so that the false after the load must come from load itself and not from
    // the starting value.
    s.isRegistered = true
    await s.load('default')
    expect(s.isRegistered).toBe(false)
  })

  // autoActivate comes back true only if it was stored as true and a PIN exists. The first row
  // loses a stored true for want of a PIN, and the last shows that a PIN alone does not switch it
  // on.
  it.each([
    [false, true, false],
    [true, true, true],
    [true, false, false],
  ])('with PIN %s and stored autoActivate %s gives autoActivate %s', async (pin, stored, expected) => {
    if (pin) enablePin()
    localStorage.setItem('syncStatus-default', JSON.stringify({ syncDataUsername: 'ab', syncDataDB: 'userdb-6162', autoActivate: stored, isRegistered: true }))
    const s = useQuilvarSettings()
    await s.load('default')
    expect(s.autoActivate).toBe(expected)
  })

  it('twice in a row leaves the password empty both times', async () => {
    localStorage.setItem('syncStatus-default', JSON.stringify({ syncDataUsername: 'ab', syncDataDB: 'userdb-6162', autoActivate: false, isRegistered: true }))
    const s = useQuilvarSettings()
    s.syncDataPassword = 'secret1'
    await s.load('default')
    expect(s.syncDataPassword).toBe('')
    // A second password is set because the first load has already emptied the field. The record
    // holds no password, so there is nothing to restore and load has to clear the one in memory
    // each time.
    s.syncDataPassword = 'secret2'
    await s.load('default')
    expect(s.syncDataPassword).toBe('')
  })

  // No device record exists here, so load takes the path that resets the kept fields. These three
  // are not among them and must survive even that.
  it('keeps saveSyncStatus, userInfo and syncStatus as they were', async () => {
    const s = useQuilvarSettings()
    s.saveSyncStatus = false
    s.setUserInfo({ quota: { used: 1, quota: 2 } })
    s.syncStatus = 'paused'
    await s.load('default')
    expect(s.saveSyncStatus).toBe(false)
    expect(s.userInfo).toEqual({ quota: { used: 1, quota: 2 } })
    expect(s.syncStatus).toBe('paused')
  })

  it('fails with the JSON reader error on a device record that is not JSON', async () => {
    localStorage.setItem('syncStatus-default', '{not json')
    const s = useQuilvarSettings()
    // The error of JSON.parse comes through unwrapped. A damaged record is thus told apart from an
    // absent one, which would quietly reset the fields instead.
    await expect(s.load('default')).rejects.toBeInstanceOf(SyntaxError)
    // The scrub step skipped it silently and left it as it was.
    expect(localStorage.getItem('syncStatus-default')).toBe('{not json')
  })
})

describe('legacy device records', () => {
  // syncDataPassword and syncDataServer are the two members that must go; the other four make up
  // the present form of a record.
  const legacy = { syncDataUsername: 'Ab', syncDataPassword: 'clear-text', syncDataServer: 'https://old.example/', syncDataDB: 'userdb-6162', autoActivate: true, isRegistered: true }

  it.each([
    [false, false],
    [true, true],
  ])('lose password and server at load (PIN %s keeps autoActivate %s)', async (pin, autoActivate) => {
    if (pin) enablePin()
    localStorage.setItem('syncStatus-default', JSON.stringify(legacy))
    const s = useQuilvarSettings()
    await s.load('default')
    // This reads storage again, so it proves that load rewrote the record itself and did not
    // merely ignore the old members. Without a PIN the stored autoActivate becomes false too.
    expect(record()).toEqual({ syncDataUsername: 'Ab', syncDataDB: 'userdb-6162', autoActivate, isRegistered: true })
    expect(s.syncDataPassword).toBe('')
    expect(s.syncDataServer).toBe(config.serviceUrl)
    expect(s.syncDataUsername).toBe('Ab')
    expect(s.isRegistered).toBe(true)
    expect(s.autoActivate).toBe(autoActivate)
  })

  it('are scrubbed under every "syncStatus-" key, not only the loaded one', async () => {
    localStorage.setItem('syncStatus-default', JSON.stringify(legacy))
    localStorage.setItem('syncStatus-second', JSON.stringify(legacy))
    // JSON.stringify leaves out members whose value is undefined, so this entry has an old server
    // but no password key at all.
    localStorage.setItem('syncStatus-third', JSON.stringify({ ...legacy, syncDataPassword: undefined, autoActivate: true }))
    // The content is the same but the key lacks the prefix: entries are chosen by key, not by what
    // they contain.
    localStorage.setItem('unrelated', JSON.stringify(legacy))
    await useQuilvarSettings().load('default')
    for (const key of ['syncStatus-default', 'syncStatus-second', 'syncStatus-third']) {
      const entry = record(key)
      expect(entry).not.toHaveProperty('syncDataPassword')
      expect(entry).not.toHaveProperty('syncDataServer')
      // No PIN is set in this test, so the stored true is turned off in all three entries,
      // although only 'default' was loaded.
      expect(entry.autoActivate).toBe(false)
    }
    expect(record('unrelated')).toEqual(legacy)
  })
})

describe('scrubLegacySyncCredentials', () => {
  // The last three values are valid JSON but not plain objects. The array stays as it is even
  // though an object inside it has a password member, and null needs care because its typeof is
  // also 'object'.
  it.each([
    ['a text that does not parse', 'oops{'],
    ['an array', JSON.stringify([{ syncDataPassword: 'x' }])],
    ['a number', '42'],
    ['null', 'null'],
  ])('skips %s', (_label, value) => {
    localStorage.setItem('syncStatus-x', value)
    // The second argument says whether secure storage is available. With false, autoActivate would
    // be switched off as well, so this is the stricter setting for entries that must stay
    // unchanged.
    scrubLegacySyncCredentials(localStorage, false)
    expect(localStorage.getItem('syncStatus-x')).toBe(value)
  })

  it('leaves a clean entry untouched, byte for byte', () => {
    const text = '{"syncDataUsername":"a","syncDataDB":"userdb-61","autoActivate":true,"isRegistered":true}'
    localStorage.setItem('syncStatus-x', text)
    // With true as second argument the stored autoActivate may stay on, and there is no password
    // or server to remove, so nothing in this entry calls for a change.
    scrubLegacySyncCredentials(localStorage, true)
    expect(localStorage.getItem('syncStatus-x')).toBe(text)
  })

  it('without secure storage turns autoActivate off even with no legacy member', () => {
    // autoActivate alone is reason enough to rewrite the entry. The exact comparison below also
    // shows that no missing member, such as isRegistered, is filled in.
    localStorage.setItem('syncStatus-x', JSON.stringify({ syncDataUsername: 'a', autoActivate: true }))
    scrubLegacySyncCredentials(localStorage, false)
    expect(record('syncStatus-x')).toEqual({ syncDataUsername: 'a', autoActivate: false })
  })

  it('with secure storage removes only the legacy members', () => {
    localStorage.setItem('syncStatus-x', JSON.stringify({ syncDataUsername: 'a', syncDataServer: 'http://s/', autoActivate: true }))
    scrubLegacySyncCredentials(localStorage, true)
    expect(record('syncStatus-x')).toEqual({ syncDataUsername: 'a', autoActivate: true })
  })
})

describe('makePersistent', () => {
  it('writes exactly the four members in order', async () => {
    const s = useQuilvarSettings()
    Object.assign(s, { syncDataUsername: 'Ab', syncDataPassword: 'secret', syncDataServer: 'http://x/', syncDataDB: 'userdb-6162', isRegistered: true })
    await s.makePersistent('default')
    // Compared as text because the order of the members counts. The password and server set above
    // must not appear in it.
    expect(localStorage.getItem('syncStatus-default')).toBe(
      '{"syncDataUsername":"Ab","syncDataDB":"userdb-6162","autoActivate":false,"isRegistered":true}',
    )
  })

  // Writing follows the same rule as load: true reaches storage only when the store says true and
  // a PIN exists.
  it.each([
    [false, true, false],
    [true, true, true],
    [true, false, false],
  ])('with PIN %s and autoActivate %s writes %s', async (pin, value, written) => {
    if (pin) enablePin()
    const s = useQuilvarSettings()
    s.autoActivate = value
    await s.makePersistent('default')
    expect(record().autoActivate).toBe(written)
  })

  it('writes under the named database and lets load read it back', async () => {
    const s = useQuilvarSettings()
    Object.assign(s, { syncDataUsername: 'Zed', syncDataDB: syncDatabaseName('Zed'), isRegistered: true })
    await s.makePersistent('mydb')
    // The new Pinia drops the values in memory while localStorage stays, so whatever the fresh
    // store shows has come from the written record.
    setActivePinia(createPinia())
    const fresh = useQuilvarSettings()
    await fresh.load('mydb')
    expect(fresh.syncDataUsername).toBe('Zed')
    // The database name is built from 'zed', units 7a, 65 and 64, while the user name keeps its
    // capital letter.
    expect(fresh.syncDataDB).toBe('userdb-7a6564')
    expect(localStorage.getItem('syncStatus-default')).toBeNull()
  })
})

describe('account information and sensitive values', () => {
  it('clearUserInfo forgets the information and the registration', () => {
    const s = useQuilvarSettings()
    s.setUserInfo({ quota: { used: 5, quota: 10 } })
    // Set by hand because setUserInfo is not what this test relies on for the registration;
    // clearUserInfo has to take back both.
    s.isRegistered = true
    s.clearUserInfo()
    expect(s.userInfo).toBeNull()
    expect(s.isRegistered).toBe(false)
  })

  it('clearSensitiveCredentials clears password, autoActivate and user info without writing', () => {
    const s = useQuilvarSettings()
    Object.assign(s, { syncDataUsername: 'ab', syncDataPassword: 'secret', autoActivate: true, isRegistered: true })
    s.setUserInfo({ quota: { used: 0, quota: 1 } })
    s.clearSensitiveCredentials()
    expect(s.syncDataPassword).toBe('')
    expect(s.autoActivate).toBe(false)
    expect(s.userInfo).toBeNull()
    expect(s.isRegistered).toBe(false)
    // The user name stays, so what is forgotten is the secret and the account state, not who was
    // signed in.
    expect(s.syncDataUsername).toBe('ab')
    // No record may appear: clearing changes the values in memory, and storage follows only when
    // something else writes it.
    expect(localStorage.getItem('syncStatus-default')).toBeNull()
  })
})
