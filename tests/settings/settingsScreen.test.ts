/*
 * Drives the settings screen against a running test service, with a local database and a fresh
 * harness for each scenario. A test fills the form state or the shared settings, calls an action
 * of the screen, and then checks the toasts, the stored state and what the service itself now
 * answers. Account names are unique because the service is shared by the whole run. The toast list
 * is shared too: it is emptied before each test, and again within a test wherever earlier steps
 * left messages. Timers run only when a test fires them, so the refresh and reload delays are
 * checked without waiting.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import { startTestService, register, basic, type TestService } from '../../service/tests/support'
import { formatMegabytes, quotaInfoOf, quotaLevel, refreshDelay } from '@/settings/settingsScreen'
import { toasts } from '@/shell/toasts'
import { loginUser } from '@/sync/accountClient'
import { freshDatabase, seed } from '../store/fixtures'
import { settingsHarness } from './settingsHarness'

/**
 * One service for all tests, so accounts made by one test still exist in the next.
 */
let service: TestService
let userCount = 0
/**
 * Lower-case letters and digits only, and a new number each time, so a name can be used as it is
 * in the service's URLs and never meets an account of an earlier test.
 */
const newUser = () => `collector${process.pid}x${userCount++}`
/**
 * Copies just the three fields the tests compare, so other properties of a toast cannot break an
 * equality check.
 */
const shown = () => toasts.map((toast) => ({ type: toast.type, title: toast.title, message: toast.message }))

beforeAll(async () => {
  service = await startTestService()
})
afterAll(async () => {
  await service.stop()
})
// The toast list is emptied in place, since the module that fills it holds the same array. Errors
// on the console are silenced but recorded, and one test below inspects them. The returned
// function is run by Vitest after each test and restores the console.
beforeEach(() => {
  toasts.splice(0)
  vi.spyOn(console, 'error').mockImplementation(() => {})
  return () => vi.restoreAllMocks()
})

/**
 * Creates an account through the screen's own sign-up. Unless options say otherwise, replication
 * does not start, and the toasts of the sign-up remain, so tests that compare toasts empty the
 * list first. The spread reads the harness's db and handler getters once: in the returned object
 * they are fixed values, and a handler set later is not seen there.
 */
async function signedUp(options: Parameters<typeof settingsHarness>[0] | object = {}) {
  const username = newUser()
  const harness = settingsHarness({ serviceUrl: service.url, ...options })
  const form = harness.state.registration
  Object.assign(form, { username, email: `${username}@example.com`, password: 'secret12', confirmPassword: 'secret12' })
  await harness.screen.handleRegistrationOrLogin()
  return { ...harness, username }
}

/** The documents of the account's database on the service, read as the service serves them. */
async function remoteIds(username: string, password = 'secret12'): Promise<string[]> {
  // Asks the service over plain HTTP, without the app's replication, so the result shows what has
  // really arrived there.
  const response = await fetch(`${service.url}db/${username}/_all_docs`, { headers: { Authorization: basic(username, password) } })
  const body = (await response.json()) as { rows?: { id: string }[] }
  // An answer without rows counts as no documents instead of throwing, so the function can be
  // polled.
  return (body.rows ?? []).map((row) => row.id)
}

describe('sizes and the storage bar', () => {
  // A megabyte is 1048576 bytes here: 99614720 / 1048576 = 95. Zero and a missing size are written
  // without decimals.
  it.each([
    [0, '0 MB'],
    [undefined, '0 MB'],
    [1048576, '1.00 MB'],
    [99614720, '95.00 MB'],
  ])('%j bytes are shown as %s', (bytes, text) => {
    expect(formatMegabytes(bytes)).toBe(text)
  })

  // With a limit of 104857600 bytes, 73400320 is exactly 70% and already a warning, while 69% is
  // still fine. The percentage is not capped, so an account over its limit shows 120. A limit that
  // is zero or missing counts as 100 MB, which also keeps the division away from zero.
  it.each<[object, number, string, 'danger' | 'warning' | 'ok']>([
    [{ used: 99614720, quota: 104857600 }, 95, '100.00 MB', 'danger'],
    [{ used: 125829120, quota: 104857600 }, 120, '100.00 MB', 'danger'],
    [{ used: 73400320, quota: 104857600 }, 70, '100.00 MB', 'warning'],
    [{ used: 72351744, quota: 104857600 }, 69, '100.00 MB', 'ok'],
    [{ used: 1048576, quota: 0 }, 1, '100.00 MB', 'ok'],
    [{ used: 1048576 }, 1, '100.00 MB', 'ok'],
  ])('%j: %i%, limit %s, %s', (quota, percentage, limitText, level) => {
    const info = quotaInfoOf(quota)
    expect(info).toMatchObject({ percentage, limitText })
    expect(quotaLevel(info.percentage)).toBe(level)
  })
})

