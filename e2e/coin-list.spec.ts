/*
 * Drives the coin list in a real browser against documents written straight into the app's own
 * store. Tests seed through seedAndOpen, which opens the app, writes the documents and then loads
 * the list, so the list starts with the data in place. Expected ids, counts and ranges are worked
 * out from the fixed collection of 45 coins and a page size of 20. Search, sort and page are
 * checked in the address as well as on screen, because going back and opening a link rebuild the
 * list from there. Values that change a moment after an action are polled rather than read once.
 */
import { test, expect, type Page } from '@playwright/test'
import { drawnPicture } from './support/app'
import { readDocument, seedDocuments } from './support/seed'

/** Forty-five coins: codes 1 to 45, created a day apart in code order; the first 25 are denarii. */
function collection() {
  // Ids run against the codes: id number and code add up to 46, so code 1 is coin-45 and code 45
  // is coin-01. An order by id therefore can't pass for an order by code or creation date. The
  // denarii are coin-45 down to coin-21.
  return Array.from({ length: 45 }, (_, i) => ({
    _id: `coin-${String(45 - i).padStart(2, '0')}`,
    type: 'Coin',
    code: String(i + 1),
    creationDate: new Date(Date.UTC(2024, 0, 1) + i * 86_400_000).toISOString(),
    textDescription: `#${i + 1}. ${i < 25 ? 'Denarius' : 'Sestertius'} of Trajan, Rome`,
  }))
}

/**
 * The first visit brings the app up so that documents can be seeded from its page. The second goto
 * comes after seeding has finished, so the list under test reads the seeded documents on a fresh
 * load. An empty docs array opens an empty list.
 */
async function seedAndOpen(page: Page, docs: object[], path = '/coins') {
  await page.goto('/albums')
  await expect(page.getByTestId('shell')).toBeVisible()
  await seedDocuments(page, docs)
  await page.goto(path)
  await expect(page.getByTestId('coins-view')).toBeVisible()
}

const cards = (page: Page) => page.getByTestId('coin-card')
/**
 * Reads the attribute once and doesn't wait for a new order, so callers wrap it in expect.poll
 * after a change of search, sort or page.
 */
const firstCardId = (page: Page) => cards(page).first().getAttribute('data-coin-id')

test.describe('new coin from the list', () => {
  test('creates the record with exactly its five fields and opens the editor on it', async ({ page }) => {
    await seedAndOpen(page, [])
    await expect(page.getByTestId('coin-count')).toHaveText('0 items')
    await expect(page.getByTestId('coins-empty')).toContainText('No results')
    await page.getByTestId('new-coin').click()
    await expect(page).toHaveURL(/\/coin_edit\/[^/]+$/)
    const id = decodeURIComponent(new URL(page.url()).pathname.split('/').pop()!)
    // The id and revision are taken out first, which leaves the coin's own fields for an exact
    // comparison.
    const { _id, _rev, ...fields } = await readDocument(page, id)
    expect(_id).toBe(id)
    expect(_rev).toBeTruthy()
    // toMatchObject below tolerates extra keys, so this list of names is what fails when a sixth
    // field appears. creationDate is checked by name alone because its value differs on every run.
    expect(Object.keys(fields).sort()).toEqual(['coinType', 'creationDate', 'mint', 'ruler', 'type'])
    expect(fields).toMatchObject({ type: 'Coin', coinType: 'New entry', mint: '', ruler: '' })
  })
})

