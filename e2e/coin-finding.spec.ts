/*
 * Drives the coin list, statistics, spreadsheet export, selection and pager in a browser, against
 * documents whose counts can be worked out by hand. Each test seeds its own documents from the
 * albums page and then opens the view it needs by URL. Apart from the pager test, which seeds 300
 * plain coins itself, the tests go through seedAndOpen and so share the sixty coins of collection.
 * The numbers, ids and row orders they expect follow from the remainders of the coin index there,
 * so a change to those rules shifts the results they assert.
 */
import { test, expect, type Page } from '@playwright/test'
import { readFile } from 'node:fs/promises'
import Papa from 'papaparse'
import { readDocument, seedDocuments } from './support/seed'

// Sixty coins over two authorities, two mints and three currencies; every third has pictures.
function collection() {
  // The album starts with two coin ids and one entry that is an object instead of an id. The test
  // that adds coins to it expects these three to stay in front, unchanged.
  const references = [
    { _id: 'auth-aug', type: 'Authority', name: 'Augustus' },
    { _id: 'auth-ner', type: 'Authority', name: 'Nero' },
    { _id: 'mint-rom', type: 'Mint', name: 'Roma' },
    { _id: 'mint-lug', type: 'Mint', name: 'Lugdunum' },
    { _id: 'cur-eur', type: 'Currency', name: '€' },
    { _id: 'album-1', type: 'Album', name: 'Favourites', coins: ['coin-01', 'coin-02', { type: 'meta', text: 'note' }] },
  ]
  const picture = { content_type: 'image/jpeg', data: 'AAAA' }
  const coins = Array.from({ length: 60 }, (_, i) => {
    const augustus = i % 2 === 0
    // Authority and mint together repeat every six coins. Remainders 0 and 4 are Augustus with
    // Roma, which makes 20 coins; Roma alone has 40 and Lugdunum 20.
    const rome = i % 3 !== 2
    // Even indexes are created in 2023 and odd ones in 2024, shifted by one day per index: i = 0
    // is 1 January 2023, i = 1 is 2 January 2024, i = 2 is 3 January 2023. In order of creation
    // the 30 even coins therefore precede the 30 odd ones. Only the first ten have a price,
    // written with a decimal comma, and only the first has notes, whose quotes, semicolon and line
    // break put the export's quoting to the test.
    return {
      _id: `coin-${String(i + 1).padStart(2, '0')}`,
      type: 'Coin',
      code: String(i + 1),
      creationDate: new Date(Date.UTC(2023 + (i % 2), 0, 1) + i * 86_400_000).toISOString(),
      authorities: [augustus ? 'auth-aug' : 'auth-ner'],
      mint: rome ? 'mint-rom' : 'mint-lug',
      currency: 'cur-eur',
      price: i < 10 ? `${10 + i},50` : '',
      date: augustus ? '27 BC – AD 14' : 'AD 54-68',
      notes: i === 0 ? 'Bought in "Zürich"; line one\nline two' : '',
      textDescription: `#${i + 1}. ${augustus ? 'Dénarius of Augustus' : 'Aureus of Nero'}, ${rome ? 'Roma' : 'Lugdunum'}`,
      ...(i % 3 === 0 ? { _attachments: { imgObv: picture, imgRev: picture } } : {}),
    }
  })
  return [...references, ...coins]
}

/**
 * The path must lead to a view that shows the coin count, because that element is the sign that
 * the page is ready. Init scripts apply to later navigations only, so a test that needs one of its
 * own has to add it before calling this.
 */
async function seedAndOpen(page: Page, path = '/coins') {
  // Files come as downloads here, not through the browser's save dialog.
  await page.addInitScript(() => delete (window as unknown as { showSaveFilePicker?: unknown }).showSaveFilePicker)
  await page.goto('/albums')
  await expect(page.getByTestId('shell')).toBeVisible()
  await seedDocuments(page, collection())
  // This is a full page load, so the view starts afresh with the documents already written.
  await page.goto(path)
  await expect(page.getByTestId('coin-count')).toBeVisible()
}