describe('sign-up', () => {
  // The first row breaks two rules at once and expects the message about the passwords, which
  // fixes the order of the checks. The third uses a name of exactly three letters, the shortest
  // allowed, so only the password can be at fault.
  it.each<[string, string, string, string, string]>([
    ['password and confirmation differ, with a two-letter name', 'ab', 'secret12', 'secret13', 'Passwords do not match'],
    ['a two-letter name', 'ab', 'secret12', 'secret12', 'Username must be at least 3 characters long'],
    ['a five-character password', 'abc', 'short', 'short', 'Password must be at least 6 characters long'],
  ])('refuses %s before asking the service', async (_label, username, password, confirmPassword, message) => {
    const harness = settingsHarness({ serviceUrl: service.url })
    Object.assign(harness.state.registration, { open: true, username, password, confirmPassword })
    await harness.screen.handleRegistrationOrLogin()
    expect(harness.state.registration).toMatchObject({ error: message, open: true, busy: false })
    // A login that fails shows that no account was created behind the error message.
    await expect(loginUser(service.url, username, password)).rejects.toThrow()
    expect(harness.settings.syncDataUsername).toBe('')
  })

  it('registers, fills the shared state, stores the device record, and switches replication on', async () => {
    const db = freshDatabase('signup')
    const harness = settingsHarness({ serviceUrl: service.url, db, replicate: true })
    // The capital letter matters: the settings keep the name as typed, while the database name and
    // the account's path on the service use lower case.
    const username = 'Mario' + newUser()
    Object.assign(harness.state.registration, { open: true, username, email: 'mario@example.com', password: 'secret12', confirmPassword: 'secret12' })
    await harness.screen.handleRegistrationOrLogin()
    expect(harness.state.registration).toMatchObject({ open: false, busy: false, error: '' })
    expect(harness.settings).toMatchObject({ syncDataServer: service.url, syncDataUsername: username, syncDataPassword: 'secret12', isRegistered: true })
    // The database name is the lower-case user name with each character as its hexadecimal code:
    // "ma" becomes "6d61". Letters and digits all have two-digit codes, so no padding is needed.
    expect(harness.settings.syncDataDB).toBe('userdb-' + [...username.toLowerCase()].map((c) => c.charCodeAt(0).toString(16)).join(''))
    // An exact comparison, which also shows that the password is not part of the record kept in
    // page storage.
    expect(JSON.parse(harness.storage.getItem('syncStatus-' + db.name)!)).toEqual({
      syncDataUsername: username,
      syncDataDB: harness.settings.syncDataDB,
      autoActivate: false,
      isRegistered: true,
    })
    // Without a PIN the harness records a credential update as 'clear', the same word as for an
    // explicit clearing. What counts is that nothing was saved.
    expect(harness.record.vault).toEqual(['clear', 'clear'])
    expect(harness.state.syncActive).toBe(true)
    expect(harness.state.quotaInfo.limitText).toBe('100.00 MB')
    expect(shown().map((toast) => toast.message)).toEqual(['Activating synchronization...', 'Synchronization activated successfully'])
    // The collection reaches the account's database.
    await seed(db, [{ _id: 'coin-1', type: 'Coin', code: 'R-1' }])
    // Replication runs in the background, so the service is asked repeatedly until the coin is
    // there. The path needs the lower-case name.
    await vi.waitFor(async () => expect(await remoteIds(username.toLowerCase())).toContain('coin-1'), { timeout: 10000 })
    // Stops the running replication, which would otherwise go on into the following tests.
    harness.screen.toggleSync()
  })

  it('shows the service\'s refusal in the dialog, which stays open', async () => {
    // The name is taken but the form passes all local checks, so the error can only come from the
    // service. Its wording belongs to the service, hence the check for any text at all.
    const taken = newUser()
    await register(service.url, taken, 'secret12')
    const harness = settingsHarness({ serviceUrl: service.url })
    Object.assign(harness.state.registration, { open: true, username: taken, password: 'secret99', confirmPassword: 'secret99' })
    await harness.screen.handleRegistrationOrLogin()
    expect(harness.state.registration.open).toBe(true)
    expect(harness.state.registration.error).not.toBe('')
    expect(harness.settings.isRegistered).toBe(false)
  })
})

