/*
 * Runs initializeApplication with its dependencies passed in, so a test can replace a single
 * piece, such as the purge, the settings or the idle signal, and watch the shell state. The
 * databases are real ones made by initDB. Start-up also hands back two promises, pinOffer and
 * purge, for work that may go on after the screens are shown, and a test has to await the one it
 * examines before checking the outcome. Failures are expected in the injected log, not as
 * rejections.
 */
import { describe, expect, it, vi } from 'vitest'
import { collectionHasCoins, createShellState, initializeApplication, type StartupDeps, type SharedSettings } from '@/app/startup'
import { type Database } from '@/store/database'
import { initDB } from '@/store/initDB'
import { purgeExpiredDocuments } from '@/store/trash'

/**
 * Shared by the whole module so that each call of deps gets a new database name; a reused name
 * could bring in records from an earlier test.
 */
let dbCounter = 0

/**
 * Stands in for the shared settings and notes each name passed to load. Overrides are spread last,
 * so a test that supplies its own load gets no entries in loads.
 */
function settingsFake(overrides: Partial<SharedSettings> = {}): SharedSettings & { loads: string[] } {
  const loads: string[] = []
  return {
    syncDataServer: '', syncDataUsername: '', syncDataPassword: '', syncDataDB: '', isRegistered: false, autoActivate: false,
    load(name: string) { loads.push(name) },
    loads,
    ...overrides,
  }
}

/**
 * Builds a full set of dependencies and returns the context and spies beside it. setDatabase
 * writes to the same context object that start-up receives, so a test can read the opened database
 * there or put one in beforehand. Overrides win inside d, but the returned log and
 * startSynchronization remain the default spies.
 */
function deps(overrides: Partial<StartupDeps> = {}) {
  const context: { db: Database | null } = { db: null }
  const log = vi.fn()
  const startSynchronization = vi.fn()
  const name = `startup-${++dbCounter}`
  const d: StartupDeps = {
    context,
    setDatabase: (db) => { context.db = db },
    initDB: () => initDB(name),
    purgeExpiredDocuments: (db) => purgeExpiredDocuments(db),
    settings: settingsFake(),
    readEncryptedSyncCredentials: async () => null,
    startSynchronization,
    shouldOfferLocalPin: () => true,
    collectionHasCoins,
    defaultSyncServer: 'https://sync.example/',
    log,
    ...overrides,
  }
  return { d, context, log, startSynchronization }
}

