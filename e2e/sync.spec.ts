// Two browsers on one account: the built app in two Chromium contexts, each with its own IndexedDB,
// a local PIN and the account's credentials in its vault, replicating live through the real
// account service on 127.0.0.1. The app's service address is answered by that service.
import { test, expect, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { createCipheriv, hkdfSync, pbkdf2Sync, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startService, type RunningService } from '../service/src/app'
import { DEFAULT_SETTINGS } from '../service/src/settings'
import { readDocument } from './support/seed'
import { saveNewCoin } from './support/app'

/**
 * The length of this prefix is cut from request addresses and the rest is appended to the test
 * service's address, so both must end in "/". For example, 8787/api/sync/session becomes the
 * service's address followed by api/sync/session.
 */
const BUILT_SERVICE_URL = 'http://127.0.0.1:8787/'
const PIN = '482193'
/**
 * Written with a capital on purpose of the lookups below: the account is registered and its
 * database addressed in lower case, while the vault and the device record keep this spelling.
 */
const USER = 'Numismatist'
const PASSWORD = 'denarius-17'
/**
 * Bound to the sealed credentials as additional authenticated data. Opening them with other bytes
 * here fails the authentication check even when the key is right.
 */
const CREDENTIALS_CONTEXT = 'quilvar:sync-credentials:v1'

let dataDir = ''
let service: RunningService | null = null

// The tests share one service and one account, so they run in order in one worker, and a failure
// skips those that follow. Records left by an earlier test also reach the devices of later ones,
// hence the distinct coin codes.
test.describe.configure({ mode: 'serial' })

test.beforeAll(async () => {
  // A new folder gives the service an empty store, so registering the fixed user name cannot meet
  // an account from an earlier run. Port 0 lets the system pick a free port, which is why the
  // app's requests have to be redirected.
  dataDir = mkdtempSync(join(tmpdir(), 'quilvar-sync-e2e-'))
  service = await startService({ settings: { ...DEFAULT_SETTINGS, host: '127.0.0.1', port: 0, dataDir } })
  const registered = await fetch(new URL('api/register', service.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: USER.toLowerCase(), password: PASSWORD, email: '' }),
  })
  expect(registered.ok).toBe(true)
})

