/*
 * Opens the app's screens in a browser, waits until each one shows its data, and expects the list
 * of serious accessibility violations to be empty. The first block of tests visits 21 screens at
 * two window sizes and in two languages; the second brings 11 passing states, such as an open menu
 * or a dialog, onto the screen at both sizes. Both blocks seed the database from the same records,
 * whose ids appear in the visited paths. Control runs in a fixed order: block outside requests,
 * open the app, seed, go to the path, wait for proof of loading, then scan. A scan made too early
 * would judge a half-empty screen.
 */
import { test, expect, type Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { seedDocuments } from './support/seed'
import { seriousViolations } from './support/app'

// Every screen, with a few records so lists, cards and editors show their controls.
const stamp = '2026-03-01T10:00:00.000Z'
/**
 * The records refer to each other by id: coin c1 names a1, m1, d1, mt1 and i1, and album al1 holds
 * c1 and a note. A changed id must also be changed in those references and in the paths below. The
 * trashed coin takes its deletedAt from the clock, so it is freshly trashed on whatever day the
 * tests run.
 */
const records = [
  { _id: 'a1', type: 'Authority', name: 'Augustus', creationDate: stamp },
  { _id: 'm1', type: 'Mint', name: 'Roma', lat: '12.4964', lng: '41.9028', creationDate: stamp },
  { _id: 'd1', type: 'Denomination', name: 'Denarius', creationDate: stamp },
  { _id: 'mt1', type: 'Material', name: 'Silver', creationDate: stamp },
  { _id: 'b1', type: 'Bibliography', name: 'RIC I', creationDate: stamp },
  { _id: 'i1', type: 'PurchaseInvoice', seller: 'Numismatica Ars', number: '12', date: '2026-01-05', creationDate: stamp },
  {
    _id: 'c1',
    type: 'Coin',
    code: 'A-1',
    coinType: 'Denarius of Augustus',
    ruler: ['a1'],
    mint: 'm1',
    denomination: 'd1',
    material: 'mt1',
    purchaseInvoiceId: 'i1',
    legendObv: 'CAESAR AVGVSTVS',
    creationDate: stamp,
  },
  { _id: 'c2', type: 'Coin', code: 'A-2', coinType: 'As', creationDate: stamp },
  { _id: 'al1', type: 'Album', name: 'Julio-Claudians', coins: ['c1', { type: 'note', text: 'Provenance' }], creationDate: stamp, internalOrder: 0 },
  { _id: 't1', type: 'Coin', code: 'T-1', coinType: 'Trashed', deletedAt: new Date().toISOString(), creationDate: stamp },
]

// Each screen with what it shows once loaded: a text on screen, or a field holding the record's value.
type Ready = { text: string } | { value: string } | { testId: string; notText: string }
/**
 * Each row gives the test's name, the path and the proof of loading. An empty text means that the
 * visible shell is proof enough, as for the settings and the unknown page.
 */
const screens: [string, string, Ready][] = [
  ['coin list', '/coins', { text: 'A-2' }],
  ['coin editor', '/coin_edit/c1', { value: 'A-1' }],
  ['catalogue', '/catalog', { testId: 'catalog-total', notText: '0' }],
  ['authorities', '/authorities', { text: 'Augustus' }],
  ['authority editor', '/authority_edit/a1', { value: 'Augustus' }],
  ['mints', '/mints', { text: 'Roma' }],
  ['mint editor', '/mint_edit/m1', { value: 'Roma' }],
  ['denominations', '/denominations', { text: 'Denarius' }],
  ['denomination editor', '/denomination_edit/d1', { value: 'Denarius' }],
  ['materials', '/materials', { text: 'Silver' }],
  ['material editor', '/material_edit/mt1', { value: 'Silver' }],
  ['bibliographies', '/bibliographies', { text: 'RIC I' }],
  ['bibliography editor', '/bibliography_edit/b1', { value: 'RIC I' }],
  ['currencies', '/currencies', { text: 'CHF' }],
  ['invoices', '/purchase_invoices', { text: 'Numismatica Ars' }],
  ['invoice editor', '/purchase_invoice_edit/i1', { text: 'Numismatica Ars' }],
  ['albums', '/albums', { text: 'Julio-Claudians' }],
  ['album editor', '/album_edit/al1', { text: 'Julio-Claudians' }],
  ['trash', '/trash', { text: 'T-1' }],
  ['settings', '/settings', { text: '' }],
  ['page not found', '/no_such_page', { text: '' }],
]

/**
 * The three shapes of Ready are told apart by the key they carry, so a new shape needs a key of
 * its own and a branch here.
 */
async function waitUntilLoaded(page: Page, ready: Ready) {
  if ('value' in ready) {
    // What a field holds is a property of the element and not text on the page, so a text search
    // would miss it. The fields are read again and again until one equals the value exactly.
    await expect
      .poll(() => page.evaluate((v) => [...document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')].some((f) => f.value === v), ready.value))
      .toBe(true)
  } else if ('testId' in ready) {
    // The word boundary makes the whole number count: with notText "0", a total of "0" keeps the
    // wait going, while "10" or "250" ends it.
    await expect(page.getByTestId(ready.testId)).not.toHaveText(new RegExp(`^\\s*${ready.notText}\\b`))
  } else if (ready.text !== '') {
    // The text may stand in several places, and a locator that matches more than one element fails
    // in an expectation, hence first().
    await expect(page.getByText(ready.text, { exact: false }).first()).toBeVisible()
  }
}

/**
 * The keys become part of the test names; the values are passed to Playwright as the viewport.
 */
const sizes = { desktop: { width: 1280, height: 900 }, phone: { width: 390, height: 844 } }

// Two sizes, two languages and 21 screens make 84 tests, each with its own browser context and
// therefore its own empty storage to seed.
for (const [sizeName, viewport] of Object.entries(sizes)) {
  for (const locale of ['en', 'it']) {
    test.describe(`accessibility at ${sizeName} size in ${locale}`, () => {
      test.use({ viewport })

      test.beforeEach(async ({ page }) => {
        // Requests to any host but the local one are dropped, so a slow or absent network cannot
        // change what is on screen. The route has to be set before the first goto to cover the
        // first load as well.
        await page.route((url) => url.hostname !== '127.0.0.1', (route) => route.abort())
        // An init script runs before the page's own scripts on every navigation, so the language
        // is already stored when the app starts, here and again after the goto in each test.
        await page.addInitScript((l) => localStorage.setItem('quilvar-locale', l), locale)
        await page.goto('/')
        await expect(page.getByTestId('shell')).toBeVisible()
        await seedDocuments(page, records)
      })

      for (const [name, path, ready] of screens) {
        test(`${name} has no serious or critical violation`, async ({ page }) => {
          await page.goto(path)
          await expect(page.getByTestId('shell')).toBeVisible()
          await waitUntilLoaded(page, ready)
          // Comparing with an empty list, and not just checking a count, makes a failed test print
          // the violations it found.
          expect(await seriousViolations(page)).toEqual([])
        })
      }
    })
  }
}

// States a screen passes through: open lists and menus, dialogs, toasts, the album grid, the map.
const obverse = readFileSync(fileURLToPath(new URL('../tests/albums/fixtures/obverse.jpg', import.meta.url))).toString('base64')
/**
 * The extra coin serves two states: its picture gives the viewer something to open, and its opus
 * is what typing "Unk" should suggest in the editor of c1.
 */
const stateRecords = [
  ...records,
  { _id: 'c3', type: 'Coin', code: 'P-1', coinType: 'Pictured', opus: 'Unknown engraver', creationDate: stamp, _attachments: { imgObv: { content_type: 'image/jpeg', data: obverse } } },
]

/**
 * The third member brings the state about and ends with an expectation that it is on screen. The
 * scan follows directly, so a new state without such a last step could be scanned before it
 * appears.
 */
const states: [string, string, (page: Page) => Promise<void>][] = [
  ['the open album drop-down', '/coin_edit/c1', async (page) => {
    await page.getByTestId('coin-edit-albums').locator('[data-base-select-control]').click()
    await expect(page.getByTestId('coin-edit-albums').locator('[data-base-select-list]')).toBeVisible()
  }],
  ['the open engraver suggestions', '/coin_edit/c1', async (page) => {
    await page.getByTestId('coin-edit-opus').locator('input').fill('Unk')
    await expect(page.locator('[data-base-autocomplete-item]').first()).toBeVisible()
  }],
  ['the open overflow menu', '/coin_edit/c1', async (page) => {
    await page.locator('[data-base-toolbar-overflow]').click()
    await expect(page.locator('[data-base-toolbar-menu]')).toBeVisible()
  }],
  ['the picture viewer', '/coin_edit/c3', async (page) => {
    await page.getByTestId('image-field-view').first().click()
    await expect(page.getByTestId('image-viewer')).toBeVisible()
  }],
  ['the PIN setup dialog', '/settings', async (page) => {
    await page.getByTestId('settings-pin-enable').click()
    await expect(page.getByTestId('local-pin-dialog')).toBeVisible()
  }],
  ['an error toast', '/albums', async (page) => {
    await page.getByTestId('albums-new').click()
    // A title of blanks is refused, which is what raises the error toast.
    await page.getByTestId('prompt-dialog-input').fill('   ')
    await page.getByTestId('prompt-dialog-ok').click()
    await expect(page.getByTestId('toast-error')).toBeVisible()
  }],
  ['the album grid', '/album_edit/al1', async (page) => {
    await page.getByTestId('album-view-grid').click()
    await expect(page.getByTestId('coin-card').first()).toBeVisible()
  }],
  ['the mint map', '/mint_edit/m1', async (page) => {
    // The zoom button belongs to the OpenLayers controls, so it shows that the map has been built
    // without waiting for tiles, which may come from a blocked host.
    await expect(page.locator('.ol-zoom-in')).toBeVisible()
  }],
  ['a cut album card', '/albums', async (page) => {
    await page.getByTestId('album-cut').first().click()
    await expect(page.locator('[data-testid="album-card"][data-cut="true"]')).toHaveCount(1)
  }],
  ['a cut album entry', '/album_edit/al1', async (page) => {
    // The cut buttons are used after switching the album into editing, so the toggle comes first.
    await page.getByTestId('album-edit-toggle').click()
    await page.getByTestId('album-entry-cut').first().click()
    await expect(page.locator('[data-testid="album-entry"][data-cut="true"]')).toHaveCount(1)
  }],
  ['the sign-up dialog', '/settings', async (page) => {
    await page.getByTestId('settings-register').click()
    // Waiting for the focus, and not just for the dialog, means the scan sees the dialog after it
    // has settled.
    await expect(page.getByTestId('registration-username')).toBeFocused()
  }],
]

for (const [sizeName, viewport] of Object.entries(sizes)) {
  test.describe(`accessibility of screen states at ${sizeName} size`, () => {
    test.use({ viewport })

    // No language is stored here, so these states run in the language the app picks by itself.
    test.beforeEach(async ({ page }) => {
      await page.route((url) => url.hostname !== '127.0.0.1', (route) => route.abort())
      await page.goto('/')
      await expect(page.getByTestId('shell')).toBeVisible()
      await seedDocuments(page, stateRecords)
    })

    for (const [name, path, reach] of states) {
      test(`${name} has no serious or critical violation`, async ({ page }) => {
        await page.goto(path)
        await expect(page.getByTestId('shell')).toBeVisible()
        await reach(page)
        expect(await seriousViolations(page)).toEqual([])
      })
    }
  })
}
