/*
 * Drives the album editor in a real browser and checks each result twice where it matters: on the
 * screen and in the stored album document. Every test starts by seeding one album named Trays with
 * three coins, and most use the default entries, which end in a note. The tests then reorder
 * entries, change layout, cover, texts and notes, add coins or delete the album. Saving is
 * followed by waiting for the Save button to disappear, since the database is read once without
 * retrying and would otherwise be read too soon.
 */
import { test, expect, type Page } from '@playwright/test'
import { holdUntilPlaced } from './support/drag'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { readAllDocuments, readDocument, seedDocuments } from './support/seed'

/**
 * The path is resolved from this file's own address, so the tests can be started from any working
 * directory. Base64 is the form in which the picture is put into a seeded document and later
 * compared with the stored cover.
 */
const picture = (name: string) => readFileSync(fileURLToPath(new URL(`../tests/albums/fixtures/${name}`, import.meta.url))).toString('base64')
const OBVERSE = picture('obverse.jpg')
const REVERSE = picture('reverse.jpg')
/**
 * This is the shape of an inline attachment in a CouchDB-style document: a content type and base64
 * data.
 */
const jpeg = (data: string) => ({ content_type: 'image/jpeg', data })

/**
 * The three coins cover the picture cases: c1 has both sides, c2 the obverse alone, c3 none. A
 * test may pass its own entries, where a string is a coin's id and an object is a note; the coins
 * themselves are seeded either way.
 */
async function seedAlbum(page: Page, coins: unknown[] = ['c1', 'c2', 'c3', { type: 'meta', text: 'Closing note' }]) {
  await page.goto('/')
  await expect(page.getByTestId('shell')).toBeVisible()
  await seedDocuments(page, [
    { _id: 'c1', type: 'Coin', code: 'A-1', textDescription: 'First coin', _attachments: { imgObv: jpeg(OBVERSE), imgRev: jpeg(REVERSE) } },
    { _id: 'c2', type: 'Coin', code: 'B-2', textDescription: 'Second coin', _attachments: { imgObv: jpeg(OBVERSE) } },
    { _id: 'c3', type: 'Coin', code: 'C-3', textDescription: 'Third coin' },
    { _id: 'alb', type: 'Album', name: 'Trays', viewMode: 'list', coins },
  ])
  // The editor is opened after the seeding, by a full navigation, so it loads the album that was
  // just written.
  await page.goto('/album_edit/alb')
  await expect(page.getByTestId('album-edit-view')).toBeVisible()
  // The PIN offer may come above the screen once the shell has looked for it: wait for that look,
  // so that positions measured below do not move under the test.
  await expect(page.getByTestId('shell')).toHaveAttribute('data-pin-offer', 'checked')
}

/** The shown entries as coin identifiers, or "note" for boxes without a coin card. */
async function entryOrder(page: Page): Promise<string[]> {
  // This reads the list as it is at that moment and does not wait, so callers wrap it in
  // expect.poll while the order is still changing.
  return page.getByTestId('album-entry').evaluateAll((nodes) =>
    nodes.map((node) => (node.getAttribute('data-entry-kind') === 'coin' ? node.getAttribute('data-entry-id') ?? '' : node.getAttribute('data-entry-id') || 'note')),
  )
}

/**
 * Both boxes are measured before the button goes down, so the target is where the entry stood
 * before the list began to make room. The positions are relative to the window and the mouse does
 * not scroll, so handle and target must both be in view.
 */
async function dragEntry(page: Page, from: number, to: number) {
  const handle = page.getByTestId('album-entry-handle').nth(from)
  const target = page.getByTestId('album-entry').nth(to)
  const start = (await handle.boundingBox())!
  const end = (await target.boundingBox())!
  await page.mouse.move(start.x + start.width / 2, start.y + start.height / 2)
  await page.mouse.down()
  const x = start.x + start.width / 2
  for (let step = 1; step <= 24; step++) {
    // The pointer goes down or up in 24 small moves, as a drag needs movement to be noticed. From
    // y 600 to an entry at y 120 the goal is 126: step 12 is at 363 and step 24 at 126, just
    // inside the target's upper edge.
    await page.mouse.move(x, start.y + ((end.y + 6 - start.y) * step) / 24)
  }
  // Hold over the drop place until the list has made room there for the dragged entry, as a hand does.
  await holdUntilPlaced(page.getByTestId('album-entry'), to, (nudge) => page.mouse.move(x, end.y + 5 + nudge))
  // The button is released after the hold; letting go earlier could drop the entry at a place the
  // list had not yet opened.
  await page.mouse.up()
}