test.afterAll(async () => {
  // The service stops before its folder is removed, so it is not still using the files. Both steps
  // tolerate a setup that failed early and left the initial null or empty value.
  await service?.close()
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

interface Device {
  context: BrowserContext
  page: Page
  /** Requests the app sent to the service. */
  sent: string[]
}

/** A browser context whose requests to the app's built-in service address reach the test's service. */
async function newDevice(browser: Browser): Promise<Device> {
  const context = await browser.newContext()
  const sent: string[] = []
  // The route is set before the page exists, so even its first request is caught. The address is
  // logged as the app wrote it and only then rewritten; checks on `sent` therefore look for the
  // app's paths, not the test service's port.
  await context.route(BUILT_SERVICE_URL + '**', async (route) => {
    const url = route.request().url()
    sent.push(url)
    await route.continue({ url: service!.url + url.slice(BUILT_SERVICE_URL.length) })
  })
  const page = await context.newPage()
  return { context, page, sent }
}

/**
 * Leaves the page on /settings with the PIN configuration written to localStorage. It has to run
 * before storeCredentials, which reads the salt and iteration count from there.
 */
async function enablePin(page: Page) {
  await page.goto('/settings')
  await page.getByTestId('settings-pin-enable').click()
  await page.getByTestId('local-pin-new').fill(PIN)
  await page.getByTestId('local-pin-confirm').fill(PIN)
  await page.getByTestId('local-pin-action').click()
  await expect(page.getByTestId('local-pin-dialog')).toHaveCount(0)
  await expect(page.getByTestId('settings-pin-status')).toHaveText('Active')
}

/**
 * Stores the account's credentials in the device's vault as the settings screen stores them after
 * a sign-in with automatic start: sealed under the PIN's key, with the device record's automatic start.
 */
async function storeCredentials(page: Page, password = PASSWORD) {
  // The salt and iteration count come from the app's own configuration, so the key derived here
  // matches the one the app derives from the same PIN. Without enablePin first the entry is null
  // and reading the salt throws.
  const config = JSON.parse((await page.evaluate(() => localStorage.getItem('quilvar-local-pin-v1')))!) as { salt: string; iterations: number }
  // Node's crypto typings and the DOM's disagree about Buffer; the casts stay in this function.
  // The vault key: HKDF-SHA-256 over the 32-byte PBKDF2-SHA-256 output of the PIN.
  const master = pbkdf2Sync(PIN, Buffer.from(config.salt, 'base64') as never, config.iterations, 32, 'sha256')
  // The last text is the HKDF label: the same master output with another label would give an
  // unrelated key. The 32 bytes are the key length AES-256 needs.
  const key = Buffer.from(hkdfSync('sha256', master as never, Buffer.alloc(0) as never, 'quilvar:local-pin:vault-key', 32))
  // GCM's usual 12-byte nonce, drawn anew for each sealing because repeating one under the same
  // key breaks the encryption. It is stored beside the ciphertext, as opening needs it.
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', key as never, iv as never)
  // The additional data has to be set before the first update call.
  cipher.setAAD(Buffer.from(CREDENTIALS_CONTEXT, 'utf8') as never)
  const plain = JSON.stringify({ server: BUILT_SERVICE_URL, username: USER, password })
  // The array is evaluated from left to right, which matters: the tag exists only after final().
  // The result is the ciphertext followed by its 16-byte tag, the layout Web Crypto expects for
  // AES-GCM.
  const sealed = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()] as never)
  const entry = JSON.stringify({ version: 1, iv: iv.toString('base64'), ciphertext: sealed.toString('base64') })
  // The database name is "userdb-" plus the hexadecimal character codes of the lower-case user
  // name: "numismatist" starts with n, u, m, which are 6e, 75, 6d, so the name starts with
  // "userdb-6e756d".
  const record = JSON.stringify({ syncDataUsername: USER, syncDataDB: 'userdb-' + [...USER.toLowerCase()].map((c) => c.charCodeAt(0).toString(16)).join(''), autoActivate: true, isRegistered: true })
  // The page function takes a single argument, so both texts travel as a pair. Writing to
  // localStorage does not start sync in the running page; callers reload afterwards so that
  // start-up finds the entries.
  await page.evaluate(
    ([vault, device]) => {
      localStorage.setItem('quilvar-sync-credentials-v1', vault)
      localStorage.setItem('syncStatus-default', device)
    },
    [entry, record],
  )
  // Handed back so that the test on stored secrets can search the browser's storage for the key
  // itself.
  return key
}

/**
 * Sends the PIN without waiting for an outcome, because it serves wrong PINs as well as the right
 * one. The caller checks for the shell or for the error.
 */
async function unlock(page: Page, pin = PIN) {
  await expect(page.getByTestId('local-pin-dialog')).toBeVisible()
  await page.getByTestId('local-pin-pin').fill(pin)
  await page.getByTestId('local-pin-action').click()
}

/** A device with a PIN and stored credentials, started again so that start-up replicates. */
async function syncingDevice(browser: Browser): Promise<Device> {
  const device = await newDevice(browser)
  await enablePin(device.page)
  await storeCredentials(device.page)
  await device.page.reload()
  await unlock(device.page)
  await expect(device.page.getByTestId('shell')).toBeVisible()
  // The visible shell shows that the PIN was accepted, not that sync began. Waiting for the
  // session request shows that the vault's credentials were taken up before a test relies on
  // replication.
  await expect.poll(() => device.sent.some((url) => url.includes('/api/sync/session')), { timeout: 20_000 }).toBe(true)
  return device
}

