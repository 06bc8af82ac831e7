// The font of every PDF the app writes: DejaVu Sans (normal and bold), a Unicode TrueType font
// that covers Latin, Greek and Cyrillic; jsPDF's standard fonts cover Latin-1 only and print
// "ΒΑΣΙΛΕΩΣ" as garbage. The font files are loaded on the first PDF only and kept for the next.
import { jsPDF, type jsPDFOptions } from 'jspdf'

/** The family name to pass to `setFont`, with the style 'normal' or 'bold'. */
export const PDF_FONT = 'DejaVuSans'

export type PdfFontStyle = 'normal' | 'bold'

/** The TrueType files, as Base64 text (what jsPDF's virtual file system takes). */
interface PdfFontFiles {
  normal: string
  bold: string
}

const FILE_NAMES: Record<PdfFontStyle, string> = { normal: 'DejaVuSans.ttf', bold: 'DejaVuSans-Bold.ttf' }

let loading: Promise<PdfFontFiles> | null = null

function base64OfDataUrl(dataUrl: string): string {
  const comma = dataUrl.indexOf(',')
  if (!dataUrl.startsWith('data:') || comma < 0 || !dataUrl.slice(0, comma).endsWith(';base64')) {
    throw new Error('The PDF font could not be loaded')
  }
  return dataUrl.slice(comma + 1)
}

/** The font files, loaded once on first use (a failed load is tried again next time). */
export function loadPdfFont(): Promise<PdfFontFiles> {
  loading ??= Promise.all([
    import('dejavu-fonts-ttf/ttf/DejaVuSans.ttf?inline'),
    import('dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf?inline'),
  ]).then(([normal, bold]) => ({ normal: base64OfDataUrl(normal.default), bold: base64OfDataUrl(bold.default) }))
  loading.catch(() => {
    loading = null
  })
  return loading
}

/** Adds the font in both styles to the document and makes its normal style current. */
function embedPdfFont(doc: jsPDF, files: PdfFontFiles): void {
  for (const style of ['normal', 'bold'] as const) {
    doc.addFileToVFS(FILE_NAMES[style], files[style])
    doc.addFont(FILE_NAMES[style], PDF_FONT, style)
  }
  doc.setFont(PDF_FONT, 'normal')
}

/** A new PDF document that writes its text in the Unicode font. */
export async function createUnicodePdf(options: jsPDFOptions): Promise<jsPDF> {
  const files = await loadPdfFont()
  const doc = new jsPDF(options)
  embedPdfFont(doc, files)
  return doc
}