describe('sign-in', () => {
  it('with the wrong password keeps the dialog open with the service\'s message; with the right one signs in', async () => {
    const username = newUser()
    await register(service.url, username, 'secret12')
    const db = freshDatabase('signin')
    const harness = settingsHarness({ serviceUrl: service.url, db, replicate: true })
    harness.screen.openRegistration()
    // The dialog opens for registration, and this switches it to signing in. No confirmation is
    // filled in afterwards, so the rule that both passwords match must not apply in this mode.
    harness.screen.switchRegistrationMode()
    Object.assign(harness.state.registration, { username, password: 'wrong-password' })
    await harness.screen.handleRegistrationOrLogin()
    expect(harness.state.registration).toMatchObject({ open: true, mode: 'login' })
    expect(harness.state.registration.error).not.toBe('')
    // Only the password is corrected; the user name from the failed try is still in the form.
    harness.state.registration.password = 'secret12'
    await harness.screen.handleRegistrationOrLogin()
    expect(harness.state.registration).toMatchObject({ open: false, error: '' })
    expect(harness.state.syncActive).toBe(true)
    harness.screen.toggleSync()
  })
})

describe('switching replication on and off', () => {
  it('without user name or password asks for them and starts nothing', async () => {
    const harness = settingsHarness({ serviceUrl: service.url, replicate: true })
    // The password stays empty, so a user name alone must not be enough to start.
    harness.settings.syncDataUsername = 'someone'
    await harness.screen.enableSync()
    expect(shown()).toEqual([{ type: 'error', title: 'Missing Credentials', message: 'Please enter username and password' }])
    expect(harness.handler).toBeNull()
  })

  it('"Configure Sync" opens the dialog; "Enable Sync" replicates; "Stop Sync" ends it at once', async () => {
    // Used only to create the account. The harness below is a new one with its own settings, so
    // the name and password have to be entered there again.
    const { username, ...signed } = await signedUp()
    const db = freshDatabase('toggle')
    const harness = settingsHarness({ serviceUrl: service.url, db, replicate: true })
    harness.settings.syncDataUsername = username
    harness.settings.syncDataPassword = 'secret12'
    void signed
    // With replication off and no dialog open, the toggle opens the configuration instead of
    // starting anything. The start is the separate call below.
    harness.screen.toggleSync()
    expect(harness.state.syncDialog.open).toBe(true)
    await harness.screen.enableSync()
    expect(harness.state).toMatchObject({ syncActive: true, syncDialog: { open: false } })
    expect(harness.record.keepAwake).toBe(1)
    // Every change of the shown state is seen, however briefly replication stays busy.
    let sawBusy = false
    // The synchronous flush runs the watcher at each single change. The default would merge
    // changes made close together and could miss a short transfer. Once true, sawBusy stays true.
    const stopWatching = watch(() => harness.settings.syncPhase === 'transferring' && harness.settings.syncTransferred > 0, (busy) => (sawBusy ||= busy), { flush: 'sync' })
    await seed(db, Array.from({ length: 25 }, (_, i) => ({ _id: `coin-${i}`, type: 'Coin', code: `T-${i}` })))
    await vi.waitFor(() => expect(sawBusy).toBe(true), { timeout: 10000 })
    stopWatching()
    // Other documents in the account's database are filtered out, so the count covers the 25
    // seeded coins alone.
    await vi.waitFor(async () => expect((await remoteIds(username)).filter((id) => id.startsWith('coin-'))).toHaveLength(25), { timeout: 15000 })
    toasts.splice(0)
    harness.screen.toggleSync()
    // Checked without awaiting anything after the toggle: the state has to change within the call
    // itself.
    expect(harness.state.syncActive).toBe(false)
    expect(harness.settings).toMatchObject({ syncPhase: '', syncWaiting: null })
    expect(harness.handler).toBeNull()
    // Balances the one keepAwake above, so the device may sleep again once replication ends.
    expect(harness.record.allowSleep).toBe(1)
    expect(shown()).toEqual([{ type: 'info', title: 'Sync Status', message: 'Synchronization deactivated' }])
  })

  it('a password the service refuses is never called activated: it is forgotten, with automatic start, and said plainly', async () => {
    // The account exists, so what the service refuses below is the password and not an unknown
    // name.
    const { username } = await signedUp()
    const db = freshDatabase('refused')
    // With a PIN and automatic start the harness would record a 'save' for a credential update, so
    // the final 'clear' checked below shows that the refused password does not stay in the vault.
    const harness = settingsHarness({ serviceUrl: service.url, db, replicate: true, pinEnabled: true })
    Object.assign(harness.settings, { syncDataUsername: username, syncDataPassword: 'not-the-password', autoActivate: true })
    toasts.splice(0)
    await harness.screen.enableSync()
    expect(harness.handler).toBeNull()
    expect(harness.state.syncActive).toBe(false)
    expect(shown()).toEqual([
      { type: 'info', title: 'Sync Status', message: 'Activating synchronization...' },
      { type: 'error', title: 'Sync Error', message: 'Failed to activate sync: Wrong user name or password' },
    ])
    expect(harness.settings).toMatchObject({ syncDataPassword: '', autoActivate: false, syncStopped: 'refused' })
    expect(harness.record.vault.at(-1)).toBe('clear')
    // The user name survives in the device record, so only the password has to be typed again,
    // while automatic start is off for the next visit as well.
    expect(JSON.parse(harness.storage.getItem('syncStatus-' + db.name)!)).toMatchObject({ syncDataUsername: username, autoActivate: false })
  })

  it('an account the service takes is stored as registered, whichever dialog signed it in', async () => {
    const { username } = await signedUp()
    const db = freshDatabase('configure')
    const harness = settingsHarness({ serviceUrl: service.url, db, replicate: true })
    // isRegistered is set to false on purpose, so the true expected afterwards can only come from
    // the successful start.
    Object.assign(harness.settings, { syncDataUsername: username, syncDataPassword: 'secret12', isRegistered: false })
    await harness.screen.enableSync()
    expect(harness.settings.isRegistered).toBe(true)
    expect(JSON.parse(harness.storage.getItem('syncStatus-' + db.name)!)).toMatchObject({ syncDataUsername: username, isRegistered: true })
    harness.screen.toggleSync()
  })

  it('a service out of reach is said so in the interface language, and nothing is shown as running', async () => {
    const harness = settingsHarness({ serviceUrl: 'http://127.0.0.1:9/', replicate: true })
    Object.assign(harness.settings, { syncDataServer: 'http://127.0.0.1:9/', syncDataUsername: 'someone', syncDataPassword: 'secret12' })
    await harness.screen.enableSync()
    expect(harness.handler).toBeNull()
    // Only the last toast is compared, since the message that activation has begun comes before
    // it.
    expect(shown().at(-1)).toEqual({ type: 'error', title: 'Sync Error', message: 'Failed to activate sync: Cannot reach the sync service. Check the connection and try again.' })
    // Nothing was refused: the password stays for the next try.
    expect(harness.settings.syncDataPassword).toBe('secret12')
  })

  it('a replication that cannot start is reported as a failure, not as active', async () => {
    const { username } = await signedUp()
    // The account and password are valid and only the local database is absent, so the failure
    // comes from starting the replication and not from signing in.
    const harness = settingsHarness({ serviceUrl: service.url, db: null, replicate: true })
    harness.settings.syncDataUsername = username
    harness.settings.syncDataPassword = 'secret12'
    await harness.screen.enableSync()
    expect(harness.state.syncActive).toBe(false)
    expect(shown().at(-1)).toEqual({ type: 'error', title: 'Sync Error', message: 'Failed to activate sync: The collection is not open yet' })
    // A failed start must also let the device sleep again, or it would be kept awake with nothing
    // running.
    expect(harness.record.allowSleep).toBeGreaterThan(0)
  })
})

