/*
 * Drives the coin editor in a browser and checks both what it shows and what it stores. Tests seed
 * documents, open a coin, act on its fields, pictures, albums, clipboard or toolbar, and then
 * compare the stored documents with what was entered. The helpers at the top carry that path:
 * openCoin seeds and loads, upload waits until a picture is processed, and save waits for the
 * state chip. That wait matters, because a document read earlier could still be the old one. The
 * last group uses a phone-sized window and measures where things are drawn.
 */
import { test, expect, type Page } from '@playwright/test'
import { drawnPicture } from './support/app'
import { readFileSync } from 'node:fs'
import { readDocument, readAllDocuments, seedDocuments } from './support/seed'

/** Width and height from the first start-of-frame marker of JPEG bytes. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // A JPEG starts with the two-byte start marker ffd8, followed by ff, the first byte of the next
  // marker. A stored PNG would stop here.
  expect(bytes.subarray(0, 3).toString('hex')).toBe('ffd8ff')
  // The start marker has no length field, so the walk over the segments begins right behind it.
  let offset = 2
  while (offset < bytes.length) {
    if (bytes[offset] !== 0xff) throw new Error('not a JPEG marker')
    const marker = bytes[offset + 1]
    // The length is big-endian and counts its own two bytes but not the two marker bytes. A
    // segment at offset 2 with length 16 therefore ends at 2 + 2 + 16 = 20, where the next marker
    // must stand.
    const length = bytes.readUInt16BE(offset + 2)
    // Frame headers lie in the range c0 to cf, but c4, c8 and cc in the same range mean other
    // things and hold no picture size.
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      // Behind the marker and the length comes one byte of sample precision, then the height and
      // after it the width, two bytes each.
      return { height: bytes.readUInt16BE(offset + 5), width: bytes.readUInt16BE(offset + 7) }
    }
    offset += 2 + length
  }
  throw new Error('no frame marker')
}

/**
 * Seeding needs a running application, so the start page is opened first. The editor is then
 * loaded by address and reads the coin from the store. The identifier missing is reserved for the
 * case in which the editor must end in the failed state.
 */
async function openCoin(page: Page, docs: object[], id = 'c1') {
  await page.goto('/')
  await expect(page.getByTestId('shell')).toBeVisible()
  await seedDocuments(page, docs)
  await page.goto(`/coin_edit/${id}`)
  await expect(page.getByTestId('coin-edit')).toHaveAttribute('data-state', id === 'missing' ? 'failed' : 'loaded')
}

const field = (page: Page, name: string) => page.getByTestId(`coin-edit-${name}`)
const stateChip = (page: Page) => page.getByTestId('coin-edit-state')

/**
 * Types a name into the select's search box and uses its create entry. Whether a document comes of
 * it is left to the caller to check.
 */
async function chooseCreate(page: Page, select: string, text: string) {
  await field(page, select).locator('[data-base-select-control]').click()
  await field(page, select).locator('[data-base-select-search]').fill(text)
  await field(page, select).locator('[data-base-select-create]').click()
}

async function upload(page: Page, side: 'obverse' | 'reverse', name: string, mimeType: string, buffer: Buffer) {
  const card = page.getByTestId(`coin-edit-${side}-image`)
  await card.locator('[data-base-upload-input]').setInputFiles({ name, mimeType, buffer })
  await expect(card.getByTestId('image-field-staged')).toBeVisible()
  // The staged preview can appear while the picture is still being worked on. Waiting for the
  // processing mark to go prevents a save or a measurement of half-finished work; large pictures
  // get up to 20 seconds.
  await expect(card.getByTestId('image-field-processing')).toHaveCount(0, { timeout: 20_000 })
}

/**
 * Returns once the chip reports the save, so callers can read the stored document straight away.
 * It suits saves that should succeed; a refused save would time out here.
 */
async function save(page: Page) {
  await field(page, 'save').click()
  await expect(stateChip(page)).toHaveText('All changes saved')
}

/**
 * The base coin has no code. Tests that need one spread this object and add their own, which
 * leaves the shared constant unchanged.
 */
const coin = { _id: 'c1', type: 'Coin', creationDate: '2025-04-02T10:00:00.000Z', coinType: 'New entry', mint: '', ruler: '' }

