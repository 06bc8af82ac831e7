/*
 * Drives the trash through the browser in two tests: one seeds coins that already carry a
 * `deletedAt`, the other trashes a live coin from its editor. Both then restore a coin on the
 * trash page and read the stored document to check that the screen and the data agree. Each test
 * opens the app before it seeds documents, and goes to the screens only afterwards.
 */
import { test, expect } from '@playwright/test'
import { readDocument, seedDocuments } from './support/seed'
import { confirmDialog, openApp } from './support/app'

const DAY_MS = 24 * 60 * 60 * 1000

test.describe('the trash', () => {
  test('restores a trashed coin, which shows again in the coin list', async ({ page }) => {
    await openApp(page)
    const recent = new Date(Date.now() - 2 * DAY_MS).toISOString()
    // Two coins on either side of the age limit: one trashed 2 days ago, which must be listed, and
    // one trashed 31 days ago, which must not.
    await seedDocuments(page, [
      { _id: 'coin-trashed', type: 'Coin', code: 'T-1', textDescription: 'Denarius of Trajan, Rome mint', creationDate: recent, deletedAt: recent },
      { _id: 'coin-expired', type: 'Coin', code: 'T-2', creationDate: recent, deletedAt: new Date(Date.now() - 31 * DAY_MS).toISOString() },
    ])
    await page.goto('/trash')
    await expect(page.getByTestId('trash-item')).toHaveCount(1)
    await expect(page.getByTestId('trash-count')).toHaveText('1 item')
    await expect(page.getByTestId('trash-item-type')).toHaveText('Coin')
    await expect(page.getByTestId('trash-item-name')).toHaveText('#T-1')
    await expect(page.getByTestId('trash-item-summary')).toHaveText('Denarius of Trajan, Rome mint')
    await expect(page.getByTestId('trash-item-deleted-at')).not.toBeEmpty()

    await page.getByTestId('trash-item-restore').click()
    await confirmDialog(page, 'Restore “#T-1”?')
    await expect(page.getByTestId('trash-empty')).toContainText('Trash is empty')
    await expect(page.getByTestId('trash-count')).toHaveText('0 items')

    const restored = await readDocument(page, 'coin-trashed')
    // A restored coin has no `deletedAt` value left, while `lastModified` holds a full UTC
    // timestamp with milliseconds.
    expect(restored.deletedAt).toBeUndefined()
    expect(restored.lastModified).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/)
    // The expired coin is not merely hidden from the list: reading its document fails.
    await expect(readDocument(page, 'coin-expired')).rejects.toThrow()

    await page.goto('/coins')
    await expect(page.locator('[data-coin-id="coin-trashed"]')).toBeVisible()
  })

  test('a coin trashed in the coin editor appears in the trash and comes back', async ({ page }) => {
    await openApp(page)
    await seedDocuments(page, [{ _id: 'coin-live', type: 'Coin', code: 'L-9', textDescription: 'As of Nero', creationDate: new Date().toISOString() }])
    // Visiting the list first puts it just before the editor in the browser history.
    await page.goto('/coins')
    await page.goto('/coin_edit/coin-live')
    // Waits for the loaded state, so the toolbar is not used before the coin is there.
    await expect(page.locator('[data-testid="coin-edit"][data-state="loaded"]')).toBeVisible()
    await page.locator('[data-base-toolbar-overflow]').click()
    await page.locator('[data-base-toolbar-delete]').click()
    await confirmDialog(page, 'Move this item to trash?')
    // The editor goes back to the list once the coin is in the trash.
    await expect(page).toHaveURL(/\/coins$/)
    await expect(page.getByTestId('shell')).toBeVisible()
    // Trashing keeps the document and only marks it with a date, which is what makes the restore
    // below possible.
    expect((await readDocument(page, 'coin-live')).deletedAt).toMatch(/^\d{4}-\d{2}-\d{2}T/)

    await page.goto('/trash')
    await expect(page.getByTestId('trash-item-name')).toHaveText('#L-9')
    await page.getByTestId('trash-item-restore').click()
    await confirmDialog(page, 'Restore “#L-9”?')
    await expect(page.getByTestId('trash-empty')).toBeVisible()
    expect((await readDocument(page, 'coin-live')).deletedAt).toBeUndefined()
  })
})