test.describe('album editor: the coins\' pictures', () => {
  test('follow the entries onto their cards, each coin with the pictures it has', async ({ page }) => {
    await seedAlbum(page)
    const entry = (id: string) => page.locator(`[data-testid=album-entry][data-entry-id=${id}]`)
    // A broken picture also counts as complete, but its natural width is 0, so both conditions are
    // needed to prove that the image was decoded.
    const loaded = (image: ReturnType<Page['locator']>) => expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await loaded(entry('c1').getByTestId('coin-card-obverse'))
    await loaded(entry('c1').getByTestId('coin-card-reverse'))
    await loaded(entry('c2').getByTestId('coin-card-obverse'))
    await expect(entry('c2').getByTestId('coin-card-reverse-placeholder')).toBeVisible()
    await expect(entry('c3').getByTestId('coin-card-obverse-placeholder')).toBeVisible()
    await expect(entry('c3').getByTestId('coin-card-reverse-placeholder')).toBeVisible()
  })
})

test.describe('album editor: arranging an album', () => {
  // Tall enough that every entry of the album is on screen while dragging.
  test.use({ viewport: { width: 1280, height: 2400 } })
  test('reorders by cut and paste and by dragging, switches to grid, takes a coin picture as cover, and keeps it all over a reload', async ({ page }) => {
    await seedAlbum(page)
    await expect.poll(() => entryOrder(page)).toEqual(['c1', 'c2', 'c3', 'note'])
    // With nothing changed there is no Save button at all. The tests use its absence as the sign
    // that no change is waiting.
    await expect(page.getByTestId('album-save')).toHaveCount(0)
    await expect(page.getByTestId('album-no-cover')).toHaveText('No cover image')

    await page.getByTestId('album-edit-toggle').click()
    await expect(page.getByTestId('album-edit-toggle')).toHaveText('Done')
    // Cut the first entry and paste it at the third: B, A, C, D.
    await page.getByTestId('album-entry-cut').first().click()
    await expect(page.getByTestId('album-cancel-cut')).toHaveText('Cancel (1)')
    // A cut entry stays in the list until it is pasted, so index 2 is still c3. Pasting puts the
    // entry before the one whose button is pressed: c1 lands between c2 and c3.
    await page.getByTestId('album-entry').nth(2).getByTestId('album-entry-paste').click()
    await expect.poll(() => entryOrder(page)).toEqual(['c2', 'c1', 'c3', 'note'])
    await expect(page.getByTestId('album-save')).toBeVisible()
    await expect(page.getByTestId('album-cancel-cut')).toHaveCount(0)

    // Drag the note to the top.
    await dragEntry(page, 3, 0)
    await expect.poll(() => entryOrder(page)).toEqual(['note', 'c2', 'c1', 'c3'])

    // Switching the layout saves at once, with the order.
    await page.getByTestId('album-view-grid').click()
    await expect(page.getByTestId('album-save')).toHaveCount(0)
    await expect(page.getByTestId('album-entries')).toHaveAttribute('data-view-mode', 'grid')
    let stored = await readDocument(page, 'alb')
    expect(stored.viewMode).toBe('grid')
    // The stored order carries both the paste and the drag, and the note has moved as a whole
    // object with its text.
    expect(stored.coins).toEqual([{ type: 'meta', text: 'Closing note' }, 'c2', 'c1', 'c3'])
    expect(stored.lastModified).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/)

    // Cover from the reverse of the first coin.
    await page.getByTestId('album-select-from-coins').click()
    const choices = page.getByTestId('album-cover-choice')
    // The choices follow the album's present order, not the order of seeding. The note and the
    // pictureless c3 offer nothing, B-2 offers one side and A-1 two, so index 2 is the reverse of
    // A-1.
    await expect(choices).toHaveText(['B-2 (Obv)', 'A-1 (Obv)', 'A-1 (Rev)'])
    await choices.nth(2).click()
    await expect(choices).toHaveCount(0)
    // Unlike the layout switch, a chosen cover waits for Save.
    await page.getByTestId('album-save').click()
    await expect(page.getByTestId('album-save')).toHaveCount(0)
    // The document is read with the extra argument here because the attachment's data, and not
    // just its entry, is compared below.
    stored = await readDocument(page, 'alb', true)
    const cover = (stored._attachments as Record<string, { content_type: string; data: string }>).cover
    expect(cover.content_type).toBe('image/jpeg')
    // Equal base64 means that the picture was copied into the album byte for byte, without being
    // encoded again.
    expect(cover.data).toBe(REVERSE)

    await page.reload()
    await expect(page.getByTestId('album-edit-view')).toBeVisible()
    await expect.poll(() => entryOrder(page)).toEqual(['note', 'c2', 'c1', 'c3'])
    await expect(page.getByTestId('album-entries')).toHaveAttribute('data-view-mode', 'grid')
    await expect(page.getByTestId('album-cover-image')).toBeVisible()
    // Grid layout: coin cards show pictures only, note boxes hide their text.
    await expect(page.getByTestId('coin-card-description')).toHaveCount(0)
    await expect(page.getByTestId('album-note-text')).toHaveCount(0)
  })

  test('shows adjacent notes and a missing coin as boxes and keeps them at their places through a save', async ({ page }) => {
    await seedAlbum(page, [{ type: 'meta', text: 'One' }, { type: 'meta', text: 'Two' }, 'gone', 'c1'])
    // The id "gone" has no coin document. It is drawn as a box like the two notes, which makes
    // three, and its text is empty.
    await expect(page.getByTestId('album-note')).toHaveCount(3)
    await expect(page.getByTestId('album-note-text')).toHaveText(['One', 'Two', ''])
    await page.getByTestId('album-edit-toggle').click()
    await page.getByTestId('album-entry-cut').nth(3).click()
    await page.getByTestId('album-entry-paste').first().click()
    await page.getByTestId('album-save').click()
    await expect(page.getByTestId('album-save')).toHaveCount(0)
    // Moving c1 to the front shifts the others by one place. The two notes are not merged, and the
    // id of the missing coin is kept although nothing can be shown for it.
    expect((await readDocument(page, 'alb')).coins).toEqual(['c1', { type: 'meta', text: 'One' }, { type: 'meta', text: 'Two' }, 'gone'])
  })
})

