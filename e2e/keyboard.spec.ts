/*
 * Works the app by key presses, with the mouse left out, and checks where the focus lands as well
 * as what gets stored. Tests begin with start, which seeds the catalogue, and then move with
 * tabTo, which presses Tab until the wanted element has the focus. Focus is therefore state that
 * runs from step to step: a dialog or list that failed to hand it back would break the moves that
 * follow. The flows at the end combine the small helpers for selects, pictures, saving and albums,
 * then confirm the outcome in storage.
 */
import { test, expect, type Locator, type Page } from '@playwright/test'
import { drawnPicture } from './support/app'
import AxeBuilder from '@axe-core/playwright'
import { readAllDocuments, readDocument, seedDocuments, type StoredDoc } from './support/seed'

// The collection as a collector has it before these flows: references to choose, an album.
const stamp = '2026-03-01T10:00:00.000Z'
/**
 * The tests rely on details of this set: two albums with orders 0 and 1, names that a few typed
 * letters single out, and c9 as a coin that is opened but must survive a cancelled deletion.
 */
const catalogue = [
  { _id: 'm1', type: 'Mint', name: 'Roma', creationDate: stamp },
  { _id: 'm2', type: 'Mint', name: 'Lugdunum', creationDate: stamp },
  { _id: 'a1', type: 'Authority', name: 'Augustus', creationDate: stamp },
  { _id: 'al1', type: 'Album', name: 'Julio-Claudians', coins: [], creationDate: stamp, internalOrder: 0 },
  { _id: 'al2', type: 'Album', name: 'Flavians', coins: [], creationDate: stamp, internalOrder: 1 },
  { _id: 'c9', type: 'Coin', code: 'Z-9', coinType: 'As', textDescription: '#Z-9 As', creationDate: stamp },
]

async function start(page: Page) {
  // Set before the first load, so that requests to any other host are cut off from the start and
  // the tests depend on the local server alone.
  await page.route((url) => url.hostname !== '127.0.0.1', (route) => route.abort())
  await page.goto('/')
  await expect(page.getByTestId('shell')).toBeVisible()
  await seedDocuments(page, catalogue)
}

/** Whether the element has the keyboard focus (or holds it inside). */
function hasFocus(target: Locator): Promise<boolean> {
  // Reads the focus once, without retrying, so callers wait for the element to be visible first.
  // Focus on a child counts too, which is what the dialog checks need.
  return target.evaluate((element) => element === document.activeElement || element.contains(document.activeElement))
}

/** Presses Tab until the target has the focus, as a collector without a mouse would. */
async function tabTo(page: Page, target: Locator, backwards = false) {
  // The focus is checked before a key is pressed, so an element that already has it costs no Tab.
  // The limit turns an element outside the tab order into a clear error instead of an endless
  // loop; with backwards set, the search goes up the page.
  for (let i = 0; i < 120; i++) {
    if (await hasFocus(target)) return
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab')
  }
  throw new Error('the element was never reached with Tab')
}

/** Chooses an option of a select by keyboard: open it, type to search, arrow to the option, Enter. */
async function chooseByKeyboard(page: Page, select: Locator, search: string) {
  await tabTo(page, select.locator('[data-base-select-control]'))
  await page.keyboard.press('Enter')
  // Typing must wait for this: letters sent before the search field has the focus would go
  // elsewhere.
  await expect(select.locator('[data-base-select-search]')).toBeFocused()
  await page.keyboard.type(search)
  // Moves from the search field to the first match, so the search text has to put the wanted
  // option first: 'Aug' leaves Augustus at the top.
  await page.keyboard.press('ArrowDown')
  await page.keyboard.press('Enter')
  await expect(select.locator('[data-base-select-list]')).toHaveCount(0)
  // With the focus back on the control, the next tabTo carries on from this place in the form.
  await expect(select.locator('[data-base-select-control]')).toBeFocused()
}

/** After a picture is taken the field offers background removal; Cancel keeps the picture as it is. */
async function declineBackgroundRemoval(page: Page, field: Locator) {
  const cancel = field.getByTestId('image-field-staged-cancel')
  // A disabled button is skipped by Tab, so tabbing before it is enabled could pass it by.
  await expect(cancel).toBeEnabled()
  await tabTo(page, cancel)
  await page.keyboard.press('Enter')
  await expect(field.getByTestId('image-field-staged')).toHaveCount(0)
}

