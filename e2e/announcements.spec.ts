/*
 * Checks what the app tells people who rely on a screen reader or the keyboard. Two live regions
 * are read, a polite one for results and an assertive one for refusals, along with the focused
 * element and the window's title. Every test begins by opening the app with the same seeded
 * records, in English or Italian, then acts mostly through the keyboard. An announcement and the
 * place of the focus are usually checked after the same action, since a control that disappears
 * when used would otherwise take the focus with it.
 */
import { test, expect, type Page } from '@playwright/test'
import { openSeeded } from './support/app'

// What a collector who cannot see the screen hears, and where the focus goes, after saves,
// refusals and changes of screen; and what each window's title says.
const stamp = '2026-03-01T10:00:00.000Z'
/**
 * Several tests rest on these values: B-2 is the code that A-1 may not take, the three entries of
 * al2 are the ones moved about, and the internalOrder numbers put Julio-Claudians before Trays.
 */
const records = [
  { _id: 'c1', type: 'Coin', code: 'A-1', coinType: 'Denarius', creationDate: stamp },
  { _id: 'c2', type: 'Coin', code: 'B-2', coinType: 'As', creationDate: stamp },
  { _id: 'm1', type: 'Mint', name: 'Roma', lat: '41.9', lng: '12.5', creationDate: stamp },
  { _id: 'd1', type: 'Denomination', name: 'Denarius', creationDate: stamp },
  { _id: 'al1', type: 'Album', name: 'Julio-Claudians', coins: ['c1'], creationDate: stamp, internalOrder: 0 },
  { _id: 'al2', type: 'Album', name: 'Trays', coins: ['c1', { type: 'note', text: 'Provenance' }, 'c2'], creationDate: stamp, internalOrder: 1 },
  { _id: 'i1', type: 'PurchaseInvoice', seller: 'Numismatica Ars', number: '12', date: '2026-01-05', creationDate: stamp },
  { _id: 't1', type: 'Coin', code: 'T-1', coinType: 'Trashed', deletedAt: new Date().toISOString(), creationDate: stamp },
]

const openWith = (page: Page, locale = 'en') => openSeeded(page, records, locale)

const polite = (page: Page) => page.getByTestId('live-polite')
const assertive = (page: Page) => page.getByTestId('live-assertive')
/**
 * When the focused element is removed, the browser falls back to the body, so the answer "BODY"
 * means that the focus was lost.
 */
const activeTag = (page: Page) => page.evaluate(() => document.activeElement?.tagName ?? 'none')

/**
 * The wait for the loaded state keeps a test from typing into a field before the coin's values
 * have arrived.
 */
async function openCoin(page: Page, id: string) {
  await page.goto(`/coin_edit/${id}`)
  await expect(page.getByTestId('coin-edit')).toHaveAttribute('data-state', 'loaded')
}

test.describe('saves and refusals are said through the live regions', () => {
  // The arrow function hands back the result of openWith, so the runner waits for the seeding
  // before a test starts.
  test.beforeEach(({ page }) => openWith(page))

  test('Ctrl+S says "Saved" politely, a taken code is said at once, twice when refused twice', async ({ page }) => {
    await openCoin(page, 'c1')
    await page.getByTestId('coin-edit-code').fill('A-10')
    await page.keyboard.press('Control+s')
    await expect(page.getByTestId('coin-edit-state')).toHaveText('All changes saved')
    await expect(polite(page)).toHaveText('Saved')

    // This code belongs to coin c2, so the save is refused. The earlier change to A-10 was free
    // and went through.
    await page.getByTestId('coin-edit-code').fill('B-2')
    await page.getByTestId('coin-edit-save').click()
    const refusal = 'Code “B-2” is already assigned to another coin in this collection. Choose a different code.'
    await expect(assertive(page)).toHaveText(refusal)
    // The message under the field describes the field.
    const field = page.getByTestId('coin-edit-code')
    // The refusal is tied to the field as its description, so it can be heard again whenever the
    // field is focused, not just at the moment of the announcement.
    await expect(field).toHaveAccessibleDescription(refusal)
    await expect(field).toHaveAttribute('aria-invalid', 'true')

    // Said again on the second try: the region is emptied before it is filled.
    await page.evaluate(() => {
      // The text is the same after both refusals, so comparing it cannot show whether it was said
      // twice. An observer is installed before the second try to catch the moment in between when
      // the region is empty.
      const region = document.querySelector('[data-testid="live-assertive"]')!
      ;(window as unknown as { emptied: boolean }).emptied = false
      // Observers are called once the running script has finished. Emptying and refilling the
      // region in one go would therefore look full here and leave the flag false: the region has
      // to stay empty for a moment.
      new MutationObserver(() => {
        if (region.textContent === '') (window as unknown as { emptied: boolean }).emptied = true
      }).observe(region, { childList: true, characterData: true, subtree: true })
    })
    await page.keyboard.press('Control+s')
    await expect.poll(() => page.evaluate(() => (window as unknown as { emptied: boolean }).emptied)).toBe(true)
    // The flag proves that the region was emptied; this proves that the message came back.
    await expect(assertive(page)).toHaveText(refusal)
  })

  test('the badge that says whether everything is saved is a status', async ({ page }) => {
    await openCoin(page, 'c1')
    await expect(page.getByRole('status').filter({ hasText: 'All changes saved' })).toBeVisible()
  })
})

