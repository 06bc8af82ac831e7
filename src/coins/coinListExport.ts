// Spreadsheet export of the coin list as shown: one row per coin, one column per field, linked
// records by name, a header in the interface language, UTF-8 with a byte-order mark so that
// spreadsheet programs read accents, ";" between cells in Italian and "," in English. The file is
// made in parts of a few hundred coins, so a large collection never becomes one string.
import Papa from 'papaparse'
import { collectionSummary, readRecords, type Database, type StoredRecord } from '@/store'

/** Coins read and written per part of the file. */
const CHUNK = 500

/** The columns, in file order: a field of the record, or a value made from it. */
export const EXPORT_COLUMNS = [
  'code',
  'authorities',
  'ruler',
  'mint',
  'denomination',
  'date',
  'coinType',
  'material',
  'metal',
  'manufacture',
  'weight',
  'diameter',
  'dies',
  'obverse',
  'obverseLegend',
  'obverseExergueLegend',
  'reverse',
  'reverseLegend',
  'reverseExergueLegend',
  'legendAround',
  'opus',
  'bibliography',
  'biblio',
  'price',
  'currency',
  'purchaseInvoice',
  'provenance',
  'albums',
  'notes',
  'pictures',
  'description',
  'creationDate',
  'trashed',
] as const
type Column = (typeof EXPORT_COLUMNS)[number]

/** Separator between the cells of a row for an interface language. */
export function csvSeparator(locale: string): string {
  return locale.startsWith('it') ? ';' : ','
}

// A cell a spreadsheet would run as a formula gets a leading apostrophe; signed numbers stay numbers.
const FORMULA = /^[=@\t\r]|^[+-](?![\d.,\s]*$)/

interface ExportOptions {
  locale: string
  t: (key: string) => string
  /** Today, for the file name. */
  now?: Date
}

interface ExportFile {
  fileName: string
  type: string
  parts: () => AsyncIterable<string>
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '')

/**
 * The spreadsheet file of the coins `ids`, in that order. Names of linked records are read from the
 * collection summary when the file is written; a link to a record that is missing stays empty
 * (a currency that names no record is written as it is, as the description does).
 */
export function exportCoinList(db: Database, ids: readonly string[], { locale, t: translate, now = new Date() }: ExportOptions): ExportFile {
  const delimiter = csvSeparator(locale)
  // The few texts of the cells are looked up once each, not once a coin.
  const texts = new Map<string, string>()
  const t = (key: string) => {
    let text = texts.get(key)
    if (text === undefined) texts.set(key, (text = translate(key)))
    return text
  }
  const unparse = (rows: string[][]) => Papa.unparse(rows, { delimiter, newline: '\r\n', escapeFormulae: FORMULA })

  async function* parts(): AsyncIterable<string> {
    const summary = await collectionSummary(db)
    const names = new Map<string, string>()
    for (const type of ['Authority', 'Mint', 'Denomination', 'Material', 'Bibliography', 'Currency', 'PurchaseInvoice', 'Album']) {
      for (const option of summary.choices(type, locale)) names.set(option.value, option.label)
    }
    const albumsOf = summary.albumsOfCoins()
    const nameOf = (id: unknown) => names.get(textOf(id)) ?? ''
    const cell = (coin: StoredRecord, column: Column): string => {
      switch (column) {
        case 'authorities':
          return Array.isArray(coin.authorities) ? coin.authorities.map(nameOf).filter(Boolean).join(' · ') : ''
        case 'mint':
        case 'denomination':
        case 'material':
          return nameOf(coin[column])
        case 'manufacture': {
          const value = textOf(coin.manifactore)
          return value === 'cast' || value === 'struck' ? t(`coinEdit.manufactureOptions.${value}`) : value
        }
        case 'bibliography':
          return Array.isArray(coin.bibliographyAttributions)
            ? coin.bibliographyAttributions
                .map((entry: { bibliographyId?: unknown; catalogNumber?: unknown }) => [nameOf(entry?.bibliographyId), textOf(entry?.catalogNumber)].filter(Boolean).join(' '))
                .filter(Boolean)
                .join(' · ')
            : ''
        case 'currency':
          return names.get(textOf(coin.currency)) ?? textOf(coin.currency)
        case 'purchaseInvoice':
          return nameOf(coin.purchaseInvoiceId)
        case 'albums':
          return (albumsOf.get(coin._id) ?? []).map(nameOf).join(' · ')
        case 'pictures':
          return [coin._attachments?.imgObv ? t('coins.export.obverse') : '', coin._attachments?.imgRev ? t('coins.export.reverse') : ''].filter(Boolean).join(' · ')
        case 'description':
          return textOf(coin.textDescription)
        case 'trashed':
          return textOf(coin.deletedAt)
        default:
          return textOf(coin[column])
      }
    }
    yield '\uFEFF' + unparse([EXPORT_COLUMNS.map((column) => t(`coins.export.columns.${column}`))]) + '\r\n'
    // The database reads the next part while this one is written, so reading and writing overlap.
    const read = (start: number) => (start < ids.length ? readRecords(db, ids.slice(start, start + CHUNK)) : null)
    let next = read(0)
    try {
      for (let start = 0; next; start += CHUNK) {
        const records = await next
        next = read(start + CHUNK)
        const rows = records.map((coin) => EXPORT_COLUMNS.map((column) => cell(coin, column)))
        if (rows.length > 0) yield unparse(rows) + '\r\n'
      }
    } finally {
      // A file given up half way leaves no read to fail unheard.
      void next?.catch(() => undefined)
    }
  }

  const day = now.toISOString().slice(0, 10)
  return { fileName: `quilvar-coins-${day}.csv`, type: 'text/csv;charset=utf-8', parts }
}