/**
 * The option is sought inside the filter's own element, and a click fails if several options
 * match. An anchored pattern such as /^Roma \(20\)$/ therefore also checks the count shown in the
 * label.
 */
async function chooseFilter(page: Page, filter: string, option: RegExp) {
  await page.locator(`[data-testid=coin-filter-${filter}] [data-base-select-control]`).click()
  await page.locator(`[data-testid=coin-filter-${filter}] [role=option]`, { hasText: option }).click()
}

test.describe('finding coins', () => {
  test('words in any order without accents, two filters with their counts, Back restores each step', async ({ page }) => {
    await seedAndOpen(page)
    await expect(page.getByTestId('coin-count')).toHaveText('60 items')

    // The descriptions read "Dénarius of Augustus", so the match has to ignore both the accent and
    // the word order. It finds the 30 even indexes.
    await page.getByTestId('coin-search').fill('augustus denarius')
    await expect(page.getByTestId('coin-count')).toHaveText('30 items')

    await page.getByTestId('coin-filters-toggle').click()
    // The 20 beside Roma counts within the search result; in the whole collection Roma has 40
    // coins.
    await chooseFilter(page, 'mint', /^Roma \(20\)$/)
    await expect(page.getByTestId('coin-count')).toHaveText('20 items')
    await expect(page).toHaveURL(/mint=mint-rom/)
    await chooseFilter(page, 'pictures', /^With pictures \(\d+\)$/)
    // Of the 20 Augustan coins of Rome (even i, i % 3 != 2), those with i % 6 == 0 have pictures.
    await expect(page.getByTestId('coin-count')).toHaveText('10 items')
    const ids = await page.getByTestId('coin-card').evaluateAll((cards) => cards.map((card) => card.getAttribute('data-coin-id')))
    // Indexes 0, 6, 12 up to 54 remain, which are coin-01, coin-07, coin-13 up to coin-55. The
    // comparison also fixes the order of the cards.
    expect(ids).toEqual(Array.from({ length: 10 }, (_, k) => `coin-${String(6 * k + 1).padStart(2, '0')}`))

    // Each filter choice has to be a history entry of its own: the first Back undoes only the
    // pictures filter, the second the mint filter, and the search words stay.
    await page.goBack()
    await expect(page.getByTestId('coin-count')).toHaveText('20 items')
    await page.goBack()
    await expect(page.getByTestId('coin-count')).toHaveText('30 items')
    await page.goForward()
    await page.goForward()
    await expect(page.getByTestId('coin-count')).toHaveText('10 items')
    await page.reload()
    await expect(page.getByTestId('coin-count')).toHaveText('10 items')

    await page.getByTestId('coin-filters-toggle').focus()
    await page.getByTestId('coin-filters-clear').click()
    // Clearing the filters keeps the search words, hence 30 and not 60.
    await expect(page.getByTestId('coin-count')).toHaveText('30 items')
  })

  test('a figure of the statistics opens the list filtered to it', async ({ page }) => {
    await seedAndOpen(page)
    await page.getByTestId('coin-statistics-link').click()
    await expect(page.getByTestId('statistics-total')).toContainText('60 coins')
    await expect(page.getByTestId('statistics-chart-authority')).toBeVisible()
    const prices = page.getByTestId('statistics-prices')
    // The ten prices run from 10,50 to 19,50 and add up to 150. The sum is right only if the comma
    // is read as a decimal sign.
    await expect(prices.getByRole('row', { name: /€/ })).toContainText('150.00')
    const mints = page.getByTestId('statistics-mint')
    await expect(mints.getByRole('row', { name: /Lugdunum/ })).toContainText('20')
    await mints.getByRole('row', { name: /Lugdunum/ }).getByRole('link').click()
    await expect(page).toHaveURL(/\/coins\?.*mint=mint-lug/)
    await expect(page.getByTestId('coin-count')).toHaveText('20 items')

    await page.goto('/statistics?authority=auth-ner')
    await expect(page.getByTestId('statistics-total')).toContainText('30 coins')
    const centuries = page.getByTestId('statistics-century')
    // All 30 coins of Nero carry the date "AD 54-68", which lies within one century.
    await expect(centuries.getByRole('row', { name: /1st century AD/ })).toContainText('30')
    await centuries.getByRole('row', { name: /1st century AD/ }).getByRole('link').click()
    await expect(page.getByTestId('coin-count')).toHaveText('30 items')
  })

  test('the spreadsheet holds the filtered list with names, quoting and the separator of the language', async ({ page }) => {
    await seedAndOpen(page, '/coins?authority=auth-aug&mint=mint-rom')
    await expect(page.getByTestId('coin-count')).toHaveText('20 items')
    // The wait starts before the click and is awaited after it; otherwise a quick download could
    // be missed, or the test would wait for one that nothing had started.
    const download = page.waitForEvent('download')
    await page.getByTestId('coin-export').click()
    const file = await (await download).path()
    const text = await readFile(file, 'utf8')
    expect(text.startsWith('\uFEFF')).toBe(true)
    // The slice drops the byte order mark checked above. The delimiter is given and not detected,
    // so a file with another separator fails.
    const parsed = Papa.parse<string[]>(text.slice(1), { delimiter: ',', skipEmptyLines: true })
    expect(parsed.errors).toEqual([])
    const [header, ...rows] = parsed.data
    expect(header.slice(0, 4)).toEqual(['Code', 'Authorities', 'Ruler', 'Mint'])
    expect(rows).toHaveLength(20)
    const column = (name: string) => header.indexOf(name)
    // Augustan coins of Rome: even i with i % 3 != 2, all created in 2023 in the order of i.
    const expected = Array.from({ length: 60 }, (_, i) => i).filter((i) => i % 2 === 0 && i % 3 !== 2)
    expect(rows.map((row) => row[column('Code')])).toEqual(expected.map((i) => String(i + 1)))
    const first = rows[0]
    expect(first[column('Authorities')]).toBe('Augustus')
    expect(first[column('Mint')]).toBe('Roma')
    expect(first[column('Currency')]).toBe('€')
    // The coin document does not name its album. The export has to find it through the album's
    // list, which contains coin-01.
    expect(first[column('Albums')]).toBe('Favourites')
    expect(first[column('Notes')]).toBe('Bought in "Zürich"; line one\nline two')
    expect(first[column('Description')]).toBe('#1. Dénarius of Augustus, Roma')
  })

  test('in Italian the spreadsheet separates cells with semicolons', async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem('quilvar-locale', 'it'))
    await seedAndOpen(page, '/coins?mint=mint-lug')
    const download = page.waitForEvent('download')
    await page.getByTestId('coin-export').click()
    const text = await readFile(await (await download).path(), 'utf8')
    const parsed = Papa.parse<string[]>(text.slice(1), { delimiter: ';', skipEmptyLines: true })
    expect(parsed.data[0][0]).toBe('Codice')
    expect(parsed.data).toHaveLength(21)
    // The first Lugdunum coin in order of creation is i = 2, priced 10 + 2, so "12,50". The 21
    // rows are the header and 20 coins.
    expect(parsed.data[1][parsed.data[0].indexOf('Prezzo')]).toBe('12,50')
  })
})

