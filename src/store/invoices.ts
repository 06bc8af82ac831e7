// Purchase invoices: validation before saving, and deletion guarded by the coins bought with them.
import type { Database } from './database'
import { ReferencedDocumentError } from './errors'
import { listDocuments } from './listing'
import type { PurchaseInvoice, StoredRecord } from './records'
import { trashDocument } from './trash'

const CALENDAR_DATE = /^\d{4}-\d{2}-\d{2}$/

/** True when seller and number are filled in and the date is a real "YYYY-MM-DD" calendar date. */
export function validInvoice(invoice: { seller?: unknown; number?: unknown; date?: unknown; [field: string]: unknown } | null | undefined): boolean {
  if (!invoice) return false
  if (String(invoice.seller ?? '').trim() === '') return false
  if (String(invoice.number ?? '').trim() === '') return false
  const date = String(invoice.date ?? '')
  if (!CALENDAR_DATE.test(date)) return false
  const time = Date.parse(date)
  if (!Number.isFinite(time)) return false
  // A date that does not exist (30 February) rolls over and no longer reads the same.
  return new Date(time).toISOString().slice(0, 10) === date
}

/**
 * Moves an invoice to the trash, refusing with `ReferencedDocumentError` ("linkedCoins")
 * while any coin, trashed ones included, was bought with it.
 */
export async function deleteInvoice(db: Database, invoice: PurchaseInvoice | StoredRecord): Promise<StoredRecord> {
  const linkedCoins = await listDocuments(db, { type: 'Coin', purchaseInvoiceId: invoice._id }, { includeDeleted: true })
  if (linkedCoins.length > 0) throw new ReferencedDocumentError(linkedCoins, 'linkedCoins')
  return trashDocument(db, invoice)
}
