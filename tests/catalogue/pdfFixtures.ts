// Small real files for the PDF tests: a two-page invoice made with jsPDF, and files that are not PDFs.
import { jsPDF } from 'jspdf'

const made = new Map<string, Uint8Array>()

/** The bytes of a real two-page PDF whose pages name the invoice; the same bytes for the same label. */
export function twoPagePdf(label = 'Invoice 12'): Uint8Array {
  let bytes = made.get(label)
  if (!bytes) {
    bytes = makePdf(label)
    made.set(label, bytes)
  }
  return bytes
}

function makePdf(label: string): Uint8Array {
  const doc = new jsPDF()
  doc.text(`${label} page 1`, 20, 20)
  doc.addPage()
  doc.text(`${label} page 2`, 20, 20)
  return new Uint8Array(doc.output('arraybuffer'))
}

export function fileOf(bytes: Uint8Array | string, name: string, type = 'application/pdf'): File {
  return new File([typeof bytes === 'string' ? bytes : (bytes as BlobPart)], name, { type })
}

export function pdfFile(name = 'invoice.pdf', label?: string): File {
  return fileOf(twoPagePdf(label), name)
}