test.describe('editing, saving and reopening a coin', () => {
  test('typed fields, a created mint and two pictures are stored and shown again after a reload', async ({ page }) => {
    await openCoin(page, [coin, { _id: 'm1', type: 'Mint', name: 'Roma' }])
    // Opening a coin must not count as an edit. With nothing to save, the Save button is not on
    // the page at all.
    await expect(stateChip(page)).toHaveText('All changes saved')
    await expect(field(page, 'coin-type')).toHaveValue('New entry')
    // An empty ruler is stored on the coin, and no field is shown for it.
    await expect(field(page, 'ruler')).toHaveCount(0)
    await expect(field(page, 'save')).toHaveCount(0)

    // The blanks around the code are deliberate: the stored value below is A17 without them.
    await field(page, 'code').fill('  A17 ')
    await field(page, 'date').fill('2 BC')
    await field(page, 'weight').fill('3.80')
    await field(page, 'obverse-description').fill('Laureate head right')
    // The legend field is absent until its button is pressed, so it cannot be filled before the
    // click.
    await expect(field(page, 'obverse-legend')).toHaveCount(0)
    await field(page, 'obverse-show-legend').click()
    await field(page, 'obverse-legend').fill('CAESAR AVGVSTVS')
    await expect(stateChip(page)).toHaveText('Unsaved changes')

    // A name of blanks creates nothing; a real name creates the mint and chooses it.
    await chooseCreate(page, 'mint', '   ')
    await chooseCreate(page, 'mint', 'Aquileia')
    await expect(field(page, 'mint').locator('[data-base-select-label]')).toHaveText('Aquileia')

    const png = await drawnPicture(page, 500, 400, 'image/png')
    const large = await drawnPicture(page, 6000, 4000, 'image/jpeg')
    await upload(page, 'obverse', 'obverse.png', 'image/png', png)
    await upload(page, 'reverse', 'reverse.jpg', 'image/jpeg', large)
    await expect(field(page, 'save')).toHaveClass(/ring-red-500/)

    await save(page)
    await expect(field(page, 'save')).toHaveCount(0)

    const docs = await readAllDocuments(page)
    const mints = docs.filter((d) => d.type === 'Mint')
    expect(mints.map((m) => m.name).sort()).toEqual(['Aquileia', 'Roma'])
    // The fallback object keeps a missing mint from raising a type error; the comparison of keys
    // on the next line then fails with a readable difference.
    const aquileia = mints.find((m) => m.name === 'Aquileia') ?? { _id: 'none' }
    // The exact list of keys shows that a mint created from the select carries a name, a type and
    // a creation date, and no further fields.
    expect(Object.keys(aquileia).sort()).toEqual(['_id', '_rev', 'creationDate', 'name', 'type'])

    const stored = await readDocument(page, 'c1', true)
    // The currency, the invoice identifier and the bibliography list were not touched in the form,
    // so saving fills them in. The mint is stored by identifier, while textDescription spells out
    // its name and adds the unit to the weight.
    expect(stored).toMatchObject({
      code: 'A17',
      date: '2 BC',
      weight: '3.80',
      obverse: 'Laureate head right',
      obverseLegend: 'CAESAR AVGVSTVS',
      mint: aquileia._id,
      currency: 'currency-default-eur',
      purchaseInvoiceId: '',
      bibliographyAttributions: [],
      textDescription: '#A17. New entry. Aquileia. 2 BC. CAESAR AVGVSTVS. Laureate head right. 3.80 g.',
    })
    expect(stored.lastModified).toBeUndefined()
    const pictures = stored._attachments as Record<string, { content_type: string; data: string }>
    // The obverse was uploaded as a PNG, so this shows that pictures are converted before they are
    // stored.
    expect(pictures.imgObv.content_type).toBe('image/jpeg')
    expect(pictures.imgRev.content_type).toBe('image/jpeg')
    // A picture within the limit keeps its size, while the larger one is scaled by its longer
    // side: 1080 / 6000 = 0.18, and 4000 × 0.18 = 720.
    expect(jpegSize(Buffer.from(pictures.imgObv.data, 'base64'))).toEqual({ width: 500, height: 400 })
    expect(jpegSize(Buffer.from(pictures.imgRev.data, 'base64'))).toEqual({ width: 1080, height: 720 })

    // Reloading drops everything the page held in memory, so the values that follow must come from
    // the store.
    await page.reload()
    await expect(field(page, 'code')).toHaveValue('A17')
    await expect(field(page, 'date')).toHaveValue('2 BC')
    await expect(field(page, 'obverse-legend')).toHaveValue('CAESAR AVGVSTVS')
    await expect(field(page, 'obverse-exergue')).toHaveCount(0)
    await expect(field(page, 'mint').locator('[data-base-select-label]')).toHaveText('Aquileia')
    await expect(field(page, 'currency').locator('[data-base-select-label]')).toHaveText('€')
    await expect(page.getByTestId('coin-edit-obverse-image').getByTestId('image-field-picture')).toBeVisible()
    await expect(page.getByTestId('coin-edit-reverse-image').getByTestId('image-field-picture')).toBeVisible()
    await expect(stateChip(page)).toHaveText('All changes saved')
  })

  test('a file that is not a picture is refused with a message and changes nothing: not the picture, not the coin', async ({ page }) => {
    await openCoin(page, [coin])
    await expect(stateChip(page)).toHaveText('All changes saved')
    const card = page.getByTestId('coin-edit-obverse-image')
    // Both the name and the declared type claim a PNG; just the bytes give it away. The refusal
    // therefore has to come from looking at the content.
    await card.locator('[data-base-upload-input]').setInputFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('plain text, not a picture') })
    const dialog = page.getByTestId('message-dialog')
    await expect(dialog.getByTestId('message-dialog-text')).toHaveText('The chosen file is not a picture. Choose a JPG, PNG or GIF image; nothing was changed.')
    await dialog.getByRole('button', { name: 'OK', exact: true }).click()
    await expect(card.getByTestId('image-field-upload')).toBeVisible()
    await expect(card.getByTestId('image-field-picture')).toHaveCount(0)
    await expect(card.getByTestId('image-field-staged')).toHaveCount(0)
    await expect(stateChip(page)).toHaveText('All changes saved')
    // An ordinary edit is saved after the refusal to show that the rejected file left nothing
    // behind that a later save would write as an attachment.
    await field(page, 'code').fill('B2')
    await save(page)
    const stored = await readDocument(page, 'c1', true)
    expect(stored.code).toBe('B2')
    expect(stored._attachments).toBeUndefined()
  })

  test('an identifier that names no coin shows no form to type into, Print disabled, and writes nothing', async ({ page }) => {
    await openCoin(page, [coin], 'missing')
    await expect(page.getByTestId('coin-edit-missing')).toBeVisible()
    await expect(field(page, 'print')).toBeDisabled()
    await expect(field(page, 'notes')).toHaveCount(0)
    await expect(field(page, 'save')).toHaveCount(0)
    const docs = await readAllDocuments(page)
    // Visiting an unknown address must not create a document under that identifier.
    expect(docs.some((d) => d._id === 'missing')).toBe(false)
  })

  test('a code that another coin holds shows the duplicate message under the field and in the banner', async ({ page }) => {
    // The other coin is in the trash and its code is in lower case. The typed code is trimmed from
    // " A1 " to "A1" and still clashes with "a1", so a trashed coin keeps its code and case does
    // not count.
    await openCoin(page, [coin, { _id: 'c2', type: 'Coin', code: 'a1', deletedAt: new Date().toISOString() }])
    await field(page, 'code').fill(' A1 ')
    // The button is clicked directly because the save helper waits for a success that must not
    // come here.
    await field(page, 'save').click()
    const message = 'Code “A1” is already assigned to another coin in this collection. Choose a different code.'
    await expect(page.getByTestId('coin-edit-error-banner')).toHaveText(message)
    await expect(page.getByTestId('live-assertive')).toHaveText(message)
    await expect(page.getByTestId('coin-edit-card-main')).toContainText(message)
    await expect(stateChip(page)).toHaveText('Unsaved changes')
    await field(page, 'code').fill('A2')
    // Changing the code clears the banner without another attempt to save.
    await expect(page.getByTestId('coin-edit-error-banner')).toHaveCount(0)
  })
})