test.describe('search, sort and page survive a visit to the editor', () => {
  test('going back shows the same search, sort and page', async ({ page }) => {
    await seedAndOpen(page, collection())
    await expect(page.getByTestId('coin-count')).toHaveText('45 items')
    await expect(cards(page)).toHaveCount(20)

    // The 25 denarii fill one page of 20 and leave 5 for the second, which gives the range 21-25
    // below.
    await page.getByTestId('coin-search').fill('denarius')
    await expect(page.getByTestId('coin-count')).toHaveText('25 items')
    await page.locator('[data-testid=coin-sort] [data-base-select-control]').click()
    await page.locator('[data-testid=coin-sort] [role=option]', { hasText: 'Code (as Number) descending' }).click()
    await expect.poll(() => firstCardId(page)).toBe('coin-21') // code 25
    await page.locator('[data-base-pagination-next]').click()
    await expect(cards(page)).toHaveCount(5)
    await expect(page.locator('[data-base-pagination-range]')).toHaveText('21-25 / 25')
    await expect(page).toHaveURL(/\/coins\?q=denarius&sort=codeNumericDesc&p=2$/)

    // Page 2 in descending order holds codes 5, 4, 3, 2, 1. Index 2 is code 3, and 46 - 3 gives
    // coin-43.
    await cards(page).nth(2).click()
    await expect(page).toHaveURL(/\/coin_edit\/coin-43$/)
    await page.goBack()

    await expect(page).toHaveURL(/\/coins\?q=denarius&sort=codeNumericDesc&p=2$/)
    await expect(page.getByTestId('coin-search')).toHaveValue('denarius')
    await expect(page.locator('[data-testid=coin-sort] [data-base-select-label]')).toHaveText('Code (as Number) descending')
    await expect(page.locator('[data-base-pagination-range]')).toHaveText('21-25 / 25')
    await expect.poll(() => firstCardId(page)).toBe('coin-41') // code 5
    // The chosen sort is also kept in localStorage, apart from the address, and this is the key it
    // is kept under.
    expect(await page.evaluate(() => localStorage.getItem('sortCriterium'))).toBe('codeNumericDesc')
  })

  test('typing key by key adds one history entry; the address clamps a page beyond the last', async ({ page }) => {
    await seedAndOpen(page, collection(), '/coins?p=2')
    await expect(page.locator('[data-base-pagination-range]')).toHaveText('21-40 / 45')
    // Sends ten separate key presses, where fill would set the text in one step. The 20 matches
    // fit on one page, so the address moves from p=2 to p=1.
    await page.getByTestId('coin-search').pressSequentially('sestertius')
    await expect(page.getByTestId('coin-count')).toHaveText('20 items')
    await expect(page).toHaveURL(/\/coins\?q=sestertius&sort=creationDateAsc&p=1$/)
    await page.getByTestId('coin-search').press('Enter')
    // A single step back must land on the address from before the typing. An entry for every key,
    // or one more for Enter, would stop at a search address instead.
    await page.goBack()
    await expect(page).toHaveURL(/\/coins\?p=2$/)
    await expect(page.getByTestId('coin-search')).toHaveValue('')
    await expect(page.locator('[data-base-pagination-range]')).toHaveText('21-40 / 45')

    // Out-of-range pages are corrected in the address too: 0 becomes 1, and 7 becomes 3, since 45
    // coins at 20 a page make three pages with 5 coins on the last.
    await page.goto('/coins?p=0')
    await expect(page.locator('[data-base-pagination-range]')).toHaveText('1-20 / 45')
    await expect(page).toHaveURL(/[?&]p=1$/)
    await page.goto('/coins?p=7')
    await expect(page.locator('[data-base-pagination-range]')).toHaveText('41-45 / 45')
    await expect(page).toHaveURL(/[?&]p=3$/)
    await expect(cards(page)).toHaveCount(5)
  })

  test('the Coins entry of the navigation opens the list without query, on page 1 with the stored sort', async ({ page }) => {
    // The sort is given in the address alone. The bare /coins opened later still shows code 45
    // first, so a sort taken from a link is stored as well, while the search and page are not
    // carried over.
    await seedAndOpen(page, collection(), '/coins?q=sest&sort=codeNumericDesc&p=2')
    await expect(page.getByTestId('coin-count')).toHaveText('20 items')
    await page.getByTestId('nav-albums').click()
    await page.getByTestId('nav-coins').click()
    await expect(page).toHaveURL(/\/coins$/)
    await expect(page.getByTestId('coin-count')).toHaveText('45 items')
    await expect(page.getByTestId('coin-search')).toHaveValue('')
    await expect.poll(() => firstCardId(page)).toBe('coin-01') // code 45 first, by the stored sort
  })
})

