// In Italian, no screen shows an English text of the catalogues: every text, label, placeholder,
// title and alternative text on each screen is compared with the English texts that have an
// Italian text of their own.
import { test, expect, type Page } from '@playwright/test'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startService, type RunningService } from '../service/src/app'
import { DEFAULT_SETTINGS } from '../service/src/settings'
import { coinPhoto } from '../service/tests/support'
import en from '../src/shell/i18n/en'
import it from '../src/shell/i18n/it'
import { seedDocuments } from './support/seed'
import { flattenCatalogue as flatten, type CatalogueTree as Tree } from '../tests/support/catalogueTexts'


/**
 * Both catalogues are flattened to maps from key to text, so one key finds the two wordings. A key
 * the Italian map lacks compares as undefined, counts as different, and leaves its English text in
 * the set. A text such as "coin | coins" yields "coin" and "coins". Forms with a placeholder are
 * dropped because the screen shows the filled-in value instead.
 */
const enTexts = flatten(en as unknown as Tree)
const itTexts = flatten(it as unknown as Tree)
// English texts as a screen shows them (each plural form on its own), where Italian says otherwise.
const englishOnly = new Set(
  Object.keys(enTexts)
    .filter((key) => enTexts[key] !== itTexts[key])
    .flatMap((key) => enTexts[key].split('|').map((form) => form.trim()))
    .filter((text) => !text.includes('{') && /[A-Za-z]{2,}/.test(text)),
)

/**
 * The ids c1, a1, m1, d1, mat1, au1 and b1 reappear in the paths of `screens`, so a changed id has
 * to change there too. A name equal to an English catalogue text would be reported as a finding,
 * because seeded data is scanned along with the interface. Only x1 carries `deletedAt`.
 */
const collection = [
  { _id: 'c1', type: 'Coin', code: '7', coinType: 'Denario', creationDate: '2026-01-02T10:00:00.000Z', textDescription: '#7. Denario, Roma' },
  { _id: 'a1', type: 'Album', name: 'Argento', coins: ['c1', { type: 'meta', text: 'Nota' }], viewMode: 'list' },
  { _id: 'm1', type: 'Mint', name: 'Roma', lat: 12.5, lng: 41.9 },
  { _id: 'd1', type: 'Denomination', name: 'Denario' },
  { _id: 'mat1', type: 'Material', name: 'Argento' },
  { _id: 'au1', type: 'Authority', name: 'Traiano' },
  { _id: 'b1', type: 'Bibliography', name: 'RIC' },
  { _id: 'x1', type: 'Coin', code: '9', coinType: 'Asse', deletedAt: '2026-01-03T10:00:00.000Z' },
]

/** Every text the collector reads or hears on the page. */
async function shownTexts(page: Page): Promise<string[]> {
  // The callback runs in the browser, so it can use nothing from this module and must return plain
  // data.
  return page.evaluate(() => {
    const texts: string[] = []
    // Each text node is taken separately. A sentence split by an inline element therefore arrives
    // in pieces and does not match its whole catalogue text.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim()
      // `closest` gives null when no script or style surrounds the text. A node without a parent
      // element gives undefined and is skipped. Visibility is not tested, so hidden text counts
      // too.
      if (text && node.parentElement?.closest('script, style') === null) texts.push(text)
    }
    // Attribute values are not text nodes, so the walk above misses them and they need a pass of
    // their own.
    for (const element of document.body.querySelectorAll('*')) {
      for (const name of ['placeholder', 'title', 'aria-label', 'alt']) {
        const value = element.getAttribute(name)?.trim()
        if (value) texts.push(value)
      }
    }
    return texts
  })
}

/**
 * Each path comes with a selector that must be visible before the texts are read. Without that
 * wait, a scan of a half-drawn screen would find nothing and pass.
 */
