// Display texts of records, as lists, the trash and error messages show them.
import type { StoredRecord } from './records'

/** A field's value as text; absent and null give "". */
export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/** The first value whose text is not empty, as text; "" when none is. */
export function firstNonEmpty(...values: unknown[]): string {
  for (const value of values) {
    const candidate = text(value)
    if (candidate !== '') return candidate
  }
  return ''
}

/** An invoice's non-empty seller, number and date joined by " · "; may be "". */
export function invoiceLabel(invoice: { seller?: unknown; number?: unknown; date?: unknown; [field: string]: unknown } | null | undefined): string {
  if (!invoice) return ''
  return [invoice.seller, invoice.number, invoice.date].map(text).filter((part) => part !== '').join(' · ')
}

/** The text that names a record anywhere in the interface; "" for no record. */
export function documentDisplayName(record?: StoredRecord | null): string {
  if (!record) return ''
  if (record.type === 'Coin') {
    const code = text(record.code)
    return code !== '' ? '#' + code : firstNonEmpty(record.name, record.textDescription, record._id)
  }
  if (record.type === 'PurchaseInvoice') return invoiceLabel(record) || text(record._id)
  return firstNonEmpty(record.name, record.title, record._id)
}
