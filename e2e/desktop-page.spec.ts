import { test, expect } from '@playwright/test'
import { serveDesktopPage, type DesktopPage } from './support/desktopPage'
import { seedDocuments } from './support/seed'

let desktop: DesktopPage

test.beforeAll(async () => {
  desktop = await serveDesktopPage()
})

test.afterAll(async () => {
  await desktop?.close()
})

const coins = [
  { _id: 'coin-a', type: 'Coin', code: '1', creationDate: '2024-01-01T00:00:00.000Z', textDescription: '#1. Denarius of Trajan, Rome' },
  { _id: 'coin-b', type: 'Coin', code: '2', creationDate: '2024-01-02T00:00:00.000Z', textDescription: '#2. Sestertius of Hadrian, Rome' },
  { _id: 'coin-c', type: 'Coin', code: '3', creationDate: '2024-01-03T00:00:00.000Z', textDescription: '#3. As of Nero, Lugdunum' },
]

test.describe('the desktop build loaded as the host loads it', () => {
  test('opens on the coin list, with every asset found at its relative address', async ({ page }) => {
    await page.goto(desktop.url)
    await expect(page.getByTestId('shell')).toBeVisible()
    await seedDocuments(page, coins)
    await page.reload()
    await expect(page.getByTestId('coins-view')).toBeVisible()
    await expect(page.getByTestId('coin-card')).toHaveCount(3)
    for (const coin of coins) await expect(page.locator(`[data-testid=coin-card][data-coin-id=${coin._id}]`)).toBeVisible()
    expect(new URL(page.url()).pathname).toBe('/index.html')
    // Addresses relative to the page, so the build does not depend on where the host puts it.
    const html = await page.evaluate(async () => (await fetch(location.pathname)).text())
    const addresses = [...html.matchAll(/\s(?:src|href)="([^"]*)"/g)].map((match) => match[1])
    expect(addresses.length).toBeGreaterThan(0)
    for (const address of addresses) expect(address).toMatch(/^\.\//)
    expect(desktop.failures).toEqual([])
  })

  test('keeps the screen after "#" in the page\'s address, and a reload shows the same screen', async ({ page }) => {
    await page.goto(desktop.url)
    await expect(page.getByTestId('shell')).toBeVisible()
    await seedDocuments(page, coins)
    await page.getByTestId('nav-settings').click()
    await expect(page.getByTestId('settings-view')).toBeVisible()
    expect(page.url()).toBe(`${desktop.url}#/settings`)
    await page.reload()
    await expect(page.getByTestId('settings-view')).toBeVisible()

    await page.goto(`${desktop.url}#/coin_edit/coin-b`)
    await expect(page.getByTestId('coin-edit-code')).toHaveValue('2')
    await page.reload()
    await expect(page.getByTestId('coin-edit-code')).toHaveValue('2')
    await page.goBack()
    await expect(page.getByTestId('settings-view')).toBeVisible()
    expect(new URL(page.url()).pathname).toBe('/index.html')
    expect(desktop.failures).toEqual([])
  })
})