test.describe('physical data and price as the collector writes them', () => {
  test('older texts such as 19mm are shown, and a decimal comma is kept as typed', async ({ page }) => {
    await openCoin(page, [{ ...coin, diameter: '19mm', weight: '3.8 g', price: '250' }])
    await expect(field(page, 'diameter')).toHaveValue('19mm')
    await expect(field(page, 'weight')).toHaveValue('3.8 g')
    await expect(field(page, 'price')).toHaveValue('250')
    await expect(field(page, 'weight')).toHaveAttribute('inputmode', 'decimal')

    await field(page, 'weight').fill('')
    // Single key presses matter here: a field that reformatted or rejected the comma while typing
    // would show it, which filling in one step could hide.
    await field(page, 'weight').pressSequentially('3,82')
    await expect(field(page, 'weight')).toHaveValue('3,82')
    await save(page)
    const stored = await readDocument(page, 'c1')
    expect(stored).toMatchObject({ diameter: '19mm', weight: '3,82', price: '250' })
    // The bare weight gets its unit in the description, while the diameter already contains one
    // and is taken as written.
    expect(stored.textDescription).toContain('3,82 g. 19mm.')
  })
})

test.describe('leaving with unsaved edits', () => {
  test('"Keep editing" keeps the editor open with the edits; "Save" saves and leaves', async ({ page }) => {
    await page.goto('/')
    await expect(page.getByTestId('shell')).toBeVisible()
    await seedDocuments(page, [{ ...coin, code: 'L1' }])
    await page.goto('/coins')
    // The editor is reached through the list, so that going back has a page to return to.
    await page.getByTestId('coin-card').click()
    await expect(page).toHaveURL(/\/coin_edit\/c1$/)
    await expect(page.getByTestId('coin-edit')).toHaveAttribute('data-state', 'loaded')
    await field(page, 'notes').fill('not yet saved')

    const dialog = page.getByTestId('message-dialog')
    // Leaving through the toolbar and leaving through the navigation must ask the same question.
    // The steps are kept as functions so that each click happens in its own round, after the
    // previous dialog has closed.
    for (const leave of [() => page.locator('[data-base-toolbar-back]').click(), () => page.getByTestId('nav-albums').click()]) {
      await leave()
      await expect(dialog.getByTestId('message-dialog-text')).toHaveText('Do you want to save before leaving this page?')
      await dialog.getByRole('button', { name: 'Keep editing' }).click()
      await expect(dialog).toHaveCount(0)
      await expect(page).toHaveURL(/\/coin_edit\/c1$/)
      await expect(field(page, 'notes')).toHaveValue('not yet saved')
      await expect(stateChip(page)).toHaveText('Unsaved changes')
    }
    // Two refused departures must not have saved anything on the way.
    expect((await readDocument(page, 'c1')).notes).toBeUndefined()

    await page.locator('[data-base-toolbar-back]').click()
    // Button names match by substring unless exact is set; here the whole name has to be Save.
    await dialog.getByRole('button', { name: 'Save', exact: true }).click()
    // The address changes at once on going back; the list shows once the save has let the editor go.
    await expect(page.getByTestId('coins-view')).toBeVisible()
    await expect(page).toHaveURL(/\/coins$/)
    expect((await readDocument(page, 'c1')).notes).toBe('not yet saved')
  })
})

