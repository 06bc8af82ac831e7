/*
 * Checks, without starting a server, how the service turns text from outside into values it can
 * act on. Settings come from a plain object passed in place of the process environment, so
 * variables set on the machine do not affect the results. They are tested with nothing set, with
 * values given, and with values that must throw. The origin matcher and the Basic header reader
 * are tested with tables that pair an input with its expected answer.
 */
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { DEFAULT_SETTINGS, settingsFromEnvironment } from '../src/settings'
import { originMatcher, parseBasic } from '../src/app'

describe('settings from the environment', () => {
  it('defaults to 127.0.0.1:8787, the repository data folder, 100 MiB, local origins and the desktop app', () => {
    const settings = settingsFromEnvironment({})
    expect(settings).toMatchObject({ host: '127.0.0.1', port: 8787, quotaBytes: 100 * 1024 * 1024, corsOrigins: ['http://127.0.0.1:*', 'http://localhost:*', 'app://quilvar'] })
    // Two levels up from service/tests is the repository root, so the default folder does not
    // depend on the directory the service is started from.
    expect(settings.dataDir).toBe(path.resolve(__dirname, '..', '..', '.service-data'))
    expect(settings.couchdb).toBeUndefined()
  })

  it('reads every setting', () => {
    const settings = settingsFromEnvironment({
      SERVICE_HOST: '0.0.0.0',
      SERVICE_PORT: '9000',
      SERVICE_DATA_DIR: '/tmp/quilvar-data',
      SERVICE_QUOTA_BYTES: '1024',
      SERVICE_CORS_ORIGINS: 'https://app.example, capacitor://localhost',
      COUCHDB_URL: 'https://couch.example:6984/',
      COUCHDB_USER: 'admin',
      COUCHDB_PASSWORD: 'pw',
    })
    // The origin list is split at the comma and the space after it dropped, and the CouchDB
    // address loses its trailing slash. Numbers arrive as text and must come out as numbers.
    expect(settings).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      dataDir: '/tmp/quilvar-data',
      quotaBytes: 1024,
      corsOrigins: ['https://app.example', 'capacitor://localhost'],
      couchdb: { url: 'https://couch.example:6984', username: 'admin', password: 'pw' },
    })
  })

  // A CouchDB address with only one half of the credential is refused just like one with none, so
  // the service cannot start half configured.
  it.each([
    [{ SERVICE_PORT: 'eighty' }, 'SERVICE_PORT must be a positive whole number'],
    [{ SERVICE_QUOTA_BYTES: '-5' }, 'SERVICE_QUOTA_BYTES must be a positive whole number'],
    [{ COUCHDB_URL: 'http://couch:5984' }, 'COUCHDB_URL needs COUCHDB_USER and COUCHDB_PASSWORD'],
    [{ COUCHDB_URL: 'http://couch:5984', COUCHDB_USER: 'admin' }, 'COUCHDB_URL needs COUCHDB_USER and COUCHDB_PASSWORD'],
  ])('refuses %j', (env, message) => {
    // The call is wrapped in a function so that expect can catch the error; a string given to
    // toThrow matches as a part of the message.
    expect(() => settingsFromEnvironment(env)).toThrow(message)
  })

  it('reads the database body limits, with defaults that leave room for a 25 MiB attachment inline', () => {
    // Inline attachments travel as base64, which grows them by a third: 25 MiB becomes about 33.3
    // MiB, which fits in the 40 MiB request limit with room for the rest of the document.
    expect(settingsFromEnvironment({})).toMatchObject({
      maxRequestBytes: 40 * 1024 * 1024,
      maxAttachmentBytes: 25 * 1024 * 1024,
      maxInflatedBytes: 40 * 1024 * 1024,
      largeBodiesAtOnce: 2,
    })
    expect(
      settingsFromEnvironment({
        SERVICE_MAX_REQUEST_BYTES: '2000',
        SERVICE_MAX_ATTACHMENT_BYTES: '1000',
        SERVICE_MAX_INFLATED_BYTES: '3000',
        SERVICE_LARGE_BODIES_AT_ONCE: '4',
      }),
    ).toMatchObject({ maxRequestBytes: 2000, maxAttachmentBytes: 1000, maxInflatedBytes: 3000, largeBodiesAtOnce: 4 })
    // Zero counts as invalid, so a limit cannot be switched off by setting it to 0.
    expect(() => settingsFromEnvironment({ SERVICE_MAX_ATTACHMENT_BYTES: '0' })).toThrow('SERVICE_MAX_ATTACHMENT_BYTES must be a positive whole number')
  })

  it('reads the removal, sign-in and hashing limits', () => {
    const settings = settingsFromEnvironment({
      SERVICE_REMOVAL_QUEUE: '30',
      SERVICE_REMOVAL_PER_ACCOUNT: '3',
      SERVICE_REMOVAL_WORKERS: '4',
      SERVICE_REMOVAL_ONE_SHOT: '5',
      SERVICE_UPLOAD_IDLE_SECONDS: '7',
      SERVICE_LOGIN_FAILURES_PER_ACCOUNT: '6',
      SERVICE_LOGIN_FAILURES_PER_ADDRESS: '70',
      SERVICE_LOGIN_MAX_DELAY_SECONDS: '60',
      SERVICE_HASH_WORKERS: '3',
      SERVICE_HASH_QUEUE: '99',
    })
    // The variables given in seconds are stored in milliseconds: 7 becomes 7000 and 60 becomes
    // 60,000. Counts are taken as they are.
    expect(settings).toMatchObject({
      removalQueueSize: 30,
      removalJobsPerAccount: 3,
      removalWorkers: 4,
      removalOneShot: 5,
      uploadIdleMs: 7000,
      loginFailuresPerAccount: 6,
      loginFailuresPerAddress: 70,
      loginMaxDelayMs: 60_000,
      hashWorkers: 3,
      hashQueue: 99,
    })
    // removalWorkers is left out of these defaults, while loginFirstDelayMs is checked here and
    // not among the values read above.
    expect(settingsFromEnvironment({})).toMatchObject({
      removalQueueSize: 16,
      removalJobsPerAccount: 4,
      removalOneShot: 2,
      uploadIdleMs: 15_000,
      loginFailuresPerAccount: 5,
      loginFailuresPerAddress: 20,
      loginFirstDelayMs: 1000,
      loginMaxDelayMs: 300_000,
      hashWorkers: 2,
      hashQueue: 256,
    })
    expect(() => settingsFromEnvironment({ SERVICE_REMOVAL_QUEUE: '0' })).toThrow('SERVICE_REMOVAL_QUEUE must be a positive whole number')
  })

  it('reads the bounds on the work of one database request', () => {
    const settings = settingsFromEnvironment({
      SERVICE_MAX_REVISIONS: '11',
      SERVICE_MAX_LEAVES: '12',
      SERVICE_MAX_BULK_DOCS: '13',
      SERVICE_MAX_REVS_DIFF_IDS: '14',
      SERVICE_MAX_BULK_GET_DOCS: '15',
      SERVICE_MAX_OPEN_REVS: '16',
      SERVICE_MAX_DOCUMENT_BYTES: '17',
    })
    // Seven different numbers reveal a variable wired to the wrong field. Unlike toMatchObject
    // above, toEqual compares the whole object, so a new bound in work has to be added to both
    // expectations.
    expect(settings.work).toEqual({ maxRevisions: 11, maxLeaves: 12, maxBulkDocs: 13, maxRevsDiffIds: 14, maxBulkGetDocs: 15, maxOpenRevs: 16, maxDocumentBytes: 17 })
    expect(settingsFromEnvironment({}).work).toEqual({ maxRevisions: 1000, maxLeaves: 100, maxBulkDocs: 500, maxRevsDiffIds: 1000, maxBulkGetDocs: 1000, maxOpenRevs: 1000, maxDocumentBytes: 1024 * 1024 })
    expect(() => settingsFromEnvironment({ SERVICE_MAX_LEAVES: 'many' })).toThrow('SERVICE_MAX_LEAVES must be a positive whole number')
  })

  it('has no built-in CouchDB credentials', () => {
    expect(DEFAULT_SETTINGS.couchdb).toBeUndefined()
  })
})