test.describe('pictures of the shown cards', () => {
  test('show as loaded images on their card and as placeholders elsewhere', async ({ page }) => {
    // The picture is drawn by the browser, so a page has to be open before seedAndOpen is called.
    await page.goto('/albums')
    // A small real JPEG, drawn and encoded by the browser.
    const jpeg = (await drawnPicture(page, 40, 30, 'image/jpeg')).toString('base64')
    // The slice holds coin-45, coin-44 and coin-43. Index 1, coin-44, gets an obverse picture and
    // no reverse, so one card shows both cases.
    const docs = collection().slice(0, 3)
    Object.assign(docs[1], { _attachments: { imgObv: { content_type: 'image/jpeg', data: jpeg } } })
    await seedAndOpen(page, docs)
    const withPicture = page.locator('[data-coin-id=coin-44]')
    const img = withPicture.getByTestId('coin-card-obverse')
    await expect(img).toHaveAttribute('src', /^blob:/)
    // naturalWidth stays 0 until the image has been decoded, so reaching the drawn width of 40
    // shows that the blob holds a readable picture, which a src attribute alone would not.
    await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(40)
    await expect(withPicture.getByTestId('coin-card-reverse-placeholder')).toHaveText('Rev')
    await expect(page.locator('[data-coin-id=coin-45]').getByTestId('coin-card-obverse-placeholder')).toHaveText('Obv')
  })
})

test.describe('a new window', () => {
  test('starts from the saved collection summary and shows every change made since', async ({ page }) => {
    await seedAndOpen(page, collection())
    await expect(page.getByTestId('coin-count')).toHaveText('45 items')
    // The collection summary is saved a moment after loading.
    await expect
      .poll(
        () =>
          page.evaluate(
            () =>
              new Promise<number>((resolve) => {
                const open = indexedDB.open('quilvar-collection-summary')
                open.onsuccess = () => {
                  const idb = open.result
                  // Asking for a transaction on a store that doesn't exist throws inside this
                  // handler and would leave the promise pending. Answering 0 lets the poll try
                  // again.
                  if (!idb.objectStoreNames.contains('snapshots')) return resolve(0)
                  const get = idb.transaction('snapshots').objectStore('snapshots').get('default')
                  // A snapshot not yet written counts as 0 as well. Waiting for 45 coins makes
                  // sure the changes below come after a complete summary.
                  get.onsuccess = () => resolve((get.result?.columns?.type ?? []).filter((type: unknown) => type === 'Coin').length)
                }
              }),
          ),
        { timeout: 10_000 },
      )
      .toBe(45)

    // Changes made elsewhere: a new coin, one trashed, one with a new description.
    const trashed = await readDocument(page, 'coin-45')
    const edited = await readDocument(page, 'coin-44')
    await seedDocuments(page, [
      { _id: 'coin-00', type: 'Coin', code: '0', textDescription: '#0. Aureus of Nero' },
      { ...trashed, deletedAt: new Date().toISOString(), lastModified: new Date().toISOString() },
      { ...edited, textDescription: '#2. Aureus of Trajan' },
    ])
    // The reload starts the app afresh on the same stored data, as a new window would.
    await page.reload()
    // One coin added and one trashed give 45 again, so the count can't tell old from new. The
    // first card and the searches below do.
    await expect(page.getByTestId('coin-count')).toHaveText('45 items')
    await expect.poll(() => firstCardId(page)).toBe('coin-00') // no creation date: first
    await page.getByTestId('coin-search').fill('aureus')
    await expect(page.getByTestId('coin-count')).toHaveText('2 items')
    await expect(cards(page)).toHaveCount(2)
    // Just coin-45 has this text in its description, so no result means that the trashed coin has
    // left the search too.
    await page.getByTestId('coin-search').fill('"#1. denarius"')
    await expect(page.getByTestId('coin-count')).toHaveText('0 items')
  })
})

test.describe('paging bar on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 } })

  test('the page buttons at the end of the list are not covered by the floating logo button', async ({ page }) => {
    await seedAndOpen(page, collection())
    await expect(cards(page)).toHaveCount(20)
    const next = page.locator('[data-base-pagination-next]')
    await next.scrollIntoViewIfNeeded()
    // The distance is far more than the list's height, so the view ends at the very bottom, where
    // the paging bar and the floating button could meet.
    await page.mouse.wheel(0, 100_000)
    // A click that the logo button would take never reaches the page button.
    await next.click({ timeout: 5_000 })
    await expect(page.locator('[data-base-pagination-range]')).toHaveText('21-40 / 45')
    await expect(page).toHaveURL(/[?&]p=2$/)
  })
})