/**
 * The pattern is anchored at both ends, so "SYNC-1" does not also find "SYNC-1B". The code goes
 * into it unescaped and must hold no characters special to regular expressions.
 */
const card = (page: Page, code: string) => page.getByTestId('coin-card-code').filter({ hasText: new RegExp(`^${code}$`) })

/**
 * Ends on the coin list, reached through the navigation without a page load, so callers can look
 * for cards straight away.
 */
async function newCoin(page: Page, code: string): Promise<string> {
  const id = await saveNewCoin(page, code)
  await page.getByTestId('nav-coins').click()
  await expect(page.getByTestId('coins-view')).toBeVisible()
  return id
}

async function editCode(page: Page, from: string, to: string) {
  await page.getByTestId('nav-coins').click()
  await card(page, from).click()
  await expect(page.getByTestId('coin-edit')).toHaveAttribute('data-state', 'loaded')
  // The record's identifier is the last part of the editor's path, decoded because the address may
  // carry it percent-encoded. It is read while the editor is still open, as the address changes on
  // leaving it.
  const id = decodeURIComponent(new URL(page.url()).pathname.split('/').pop()!)
  await page.getByTestId('coin-edit-code').fill(to)
  await page.getByTestId('coin-edit-save').click()
  // Waits for the edit to be in this browser's own database before leaving the editor. This works
  // offline too, since no request to the service is involved.
  await expect.poll(async () => (await readDocument(page, id)).code).toBe(to)
  await page.getByTestId('nav-coins').click()
  await expect(page.getByTestId('coins-view')).toBeVisible()
}

/** Every text the page keeps in localStorage and IndexedDB (records as JSON, binary as Base64). */
async function everythingStored(page: Page): Promise<string> {
  // The function runs inside the page, so its helpers are declared within it: nothing from the
  // surrounding module is reachable there.
  return page.evaluate(async () => {
    const parts: string[] = []
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!
      parts.push(key, localStorage.getItem(key) ?? '')
    }
    // JSON.stringify alone would turn a Blob or an ArrayBuffer into "{}" and hide its content from
    // the search. Binary values therefore become Base64 first, at whatever depth of arrays and
    // objects they sit.
    const encode = async (value: unknown): Promise<unknown> => {
      if (value instanceof Blob) return btoa(String.fromCharCode(...new Uint8Array(await value.arrayBuffer())))
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        // A view may cover just part of its buffer, so its offset and length are passed on;
        // otherwise neighbouring bytes would be included.
        const bytes = value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
        return btoa(String.fromCharCode(...bytes))
      }
      if (Array.isArray(value)) return Promise.all(value.map(encode))
      if (value && typeof value === 'object') {
        const out: Record<string, unknown> = {}
        for (const [k, v] of Object.entries(value)) out[k] = await encode(v)
        return out
      }
      return value
    }
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opening without a version number takes the database at its present version, so no
        // upgrade is triggered by looking.
        const open = indexedDB.open(name)
        open.onsuccess = () => resolve(open.result)
        open.onerror = () => reject(open.error)
      })
      for (const store of Array.from(db.objectStoreNames)) {
        // Keys and values are read in one transaction, so they belong to the same state of the
        // store. Both results are ready once the transaction completes.
        const records = await new Promise<{ keys: IDBValidKey[]; values: unknown[] }>((resolve, reject) => {
          const tx = db.transaction(store, 'readonly')
          const keys = tx.objectStore(store).getAllKeys()
          const values = tx.objectStore(store).getAll()
          tx.oncomplete = () => resolve({ keys: keys.result, values: values.result })
          tx.onerror = () => reject(tx.error)
        })
        parts.push(name, store, JSON.stringify(await encode(records.keys)), JSON.stringify(await encode(records.values)))
      }
      // An open connection would hold up a later upgrade or deletion of the database.
      db.close()
    }
    return parts.join('\n')
  })
}

