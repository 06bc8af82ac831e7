// In Italian, no screen shows an English text of the catalogues: every text, label, placeholder,
// title and alternative text on each screen is compared with the English texts that have an
// Italian text of their own.
import { test, expect, type Page } from '@playwright/test'
import en from '../src/shell/i18n/en'
import it from '../src/shell/i18n/it'
import { seedDocuments } from './support/seed'
import { flattenCatalogue as flatten, type CatalogueTree as Tree } from '../tests/support/catalogueTexts'


const enTexts = flatten(en as unknown as Tree)
const itTexts = flatten(it as unknown as Tree)
// English texts as a screen shows them (each plural form on its own), where Italian says otherwise.
const englishOnly = new Set(
  Object.keys(enTexts)
    .filter((key) => enTexts[key] !== itTexts[key])
    .flatMap((key) => enTexts[key].split('|').map((form) => form.trim()))
    .filter((text) => !text.includes('{') && /[A-Za-z]{2,}/.test(text)),
)

const collection = [
  { _id: 'c1', type: 'Coin', code: '7', coinType: 'Denario', creationDate: '2026-01-02T10:00:00.000Z', textDescription: '#7. Denario, Roma' },
  { _id: 'a1', type: 'Album', name: 'Argento', coins: ['c1', { type: 'meta', text: 'Nota' }], viewMode: 'list' },
  { _id: 'm1', type: 'Mint', name: 'Roma', lat: 12.5, lng: 41.9 },
  { _id: 'd1', type: 'Denomination', name: 'Denario' },
  { _id: 'mat1', type: 'Material', name: 'Argento' },
  { _id: 'au1', type: 'Authority', name: 'Traiano' },
  { _id: 'b1', type: 'Bibliography', name: 'RIC' },
  { _id: 'x1', type: 'Coin', code: '9', coinType: 'Asse', deletedAt: '2026-01-03T10:00:00.000Z' },
]

/** Every text the collector reads or hears on the page. */
async function shownTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const texts: string[] = []
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim()
      if (text && node.parentElement?.closest('script, style') === null) texts.push(text)
    }
    for (const element of document.body.querySelectorAll('*')) {
      for (const name of ['placeholder', 'title', 'aria-label', 'alt']) {
        const value = element.getAttribute(name)?.trim()
        if (value) texts.push(value)
      }
    }
    return texts
  })
}

const screens: [string, string][] = [
  ['/coins', '[data-testid="coin-card"]'],
  ['/coin_edit/c1', '[data-testid="coin-edit-state"]'],
  ['/albums', '[data-testid="album-card"]'],
  ['/album_edit/a1', '[data-testid="album-entry"]'],
  ['/catalog', '[data-testid="catalog-total"]'],
  ['/mints', '[data-testid="reference-row"]'],
  ['/mint_edit/m1', '[data-testid="mint-position"]'],
  ['/denomination_edit/d1', 'input[data-field="name"]'],
  ['/material_edit/mat1', 'input[data-field="name"]'],
  ['/authority_edit/au1', '[data-testid="editor-heading"]'],
  ['/bibliography_edit/b1', '[data-testid="specimen-count"]'],
  ['/trash', '[data-testid="trash-count"]'],
  ['/settings', '[data-testid="settings-view"]'],
  ['/purchase_invoices', '[data-testid="invoices-view"]'],
]

test.describe('the interface in Italian', () => {
  test('shows no English catalogue text on any screen', async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem('quilvar-locale', 'it'))
    await page.goto('/albums')
    await expect(page.getByTestId('shell')).toBeVisible()
    await seedDocuments(page, collection)
    const found: string[] = []
    for (const [path, ready] of screens) {
      await page.goto(path)
      await expect(page.locator(ready).first()).toBeVisible()
      await expect(page.locator('html')).toHaveAttribute('lang', 'it')
      for (const text of await shownTexts(page)) if (englishOnly.has(text)) found.push(`${path}: ${text}`)
    }
    // The toolbar's menu and the delete question with its buttons.
    await page.goto('/mint_edit/m1')
    await page.locator('[data-base-toolbar-overflow]').click()
    await expect(page.locator('[data-base-toolbar-delete]')).toBeVisible()
    for (const text of await shownTexts(page)) if (englishOnly.has(text)) found.push(`menu: ${text}`)
    await page.locator('[data-base-toolbar-delete]').click()
    await expect(page.getByTestId('message-dialog-text')).toHaveText('Spostare questo elemento nel cestino?')
    for (const text of await shownTexts(page)) if (englishOnly.has(text)) found.push(`dialog: ${text}`)
    expect(found).toEqual([])
  })
})
