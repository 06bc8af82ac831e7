// Where the focus goes after each action that takes away the control the collector used: it lands
// on the next sensible control or on the new screen's heading, never on the page itself.
import { test, expect, type Page } from '@playwright/test'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { drawnPicture, openSeeded } from './support/app'
import { startService, type RunningService } from '../service/src/app'
import { DEFAULT_SETTINGS } from '../service/src/settings'

/**
 * Every record carries this one creation date, so the albums can be told apart in order only by
 * their internalOrder of 0, 1 and 2.
 */
const stamp = '2026-03-01T10:00:00.000Z'
/**
 * Coin c1 is in the first album and c2 in none, so an album shown on c2 can only come from a
 * test's own choice. Three albums let a move from last place to first change the position of all
 * of them.
 */
const records = [
  { _id: 'c1', type: 'Coin', code: 'A-1', coinType: 'Denarius', creationDate: stamp },
  { _id: 'c2', type: 'Coin', code: 'B-2', coinType: 'As', creationDate: stamp },
  { _id: 'al1', type: 'Album', name: 'Julio-Claudians', coins: ['c1'], creationDate: stamp, internalOrder: 0 },
  { _id: 'al2', type: 'Album', name: 'Flavians', coins: [], creationDate: stamp, internalOrder: 1 },
  { _id: 'al3', type: 'Album', name: 'Severans', coins: [], creationDate: stamp, internalOrder: 2 },
]

const openWith = (page: Page) => openSeeded(page, records)

/** The focused element, described by its test id, or its tag when it has none ("BODY" when the focus fell to the page). */
function focused(page: Page): Promise<string> {
  // The callback runs in the browser, so it can use nothing from this module. The answer is a
  // snapshot of one moment, which is why callers that expect the focus to settle wrap it in
  // expect.poll.
  return page.evaluate(() => {
    const active = document.activeElement
    if (!active || active === document.body) return 'BODY'
    // The search climbs from the focused element to its nearest ancestor with a test id: a bare
    // button inside "coin-edit-albums" gives "coin-edit-albums", and one with no such ancestor
    // gives "BUTTON".
    return active.closest('[data-testid]')?.getAttribute('data-testid') ?? active.tagName
  })
}

async function openCoin(page: Page, id: string) {
  await page.goto(`/coin_edit/${id}`)
  // Steps that follow act on the record's fields, so the helper returns only when the editor
  // reports its record as loaded.
  await expect(page.getByTestId('coin-edit')).toHaveAttribute('data-state', 'loaded')
}

test.describe('choosing in the coin editor', () => {
  // Playwright gives each test a fresh page and browser context, so the records are seeded again
  // every time and a deletion or move in one test cannot reach the next.
  test.beforeEach(({ page }) => openWith(page))

  test('choosing an album keeps the focus on the album drop-down', async ({ page }) => {
    await openCoin(page, 'c2')
    const albums = page.getByTestId('coin-edit-albums')
    await albums.locator('[data-base-select-control]').click()
    await albums.locator('[data-base-select-list]').getByText('Flavians').click()
    await expect(albums.locator('[data-base-select-label]')).toHaveText('Flavians')
    // The label may change before the focus has settled, so both focus checks poll. This one rules
    // out the page body; the next demands a place inside the album field.
    await expect.poll(() => focused(page)).not.toBe('BODY')
    // Any element within the field passes, so the test does not depend on which part of the
    // drop-down takes the focus.
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('[data-testid="coin-edit-albums"]'))).toBe(true)
  })

  test('a chosen file moves the focus to the question that follows, then to its first answer', async ({ page }) => {
    await openCoin(page, 'c1')
    const obverse = page.getByTestId('coin-edit-obverse-image')
    const upload = obverse.getByRole('button', { name: /Upload file Obverse image/ })
    // The file picker opened from the focused upload area hands back a file while the area keeps the focus.
    await upload.focus()
    // This fixes the starting point: the focus is known to be on the upload area, so finding it on
    // the question later proves that it moved.
    await expect(upload).toBeFocused()
    await obverse.locator('[data-base-upload-input]').setInputFiles({ name: 'obverse.png', mimeType: 'image/png', buffer: await drawnPicture(page, 300, 300, 'image/png') })
    // Once the picture is ready, the question's first answer has the focus.
    await expect(obverse.getByRole('button', { name: 'Remove background: Obverse image' })).toBeFocused()
    await expect(obverse.getByRole('group', { name: 'Remove background?: Obverse image' })).toBeVisible()

    // Cancelling background removal moves the focus to the picture's first action.
    await page.keyboard.press('Tab')
    // One Tab from the first answer must reach Cancel, which also checks the order of the two
    // answers. The Enter that follows goes to whatever is focused, so this check has to come
    // first.
    await expect(obverse.getByRole('button', { name: 'Cancel: Obverse image' })).toBeFocused()
    await page.keyboard.press('Enter')
    // The Cancel button that was just pressed has gone with the question, so the focus needs a new
    // home, checked next.
    await expect(obverse.getByTestId('image-field-staged')).toHaveCount(0)
    await expect(obverse.getByRole('button', { name: 'View: Obverse image' })).toBeFocused()

    // Deleting the picture moves the focus to the upload area that takes its place.
    await obverse.getByRole('button', { name: 'Delete: Obverse image' }).focus()
    await page.keyboard.press('Enter')
    await expect(obverse.getByRole('button', { name: /Upload file Obverse image/ })).toBeFocused()
  })
})

