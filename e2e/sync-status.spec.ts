// What the collector is told about sync, with the built app on the real account service on
// 127.0.0.1: a reload without a PIN pauses sync with a notice that signs in again in one step,
// offline shows the changes waiting, a pull under way shows its progress, and a password changed
// or an account deleted on another device ends sync with its message.
import { test, expect, type BrowserContext, type Page } from '@playwright/test'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startService, type RunningService } from '../service/src/app'
import { DEFAULT_SETTINGS } from '../service/src/settings'
import { readAllDocuments, readDocument } from './support/seed'
import { saveNewCoin } from './support/app'

const BUILT_SERVICE_URL = 'http://127.0.0.1:8787/'
const PASSWORD = 'sestertius-9'
const PIN = '482193'

let dataDir = ''
let service: RunningService | null = null
let userCount = 0

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quilvar-sync-status-e2e-'))
  service = await startService({ settings: { ...DEFAULT_SETTINGS, host: '127.0.0.1', port: 0, dataDir } })
})

test.afterAll(async () => {
  await service?.close()
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

const basic = (username: string, password = PASSWORD) => 'Basic ' + Buffer.from(`${username.toLowerCase()}:${password}`, 'latin1').toString('base64')

/** A new account on the service, made as another device would. */
async function newAccount(): Promise<string> {
  const username = `status${process.pid}x${Date.now()}x${userCount++}`
  const response = await fetch(new URL('api/register', service!.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password: PASSWORD, email: '' }),
  })
  expect(response.ok).toBe(true)
  return username
}

async function remoteHas(username: string, id: string): Promise<boolean> {
  const response = await fetch(`${service!.url}db/${username}/${encodeURIComponent(id)}`, { headers: { Authorization: basic(username) } })
  return response.status === 200
}

/** Requests to the app's built-in service address reach the test's service. */
async function routeToService(context: BrowserContext) {
  await context.route(BUILT_SERVICE_URL + '**', async (route) => {
    const url = route.request().url()
    await route.continue({ url: service!.url + url.slice(BUILT_SERVICE_URL.length) })
  })
}

async function signInFromSettings(page: Page, username: string, options: { autoStart?: boolean } = {}) {
  await page.goto('/settings')
  await page.getByTestId('settings-register').click()
  const dialog = page.getByTestId('registration-dialog')
  await dialog.getByTestId('registration-switch').click()
  await signInDialog(page, username, options)
}

async function signInDialog(page: Page, username: string, options: { autoStart?: boolean } = {}) {
  const dialog = page.getByTestId('registration-dialog')
  await expect(dialog).toBeVisible()
  await dialog.getByTestId('registration-username').fill(username)
  await dialog.getByTestId('registration-password').fill(PASSWORD)
  if (options.autoStart) await dialog.getByTestId('registration-autostart').locator('input').check()
  await dialog.getByTestId('registration-submit').click()
  await expect(dialog).toHaveCount(0)
}

const newCoin = saveNewCoin

const syncState = (page: Page) => page.getByTestId('settings-sync-state')
const syncLine = (page: Page) => page.getByTestId('settings-sync-transfer')