test.describe('working on several coins', () => {
  test('coins chosen by keyboard on two pages go to an album at once', async ({ page }) => {
    await seedAndOpen(page)
    await page.getByTestId('coin-select-mode').focus()
    await page.keyboard.press('Enter')
    await expect(page.getByTestId('coin-selection-count')).toHaveText('0 coins selected')
    const cards = page.getByTestId('coin-card')
    await cards.nth(2).focus()
    await page.keyboard.press('Space')
    // One Tab must lead from a card straight to the next, with no other stop in between.
    await page.keyboard.press('Tab')
    await page.keyboard.press('Space')
    await expect(cards.nth(2)).toHaveAttribute('aria-checked', 'true')
    await expect(cards.nth(3)).toHaveAttribute('aria-checked', 'true')
    // The selection is kept on another page.
    await page.locator('[data-base-pagination-jump-input]').focus()
    await page.keyboard.type('3')
    await page.keyboard.press('Enter')
    await expect(page).toHaveURL(/p=3/)
    await expect(page.locator('[data-base-pagination-range]')).toHaveText('41-60 / 60')
    // Page 3 begins with the coins of 2024 from i = 21 on (odd i, in the order of i).
    await expect(cards.first()).toHaveAttribute('data-coin-id', 'coin-22')
    await cards.first().focus()
    await page.keyboard.press('Space')
    await expect(page.getByTestId('coin-selection-count')).toHaveText('3 coins selected')
    // The locator is evaluated anew at each use, so it now means the first card of page 3. The id
    // is read before the selection is used up.
    const chosen = [await cards.first().getAttribute('data-coin-id')]

    await page.locator('[data-testid=coin-selection-album] [data-base-select-control]').focus()
    await page.keyboard.press('Enter')
    await page.keyboard.type('Fav')
    await page.keyboard.press('Enter')
    await page.getByTestId('coin-selection-add').focus()
    await page.keyboard.press('Enter')
    await expect(page.getByText('3 coins added to Favourites')).toBeVisible()
    await expect(page.getByTestId('coin-selection-count')).toHaveText('0 coins selected')

    const album = (await readDocument(page, 'album-1')) as unknown as { coins: unknown[] }
    expect(album.coins.slice(0, 3)).toEqual(['coin-01', 'coin-02', { type: 'meta', text: 'note' }])
    // Three entries were there and three coins were chosen, none of them already in the album.
    expect(album.coins).toHaveLength(6)
    expect(album.coins.slice(3)).toContain(chosen[0])
  })

  test('the pager shows the first and last page around the current one and jumps to a typed page', async ({ page }) => {
    const many = Array.from({ length: 300 }, (_, i) => ({ _id: `c-${String(i).padStart(3, '0')}`, type: 'Coin', code: String(i + 1), creationDate: new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString() }))
    await page.addInitScript(() => delete (window as unknown as { showSaveFilePicker?: unknown }).showSaveFilePicker)
    await page.goto('/albums')
    await expect(page.getByTestId('shell')).toBeVisible()
    await seedDocuments(page, many)
    await page.goto('/coins?p=7')
    await expect(page.locator('[data-base-pagination-range]')).toHaveText('121-140 / 300')
    const numbers = page.locator('[data-base-pagination-page]')
    // At 20 coins a page, 300 coins make 15 pages. Around page 7 the pager leaves out 2 to 5 and 9
    // to 14, the two gaps; at page 2 only one stretch is left out.
    await expect(numbers).toHaveText(['1', '6', '7', '8', '15'])
    await expect(page.locator('[data-base-pagination-gap]')).toHaveCount(2)
    await numbers.last().click()
    await expect(page.locator('[data-base-pagination-range]')).toHaveText('281-300 / 300')
    await page.locator('[data-base-pagination-jump-input]').fill('2')
    await page.locator('[data-base-pagination-jump-input]').press('Enter')
    await expect(page.locator('[data-base-pagination-range]')).toHaveText('21-40 / 300')
    await expect(numbers).toHaveText(['1', '2', '3', '15'])
  })
})

test('the number of coins found is a status a screen reader hears as it changes', async ({ page }) => {
  await seedAndOpen(page)
  await expect(page.getByRole('status').filter({ hasText: '60 items' })).toBeVisible()
  await page.getByTestId('coin-search').fill('nero')
  // The element with the status role must be the count itself, not a second copy of the text
  // elsewhere.
  await expect(page.getByRole('status').filter({ hasText: '30 items' })).toHaveAttribute('data-testid', 'coin-count')
})