describe('the storage tile against the service', () => {
  it.each([
    [0.95, 95, 'danger'],
    [1.2, 120, 'danger'],
  ])('an account using %s of its limit shows %i%', async (share, percentage) => {
    const { username } = await signedUp()
    // The account's database on the service, filled a little so its size is known.
    const remote = `${service.url}db/${username}`
    // Five documents with 2000 characters each make the size large enough that rounding the limit
    // below does not shift the percentage.
    for (let i = 0; i < 5; i++) {
      await fetch(`${remote}/doc-${i}`, {
        method: 'PUT',
        headers: { Authorization: basic(username, 'secret12'), 'Content-Type': 'application/json' },
        body: JSON.stringify({ type: 'Coin', payload: 'x'.repeat(2000) }),
      })
    }
    // A first harness reads the size as the service reports it, because the size on disk cannot be
    // predicted from the documents.
    const measure = settingsHarness({ serviceUrl: service.url })
    Object.assign(measure.settings, { syncDataUsername: username, syncDataPassword: 'secret12' })
    await measure.screen.loadSyncStatus()
    const used = measure.state.quotaInfo.used
    expect(used).toBeGreaterThan(0)
    // The same data served with a limit chosen to put the account at that share.
    const limited = await startTestService({ dataDir: service.dataDir, quotaBytes: Math.round(used / share) })
    try {
      const harness = settingsHarness({ serviceUrl: limited.url })
      Object.assign(harness.settings, { syncDataUsername: username, syncDataPassword: 'secret12' })
      await harness.screen.loadSyncStatus()
      expect(harness.state.quotaInfo.percentage).toBe(percentage)
      expect(quotaLevel(harness.state.quotaInfo.percentage)).toBe('danger')
      expect(harness.settings.isRegistered).toBe(true)
      // The size must equal the one measured before, which confirms that both services read the
      // same data.
      expect(harness.settings.userInfo).toMatchObject({ quota: { used } })
    } finally {
      // Closed even when an expectation fails; the shared service keeps running for the other
      // tests.
      await limited.close()
    }
  })
})