const screens: [string, string][] = [
  ['/coins', '[data-testid="coin-card"]'],
  ['/coin_edit/c1', '[data-testid="coin-edit-state"]'],
  ['/albums', '[data-testid="album-card"]'],
  ['/album_edit/a1', '[data-testid="album-entry"]'],
  ['/catalog', '[data-testid="catalog-total"]'],
  ['/mints', '[data-testid="reference-row"]'],
  ['/mint_edit/m1', '[data-testid="mint-position"]'],
  ['/denomination_edit/d1', 'input[data-field="name"]'],
  ['/material_edit/mat1', 'input[data-field="name"]'],
  ['/authority_edit/au1', '[data-testid="editor-heading"]'],
  ['/bibliography_edit/b1', '[data-testid="specimen-count"]'],
  ['/trash', '[data-testid="trash-count"]'],
  ['/settings', '[data-testid="settings-view"]'],
  ['/purchase_invoices', '[data-testid="invoices-view"]'],
]

test.describe('the interface in Italian', () => {
  test('shows no English catalogue text on any screen', async ({ page }) => {
    // An init script runs before the page's own scripts on every navigation, so the locale is
    // already stored each time `goto` loads the app anew.
    await page.addInitScript(() => localStorage.setItem('quilvar-locale', 'it'))
    await page.goto('/albums')
    await expect(page.getByTestId('shell')).toBeVisible()
    await seedDocuments(page, collection)
    const found: string[] = []
    for (const [path, ready] of screens) {
      await page.goto(path)
      await expect(page.locator(ready).first()).toBeVisible()
      // This confirms that the page declares itself Italian before its texts are judged.
      await expect(page.locator('html')).toHaveAttribute('lang', 'it')
      // Findings are gathered with their path instead of failing at once, so a single run lists
      // the leaks of every screen.
      for (const text of await shownTexts(page)) if (englishOnly.has(text)) found.push(`${path}: ${text}`)
    }
    // The toolbar's menu and the delete question with its buttons.
    await page.goto('/mint_edit/m1')
    await page.locator('[data-base-toolbar-overflow]').click()
    await expect(page.locator('[data-base-toolbar-delete]')).toBeVisible()
    for (const text of await shownTexts(page)) if (englishOnly.has(text)) found.push(`menu: ${text}`)
    await page.locator('[data-base-toolbar-delete]').click()
    // Waiting for the question also ensures that the dialog is open before its texts are read. The
    // test never confirms the deletion.
    await expect(page.getByTestId('message-dialog-text')).toHaveText('Spostare questo elemento nel cestino?')
    for (const text of await shownTexts(page)) if (englishOnly.has(text)) found.push(`dialog: ${text}`)
    expect(found).toEqual([])
  })
})

