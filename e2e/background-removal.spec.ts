// Background removal end to end: the picture component in Chromium sends a coin photo to a real
// account service on 127.0.0.1, which cuts the coin out on white; the result is stored in standard form.
import { test, expect, type Page } from '@playwright/test'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { serveFixturePage, type FixturePage } from './support/fixturePage'
import { startService, type RunningService } from '../service/src/app'
import { DEFAULT_SETTINGS } from '../service/src/settings'
import type { RemovalTest } from './fixtures/removal/main'

/**
 * Callbacks given to page.evaluate run inside the browser, where the fixture page keeps its
 * helpers on window. The type exists just for the casts in this file and leaves nothing at run
 * time.
 */
type RemovalWindow = { removalTest: RemovalTest }

let dataDir = ''
let fixture: FixturePage | null = null
let pageUrl = ''
let service: RunningService | null = null

// The tests share one service and one registered account. Serial mode keeps them in order in a
// single worker, and a failure skips those that follow.
test.describe.configure({ mode: 'serial' })

test.beforeAll(async () => {
  fixture = await serveFixturePage('e2e/fixtures/removal/vite.config.ts', 'REMOVAL_FIXTURE_OUT')
  pageUrl = fixture.url
  dataDir = mkdtempSync(join(tmpdir(), 'quilvar-removal-service-'))
  // Port 0 lets the system pick a free port, so the real address is known only after the start and
  // is read from service.url.
  service = await startService({ settings: { ...DEFAULT_SETTINGS, port: 0, dataDir } })
  const registered = await fetch(new URL('api/register', service.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'numismatist', password: 'denarius-17', email: 'collector@example.org' }),
  })
  expect(registered.ok).toBe(true)
})

test.afterAll(async () => {
  // Set-up can fail halfway, so each handle may still be null and dataDir empty. The service is
  // closed before its data directory is removed.
  await service?.close()
  await fixture?.close()
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

async function openPage(page: Page) {
  await page.goto(pageUrl)
  await page.locator('body[data-ready="true"]').waitFor()
}

async function pickCoinPhoto(page: Page, size: number) {
  // Only serializable values cross from the page to the test, so the photo travels as base64 text
  // and is turned back into bytes here.
  const base64 = await page.evaluate((s) => (window as unknown as RemovalWindow).removalTest.coinPhoto(s), size)
  await page.getByTestId('image-field-upload').locator('input[type="file"]').setInputFiles({ name: 'coin.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(base64, 'base64') })
  await expect(page.getByTestId('image-field-staged')).toBeVisible()
  // The picked picture itself is reported first, in standard form.
  await expect.poll(() => reportedCount(page)).toBe(1)
}

function reportedCount(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as RemovalWindow).removalTest.reported.length)
}

/**
 * JPEG compression shifts colours a little, so near-white counts too: 250, 248, 246 passes, while
 * 244, 255, 255 does not.
 */
const isWhite = ([r, g, b]: number[]) => r >= 245 && g >= 245 && b >= 245

test('a coin photographed on a plain background comes back on white, as a JPEG within 1080 pixels', async ({ page }) => {
  await openPage(page)
  // The account was registered as numismatist; the capital letter here checks that signing in
  // ignores case.
  await page.evaluate((url) => (window as unknown as RemovalWindow).removalTest.signIn(url, 'Numismatist', 'denarius-17'), service!.url)
  await pickCoinPhoto(page, 1600)
  await page.getByTestId('image-field-staged-remove').click()
  // The first report is the picked picture, the second is the cut-out, so a count of 2 means that
  // index 1 can be inspected.
  await expect.poll(() => reportedCount(page), { timeout: 20_000 }).toBe(2)
  await expect(page.getByTestId('image-field-staged')).toHaveCount(0)
  const result = await page.evaluate(() =>
    (window as unknown as RemovalWindow).removalTest.inspect(1, [[0.02, 0.02], [0.98, 0.98], [0.1, 0.5], [0.5, 0.5], [0.6, 0.45]]),
  )
  expect(result.jpeg).toBe(true)
  expect(Math.max(result.width, result.height)).toBeLessThanOrEqual(1080)
  const [corner, otherCorner, side, centre, inside] = result.pixels
  expect(isWhite(corner) && isWhite(otherCorner) && isWhite(side)).toBe(true)
  // The expectation holds only if neither of the two points on the coin is white; a blank white
  // picture would fail here.
  expect(isWhite(centre) || isWhite(inside)).toBe(false)
  expect(await page.evaluate(() => (window as unknown as RemovalWindow).removalTest.dialogs())).toEqual([])
})

test('a wrong password is refused by the service and shown, and the picture stays as it was', async ({ page }) => {
  await openPage(page)
  await page.evaluate((url) => (window as unknown as RemovalWindow).removalTest.signIn(url, 'numismatist', 'wrong-password'), service!.url)
  await pickCoinPhoto(page, 400)
  await page.getByTestId('image-field-staged-remove').click()
  await expect.poll(() => page.evaluate(() => (window as unknown as RemovalWindow).removalTest.dialogs())).toEqual(['Wrong user name or password'])
  expect(await reportedCount(page)).toBe(1)
  await expect(page.getByTestId('image-field-staged')).toBeVisible()
})

test('without an account nothing is sent and the collector is told to sign in first', async ({ page }) => {
  await openPage(page)
  const requests: string[] = []
  // The listener is added after the page has loaded, so the list covers picking the photo and
  // pressing the button. The last check then looks just at addresses of the service.
  page.on('request', (request) => requests.push(request.url()))
  await pickCoinPhoto(page, 400)
  await page.getByTestId('image-field-staged-remove').click()
  await expect.poll(() => page.evaluate(() => (window as unknown as RemovalWindow).removalTest.dialogs())).toEqual(['Sync is not set up: sign in first'])
  expect(requests.filter((url) => url.startsWith(service!.url))).toEqual([])
})
