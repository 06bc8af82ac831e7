// Purchase invoices: the list order and search, the known sellers, the invoice editor's loading,
// pending PDF attachments, saving, and the pictures of the linked coins.
import {
  createUUID,
  getRecord,
  invoiceCoins,
  isRecordOfType,
  readPurchaseInvoice,
  invoiceLabel,
  listDocuments,
  putRecord,
  recordTimestamp,
  type AttachmentEntry,
  type Coin,
  type Database,
  type PurchaseInvoice,
} from '@/store'
import { COIN_IMAGES, INVOICE_PDF_PREFIX, PURCHASE_INVOICE_ID_PREFIX } from '@/store/records'
import { PDF_CONTENT_TYPE, pdfAttachment, type NamedFile } from './pdfAttachment'
import { base64ToBytes } from '@/platform/base64'
import { objectUrls, revokeAll } from '@/platform/objectUrls'
import { readAttachmentBlob } from '@/store/attachments'

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/** Invoices by `date` descending (as text), then by `seller` ascending (locale-aware). */
export function sortInvoices<T extends PurchaseInvoice>(invoices: readonly T[]): T[] {
  return [...invoices].sort((a, b) => {
    const left = text(a.date)
    const right = text(b.date)
    if (left !== right) return left < right ? 1 : -1
    return text(a.seller).localeCompare(text(b.seller))
  })
}

/** The words of a search text: trimmed, lower-cased, split at runs of white space. */
export function searchWords(search: string): string[] {
  const trimmed = search.trim().toLocaleLowerCase()
  return trimmed === '' ? [] : trimmed.split(/\s+/)
}

/** The invoices whose label holds every word of the search; all of them for an empty search. */
export function filterInvoices<T extends PurchaseInvoice>(invoices: readonly T[], search: string): T[] {
  const words = searchWords(search)
  if (words.length === 0) return [...invoices]
  return invoices.filter((invoice) => {
    const label = invoiceLabel(invoice).toLocaleLowerCase()
    return words.every((word) => label.includes(word))
  })
}

/** Every invoice not in the trash, in list order. */
export async function loadInvoiceList(db: Database): Promise<PurchaseInvoice[]> {
  return sortInvoices(await listDocuments<PurchaseInvoice>(db, { type: 'PurchaseInvoice' }))
}

/** Seller and number as compared for a duplicate: trimmed, without regard to case; null when either is empty. */
export function invoiceKey(invoice: PurchaseInvoice): string | null {
  const seller = text(invoice.seller).trim().toLocaleLowerCase()
  const number = text(invoice.number).trim().toLocaleLowerCase()
  return seller !== '' && number !== '' ? `${seller}\u0000${number}` : null
}

/** Another invoice, not in the trash, with the same seller and number (a second entry of one bill); null when none. */
export async function duplicateInvoice(db: Database, invoice: PurchaseInvoice): Promise<PurchaseInvoice | null> {
  const key = invoiceKey(invoice)
  if (key === null) return null
  const others = await listDocuments<PurchaseInvoice>(db, { type: 'PurchaseInvoice' })
  return others.find((other) => other._id !== invoice._id && invoiceKey(other) === key) ?? null
}

/** The distinct non-empty sellers, in plain character order. */
export function knownSellers(invoices: readonly PurchaseInvoice[]): string[] {
  return distinctSorted(invoices.map((invoice) => text(invoice.seller)).filter((seller) => seller !== ''))
}

