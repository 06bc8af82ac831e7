// The settings screen with the real account service on 127.0.0.1: signing up turns replication on,
// "Stop Sync" ends replication, and the storage tile shows what the service reports.
import { test, expect, type Page } from '@playwright/test'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startService, type RunningService } from '../service/src/app'
import { DEFAULT_SETTINGS } from '../service/src/settings'

const BUILT_SERVICE_URL = 'http://127.0.0.1:8787/'
const PASSWORD = 'aureus-2026'

let dataDir = ''
let service: RunningService | null = null

test.describe.configure({ mode: 'serial' })

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quilvar-settings-e2e-'))
  service = await startService({ settings: { ...DEFAULT_SETTINGS, host: '127.0.0.1', port: 0, dataDir } })
})

test.afterAll(async () => {
  await service?.close()
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

/** Requests to the app's built-in service address reach the test's service (whichever runs now). */
async function routeToService(page: Page) {
  await page.context().route(BUILT_SERVICE_URL + '**', async (route) => {
    const url = route.request().url()
    await route.continue({ url: service!.url + url.slice(BUILT_SERVICE_URL.length) })
  })
}

async function usedBytes(username: string): Promise<number> {
  const response = await fetch(new URL('api/user/info', service!.url), {
    headers: { Authorization: 'Basic ' + Buffer.from(`${username}:${PASSWORD}`, 'latin1').toString('base64') },
  })
  return ((await response.json()) as { quota: { used: number } }).quota.used
}

test('sign up, replicate, see the storage tile follow the service, and stop', async ({ page }) => {
  const username = `collector${Date.now()}`
  await routeToService(page)
  await page.goto('/settings')
  await expect(page.getByTestId('settings-view')).toBeVisible()
  await page.getByTestId('settings-register').click()
  const dialog = page.getByTestId('registration-dialog')
  await dialog.getByTestId('registration-username').fill(username)
  await dialog.getByTestId('registration-email').fill(`${username}@example.com`)
  await dialog.getByTestId('registration-password').fill(PASSWORD)
  await dialog.getByTestId('registration-confirm').fill(PASSWORD)
  await dialog.getByTestId('registration-submit').click()
  await expect(dialog).toHaveCount(0)
  await expect(page.getByTestId('settings-sync-state')).toHaveText('Active')
  await expect(page.getByTestId('settings-sync-toggle')).toHaveText('Stop Sync')
  await expect(page.getByTestId('settings-register')).toHaveCount(0)
  await expect(page.getByTestId('toast-success').filter({ hasText: 'Synchronization activated successfully' })).toBeVisible()
  // The collection's default currencies reach the account's database.
  await expect.poll(() => usedBytes(username), { timeout: 20_000 }).toBeGreaterThan(0)
  await expect(page.getByTestId('settings-sync-transfer')).toHaveText('Up to date', { timeout: 20_000 })

  // "Stop Sync" ends replication; the account stays configured, so the storage tile still follows the service.
  await page.getByTestId('settings-sync-toggle').click()
  await expect(page.getByTestId('settings-sync-state')).toHaveText('Inactive')
  await expect(page.getByTestId('settings-sync-toggle')).toHaveText('Configure Sync')
  await expect(page.getByTestId('toast-info').filter({ hasText: 'Synchronization deactivated' })).toBeVisible()
  // A restart cuts whatever the replication still had under way (a last checkpoint grows the account), so the
  // account's size is read from a service that nothing writes to any more.
  await service!.close()
  service = await startService({ settings: { ...DEFAULT_SETTINGS, host: '127.0.0.1', port: 0, dataDir } })
  const used = await usedBytes(username)

  // The same data served with a limit that puts the account at 95 %: the bar is red and 95 % full.
  await service!.close()
  service = await startService({ settings: { ...DEFAULT_SETTINGS, host: '127.0.0.1', port: 0, dataDir, quotaBytes: Math.round(used / 0.95) } })
  await page.getByTestId('nav-coins').click()
  await page.getByTestId('nav-settings').click()
  await expect(page.getByTestId('settings-storage-percent')).toHaveText('95% used')
  await expect(page.getByTestId('settings-storage-bar')).toHaveAttribute('data-level', 'danger')
  await expect(page.getByTestId('settings-storage-bar')).toHaveAttribute('style', /width: 95%/)
  // And one that puts it at 120 %: the text says 120, the bar stays full.
  await service!.close()
  service = await startService({ settings: { ...DEFAULT_SETTINGS, host: '127.0.0.1', port: 0, dataDir, quotaBytes: Math.round(used / 1.2) } })
  await page.getByTestId('nav-coins').click()
  await page.getByTestId('nav-settings').click()
  await expect(page.getByTestId('settings-storage-percent')).toHaveText('120% used')
  await expect(page.getByTestId('settings-storage-bar')).toHaveAttribute('style', /width: 100%/)
  expect(await usedBytes(username)).toBe(used)
})
