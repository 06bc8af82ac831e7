/*
 * Drives the reference records through the running app: their lists, editors, trash and hub, and
 * the links that coins hold to them. Each test opens the app, seeds documents through the page,
 * then navigates to the view it is about. What the screen shows is checked with retrying
 * expectations, and several tests then read the stored document back, so that a change on screen
 * is also proved in the data. Because those reads happen once, they come after a visible sign that
 * the app has finished, such as a new address or a vanished Save button. The last tests use lists
 * long enough to exceed one query, one screen or the rows rendered at once.
 */
import { test, expect, type Page } from '@playwright/test'
import { readDocument, seedDocuments } from './support/seed'
import { eachViewWhileScrolling } from './support/app'

/**
 * Waits for the shell before seeding, so the documents go in through an app that is already up.
 * Tests navigate again afterwards to see them in a view.
 */
async function openApp(page: Page, docs: object[] = []) {
  await page.goto('/')
  await expect(page.getByTestId('shell')).toBeVisible()
  if (docs.length) await seedDocuments(page, docs)
}

/**
 * Returns a locator and not the text, so an expectation on it waits for the dialog to appear.
 */
const dialogText = (page: Page) => page.getByTestId('message-dialog-text')
const dialogButton = (page: Page, name: 'OK' | 'Cancel' | 'Save') => page.getByTestId('message-dialog').getByRole('button', { name, exact: true })

/**
 * Opens the overflow menu first, since the delete entry is reached through it. It does not answer
 * the dialog that follows: each caller does, because OK means different things for used and unused
 * records.
 */
async function pressDelete(page: Page) {
  await page.locator('[data-base-toolbar-overflow]').click()
  await page.locator('[data-base-toolbar-delete]').click()
}

test.describe('authorities from the list to the trash', () => {
  test('create from the list, edit, save, and find it listed', async ({ page }) => {
    await openApp(page)
    await page.goto('/authorities')
    await expect(page.getByTestId('reference-empty')).toContainText('No authorities yet')
    await page.getByTestId('create-record').click()
    await expect(page).toHaveURL(/\/authority_edit\/[^/]+$/)
    // The id is the last segment of the address, percent-decoded. The URL expectation above must
    // pass first, or this would read the segment of the list.
    const id = decodeURIComponent(page.url().split('/').pop()!)
    await expect(page.getByTestId('editor-heading')).toHaveText('New Authority')
    // The record is stored as soon as it is created, before any edit or save.
    expect(await readDocument(page, id)).toMatchObject({ type: 'Authority', name: 'New Authority' })

    // Nothing has changed yet, so there is no Save button. This makes its disappearance after the
    // click below meaningful.
    await expect(page.getByTestId('save-record')).toHaveCount(0)
    await page.locator('input[data-field="name"]').fill('Augustus')
    await page.locator('textarea[data-field="description"]').fill('First emperor')
    // The heading follows the field while the change is still unsaved.
    await expect(page.getByTestId('editor-heading')).toHaveText('Augustus')
    await page.getByTestId('save-record').click()
    // Save going away is the sign that the change is stored; only then is the document read,
    // because that read does not retry.
    await expect(page.getByTestId('save-record')).toHaveCount(0)
    const stored = await readDocument(page, id)
    expect(stored).toMatchObject({ name: 'Augustus', description: 'First emperor' })
    // An ISO time in UTC ends in Z.
    expect(stored.lastModified).toMatch(/Z$/)

    await page.locator('[data-base-toolbar-back]').click()
    await expect(page).toHaveURL(/\/authorities$/)
    await expect(page.getByTestId('reference-name')).toHaveText(['Augustus'])
  })

  test('leaving with unsaved changes asks, and Yes saves before leaving', async ({ page }) => {
    await openApp(page, [{ _id: 'auth-nero', type: 'Authority', name: 'Nero' }])
    await page.goto('/authorities')
    await page.getByTestId('reference-row').click()
    await expect(page.getByTestId('editor-heading')).toHaveText('Nero')
    await page.locator('input[data-field="uri"]').fill('http://nomisma.org/id/nero')
    await page.locator('[data-base-toolbar-back]').click()
    await expect(dialogText(page)).toHaveText('Do you want to save before leaving this page?')
    await dialogButton(page, 'Save').click()
    // The return to the list comes after the save, so the read below finds the new address of the
    // record.
    await expect(page).toHaveURL(/\/authorities$/)
    expect(await readDocument(page, 'auth-nero')).toMatchObject({ uri: 'http://nomisma.org/id/nero' })
  })

  test('an unused authority moves to the trash; one used by a coin is refused', async ({ page }) => {
    await openApp(page, [
      { _id: 'auth-free', type: 'Authority', name: 'Free' },
      { _id: 'auth-used', type: 'Authority', name: 'Used' },
      // Trashed just now (older trash is purged at start-up); a trashed coin still protects its links.
      { _id: 'coin-1', type: 'Coin', code: '1', authorities: ['auth-used'], deletedAt: new Date().toISOString() },
    ])
    await page.goto('/authorities')
    await expect(page.getByTestId('reference-name')).toHaveText(['Free', 'Used'])

    await page.getByTestId('reference-row').filter({ hasText: 'Used' }).click()
    await expect(page.getByTestId('editor-heading')).toHaveText('Used')
    // Refused before any question, with the number of coins and the way to them.
    await pressDelete(page)
    await expect(dialogText(page)).toHaveText('1 coin uses this item, so it cannot be moved to the trash. Show them in the coin list?')
    // Cancel declines the offer to show the coins: the editor stays open and the record keeps no
    // deletion time.
    await dialogButton(page, 'Cancel').click()
    await expect(page).toHaveURL(/\/authority_edit\/auth-used$/)
    expect((await readDocument(page, 'auth-used')).deletedAt).toBeUndefined()
    await pressDelete(page)
    await dialogButton(page, 'OK').click()
    // The only coin using this authority is itself in the trash, so the link has to ask for
    // trashed coins too, or the list would come up empty.
    await expect(page).toHaveURL(/\/coins\?authority=auth-used&trash=all$/)
    await expect(page.getByTestId('coin-card')).toHaveCount(1)
    expect((await readDocument(page, 'auth-used')).deletedAt).toBeUndefined()

    await page.goto('/authorities')
    await page.getByTestId('reference-row').filter({ hasText: 'Free' }).click()
    await expect(page.getByTestId('editor-heading')).toHaveText('Free')
    await pressDelete(page)
    // For an unused record the same OK button confirms the move to the trash, where for the used
    // one it led to the coins.
    await dialogButton(page, 'OK').click()
    await expect(page).toHaveURL(/\/authorities$/)
    await expect(page.getByTestId('reference-name')).toHaveText(['Used'])
    // Moving to the trash only marks the document: it can still be read and carries the time of
    // deletion.
    expect((await readDocument(page, 'auth-free')).deletedAt).toMatch(/Z$/)
  })

  test('an editor address that names nothing shows a clear text and offers no form', async ({ page }) => {
    await openApp(page, [{ _id: 'coin-1', type: 'Coin', code: '1' }])
    // Two ways to name nothing: an id that no document has, and the id of an existing document of
    // another type, here a coin opened as a denomination.
    for (const path of ['/authority_edit/nothing', '/denomination_edit/coin-1']) {
      await page.goto(path)
      await expect(page.getByTestId('record-not-found')).toContainText('This record could not be opened')
      await expect(page.locator('[data-field]')).toHaveCount(0)
    }
    // Opening the coin in the wrong editor must not have written a reference's name into it.
    expect(await readDocument(page, 'coin-1')).not.toHaveProperty('name')
  })
})

