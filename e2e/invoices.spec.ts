/*
 * Takes purchase invoices through the editor and compares what the screen says with what is
 * stored. Each test opens the app and, where it needs existing documents, seeds them before going
 * to the editor's address. Refused actions are proved by reading a document before and after: an
 * unchanged _rev, or an absent deletedAt, shows that nothing was written. Saves are awaited
 * through a visible change or by polling the store, because the write finishes some time after the
 * key press.
 */
import { test, expect, type Page } from '@playwright/test'
import { writeFileSync } from 'node:fs'
import { jsPDF } from 'jspdf'
import { readDocument, seedDocuments, readAllDocuments } from './support/seed'
import { confirmDialog } from './support/app'

/** A real two-page PDF whose pages name the label. */
function twoPagePdf(label: string): Buffer {
  // A new jsPDF document already has its first page, so one addPage call makes two. Different
  // labels give different bytes, which lets the filing test tell a replaced file from the one it
  // replaced.
  const doc = new jsPDF()
  doc.text(`${label} page 1`, 20, 20)
  doc.addPage()
  doc.text(`${label} page 2`, 20, 20)
  return Buffer.from(doc.output('arraybuffer'))
}

/**
 * The root is loaded first and its shell awaited, so the app has started before a deeper address
 * is opened. For '/' itself the second load is left out.
 */
async function openApp(page: Page, path: string) {
  await page.goto('/')
  await expect(page.getByTestId('shell')).toBeVisible()
  if (path !== '/') await page.goto(path)
}

