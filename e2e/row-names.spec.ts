// Every row of the reference and invoice lists is told apart by its accessible name, as read from
// the accessibility tree: in a list longer than the view, row by row to the last one.
import { test, expect, type Page, type Locator } from '@playwright/test'
import { seedDocuments } from './support/seed'
import { eachViewWhileScrolling, openApp } from './support/app'
import { jsPDF } from 'jspdf'

/** The names of the buttons in the accessibility tree of `scope`. */
async function buttonNames(scope: Locator): Promise<string[]> {
  // The snapshot is text with one line for each node, such as `- button "Ruler 00"`.
  const snapshot = await scope.ariaSnapshot()
  // A line holding special characters may be wrapped in single quotes, hence the optional quote.
  // The group steps over escaped characters, and `JSON.parse` undoes the escapes. A button without
  // a name has no quoted part and is left out.
  return [...snapshot.matchAll(/- '?button "((?:[^"\\]|\\.)*)"/g)].map((match) => JSON.parse(`"${match[1]}"`) as string)
}

/** Scrolls the page from top to bottom and gathers every button name seen in `scope` on the way. */
async function namesWhileScrolling(page: Page, scope: Locator): Promise<string[]> {
  // Neighbouring views can share rows, and the set counts those once. Two rows with the same name
  // would also merge, which the count in the tests then reveals.
  const seen = new Set<string>()
  await eachViewWhileScrolling(page, scope.locator('button'), async () => {
    for (const name of await buttonNames(scope)) seen.add(name)
  })
  return [...seen]
}

const ROWS = 60
/**
 * Names run from 00 to 59; the padding keeps text order equal to number order, which the sorted
 * comparison below relies on.
 */
const rowNames = (prefix: string) => Array.from({ length: ROWS }, (_, index) => `${prefix} ${String(index).padStart(2, '0')}`)

test.describe('reference list rows are named by their record', () => {
  for (const [path, type, prefix] of [
    ['/authorities', 'Authority', 'Ruler'],
    ['/mints', 'Mint', 'Workshop'],
    ['/denominations', 'Denomination', 'Coin kind'],
    ['/materials', 'Material', 'Alloy'],
    ['/bibliographies', 'Bibliography', 'Work'],
    ['/currencies', 'Currency', 'Money'],
  ] as const) {
    test(`${path}: every row has a name of its own that starts with the record's name`, async ({ page }) => {
      const names = rowNames(prefix)
      await openApp(page)
      await seedDocuments(page, names.map((name, index) => ({ _id: `${type.toLowerCase()}-row-${index}`, type, name })))
      await page.goto(path)
      const list = page.locator('[data-reference-list]')
      await expect(list.getByTestId('reference-name').first()).toBeVisible()
      // Drops buttons in the list that do not belong to a seeded record.
      const seen = (await namesWhileScrolling(page, list)).filter((name) => name.startsWith(`${prefix} `))
      expect(seen).toHaveLength(ROWS)
      // Cuts each name to the prefix, a space and two digits: for "Ruler" that is 8 characters,
      // giving "Ruler 07". Whatever the row adds after the record's name is ignored.
      expect(seen.map((name) => name.slice(0, prefix.length + 3)).sort()).toEqual(names)
    })
  }
})

test.describe('invoice rows and their attachments are named by what they act on', () => {
  test('every invoice card is named by its seller and number', async ({ page }) => {
    // All share one date, so only seller and number tell them apart.
    const invoices = rowNames('Seller').map((seller, index) => ({ _id: `purchase-invoice-row-${index}`, type: 'PurchaseInvoice', seller, number: `N-${index}`, date: '2024-03-15' }))
    await openApp(page)
    await seedDocuments(page, invoices)
    await page.goto('/purchase_invoices')
    // All 60 cards are in the page together, so one snapshot is enough and no scrolling is needed.
    await expect(page.getByTestId('invoice-card')).toHaveCount(ROWS)
    const names = await buttonNames(page.locator('main ul'))
    expect(names).toHaveLength(ROWS)
    expect(new Set(names).size).toBe(ROWS)
    // For index 7 this is "Seller 07 N-7 · 2024-03-15".
    for (const invoice of invoices) expect(names).toContain(`${invoice.seller} ${invoice.number} · ${invoice.date}`)
  })

  test("each attachment's Open and Delete say which file they act on", async ({ page }) => {
    await openApp(page, '/purchase_invoice_edit/new')
    const doc = new jsPDF()
    doc.text('Numis', 20, 20)
    // Playwright takes file contents as a Buffer, while jsPDF gives an ArrayBuffer. Both files get
    // the same bytes, so only their names differ.
    const pdf = Buffer.from(doc.output('arraybuffer'))
    await page.getByTestId('invoice-file-input').setInputFiles([
      { name: 'invoice.pdf', mimeType: 'application/pdf', buffer: pdf },
      { name: 'receipt.pdf', mimeType: 'application/pdf', buffer: pdf },
    ])
    // Waits for both files to be listed, because the snapshot below is taken once.
    await expect(page.getByTestId('invoice-pdf-name')).toHaveText(['invoice.pdf', 'receipt.pdf'])
    const names = await buttonNames(page.locator('ul:has([data-testid=invoice-pdf])'))
    expect(names).toEqual(['Open / download PDF: invoice.pdf', 'Delete: invoice.pdf', 'Open / download PDF: receipt.pdf', 'Delete: receipt.pdf'])
  })
})