test.describe('two browsers on one account', () => {
  test('see each other\'s new coins and edits within seconds, and merge edits made offline', async ({ browser }) => {
    const desk = await syncingDevice(browser)
    const phone = await syncingDevice(browser)
    try {
      // A coin made on the desk shows in the phone's open coin list without reloading it.
      await phone.page.getByTestId('nav-coins').click()
      await expect(phone.page.getByTestId('coins-view')).toBeVisible()
      const id = await newCoin(desk.page, 'SYNC-1')
      await expect(card(phone.page, 'SYNC-1')).toBeVisible({ timeout: 15_000 })
      // An edit on the phone reaches the desk's list.
      await editCode(phone.page, 'SYNC-1', 'SYNC-1B')
      await expect(card(desk.page, 'SYNC-1B')).toBeVisible({ timeout: 15_000 })

      // The phone goes offline and keeps working; both edit the same coin.
      await phone.context.setOffline(true)
      // The desk already shows SYNC-1B, so both edits start from the same revision. The phone's
      // stays local while offline, which makes the two saves siblings rather than one following
      // the other.
      await editCode(phone.page, 'SYNC-1B', 'SYNC-PHONE')
      await editCode(desk.page, 'SYNC-1B', 'SYNC-DESK')
      await phone.context.setOffline(false)
      // Back online: both devices settle on the same winner of the two edits.
      const code = async (page: Page) => String((await readDocument(page, id)).code)
      await expect
        .poll(async () => {
          // Before replication the pair is SYNC-DESK and SYNC-PHONE, which differ, so polling goes
          // on. The winner is picked by revision, not by time of saving, so either code is
          // accepted as long as both devices agree.
          const [a, b] = [await code(desk.page), await code(phone.page)]
          return a === b && /^SYNC-(PHONE|DESK)$/.test(a)
        }, { timeout: 60_000 })
        .toBe(true)
      // The losing edit is kept as a conflict, on the service too.
      const auth = { Authorization: 'Basic ' + Buffer.from(`${USER.toLowerCase()}:${PASSWORD}`).toString('base64') }
      await expect
        .poll(async () => {
          const remote = (await (await fetch(`${service!.url}db/${USER.toLowerCase()}/${encodeURIComponent(id)}?conflicts=true`, { headers: auth })).json()) as { code: string; _conflicts?: string[] }
          // The service leaves out _conflicts when there are none, which counts as 0. The expected
          // pair is the code both devices settled on and exactly one losing revision.
          return [remote.code, remote._conflicts?.length ?? 0]
        }, { timeout: 30_000 })
        .toEqual([await code(desk.page), 1])
      const winner = await code(desk.page)
      // The database checks above do not prove that the open lists were redrawn, so the winner's
      // card is awaited on both screens.
      await expect(card(desk.page, winner)).toBeVisible({ timeout: 15_000 })
      await expect(card(phone.page, winner)).toBeVisible({ timeout: 15_000 })
    } finally {
      await desk.context.close()
      await phone.context.close()
    }
  })

  test('combine offline edits of different fields, and show an edit of the same field on both side by side', async ({ browser }) => {
    const desk = await syncingDevice(browser)
    const phone = await syncingDevice(browser)
    const auth = { Authorization: 'Basic ' + Buffer.from(`${USER.toLowerCase()}:${PASSWORD}`).toString('base64') }
    const remoteConflicts = async (id: string) =>
      ((await (await fetch(`${service!.url}db/${USER.toLowerCase()}/${encodeURIComponent(id)}?conflicts=true`, { headers: auth })).json()) as { _conflicts?: string[] })._conflicts?.length ?? 0
    const cardOf = (page: Page, code: string) => page.getByTestId('coin-card').filter({ has: card(page, code) })
    /** Opens the coin from the list, sets the fields (by name) and saves. */
    const editFields = async (page: Page, code: string, fields: Record<string, string>, opened: () => Promise<void> = async () => {}) => {
      await page.getByTestId('nav-coins').click()
      await card(page, code).click()
      await expect(page.getByTestId('coin-edit')).toHaveAttribute('data-state', 'loaded')
      await opened()
      const id = decodeURIComponent(new URL(page.url()).pathname.split('/').pop()!)
      for (const [field, value] of Object.entries(fields)) await page.getByTestId(`coin-edit-${field}`).fill(value)
      await page.getByTestId('coin-edit-save').click()
      // Keys and values of one object come in the same order, so the stored values can be compared
      // as a list: { weight: '3.62' } waits for ['3.62'].
      await expect.poll(async () => { const doc = await readDocument(page, id); return Object.keys(fields).map((field) => doc[field]) }).toEqual(Object.values(fields))
      await page.getByTestId('nav-coins').click()
      await expect(page.getByTestId('coins-view')).toBeVisible()
    }
    /** Both devices edit the coin apart (the phone offline), then meet again: a conflict on every copy. */
    const apart = async (code: string, onPhone: Record<string, string>, onDesk: Record<string, string>) => {
      // The phone opens the coin while online (the editor's script comes from the network), then goes offline.
      await editFields(phone.page, code, onPhone, () => phone.context.setOffline(true))
      await editFields(desk.page, code, onDesk)
      await phone.context.setOffline(false)
    }
    /** Opens the coin with another version, compares and, when asked, picks per field; then saves. */
    const combine = async (page: Page, code: string, answer?: (dialog: ReturnType<Page['getByTestId']>) => Promise<void>) => {
      // The hint on the card shows that the other version has reached this device, which may take
      // longer than reaching the service.
      await expect(cardOf(page, code).getByTestId('coin-card-other-version')).toHaveText('This coin has another version from another device.', { timeout: 60_000 })
      await card(page, code).click()
      await expect(page.getByTestId('other-version')).toHaveAttribute('data-state', 'present')
      await page.getByTestId('other-version-compare').click()
      if (answer) await answer(page.getByTestId('message-dialog'))
      else await expect(page.getByTestId('message-dialog')).toHaveCount(0)
      await expect(page.getByTestId('other-version')).toHaveAttribute('data-state', 'combined')
      await page.getByTestId('coin-edit-save').click()
      await expect(page.getByTestId('other-version')).toHaveCount(0)
    }
    try {
      await phone.page.getByTestId('nav-coins').click()
      const disjoint = await newCoin(desk.page, 'MERGE-1')
      const same = await newCoin(desk.page, 'MERGE-2')
      // Both coins have to be on the phone before the first edit apart, or it would have no common
      // revision to start from.
      await expect(card(phone.page, 'MERGE-2')).toBeVisible({ timeout: 15_000 })
      await expect(card(phone.page, 'MERGE-1')).toBeVisible({ timeout: 15_000 })

      // Different fields: the weight on the phone, the notes on the desk. Compared on the desk, both are kept without a question.
      await apart('MERGE-1', { weight: '3.62' }, { notes: 'Bought in Rome' })
      // One conflict on the service means that both edits have arrived there. Combining is tried
      // only after that.
      await expect.poll(() => remoteConflicts(disjoint), { timeout: 60_000 }).toBe(1)
      await combine(desk.page, 'MERGE-1')
      for (const page of [desk.page, phone.page]) {
        await expect.poll(async () => { const doc = await readDocument(page, disjoint); return [doc.weight, doc.notes] }, { timeout: 30_000 }).toEqual(['3.62', 'Bought in Rome'])
      }
      // The right field values alone would also be seen with the losing revision still in place. A
      // count of 0 shows that it was resolved, and the phone's hint then has to vanish through
      // replication.
      await expect.poll(() => remoteConflicts(disjoint), { timeout: 30_000 }).toBe(0)
      await expect(cardOf(phone.page, 'MERGE-1').getByTestId('coin-card-other-version')).toHaveCount(0, { timeout: 30_000 })

      // The same field on both: the phone is shown both notes side by side and keeps the desk's.
      await apart('MERGE-2', { notes: 'Noted on the phone' }, { notes: 'Noted on the desk' })
      await expect.poll(() => remoteConflicts(same), { timeout: 60_000 }).toBe(1)
      // This time the phone combines, so the choice made there must also travel back to the desk.
      await combine(phone.page, 'MERGE-2', async (dialog) => {
        const versions = dialog.getByTestId('versions')
        // One group, titled Notes, means that the fields equal in both versions are not asked
        // about.
        await expect(versions.locator('fieldset')).toHaveCount(1)
        await expect(versions.locator('legend')).toHaveText('Notes')
        await expect(versions.locator('label').filter({ hasText: 'Noted on the phone' })).toHaveCount(1)
        // Whichever version the database shows first, the collector keeps the desk's.
        await versions.locator('label').filter({ hasText: 'Noted on the desk' }).locator('input[type="radio"]').check()
        await dialog.getByTestId('message-dialog-ok').click()
      })
      for (const page of [desk.page, phone.page]) {
        await expect.poll(async () => (await readDocument(page, same)).notes, { timeout: 30_000 }).toBe('Noted on the desk')
      }
      await expect.poll(() => remoteConflicts(same), { timeout: 30_000 }).toBe(0)
      await expect(cardOf(desk.page, 'MERGE-2').getByTestId('coin-card-other-version')).toHaveCount(0, { timeout: 30_000 })
    } finally {
      await desk.context.close()
      await phone.context.close()
    }
  })

  test('never hold the PIN, the key or the password in the clear in localStorage or IndexedDB', async ({ browser }) => {
    const device = await newDevice(browser)
    try {
      await enablePin(device.page)
      // The steps of syncingDevice are repeated here because that helper does not hand out the
      // key, which is searched for below.
      const key = await storeCredentials(device.page)
      await device.page.reload()
      await unlock(device.page)
      await expect(device.page.getByTestId('shell')).toBeVisible()
      await newCoin(device.page, 'VAULT-1')
      // An upload shows that the vault was opened and sync is at work, so storage is examined
      // after the credentials have been in use rather than before.
      await expect.poll(() => device.sent.filter((url) => url.includes('/_bulk_docs')).length, { timeout: 20_000 }).toBeGreaterThan(0)
      const stored = await everythingStored(device.page)
      // Guards the checks below: if the dump missed the database, they would pass on a text that
      // contains nothing.
      expect(stored).toContain('VAULT-1')
      // The password is sought plain, in Base64, and joined to the user name as a Basic
      // authorization header carries it; the key is sought in Base64 and in hexadecimal.
      for (const secret of [PIN, PASSWORD, Buffer.from(PASSWORD).toString('base64'), Buffer.from(`${USER.toLowerCase()}:${PASSWORD}`).toString('base64'), key.toString('base64'), key.toString('hex')]) {
        expect(stored).not.toContain(secret)
      }
    } finally {
      await device.context.close()
    }
  })
})