test.describe('filing a purchase invoice', () => {
  test('with two PDFs, one replaced, then reopened and one downloaded', async ({ page }, testInfo) => {
    const first = twoPagePdf('Numis first')
    const second = twoPagePdf('Numis second')
    const replacement = twoPagePdf('Numis replacement')

    await openApp(page, '/purchase_invoices')
    await expect(page.getByTestId('invoices-empty')).toHaveText('No invoices found.')
    await page.getByTestId('new-invoice').click()
    await expect(page).toHaveURL(/\/purchase_invoice_edit\/new$/)
    await expect(page.getByTestId('invoice-heading')).toHaveText('New purchase invoice')

    const seller = page.getByTestId('invoice-seller')
    await seller.locator('[data-base-select-control]').click()
    // The spaces around the name are deliberate: the created seller must read 'Numis', and the
    // invoice number below is likewise typed with spaces and expected in storage without them.
    await seller.locator('[data-base-select-search]').fill('  Numis ')
    await seller.locator('[data-base-select-create]').click()
    await expect(seller.locator('[data-base-select-label]')).toHaveText('Numis')
    await page.getByTestId('invoice-number').fill(' 2024-12 ')
    await page.getByTestId('invoice-date').fill('2024-03-15')

    const input = page.getByTestId('invoice-file-input')
    // The second name ends in capital letters to show that the extension's case doesn't matter and
    // that the name is kept as picked.
    await input.setInputFiles([
      { name: 'invoice.pdf', mimeType: 'application/pdf', buffer: first },
      { name: 'receipt.PDF', mimeType: 'application/pdf', buffer: second },
    ])
    await expect(page.getByTestId('invoice-pdf-name')).toHaveText(['invoice.pdf', 'receipt.PDF'])

    // A text file named like a PDF is refused, and nothing of that pick is applied.
    await input.setInputFiles([{ name: 'notes.pdf', mimeType: 'application/pdf', buffer: Buffer.from('just notes') }])
    // Name and stated type both say PDF here, so the refusal must come from the content. The
    // earlier two attachments stay listed.
    await expect(page.getByTestId('invoice-error')).toHaveText('Select a valid PDF file with the .pdf extension.')
    await expect(page.getByTestId('invoice-pdf-name')).toHaveText(['invoice.pdf', 'receipt.PDF'])

    // A PDF larger than any attachment the account service takes is refused at once, by name.
    // Handed over as a file on disk: the browser reads it itself instead of taking 30 MB through the driver.
    const huge = testInfo.outputPath('scan-30mb.pdf')
    // The header takes 9 bytes and the filler 30 × 1024 × 1024 − 9, which makes 31,457,280 bytes,
    // shown as 30.0 MB. Starting with a PDF header matters: the file must be refused for its size,
    // not for being something else.
    writeFileSync(huge, new Uint8Array(Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(30 * 1024 * 1024 - 9)] as Uint8Array[])))
    await input.setInputFiles(huge)
    await expect(page.getByTestId('invoice-error')).toHaveText('“scan-30mb.pdf” is 30.0 MB: a PDF can be at most 25.0 MB, so that it can reach your other devices. Choose a smaller file.')
    await expect(page.getByTestId('invoice-pdf-name')).toHaveText(['invoice.pdf', 'receipt.PDF'])

    // Same name, other bytes: the editor asks before replacing, and the list keeps two entries in
    // the same order instead of gaining a third.
    await input.setInputFiles([{ name: 'invoice.pdf', mimeType: 'application/pdf', buffer: replacement }])
    await confirmDialog(page, 'Replace attachment “invoice.pdf”?')
    await expect(page.getByTestId('invoice-pdf-name')).toHaveText(['invoice.pdf', 'receipt.PDF'])

    await page.getByTestId('invoice-save-action').click()
    // Saving swaps 'new' in the address for the document's id, a fixed prefix followed by 36
    // characters of hex digits and dashes. The last path segment is then used to read the
    // document.
    await expect(page).toHaveURL(/\/purchase_invoice_edit\/purchase-invoice-[0-9a-f-]{36}$/)
    await expect(page.getByTestId('invoice-coins-heading')).toHaveText('Linked coins (0)')
    const id = decodeURIComponent(page.url().split('/').pop()!)

    // The third argument asks for the attachments' data as well, which is compared below as
    // base64.
    const stored = await readDocument(page, id, true)
    expect(stored).toMatchObject({ type: 'PurchaseInvoice', seller: 'Numis', number: '2024-12', date: '2024-03-15' })
    expect(stored.creationDate).toBeUndefined()
    const attachments = stored._attachments as Record<string, { content_type: string; data: string }>
    // Attachment keys are 'pdf-' plus the file name, capitals included. Sorting keeps the check
    // independent of the order in which the store returns them.
    expect(Object.keys(attachments).sort()).toEqual(['pdf-invoice.pdf', 'pdf-receipt.PDF'])
    // Comparing bytes proves that the replacement was stored; the name alone would be the same for
    // the first file.
    expect(Buffer.from(attachments['pdf-invoice.pdf'].data, 'base64').equals(replacement)).toBe(true)
    expect(attachments['pdf-receipt.PDF'].content_type).toBe('application/pdf')

    // Reopen from the list after a fresh start and download the replaced PDF.
    await page.goto('/purchase_invoices')
    await expect(page.getByTestId('invoice-card')).toHaveCount(1)
    await expect(page.getByTestId('invoice-card-details')).toHaveText('2024-12 · 2024-03-15')
    await page.getByTestId('invoice-card').click()
    await expect(page.getByTestId('invoice-pdf-name')).toHaveText(['invoice.pdf', 'receipt.PDF'])
    // Listening starts before the click, since a download that began first would be missed.
    const downloading = page.waitForEvent('download')
    await page.getByTestId('invoice-pdf').filter({ hasText: 'invoice.pdf' }).getByTestId('invoice-pdf-open').click()
    const download = await downloading
    expect(download.suggestedFilename()).toBe('invoice.pdf')
    const path = await download.path()
    const { readFile } = await import('node:fs/promises')
    expect((await readFile(path)).equals(replacement)).toBe(true)
  })
})

