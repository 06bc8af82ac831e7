/*
 * Exercises the album list in a browser: creating albums, ordering them by dragging or by cut and
 * paste, filtering, and exporting one as a PDF. Small helpers open the list, create an album, read
 * the shown order and drag a card, and the tests combine them. After a reorder, the cards on
 * screen and the internalOrder numbers in the database are both checked, with polling because the
 * write follows the gesture. The export test follows the file from the button to its text, and
 * watches the network to see when the font is fetched.
 */
import { test, expect, type Page } from '@playwright/test'
import { holdUntilPlaced } from './support/drag'
import { readFile } from 'node:fs/promises'
import { readAllDocuments, seedDocuments } from './support/seed'
import { readPdf, pageText } from '../tests/albums/pdfText'

async function openAlbums(page: Page) {
  await page.goto('/albums')
  await expect(page.getByTestId('albums-view')).toBeVisible()
  // The PIN offer may come above the screen once the shell has looked for it: wait for that look,
  // so that the card positions the drags measure do not move under them.
  await expect(page.getByTestId('shell')).toHaveAttribute('data-pin-offer', 'checked')
}

/**
 * The names are read at once and without trimming, in the order of the cards. Callers poll this
 * until the list has settled.
 */
async function cardOrder(page: Page): Promise<string[]> {
  return page.getByTestId('album-card').getByTestId('album-name').allTextContents()
}

/**
 * Creating an album ends in its editor and not in the list, so callers open the list again before
 * they look at cards.
 */
