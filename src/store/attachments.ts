// Attachment content as a Blob: the browser's database gives a Blob, the Node one (tests) a Buffer.
import type { Database } from './database'

/**
 * Largest attachment a record may carry (a picture or an invoice PDF): the largest the account
 * service takes in one piece, so that whatever is stored here can also reach the collector's
 * other devices.
 */
export const MAX_ATTACHMENT_BYTES = 25 * 1024 * 1024

/** The content as the database gave it, as a Blob of the content type (a Blob is kept as it is). */
function attachmentBlob(data: Blob | Uint8Array | ArrayBuffer, contentType = 'image/jpeg'): Blob {
  return data instanceof Blob ? data : new Blob([data as BlobPart], { type: contentType })
}

/** Reads one attachment of a record (at the revision, when given) as a Blob. */
export async function readAttachmentBlob(db: Database, id: string, name: string, options: { rev?: string; contentType?: string } = {}): Promise<Blob> {
  const data = (await db.getAttachment(id, name, options.rev ? { rev: options.rev } : {})) as Blob | Uint8Array
  return attachmentBlob(data, options.contentType)
}