describe('deleting remote data', () => {
  it('without a password answers "No Credentials" and asks nothing', async () => {
    // A yes is prepared, so if the screen did ask, the deletion would go ahead. The empty list of
    // questions shows that it stops earlier.
    const harness = settingsHarness({ serviceUrl: service.url, answers: [true] })
    harness.settings.syncDataUsername = 'someone'
    await harness.screen.destroyRemote()
    expect(harness.record.confirms).toEqual([])
    expect(shown()).toEqual([{ type: 'error', title: 'No Credentials', message: 'Please configure sync settings first' }])
  })

  it.each([
    [false, ['doc-kept']],
    [true, []],
  ])('answered %s, the account\'s documents are %j afterwards', async (answer, left) => {
    const { username, ...harness } = await signedUp({ answers: [answer] })
    // Written straight to the service, since this harness does not replicate.
    await fetch(`${service.url}db/${username}/doc-kept`, {
      method: 'PUT',
      headers: { Authorization: basic(username, 'secret12'), 'Content-Type': 'application/json' },
      body: JSON.stringify({ type: 'Note' }),
    })
    // Stands for a running replication, so the test can see whether it is cancelled. It is set
    // through the services because the screen reads it from there.
    const handle = { cancel: vi.fn() }
    harness.services.setSyncHandler(handle)
    harness.state.syncActive = true
    toasts.splice(0)
    await harness.screen.destroyRemote()
    expect(harness.record.confirms).toEqual(['Please confirm you want to delete ALL REMOTE DATA from the cloud server. This cannot be undone. Continue?'])
    expect(await remoteIds(username)).toEqual(left)
    // After a yes the replication must end, or it could send the local documents up again. After a
    // no it must go on untouched.
    expect(handle.cancel).toHaveBeenCalledTimes(answer ? 1 : 0)
    expect(harness.state.syncActive).toBe(!answer)
    if (answer) {
      expect(shown()).toEqual([
        { type: 'info', title: 'Processing', message: 'Deleting remote data...' },
        { type: 'success', title: 'Remote Data Deleted', message: 'Remote data has been successfully deleted' },
      ])
    }
  })
})

