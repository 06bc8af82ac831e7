// PDF files of purchase invoices: checking and encoding a chosen file, and handing stored bytes
// to the collector.
import { files } from '@/platform'
import { bytesToBase64 } from '@/platform/base64'
import { MAX_ATTACHMENT_BYTES } from '@/store/attachments'

export const PDF_CONTENT_TYPE = 'application/pdf'

/** The first bytes every PDF file starts with. */
const PDF_SIGNATURE = '%PDF-'

/** Bytes gathered per step when encoding, so large files never overflow the argument list. */

/** An attachment as written with the record: content type and the bytes in Base64. */
interface PdfAttachment {
  content_type: typeof PDF_CONTENT_TYPE
  data: string
}

/** The error code of a file that is not a PDF by name or by content. */
const INVALID_PDF = 'invalidPdf'

/** A PDF above the largest attachment a record may carry, with its name and size. */
export class PdfTooLargeError extends Error {
  constructor(
    readonly fileName: string,
    readonly bytes: number,
    readonly limit: number = MAX_ATTACHMENT_BYTES,
  ) {
    super('pdfTooLarge')
    this.name = 'PdfTooLargeError'
  }
}

/** A chosen file: its name and its bytes. */
export interface NamedFile {
  name: string
  size?: number
  slice(start?: number, end?: number): Blob
  arrayBuffer(): Promise<ArrayBuffer>
}

function hasPdfName(name: string): boolean {
  return name.toLowerCase().endsWith('.pdf')
}

function startsAsPdf(bytes: Uint8Array): boolean {
  if (bytes.length < PDF_SIGNATURE.length) return false
  for (let i = 0; i < PDF_SIGNATURE.length; i++) {
    if (bytes[i] !== PDF_SIGNATURE.charCodeAt(i)) return false
  }
  return true
}

/**
 * Checks a file by name and first bytes and encodes it; fails with "invalidPdf" when it is no PDF,
 * and with `PdfTooLargeError` when it is larger than a record's attachment may be (it could never
 * reach the collector's other devices).
 */
export async function pdfAttachment(file: NamedFile): Promise<PdfAttachment> {
  if (!hasPdfName(file.name)) throw new Error(INVALID_PDF)
  const head = new Uint8Array(await file.slice(0, PDF_SIGNATURE.length).arrayBuffer())
  if (!startsAsPdf(head)) throw new Error(INVALID_PDF)
  if (typeof file.size === 'number' && file.size > MAX_ATTACHMENT_BYTES) throw new PdfTooLargeError(file.name, file.size)
  const bytes = new Uint8Array(await file.arrayBuffer())
  if (bytes.length > MAX_ATTACHMENT_BYTES) throw new PdfTooLargeError(file.name, bytes.length)
  return { content_type: PDF_CONTENT_TYPE, data: bytesToBase64(bytes) }
}

/** Whether a failure is the refusal of a file that is not a PDF. */
export function isInvalidPdfError(error: unknown): boolean {
  return (error as { message?: unknown } | null)?.message === INVALID_PDF
}

/** The name a PDF is opened under in the phone's viewer: unique by time, safe characters only. */
function viewerFileName(displayName: string, now = Date.now()): string {
  return `invoice-${now}-${displayName.replace(/[^A-Za-z0-9._-]/g, '_')}`
}

interface PdfDelivery {
  /** Opens the file in the system viewer; false where the platform has none. */
  openFile: (blob: Blob, fileName: string, contentType: string) => Promise<boolean>
  saveFile: (blob: Blob, fileName: string) => Promise<unknown>
}

/**
 * Shows one PDF: in the system viewer where the platform has one (the phone build), otherwise
 * as a download under its shown name. Fails when the platform cannot deliver it.
 */
export async function openPdf(bytes: Uint8Array, displayName: string, delivery: PdfDelivery = files): Promise<void> {
  const blob = new Blob([bytes as BlobPart], { type: PDF_CONTENT_TYPE })
  if (await delivery.openFile(blob, viewerFileName(displayName), PDF_CONTENT_TYPE)) return
  await delivery.saveFile(blob, displayName)
}