describe('origin patterns', () => {
  const allowed = originMatcher(['http://127.0.0.1:*', 'http://localhost:*', 'https://app.example', 'https://*.club.example'])
  // A port wildcard accepts 4173 or 8080 but not an empty port, six digits, or anything after the
  // digits, so a pattern has to match the whole origin and not just its beginning. A host wildcard
  // stands for one non-empty label: rome.club.example passes, while rome.evil.club.example and
  // .club.example do not. Browsers send the text "null" for opaque origins.
  it.each([
    ['http://127.0.0.1:4173', true],
    ['http://127.0.0.1:', false],
    ['http://localhost:80.evil.example', false],
    ['http://localhost:8080', true],
    ['http://localhost:123456', false],
    ['https://rome.club.example', true],
    ['https://rome.evil.club.example', false],
    ['https://evil.example/.club.example', false],
    ['https://.club.example', false],
    ['https://app.example', true],
    ['https://app.example.evil', false],
    ['http://127.0.0.1:80/x', false],
    ['http://127.0.0.1:80@evil', false],
    ['null', false],
  ])('%s → %s', (origin, expected) => {
    expect(allowed(origin)).toBe(expected)
  })
})

describe('Basic credential reading', () => {
  // The user name ends at the first colon, so "pa:ss" stays whole as a password, and its capitals
  // are kept. A missing header, another scheme or a text without a colon gives undefined instead
  // of an error.
  it.each([
    [basicOf('Mario.Rossi:secret1'), { username: 'Mario.Rossi', password: 'secret1' }],
    [basicOf('jos\u00e9:pa:ss'), { username: 'jos\u00e9', password: 'pa:ss' }],
    ['Basic ' + Buffer.from('nocolon').toString('base64'), undefined],
    ['Bearer abc', undefined],
    [undefined, undefined],
  ])('%s', (header, expected) => {
    expect(parseBasic(header)).toEqual(expected)
  })
})

/**
 * Latin-1 turns é into the single byte 0xE9, where UTF-8 would use two, so parseBasic must read
 * that byte back as é. The declaration is hoisted, which lets the table above call it.
 */
function basicOf(text: string): string {
  return 'Basic ' + Buffer.from(text, 'latin1').toString('base64')
}