test.describe('albums', () => {
  test('an album named in the address is chosen too; unchoosing one and saving moves the coin', async ({ page }) => {
    await page.goto('/')
    await expect(page.getByTestId('shell')).toBeVisible()
    // Aurei lists the coin twice with a note between, and Denari is empty, so that removal can be
    // tested against duplicates and against entries that are not coins.
    await seedDocuments(page, [
      coin,
      { _id: 'a1', type: 'Album', name: 'Aurei', coins: ['c1', { type: 'meta', text: 'note' }, 'c1'] },
      { _id: 'a2', type: 'Album', name: 'Denari', coins: [] },
    ])
    await page.goto('/coin_edit/c1?albumId=a2')
    await expect(page.getByTestId('coin-edit')).toHaveAttribute('data-state', 'loaded')
    const albums = field(page, 'albums')
    // Aurei is chosen because it lists the coin, Denari because the address names it. The chip
    // still reports no unsaved changes after that.
    await expect(albums.locator('[data-base-select-label]')).toHaveText('Aurei, Denari')
    await expect(stateChip(page)).toHaveText('All changes saved')
    await albums.locator('[data-base-select-control]').click()
    await albums.locator('[data-base-select-option]', { hasText: 'Aurei' }).click()
    await expect(albums.locator('[data-base-select-label]')).toHaveText('Denari')
    await save(page)
    // Both mentions of the coin are gone and the note is kept in place.
    expect((await readDocument(page, 'a1')).coins).toEqual([{ type: 'meta', text: 'note' }])
    expect((await readDocument(page, 'a2')).coins).toEqual(['c1'])
  })
})