test.describe('invoice rules in the browser', () => {
  // Shared by the two tests that follow. In the second one its seller and number are what the
  // other invoice collides with.
  const invoice = { _id: 'purchase-invoice-e2e', type: 'PurchaseInvoice', seller: 'Numis', number: 'A-12', date: '2023-02-05' }

  test('a missing date writes nothing, Enter saves, and an invoice with a trashed coin cannot be deleted', async ({ page }) => {
    await openApp(page, '/')
    // The coin points at the invoice but is in the trash. The editor therefore lists no linked
    // coins, although the link still counts when the invoice is to be deleted.
    await seedDocuments(page, [invoice, { _id: 'coin-linked', type: 'Coin', code: '77', purchaseInvoiceId: invoice._id, deletedAt: '2026-12-01T10:00:00.000Z' }])
    await page.goto(`/purchase_invoice_edit/${invoice._id}`)
    await expect(page.getByTestId('invoice-no-coins')).toHaveText('No linked coins.')
    // Kept as the baseline: the same _rev after the refused save means that the document was not
    // written.
    const seeded = await readDocument(page, invoice._id)
    // A cleared date cannot be saved: the required line shows and nothing is written.
    await page.getByTestId('invoice-date').fill('')
    await page.getByTestId('invoice-number').fill('A-13')
    await page.getByTestId('invoice-number').press('Enter')
    await expect(page.getByTestId('invoice-error')).toHaveText('Seller, number and a valid date are required.')
    expect((await readDocument(page, invoice._id))._rev).toBe(seeded._rev)
    await page.getByTestId('invoice-date').fill('2023-02-28')
    await page.getByTestId('invoice-number').press('Enter')
    // The save action disappears once nothing is left to save, so waiting for this makes the read
    // below see the finished write.
    await expect(page.getByTestId('invoice-save-action')).toHaveCount(0)
    expect((await readDocument(page, invoice._id)).number).toBe('A-13')

    await page.locator('[data-base-toolbar-overflow]').click()
    await page.locator('[data-base-toolbar-delete]').click()
    await confirmDialog(page, 'Move this item to trash?')
    // The refusal comes after the confirmation, and the one item it counts is the trashed coin
    // seeded above.
    await expect(page.getByTestId('invoice-error')).toHaveText('This item cannot be deleted because it is used by 1 other item. Remove that link first.')
    expect((await readDocument(page, invoice._id)).deletedAt).toBeUndefined()
  })

  test('saving an invoice with the seller and number of another warns; Cancel writes nothing, OK saves and is not asked again', async ({ page }) => {
    await openApp(page, '/')
    const second = { _id: 'purchase-invoice-second', type: 'PurchaseInvoice', seller: 'Numis', number: 'B-1', date: '2023-03-01' }
    await seedDocuments(page, [invoice, second])
    await page.goto(`/purchase_invoice_edit/${second._id}`)
    await expect(page.getByTestId('invoice-number')).toHaveValue('B-1')
    const seeded = await readDocument(page, second._id)
    // Typed in lower case against a stored 'A-12': the match ignores case, while the message and
    // the saved document keep the number as typed.
    await page.getByTestId('invoice-number').fill('a-12')
    await page.getByTestId('invoice-number').press('Enter')
    const dialog = page.getByTestId('message-dialog')
    await expect(dialog.getByTestId('message-dialog-text')).toHaveText('Another invoice from Numis already has the number a-12 (dated 2023-02-05). Save this one as well?')
    await dialog.getByTestId('message-dialog-cancel').click()
    // The dialog must be gone before the next attempt, otherwise the later checks could be
    // satisfied by this same one.
    await expect(dialog).toHaveCount(0)
    expect((await readDocument(page, second._id))._rev).toBe(seeded._rev)
    // The keyboard shortcut asks the same.
    await page.getByTestId('invoice-number').press('Control+s')
    await expect(dialog.getByTestId('message-dialog-text')).toHaveText('Another invoice from Numis already has the number a-12 (dated 2023-02-05). Save this one as well?')
    await dialog.getByTestId('message-dialog-cancel').click()
    await expect(dialog).toHaveCount(0)
    expect((await readDocument(page, second._id))._rev).toBe(seeded._rev)
    await page.getByTestId('invoice-number').press('Enter')
    await confirmDialog(page, 'Another invoice from Numis already has the number a-12 (dated 2023-02-05). Save this one as well?')
    // Polled because the dialog closes before the write is sure to have ended.
    await expect.poll(async () => (await readDocument(page, second._id)).number).toBe('a-12')
    // Kept on purpose: a later save of the same invoice does not ask again.
    await page.getByTestId('invoice-date').fill('2023-03-02')
    await page.getByTestId('invoice-number').press('Enter')
    await expect.poll(async () => (await readDocument(page, second._id)).date).toBe('2023-03-02')
    // Checked after the new date has reached the store, so the save is known to have gone through
    // without a question and not merely to be still on its way.
    await expect(dialog).toHaveCount(0)
  })

  test('an address naming a coin shows the load error and writes nothing', async ({ page }) => {
    await openApp(page, '/')
    await seedDocuments(page, [{ _id: 'coin-x', type: 'Coin', code: '1' }])
    // Everything is read, not just the coin, so that a document created by mistake would show as
    // well.
    const before = await readAllDocuments(page)
    await page.goto('/purchase_invoice_edit/coin-x')
    await expect(page.getByTestId('invoice-error')).toHaveText('Unable to load invoices. Please reopen the page to retry.')
    await expect(page.getByTestId('invoice-form')).toHaveCount(0)
    // Both lists of revisions are sorted, as their order carries no meaning. Equal lists mean that
    // no document was added, removed or rewritten.
    expect((await readAllDocuments(page)).map((doc) => doc._rev).sort()).toEqual(before.map((doc) => doc._rev).sort())
  })
})