test.describe('sync after a reload', () => {
  test('without a PIN pauses with a notice on every screen; signing in from it resumes sync', async ({ context, page }) => {
    const username = await newAccount()
    await routeToService(context)
    await signInFromSettings(page, username)
    await expect(syncLine(page)).toHaveText('Up to date', { timeout: 20_000 })

    await page.reload()
    for (const screen of ['/coins', '/albums', '/catalog', '/settings']) {
      await page.goto(screen)
      await expect(page.getByTestId('sync-paused-notice')).toBeVisible()
      await expect(page.getByTestId('sync-paused-title')).toHaveText('Sync is paused on this device')
    }
    // The known account is offered a sign-in, never a registration, and no storage figure is made up.
    await expect(page.getByTestId('settings-register')).toHaveCount(0)
    await expect(page.getByTestId('settings-sign-in')).toBeVisible()
    await expect(page.getByTestId('settings-storage-unknown')).toHaveText('Sign in to see the storage used')
    await expect(syncState(page)).toHaveText('Inactive')

    // From the coin list, one press opens the sign-in dialog with the user name filled in.
    await page.goto('/coins')
    await page.getByTestId('sync-paused-sign-in').click()
    await expect(page.getByTestId('registration-dialog')).toBeVisible()
    await expect(page.getByTestId('registration-username')).toHaveValue(username)
    await page.getByTestId('registration-password').fill(PASSWORD)
    await page.getByTestId('registration-submit').click()
    await expect(syncState(page)).toHaveText('Active')
    await expect(page.getByTestId('sync-paused-notice')).toHaveCount(0)
    const id = await newCoin(page, 'RESUMED-1')
    await expect.poll(() => remoteHas(username, id), { timeout: 20_000 }).toBe(true)
  })

  test('signing in with automatic start sets up a PIN right there, and the next start syncs by itself', async ({ context, page }) => {
    const username = await newAccount()
    await routeToService(context)
    await signInFromSettings(page, username, { autoStart: true })
    // The PIN dialog follows at once, saying what the PIN protects.
    const pinDialog = page.getByTestId('local-pin-dialog')
    await expect(pinDialog).toBeVisible()
    await expect(pinDialog).toContainText('protects the password of your sync account on this device')
    await page.getByTestId('local-pin-new').fill(PIN)
    await page.getByTestId('local-pin-confirm').fill(PIN)
    await page.getByTestId('local-pin-action').click()
    await expect(page.getByTestId('toast-success').filter({ hasText: 'Sync will start by itself when Quilvar opens on this device.' })).toBeVisible()

    await page.reload()
    await page.getByTestId('local-pin-pin').fill(PIN)
    await page.getByTestId('local-pin-action').click()
    await expect(page.getByTestId('shell')).toBeVisible()
    await expect(page.getByTestId('sync-paused-notice')).toHaveCount(0)
    const id = await newCoin(page, 'AUTO-1')
    await expect.poll(() => remoteHas(username, id), { timeout: 20_000 }).toBe(true)
  })
})

test.describe('the status is what is happening', () => {
  test('offline shows "Offline" with the changes waiting, and they leave once back online', async ({ context, page }) => {
    const username = await newAccount()
    await routeToService(context)
    await signInFromSettings(page, username)
    // One coin made online first, so that the screens are loaded before the connection goes.
    const online = await newCoin(page, 'ONLINE-1')
    await page.getByTestId('nav-settings').click()
    await expect(syncLine(page)).toHaveText('Up to date', { timeout: 20_000 })
    expect(await remoteHas(username, online)).toBe(true)
    await context.setOffline(true)
    await expect(syncState(page)).toHaveText('Offline')
    const first = await newCoin(page, 'OFFLINE-1')
    const second = await newCoin(page, 'OFFLINE-2')
    await page.getByTestId('nav-settings').click()
    await expect(syncState(page)).toHaveText('Offline')
    await expect(syncLine(page)).toHaveText('Changes waiting to be sent: 2')
    await context.setOffline(false)
    await expect(syncLine(page)).toHaveText('Up to date', { timeout: 20_000 })
    expect(await remoteHas(username, first)).toBe(true)
    expect(await remoteHas(username, second)).toBe(true)
  })

  for (const [locale, received, upToDate] of [
    ['en', /^\s*Transferring \(([1-9]\d*) of 60 docs\)…$/, 'Up to date'],
    ['it', /^\s*Trasferimento in corso \(([1-9]\d*) di 60 documenti\)…$/, 'Aggiornata'],
  ] as const) {
    test(`a pull under way shows how many records arrived of how many, not "Up to date" (${locale})`, async ({ context, page }) => {
      const username = await newAccount()
      // Another device's 60 coins wait on the service.
      const docs = Array.from({ length: 60 }, (_, i) => ({ _id: `pulled-${String(i).padStart(3, '0')}`, type: 'Coin', code: `P-${i}`, creationDate: '2026-01-01T00:00:00.000Z' }))
      const stored = await fetch(`${service!.url}db/${username}/_bulk_docs`, { method: 'POST', headers: { Authorization: basic(username), 'content-type': 'application/json' }, body: JSON.stringify({ docs }) })
      expect(stored.ok).toBe(true)
      await routeToService(context)
      await page.addInitScript((l) => localStorage.setItem('quilvar-locale', l), locale)
      // The second batch of documents the pull asks for is held until the test has looked.
      let held = 0
      let release: () => void = () => undefined
      const released = new Promise<void>((resolve) => (release = resolve))
      await context.route(/\/_bulk_get/, async (route) => {
        held++
        if (held === 2) await released
        await route.fallback()
      })
      await signInFromSettings(page, username)
      // Held at the second batch: some records have arrived of the 60, and the line says so.
      await expect(syncLine(page)).toHaveText(received, { timeout: 20_000 })
      release()
      await expect(syncLine(page)).toHaveText(upToDate, { timeout: 30_000 })
      expect((await readDocument(page, 'pulled-059')).code).toBe('P-59')
    })
  }

  test('the changes waiting are counted when the connection fails before the first push caught up', async ({ context, page }) => {
    const username = await newAccount()
    await routeToService(context)
    await page.goto('/coins')
    // Two coins made before signing in: nothing of them is on the service yet.
    const first = await newCoin(page, 'BEFORE-1')
    const second = await newCoin(page, 'BEFORE-2')
    // Every record of this device waits: the two coins and the records a new collection starts with.
    const local = (await readAllDocuments(page)).filter((doc) => !doc._id.startsWith('_design/')).length
    expect(local).toBeGreaterThanOrEqual(2)
    // What this device sends fails as a dropped connection does; what it receives still arrives.
    await context.route(/\/_(revs_diff|bulk_docs)/, (route) => route.abort('internetdisconnected'))
    await signInFromSettings(page, username)
    await expect(syncState(page)).toHaveText('Not connected', { timeout: 20_000 })
    await expect(syncLine(page)).toHaveText(`Cannot reach the sync service; trying again. Changes waiting to be sent: ${local}`)
    await context.unroute(/\/_(revs_diff|bulk_docs)/)
    // Back: the browser saying it is online again starts the waiting replication at once.
    await page.evaluate(() => window.dispatchEvent(new Event('online')))
    await expect(syncLine(page)).toHaveText('Up to date', { timeout: 70_000 })
    expect(await remoteHas(username, first)).toBe(true)
    expect(await remoteHas(username, second)).toBe(true)
  })
})