async function storedCoin(page: Page, code: string): Promise<StoredDoc | undefined> {
  // Found by code because a coin added through the interface gets an id that the test doesn't
  // know. The result is undefined when no coin has that code.
  return (await readAllDocuments(page)).find((doc) => doc.type === 'Coin' && doc.code === code)
}

test.describe('select by keyboard', () => {
  test('arrow keys, Home, End and type-ahead move through a plain select; Enter chooses; Escape and Tab close', async ({ page }) => {
    await start(page)
    await page.goto('/coins')
    const sort = page.getByTestId('coin-sort')
    const control = sort.locator('[data-base-select-control]')
    await tabTo(page, control)
    await page.keyboard.press('Enter')
    const options = sort.locator('[data-base-select-option]')
    await expect(options.first()).toBeVisible()
    // Counted after the first option is visible; a count taken while the list is still opening
    // could be zero and make the End check meaningless.
    const count = await options.count()
    await page.keyboard.press('End')
    await expect(options.nth(count - 1)).toBeFocused()
    await page.keyboard.press('Home')
    await expect(options.first()).toBeFocused()
    await page.keyboard.press('ArrowDown')
    await expect(options.nth(1)).toBeFocused()
    // Read while the list is open, because Enter removes the options from the page. From Home one
    // ArrowDown leads to index 1, so this is the second option.
    const chosen = (await options.nth(1).textContent())!.trim()
    await page.keyboard.press('Enter')
    await expect(sort.locator('[data-base-select-list]')).toHaveCount(0)
    await expect(sort.locator('[data-base-select-label]')).toHaveText(chosen)
    await expect(control).toBeFocused()

    // No tabbing is needed here: the control kept the focus after the choice, and Enter opens the
    // list again.
    await page.keyboard.press('Enter')
    await expect(sort.locator('[data-base-select-list]')).toBeVisible()
    await page.keyboard.press('Escape')
    await expect(sort.locator('[data-base-select-list]')).toHaveCount(0)
    await expect(control).toBeFocused()

    await page.keyboard.press('Enter')
    await expect(sort.locator('[data-base-select-list]')).toBeVisible()
    // Tab also closes the list, though unlike Escape no particular place is expected for the focus
    // afterwards.
    await page.keyboard.press('Tab')
    await expect(sort.locator('[data-base-select-list]')).toHaveCount(0)
  })

  test('a filterable select is searched and chosen from its search field; its open list has no serious violation', async ({ page }) => {
    await start(page)
    await seedDocuments(page, [{ _id: 'c1', type: 'Coin', code: 'A-1', coinType: 'New entry', creationDate: stamp }])
    await page.goto('/coin_edit/c1')
    // The form's fields can be reached once the editor reports that it has loaded, so tabbing
    // starts after that.
    await expect(page.getByTestId('coin-edit')).toHaveAttribute('data-state', 'loaded')
    const mint = page.getByTestId('coin-edit-mint')
    await tabTo(page, mint.locator('[data-base-select-control]'))
    await page.keyboard.press('Enter')
    await expect(mint.locator('[data-base-select-search]')).toBeFocused()
    // Scanned while the list is open and limited to this one select, so findings elsewhere on the
    // page don't count. Mapping to rule ids makes a failure name the broken rules.
    const open = await new AxeBuilder({ page }).include('[data-testid="coin-edit-mint"]').analyze()
    expect(open.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([])
    await page.keyboard.type('lug')
    // Lower-case 'lug' finds Lugdunum and leaves out Roma, so the single ArrowDown below can reach
    // one option only.
    await expect(mint.locator('[data-base-select-option]')).toHaveText(['Lugdunum'])
    await page.keyboard.press('ArrowDown')
    await page.keyboard.press('Enter')
    await expect(mint.locator('[data-base-select-label]')).toHaveText('Lugdunum')
  })
})

test.describe('dialogs by keyboard', () => {
  test('the delete confirmation takes the focus, holds it, cancels on Escape and gives it back to the menu button', async ({ page }) => {
    await start(page)
    await page.goto('/coin_edit/c9')
    await expect(page.getByTestId('coin-edit')).toHaveAttribute('data-state', 'loaded')
    const overflow = page.locator('[data-base-toolbar-overflow]')
    await tabTo(page, overflow)
    await page.keyboard.press('Enter')
    const remove = page.locator('[data-base-toolbar-delete]')
    // Opening the menu must put the focus on an item, or End would have no menu to move in. Delete
    // is the last item, which is why End reaches it.
    await expect(page.locator('[data-base-toolbar-menu] [role="menuitem"]:focus')).toHaveCount(1)
    await page.keyboard.press('End')
    await expect(remove).toBeFocused()
    await page.keyboard.press('Enter')

    const dialog = page.getByTestId('message-dialog')
    await expect(dialog).toBeVisible()
    expect(await hasFocus(dialog)).toBe(true)
    // This scan has no include, so it covers the whole page with the dialog over it.
    const violations = await new AxeBuilder({ page }).analyze()
    expect(violations.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([])
    // Repeated tabbing shows that the focus goes round inside the dialog instead of slipping out
    // to the page behind.
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab')
      expect(await hasFocus(dialog)).toBe(true)
    }
    await page.keyboard.press('Escape')
    await expect(dialog).toHaveCount(0)
    await expect(overflow).toBeFocused()
    // A coin in the trash carries deletedAt, so its absence proves that Escape cancelled the
    // deletion.
    expect((await readDocument(page, 'c9')).deletedAt).toBeUndefined()
  })

  test('the picture viewer takes the focus, closes on Escape and gives the focus back', async ({ page }) => {
    await start(page)
    await page.goto('/coin_edit/c9')
    await expect(page.getByTestId('coin-edit')).toHaveAttribute('data-state', 'loaded')
    const obverse = page.getByTestId('coin-edit-obverse-image')
    // The wait is set up before the key press that opens the chooser and is awaited afterwards, so
    // the event can't be missed.
    const chooser = page.waitForEvent('filechooser')
    await tabTo(page, obverse.locator('[data-base-upload-area]'))
    await page.keyboard.press('Enter')
    await (await chooser).setFiles({ name: 'obverse.jpg', mimeType: 'image/jpeg', buffer: await drawnPicture(page, 120, 120, 'image/jpeg') })
    // The offer has to be answered first; the test then expects the button that opens the viewer.
    await declineBackgroundRemoval(page, obverse)
    const view = obverse.getByTestId('image-field-view')
    await expect(view).toBeVisible()
    // Searched for with Shift+Tab, going back up the page from where the cancelled offer left the
    // focus.
    await tabTo(page, view, true)
    await page.keyboard.press('Enter')
    const viewer = page.getByTestId('image-viewer')
    await expect(viewer).toBeVisible()
    expect(await hasFocus(viewer)).toBe(true)
    await page.keyboard.press('Tab')
    expect(await hasFocus(viewer)).toBe(true)
    await page.keyboard.press('Escape')
    await expect(viewer).toHaveCount(0)
    // The viewer must return the focus to the very button that opened it, or a keyboard user would
    // lose their place.
    await expect(view).toBeFocused()
  })
})

test.describe('the text prompt by keyboard', () => {
  test('the new-album prompt takes the focus in its field, holds it, cancels on Escape and gives it back; Enter creates', async ({ page }) => {
    await start(page)
    await page.goto('/albums')
    const create = page.getByTestId('albums-new')
    await tabTo(page, create)
    await page.keyboard.press('Enter')
    const prompt = page.getByTestId('prompt-dialog')
    await expect(page.getByTestId('prompt-dialog-input')).toBeFocused()
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab')
      expect(await hasFocus(prompt)).toBe(true)
    }
    await page.keyboard.press('Escape')
    await expect(prompt).toHaveCount(0)
    await expect(create).toBeFocused()
    // Still the two albums of the catalogue: Escape created nothing.
    expect((await readAllDocuments(page)).filter((d) => d.type === 'Album')).toHaveLength(2)

    // Works because Escape gave the focus back to the create button, so Enter opens the prompt a
    // second time.
    await page.keyboard.press('Enter')
    await expect(page.getByTestId('prompt-dialog-input')).toBeFocused()
    await page.keyboard.type('Severans')
    await page.keyboard.press('Enter')
    // Polled, since the album is written after the prompt has taken the Enter key.
    await expect.poll(async () => (await readAllDocuments(page)).filter((d) => d.type === 'Album').map((d) => d.name)).toContain('Severans')
  })
})

