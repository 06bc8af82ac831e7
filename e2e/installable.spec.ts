/*
 * Runs the built app in a browser and checks what installing it relies on: manifest and icons,
 * offline use, the move to a newer build, and the install prompt. The offline test lets the
 * service worker fill its caches before it cuts the network, because afterwards nothing more can
 * be fetched. The update test starts its own server on a folder variable and switches that
 * variable from dist to a patched copy, so the browser finds a changed worker at an unchanged
 * address. Both of these tests wait on serviceWorkerReady first; the manifest and prompt tests
 * don't depend on the worker.
 */
import { test, expect, type Page } from '@playwright/test'
import { createHash } from 'node:crypto'
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join, relative, sep } from 'node:path'
import { createBuildServer } from '../scripts/buildServer.mjs'
import { seedDocuments } from './support/seed'
import { seriousViolations } from './support/app'

// The installed web app: its manifest and icons, the service worker that keeps every screen
// working with the network gone, and a new version that waits for the collector's work.

const collection = [
  { _id: 'c1', type: 'Coin', code: 'A1', coinType: 'Denarius', textDescription: '#A1. Denarius of Trajan' },
  { _id: 'c2', type: 'Coin', code: 'A2', coinType: 'Sestertius', textDescription: '#A2. Sestertius of Hadrian' },
  { _id: 'c3', type: 'Coin', code: 'A3', coinType: 'Aureus', textDescription: '#A3. Aureus of Nero' },
  { _id: 'alb', type: 'Album', name: 'Trays', viewMode: 'list', coins: ['c1'] },
  { _id: 'mint-roma', type: 'Mint', name: 'Roma' },
  { _id: 'auth', type: 'Authority', name: 'Trajan' },
]

/** Waits until the service worker is active, its precache filled. */
async function serviceWorkerReady(page: Page): Promise<string> {
  return page.evaluate(async () => {
    // The ready promise resolves as soon as the registration has an active worker, and that worker
    // may still be in the activating state, hence the check that follows.
    const worker = (await navigator.serviceWorker.ready).active!
    // One state change is enough, since activating can only lead to activated or redundant. The
    // state is returned rather than assumed, so callers assert 'activated' themselves.
    if (worker.state === 'activating') await new Promise((resolve) => worker.addEventListener('statechange', resolve, { once: true }))
    return worker.state
  })
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  // Byte 0 of the signature is not a letter, so the text check covers bytes 1 to 3. The header
  // chunk comes first in a PNG: 8 signature bytes, 4 for the length and 4 for the chunk name put
  // the width at 16 and the height at 20, both big-endian.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG')
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) }
}

test.describe('the web app manifest', () => {
  test('is linked from the page titled "Quilvar App" and serves every icon at its stated size', async ({ page, request }) => {
    // The page is served with that title; the running interface puts the screen's title before it.
    expect(await (await request.get('/')).text()).toContain('<title>Quilvar App</title>')
    await page.goto('/')
    await expect(page).toHaveTitle('Coins – Quilvar App')
    const href = await page.locator('link[rel="manifest"]').getAttribute('href')
    // The link may be relative, so it is resolved against the page. The icon paths further down
    // are resolved against the manifest's own address, as a browser does.
    const manifestUrl = new URL(href!, page.url())
    const response = await request.get(manifestUrl.href)
    expect(response.ok()).toBe(true)
    const manifest = await response.json()
    expect(manifest).toMatchObject({
      name: 'Quilvar App',
      short_name: 'Quilvar',
      description: 'Organizza e sincronizza la tua collezione numismatica.',
      lang: 'it',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'any',
      theme_color: '#172033',
      background_color: '#f8fafc',
    })
    const icons = manifest.icons as { src: string; sizes: string; type: string; purpose: string }[]
    // The comparison includes the order, so adding, dropping or moving an icon in the manifest has
    // to be matched here.
    expect(icons.map((icon) => icon.sizes)).toEqual(['48x48', '72x72', '96x96', '128x128', '192x192', '256x256', '512x512'])
    for (const icon of icons) {
      expect(icon).toMatchObject({ type: 'image/png', purpose: 'any maskable' })
      const served = await request.get(new URL(icon.src, manifestUrl).href)
      expect(served.headers()['content-type'], icon.src).toBe('image/png')
      // '192x192' gives 192, and the picture's own header must then say 192 by 192. The icon path
      // passed to expect names the failing icon.
      const side = Number(icon.sizes.split('x')[0])
      expect(pngSize(await served.body()), icon.src).toEqual({ width: side, height: side })
    }
  })
})