describe('start-up without PIN or account', () => {
  it('opens the database, loads the shared state for its name and shows the screens', async () => {
    const state = createShellState(false)
    const { d, context, startSynchronization } = deps()
    const { pinOffer } = await initializeApplication(state, d)
    expect(state.applicationInitialized).toBe(true)
    expect(state.applicationInitializing).toBe(false)
    // An empty collection has nothing to protect yet: no PIN offer.
    await pinOffer
    expect(state.showLocalPinOffer).toBe(false)
    expect(context.db).not.toBeNull()
    // Exactly one load is expected, with the name of the database that was opened.
    expect((d.settings as ReturnType<typeof settingsFake>).loads).toEqual([context.db!.name])
    const currencies = await context.db!.find({ selector: { type: 'Currency' } })
    // The test stores nothing itself, so these currencies come with a new database. They do not
    // count as coins, which is why no PIN is offered.
    expect(currencies.docs).toHaveLength(7)
    expect(startSynchronization).not.toHaveBeenCalled()
  })

  // A coin in the trash still counts as something to protect, while reference records alone do
  // not.
  it.each([
    ['a coin', [{ _id: 'coin-1', type: 'Coin', code: '1' }], true],
    ['only a coin in the trash', [{ _id: 'coin-1', type: 'Coin', code: '1', deletedAt: '2026-01-01T00:00:00.000Z' }], true],
    ['only references', [{ _id: 'authority-1', type: 'Authority', name: 'Nerva' }], false],
  ])('offers the PIN once the collection holds %s: %s', async (_label, records, offered) => {
    const state = createShellState(false)
    const { d, context } = deps()
    // The default initDB in deps takes no parameter, so the argument has no effect and the name
    // still comes from the counter. Placing the database in the context beforehand lets start-up
    // work on the seeded records.
    context.db = await d.initDB('seeded')
    await context.db.bulkDocs(records as object[])
    const { pinOffer } = await initializeApplication(state, d)
    await pinOffer
    expect(state.showLocalPinOffer).toBe(offered)
  })

  it('looks for coins to offer the PIN only once the shell says it is idle, after the screens are shown', async () => {
    const waiting: (() => void)[] = []
    // Resolves whoever is waiting for idle at that moment. Taking the entries out with splice
    // keeps a later call from resolving them again.
    const idle = () => waiting.splice(0).forEach((resolve) => resolve())
    const looked = vi.fn(async () => true)
    const { d } = deps({ collectionHasCoins: looked, whenIdle: () => new Promise<void>((resolve) => waiting.push(resolve)) })
    const state = createShellState(false)
    const { pinOffer } = await initializeApplication(state, d)
    expect(state.applicationInitialized).toBe(true)
    // Lets already queued promise callbacks run, so a look that did not wait for idle would have a
    // chance to show.
    await Promise.resolve()
    expect(looked).not.toHaveBeenCalled()
    expect(state.showLocalPinOffer).toBe(false)
    idle()
    await pinOffer
    expect(looked).toHaveBeenCalledTimes(1)
    expect(state.showLocalPinOffer).toBe(true)
  })

  it('shows the screens without waiting for the trash purge', async () => {
    let release: () => void = () => {}
    // The purge stays pending until release is called. Release does nothing until start-up has
    // called the purge and so stored the real resolver; calling it before that would leave the
    // purge unfinished for good.
    const slow = deps({ purgeExpiredDocuments: () => new Promise<void>((resolve) => (release = resolve)) })
    const state = createShellState(false)
    const { purge } = await initializeApplication(state, slow.d)
    expect(state.applicationInitialized).toBe(true)
    let settled = false
    // Whether a promise is still pending cannot be read directly, so a flag is set when it settles
    // and checked before and after release.
    void purge.then(() => (settled = true))
    await Promise.resolve()
    expect(settled).toBe(false)
    release()
    await purge
    expect(settled).toBe(true)
  })

  it('starts the trash purge only once the shell says it is idle', async () => {
    const waiting: (() => void)[] = []
    const idle = () => waiting.splice(0).forEach((resolve) => resolve())
    const purged = vi.fn(async () => undefined)
    // No PIN offer is examined here, but it may wait for the same idle signal, so the resolvers
    // are kept in a list rather than in a single variable.
    const deferred = deps({ purgeExpiredDocuments: purged, whenIdle: () => new Promise<void>((resolve) => waiting.push(resolve)) })
    const state = createShellState(false)
    const { purge } = await initializeApplication(state, deferred.d)
    expect(state.applicationInitialized).toBe(true)
    await Promise.resolve()
    expect(purged).not.toHaveBeenCalled()
    idle()
    await purge
    expect(purged).toHaveBeenCalledTimes(1)
    expect(purged).toHaveBeenCalledWith(deferred.context.db)
  })

  it('purges expired trash at start and carries on when the purge fails', async () => {
    const state = createShellState(false)
    const failing = deps({ purgeExpiredDocuments: async () => { throw new Error('disk') } })
    const { purge } = await initializeApplication(state, failing.d)
    expect(state.applicationInitialized).toBe(true)
    // The returned promise resolves even though the purge rejected: the error goes to the log, and
    // awaiting it here does not throw.
    await purge
    expect(failing.log).toHaveBeenCalledWith('Unable to purge expired trash items:', expect.any(Error))

    const db = await initDB(`startup-purge-${++dbCounter}`)
    // A time 31 days back, in the ISO form used for deletedAt, which is old enough for the purge
    // to treat the record as expired.
    const old = new Date(Date.now() - 31 * 24 * 3600 * 1000).toISOString()
    await db.put({ _id: 'old-mint', type: 'Mint', name: 'Gone', deletedAt: old })
    const second = deps()
    second.context.db = db
    const started = await initializeApplication(createShellState(false), second.d)
    await started.purge
    // A removed document makes get reject with status 404, so the rejection is the proof that the
    // purge deleted it.
    await expect(db.get('old-mint')).rejects.toMatchObject({ status: 404 })
  })

  it('returns at once when already running or finished, and stays blank after a failure', async () => {
    const running = createShellState(false)
    // The running flag alone has to turn the call away; the context staying null shows that no
    // database was opened.
    running.applicationInitializing = true
    const first = deps()
    await initializeApplication(running, first.d)
    expect(first.context.db).toBeNull()

    const state = createShellState(false)
    // Loading the settings throws after start-up has begun. The error is caught and logged, the
    // running flag is cleared and the initialized flag is never set, so the screens stay hidden.
    const broken = deps({ settings: settingsFake({ load: () => { throw new SyntaxError('Unexpected token') } }) })
    await initializeApplication(state, broken.d)
    expect(state.applicationInitialized).toBe(false)
    expect(state.applicationInitializing).toBe(false)
    expect(broken.log).toHaveBeenCalledWith('Error initializing default database:', expect.any(SyntaxError))
  })
})

describe('start-up with stored credentials', () => {
  const credentials = { server: 'https://x/', username: 'Ab', password: 'secret1' }

  it.each([
    [true, 1],
    [false, 0],
  ])('fills the sync fields; autoActivate %s starts replication %i times', async (autoActivate, starts) => {
    const settings = settingsFake({ autoActivate })
    const { d, startSynchronization } = deps({ settings, readEncryptedSyncCredentials: async () => credentials })
    await initializeApplication(createShellState(false), d)
    // The server comes from defaultSyncServer, not from the stored credentials. The database name
    // is "userdb-" plus the lower-cased user name in hexadecimal: "Ab" becomes "ab", whose bytes
    // are 61 and 62, while the user name field keeps its capital.
    expect(settings).toMatchObject({
      syncDataServer: 'https://sync.example/',
      syncDataUsername: 'Ab',
      syncDataPassword: 'secret1',
      syncDataDB: 'userdb-6162',
      isRegistered: true,
    })
    expect(startSynchronization).toHaveBeenCalledTimes(starts)
  })

  // Credentials waiting in the state take the place of the encrypted store, which is not even
  // read. Start-up sets the field back to null, so the password does not linger in the shell
  // state.
  it('prefers credentials handed over by the caller and uses them once', async () => {
    const state = createShellState(false)
    state.pendingSecureCredentials = { server: 's', username: 'zed', password: 'pw' }
    const read = vi.fn(async () => credentials)
    const settings = settingsFake()
    await initializeApplication(state, deps({ settings, readEncryptedSyncCredentials: read }).d)
    expect(read).not.toHaveBeenCalled()
    expect(settings.syncDataUsername).toBe('zed')
    expect(state.pendingSecureCredentials).toBeNull()
  })
})

describe('shell state at creation', () => {
  it('is locked exactly when a PIN is configured', () => {
    // Without a PIN the state starts out unlocked, so the gate needs to look only at
    // localPinUnlocked to know whether to hold the user back.
    expect(createShellState(true)).toMatchObject({ localPinEnabled: true, localPinUnlocked: false, applicationInitialized: false })
    expect(createShellState(false)).toMatchObject({ localPinEnabled: false, localPinUnlocked: true })
  })
})