test.describe('reordering albums by keyboard', () => {
  test('Alt+Arrow on a drag handle moves the album and the stored order follows', async ({ page }) => {
    await start(page)
    await page.goto('/albums')
    const handles = page.getByTestId('album-drag-handle')
    // Both handles must be there before the first is used, so that it is certainly the one of al1,
    // whose order is 0.
    await expect(handles).toHaveCount(2)
    await tabTo(page, handles.first())
    await page.keyboard.press('Alt+ArrowDown')
    await expect(page.getByTestId('album-card').first()).toHaveAttribute('data-album-id', 'al2')
    // The focus travels with the moved album, not with the position, so that a further Alt+Arrow
    // acts on the same album, as the step back up does below.
    await expect(page.locator('[data-album-id="al1"] [data-testid="album-drag-handle"]')).toBeFocused()
    // The stored order is rebuilt by sorting on internalOrder. The seeded values 0 and 1 gave al1,
    // al2; after the move al2 must sort first.
    await expect
      .poll(async () => (await readAllDocuments(page)).filter((d) => d.type === 'Album').sort((a, b) => Number(a.internalOrder) - Number(b.internalOrder)).map((d) => d._id))
      .toEqual(['al2', 'al1'])
    await page.keyboard.press('Alt+ArrowUp')
    await expect(page.getByTestId('album-card').first()).toHaveAttribute('data-album-id', 'al1')
  })
})

