// Layout of the album PDF: A4 portrait in points, a title block, the "Generated:" line, one numbered
// block per album entry with an optional picture column, and the footer on every page. Text is
// written in the Unicode PDF font, so Greek and Cyrillic legends print as typed.
import type { jsPDF } from 'jspdf'
import { PDF_FONT, createUnicodePdf, type PdfFontStyle } from '@/shell/pdfFont'
import type { Coin } from '@/store/records'

export const PAGE_MARGIN = 48
const CONTENT_TOP = 56
const CONTENT_BOTTOM_GAP = 52
const PICTURE_SIZE = 100
const PICTURE_GAP = 8
/** Two pictures, the gap between them and 14 points before the text. */
const PICTURE_COLUMN_WIDTH = 2 * PICTURE_SIZE + PICTURE_GAP + 14
const SEPARATOR_RGB = [225, 229, 233] as const
const FOOTER_RGB = [120, 126, 138] as const
const FOOTER_PREFIX = 'Created with Quilvar App - '

/** One numbered item of the PDF, in album order. */
type AlbumPdfItem =
  | { kind: 'coin'; number: number; code: string; body: string; obverse: Uint8Array | null; reverse: Uint8Array | null }
  | { kind: 'note'; number: number; body: string }
  | { kind: 'missing'; number: number; body: string }

/** The fixed texts of the PDF, in the interface language. */
export interface AlbumPdfLabels {
  /** The "Generated:" line, with the date and time in place. */
  generated: string
  entries: string
  noEntries: string
  coin: string
  note: string
  missing: string
  /** The footer of every page with the web address in place; "Created with Quilvar App - " and the address when absent. */
  footer?: string
}

const ENGLISH_PDF_LABELS: Omit<AlbumPdfLabels, 'generated'> = {
  entries: 'Album entries',
  noEntries: 'No entries in this album.',
  coin: 'Coin',
  note: 'Album note',
  missing: 'Missing coin',
}

interface AlbumPdfContent {
  title: string
  description: string | null
  labels: AlbumPdfLabels
  items: AlbumPdfItem[]
  /** The product's web address, printed in the footer. */
  websiteUrl: string
}

/** A usable coin of the album with the pictures that could be read. */
export interface AlbumPdfCoin {
  coin: Coin
  obverse: Uint8Array | null
  reverse: Uint8Array | null
}

function nonEmptyText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number') return String(value)
  return ''
}

/** True for an entry that names a coin: non-empty text. Anything else is a note. */
export function isCoinReference(entry: unknown): entry is string {
  return typeof entry === 'string' && entry !== ''
}

/**
 * One item per entry, numbered from 1 by position among all entries: a usable coin, a note (any
 * entry that is not a coin identifier), or a missing coin (an identifier without a usable coin).
 */
export function albumPdfItems(entries: readonly unknown[], coins: ReadonlyMap<string, AlbumPdfCoin>): AlbumPdfItem[] {
  return entries.map((entry, index): AlbumPdfItem => {
    const number = index + 1
    if (!isCoinReference(entry)) {
      const note = entry && typeof entry === 'object' ? (entry as { text?: unknown }) : {}
      return { kind: 'note', number, body: nonEmptyText(note.text) }
    }
    const usable = coins.get(entry)
    if (!usable) return { kind: 'missing', number, body: entry }
    const { coin } = usable
    const body = nonEmptyText(coin.textDescription) || nonEmptyText(coin.coinType)
    return { kind: 'coin', number, code: nonEmptyText(coin.code), body, obverse: usable.obverse, reverse: usable.reverse }
  })
}

/** "3. RIC-204", "3. Coin", "3. Album note", "3. Missing coin". */
function itemHeading(item: AlbumPdfItem, labels: Omit<AlbumPdfLabels, 'generated'> = ENGLISH_PDF_LABELS): string {
  if (item.kind === 'note') return `${item.number}. ${labels.note}`
  if (item.kind === 'missing') return `${item.number}. ${labels.missing}`
  return item.code !== '' ? `${item.number}. ${item.code}` : `${item.number}. ${labels.coin}`
}

function hasPictures(item: AlbumPdfItem): boolean {
  return item.kind === 'coin' && (item.obverse !== null || item.reverse !== null)
}

/** Height of an item's block from its wrapped line counts. */
export function blockHeight(headingLines: number, bodyLines: number, withPictures: boolean): number {
  const textHeight = 14 * headingLines + 13 * bodyLines + 8
  return withPictures ? Math.max(PICTURE_SIZE + 12, textHeight + 12) : textHeight + 16
}

/** A picture of the given size scaled to fit the square box whole, keeping its proportions, centred in it. */
export function fitInBox(width: number, height: number, box: number): { x: number; y: number; width: number; height: number } {
  if (!(width > 0 && height > 0)) return { x: 0, y: 0, width: box, height: box }
  const scale = Math.min(box / width, box / height)
  const w = width * scale
  const h = height * scale
  return { x: (box - w) / 2, y: (box - h) / 2, width: w, height: h }
}

function wrap(doc: jsPDF, text: string, width: number): string[] {
  return text === '' ? [] : (doc.splitTextToSize(text, width) as string[])
}