function distinctSorted(names: readonly string[]): string[] {
  return [...new Set(names)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
}

/**
 * A seller entered as a new entry: trimmed; a known seller equal to it ignoring case is taken
 * as written, otherwise it joins the known sellers. Null for a text of only blanks.
 */
export function addSeller(sellers: readonly string[], entered: string): { seller: string; sellers: string[] } | null {
  const seller = entered.trim()
  if (seller === '') return null
  const lower = seller.toLocaleLowerCase()
  const known = sellers.find((candidate) => candidate.toLocaleLowerCase() === lower)
  if (known !== undefined) return { seller: known, sellers: [...sellers] }
  return { seller, sellers: distinctSorted([...sellers, seller]) }
}

/** A new invoice, in memory only until its first save. */
export function newInvoice(): PurchaseInvoice {
  return { _id: PURCHASE_INVOICE_ID_PREFIX + createUUID(), type: 'PurchaseInvoice', seller: '', number: '', date: '' }
}

export function isNewInvoice(invoice: PurchaseInvoice): boolean {
  return !invoice._rev
}

export interface InvoiceEditorData {
  invoice: PurchaseInvoice
  sellers: string[]
  coins: Coin[]
}

/** Raised when the editor's identifier names a record that is not an invoice. */
export class NotAnInvoiceError extends Error {
  override readonly name = 'NotAnInvoiceError'
  constructor(id: string) {
    super('Not a purchase invoice: ' + id)
  }
}

/** What the editor shows for an identifier: the invoice ("new" makes one), the known sellers, the linked coins. */
export async function loadInvoiceEditor(db: Database, id: string): Promise<InvoiceEditorData> {
  let invoice: PurchaseInvoice
  if (id === 'new') {
    invoice = newInvoice()
  } else {
    const stored = await getRecord(db, id)
    if (!isRecordOfType(stored, 'PurchaseInvoice')) throw new NotAnInvoiceError(id)
    invoice = stored
  }
  const sellers = knownSellers(await listDocuments<PurchaseInvoice>(db, { type: 'PurchaseInvoice' }))
  const coins = await invoiceCoins(db, invoice._id)
  return { invoice, sellers, coins }
}

/** One listed PDF of an invoice: its attachment name and the name shown. */
export interface InvoicePdf {
  name: string
  displayName: string
}

function pdfAttachmentName(fileName: string): string {
  return INVOICE_PDF_PREFIX + fileName
}

function pdfDisplayName(attachmentName: string): string {
  return attachmentName.startsWith(INVOICE_PDF_PREFIX) ? attachmentName.slice(INVOICE_PDF_PREFIX.length) : attachmentName
}

/** The invoice's PDF attachments (content type "application/pdf" only), in name order. */
export function invoicePdfs(attachments: Record<string, AttachmentEntry> | undefined): InvoicePdf[] {
  return Object.entries(attachments ?? {})
    .filter(([, entry]) => entry.content_type === PDF_CONTENT_TYPE)
    .map(([name]) => ({ name, displayName: pdfDisplayName(name) }))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
}

/**
 * The attachments after adding the picked files: each checked and encoded, a name already
 * attached replaced only when `confirmReplace` says yes. Any failure rejects the whole pick,
 * and the given attachments are never changed.
 */
export async function stagePdfs(
  attachments: Record<string, AttachmentEntry> | undefined,
  files: readonly NamedFile[],
  confirmReplace: (displayName: string) => Promise<boolean>,
): Promise<Record<string, AttachmentEntry>> {
  const staged: Record<string, AttachmentEntry> = { ...(attachments ?? {}) }
  for (const file of files) {
    const name = pdfAttachmentName(file.name)
    const attachment = await pdfAttachment(file)
    if (name in staged && !(await confirmReplace(file.name))) continue
    staged[name] = attachment
  }
  return staged
}

/** The attachments without one of them. */
export function withoutAttachment(attachments: Record<string, AttachmentEntry> | undefined, name: string): Record<string, AttachmentEntry> {
  const rest = { ...(attachments ?? {}) }
  delete rest[name]
  return rest
}

function asBytes(data: Blob | ArrayBuffer | Uint8Array): Promise<Uint8Array> | Uint8Array {
  if (data instanceof Uint8Array) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
  if (data instanceof ArrayBuffer) return new Uint8Array(data)
  return data.arrayBuffer().then((buffer) => new Uint8Array(buffer))
}

/**
 * The bytes of one PDF: from memory when it was added since the last save, otherwise read from
 * the database at the revision the editor loaded.
 */
export async function readInvoicePdf(db: Database, invoice: PurchaseInvoice, name: string): Promise<Uint8Array> {
  const entry = invoice._attachments?.[name]
  if (!entry) throw new Error('Attachment not found: ' + name)
  if (typeof entry.data === 'string') return base64ToBytes(entry.data)
  if (entry.data instanceof Blob) return asBytes(entry.data)
  const data = (await db.getAttachment(invoice._id, name, invoice._rev ? { rev: invoice._rev } : {})) as Blob | Uint8Array
  return asBytes(data)
}

/**
 * Writes the invoice with its attachments: `seller` and `number` trimmed, `lastModified` now.
 * Returns the invoice as stored at the new revision; the argument is not changed.
 */
export async function saveInvoice(db: Database, invoice: PurchaseInvoice): Promise<PurchaseInvoice> {
  const record: PurchaseInvoice = {
    ...invoice,
    seller: text(invoice.seller).trim(),
    number: text(invoice.number).trim(),
    lastModified: recordTimestamp(),
  }
  const result = await putRecord(db, record)
  // Read back the revision just written, so attachments come as stubs the next save can keep.
  return readPurchaseInvoice(db, record._id, { rev: result.rev })
}

/** Displayable pictures of a linked coin, by attachment name, and whether any could not be read. */
export interface CoinPictures {
  urls: { imgObv?: string; imgRev?: string }
  failed: boolean
}


/** Reads the coin's "imgObv" and "imgRev" at its revision, side by side, as object URLs. */
export async function readCoinPictures(db: Database, coin: Coin): Promise<CoinPictures> {
  const pictures: CoinPictures = { urls: {}, failed: false }
  await Promise.all(
    COIN_IMAGES.map(async (name) => {
      const entry = coin._attachments?.[name]
      if (!entry) return
      try {
        pictures.urls[name] = objectUrls.create(await readAttachmentBlob(db, coin._id, name, { rev: coin._rev, contentType: entry.content_type || undefined }))
      } catch (error) {
        console.error('Unable to read a coin picture:', error)
        pictures.failed = true
      }
    }),
  )
  return pictures
}

export function releaseCoinPictures(pictures: CoinPictures | null): void {
  if (!pictures) return
  revokeAll(Object.values(pictures.urls))
}