test.describe('main flows with the keyboard alone', () => {
  // A coin already in the collection, for the flows that start from one.
  const coin = { _id: 'k1', type: 'Coin', code: 'K-1', coinType: 'Denarius', mint: 'm1', textDescription: '#K-1 Denarius, Roma', creationDate: stamp }

  async function openCoinByKeyboard(page: Page, code: string) {
    await page.goto('/coins')
    await expect(page.getByTestId('coin-card').first()).toBeVisible()
    // The slash key is the shortcut to the search field, which spares tabbing through the page.
    await page.keyboard.press('/')
    await expect(page.locator('input[data-testid="coin-search"]')).toBeFocused()
    await page.keyboard.type(code)
    // Waits for the search to narrow the list to one card. Besides picking the right coin, this
    // matters to tabTo, whose focus check fails on a locator that matches several elements.
    await expect(page.getByTestId('coin-card')).toHaveCount(1)
    await tabTo(page, page.getByTestId('coin-card'))
    await page.keyboard.press('Enter')
    await expect(page.getByTestId('coin-edit')).toHaveAttribute('data-state', 'loaded')
  }

  async function saveByKeyboard(page: Page) {
    // The save button is searched for backwards, as the callers come from fields further down.
    await tabTo(page, page.getByTestId('coin-edit-save'), true)
    await page.keyboard.press('Enter')
    // Waiting for this text lets the callers read the stored coin straight after the save.
    await expect(page.getByTestId('coin-edit-state')).toHaveText('All changes saved')
  }

  /** Toggles an album in the coin editor's album choice: open, search, arrow to it, Enter. */
  async function toggleAlbum(page: Page, name: string) {
    const albums = page.getByTestId('coin-edit-albums')
    await tabTo(page, albums.locator('[data-base-select-control]'), true)
    await page.keyboard.press('Enter')
    // Opening the list puts the focus in its search field, so the name can be typed at once. Since
    // this toggles, an album the coin is already in would be taken away; the caller here starts
    // with a coin in none.
    await page.keyboard.type(name)
    await page.keyboard.press('ArrowDown')
    await page.keyboard.press('Enter')
    await expect(albums.locator('[data-base-select-list]')).toHaveCount(0)
  }

  test('add a coin with a mint, an authority and a picture', async ({ page }) => {
    await start(page)
    await page.goto('/coins')
    await tabTo(page, page.getByTestId('new-coin'))
    await page.keyboard.press('Enter')
    await expect(page.getByTestId('coin-edit')).toHaveAttribute('data-state', 'loaded')
    await tabTo(page, page.getByTestId('coin-edit-code'))
    await page.keyboard.type('K-2')
    await chooseByKeyboard(page, page.getByTestId('coin-edit-mint'), 'Roma')
    // Authorities can hold several entries, so the chosen id is stored in a list, while the mint
    // below is a single id.
    await chooseByKeyboard(page, page.getByTestId('coin-edit-authorities'), 'Aug')
    const chooser = page.waitForEvent('filechooser')
    // The picture field comes before the fields just filled in, so it is reached with Shift+Tab.
    await tabTo(page, page.getByTestId('coin-edit-obverse-image').locator('[data-base-upload-area]'), true)
    await page.keyboard.press('Enter')
    await (await chooser).setFiles({ name: 'obverse.jpg', mimeType: 'image/jpeg', buffer: await drawnPicture(page, 120, 120, 'image/jpeg') })
    await declineBackgroundRemoval(page, page.getByTestId('coin-edit-obverse-image'))
    await saveByKeyboard(page)
    const added = await storedCoin(page, 'K-2')
    // What is stored are the ids of the chosen records, m1 for Roma and a1 for Augustus, not their
    // names.
    expect(added).toMatchObject({ mint: 'm1', authorities: ['a1'] })
    // The coin is read again with its attachments, where the obverse picture is kept under the key
    // imgObv.
    expect(Object.keys((await readDocument(page, added!._id, true))._attachments as object)).toContain('imgObv')
  })

  test('search for a coin and open it', async ({ page }) => {
    await start(page)
    await seedDocuments(page, [coin])
    await openCoinByKeyboard(page, 'K-1')
    await expect(page).toHaveURL(/\/coin_edit\/k1$/)
    await expect(page.getByTestId('coin-edit-code')).toHaveValue('K-1')
  })

  test('put a coin in an album', async ({ page }) => {
    await start(page)
    await seedDocuments(page, [coin])
    await openCoinByKeyboard(page, 'K-1')
    await toggleAlbum(page, 'Julio')
    await expect(page.getByTestId('coin-edit-albums').locator('[data-base-select-label]')).toHaveText('Julio-Claudians')
    await saveByKeyboard(page)
    // Membership is stored on the album, in its list of coins, so the album is read here and not
    // the coin.
    await expect.poll(async () => (await readDocument(page, 'al1')).coins).toEqual(['k1'])
  })

  test('move a coin to the trash and restore it', async ({ page }) => {
    await start(page)
    await seedDocuments(page, [coin])
    await openCoinByKeyboard(page, 'K-1')
    await tabTo(page, page.locator('[data-base-toolbar-overflow]'))
    await page.keyboard.press('Enter')
    await page.keyboard.press('End')
    await expect(page.locator('[data-base-toolbar-delete]')).toBeFocused()
    await page.keyboard.press('Enter')
    await expect(page.getByTestId('message-dialog')).toBeVisible()
    await tabTo(page, page.getByTestId('message-dialog-ok'))
    await page.keyboard.press('Enter')
    // Waits until the coin is stored as trashed before another page is loaded; leaving earlier
    // could open the trash without it.
    await expect.poll(async () => (await readDocument(page, 'k1')).deletedAt).toBeTruthy()

    await page.goto('/trash')
    // The restore button is looked up inside the entry that mentions K-1, and the same entry
    // disappearing later shows that the restore went through.
    const item = page.getByTestId('trash-item').filter({ hasText: 'K-1' })
    await tabTo(page, item.getByTestId('trash-item-restore'))
    await page.keyboard.press('Enter')
    await expect(page.getByTestId('message-dialog')).toBeVisible()
    await tabTo(page, page.getByTestId('message-dialog-ok'))
    await page.keyboard.press('Enter')
    await expect(item).toHaveCount(0)
    // Restoring takes deletedAt off the document altogether, so undefined is expected rather than
    // an empty value.
    await expect.poll(async () => (await readDocument(page, 'k1')).deletedAt).toBeUndefined()
  })
})