test.describe('showing an optional field', () => {
  test.beforeEach(({ page }) => openWith(page))

  test('the link of a side hands the focus to the field it shows, so typing goes on there', async ({ page }) => {
    await openCoin(page, 'c1')
    // The button is worked by focus and Enter, as a keyboard user would, so no pointer click can
    // place the focus on the way.
    await page.getByRole('button', { name: 'Legend: Reverse' }).focus()
    await page.keyboard.press('Enter')
    const legend = page.getByTestId('coin-edit-reverse-legend')
    await expect(legend).toBeFocused()
    // keyboard.type sends its keys to whichever element is focused, whereas fill would focus the
    // field itself. The value "PAX" therefore proves that the focus really was there.
    await page.keyboard.type('PAX')
    await expect(legend).toHaveValue('PAX')
  })
})

test.describe('trashing a record', () => {
  test.beforeEach(({ page }) => openWith(page))

  test('after the coin goes to the trash, the list it returns to has the focus on its heading', async ({ page }) => {
    // The visit starts at the list because that is the screen the editor is expected to return to
    // after the deletion.
    await page.goto('/coins')
    await page.getByText('B-2').first().click()
    await expect(page.getByTestId('coin-edit')).toHaveAttribute('data-state', 'loaded')
    await page.getByRole('button', { name: 'More actions' }).focus()
    await page.keyboard.press('Enter')
    // Opening the menu from the keyboard has to focus Delete, as the next Enter is sent to the
    // focused item and not to a named one.
    await expect(page.getByRole('menuitem', { name: 'Delete' })).toBeFocused()
    await page.keyboard.press('Enter')
    // Locator.press focuses OK before sending the key, so this step says nothing about where the
    // dialog itself puts the focus.
    await page.getByTestId('message-dialog').getByRole('button', { name: 'OK' }).press('Enter')
    await expect(page).toHaveURL(/\/coins$/)
    await expect(page.locator('main h1')).toBeFocused()
  })
})

test.describe('cutting and pasting an album in the list', () => {
  test.beforeEach(({ page }) => openWith(page))

  test('Cut moves the focus to the same card’s Cancel, Paste to the moved album’s Cut', async ({ page }) => {
    await page.goto('/albums')
    // Severans starts last, so pasting it at the first album gives an order that cannot be
    // mistaken for the initial one.
    await page.getByRole('button', { name: 'Cut: Severans' }).focus()
    await page.keyboard.press('Enter')
    await expect(page.getByRole('button', { name: 'Cancel: Severans' })).toBeFocused()
    // This Enter lands on Cancel and undoes the cut, which brings the Cut button back with the
    // focus on it.
    await page.keyboard.press('Enter')
    await expect(page.getByRole('button', { name: 'Cut: Severans' })).toBeFocused()

    // Cuts the album a second time; it works only because the focus has returned to Cut.
    await page.keyboard.press('Enter')
    await page.getByRole('button', { name: 'Paste here: Julio-Claudians' }).focus()
    await page.keyboard.press('Enter')
    await expect(page.getByRole('button', { name: 'Cut: Severans' })).toBeFocused()
    // Given an array, toHaveText checks both the number of names and their order: Julio-Claudians,
    // Flavians, Severans has become Severans, Julio-Claudians, Flavians.
    await expect(page.getByTestId('album-name')).toHaveText(['Severans', 'Julio-Claudians', 'Flavians'])
  })
})

