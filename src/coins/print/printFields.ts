// What the coin print sheet lists: the labelled fields built from the editor's state as it is now
// (saved or not), the options the print dialog offers, and the fields sent to the sheet.
import type { Album, Coin } from '@/store'
import { tIn, type LocaleCode } from '@/shell/i18n'

/** One labelled entry of the sheet; `value` is printed as it stands, line breaks included. */
export interface PrintField {
  key: string
  label: string
  value: string
}

/** One tick box of the print dialog: a picture or a print field. */
export interface PrintFieldOption {
  key: string
  label: string
}

export const PRINT_IMAGE_OBVERSE = 'imageObverse'
export const PRINT_IMAGE_REVERSE = 'imageReverse'

interface Choice {
  label: string
  value: string
}

/** The part of the coin editor's state the print fields are built from. */
export interface PrintSource {
  coin: Partial<Coin>
  authorityOptions: readonly Choice[]
  mintOptions: readonly Choice[]
  denominationOptions: readonly Choice[]
  materialOptions: readonly Choice[]
  bibliographyOptions: readonly Choice[]
  currencyOptions: readonly Choice[]
  invoiceOptions: readonly Choice[]
  albums: readonly Album[]
  belongToAlbums: readonly string[]
}

/** A stored field as text: numbers from older records as written, anything else as no value. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

function isBlank(text: string): boolean {
  return text.trim() === ''
}

/** The name of a chosen record among the editor's options, or the stored identifier when none has it. */
function nameOf(options: readonly Choice[], id: string): string {
  return options.find((option) => option.value === id)?.label ?? id
}

/** Several chosen records, by name, joined by ", " (empty entries left out). */
function namesOf(options: readonly Choice[], ids: unknown): string {
  const list = Array.isArray(ids) ? ids : typeof ids === 'string' ? [ids] : []
  return list
    .map((id) => asText(id))
    .filter((id) => id !== '')
    .map((id) => nameOf(options, id))
    .filter((name) => name !== '')
    .join(', ')
}

/** A whole part at the start of a price: an optional sign, then digits. */
const LEADING_WHOLE = /^([+-]?)(\d+)/

/** The price with its leading whole part grouped by thousands with "'", a blank and the currency; trimmed. */
export function formatPrintPrice(price: string, currencyName: string): string {
  const grouped = price.replace(LEADING_WHOLE, (_whole, sign: string, digits: string) => sign + digits.replace(/\B(?=(\d{3})+(?!\d))/g, "'"))
  return `${grouped} ${currencyName}`.trim()
}

/** One line per attribution: work and catalogue number joined by " · "; empty lines left out. */
function attributionLines(source: PrintSource): string {
  const attributions = Array.isArray(source.coin.bibliographyAttributions) ? source.coin.bibliographyAttributions : []
  return attributions
    .map((attribution) => {
      const bibliographyId = asText(attribution?.bibliographyId)
      const work = bibliographyId === '' ? '' : nameOf(source.bibliographyOptions, bibliographyId)
      return [work, asText(attribution?.catalogNumber)].filter((part) => !isBlank(part)).join(' · ')
    })
    .filter((line) => line !== '')
    .join('\n')
}

function manufactureText(stored: string, locale: LocaleCode): string {
  if (stored === 'cast' || stored === 'struck') return tIn(locale, `coinEdit.manufactureOptions.${stored}`)
  return stored
}

function priceText(source: PrintSource): string {
  const price = asText(source.coin.price)
  if (isBlank(price)) return ''
  const currency = asText(source.coin.currency)
  return formatPrintPrice(price, currency === '' ? '' : nameOf(source.currencyOptions, currency))
}

function invoiceText(source: PrintSource): string {
  const id = asText(source.coin.purchaseInvoiceId)
  return id === '' ? '' : nameOf(source.invoiceOptions, id)
}

function albumsText(source: PrintSource): string {
  const albumOptions = source.albums.map((album) => ({ label: asText(album.name), value: album._id }))
  return namesOf(albumOptions, source.belongToAlbums)
}