test.describe('the reference hub and the bibliography specimens', () => {
  test('the hub counts live records and opens a list', async ({ page }) => {
    await openApp(page, [
      { _id: 'm1', type: 'Mint', name: 'Roma' },
      { _id: 'm2', type: 'Mint', name: 'Old', deletedAt: new Date().toISOString() },
      { _id: 'b1', type: 'Bibliography', name: 'RIC' },
    ])
    await page.goto('/catalog')
    await expect(page.getByTestId('catalog-total')).toHaveText('9 items')
    // Two mints are seeded, but the one with a deletion time is left out of the count.
    await expect(page.locator('[data-tile="mints"] [data-testid="tile-count"]')).toHaveText('1')
    await page.locator('[data-tile="bibliographies"]').click()
    await expect(page).toHaveURL(/\/bibliographies$/)
    await expect(page.getByTestId('reference-name')).toHaveText(['RIC'])
  })

  test('a bibliography lists its specimens grouped by reference, RIC 2 before RIC 10', async ({ page }) => {
    // RIC 10 is seeded first, and plain text order would also put it first, as "1" sorts before
    // "2". Only comparing the numbers as numbers gives the order expected below.
    await openApp(page, [
      { _id: 'ric', type: 'Bibliography', name: 'RIC' },
      { _id: 'c1', type: 'Coin', code: '11', textDescription: 'Denarius', bibliographyAttributions: [{ bibliographyId: 'ric', catalogNumber: 'RIC 10' }] },
      { _id: 'c2', type: 'Coin', code: '12', textDescription: 'Aureus', bibliographyAttributions: [{ bibliographyId: 'ric', catalogNumber: 'RIC 2' }] },
    ])
    await page.goto('/bibliography_edit/ric')
    await expect(page.getByTestId('specimen-count')).toHaveText('2 specimens')
    await expect(page.getByTestId('specimen-group-name')).toHaveText(['RIC 2', 'RIC 10'])
  })
})