async function createAlbum(page: Page, title: string) {
  await page.getByTestId('albums-new').click()
  await expect(page.getByTestId('prompt-dialog-text')).toHaveText('New album')
  await expect(page.getByTestId('prompt-dialog-input')).toHaveAttribute('placeholder', 'Album title')
  await page.getByTestId('prompt-dialog-input').fill(title)
  await page.getByTestId('prompt-dialog-input').press('Enter')
  await expect(page).toHaveURL(/\/album_edit\//)
}

/** Drags a card by its handle onto another card, with the pointer, as a collector would. */
async function dragCard(page: Page, from: number, to: number) {
  // The indexes count cards as shown before the drag. Both boxes are measured before the button
  // goes down, because the cards move once the drag begins.
  const handle = page.getByTestId('album-drag-handle').nth(from)
  const target = page.getByTestId('album-card').nth(to)
  const start = (await handle.boundingBox())!
  const end = (await target.boundingBox())!
  await page.mouse.move(start.x + start.width / 2, start.y + start.height / 2)
  await page.mouse.down()
  for (let step = 1; step <= 24; step++) {
    // Cards can lie side by side as well as below each other, so the pointer moves on both axes at
    // once. From x 500 to a card at x 100 the goal is 120: step 12 is at 310 and step 24 at 120,
    // near the card's left edge and at half its height.
    await page.mouse.move(start.x + ((end.x + 20 - start.x) * step) / 24, start.y + ((end.y + end.height / 2 - start.y) * step) / 24)
  }
  // Hold over the drop place until the list has made room there for the dragged card, as a hand does.
  await holdUntilPlaced(page.getByTestId('album-card'), to, (nudge) => page.mouse.move(end.x + 22 + nudge, end.y + end.height / 2))
  // Releasing the button is what drops the card, so it has to follow the hold over the opened
  // place.
  await page.mouse.up()
}

test.describe('album list: creating and ordering albums', () => {
  test('creates two albums, reorders them by dragging and by cut and paste, and keeps the order over a reload', async ({ page }) => {
    await openAlbums(page)
    await expect(page.getByTestId('albums-empty')).toContainText('No albums yet')
    // The blanks around the title are deliberate: the later checks expect plain "Roman silver", so
    // they must be gone once the album is created.
    await createAlbum(page, '  Roman silver ')
    await openAlbums(page)
    await createAlbum(page, 'Greek bronze')
    await openAlbums(page)
    // New albums have no position: they sort by name.
    await expect.poll(() => cardOrder(page)).toEqual(['Greek bronze', 'Roman silver'])
    await expect(page.getByTestId('album-count').first()).toHaveText('0 coins')
    await expect(page.getByTestId('album-changed').first()).toHaveText('never')

    await dragCard(page, 1, 0)
    await expect.poll(() => cardOrder(page)).toEqual(['Roman silver', 'Greek bronze'])
    // The screen says when the new order is stored; a collector reloads after that.
    await expect(page.getByTestId('albums-order-state')).toHaveText('Order saved')
    // Sorting the pairs puts them in order of name, whatever order the database returns. One drag
    // has given both albums a number, counted from 0 in the order shown.
    expect((await readAllDocuments(page)).filter((d) => d.type === 'Album').map((d) => [d.name, d.internalOrder]).sort()).toEqual([
      ['Greek bronze', 1],
      ['Roman silver', 0],
    ])
    await page.reload()
    await expect.poll(() => cardOrder(page)).toEqual(['Roman silver', 'Greek bronze'])

    // Cut the second album and paste it before the first.
    await page.getByTestId('album-cut').nth(1).click()
    const cut = page.locator('[data-testid="album-card"][data-cut="true"]')
    await expect(cut).toHaveCount(1)
    await expect(cut.getByTestId('album-cancel-cut')).toBeVisible()
    // The cut card offers Cancel in place of Paste, so an album cannot be pasted onto itself. No
    // card offers Cut while one is waiting, so one album is moved at a time.
    await expect(cut.getByTestId('album-paste')).toHaveCount(0)
    await expect(page.getByTestId('album-cut')).toHaveCount(0)
    // The first Paste button belongs to the first card, and pasting puts the cut album before that
    // card.
    await page.getByTestId('album-paste').first().click()
    await expect.poll(() => cardOrder(page)).toEqual(['Greek bronze', 'Roman silver'])
    await expect(page.getByTestId('album-cut')).toHaveCount(2)
    await expect(page.getByTestId('albums-order-state')).toHaveText('Order saved')
    await expect
      .poll(async () => (await readAllDocuments(page)).filter((d) => d.type === 'Album').map((d) => [d.name, d.internalOrder]).sort())
      .toEqual([['Greek bronze', 0], ['Roman silver', 1]])
    await page.reload()
    await expect.poll(() => cardOrder(page)).toEqual(['Greek bronze', 'Roman silver'])
    const albums = (await readAllDocuments(page)).filter((d) => d.type === 'Album')
    // Reordering has left the rest of each document as it was created: list layout and no entries.
    expect(albums.map((d) => [d.name, d.internalOrder, d.viewMode, d.coins]).sort()).toEqual([
      ['Greek bronze', 0, 'list', []],
      ['Roman silver', 1, 'list', []],
    ])
  })

  test('an empty title creates nothing and says "Album title"; Cancel creates nothing', async ({ page }) => {
    await openAlbums(page)
    await page.getByTestId('albums-new').click()
    // A title of blanks counts as empty. It is refused with a message, while Cancel below drops a
    // proper title.
    await page.getByTestId('prompt-dialog-input').fill('   ')
    await page.getByTestId('prompt-dialog-ok').click()
    await expect(page.getByText('Album title', { exact: true })).toBeVisible()
    await expect(page.getByTestId('toast-error')).toContainText('Type a title for the album, then press OK.')
    await page.getByTestId('albums-new').click()
    await page.getByTestId('prompt-dialog-input').fill('Never made')
    await page.getByTestId('prompt-dialog-cancel').click()
    await expect(page).toHaveURL(/\/albums$/)
    // The check covers both attempts, as neither the refused nor the cancelled title may leave an
    // album behind.
    expect((await readAllDocuments(page)).filter((d) => d.type === 'Album')).toEqual([])
  })

  test('filters by name and description, and reordering while filtered renumbers only the shown albums', async ({ page }) => {
    await openAlbums(page)
    // The albums go straight into the database, and the reload that follows makes the list read
    // them. Album a3 has no coins field at all, which must show as 0 coins, and the note in a1 is
    // counted with its two coins.
    await seedDocuments(page, [
      { _id: 'a1', type: 'Album', name: 'Roman I', internalOrder: 0, coins: ['c1', 'c2', { type: 'meta', text: 'note' }] },
      { _id: 'a2', type: 'Album', name: 'Greek', albumDescription: 'Silver of Athens', internalOrder: 1, coins: ['c1'] },
      { _id: 'a3', type: 'Album', name: 'Roman II', internalOrder: 2 },
    ])
    await page.reload()
    await expect.poll(() => cardOrder(page)).toEqual(['Roman I', 'Greek', 'Roman II'])
    await expect(page.getByTestId('album-count')).toHaveText(['3 coins', '1 coin', '0 coins'])
    // The word is found in the description, not in the name, and in spite of the capital in
    // "Athens".
    await page.getByTestId('albums-search').fill('athens')
    await expect.poll(() => cardOrder(page)).toEqual(['Greek'])
    await page.getByTestId('albums-search').fill('roman')
    await expect.poll(() => cardOrder(page)).toEqual(['Roman I', 'Roman II'])
    await page.getByTestId('album-cut').nth(1).click()
    await page.getByTestId('album-paste').first().click()
    await expect.poll(() => cardOrder(page)).toEqual(['Roman II', 'Roman I'])
    await expect
      .poll(async () => Object.fromEntries((await readAllDocuments(page)).filter((d) => d.type === 'Album').map((d) => [d._id, d.internalOrder])))
      .toEqual({ a1: 1, a2: 1, a3: 0 })
  })
})

test.describe('album list: PDF export', () => {
  test('downloads the album PDF under its file name, with its entries', async ({ page }) => {
    await openAlbums(page)
    // The entries are one of each kind: a coin, a note, an id without a document, and a coin whose
    // Greek and Cyrillic letters the PDF's font has to contain.
    await seedDocuments(page, [
      { _id: 'c1', type: 'Coin', code: 'RIC-204', textDescription: 'Denarius of Trajan' },
      { _id: 'c2', type: 'Coin', code: 'ΑΘ-12', textDescription: 'Tetradrachm ΒΑΣΙΛΕΩΣ, Монета' },
      { _id: 'alb', type: 'Album', name: 'Roman Denarii (III c.)', albumDescription: 'Crisis silver', coins: ['c1', { type: 'meta', text: 'A note' }, 'missing-coin', 'c2'] },
    ])
    // The PDF font arrives with the first export, not with the screen.
    const fontRequests: string[] = []
    // Listening starts before the reload, so a font fetched while the screen loads would be
    // recorded and fail the check for an empty list.
    page.on('request', (request) => {
      if (/DejaVuSans/.test(request.url())) fontRequests.push(request.url())
    })
    await page.reload()
    await expect(page.getByTestId('album-card')).toHaveCount(1)
    expect(fontRequests).toEqual([])
    // The wait is started before the click and awaited after it; started later, it could miss a
    // download that begins at once.
    const downloading = page.waitForEvent('download')
    await page.getByTestId('album-export').click()
    const download = await downloading
    // Spaces have become underscores, and the brackets and the dot of "(III c.)" are left out.
    expect(download.suggestedFilename()).toBe('Roman_Denarii_III_c.pdf')
    await expect(page.getByText('PDF exported: Roman_Denarii_III_c.pdf')).toBeVisible()
    await expect(page.getByTestId('loading-overlay')).toHaveCount(0)
    const bytes = await readFile((await download.path())!)
    expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-')
    const pages = await readPdf(new Uint8Array(bytes))
    expect(pages).toHaveLength(1)
    const text = pageText(pages[0])
    expect(text.slice(0, 2)).toEqual(['Roman Denarii (III c.)', 'Crisis silver'])
    // Each line must be present, but other lines may stand between them. Notes and missing coins
    // take a number too, so the last coin is entry 4, and the missing one is printed with its id.
    expect(text).toEqual(expect.arrayContaining(['Album entries', '1. RIC-204', 'Denarius of Trajan', '2. Album note', 'A note', '3. Missing coin', 'missing-coin', '4. ΑΘ-12', 'Tetradrachm ΒΑΣΙΛΕΩΣ, Монета']))
    expect(fontRequests.length).toBeGreaterThan(0)
    // The line is compared up to "http", so the test does not depend on the address that follows.
    expect(text.some((line) => line.startsWith('Created with Quilvar App - http'))).toBe(true)
  })
})