test.describe('with the network gone', () => {
  test('after one visit the app opens with its coins and every screen works', async ({ page, context }) => {
    await page.goto('/')
    await expect(page.getByTestId('shell')).toBeVisible()
    await seedDocuments(page, collection)
    // Activation follows the install step in which the precache is filled, so reading the caches
    // or going offline before this point could find files absent.
    expect(await serviceWorkerReady(page)).toBe('activated')
    // Every file of the build is kept, but the worker itself, which the browser keeps.
    const cached = await page.evaluate(async () => {
      const urls: string[] = []
      for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname.slice(1))
      return urls
    })
    // Paths are made relative to dist and their separators turned into slashes, so the list has
    // the same form as the cached paths on Windows too.
    const built = readdirSync('dist', { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => relative('dist', join(entry.parentPath, entry.name)).split(sep).join('/'))
      .filter((file) => file !== 'sw.js' && !/^workbox-[\w-]+\.js$/.test(file))
    // Guards the next check: with an almost empty dist, the list of uncached files would be empty
    // as well and prove nothing.
    expect(built.length).toBeGreaterThan(20)
    expect(built.filter((file) => !cached.includes(file))).toEqual([])

    // From here on a reload can succeed only through what the browser has stored, both the app's
    // files and the seeded documents.
    await context.setOffline(true)
    await page.reload()
    await expect(page.getByTestId('coins-view')).toBeVisible()
    await expect(page.getByTestId('coin-card')).toHaveCount(3)
    for (const code of ['A1', 'A2', 'A3']) await expect(page.getByTestId('coins-view')).toContainText(code)

    // The primary navigation, then every other screen opened by its address.
    await page.getByTestId('nav-albums').click()
    await expect(page.getByTestId('album-card')).toContainText('Trays')
    await page.getByTestId('nav-catalog').click()
    await expect(page.getByTestId('catalog-total')).toBeVisible()
    await page.getByTestId('nav-settings').click()
    await expect(page.getByTestId('settings-view')).toBeVisible()
    await page.getByTestId('nav-trash').click()
    await expect(page.getByTestId('trash-view')).toBeVisible()

    // Each screen with what it shows once loaded.
    const screens: [string, string, string | RegExp][] = [
      ['/coin_edit/c1', 'coin-edit-code', ''],
      ['/album_edit/alb', 'album-title', 'Trays'],
      ['/mints', 'reference-name', 'Roma'],
      ['/mint_edit/mint-roma', 'editor-heading', 'Roma'],
      ['/authorities', 'reference-name', 'Trajan'],
      ['/authority_edit/auth', 'editor-heading', 'Trajan'],
      ['/denominations', 'create-record', /.+/],
      ['/materials', 'create-record', /.+/],
      ['/bibliographies', 'create-record', /.+/],
      ['/currencies', 'reference-name', 'AUD'],
      ['/purchase_invoices', 'invoices-view', /.*/],
    ]
    // Going to an address loads the whole page again, so this also shows that the worker answers
    // deep addresses offline, not just the root.
    for (const [path, testId, shown] of screens) {
      await page.goto(path)
      // The coin's code sits in an input's value, which a text filter doesn't see, so this screen
      // is checked by value. The others may show several matching elements, and the first is
      // enough.
      if (testId === 'coin-edit-code') await expect(page.getByTestId(testId)).toHaveValue('A1')
      else await expect(page.getByTestId(testId).filter({ hasText: shown }).first(), path).toBeVisible()
    }
  })
})

// A second build served from the same address: the first with another index.html, and a worker
// whose precache lists the new page's revision, as a rebuild changes them.
function newerBuild(from: string): string {
  // Patching happens in a temporary copy, which leaves dist unchanged for the other tests. The
  // caller owns the folder and must remove it.
  const folder = mkdtempSync(join(tmpdir(), 'quilvar-newer-build-'))
  cpSync(from, folder, { recursive: true })
  const page = readFileSync(join(folder, 'index.html'), 'utf8').replace('<head>', '<head>\n    <meta name="quilvar-build" content="newer" />')
  writeFileSync(join(folder, 'index.html'), page)
  const worker = readFileSync(join(folder, 'sw.js'), 'utf8')
  // The pattern follows the precache entry as written in the built worker. Without the expectation
  // below, an entry in another form would make the replacement do nothing, and no update would
  // ever be found.
  const listed = /\{url:"index\.html",revision:"[0-9a-f]+"\}/
  expect(worker).toMatch(listed)
  // The hash is taken from the patched page, so it differs from the listed one. That changes the
  // worker's bytes, which is how the browser notices an update, and tells the new precache to
  // fetch index.html again.
  const revision = createHash('md5').update(page).digest('hex')
  writeFileSync(join(folder, 'sw.js'), worker.replace(listed, `{url:"index.html",revision:"${revision}"}`))
  return folder
}

