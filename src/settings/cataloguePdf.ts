// The catalogue PDF: the reference vocabularies as a plain A4 list, one line (or a few wrapped
// lines) per record, six sections with their counts. The PDF writer and its Unicode font are
// loaded on first use.
import type { jsPDF as JsPdf } from 'jspdf'
import type { Database } from '@/store/database'
import { activeDocuments, listDocuments } from '@/store/listing'
import type { StoredRecord } from '@/store/records'

export const PAGE_MARGIN = 40
const LINE_STEP = 16
const RECORD_X = 48
/** Width of a record's lines: the page width less 88 pt (507.28 pt on A4). */
const LABEL_WIDTH_ALLOWANCE = 88

/** The sections in print order: heading key and record type. */
const CATALOG_SECTIONS = [
  { headingKey: 'menu.authorities', type: 'Authority' },
  { headingKey: 'menu.mints', type: 'Mint' },
  { headingKey: 'menu.denominations', type: 'Denomination' },
  { headingKey: 'menu.materials', type: 'Material' },
  { headingKey: 'menu.bibliographies', type: 'Bibliography' },
  { headingKey: 'menu.currencies', type: 'Currency' },
] as const

type LabelledRecord = Partial<Record<'name' | 'abbreviation' | 'title' | 'uri' | '_id', unknown>>

function present(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number') return String(value)
  return ''
}

function firstPresent(record: LabelledRecord, fields: (keyof LabelledRecord)[]): string {
  for (const field of fields) {
    const text = present(record[field])
    if (text !== '') return text
  }
  return ''
}

/** `name`, else `abbreviation`, else `title`, else "", lower-cased. */
export function catalogSortKey(record: LabelledRecord): string {
  return firstPresent(record, ['name', 'abbreviation', 'title']).toLowerCase()
}

/** `name`, else `abbreviation`, else `title`, else `uri`, else `_id`, else "". */
export function catalogLabel(record: LabelledRecord): string {
  return firstPresent(record, ['name', 'abbreviation', 'title', 'uri', '_id'])
}

/** "quilvar-catalog-YYYY-MM-DD.pdf" with the date in UTC. */
export function catalogFileName(now: Date = new Date()): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0')
  return `quilvar-catalog-${pad(now.getUTCFullYear(), 4)}-${pad(now.getUTCMonth() + 1)}-${pad(now.getUTCDate())}.pdf`
}

export interface CatalogSection {
  heading: string
  labels: string[]
}

interface CatalogPdfTexts {
  title: string
  /** "Generated on" */
  generatedOn: string
  /** The current date in the platform's short local form. */
  date: string
  /** "No results" */
  noResults: string
}

/** The live records of each section, sorted by sort key with locale-aware comparison. */
async function catalogSections(db: Database, heading: (key: string) => string, locale?: string): Promise<CatalogSection[]> {
  const collator = new Intl.Collator(locale)
  const sections: CatalogSection[] = []
  for (const section of CATALOG_SECTIONS) {
    const records = activeDocuments(await listDocuments(db, { type: section.type }, { includeDeleted: true })) as (StoredRecord & LabelledRecord)[]
    const sorted = records
      .map((record) => ({ key: catalogSortKey(record), label: catalogLabel(record) }))
      .sort((a, b) => collator.compare(a.key, b.key))
    sections.push({ heading: heading(section.headingKey), labels: sorted.map((entry) => entry.label) })
  }
  return sections
}

/**
 * Lays the catalogue out on a new A4 document (points, y counting down from the top edge to a
 * baseline), writing in the font family given.
 */
export function layoutCatalogPdf(doc: JsPdf, font: string, sections: CatalogSection[], texts: CatalogPdfTexts): JsPdf {
  const pageWidth = doc.internal.pageSize.getWidth()
  const pageHeight = doc.internal.pageSize.getHeight()
  const labelWidth = pageWidth - LABEL_WIDTH_ALLOWANCE
  let y = PAGE_MARGIN

  const makeRoom = (height = LINE_STEP) => {
    if (y + height > pageHeight - PAGE_MARGIN) {
      doc.addPage()
      y = PAGE_MARGIN
    }
  }

  doc.setFont(font, 'bold')
  doc.setFontSize(18)
  doc.text(texts.title, PAGE_MARGIN, y)
  y += 24
  doc.setFont(font, 'normal')
  doc.setFontSize(10)
  doc.text(`${texts.generatedOn}: ${texts.date}`, PAGE_MARGIN, y)
  y += 24

  for (const section of sections) {
    makeRoom(24)
    doc.setFont(font, 'bold')
    doc.setFontSize(13)
    doc.text(`${section.heading} (${section.labels.length})`, PAGE_MARGIN, y)
    y += 18
    doc.setFont(font, 'normal')
    doc.setFontSize(10)
    if (section.labels.length === 0) {
      makeRoom()
      doc.text(`- ${texts.noResults}`, RECORD_X, y)
      y += LINE_STEP
      continue
    }
    for (const label of section.labels) {
      const lines = doc.splitTextToSize(`- ${label}`, labelWidth) as string[]
      makeRoom(LINE_STEP * lines.length)
      // Several lines are written one under the other at the writer's line spacing (1.15 × size).
      doc.text(lines, RECORD_X, y)
      y += LINE_STEP * lines.length
    }
    y += 8
  }
  return doc
}

/** A new A4 portrait document in points with the app's Unicode PDF font, both loaded on first use. */
export async function newCatalogDocument(): Promise<{ doc: JsPdf; font: string }> {
  const { createUnicodePdf, PDF_FONT } = await import('@/shell/pdfFont')
  return { doc: await createUnicodePdf({ orientation: 'portrait', unit: 'pt', format: 'a4' }), font: PDF_FONT }
}

interface CatalogPdf {
  blob: Blob
  fileName: string
}

/** Builds the catalogue PDF of the database. */
export async function buildCatalogPdf(
  db: Database,
  options: { heading: (key: string) => string; texts: CatalogPdfTexts; locale?: string; now?: Date },
): Promise<CatalogPdf> {
  const { doc, font } = await newCatalogDocument()
  const sections = await catalogSections(db, options.heading, options.locale)
  layoutCatalogPdf(doc, font, sections, options.texts)
  return { blob: doc.output('blob'), fileName: catalogFileName(options.now) }
}
