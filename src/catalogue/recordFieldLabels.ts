// The label each editor gives a record's fields, for every screen that names a changed field (an
// editor's question about another device's version, the trash's note). A field no editor labels
// keeps its stored name; a picture or file may be named bare or under the attachment prefix.
import { coinFieldLabel } from '@/coins/coinFieldLabels'
import { ATTACHMENT_FIELD_PREFIX } from '@/store/recordMerge'
import { INVOICE_PDF_PREFIX } from '@/store/records'
import { REFERENCE_EDITORS, screenText, type ReferenceEditorKind } from './referenceEditor'

type Translate = (key: string) => string

const ALBUM_FIELD_LABELS: Record<string, string> = {
  name: 'albumEdit.titlePlaceholder',
  albumDescription: 'albumEdit.descriptionPlaceholder',
  viewMode: 'albumEdit.viewModeLabel',
  coins: 'albumEdit.conflict.entries',
  [ATTACHMENT_FIELD_PREFIX + 'cover']: 'albumEdit.conflict.cover',
}

const MINT_FIELD_LABELS: Record<string, string> = {
  name: 'mintEdit.labels.name',
  description: 'mintEdit.labels.description',
  uri: 'mintEdit.labels.uri',
  lat: 'mintEdit.position.title',
  lng: 'mintEdit.position.title',
}

/** The invoice's own fields, each labelled by `purchaseInvoices.<field>`. */
const INVOICE_FIELDS = ['seller', 'number', 'date']

const withoutColon = (label: string) => label.replace(/:\s*$/, '')
const attachmentName = (field: string) => (field.startsWith(ATTACHMENT_FIELD_PREFIX) ? field.slice(ATTACHMENT_FIELD_PREFIX.length) : field)

function keyed(labels: Record<string, string>, field: string, translate: Translate): string {
  const key = labels[field] ?? labels[ATTACHMENT_FIELD_PREFIX + field]
  return key ? translate(key) : field
}

export function albumFieldLabel(field: string, translate: Translate): string {
  return keyed(ALBUM_FIELD_LABELS, field, translate)
}

export function mintFieldLabel(field: string, translate: Translate): string {
  return keyed(MINT_FIELD_LABELS, field, translate)
}

export function referenceFieldLabel(kind: ReferenceEditorKind, field: string, translate: Translate): string {
  const shown = REFERENCE_EDITORS[kind].fields.find((candidate) => candidate.field === field)
  return shown ? withoutColon(screenText(translate, shown.label)) : field
}

/** An invoice's field by its label; one of its PDF files by the file's name. */
export function invoiceFieldLabel(field: string, translate: Translate): string {
  const name = attachmentName(field)
  if (name.startsWith(INVOICE_PDF_PREFIX)) return name.slice(INVOICE_PDF_PREFIX.length)
  return INVOICE_FIELDS.includes(field) ? translate(`purchaseInvoices.${field}`) : field
}

/** A field of a record of the given type, as that record's editor labels it. */
export function recordFieldLabel(type: unknown, field: string, translate: Translate): string {
  switch (type) {
    case 'Coin':
      return coinFieldLabel(field, translate)
    case 'Album':
      return albumFieldLabel(field, translate)
    case 'Mint':
      return mintFieldLabel(field, translate)
    case 'PurchaseInvoice':
      return invoiceFieldLabel(field, translate)
    case 'Authority':
    case 'Denomination':
    case 'Material':
    case 'Bibliography':
    case 'Currency':
      return referenceFieldLabel(type, field, translate)
    default:
      return field
  }
}
