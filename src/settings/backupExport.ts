// Writing the backup file: one compact JSON array of every document of the database, attachments
// inline, read in pages of keys and handed over as a Blob built from parts, so neither the file nor
// the page's memory ever holds the whole collection as one string.
import type { Database } from '@/store/database'

/** The backup file's name: "quilvar-backup-" and the UTC calendar date, "YYYY-MM-DD" (as the catalogue PDF's). */
export function backupFileName(now: Date = new Date()): string {
  return `quilvar-backup-${now.toISOString().slice(0, 10)}.db`
}
export const BACKUP_FILE_TYPE = 'text/plain'

interface BackupExportOptions {
  /** Keys listed per page of the database. */
  keysPerPage?: number
  /** Attachment bytes (Base64) read in one go, at most; a single larger document is read alone. */
  bytesPerRead?: number
  /** Called after every read with the number of documents written so far. */
  onProgress?: (done: number) => void
}

interface RevisionToRead {
  id: string
  rev: string
  /** Expected size of the document's attachments once Base64-encoded. */
  bytes: number
}

type StubAttachments = Record<string, { length?: number }> | undefined

function attachmentBytes(attachments: StubAttachments): number {
  let total = 0
  for (const stub of Object.values(attachments ?? {})) total += Math.ceil(((stub?.length ?? 0) * 4) / 3)
  return total
}

/** Splits a page's revisions into reads that stay under the byte budget (a large one goes alone). */
function groupReads(revisions: RevisionToRead[], bytesPerRead: number, maxDocs: number): RevisionToRead[][] {
  const groups: RevisionToRead[][] = []
  let group: RevisionToRead[] = []
  let bytes = 0
  for (const revision of revisions) {
    if (group.length > 0 && (bytes + revision.bytes > bytesPerRead || group.length >= maxDocs)) {
      groups.push(group)
      group = []
      bytes = 0
    }
    group.push(revision)
    bytes += revision.bytes
  }
  if (group.length > 0) groups.push(group)
  return groups
}

/**
 * The backup file's text in parts, as the database is read: every document in ascending `_id`, each
 * with its revision history and its attachments' data. Every live leaf of a document is written: the
 * winning revision first, then the revisions it is in conflict with, so a restore brings the conflict
 * back. Deleted documents and local documents are not part of the listing.
 */
export async function* backupParts(db: Database, options: BackupExportOptions = {}): AsyncGenerator<string> {
  const keysPerPage = options.keysPerPage ?? 200
  const bytesPerRead = options.bytesPerRead ?? 2 * 1024 * 1024
  yield '['
  let done = 0
  let lastKey: string | undefined
  for (;;) {
    const page = await db.allDocs({
      include_docs: true,
      conflicts: true,
      limit: keysPerPage,
      ...(lastKey === undefined ? {} : { startkey: lastKey }),
    })
    const revisions: RevisionToRead[] = []
    for (const row of page.rows) {
      // The first row repeats the last one of the previous page, unless that one was removed meanwhile.
      if (row.id === lastKey) continue
      const doc = row.doc as (PouchDB.Core.ExistingDocument<object> & { _conflicts?: string[]; _attachments?: StubAttachments }) | undefined
      if (!doc) continue
      const bytes = attachmentBytes(doc._attachments)
      revisions.push({ id: row.id, rev: row.value.rev, bytes })
      // A conflicting leaf carries attachments of its own; the winner's size is a fair guess.
      for (const rev of doc._conflicts ?? []) revisions.push({ id: row.id, rev, bytes })
    }
    for (const group of groupReads(revisions, bytesPerRead, keysPerPage)) {
      const result = await db.bulkGet({ docs: group.map(({ id, rev }) => ({ id, rev })), revs: true, attachments: true })
      const texts: string[] = []
      for (const entry of result.results) {
        for (const answer of entry.docs) {
          if ('error' in answer) {
            const { reason, error } = answer.error as { reason?: unknown; error?: unknown }
            throw new Error(typeof reason === 'string' && reason ? reason : typeof error === 'string' && error ? error : `Unable to read ${entry.id}`)
          }
          texts.push(JSON.stringify(answer.ok))
        }
      }
      if (texts.length === 0) continue
      const text = (done === 0 ? '' : ',') + texts.join(',')
      done += texts.length
      yield text
      options.onProgress?.(done)
    }
    if (page.rows.length < keysPerPage) break
    lastKey = page.rows[page.rows.length - 1].id
  }
  yield ']'
}

/** The backup file as a Blob built from its parts; each part becomes a Blob at once, so its text can go. */
export async function buildBackupBlob(db: Database, options: BackupExportOptions = {}): Promise<Blob> {
  const blobs: Blob[] = []
  for await (const part of backupParts(db, options)) blobs.push(new Blob([part]))
  return new Blob(blobs, { type: BACKUP_FILE_TYPE })
}
