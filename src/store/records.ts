// Record types of the collection database, the record time stamp and the fixed tables that go with them.

/** Record types the application knows. Other types are kept and replicated but shown nowhere. */
type RecordType =
  | 'Coin'
  | 'Album'
  | 'Authority'
  | 'Mint'
  | 'Denomination'
  | 'Material'
  | 'Bibliography'
  | 'Currency'
  | 'PurchaseInvoice'
  | 'Migration'
  | 'ChatMessage'

/** One named attachment: bytes inline (base64 text or a Blob) when read with attachments, else a stub. */
export interface AttachmentEntry {
  content_type: string
  data?: string | Blob
  stub?: boolean
  digest?: string
  length?: number
  revpos?: number
}

/**
 * The envelope every record shares. Readers keep fields they do not know,
 * so every record type also allows further members.
 */
export interface StoredRecord {
  _id: string
  _rev?: string
  type?: string
  creationDate?: string
  lastModified?: string
  /** Present (non-empty) only while the record is in the trash. */
  deletedAt?: string
  _attachments?: Record<string, AttachmentEntry>
  /** Only on the tombstone of a record removed for good. */
  _deleted?: boolean
  [field: string]: unknown
}

interface BibliographyAttribution {
  bibliographyId: string
  catalogNumber: string
}

export interface Coin extends StoredRecord {
  type: 'Coin'
  code?: string
  authorities?: string[]
  ruler?: string
  mint?: string
  denomination?: string
  date?: string
  coinType?: string
  obverse?: string
  obverseLegend?: string
  obverseExergueLegend?: string
  reverse?: string
  reverseLegend?: string
  reverseExergueLegend?: string
  legendAround?: string
  biblio?: string
  bibliographyAttributions?: BibliographyAttribution[]
  diameter?: string
  weight?: string
  dies?: string
  opus?: string
  metal?: string
  material?: string
  /** Manufacture technique ("cast", "struck", "" or free text); the field name is spelled so. */
  manifactore?: string
  notes?: string
  price?: string
  currency?: string
  purchaseInvoiceId?: string
  provenance?: string
  textDescription?: string
  name?: string
  remoteID?: number
}

/** Coin attachment names. */
export const COIN_OBVERSE_IMAGE = 'imgObv'
export const COIN_REVERSE_IMAGE = 'imgRev'
/** Both coin pictures, obverse first. */
export const COIN_IMAGES = [COIN_OBVERSE_IMAGE, COIN_REVERSE_IMAGE] as const

/** A note placed between the coins of an album. */
export interface AlbumMetaEntry {
  type: 'meta'
  text: string
  imageID?: string
  [member: string]: unknown
}

/** An album entry: a coin `_id`, or a note. */
export type AlbumEntry = string | AlbumMetaEntry

export interface Album extends StoredRecord {
  type: 'Album'
  name?: string
  albumDescription?: string
  coins?: AlbumEntry[]
  viewMode?: string
  internalOrder?: number
  order?: number
}

export const ALBUM_COVER_IMAGE = 'cover'
export const ALBUM_META_IMAGE_PREFIX = 'META-IMG-'

interface ReferenceRecord extends StoredRecord {
  name?: string
  description?: string
  uri?: string
}

export interface Authority extends ReferenceRecord {
  type: 'Authority'
}

export interface Denomination extends ReferenceRecord {
  type: 'Denomination'
}

export interface Material extends ReferenceRecord {
  type: 'Material'
}

export interface Mint extends ReferenceRecord {
  type: 'Mint'
  lat?: number | string
  lng?: number | string
  toponym?: string
}

export interface Bibliography extends StoredRecord {
  type: 'Bibliography'
  name?: string
  publicationYear?: string
  title?: string
  author?: string
  publisher?: string
  description?: string
}

export interface Currency extends StoredRecord {
  type: 'Currency'
  name?: string
}

export interface PurchaseInvoice extends StoredRecord {
  type: 'PurchaseInvoice'
  seller?: string
  number?: string
  /** Calendar date "YYYY-MM-DD". */
  date?: string
}

export const PURCHASE_INVOICE_ID_PREFIX = 'purchase-invoice-'
export const INVOICE_PDF_PREFIX = 'pdf-'

export interface Migration extends StoredRecord {
  type: 'Migration'
}

export interface ChatMessage extends StoredRecord {
  type: 'ChatMessage'
  xmppID?: string
  chat?: string
  from?: string
  to?: string
  body?: string
  ts?: string
  read?: boolean
  sent?: boolean
  error?: boolean
}

/** Record types that go to the trash and appear in its listing. */
export const TRASHABLE_TYPES: readonly RecordType[] = [
  'Coin',
  'Album',
  'Authority',
  'Mint',
  'Denomination',
  'Material',
  'Bibliography',
  'Currency',
  'PurchaseInvoice',
]

const TRASHABLE = new Set<unknown>(TRASHABLE_TYPES)

/** True when a record's `type` is exactly one of the trashable type names (a list or other value is not). */
export function isTrashableType(type: unknown): boolean {
  return typeof type === 'string' && TRASHABLE.has(type)
}

/** Days a trashed record stays before the purge may remove it. */
export const TRASH_RETENTION_DAYS = 30

/** The default currencies, written once per database in this order. */
/** Identifiers beginning with this are database internals, never records. */
export const DESIGN_DOCUMENT_PREFIX = '_design/'

/** The stored form of a time: ISO 8601 in UTC with milliseconds and "Z" (24 characters). */
export function recordTimestamp(date: Date = new Date()): string {
  return date.toISOString()
}