/** The entries of the sheet in their order: key, label key and how the value is made. */
const FIELDS: ReadonlyArray<readonly [key: string, labelKey: string, value: (source: PrintSource, locale: LocaleCode) => string]> = [
  ['ruler', 'coinEdit.labels.ruler', (s) => asText(s.coin.ruler)],
  ['authority', 'coinEdit.labels.authority', (s) => namesOf(s.authorityOptions, s.coin.authorities)],
  ['mint', 'coinEdit.labels.mint', (s) => namesOf(s.mintOptions, s.coin.mint)],
  ['denomination', 'coinEdit.labels.denomination', (s) => namesOf(s.denominationOptions, s.coin.denomination)],
  ['date', 'coinEdit.labels.date', (s) => asText(s.coin.date)],
  ['coinType', 'coinEdit.labels.coinType', (s) => asText(s.coin.coinType)],
  ['material', 'coinEdit.labels.material', (s) => namesOf(s.materialOptions, s.coin.material)],
  ['metal', 'coinEdit.labels.metal', (s) => asText(s.coin.metal)],
  ['manufacture', 'coinEdit.labels.manufacture', (s, locale) => manufactureText(asText(s.coin.manifactore), locale)],
  ['diameter', 'coinEdit.labels.diameter', (s) => asText(s.coin.diameter)],
  ['weight', 'coinEdit.labels.weight', (s) => asText(s.coin.weight)],
  ['diesOrientation', 'coinEdit.labels.diesOrientation', (s) => asText(s.coin.dies)],
  ['opus', 'coinEdit.labels.opus', (s) => asText(s.coin.opus)],
  ['obverseLegend', 'coinEdit.placeholders.obverseLegend', (s) => asText(s.coin.obverseLegend)],
  ['obverseExergueLegend', 'coinEdit.placeholders.obverseExergueLegend', (s) => asText(s.coin.obverseExergueLegend)],
  ['obverse', 'coinEdit.labels.obverse', (s) => asText(s.coin.obverse)],
  ['reverseLegend', 'coinEdit.placeholders.reverseLegend', (s) => asText(s.coin.reverseLegend)],
  ['reverseExergueLegend', 'coinEdit.placeholders.reverseExergueLegend', (s) => asText(s.coin.reverseExergueLegend)],
  ['reverse', 'coinEdit.labels.reverse', (s) => asText(s.coin.reverse)],
  ['around', 'coinEdit.labels.around', (s) => asText(s.coin.legendAround)],
  ['biblio', 'coinEdit.labels.biblio', (s) => asText(s.coin.biblio)],
  ['bibliographyAttributions', 'coinEdit.labels.bibliographyAttributions', attributionLines],
  ['provenance', 'coinEdit.labels.provenance', (s) => asText(s.coin.provenance)],
  ['price', 'coinEdit.labels.price', priceText],
  ['purchaseInvoice', 'purchaseInvoices.title', invoiceText],
  ['notes', 'coinEdit.labels.notes', (s) => asText(s.coin.notes)],
  ['albums', 'coinEdit.labels.albums', albumsText],
]

/** The print fields of the coin as the editor holds it, labelled in `locale`; blank values left out. */
export function printFields(source: PrintSource, locale: LocaleCode): PrintField[] {
  const fields: PrintField[] = []
  for (const [key, labelKey, value] of FIELDS) {
    const text = value(source, locale)
    if (!isBlank(text)) fields.push({ key, label: tIn(locale, labelKey), value: text })
  }
  return fields
}

/** The dialog's tick boxes: the pictures the coin has, then the print fields in their order. */
export function printFieldOptions(fields: readonly PrintField[], pictures: { obverse: boolean; reverse: boolean }, locale: LocaleCode): PrintFieldOption[] {
  const options: PrintFieldOption[] = []
  if (pictures.obverse) options.push({ key: PRINT_IMAGE_OBVERSE, label: tIn(locale, 'ui.coinEdit.obverseImage') })
  if (pictures.reverse) options.push({ key: PRINT_IMAGE_REVERSE, label: tIn(locale, 'ui.coinEdit.reverseImage') })
  for (const field of fields) options.push({ key: field.key, label: field.label })
  return options
}

/** The print fields whose keys are not excluded, in order. */
export function includedPrintFields(fields: readonly PrintField[], excluded: readonly string[]): PrintField[] {
  return fields.filter((field) => !excluded.includes(field.key))
}

/** The sheet's title: the code trimmed, or "Coin record" in the label language when it is blank. */
export function printTitle(code: unknown, locale: LocaleCode): string {
  const trimmed = asText(code).trim()
  return trimmed !== '' ? trimmed : tIn(locale, 'coinEdit.print.title')
}