test.describe('a new version', () => {
  // Shared by the hooks and the test: the server gets a function that reads this variable, so
  // assigning another folder changes the source without a new server or port.
  let folder = 'dist'
  let newer = ''
  let address = ''
  let close: () => Promise<void> = async () => {}

  test.beforeEach(async () => {
    newer = newerBuild('dist')
    folder = 'dist'
    const server = createBuildServer(() => folder)
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    address = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
    close = () => new Promise((resolve) => server.close(() => resolve()))
  })
  test.afterEach(async () => {
    // The server is stopped before its folder is deleted, so no request can meet a half-removed
    // build.
    await close()
    rmSync(newer, { recursive: true, force: true })
  })

  test('is announced; it never reloads under unsaved edits, and reloads into the new build once saved', async ({ page }) => {
    await page.goto(`${address}/`)
    await expect(page.getByTestId('shell')).toBeVisible()
    await seedDocuments(page, [collection[0]])
    expect(await serviceWorkerReady(page)).toBe('activated')
    await page.goto(`${address}/coin_edit/c1`)
    await expect(page.getByTestId('coin-edit')).toHaveAttribute('data-state', 'loaded')
    await page.getByTestId('coin-edit-code').fill('A1-edited')
    await expect(page.getByTestId('coin-edit-state')).toHaveText('Unsaved changes')
    // Marks this page, so that a reload would show.
    await page.evaluate(() => ((window as unknown as { samePage: boolean }).samePage = true))

    // The switch comes after the first worker is active and the edit is made; a worker first
    // installed from the newer folder would leave nothing to announce.
    folder = newer
    // Asks the browser to compare the worker script now instead of at some later check of its own.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update())
    const notice = page.getByTestId('update-notice')
    await expect(notice).toContainText('Update available')
    await notice.getByRole('button', { name: 'Reload' }).click()
    await expect(page.getByTestId('update-waits')).toHaveText('Save or finish the work under way first; the update waits until then.')
    // Nothing was reloaded and the new version still waits.
    expect(await page.evaluate(() => (window as unknown as { samePage?: boolean }).samePage)).toBe(true)
    await expect(page.getByTestId('coin-edit-code')).toHaveValue('A1-edited')
    // A waiting worker in the installed state has finished its precache but not taken over, so the
    // old build still controls the page.
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state)).toBe('installed')

    await page.keyboard.press('Control+s')
    // The save must have ended before Reload is pressed again, or the update would be held back
    // once more.
    await expect(page.getByTestId('coin-edit-state')).not.toHaveText('Unsaved changes')
    await notice.getByRole('button', { name: 'Reload' }).click()
    await expect(page.locator('meta[name="quilvar-build"]')).toHaveAttribute('content', 'newer')
    // A real reload creates a new window object, so the mark set earlier is gone, while the edited
    // code comes back from storage.
    expect(await page.evaluate(() => (window as unknown as { samePage?: boolean }).samePage)).toBeUndefined()
    await expect(page.getByTestId('coin-edit-code')).toHaveValue('A1-edited')
  })
})

test.describe('the install prompt in a mobile browser', () => {
  test.use({
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
  })

  test('shows itself once a session with the browser-menu hint, closes with Later, and has no serious finding', async ({ page }) => {
    await page.goto('/')
    const prompt = page.getByTestId('pwa-install-prompt')
    await expect(prompt).toBeVisible()
    await expect(prompt).toContainText('Install Quilvar')
    await expect(prompt).toContainText('Add Quilvar to your Home Screen')
    await expect(prompt.getByTestId('pwa-install-browser-menu')).toHaveText('Open the browser menu and choose “Install app” or “Add to Home Screen”.')
    // The mark lives in session storage, which lasts as long as the tab's session and not beyond.
    expect(await page.evaluate(() => sessionStorage.getItem('quilvar-pwa-install-prompt-shown'))).toBe('1')
    // Checked while the prompt is still open, so that its own markup is part of what is examined.
    expect(await seriousViolations(page)).toEqual([])
    await prompt.getByRole('button', { name: 'Later' }).click()
    await expect(prompt).toHaveCount(0)
  })
})
