/*
 * Drives a coin-collection app in a real browser and checks that edits and records survive
 * leaving, reloading, closing and saving from several windows. The usual path is to seed documents
 * through a loaded page, open an editor by URL or from a list, change a field, and then check both
 * the screen and the stored document. Tests that need several windows take their pages from one
 * `context`, so those pages share browser storage; a window closed early thus leaves data for the
 * next one. Waits on loaded states and on vanished save buttons set the order of steps, because
 * saving and merging finish asynchronously.
 */
import { test, expect, type Page } from '@playwright/test'
import { readAllDocuments, readDocument, seedDocuments } from './support/seed'

// What keeps a collector's typing in every editor: the browser's leave warning, Back that stays in
// the app, edits that arrive without a typed key, two windows on one collection, and new records
// that are not left behind as ghosts.

const coin = { _id: 'c1', type: 'Coin', code: 'A1', coinType: 'Denarius' }

/**
 * Seeding works through a page that already runs the app, so the shell must be visible before
 * `seedDocuments` is called. An empty array is valid too and just leaves the app loaded with
 * nothing added.
 */
async function seed(page: Page, docs: object[]) {
  await page.goto('/')
  await expect(page.getByTestId('shell')).toBeVisible()
  await seedDocuments(page, docs)
}

/**
 * Waiting for the loaded state matters because a `fill` made earlier could land before the record
 * has arrived. `goto` starts the app anew at this URL, so the editor is not reached through its
 * list.
 */
async function openCoinEditor(page: Page, id = 'c1') {
  await page.goto(`/coin_edit/${id}`)
  await expect(page.getByTestId('coin-edit')).toHaveAttribute('data-state', 'loaded')
}

const dialog = (page: Page) => page.getByTestId('message-dialog')
/**
 * `exact` is required: role names otherwise match as case-insensitive substrings, so asking for
 * "Save" would also find "Don't save" and fail on two matches.
 */
const dialogButton = (page: Page, name: string) => dialog(page).getByRole('button', { name, exact: true })

test.describe('an editor opened as the first page of the tab', () => {
  test('a reload with unsaved edits raises the browser leave warning; staying keeps the edits', async ({ page }) => {
    await seed(page, [coin])
    await openCoinEditor(page)
    // Without edits a reload asks nothing.
    let warnings = 0
    // Once a dialog listener exists, Playwright no longer dismisses dialogs itself, so this
    // handler has to answer each one or the page would hang. Dismissing a `beforeunload` dialog
    // means staying on the page. The counter ignores other dialog types.
    page.on('dialog', (shown) => {
      if (shown.type() === 'beforeunload') warnings++
      void shown.dismiss()
    })
    await page.reload()
    await expect(page.getByTestId('coin-edit')).toHaveAttribute('data-state', 'loaded')
    expect(warnings).toBe(0)

    await page.getByTestId('coin-edit-code').fill('A1-edited')
    // The wait is set up before the reload starts, so the event cannot slip past. The reload
    // itself is not awaited, because once it is cancelled it does not complete as a normal
    // navigation; its rejection is swallowed for the same reason.
    const warned = page.waitForEvent('dialog', (shown) => shown.type() === 'beforeunload')
    // Dismissed by the handler above: the reload is cancelled and the page stays.
    void page.reload().catch(() => undefined)
    await warned
    await expect(page.getByTestId('coin-edit-code')).toHaveValue('A1-edited')
    await expect(page.getByTestId('coin-edit-state')).toHaveText('Unsaved changes')
  })

  // `as const` keeps each row a tuple, so `path` and `field` stay strings and `list` a RegExp
  // instead of a union of both. The list patterns end in `$`, so an editor URL cannot satisfy
  // them.
  for (const [kind, path, field, list] of [
    ['coin', '/coin_edit/c1', 'coin-edit-code', /\/coins$/],
    ['authority', '/authority_edit/auth', 'input[data-field="name"]', /\/authorities$/],
    ['album', '/album_edit/alb', 'album-title-input', /\/albums$/],
  ] as const) test(`${kind}: Back asks first and then goes to the section list, never out of the app`, async ({ page }) => {
    // One seed holds a record for each of the three rows, so the test body does not depend on
    // which editor is under test.
    await seed(page, [coin, { _id: 'auth', type: 'Authority', name: 'Nero' }, { _id: 'alb', type: 'Album', name: 'Trays', viewMode: 'list', coins: [] }])
    await page.goto(path)
    // The album's title input is reached by way of its edit toggle, a step the other two editors
    // do not need.
    if (kind === 'album') await page.getByTestId('album-edit-toggle').click()
    // `field` is either a CSS selector or a test id, told apart by its start:
    // `input[data-field="name"]` goes to `locator`, while `album-title-input`, which merely ends
    // in "input", goes to `getByTestId`.
    const input = field.startsWith('input') ? page.locator(field) : page.getByTestId(field)
    await input.fill('Changed')
    await page.locator('[data-base-toolbar-back]').click()
    await expect(dialog(page).getByTestId('message-dialog-text')).toHaveText('Do you want to save before leaving this page?')
    await dialogButton(page, "Don't save").click()
    // The test never visited this list, so Back has to derive its target from the kind of record;
    // stepping back in the browser history would lead to the start page instead.
    await expect(page).toHaveURL(list)
    await expect(page.getByTestId('shell')).toBeVisible()
  })

  test('pressing Enter on Back twice asks one question, and the second Enter does not discard', async ({ page }) => {
    await seed(page, [coin])
    await openCoinEditor(page)
    await page.getByTestId('coin-edit-code').fill('A2')
    await page.locator('[data-base-toolbar-back]').focus()
    await page.keyboard.press('Enter')
    await expect(dialog(page)).toHaveCount(1)
    // The question holds the focus: a second Enter lands on its first button, "Keep editing".
    await expect(dialogButton(page, 'Keep editing')).toBeFocused()
    await page.keyboard.press('Enter')
    await expect(dialog(page)).toHaveCount(0)
    await expect(page).toHaveURL(/\/coin_edit\/c1$/)
    await expect(page.getByTestId('coin-edit-code')).toHaveValue('A2')
    // Back again asks again, once.
    await page.locator('[data-base-toolbar-back]').click()
    // A count of exactly one shows two things: the question closed earlier does not block a new
    // one, and no second copy is stacked on top.
    await expect(dialog(page)).toHaveCount(1)
  })
})

