/*
 * Checks how a chosen PDF becomes a Base64 attachment, the encoder beneath it, and the way back
 * out to a viewer or a download. Inputs are real two-page documents or hand-built byte strings,
 * and results are decoded and compared byte for byte or reopened with pdf.js. The viewer and the
 * download are handed to openPdf as plain functions, so each test decides which of the two takes
 * the file.
 */
import { describe, expect, it, vi } from 'vitest'
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs'
import { openPdf, pdfAttachment, PdfTooLargeError } from '@/catalogue/pdfAttachment'
import { MAX_ATTACHMENT_BYTES } from '@/store/attachments'
import { base64ToBytes, bytesToBase64 } from '@/platform/base64'
import { fileOf, pdfFile, twoPagePdf } from './pdfFixtures'

describe('pdfAttachment checks the name and the first bytes', () => {
  it.each([
    ['invoice.pdf', pdfFile('invoice.pdf')],
    ['invoice.PDF', pdfFile('invoice.PDF')],
    ['Scan 2023.Pdf', pdfFile('Scan 2023.Pdf')],
    ['bare signature', fileOf('%PDF-', 'bare.pdf')],
  ])('accepts %s', async (_label, file) => {
    const attachment = await pdfAttachment(file)
    expect(attachment.content_type).toBe('application/pdf')
    // Decoding must give back the exact bytes, so a check that trimmed the signature would show
    // here. The bare signature is the shortest case: five bytes in, five out, with no readable
    // document behind them.
    expect(base64ToBytes(attachment.data)).toEqual(new Uint8Array(await file.arrayBuffer()))
  })

  // Name and signature must both fit. The first two rows are real PDFs with a wrong ending; the
  // others end in .pdf but lack "%PDF-" at byte 0, the last one by a single leading space. All but
  // notes.pdf declare application/pdf, so the declared type alone admits nothing.
  it.each([
    ['a real PDF named scan.bin', pdfFile('scan.bin')],
    ['a real PDF named invoice.pdf.txt', pdfFile('invoice.pdf.txt')],
    ['a text file named notes.pdf', fileOf('Just some notes, not a PDF', 'notes.pdf', 'text/plain')],
    ['an empty file named empty.pdf', fileOf('', 'empty.pdf')],
    ['a file starting with %PDF without the dash', fileOf('%PDF1.4 rest', 'almost.pdf')],
    ['a file with the signature later on', fileOf(' %PDF-1.4', 'shifted.pdf')],
  ])('refuses %s with "invalidPdf"', async (_label, file) => {
    await expect(pdfAttachment(file)).rejects.toThrow('invalidPdf')
  })

  it('encodes a real two-page PDF so that it reads back with both pages', async () => {
    const attachment = await pdfAttachment(pdfFile('invoice.pdf', 'Numis 12'))
    const document = await pdfjs.getDocument({ data: base64ToBytes(attachment.data), verbosity: 0 }).promise
    expect(document.numPages).toBe(2)
    const page = await document.getPage(2)
    const content = await page.getTextContent()
    // Only text items have str; pdf.js can list marked-content items beside them, hence the test
    // with "in".
    expect(content.items.map((item) => ('str' in item ? item.str : '')).join('')).toContain('Numis 12 page 2')
  })
})

describe('pdfAttachment refuses what could never reach the other devices', () => {
  // The header takes 9 bytes, so bytes - 9 zeros bring the file to exactly the requested size.
  const sized = (bytes: number) => new File([new Uint8Array(Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(bytes - 9)] as Uint8Array[]))], 'scan.pdf', { type: 'application/pdf' })

  it('refuses a 30 MB PDF at attach time, naming it with its size and the limit', async () => {
    // The catch turns the rejection into a value, so its class and fields can both be checked. Had
    // the call resolved, the attachment would land here and fail the class check.
    const error = await pdfAttachment(sized(30 * 1024 * 1024)).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(PdfTooLargeError)
    expect(error).toMatchObject({ fileName: 'scan.pdf', bytes: 30 * 1024 * 1024, limit: 25 * 1024 * 1024 })
  })

  // The limit is inclusive: a file of exactly MAX_ATTACHMENT_BYTES still passes.
  it.each([
    ['a 24 MB PDF', 24 * 1024 * 1024],
    ['a PDF of exactly the largest size', MAX_ATTACHMENT_BYTES],
  ])('accepts %s', async (_label, bytes) => {
    const attachment = await pdfAttachment(sized(bytes))
    expect(base64ToBytes(attachment.data).length).toBe(bytes)
  })
})

describe('Base64 encoding in slices', () => {
  // Base64 turns three bytes into four characters, so a slice whose length is no multiple of three
  // would put padding in the middle of the text. The lengths cover every remainder, both sides of
  // 32768, and a long input: 100,003 leaves remainder 1 and ends in "==".
  it.each([0, 1, 2, 3, 32767, 32768, 32769, 100_003])('matches the standard encoding for %i bytes', (length) => {
    const bytes = new Uint8Array(length)
    for (let i = 0; i < length; i++) bytes[i] = (i * 31 + 7) % 256
    const encoded = bytesToBase64(bytes)
    expect(encoded).toBe(Buffer.from(bytes).toString('base64'))
    expect(base64ToBytes(encoded)).toEqual(bytes)
  })
})

describe('openPdf', () => {
  // An openFile that answers false reports that no viewer took the file, which sends openPdf on to
  // saveFile.
  const noViewer = { openFile: async () => false }

  it('offers the bytes as a download under the shown name where there is no viewer', async () => {
    const bytes = twoPagePdf()
    const saveFile = vi.fn(async () => ({}))
    await openPdf(bytes, 'invoice 12.pdf', { ...noViewer, saveFile })
    expect(saveFile).toHaveBeenCalledTimes(1)
    const [blob, name] = saveFile.mock.calls[0] as unknown as [Blob, string]
    expect(name).toBe('invoice 12.pdf')
    expect(blob.type).toBe('application/pdf')
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(bytes)
  })

  it('opens the file in the system viewer under a unique safe name where there is one, without downloading', async () => {
    const openFile = vi.fn(async () => true)
    const saveFile = vi.fn(async () => ({}))
    await openPdf(twoPagePdf(), 'Fattura n° 12 (2023).pdf', { openFile, saveFile })
    const [, name, type] = openFile.mock.calls[0] as unknown as [Blob, string, string]
    // Each space, degree sign and bracket becomes one underscore while the ending stays: "n° 12
    // (2023)" turns into "n__12__2023_".
    expect(name).toMatch(/^invoice-\d+-Fattura_n__12__2023_\.pdf$/)
    expect(type).toBe('application/pdf')
    expect(saveFile).not.toHaveBeenCalled()
  })

  it('fails when the platform cannot deliver the file', async () => {
    await expect(openPdf(twoPagePdf(), 'a.pdf', { ...noViewer, saveFile: async () => Promise.reject(new Error('no viewer')) })).rejects.toThrow('no viewer')
  })
})