test.describe('refusals in Italian', () => {
  // The page sends its service requests to this address, and the route below passes them to the
  // port actually in use. The closing slash matters because the address is cut off by its length.
  const BUILT_SERVICE_URL = 'http://127.0.0.1:8787/'
  const PASSWORD = 'denario-42'
  // What the service and the browser say in English; none of it may reach an Italian screen.
  const serviceWords = ['This user name is already taken', 'Invalid user name or password', 'Sync session unavailable', 'Sync not configured', 'Failed to fetch', 'Unauthorized', 'Authentication failed']
  // These start out empty so that `afterAll` can still clean up whatever exists if `beforeAll`
  // fails halfway.
  let dataDir = ''
  let service: RunningService | null = null

  test.beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quilvar-italian-refusals-'))
    // Port 0 lets the system pick a free port, so the real address is known only from
    // `service.url`.
    service = await startService({ settings: { ...DEFAULT_SETTINGS, host: '127.0.0.1', port: 0, dataDir } })
  })
  test.afterAll(async () => {
    // The service is closed before its data directory is deleted from under it.
    await service?.close()
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
  })

  test('sign-in, registration, sync and background removal say every refusal in Italian', async ({ page, context }) => {
    const username = `italiano${process.pid}x${Date.now()}`
    // This request goes from Node straight to the service, not through the page's route. It
    // creates the account whose name the dialog later finds taken.
    const registered = await fetch(new URL('api/register', service!.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username, password: PASSWORD, email: '' }),
    })
    expect(registered.ok).toBe(true)
    let unreachable = false
    // The handler reads `unreachable` on each request, so flipping the flag is enough to cut or
    // restore the connection.
    await context.route(BUILT_SERVICE_URL + '**', async (route) => {
      if (unreachable) return route.abort('connectionrefused')
      const url = route.request().url()
      // For example, the built address followed by `api/register` becomes `service.url` followed
      // by `api/register`. The two are simply joined, so `service.url` has to end in a slash.
      await route.continue({ url: service!.url + url.slice(BUILT_SERVICE_URL.length) })
    })
    await page.addInitScript(() => localStorage.setItem('quilvar-locale', 'it'))
    const found: string[] = []
    // Catalogue texts must match as a whole, since a short English word may also occur inside an
    // Italian sentence. Service messages are searched for within the text, because they can be
    // embedded in a longer one.
    const look = async (where: string) => {
      for (const text of await shownTexts(page)) {
        if (englishOnly.has(text) || serviceWords.some((words) => text.includes(words))) found.push(`${where}: ${text}`)
      }
    }

    // Background removal without an account.
    await page.goto('/coins')
    await page.getByTestId('new-coin').click()
    await expect(page.getByTestId('coin-edit')).toHaveAttribute('data-state', 'loaded')
    await page.getByTestId('image-field-upload').first().locator('input[type="file"]').setInputFiles({ name: 'moneta.jpg', mimeType: 'image/jpeg', buffer: await coinPhoto(300, 300) })
    await page.getByTestId('image-field-staged-remove').first().click()
    await expect(page.getByTestId('message-dialog-text')).toHaveText('La sincronizzazione non è configurata: accedi prima')
    await look('removal')
    await page.keyboard.press('Escape')

    // Registration of a name that is taken.
    await page.goto('/settings')
    await page.getByTestId('settings-register').click()
    const dialog = page.getByTestId('registration-dialog')
    await dialog.getByTestId('registration-username').fill(username)
    await dialog.getByTestId('registration-password').fill(PASSWORD)
    // Both password fields agree, so the taken name is what remains to be refused.
    await dialog.getByTestId('registration-confirm').fill(PASSWORD)
    await dialog.getByTestId('registration-submit').click()
    await expect(page.getByTestId('registration-error')).toHaveText('Questo nome utente è già in uso')
    await look('registration')

    // Sign-in with a wrong password, then with the service out of reach.
    await dialog.getByTestId('registration-switch').click()
    // Only the password is typed anew. The user name is left as the dialog holds it after the
    // switch.
    await dialog.getByTestId('registration-password').fill('sbagliata-1')
    await dialog.getByTestId('registration-submit').click()
    await expect(page.getByTestId('registration-error')).toHaveText('Nome utente o password errati')
    await look('sign-in')
    // The same form is submitted again, but its request is now aborted, so the page meets a
    // network failure instead of an answer.
    unreachable = true
    await dialog.getByTestId('registration-submit').click()
    await expect(page.getByTestId('registration-error')).toHaveText('Impossibile raggiungere il servizio di sincronizzazione. Controlla la connessione e riprova.')
    await look('sign-in offline')
    // The connection has to be back before the sync step, which expects the service's refusal of
    // the password and not a network error.
    unreachable = false
    await page.keyboard.press('Escape')

    // "Enable Sync" with a wrong password.
    await page.getByTestId('settings-sync-toggle').click()
    await page.getByTestId('sync-username').fill(username)
    await page.getByTestId('sync-password').fill('sbagliata-2')
    await page.getByTestId('sync-enable').click()
    // The toast joins a general sentence to the reason for the failure, and the filter requires
    // both parts in Italian.
    await expect(page.getByTestId('toast-error').filter({ hasText: 'Impossibile attivare la sincronizzazione: Nome utente o password errati' })).toBeVisible()
    await look('sync')
    expect(found).toEqual([])
  })
})