test.describe('the PIN gate in the browser', () => {
  test('a wrong PIN never unlocks; a vault whose ciphertext was altered opens without sync', async ({ browser }) => {
    const device = await newDevice(browser)
    try {
      await enablePin(device.page)
      await storeCredentials(device.page)
      await device.page.evaluate(() => {
        const entry = JSON.parse(localStorage.getItem('quilvar-sync-credentials-v1')!)
        const bytes = atob(entry.ciphertext)
        // Flips the lowest bit of the first byte, for example 0x41 to 0x40. Length, Base64 and
        // JSON stay valid, so the entry still parses and it is the authentication tag that no
        // longer matches.
        entry.ciphertext = btoa(String.fromCharCode(bytes.charCodeAt(0) ^ 1) + bytes.slice(1))
        localStorage.setItem('quilvar-sync-credentials-v1', JSON.stringify(entry))
      })
      await device.page.reload()
      // Differs from the PIN in its last digit alone. The dialog stays open after the refusal, so
      // the right PIN is then typed into the same one.
      await unlock(device.page, '482194')
      await expect(device.page.getByTestId('local-pin-error')).toHaveText('Incorrect PIN.')
      await expect(device.page.getByTestId('shell')).toHaveCount(0)
      await device.page.getByTestId('local-pin-pin').fill(PIN)
      await device.page.getByTestId('local-pin-action').click()
      await expect(device.page.getByTestId('shell')).toBeVisible()
      // enablePin left the page on /settings, and the reload returns there once the PIN is
      // accepted.
      await expect(device.page.getByTestId('settings-view')).toBeVisible()
      // No credentials came out of the altered vault: nothing was sent to the service.
      expect(device.sent).toEqual([])
    } finally {
      await device.context.close()
    }
  })

  test('after five wrong PINs the next try waits, and a reload does not end the wait', async ({ browser }) => {
    const device = await newDevice(browser)
    try {
      await enablePin(device.page)
      await device.page.reload()
      const error = device.page.getByTestId('local-pin-error')
      // Four refusals leave the button usable, and waiting for it keeps one try from running into
      // the next. The fifth, after the loop, is the one that starts the wait.
      for (let i = 1; i <= 4; i++) {
        await unlock(device.page, '111111')
        await expect(error).toHaveText('Incorrect PIN.')
        await expect(device.page.getByTestId('local-pin-action')).toBeEnabled()
      }
      await unlock(device.page, '111111')
      // The countdown may have moved on by a second before the text is read, so 29 is accepted
      // beside 30. After the reload the time passed is unknown, and any number will do.
      await expect(error).toHaveText(/^Too many wrong PINs\. Try again in (30|29) s\.$/)
      await expect(device.page.getByTestId('local-pin-action')).toBeDisabled()
      await device.page.reload()
      await expect(error).toHaveText(/^Too many wrong PINs\. Try again in \d+ s\.$/)
      await expect(device.page.getByTestId('local-pin-action')).toBeDisabled()
      // Even the right PIN, sent with Enter, opens nothing while the wait lasts.
      await device.page.getByTestId('local-pin-pin').fill(PIN)
      // The button is disabled, so Enter is the remaining way to submit and has to be refused as
      // well.
      await device.page.getByTestId('local-pin-pin').press('Enter')
      await expect(device.page.getByTestId('shell')).toHaveCount(0)
      await expect(error).toHaveText(/^Too many wrong PINs\. Try again in \d+ s\.$/)
    } finally {
      await device.context.close()
    }
  })

  test('a PIN configuration that is not JSON, or of version 3, opens the app without asking', async ({ browser }) => {
    const device = await newDevice(browser)
    try {
      // The first text makes JSON.parse throw; the second parses but carries another version
      // number. They take different paths and must end alike.
      for (const raw of ['{not json', JSON.stringify({ version: 3, iterations: 310000, salt: 'c2FsdA==', verifier: 'dg==' })]) {
        // localStorage belongs to an origin, so the app has to be loaded before the entry can be
        // written. In the second round this load already starts with the first broken entry in
        // place.
        await device.page.goto('/coins')
        await expect(device.page.getByTestId('shell')).toBeVisible()
        await device.page.evaluate((value) => localStorage.setItem('quilvar-local-pin-v1', value), raw)
        // The entry was written behind the running app's back; the reload makes start-up read it.
        // The missing dialog is checked after the shell appears, since before that its absence
        // would prove nothing.
        await device.page.reload()
        await expect(device.page.getByTestId('shell')).toBeVisible()
        await expect(device.page.getByTestId('local-pin-dialog')).toHaveCount(0)
      }
    } finally {
      await device.context.close()
    }
  })
})