test.describe('edits that arrive without a typed character', () => {
  // Paste, an input method or autocorrect change the value with an input event and no key press;
  // going back in the browser history right after must still ask.
  for (const [kind, list, field] of [
    ['denomination', '/denominations', 'input[data-field="name"]'],
    ['material description', '/materials', 'textarea[data-field="description"]'],
    ['currency', '/currencies', 'input[data-field="name"]'],
  ] as const) test(`${kind}: text put in without a key press is not dropped on leaving`, async ({ page }) => {
    await seed(page, [
      { _id: 'den', type: 'Denomination', name: 'As' },
      { _id: 'mat', type: 'Material', name: 'Silver' },
      { _id: 'cur', type: 'Currency', name: 'XAU' },
    ])
    await page.goto(list)
    // The pattern covers the names of all three seeded records, so the same line picks the right
    // row in whichever list is open. `first()` avoids a strict-mode failure should several rows
    // match.
    await page.getByTestId('reference-row').filter({ hasText: /^(As|Silver|XAU)/ }).first().click()
    await expect(page.locator(field)).toBeEnabled()
    await page.locator(field).focus()
    // `insertText` fires an input event without keydown or keyup, so an editor that detects
    // changes by key presses would miss this edit.
    await page.keyboard.insertText('Pasted')
    // This uses the browser's own history, not the toolbar button, so the app has to hold back a
    // navigation it did not start.
    await page.goBack()
    await expect(dialog(page).getByTestId('message-dialog-text')).toHaveText('Do you want to save before leaving this page?')
    await dialogButton(page, 'Save').click()
    await expect(page).toHaveURL(new RegExp(`${list}$`))
    // Maps the test's label to its seeded record, for example "currency" to `cur`.
    const id = { denomination: 'den', 'material description': 'mat', currency: 'cur' }[kind]
    // The text goes in at the caret and into a different field per kind, so the whole document is
    // searched for it instead of one field being compared with an exact value.
    expect(JSON.stringify(await readDocument(page, id))).toContain('Pasted')
  })

  test('a name erased with Backspace marks the record changed', async ({ page }) => {
    await seed(page, [{ _id: 'cur', type: 'Currency', name: 'XAU' }])
    await page.goto('/currencies')
    await page.getByTestId('reference-row').filter({ hasText: 'XAU' }).click()
    await page.locator('input[data-field="name"]').focus()
    // The caret has to be at the end first: Backspace at the start of the text would remove
    // nothing and leave the record unchanged. From here "XAU" becomes "XA".
    await page.keyboard.press('End')
    await page.keyboard.press('Backspace')
    await expect(page.getByTestId('save-record')).toBeVisible()
  })

  test('the album title and description count pasted text as a change', async ({ page }) => {
    await seed(page, [{ _id: 'alb', type: 'Album', name: 'Trays', viewMode: 'list', coins: [] }])
    await page.goto('/albums')
    await page.getByTestId('album-open').click()
    await page.getByTestId('album-edit-toggle').click()
    await page.getByTestId('album-description-input').focus()
    await page.keyboard.insertText('Pasted description')
    await expect(page.getByTestId('album-save')).toBeVisible()
  })
})