describe('deleting the account and everything', () => {
  // A no to either question is enough: the first row stops at the first question, the second row
  // only at the last.
  it.each<[boolean[], number]>([
    [[false], 1],
    [[true, false], 2],
  ])('answered %j asks %i times and deletes nothing', async (answers, asked) => {
    const { username, ...harness } = await signedUp({ answers })
    await seed(harness.db!, [{ _id: 'coin-1', type: 'Coin' }])
    await harness.screen.destroyEverything()
    expect(harness.record.confirms).toHaveLength(asked)
    // Both sides are checked: the account still accepts its password, and the local coin is still
    // in the database.
    await expect(loginUser(service.url, username, 'secret12')).resolves.toBeTruthy()
    expect(await harness.db!.get('coin-1')).toBeTruthy()
  })

  it('after both yeses deletes the account, the vault and the password, the local data, then reloads', async () => {
    const { username, ...harness } = await signedUp({ answers: [true, true] })
    const db = harness.db!
    await seed(db, [{ _id: 'coin-1', type: 'Coin' }])
    toasts.splice(0)
    await harness.screen.destroyEverything()
    expect(harness.record.confirms).toEqual([
      '⚠️ WARNING: This will DELETE YOUR ACCOUNT and ALL DATA (both local and remote). This action CANNOT be undone. Are you absolutely sure?',
      'This is your last chance. Confirm to proceed.',
    ])
    // The login used the right password, so its rejection shows that the account is gone from the
    // service.
    await expect(loginUser(service.url, username, 'secret12')).rejects.toThrow()
    expect(harness.record.vault.at(-1)).toBe('clear')
    expect(harness.settings).toMatchObject({ syncDataPassword: '', autoActivate: false, isRegistered: false, userInfo: null })
    // A destroyed PouchDB instance cannot be used any more, so the database is opened again by
    // name through the same constructor. No rows means the old content was removed.
    const reopened = new (db.constructor as new (name: string) => typeof db)(db.name)
    expect((await reopened.allDocs()).rows).toEqual([])
    expect(shown().at(-1)).toEqual({ type: 'success', title: 'Account Deleted', message: 'Account and all data have been successfully deleted' })
    // The page reloads 2 s later.
    expect(harness.record.reloads).toBe(0)
    // The reload is the only timer left, so no account refresh is waiting that would ask for the
    // deleted account.
    expect(harness.timers.pending.map((timer) => timer.ms)).toEqual([2000])
    await harness.timers.fire(2000)
    expect(harness.record.reloads).toBe(1)
  })
})

describe('deleting local data', () => {
  // Unlike the deletion of the account, this asks one question and reloads at once, without a
  // timer.
  it.each([
    [false, 1, 0],
    [true, 0, 1],
  ])('answered %s leaves %i records and reloads %i times', async (answer, records, reloads) => {
    const harness = settingsHarness({ serviceUrl: service.url, answers: [answer] })
    const db = harness.db!
    await seed(db, [{ _id: 'coin-1', type: 'Coin' }])
    await harness.screen.destroyLocal()
    expect(harness.record.confirms).toEqual(['Please confirm you want to delete the local data. This cannot be undone. Continue?'])
    // Opened anew in both cases, because after a yes the harness's own instance has been
    // destroyed.
    const reopened = new (db.constructor as new (name: string) => typeof db)(db.name)
    expect((await reopened.allDocs()).rows).toHaveLength(records)
    expect(harness.record.reloads).toBe(reloads)
  })
})