test.describe('moves and restorations are said through the polite region', () => {
  test.beforeEach(({ page }) => openWith(page))

  test('an album entry moved by the keyboard or pasted says where it now stands', async ({ page }) => {
    await page.goto('/album_edit/al2')
    await page.getByTestId('album-edit-toggle').click()
    // The handle is found by its name each time it is used, so after a move it is still the handle
    // of A-1 and not of whatever now stands first.
    const handle = page.getByRole('button', { name: 'Move A-1 (Alt+arrow keys)' })
    await handle.focus()
    await page.keyboard.press('Alt+ArrowDown')
    // The album starts as A-1, Provenance, B-2. One step down swaps the first two, and the note
    // counts as one of the three.
    await expect(polite(page)).toHaveText('A-1: now at position 2 of 3')
    await expect(handle).toBeFocused()

    // One entry cut and pasted before the first.
    await page.getByRole('button', { name: 'Cut: B-2' }).click()
    // Cut is replaced by Cancel on the same entry, and the focus must pass to the new button.
    await expect(page.getByRole('button', { name: 'Cancel: B-2' })).toBeFocused()
    await page.getByRole('button', { name: 'Paste here: Provenance' }).click()
    // B-2 goes before Provenance, which is now first, so the order becomes B-2, Provenance, A-1.
    await expect(polite(page)).toHaveText('B-2: now at position 1 of 3')
    await expect(page.getByRole('button', { name: 'Move B-2 (Alt+arrow keys)' })).toBeFocused()

    // Two entries cut and pasted: how many, and from where.
    await page.getByRole('button', { name: 'Cut: Provenance' }).click()
    await page.getByRole('button', { name: 'Cut: A-1' }).click()
    await page.getByRole('button', { name: 'Paste here: B-2' }).click()
    // Entries cut one after the other are pasted as a block, here before B-2. The message gives
    // their number and the place of the first, and the order becomes Provenance, A-1, B-2.
    await expect(polite(page)).toHaveText('2 entries now from position 1')
    await expect(page.getByTestId('album-entry')).toHaveCount(3)
    // The labels of the handles name the entries, so reading them in page order gives the final
    // order, notes included.
    expect(await page.locator('[data-testid="album-entry-handle"]').evaluateAll((handles) => handles.map((h) => h.getAttribute('aria-label')))).toEqual([
      'Move Provenance (Alt+arrow keys)',
      'Move A-1 (Alt+arrow keys)',
      'Move B-2 (Alt+arrow keys)',
    ])
  })

  test('an album moved in the list by the keyboard says where it now stands', async ({ page }) => {
    await page.goto('/albums')
    const handle = page.getByRole('button', { name: 'Move Julio-Claudians (Alt+arrow keys)' })
    await handle.focus()
    await page.keyboard.press('Alt+ArrowDown')
    // This album starts first of two, so one step down makes it the last.
    await expect(polite(page)).toHaveText('Julio-Claudians: now at position 2 of 2')
    await expect(handle).toBeFocused()
    // Waiting for the saved state shows that the keyboard move was stored as well as announced.
    await expect(page.getByTestId('albums-order-state')).toHaveAttribute('data-state', 'saved')
  })

  test('a restored trash item is said as it leaves the list', async ({ page }) => {
    await page.goto('/trash')
    await page.getByRole('button', { name: 'Restore: #T-1' }).click()
    await page.getByTestId('message-dialog').getByRole('button', { name: 'OK' }).click()
    await expect(page.getByTestId('trash-item')).toHaveCount(0)
    await expect(polite(page)).toHaveText('Restored: “#T-1”')
  })
})

test.describe('focus is not dropped on the page', () => {
  test.beforeEach(({ page }) => openWith(page))

  test('after Save, which is no longer offered, the focus stays in the toolbar', async ({ page }) => {
    await page.goto('/denomination_edit/d1')
    const name = page.locator('input').first()
    await expect(name).toHaveValue('Denarius')
    // The change is needed to make Save appear, which the next step focuses.
    await name.fill('Denarius serratus')
    await page.getByTestId('save-record').focus()
    await page.keyboard.press('Enter')
    await expect(page.getByTestId('save-record')).toHaveCount(0)
    await expect.poll(() => activeTag(page)).not.toBe('BODY')
    // Save is gone from the page, so its focus must have moved to something else, and this
    // requires that to be inside the toolbar.
    await expect(page.locator('[data-base-toolbar] :focus')).toHaveCount(1)
  })

  test('restoring a trash entry leaves the focus in the list', async ({ page }) => {
    await page.goto('/trash')
    await expect(page.getByText('T-1').first()).toBeVisible()
    const restore = page.getByRole('button', { name: /restore/i }).first()
    await restore.focus()
    await page.keyboard.press('Enter')
    // The dialog is answered by keyboard too. The restored row then disappears together with the
    // button that opened the dialog, so the focus needs a new place.
    await page.getByTestId('message-dialog').getByRole('button', { name: 'OK' }).press('Enter')
    await expect(page.getByTestId('trash-item')).toHaveCount(0)
    await expect.poll(() => activeTag(page)).not.toBe('BODY')
  })
})