test.describe('copy and paste', () => {
  test('text that is not JSON changes nothing; a copy of a trashed coin pasted and saved leaves the coin live', async ({ page, context }) => {
    // The page reads and writes the real clipboard, which the browser refuses without these
    // permissions.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    const trashedAt = new Date().toISOString()
    await openCoin(page, [
      { ...coin, code: 'K1', notes: 'kept' },
      { _id: 'a1', type: 'Album', name: 'Aurei', coins: ['c1'] },
      { _id: 'c2', type: 'Coin', code: 'T9', date: '79 AD', notes: 'from the trash', deletedAt: trashedAt },
    ])
    await page.evaluate(() => navigator.clipboard.writeText('this is not JSON {'))
    await field(page, 'paste').click()
    await expect(field(page, 'code')).toHaveValue('K1')
    await expect(field(page, 'notes')).toHaveValue('kept')
    await expect(stateChip(page)).toHaveText('All changes saved')

    await page.goto('/coin_edit/c2')
    await expect(page.getByTestId('coin-edit')).toHaveAttribute('data-state', 'loaded')
    await field(page, 'copy').click()
    const copied = JSON.parse(await page.evaluate(() => navigator.clipboard.readText()))
    // The copy keeps the trash date but drops _id and _rev. Pasting therefore has to leave
    // deletedAt out, or c1 would land in the trash when it is saved.
    expect(copied).toMatchObject({ type: 'Coin', code: 'T9', deletedAt: trashedAt })
    expect(copied).not.toHaveProperty('_id')
    expect(copied).not.toHaveProperty('_rev')

    await page.goto('/coin_edit/c1')
    await expect(page.getByTestId('coin-edit')).toHaveAttribute('data-state', 'loaded')
    await field(page, 'paste').click()
    await expect(field(page, 'date')).toHaveValue('79 AD')
    await expect(field(page, 'notes')).toHaveValue('from the trash')
    await expect(stateChip(page)).toHaveText('Unsaved changes')
    // The copied code T9 still belongs to the trashed coin, so a free one is typed before saving
    // to avoid the duplicate message.
    await field(page, 'code').fill('K2')
    await save(page)

    const stored = await readDocument(page, 'c1')
    expect(stored).toMatchObject({ _id: 'c1', code: 'K2', date: '79 AD', notes: 'from the trash' })
    expect(stored.deletedAt).toBeUndefined()
    // Pasting another coin's data must not disturb the album that lists this one, and the coin
    // that was copied stays in the trash with its date.
    expect((await readDocument(page, 'a1')).coins).toEqual(['c1'])
    expect((await readDocument(page, 'c2')).deletedAt).toBe(trashedAt)
  })
})

test.describe('delete', () => {
  test('a coin that an album lists cannot be trashed: the alert, before any question, names the album and the coin stays', async ({ page }) => {
    await openCoin(page, [coin, { _id: 'a1', type: 'Album', name: 'Aurei', coins: ['c1'] }])
    await page.locator('[data-base-toolbar-overflow]').click()
    await page.locator('[data-base-toolbar-delete]').click()
    const dialog = page.getByTestId('message-dialog')
    // The first dialog to appear is the refusal itself, with no question about deleting before it.
    await expect(dialog.getByTestId('message-dialog-text')).toHaveText('It is listed in the album “Aurei”: remove it from there first.')
    await dialog.getByRole('button', { name: 'OK' }).click()
    await expect(page).toHaveURL(/\/coin_edit\/c1$/)
    expect((await readDocument(page, 'c1')).deletedAt).toBeUndefined()
  })
})