test.describe('lists longer than a query returns at once', () => {
  test('the hub counts all 30 authorities and the list shows each; a work cited only by the 100th coin has its specimen', async ({ page }) => {
    // Two-digit padding makes the order of names as text the same as the order of seeding, so the
    // list can be compared with this array as it stands.
    const authorities = Array.from({ length: 30 }, (_, index) => ({ _id: `auth-${index}`, type: 'Authority', name: `Ruler ${String(index).padStart(2, '0')}` }))
    // Only index 99, the 100th coin, cites `rare`; the other 99 cite `common`. A lookup that
    // stopped at a first batch of coins would miss the single specimen or count too few of the
    // others.
    const coins = Array.from({ length: 100 }, (_, index) => ({
      _id: `coin-${String(index).padStart(3, '0')}`,
      type: 'Coin',
      code: String(index + 1),
      textDescription: `Coin ${index + 1}`,
      bibliographyAttributions: [{ bibliographyId: index === 99 ? 'rare' : 'common', catalogNumber: String(index + 1) }],
    }))
    await openApp(page, [...authorities, { _id: 'rare', type: 'Bibliography', name: 'Rare' }, { _id: 'common', type: 'Bibliography', name: 'Common' }, ...coins])
    await page.goto('/catalog')
    await expect(page.locator('[data-tile="authorities"] [data-testid="tile-count"]')).toHaveText('30')
    await page.goto('/authorities')
    await expect(page.getByTestId('reference-name')).toHaveText(authorities.map((authority) => authority.name))
    await page.goto('/bibliography_edit/rare')
    // The count, whatever plural form the text takes.
    await expect(page.getByTestId('specimen-count')).toHaveText(/^1 specimens?$/)
    await page.goto('/bibliography_edit/common')
    await expect(page.getByTestId('specimen-count')).toHaveText('99 specimens')
  })
})

test.describe('opening a record from a long list on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 } })

  test('the editor opens at its top, and Back returns to the place in the list', async ({ page }) => {
    const works = Array.from({ length: 30 }, (_, index) => ({ _id: `bib-${index}`, type: 'Bibliography', name: `Work ${String(index).padStart(2, '0')}` }))
    await openApp(page, works)
    await page.goto('/bibliographies')
    await expect(page.getByTestId('reference-name')).toHaveText(works.map((work) => work.name))
    // A locator is resolved anew at each use, so the same one finds the row again after Back has
    // rebuilt the list.
    const last = page.getByTestId('reference-row').last()
    await expect(last).toContainText('Work 29')
    await last.scrollIntoViewIfNeeded()
    const listPosition = await page.evaluate(() => window.scrollY)
    // Without a scrolled list, the check for position 0 in the editor would prove nothing.
    expect(listPosition).toBeGreaterThan(0)

    await last.click()
    await expect(page.getByTestId('editor-heading')).toHaveText('Work 29')
    expect(await page.evaluate(() => window.scrollY)).toBe(0)
    await expect(page.locator('input[data-field="name"]')).toBeInViewport()

    await page.locator('[data-base-toolbar-back]').click()
    await expect(page).toHaveURL(/\/bibliographies$/)
    await expect(last).toBeInViewport()
  })
})

test.describe('a long reference list', () => {
  test('renders only the rows near the view, and every row shows in order while scrolling; a search narrows it to every match', async ({ page }) => {
    const names = Array.from({ length: 450 }, (_, index) => `Ruler ${String(index).padStart(3, '0')}`)
    await openApp(page, names.map((name, index) => ({ _id: `authority-${index}`, type: 'Authority', name })))
    await page.goto('/authorities')
    const rendered = page.getByTestId('reference-name')
    await expect(rendered.first()).toHaveText('Ruler 000')
    // `count()` reads once without waiting, so the first row has to be on screen before it.
    expect(await rendered.count()).toBeLessThan(100)
    // With most rows absent from the page, this attribute is what tells assistive technology the
    // full length.
    await expect(page.locator('[data-reference-list] li').first()).toHaveAttribute('aria-setsize', '450')

    // Page by page down the list: every name is seen, in order, and the last one at the bottom.
    const seen = new Set<string>()
    await eachViewWhileScrolling(page, rendered, async () => {
      const texts = await rendered.allTextContents()
      // The rendered rows are a run of the list in its order.
      const from = names.indexOf(texts[0])
      // If the first rendered row is Ruler 120 and 40 are rendered, they must be exactly 120 to
      // 159; a gap, a repeat or a swap fails.
      expect(texts).toEqual(names.slice(from, from + texts.length))
      for (const name of texts) seen.add(name)
    })
    expect([...seen].sort()).toEqual(names)
    expect(seen.size).toBe(names.length)
    await expect(rendered.last()).toHaveText('Ruler 449')
    await expect(rendered.last()).toBeInViewport()

    await page.getByTestId('reference-search').fill('Ruler 1')
    // Ruler 100 to Ruler 199, so 100 names. The comparison covers the whole list, so all of them
    // must be rendered together.
    await expect(rendered).toHaveText(names.filter((name) => name.startsWith('Ruler 1')))
  })
})