test.describe('each change of screen is said and focuses its heading', () => {
  test.beforeEach(({ page }) => openWith(page))

  for (const [nav, title, heading] of [
    ['nav-albums', 'Albums', 'Albums'],
    ['nav-trash', 'Trash', 'Trash'],
    ['nav-settings', 'Settings', 'Settings'],
  ]) test(`pressing ${nav} says ${title} and focuses the heading`, async ({ page }) => {
    await page.goto('/coins')
    await expect(page.getByText('A-1').first()).toBeVisible()
    // Focus and Enter stand in for a click, because the focus has to move from the pressed link to
    // the heading of the new screen.
    await page.getByTestId(nav).focus()
    await page.keyboard.press('Enter')
    await expect(polite(page)).toHaveText(title)
    await expect(page.locator('main h1')).toBeFocused()
    await expect(page.locator('main h1')).toContainText(heading)
  })

  test('opening a coin from the list focuses the editor heading', async ({ page }) => {
    await page.goto('/coins')
    await page.getByText('A-1').first().click()
    await expect(page.getByTestId('coin-edit')).toHaveAttribute('data-state', 'loaded')
    await expect(page.locator('main h1')).toBeFocused()
    // What is said is the name of the screen; the coin's own code is checked in the window titles
    // below.
    await expect(polite(page)).toHaveText('Coin Detail')
  })
})

// Each route's title in both languages, with the record's name in editors; one h1 per screen.
const titles: [string, string, string][] = [
  ['/coins', 'Coins – Quilvar App', 'Monete – Quilvar App'],
  ['/coin_edit/c1', 'A-1 – Coin Detail – Quilvar App', 'A-1 – Scheda Moneta – Quilvar App'],
  ['/albums', 'Albums – Quilvar App', 'Album – Quilvar App'],
  ['/album_edit/al1', 'Julio-Claudians – Albums – Quilvar App', 'Julio-Claudians – Album – Quilvar App'],
  ['/catalog', 'References – Quilvar App', 'Riferimenti – Quilvar App'],
  ['/mints', 'Mints – Quilvar App', 'Zecche – Quilvar App'],
  ['/mint_edit/m1', 'Roma – Mints – Quilvar App', 'Roma – Zecche – Quilvar App'],
  ['/denomination_edit/d1', 'Denarius – Denominations – Quilvar App', 'Denarius – Denominazioni – Quilvar App'],
  ['/purchase_invoices', 'Purchase invoices – Quilvar App', 'Fatture di acquisto – Quilvar App'],
  ['/purchase_invoice_edit/i1', 'Numismatica Ars · 12 · 2026-01-05 – Purchase invoices – Quilvar App', 'Numismatica Ars · 12 · 2026-01-05 – Fatture di acquisto – Quilvar App'],
  ['/trash', 'Trash – Quilvar App', 'Cestino – Quilvar App'],
  ['/settings', 'Settings – Quilvar App', 'Impostazioni – Quilvar App'],
  ['/no_such_page', 'Page not found – Quilvar App', 'Pagina non trovata – Quilvar App'],
]

// The number picks the column of the expected title in each row. With as const it is typed as 1 or
// 2, so it can be used as an index into the tuple. Thirteen routes in two languages make 26 tests.
for (const [locale, column] of [['en', 1], ['it', 2]] as const) {
  test.describe(`window titles and headings in ${locale}`, () => {
    test.beforeEach(({ page }) => openWith(page, locale))

    for (const row of titles) {
      test(`${row[0]} is titled “${row[column]}” and has one h1`, async ({ page }) => {
        await page.goto(row[0])
        // A string must match the whole title, so the order of record, screen and app name is
        // checked as well.
        await expect(page).toHaveTitle(row[column])
        await expect(page.getByRole('heading', { level: 1 })).toHaveCount(1)
      })
    }
  })
}

// This test stands outside the groups above and has no beforeEach, so it seeds and opens the app
// itself.
test('the title follows a switch of language without reloading', async ({ page }) => {
  await openWith(page)
  await page.goto('/settings')
  await expect(page).toHaveTitle('Settings – Quilvar App')
  // No navigation follows the click, so the new title must come from the running page.
  await page.getByRole('button', { name: 'Italiano' }).click()
  await expect(page).toHaveTitle('Impostazioni – Quilvar App')
})