describe('the account refresh', () => {
  // Without failures the wait is 30 s. After that it starts at 10 s and doubles with each failure
  // up to a limit of 300 s: the fifth gives 160 s, and the sixth would give 320 s and is cut to
  // 300 s.
  it.each([
    [0, 30000],
    [1, 10000],
    [2, 20000],
    [3, 40000],
    [4, 80000],
    [5, 160000],
    [6, 300000],
    [9, 300000],
  ])('after %i failures waits %i ms', (failures, ms) => {
    expect(refreshDelay(failures)).toBe(ms)
  })

  it('backs off 10 s, 20 s, 40 s over three failures, returns to 30 s after a success, and stops on leave', async () => {
    const { username } = await signedUp()
    toasts.splice(0)
    // A service that is not there: every refresh fails with a connection error.
    const gone = await startTestService()
    const goneUrl = gone.url
    await gone.stop()
    const harness = settingsHarness({ serviceUrl: goneUrl })
    Object.assign(harness.settings, { syncDataServer: goneUrl, syncDataUsername: username, syncDataPassword: 'secret12' })
    await harness.screen.enter()
    expect(harness.timers.delays).toEqual([30000])
    // Each fire runs the pending refresh and waits for it to finish, and the refresh sets the next
    // timer itself. That is why the delays grow by one entry per round.
    for (let i = 0; i < 3; i++) await harness.timers.fire()
    expect(harness.timers.delays).toEqual([30000, 10000, 20000, 40000])
    expect(harness.state.refreshFailures).toBe(3)
    expect(console.error).toHaveBeenCalledWith('Error loading sync status:', expect.any(String))
    // Failures of the background refresh go to the console only; repeated toasts would disturb
    // someone who did nothing.
    expect(toasts).toHaveLength(0)
    // The refresh takes the server from the shared settings at each run, so changing it here is
    // enough for the next one to succeed, although the harness was built with the other address.
    harness.settings.syncDataServer = service.url
    await harness.timers.fire()
    expect(harness.timers.delays.at(-1)).toBe(30000)
    expect(harness.state.refreshFailures).toBe(0)
    expect(harness.state.quotaInfo.limitText).toBe('100.00 MB')
    harness.screen.leave()
    // Leaving the screen must clear the waiting timer, or the refresh would go on in the
    // background.
    expect(harness.timers.pending).toEqual([])
  })

  it('without a password clears the account information but keeps the account known, so no "Register" is offered for it', async () => {
    const harness = settingsHarness({ serviceUrl: service.url })
    // Account information from an earlier session is put in place first, so that the null below
    // shows it was really cleared.
    harness.settings.setUserInfo({ quota: { used: 1, quota: 2 } })
    Object.assign(harness.settings, { syncDataUsername: 'mario', isRegistered: true })
    await harness.screen.loadSyncStatus()
    expect(harness.settings).toMatchObject({ userInfo: null, isRegistered: true })
  })
})

describe('the password change', () => {
  // The old password is empty in each row, yet the message is about another field, so the new
  // password is checked without complaining about the old one first.
  it.each<[string, object, string]>([
    ['no user name', { username: '', newPassword: 'secret34', confirmPassword: 'secret34' }, 'Enter your username'],
    ['no new password', { username: 'x', newPassword: '', confirmPassword: '' }, 'Enter a new password'],
    ['a confirmation that differs', { username: 'x', newPassword: 'secret34', confirmPassword: 'secret35' }, 'The new passwords do not match'],
    ['a short new password', { username: 'x', newPassword: 'abc', confirmPassword: 'abc' }, 'The new password must be at least 6 characters long'],
  ])('with %s shows its error', async (_label, form, message) => {
    const harness = settingsHarness({ serviceUrl: service.url })
    Object.assign(harness.state.passwordChange, { open: true, ...form })
    await harness.screen.doResetPassword()
    expect(shown()).toEqual([{ type: 'error', title: undefined, message }])
    expect(harness.state.passwordChange.open).toBe(true)
  })

  it('changes the password at the service, keeps it in the shared state and empties the fields', async () => {
    const { username, ...harness } = await signedUp()
    harness.screen.openPasswordChange()
    // The name is filled in from the shared settings when the dialog opens, so the test enters the
    // passwords only.
    expect(harness.state.passwordChange.username).toBe(username)
    Object.assign(harness.state.passwordChange, { oldPassword: 'secret12', newPassword: 'secret34', confirmPassword: 'secret34' })
    toasts.splice(0)
    await harness.screen.doResetPassword()
    expect(shown()).toEqual([{ type: 'success', title: undefined, message: 'Password changed' }])
    expect(harness.settings.syncDataPassword).toBe('secret34')
    expect(harness.state.passwordChange).toMatchObject({ open: false, oldPassword: '', newPassword: '', confirmPassword: '', busy: false })
    // Signing in with the new password asks the service itself, so the change is not just one in
    // the local state.
    await expect(loginUser(service.url, username, 'secret34')).resolves.toBeTruthy()
  })

  it('with a wrong old password shows the service\'s message', async () => {
    const { ...harness } = await signedUp()
    harness.screen.openPasswordChange()
    Object.assign(harness.state.passwordChange, { oldPassword: 'nope-nope', newPassword: 'secret34', confirmPassword: 'secret34' })
    toasts.splice(0)
    await harness.screen.doResetPassword()
    expect(shown()).toHaveLength(1)
    expect(shown()[0].type).toBe('error')
    // The stored password still works at the service, so a failed change must not replace it; the
    // next synchronization would be refused otherwise.
    expect(harness.settings.syncDataPassword).toBe('secret12')
  })
})