test.describe('joined obverse and reverse', () => {
  test('the export is offered once both pictures are there and downloads the joined JPEG', async ({ page }) => {
    // The accent and the blank are there for the file name: Denário 5 becomes Denario-5.
    await openCoin(page, [{ ...coin, code: 'Denário 5' }])
    await page.locator('[data-base-toolbar-overflow]').click()
    await expect(field(page, 'save-joined')).toBeDisabled()
    // The second click closes the menu again, so the uploads start with it shut and the later
    // click opens it.
    await page.locator('[data-base-toolbar-overflow]').click()

    // The pictures are not saved before the export, so the joined image is made from what is
    // staged in the editor.
    await upload(page, 'obverse', 'o.png', 'image/png', await drawnPicture(page, 800, 800, 'image/png'))
    await upload(page, 'reverse', 'r.jpg', 'image/jpeg', await drawnPicture(page, 600, 400, 'image/jpeg'))
    await page.locator('[data-base-toolbar-overflow]').click()
    const downloading = page.waitForEvent('download')
    await field(page, 'save-joined').click()
    const download = await downloading
    expect(download.suggestedFilename()).toBe('Denario-5-diritto-rovescio.jpg')
    const bytes = readFileSync(await download.path())
    // The sizes fit a reverse enlarged to the obverse's height: 600 × 400 becomes 1200 × 800, and
    // 800 + 1200 gives a width of 2000.
    expect(jpegSize(bytes)).toEqual({ width: 2000, height: 800 })
    await expect(page.getByTestId('toast-success')).toContainText('Image saved: Denario-5-diritto-rovescio.jpg')
  })
})

test.describe('on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 } })

  /** Top and bottom edges of an element in the window. */
  const edges = (page: Page, selector: string) =>
    page.locator(selector).first().evaluate((element) => {
      const box = element.getBoundingClientRect()
      return { top: box.top, bottom: box.bottom }
    })

  test('the danger ring of Save after a new picture is drawn whole inside the toolbar', async ({ page }) => {
    await openCoin(page, [coin])
    await upload(page, 'obverse', 'o.png', 'image/png', await drawnPicture(page, 300, 300, 'image/png'))
    await expect(field(page, 'save')).toHaveClass(/ring-2/)
    // The actions area scrolls sideways, so it clips whatever lies outside its box: the 2-pixel ring must fit in it.
    const area = await edges(page, '[data-base-toolbar-actions]')
    // Inside this test the name save means the measured button and hides the helper of the same
    // name.
    const save = await edges(page, '[data-testid="coin-edit-save"]')
    expect(save.top - area.top).toBeGreaterThanOrEqual(2)
    expect(area.bottom - save.bottom).toBeGreaterThanOrEqual(2)
  })

  test('the error banner sits above the navigation bar, where it can be read', async ({ page }) => {
    await openCoin(page, [coin, { _id: 'c2', type: 'Coin', code: 'A1' }])
    await field(page, 'code').fill('A1')
    await field(page, 'save').click()
    const banner = page.getByTestId('coin-edit-error-banner')
    await expect(banner).toBeVisible()
    const bannerEdges = await edges(page, '[data-testid="coin-edit-error-banner"]')
    const navigation = await edges(page, 'nav[aria-label="Primary"]')
    // Positions grow downwards, so a banner above the navigation has a bottom edge no greater than
    // the navigation's top edge.
    expect(bannerEdges.bottom).toBeLessThanOrEqual(navigation.top)
    // Nothing else is drawn over the middle of its text.
    const onTop = await banner.evaluate((element) => {
      const box = element.getBoundingClientRect()
      // elementFromPoint returns the topmost element at that spot. contains is also true for the
      // element itself, so the check passes for the banner and its children and fails for anything
      // laid over them.
      return element.contains(document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2))
    })
    expect(onTop).toBe(true)
  })

  test('a toast leaves the fixed toolbar with Back and Save uncovered', async ({ page }) => {
    await openCoin(page, [{ ...coin, code: 'T1' }])
    // The joined export needs both sides, and it is used here as a simple way to raise a success
    // toast.
    await upload(page, 'obverse', 'o.png', 'image/png', await drawnPicture(page, 300, 300, 'image/png'))
    await upload(page, 'reverse', 'r.png', 'image/png', await drawnPicture(page, 300, 300, 'image/png'))
    await page.locator('[data-base-toolbar-overflow]').click()
    const downloading = page.waitForEvent('download')
    await field(page, 'save-joined').click()
    await downloading
    await expect(page.getByTestId('toast-success')).toBeVisible()
    const toolbar = await edges(page, '[data-base-toolbar]')
    const toast = await edges(page, '[data-testid="toast-success"]')
    // Touching edges are allowed; an overlap of even one pixel fails.
    expect(toast.top).toBeGreaterThanOrEqual(toolbar.bottom)
  })
})
