// Purchase invoices: validation before saving, and deletion guarded by the coins bought with them.
import type { Database } from './database'
import { ReferencedDocumentError } from './errors'
import { isDeleted } from './listing'
import { DESIGN_DOCUMENT_PREFIX, type Coin, type PurchaseInvoice, type StoredRecord } from './records'
import { findDocumentReferences } from './references'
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
 * The coins bought with the invoice (`purchaseInvoiceId` is its `_id`), in key order; trashed ones
 * only when `includeDeleted`. The collection summary names the records that mention the id.
 */
export async function invoiceCoins(db: Database, invoiceId: string, { includeDeleted = false }: { includeDeleted?: boolean } = {}): Promise<Coin[]> {
  const referrers = await findDocumentReferences(db, invoiceId)
  return referrers.filter(
    (doc): doc is Coin => doc.type === 'Coin' && doc.purchaseInvoiceId === invoiceId && !doc._id.startsWith(DESIGN_DOCUMENT_PREFIX) && (includeDeleted || !isDeleted(doc)),
  )
}

/**
 * Moves an invoice to the trash, refusing with `ReferencedDocumentError` ("linkedCoins")
 * while any coin, trashed ones included, was bought with it.
 */
export async function deleteInvoice(db: Database, invoice: PurchaseInvoice | StoredRecord): Promise<StoredRecord> {
  const linkedCoins = await invoiceCoins(db, invoice._id, { includeDeleted: true })
  if (linkedCoins.length > 0) throw new ReferencedDocumentError(linkedCoins, 'linkedCoins')
  return trashDocument(db, invoice)
}
