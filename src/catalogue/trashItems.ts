// The trash screen's items: display name, one-line summary, preview picture and deletion time
// of every trashed record, and the purge and listing that run each time the screen loads.
import {
  collectionSummary,
  documentDisplayName,
  firstNonEmpty,
  text,
  invoiceLabel,
  listTrashedDocuments,
  purgeExpiredDocuments,
  settleTrashConflicts,
  settleRemovedRecords,
  EDITED_WHILE_TRASHED,
  type Database,
  type StoredRecord,
} from '@/store'
import { objectUrls, revokeAll } from '@/platform/objectUrls'
import { readAttachmentBlob } from '@/store/attachments'
import { ALBUM_COVER_IMAGE, COIN_IMAGES } from '@/store/records'
import { recordFieldLabel } from './recordFieldLabels'

export interface TrashItem {
  document: StoredRecord
  name: string
  summary: string
  /** Object URL of the preview picture; released when the item leaves the screen. */
  preview: string | null
  /** Fields another device changed after the record was trashed; [] when none. */
  editedElsewhere: string[]
}

function editedFields(doc: StoredRecord): string[] {
  const value = doc[EDITED_WHILE_TRASHED]
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : []
}

/**
 * The fields another device changed, as the text of the trash's note: each by the label the
 * record's editor shows, in the given translation.
 */
export function editedElsewhereText(item: TrashItem, translate: (key: string) => string): string {
  // Two stored fields may share one label (a mint's latitude and longitude): it is named once.
  return [...new Set(item.editedElsewhere.map((field) => recordFieldLabel(item.document.type, field, translate)))].join(', ')
}

/** Number of coin identifiers among an album's entries (notes are not counted). */
function albumCoinCount(coins: unknown): number {
  return Array.isArray(coins) ? coins.filter((entry) => typeof entry === 'string').length : 0
}

/**
 * One-line summary of a trashed record, possibly "". `albumCoins` gives the text for an album
 * without description from its number of coins.
 */
export function documentSummary(doc: StoredRecord, albumCoins: (count: number) => string): string {
  switch (doc.type) {
    case 'Coin':
      return firstNonEmpty(doc.textDescription, doc.notes)
    case 'Album':
      return firstNonEmpty(doc.albumDescription) || albumCoins(albumCoinCount(doc.coins))
    case 'PurchaseInvoice':
      return invoiceLabel(doc)
    default:
      return firstNonEmpty(doc.description, doc.notes)
  }
}

/** Catalogue key of a record type's label. */
export function typeLabelKey(type: unknown): string {
  return `trash.types.${text(type)}`
}

/** The attachments a preview may come from, in the order they are tried. */
function previewAttachmentNames(doc: StoredRecord): string[] {
  if (doc.type === 'Coin') return [...COIN_IMAGES]
  if (doc.type === 'Album') return [ALBUM_COVER_IMAGE, 'image']
  return []
}

/** The first preview attachment that exists and can be read, as an object URL; null when none. */
export async function loadPreview(db: Database, doc: StoredRecord): Promise<string | null> {
  for (const name of previewAttachmentNames(doc)) {
    const entry = doc._attachments?.[name]
    if (!entry) continue
    try {
      return objectUrls.create(await readAttachmentBlob(db, doc._id, name, { contentType: entry.content_type || undefined }))
    } catch (error) {
      console.error('Unable to read a trash preview picture:', error)
    }
  }
  return null
}

/** The items of the given trashed records, their previews read side by side. */
export async function buildTrashItems(db: Database, docs: readonly StoredRecord[], albumCoins: (count: number) => string): Promise<TrashItem[]> {
  return Promise.all(
    docs.map(async (document) => ({
      document,
      name: documentDisplayName(document),
      summary: documentSummary(document, albumCoins),
      preview: await loadPreview(db, document),
      editedElsewhere: editedFields(document),
    })),
  )
}

export function releasePreviews(items: readonly TrashItem[]): void {
  revokeAll(items.map((item) => item.preview))
}

/** Runs the expiry purge; a failure is only logged, so the listing goes on. */
async function purgeOnEntry(db: Database, now: Date = new Date()): Promise<void> {
  try {
    // A removed record edited elsewhere is back in the trash before anything expires.
    await settleRemovedRecords(db, now)
    await purgeExpiredDocuments(db, { now })
  } catch (error) {
    console.error('Unable to purge expired trash items:', error)
  }
}

/** Purges what expired, then lists the trash and builds its items. Listing failures propagate. */
export async function loadTrashItems(db: Database, albumCoins: (count: number) => string, now: Date = new Date()): Promise<TrashItem[]> {
  await purgeOnEntry(db, now)
  // A record trashed here and edited elsewhere shows that edit, whichever version the database
  // shows now (a trashed one, or a conflicting live one); settling rewrites the record, so the
  // listing is read again when anything was settled.
  let trashed = await listTrashedDocuments(db)
  const candidates = new Set([...trashed.map((doc) => doc._id), ...(await collectionSummary(db)).conflictedIds()])
  if ((await settleTrashConflicts(db, [...candidates])).length > 0) trashed = await listTrashedDocuments(db)
  return buildTrashItems(db, trashed, albumCoins)
}

/** The deletion time in the given language, medium date and short time; "" when it is no valid time. */
export function formatDeletedAt(deletedAt: unknown, locale: string): string {
  const time = Date.parse(text(deletedAt))
  if (!Number.isFinite(time)) return ''
  return new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' }).format(new Date(time))
}
