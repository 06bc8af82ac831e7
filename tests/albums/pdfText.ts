// Reads a PDF back for tests: the text items of every page with their positions (pdfjs-dist, legacy build for Node).
import { OPS, getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs'
import { fileURLToPath } from 'node:url'

const standardFontDataUrl = fileURLToPath(new URL('../../node_modules/pdfjs-dist/standard_fonts/', import.meta.url))

export interface PdfTextItem {
  text: string
  /** Distance from the page's left edge, in points. */
  x: number
  /** Distance from the page's top edge to the baseline, in points. */
  y: number
  /** Font size in points. */
  size: number
  /** Width of the text run in points. */
  width: number
}

export interface PdfPage {
  width: number
  height: number
  items: PdfTextItem[]
  /** Pictures painted on the page: left edge and top from the page's top-left corner, and size. */
  images: { x: number; y: number; width: number; height: number }[]
}

type Matrix = [number, number, number, number, number, number]

function multiply(m: Matrix, n: Matrix): Matrix {
  return [
    m[0] * n[0] + m[2] * n[1],
    m[1] * n[0] + m[3] * n[1],
    m[0] * n[2] + m[2] * n[3],
    m[1] * n[2] + m[3] * n[3],
    m[0] * n[4] + m[2] * n[5] + m[4],
    m[1] * n[4] + m[3] * n[5] + m[5],
  ]
}

export async function readPdf(bytes: Uint8Array | ArrayBuffer): Promise<PdfPage[]> {
  const data = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes)
  const pdf = await getDocument({ data: new Uint8Array(data), useSystemFonts: false, isEvalSupported: false, standardFontDataUrl }).promise
  const pages: PdfPage[] = []
  for (let n = 1; n <= pdf.numPages; n++) {
    const page = await pdf.getPage(n)
    const viewport = page.getViewport({ scale: 1 })
    const content = await page.getTextContent()
    const items: PdfTextItem[] = []
    for (const item of content.items) {
      if (!('str' in item) || item.str === '') continue
      const [a, , , d, e, f] = item.transform as number[]
      items.push({ text: item.str, x: e, y: viewport.height - f, size: Math.abs(d || a), width: item.width })
    }
    const images: PdfPage['images'] = []
    const operators = await page.getOperatorList()
    const stack: Matrix[] = []
    let ctm: Matrix = [1, 0, 0, 1, 0, 0]
    operators.fnArray.forEach((fn, i) => {
      if (fn === OPS.save) stack.push(ctm)
      else if (fn === OPS.restore) ctm = stack.pop() ?? [1, 0, 0, 1, 0, 0]
      else if (fn === OPS.transform) ctm = multiply(ctm, operators.argsArray[i] as Matrix)
      else if (fn === OPS.paintImageXObject) {
        images.push({ x: ctm[4], y: viewport.height - ctm[5] - ctm[3], width: ctm[0], height: ctm[3] })
      }
    })
    pages.push({ width: viewport.width, height: viewport.height, items, images })
  }
  await pdf.destroy()
  return pages
}

export function pageText(page: PdfPage): string[] {
  return page.items.map((item) => item.text)
}
