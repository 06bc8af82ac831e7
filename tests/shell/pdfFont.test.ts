/*
 * Checks that a document made with the app's PDF font can print three scripts in bold and normal,
 * by reading the text back out of the finished file. Also checks that the font data behind it is
 * loaded through one shared promise.
 */
import { describe, expect, it } from 'vitest'
import { PDF_FONT, createUnicodePdf, loadPdfFont } from '@/shell/pdfFont'
import { readPdf, pageText } from '../albums/pdfText'

describe('the Unicode PDF font', () => {
  it('prints Latin, Greek and Cyrillic text that reads back as written, in both styles', async () => {
    const doc = await createUnicodePdf({ unit: 'pt', format: 'a4' })
    const lines = ['ΒΑΣΙΛΕΩΣ ΑΛΕΞΑΝΔΡΟΥ', 'Денарий Траяна', 'Città, Æ, “ß” – ½ €', 'Ἀθηναίων']
    doc.setFont(PDF_FONT, 'bold')
    doc.text(lines[0], 48, 60)
    doc.setFont(PDF_FONT, 'normal')
    // After slice(1) the index restarts at 0, so these lines land at y 90, 110 and 130.
    lines.slice(1).forEach((line, i) => doc.text(line, 48, 90 + 20 * i))
    const [page] = await readPdf(new Uint8Array(doc.output('arraybuffer')))
    expect(pageText(page)).toEqual(lines)
    expect(doc.getFontList()[PDF_FONT]).toEqual(expect.arrayContaining(['normal', 'bold']))
  })

  it('loads the font files once and hands the same files to every document', async () => {
    const first = loadPdfFont()
    expect(loadPdfFont()).toBe(first)
    const files = await first
    // TrueType files start with the version 1.0 tag 00 01 00 00.
    for (const data of [files.normal, files.bold]) expect([...Buffer.from(data, 'base64').subarray(0, 4)]).toEqual([0, 1, 0, 0])
  })
})