test.describe('the local PIN', () => {
  test.beforeEach(({ page }) => openWith(page))

  test('enabling opens on the first field and leaves the focus on the screen; unlocking too', async ({ page }) => {
    await page.goto('/settings')
    await page.getByTestId('settings-pin-enable').focus()
    await page.keyboard.press('Enter')
    const dialog = page.getByTestId('local-pin-dialog')
    await expect(dialog.getByTestId('local-pin-new')).toBeFocused()
    // The PIN is typed blind into the focused field, then again after one Tab, so the two fields
    // must follow each other directly in the tab order.
    await page.keyboard.type('4821')
    await page.keyboard.press('Tab')
    await page.keyboard.type('4821')
    await page.keyboard.press('Enter')
    await expect(dialog).toHaveCount(0)
    // The button that opened the dialog disappears too, so the focus cannot go back to it. The
    // test asks only that it does not fall to the page body.
    await expect(page.getByTestId('settings-pin-enable')).toHaveCount(0)
    await expect.poll(() => focused(page)).not.toBe('BODY')

    // After a reload the app asks for the PIN before it shows the shell. The dialog has the same
    // test id as before but a different field.
    await page.reload()
    const unlock = page.getByTestId('local-pin-dialog')
    await expect(unlock.getByTestId('local-pin-pin')).toBeFocused()
    await page.keyboard.type('4821')
    await page.keyboard.press('Enter')
    await expect(page.getByTestId('shell')).toBeVisible()
    await expect(unlock).toHaveCount(0)
    await expect.poll(() => focused(page)).not.toBe('BODY')
  })
})

test.describe('registering for sync', () => {
  const builtServiceUrl = 'http://127.0.0.1:8787/'
  // The empty and null starting values let afterAll clean up even when beforeAll stopped halfway.
  let dataDir = ''
  let service: RunningService | null = null

  test.beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quilvar-focus-e2e-'))
    // Port 0 lets the operating system pick a free port, so the real address is known only from
    // the running service. The temporary folder keeps its data apart from other runs.
    service = await startService({ settings: { ...DEFAULT_SETTINGS, host: '127.0.0.1', port: 0, dataDir } })
  })

  test.afterAll(async () => {
    // The service is closed before its data folder is removed, so it is not running while its
    // files disappear.
    await service?.close()
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
  })

  test('the dialog opens on its first field; once registered the focus stays on the screen', async ({ page }) => {
    await openWith(page)
    await page.context().route(builtServiceUrl + '**', (route) => route.continue({ url: service!.url + route.request().url().slice(builtServiceUrl.length) }))
    await page.goto('/settings')
    await page.getByTestId('settings-register').focus()
    await page.keyboard.press('Enter')
    const dialog = page.getByTestId('registration-dialog')
    // The time in milliseconds makes the name differ from one attempt to the next.
    const username = `focus${Date.now()}`
    await expect(dialog.getByTestId('registration-username')).toBeFocused()
    // Only the user name is typed through the keyboard, to prove the initial focus; fill focuses
    // the other fields by itself.
    await page.keyboard.type(username)
    await dialog.getByTestId('registration-email').fill(`${username}@example.com`)
    await dialog.getByTestId('registration-password').fill('aureus-2026')
    await dialog.getByTestId('registration-confirm').fill('aureus-2026')
    await dialog.getByTestId('registration-confirm').press('Enter')
    await expect(dialog).toHaveCount(0)
    // As with the PIN, the button that opened the dialog is gone, so the focus has to settle
    // elsewhere on the screen.
    await expect(page.getByTestId('settings-register')).toHaveCount(0)
    await expect.poll(() => focused(page)).not.toBe('BODY')
  })
})
