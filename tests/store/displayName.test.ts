/*
 * Pins the text shown for a record. In documentDisplayName a coin goes by its code with a # before
 * it, then name, then description; an invoice joins its seller, number and date; other records use
 * name or title, and the id is the last resort. The rows for invoiceLabel show the same joining
 * without that fallback to the id.
 */
import { describe, expect, it } from 'vitest'
import { documentDisplayName, invoiceLabel } from '@/store/displayName'
import type { StoredRecord } from '@/store/records'

describe('documentDisplayName', () => {
  // Empty strings stand beside missing members in these rows because both must fall through to the
  // next choice, as with the coin whose code is ''.
  it.each<[string, StoredRecord | null | undefined, string]>([
    ['no record', undefined, ''],
    ['null', null, ''],
    ['a coin with a code', { _id: 'c1', type: 'Coin', code: 'A-7', name: 'N', textDescription: 'T' }, '#A-7'],
    ['a coin with an empty code and a name', { _id: 'c1', type: 'Coin', code: '', name: 'New coin', textDescription: 'T' }, 'New coin'],
    ['a coin with only a description', { _id: 'c1', type: 'Coin', textDescription: '#1. Augustus.' }, '#1. Augustus.'],
    ['a coin with none of code, name, description', { _id: 'c1', type: 'Coin', code: '', name: '', textDescription: '' }, 'c1'],
    ['an invoice with seller, number and date', { _id: 'i1', type: 'PurchaseInvoice', seller: 'Shop', number: '12', date: '2026-01-02' }, 'Shop · 12 · 2026-01-02'],
    ['an invoice with seller and date but no number', { _id: 'i1', type: 'PurchaseInvoice', seller: 'Shop', date: '2026-01-02' }, 'Shop · 2026-01-02'],
    ['an invoice with nothing', { _id: 'i1', type: 'PurchaseInvoice', seller: '', number: '' }, 'i1'],
    ['a mint', { _id: 'm1', type: 'Mint', name: 'Roma' }, 'Roma'],
    ['a bibliography without name', { _id: 'b1', type: 'Bibliography', name: '', title: 'Roman Imperial Coinage' }, 'Roman Imperial Coinage'],
    ['an album without name', { _id: 'al1', type: 'Album' }, 'al1'],
  ])('%s', (_label, record, expected) => {
    expect(documentDisplayName(record)).toBe(expected)
  })

  it('joins with space, middle dot U+00B7, space', () => {
    // Escapes keep a look-alike dot or a no-break space from slipping into the expected text
    // unnoticed.
    expect(documentDisplayName({ _id: 'i', type: 'PurchaseInvoice', seller: 'a', number: 'b' })).toBe('a\u0020\u00b7\u0020b')
  })
})

describe('invoiceLabel', () => {
  // The last row gives '' where documentDisplayName gives 'i1' for an equally empty invoice.
  it.each<[Record<string, unknown>, string]>([
    [{ _id: 'i1', seller: 'Shop', number: '12', date: '2026-01-02' }, 'Shop · 12 · 2026-01-02'],
    [{ _id: 'i1', number: '12' }, '12'],
    [{ _id: 'i1', seller: '', number: '', date: '' }, ''],
  ])('%j gives %j', (invoice, expected) => {
    expect(invoiceLabel(invoice)).toBe(expected)
  })
})