test.describe('a password refused after another device changed it or deleted the account', () => {
  const elsewhereCases = [
    [
      'the password changed on another device',
      (username: string) =>
        fetch(new URL('api/reset-password', service!.url), {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ username, oldPassword: PASSWORD, newPassword: 'aureus-2027' }),
        }),
    ],
    ['the account deleted on another device', (username: string) => fetch(new URL('api/user/account', service!.url), { method: 'DELETE', headers: { Authorization: basic(username) } })],
  ] as const
  for (const [label, elsewhere] of elsewhereCases) {
    test(`${label}: the next request ends sync with its message and offers to sign in again`, async ({ context, page }) => {
      const username = await newAccount()
      await routeToService(context)
      await signInFromSettings(page, username)
      await expect(syncLine(page)).toHaveText('Up to date', { timeout: 20_000 })
      expect((await elsewhere(username)).ok).toBe(true)
      // The collector goes on working; the edit's upload is refused.
      await newCoin(page, 'AFTER-1')
      const notice = page.getByTestId('sync-paused-notice')
      await expect(notice).toHaveAttribute('data-state', 'refused', { timeout: 20_000 })
      await expect(page.getByTestId('sync-paused-title')).toHaveText('Sync stopped: the password was refused')
      await expect(page.getByTestId('toast-error').filter({ hasText: 'The sync service refused the password.' })).toHaveCount(1)
      await page.getByTestId('nav-settings').click()
      await expect(syncState(page)).toHaveText('Inactive')
      await expect(page.getByTestId('settings-sign-in')).toBeVisible()
      // The refused password is gone from this device.
      expect(await page.evaluate(() => JSON.parse(localStorage.getItem('syncStatus-default') ?? '{}').autoActivate)).toBe(false)
    })
  }

  for (const [label, elsewhere] of elsewhereCases) {
    test(`${label} ends sync while this one only shows its coins: no edit is needed`, async ({ context, page }) => {
      const username = await newAccount()
      await routeToService(context)
      await signInFromSettings(page, username)
      await expect(syncLine(page)).toHaveText('Up to date', { timeout: 20_000 })
      // The coin list asks the service nothing of its own: only the replication can notice.
      await page.getByTestId('nav-coins').click()
      await expect(page.getByTestId('coins-view')).toBeVisible()
      expect((await elsewhere(username)).ok).toBe(true)
      await expect(page.getByTestId('sync-paused-notice')).toHaveAttribute('data-state', 'refused')
      await expect(page.getByTestId('toast-error').filter({ hasText: 'The sync service refused the password.' })).toHaveCount(1)
    })
  }
})