// Room kept below a line's baseline for its descenders, so no text runs into the bottom gap.
const DESCENT = 4

/** Composes the album PDF. */
export async function buildAlbumPdf(content: AlbumPdfContent): Promise<jsPDF> {
  const doc = await createUnicodePdf({ orientation: 'portrait', unit: 'pt', format: 'a4' })
  const { labels } = content
  const pageWidth = doc.internal.pageSize.getWidth()
  const pageHeight = doc.internal.pageSize.getHeight()
  const textWidth = pageWidth - 2 * PAGE_MARGIN
  const contentEnd = pageHeight - CONTENT_BOTTOM_GAP
  let y = CONTENT_TOP

  const font = (style: PdfFontStyle, size: number) => {
    doc.setFont(PDF_FONT, style)
    doc.setFontSize(size)
  }
  const newPage = () => {
    doc.addPage()
    y = CONTENT_TOP
  }
  // A block that does not fit starts a new page; one taller than a whole page is split below.
  const ensureSpace = (height: number) => {
    if (y + height > contentEnd && y > CONTENT_TOP) newPage()
  }
  // Writes lines from y on; a line that would run into the bottom gap goes to the next page,
  // so a block taller than a page continues there.
  const lines = (texts: string[], x: number, spacing: number, firstOffset = 0) => {
    let baseline = y + firstOffset
    for (const line of texts) {
      if (baseline + DESCENT > contentEnd && baseline - spacing >= CONTENT_TOP) {
        doc.addPage()
        baseline = CONTENT_TOP + firstOffset
      }
      doc.text(line, x, baseline)
      baseline += spacing
    }
    y = baseline - firstOffset
  }

  doc.setTextColor(0, 0, 0)
  font('bold', 20)
  const titleLines = wrap(doc, content.title, textWidth)
  ensureSpace(titleLines.length * 24)
  lines(titleLines, PAGE_MARGIN, 24)

  if (content.description) {
    font('normal', 11)
    const descriptionLines = wrap(doc, content.description, textWidth)
    ensureSpace(6 + descriptionLines.length * 16)
    y += 6
    lines(descriptionLines, PAGE_MARGIN, 16)
  }

  ensureSpace(10 + 22 + 18)
  y += 10
  font('normal', 10)
  doc.text(labels.generated, PAGE_MARGIN, y)
  y += 22
  font('bold', 13)
  doc.text(labels.entries, PAGE_MARGIN, y)
  y += 18

  if (content.items.length === 0) {
    font('normal', 11)
    doc.text(labels.noEntries, PAGE_MARGIN, y)
  }

  for (const item of content.items) {
    const pictures = hasPictures(item)
    const textX = PAGE_MARGIN + (pictures ? PICTURE_COLUMN_WIDTH : 0)
    const width = textWidth - (pictures ? PICTURE_COLUMN_WIDTH : 0)
    font('bold', 11)
    const headingLines = wrap(doc, itemHeading(item, labels), width)
    font('normal', 10)
    const bodyLines = wrap(doc, item.body, width)
    const height = blockHeight(headingLines.length, bodyLines.length, pictures)
    ensureSpace(height)
    const top = y
    const firstPage = doc.getNumberOfPages()

    if (item.kind === 'coin' && pictures) {
      const places: [Uint8Array | null, number][] = [
        [item.obverse, PAGE_MARGIN],
        [item.reverse, PAGE_MARGIN + PICTURE_SIZE + PICTURE_GAP],
      ]
      for (const [picture, x] of places) {
        if (!picture) continue
        try {
          const { width: naturalWidth, height: naturalHeight } = doc.getImageProperties(picture)
          const placed = fitInBox(naturalWidth, naturalHeight, PICTURE_SIZE)
          doc.addImage(picture, 'JPEG', x + placed.x, top + placed.y, placed.width, placed.height)
        } catch (error) {
          // A picture the writer cannot place is left out; the rest of the block is drawn.
          console.error('Unable to place coin picture in PDF:', error)
        }
      }
    }

    y = top
    font('bold', 11)
    lines(headingLines, textX, 14, 12)
    font('normal', 10)
    lines(bodyLines, textX, 13, 12)

    // A block that fitted ends at its height; a split one ends after its last line on its last page.
    const split = doc.getNumberOfPages() !== firstPage
    const bottom = split ? y + height - (14 * headingLines.length + 13 * bodyLines.length) : top + height
    const separatorY = bottom - 6
    doc.setDrawColor(...SEPARATOR_RGB)
    doc.line(PAGE_MARGIN, separatorY, PAGE_MARGIN + textWidth, separatorY)
    y = bottom
  }

  const footer = labels.footer ?? FOOTER_PREFIX + content.websiteUrl
  const pages = doc.getNumberOfPages()
  for (let page = 1; page <= pages; page++) {
    doc.setPage(page)
    font('normal', 9)
    doc.setTextColor(...FOOTER_RGB)
    doc.text(footer, pageWidth / 2, pageHeight - 20, { align: 'center' })
  }
  doc.setTextColor(0, 0, 0)
  return doc
}