test.describe('the coin type field while it is erased', () => {
  test('selecting the text and pressing Backspace keeps the field for the next keys, and hides it once left empty', async ({ page }) => {
    await seed(page, [coin])
    await openCoinEditor(page)
    const type = page.getByTestId('coin-edit-coin-type')
    await type.focus()
    await page.keyboard.press('ControlOrMeta+A')
    await page.keyboard.press('Backspace')
    // These keys go to whatever holds the focus. Had the field been removed the moment Backspace
    // emptied it, they would be lost and the next check would fail.
    await page.keyboard.type('Antoninianus')
    await expect(type).toHaveValue('Antoninianus')
    await type.fill('')
    // `fill('')` leaves the focus in the field, so it is moving on to the date that lets the empty
    // field go. The count of zero means it has left the page, not that it is merely invisible.
    await page.getByTestId('coin-edit-date').focus()
    await expect(type).toHaveCount(0)
  })
})

test.describe('two windows on one collection', () => {
  test('a clean editor shows what the other window saved; edits of different fields in both windows all stay, without a question', async ({ context }) => {
    // Both pages come from the same context and so see one stored collection; pages from separate
    // contexts would each have their own.
    const first = await context.newPage()
    await seed(first, [coin])
    const second = await context.newPage()
    await openCoinEditor(first)
    await openCoinEditor(second)

    // The second window has no edits: it shows the first window's save.
    await first.getByTestId('coin-edit-code').fill('FROM-FIRST')
    await first.getByTestId('coin-edit-save').click()
    // The vanished save button is the sign that the save has finished. Waiting for it here keeps a
    // failed save from looking like a fault in the second window.
    await expect(first.getByTestId('coin-edit-save')).toHaveCount(0)
    await expect(second.getByTestId('coin-edit-code')).toHaveValue('FROM-FIRST')

    // Now both edit different fields; the first window's save merges into the second's edits.
    await second.getByTestId('coin-edit-notes').fill('mine, from the second window')
    await first.getByTestId('coin-edit-code').fill('FIRST-AGAIN')
    await first.getByTestId('coin-edit-save').click()
    await expect(first.getByTestId('coin-edit-save')).toHaveCount(0)
    await expect(second.getByTestId('coin-edit-code')).toHaveValue('FIRST-AGAIN')
    await expect(second.getByTestId('coin-edit-notes')).toHaveValue('mine, from the second window')
    // This check comes after the new code has appeared on purpose: a zero count passes at once, so
    // made earlier it would prove nothing about the merge.
    await expect(second.getByTestId('newer-revision')).toHaveCount(0)
    await second.getByTestId('coin-edit-save').click()
    await expect(second.getByTestId('coin-edit-save')).toHaveCount(0)
    await expect(dialog(second)).toHaveCount(0)
    const stored = await readDocument(second, 'c1')
    expect([stored.code, stored.notes]).toEqual(['FIRST-AGAIN', 'mine, from the second window'])
    // The first window had nothing unsaved: it now shows both edits.
    await expect(first.getByTestId('coin-edit-notes')).toHaveValue('mine, from the second window')
    await expect(first.getByTestId('coin-edit-code')).toHaveValue('FIRST-AGAIN')
  })

  test('a field changed in both windows is shown side by side; each version can be kept', async ({ context }) => {
    const first = await context.newPage()
    await seed(first, [{ _id: 'auth', type: 'Authority', name: 'Nero' }])
    const second = await context.newPage()
    for (const page of [first, second]) {
      await page.goto('/authority_edit/auth')
      await expect(page.locator('input[data-field="name"]')).toHaveValue('Nero')
    }
    // Round one starts from "Nero": the first window stores "Nero Claudius", the second has "Nero
    // (second)", and keeping "Stored" ends with "Nero Claudius". Round two starts there, the first
    // window stores "Nero Caesar", and keeping "Yours" ends with "Nero (second)". The first window
    // needs a different name in round two, since refilling "Nero Claudius" would change nothing
    // and offer no save.
    for (const [kept, expected] of [['Stored', 'Nero Claudius'], ['Yours', 'Nero (second)']] as const) {
      await second.locator('input[data-field="name"]').fill('Nero (second)')
      await first.locator('input[data-field="name"]').fill(kept === 'Stored' ? 'Nero Claudius' : 'Nero Caesar')
      await first.getByTestId('save-record').click()
      await expect(first.getByTestId('save-record')).toHaveCount(0)
      // The second window must know of the newer revision before it saves; otherwise the outcome
      // would depend on which of the two events came first.
      await expect(second.getByTestId('newer-revision')).toBeVisible()
      await second.getByTestId('save-record').click()
      const versions = dialog(second).getByTestId('versions')
      // One fieldset stands for one conflicting field, so a single one shows that fields without a
      // conflict are not asked about.
      await expect(versions.locator('fieldset')).toHaveCount(1)
      await expect(versions.locator('legend')).toHaveText('Name')
      await expect(versions.getByText('Nero (second)')).toBeVisible()
      await expect(versions.getByText(kept === 'Stored' ? 'Nero Claudius' : 'Nero Caesar')).toBeVisible()
      // By keyboard: the radio of the version to keep, then the dialog's button.
      await versions.getByRole('radio', { name: kept }).check()
      await dialogButton(second, 'Save with these choices').click()
      await expect(second.locator('input[data-field="name"]')).toHaveValue(expected)
      await expect(second.getByTestId('save-record')).toHaveCount(0)
      expect((await readDocument(second, 'auth')).name).toBe(expected)
      // The first window has no edits of its own and follows the result. This also leaves both
      // windows on the same value, which the next round relies on.
      await expect(first.locator('input[data-field="name"]')).toHaveValue(expected)
    }
  })
})