describe('rebuilding the descriptions', () => {
  it('rewrites the two live coins, leaves the trashed one, and reports 2', async () => {
    const harness = settingsHarness({ serviceUrl: service.url })
    const db = harness.db!
    // The mint is there to be resolved by name and is not counted. The first coin has spaces
    // around its code, the second has no code, and the third is in the trash because it has
    // deletedAt.
    await seed(db, [
      { _id: 'mint-1', type: 'Mint', name: 'Roma' },
      { _id: 'coin-1', type: 'Coin', code: ' A-1 ', mint: 'mint-1', textDescription: 'stale' },
      { _id: 'coin-2', type: 'Coin', coinType: 'Denarius', textDescription: 'stale' },
      { _id: 'coin-3', type: 'Coin', code: 'T', textDescription: 'stale', deletedAt: '2026-01-01T00:00:00.000Z' },
    ])
    expect(await harness.screen.rebuildDescriptions()).toBe(2)
    // Saving also trims the code, and the description begins with it after a number sign, followed
    // by the name of the mint instead of its id.
    expect(await db.get('coin-1')).toMatchObject({ code: 'A-1', textDescription: '#A-1. Roma.' })
    expect(await db.get('coin-2')).toMatchObject({ textDescription: 'Denarius.' })
    // A revision that still begins with 1 shows that the trashed coin was not written at all.
    expect(await db.get('coin-3')).toMatchObject({ textDescription: 'stale', _rev: expect.stringMatching(/^1-/) })
    expect(shown()).toEqual([
      { type: 'info', title: 'Processing', message: 'Rebuilding descriptions, please wait...' },
      { type: 'success', title: 'Rebuild Complete', message: 'Successfully rebuilt descriptions for 2 coins' },
    ])
  })

  it('runs 500 ms after entering when the legacy import asked for it, once', async () => {
    const harness = settingsHarness({ serviceUrl: service.url })
    await seed(harness.db!, [{ _id: 'coin-1', type: 'Coin', coinType: 'Follis' }])
    harness.storage.setItem('quilvar_needsRebuild', 'true')
    await harness.screen.enter()
    // The mark is removed on entering, before the rebuild has run, so entering again does not
    // start a second one.
    expect(harness.storage.getItem('quilvar_needsRebuild')).toBeNull()
    // The timer is chosen by its delay because entering also sets the 30 s account refresh.
    await harness.timers.fire(500)
    expect(await harness.db!.get('coin-1')).toMatchObject({ textDescription: 'Follis.' })
    harness.screen.leave()
  })

  it('stops at the first failure and reports it', async () => {
    const harness = settingsHarness({ serviceUrl: service.url })
    // The two codes differ only in case and count as the same, so saving the first coin already
    // fails on the second.
    await seed(harness.db!, [
      { _id: 'coin-1', type: 'Coin', code: 'DUP' },
      { _id: 'coin-2', type: 'Coin', code: 'dup' },
    ])
    // Null stands for a failed rebuild, which keeps it apart from 0, a rebuild with no coins to
    // rewrite.
    expect(await harness.screen.rebuildDescriptions()).toBeNull()
    expect(shown().at(-1)).toEqual({ type: 'error', title: 'Rebuild Failed', message: 'Failed to rebuild descriptions: Duplicate coin code: DUP' })
  })
})