test.describe('album editor: editing and leaving', () => {
  test('"Keep editing" on the leave question stays with the changes; "Save" saves and leaves', async ({ page }) => {
    await seedAlbum(page)
    await page.getByTestId('album-edit-toggle').click()
    await page.getByTestId('album-title-input').fill('Trays of Rome')
    await page.getByTestId('album-description-input').fill('Line one\nLine two')
    await expect(page.getByTestId('album-save')).toBeVisible()
    await page.getByTestId('nav-albums').click()
    await expect(page.getByTestId('message-dialog-text')).toHaveText('Do you want to save before leaving this page?')
    await page.getByRole('button', { name: 'Keep editing' }).click()
    await expect(page).toHaveURL(/\/album_edit\/alb$/)
    await expect(page.getByTestId('album-save')).toBeVisible()
    await expect(page.getByTestId('album-title-input')).toHaveValue('Trays of Rome')
    // The stored name is still the old one, so neither the question nor staying on the page has
    // written anything.
    expect((await readDocument(page, 'alb')).name).toBe('Trays')

    await page.getByTestId('nav-albums').click()
    // The search is limited to the dialog because the editor has a Save button of its own, and
    // exact stops the name from matching as part of a longer one.
    await page.getByTestId('message-dialog').getByRole('button', { name: 'Save', exact: true }).click()
    await expect(page).toHaveURL(/\/albums$/)
    const stored = await readDocument(page, 'alb')
    expect([stored.name, stored.albumDescription]).toEqual(['Trays of Rome', 'Line one\nLine two'])
    await expect(page.getByTestId('album-name')).toHaveText('Trays of Rome')
    // The count is the number of entries, so three coins and one note give 4.
    await expect(page.getByTestId('album-count')).toHaveText('4 coins')
  })

  test('edits a note in the notes dialog and saves it', async ({ page }) => {
    await seedAlbum(page)
    await page.getByTestId('album-note').click()
    await expect(page.getByText('Edit notes')).toBeVisible()
    await page.getByTestId('album-note-input').fill('Rewritten note')
    // Tab takes the focus out of the field, so the edit is finished as a person would finish it
    // before the dialog closes.
    await page.getByTestId('album-note-input').press('Tab')
    await page.getByTestId('album-notes-close').click()
    await expect(page.getByTestId('album-note-text')).toHaveText('Rewritten note')
    await page.getByTestId('album-save').click()
    await expect(page.getByTestId('album-save')).toHaveCount(0)
    // The new text replaces the old one inside the same entry, which keeps its type and its last
    // place.
    expect((await readDocument(page, 'alb')).coins).toEqual(['c1', 'c2', 'c3', { type: 'meta', text: 'Rewritten note' }])
  })

  test('a new coin opens in the coin editor with the album chosen and goes to the end of the album once saved; scrolling is restored on return', async ({ page }) => {
    // The small window makes the page longer than the screen, so that there is something to scroll
    // and to restore.
    await page.setViewportSize({ width: 800, height: 500 })
    await seedAlbum(page)
    await page.evaluate(() => window.scrollTo(0, 300))
    await page.getByTestId('album-new-coin').click()
    await expect(page).toHaveURL(/\/coin_edit\/[^?]+\?albumId=alb$/)
    // The id is taken from the address, where it may be percent-encoded, and has to be decoded
    // before it is looked up in the database.
    const coinId = decodeURIComponent(new URL(page.url()).pathname.split('/coin_edit/')[1])
    // The coin document already exists when the editor opens, with a name but without a code. The
    // album does not list it until the coin is saved.
    const coin = await readDocument(page, coinId)
    expect([coin.type, coin.name, coin.code]).toEqual(['Coin', 'New coin', undefined])
    // Clicking may itself scroll the button into view, so the remembered position is read back and
    // not assumed to be 300. A missing entry would become 0 and fail the next check.
    const remembered = Number(await page.evaluate(() => sessionStorage.getItem('albumEditScrollY')))
    expect(remembered).toBeGreaterThan(0)
    await expect(page.getByTestId('coin-edit')).toHaveAttribute('data-state', 'loaded')
    await expect(page.getByTestId('coin-edit-albums').locator('[data-base-select-label]')).toHaveText('Trays')
    await page.getByTestId('coin-edit-code').fill('N-1')
    await page.getByTestId('coin-edit-save').click()
    await expect(page.getByTestId('coin-edit-save')).toHaveCount(0)
    expect((await readDocument(page, 'alb')).coins).toEqual(['c1', 'c2', 'c3', { type: 'meta', text: 'Closing note' }, coinId])
    await page.goBack()
    await expect(page.getByTestId('album-edit-view')).toBeVisible()
    // Both positions are rounded because a scroll position can be a fraction of a pixel.
    await expect.poll(() => page.evaluate(() => Math.round(window.scrollY))).toBe(Math.round(remembered))
    // The remembered position is used once and then removed, so a later visit is not scrolled by
    // it.
    expect(await page.evaluate(() => sessionStorage.getItem('albumEditScrollY'))).toBeNull()
  })

  test('a new coin left at once leaves no ghost, neither in the album nor in the collection', async ({ page }) => {
    await seedAlbum(page)
    const before = (await readAllDocuments(page)).filter((d) => d.type === 'Coin').length
    // A double click presses the button twice in quick succession, so this also covers a second
    // coin being started by the second press.
    await page.getByTestId('album-new-coin').dblclick()
    await expect(page.getByTestId('coin-edit')).toHaveAttribute('data-state', 'loaded')
    await page.locator('[data-base-toolbar-back]').click()
    await expect(page.getByTestId('album-edit-view')).toBeVisible()
    // The database is read once, without polling, so the unsaved coin must be gone by the time the
    // album is visible again.
    expect((await readAllDocuments(page)).filter((d) => d.type === 'Coin')).toHaveLength(before)
    expect((await readDocument(page, 'alb')).coins).toEqual(['c1', 'c2', 'c3', { type: 'meta', text: 'Closing note' }])
  })

  test('deletes the album into the trash and goes back', async ({ page }) => {
    await page.goto('/albums')
    await seedAlbum(page)
    await page.locator('[data-base-toolbar-overflow]').click()
    await page.locator('[data-base-toolbar-delete]').click()
    await expect(page.getByTestId('message-dialog-text')).toHaveText('Move this item to trash?')
    await page.getByRole('button', { name: 'OK' }).click()
    await expect(page).not.toHaveURL(/\/album_edit\//)
    // Trashing marks the document with a time in UTC and does not remove it, which is why it can
    // still be read here.
    expect((await readDocument(page, 'alb')).deletedAt).toMatch(/Z$/)
  })
})