test.describe('new records', () => {
  test('a double click on "New coin" makes one coin, and Back right away leaves none', async ({ page }) => {
    await seed(page, [coin])
    await page.goto('/coins')
    await page.getByTestId('new-coin').dblclick()
    await expect(page.getByTestId('coin-edit')).toHaveAttribute('data-state', 'loaded')
    // Two coins are the seeded `c1` plus one new one; a second click that also created a record
    // would make it three.
    expect((await readAllDocuments(page)).filter((doc) => doc.type === 'Coin')).toHaveLength(2)
    await page.locator('[data-base-toolbar-back]').click()
    await expect(page).toHaveURL(/\/coins$/)
    // The removal may finish after the list is already showing, so the stored documents are polled
    // instead of read once.
    await expect.poll(async () => (await readAllDocuments(page)).filter((doc) => doc.type === 'Coin').map((doc) => doc._id)).toEqual(['c1'])
    // The list shows no ghost either.
    await expect(page.getByTestId('coin-card')).toHaveCount(1)
  })

  test('"New mint" left at once is removed again; one edited and saved stays', async ({ page }) => {
    // Starting from an empty collection lets the empty-list notice stand as proof that no mint was
    // left behind.
    await seed(page, [])
    await page.goto('/mints')
    await page.getByTestId('create-record').click()
    await expect(page.getByTestId('editor-heading')).toHaveText('New Mint')
    await page.locator('[data-base-toolbar-back]').click()
    await expect(page).toHaveURL(/\/mints$/)
    await expect(page.getByTestId('reference-empty')).toBeVisible()
    expect((await readAllDocuments(page)).filter((doc) => doc.type === 'Mint')).toEqual([])

    await page.getByTestId('create-record').click()
    await page.locator('input[data-field="name"]').fill('Aquileia')
    await page.keyboard.press('ControlOrMeta+S')
    // Leaving before the save has finished could raise the question about unsaved changes, so Back
    // waits for this.
    await expect(page.getByTestId('save-record')).toHaveCount(0)
    await page.locator('[data-base-toolbar-back]').click()
    await expect(page.getByTestId('reference-name')).toHaveText(['Aquileia'])
  })
})

