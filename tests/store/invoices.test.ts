/*
 * Checks which invoices count as valid and when one may be deleted. Validity needs a real calendar
 * date written as YYYY-MM-DD, and a seller and a number that are more than blanks. Deletion is
 * refused while coins link to the invoice or another document refers to it; otherwise the invoice
 * is marked with `deletedAt` and stays in the database.
 */
import { describe, expect, it } from 'vitest'
import { ReferencedDocumentError } from '@/store/errors'
import { deleteInvoice, validInvoice } from '@/store/invoices'
import { freshDatabase, seed } from './fixtures'

describe('validInvoice', () => {
  // The base is valid, since 2024 is a leap year. 1900 is divisible by 100 but not by 400 and has
  // no 29 February, while 2000 has one.
  const base = { seller: 'Shop', number: 'A-1', date: '2024-02-29' }

  it.each<[string, Record<string, unknown>, boolean]>([
    ['29 February of a leap year', base, true],
    ['29 February of a common year', { ...base, date: '2023-02-29' }, false],
    ['29 February of a century common year', { ...base, date: '1900-02-29' }, false],
    ['29 February of a century leap year', { ...base, date: '2000-02-29' }, true],
    ['31 April', { ...base, date: '2024-04-31' }, false],
    ['month 13', { ...base, date: '2024-13-01' }, false],
    ['day 00', { ...base, date: '2024-01-00' }, false],
    ['a one-digit month', { ...base, date: '2024-2-09' }, false],
    ['a one-digit day', { ...base, date: '2024-02-9' }, false],
    ['a date followed by a time', { ...base, date: '2024-02-09T10:00' }, false],
    ['a date with a trailing space', { ...base, date: '2024-02-09 ' }, false],
    ['no date', { seller: 'Shop', number: 'A-1' }, false],
    ['a seller of only spaces', { ...base, seller: '   ' }, false],
    ['no seller', { number: 'A-1', date: '2024-01-01' }, false],
    ['a number of only spaces', { ...base, number: ' \t ' }, false],
    ['a seller and number with surrounding spaces', { ...base, seller: ' Shop ', number: ' 1 ' }, true],
  ])('%s: %s', (_label, invoice, expected) => {
    expect(validInvoice(invoice)).toBe(expected)
  })
})

describe('deleteInvoice', () => {
  it('refuses while coins, trashed ones included, link to it, listing every one', async () => {
    const db = freshDatabase()
    const [invoice] = await seed(db, [
      { _id: 'purchase-invoice-1', type: 'PurchaseInvoice', seller: 'S', number: '1', date: '2024-01-01' },
      { _id: 'c1', type: 'Coin', purchaseInvoiceId: 'purchase-invoice-1' },
      { _id: 'c2', type: 'Coin', purchaseInvoiceId: 'purchase-invoice-1', deletedAt: '2026-01-01T00:00:00.000Z' },
      { _id: 'c3', type: 'Coin', purchaseInvoiceId: 'purchase-invoice-2' },
    ])
    // If the deletion went through, `error` would be the returned record and the next check would
    // fail.
    const error = await deleteInvoice(db, invoice).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(ReferencedDocumentError)
    expect(error).toMatchObject({ name: 'ReferencedDocumentError', code: 'referencedDocument', message: 'linkedCoins' })
    // c2 counts although it is trashed; c3 links to another invoice. Sorting keeps the test
    // independent of the order in which the coins are listed.
    expect((error as ReferencedDocumentError).references.map((c) => c._id).sort()).toEqual(['c1', 'c2'])
    expect(await db.get('purchase-invoice-1')).not.toHaveProperty('deletedAt')
  })

  it('trashes an invoice no coin links to', async () => {
    const db = freshDatabase()
    const [invoice] = await seed(db, [
      { _id: 'purchase-invoice-1', type: 'PurchaseInvoice', seller: 'S', number: '1', date: '2024-01-01' },
      { _id: 'c3', type: 'Coin', purchaseInvoiceId: 'purchase-invoice-2' },
    ])
    const trashed = await deleteInvoice(db, invoice)
    expect(trashed.deletedAt).toMatch(/Z$/)
    // The returned revision is the stored one, so a caller can go on writing with it.
    expect((await db.get('purchase-invoice-1'))._rev).toBe(trashed._rev)
  })

  it('still applies the general reference check', async () => {
    const db = freshDatabase()
    const [invoice] = await seed(db, [
      { _id: 'purchase-invoice-1', type: 'PurchaseInvoice', seller: 'S', number: '1', date: '2024-01-01' },
      { _id: 'al1', type: 'Album', notes: 'purchase-invoice-1' },
    ])
    // No coin is involved: the album merely holds the id in its notes. The message tells the two
    // refusals apart, 'linkedCoins' for coins and 'referencedDocument' here.
    await expect(deleteInvoice(db, invoice)).rejects.toMatchObject({ message: 'referencedDocument', references: [{ _id: 'al1' }] })
  })
})