test.describe('album notes', () => {
  test('a note keeps its line breaks through editing and saving', async ({ page }) => {
    await seed(page, [{ _id: 'alb', type: 'Album', name: 'Trays', viewMode: 'list', coins: [{ type: 'meta', text: 'Provenance:\nSale 12, lot 4' }] }])
    await page.goto('/album_edit/alb')
    await page.getByTestId('album-note').click()
    const input = page.getByTestId('album-note-input')
    await expect(input).toHaveValue('Provenance:\nSale 12, lot 4')
    // End reaches the end of a line and the next shortcut the end of the whole text. Enter then
    // opens a third line after "Sale 12, lot 4" instead of splitting the existing ones.
    await input.press('End')
    await input.press('ControlOrMeta+End')
    await page.keyboard.press('Enter')
    await page.keyboard.type('ex collection X')
    await page.getByTestId('album-notes-close').click()
    await page.keyboard.press('ControlOrMeta+S')
    await expect(page.getByTestId('album-save')).toHaveCount(0)
    expect((await readDocument(page, 'alb')).coins).toEqual([{ type: 'meta', text: 'Provenance:\nSale 12, lot 4\nex collection X' }])
  })
})

test.describe('a tab closed right after "New coin"', () => {
  test('the untouched new coin is gone at the next start; one being edited in another window stays', async ({ context }) => {
    const first = await context.newPage()
    await seed(first, [coin])
    await first.goto('/coins')
    await first.getByTestId('new-coin').click()
    await expect(first.getByTestId('coin-edit')).toHaveAttribute('data-state', 'loaded')
    // The last segment of the editor's URL is the id of the new record, the one place the test can
    // learn it from.
    const ghost = first.url().split('/').pop() as string
    // A second window makes a new coin too and keeps its editor open.
    const second = await context.newPage()
    await second.goto('/coins')
    await second.getByTestId('new-coin').click()
    await expect(second.getByTestId('coin-edit')).toHaveAttribute('data-state', 'loaded')
    const kept = second.url().split('/').pop() as string
    // With `runBeforeUnload` false the page closes without its leave handlers running, as when a
    // tab simply disappears.
    await first.close({ runBeforeUnload: false })

    const third = await context.newPage()
    await third.goto('/coins')
    // New ids are not predictable, so both sides are sorted before they are compared.
    await expect.poll(async () => (await readAllDocuments(third)).filter((doc) => doc.type === 'Coin').map((doc) => doc._id).sort()).toEqual(['c1', kept].sort())
    // Without this check the poll above could pass even if both windows had opened the same new
    // coin.
    expect(ghost).not.toBe(kept)
    // The open editor still has its coin and saves it.
    await second.getByTestId('coin-edit-code').fill('KEPT-1')
    await second.getByTestId('coin-edit-save').click()
    await expect(second.getByTestId('coin-edit-state')).toHaveText('All changes saved')
    expect((await readDocument(second, kept)).code).toBe('KEPT-1')
  })
})

test.describe('unsaved edits after a crash', () => {
  test('typing, the page closed without its leave warning, reopened: "Restore unsaved changes" brings the edits back', async ({ context }) => {
    const first = await context.newPage()
    await seed(first, [coin])
    await openCoinEditor(first)
    await first.getByTestId('coin-edit-notes').fill('typed before the crash')
    // The draft is kept a moment after the typing stops.
    await expect.poll(() => first.evaluate(() => localStorage.getItem('quilvar-draft-c1') ?? '')).toContain('typed before the crash')
    // The page may close only once the draft has been seen in `localStorage`; closing earlier
    // would leave nothing to restore. The next page belongs to the same context and reads the same
    // storage.
    await first.close({ runBeforeUnload: false })

    const second = await context.newPage()
    await openCoinEditor(second)
    await expect(second.getByTestId('draft-offer')).toBeVisible()
    // The draft is merely offered: until it is accepted the field shows the stored record, which
    // was seeded without notes.
    await expect(second.getByTestId('coin-edit-notes')).toHaveValue('')
    await second.getByRole('button', { name: 'Restore unsaved changes' }).click()
    await expect(second.getByTestId('coin-edit-notes')).toHaveValue('typed before the crash')
    // Restoring fills the editor but stores nothing, so a normal save still has to follow.
    await expect(second.getByTestId('coin-edit-state')).toHaveText('Unsaved changes')
    await second.getByTestId('coin-edit-save').click()
    await expect(second.getByTestId('coin-edit-state')).toHaveText('All changes saved')
    expect((await readDocument(second, 'c1')).notes).toBe('typed before the crash')
    // `getItem` gives null for a missing key, so this proves the save removed the draft and the
    // next opening has none to offer.
    expect(await second.evaluate(() => localStorage.getItem('quilvar-draft-c1'))).toBeNull()
  })
})
