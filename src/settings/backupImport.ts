// Reading a backup file back: the file is parsed as a stream (it may be far larger than any one
// string can be), checked completely first, then written in batches as replicated revisions.
import { JSONParser } from '@streamparser/json'
import type { Database } from '@/store/database'
import { withCoinCodeLock } from '@/store/coinCodes'
import { assertImportKeepsCodesUnique } from '@/store/importCollection'
import { DESIGN_DOCUMENT_PREFIX } from '@/store/records'

const INVALID_COLLECTION_FILE = 'Invalid collection file'

type ImportPhase = 'checking' | 'writing'

interface BackupImportOptions {
  /** Documents written per bulk write, at most. */
  docsPerWrite?: number
  /** Attachment data (Base64 characters) per bulk write, at most; a single larger document is written alone. */
  bytesPerWrite?: number
  /** Called as documents are read (checking) and written (writing), with the count so far. */
  onProgress?: (phase: ImportPhase, done: number) => void
}

interface BackupImportResult {
  /** Documents handed to the database (design documents of the file are left out). */
  written: number
}

type BackupDocument = Record<string, unknown> & { _id: string }

/** UTF-8 byte order mark, which a file saved by another program may start with. */
const BOM = [0xef, 0xbb, 0xbf]
const WHITESPACE = new Set([0x20, 0x09, 0x0a, 0x0d])
/** Bytes handed to the parser at once: a browser's file chunk can hold thousands of small documents. */
const SLICE_BYTES = 128 * 1024
/** The reading gives the page a turn at least this often (milliseconds of work). */
const TURN_MS = 25

/** Lets the page handle input and paint before the work goes on. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0))
}

/**
 * The top-level elements of the backup file, a few at a time, as the file is read.
 * Fails with "Invalid collection file" unless the file's top level is an array of objects,
 * and with the parser's error when the text is not JSON or ends early (a truncated file).
 */
export async function* readBackupBatches(file: Blob): AsyncGenerator<BackupDocument[]> {
  const parser = new JSONParser({ paths: ['$.*'], keepStack: false })
  let ready: BackupDocument[] = []
  let failure: unknown = null
  parser.onValue = ({ value }) => {
    if (!value || typeof value !== 'object' || Array.isArray(value) || typeof (value as { _id?: unknown })._id !== 'string') {
      failure ??= new Error(INVALID_COLLECTION_FILE)
      return
    }
    ready.push(value as BackupDocument)
  }
  parser.onError = (error) => {
    failure ??= error
  }
  const take = () => {
    const batch = ready
    ready = []
    return batch
  }
  const reader = file.stream().getReader()
  let sawStart = false
  let bomBytes = 0
  let turnStarted = Date.now()
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      let chunk = value
      if (!sawStart) {
        let i = 0
        while (i < chunk.length && bomBytes < 3 && chunk[i] === BOM[bomBytes]) {
          i++
          bomBytes++
        }
        while (i < chunk.length && WHITESPACE.has(chunk[i])) i++
        if (i < chunk.length) {
          // The top level must be an array: an object or a lone value is not a collection.
          if (chunk[i] !== 0x5b) throw new Error(INVALID_COLLECTION_FILE)
          sawStart = true
        }
        chunk = chunk.subarray(i)
      }
      for (let offset = 0; offset < chunk.length; offset += SLICE_BYTES) {
        parser.write(chunk.subarray(offset, offset + SLICE_BYTES))
        if (failure) throw failure
        if (ready.length > 0) yield take()
        if (Date.now() - turnStarted > TURN_MS) {
          await nextTurn()
          turnStarted = Date.now()
        }
      }
    }
    if (!sawStart) throw new Error(INVALID_COLLECTION_FILE)
    if (!parser.isEnded) parser.end()
    if (failure) throw failure
    if (ready.length > 0) yield take()
  } finally {
    reader.releaseLock()
  }
}

/** The top-level elements of the backup file, one by one (see `readBackupBatches`). */
export async function* readBackupDocuments(file: Blob): AsyncGenerator<BackupDocument> {
  for await (const batch of readBackupBatches(file)) yield* batch
}

function attachmentDataSize(doc: BackupDocument): number {
  const attachments = doc._attachments
  if (!attachments || typeof attachments !== 'object') return 0
  let total = 0
  for (const attachment of Object.values(attachments as Record<string, { data?: unknown }>)) {
    if (typeof attachment?.data === 'string') total += attachment.data.length
  }
  return total
}

function isDesignDocument(doc: BackupDocument): boolean {
  return doc._id.startsWith(DESIGN_DOCUMENT_PREFIX)
}

function failureText(result: PouchDB.Core.Error & { reason?: string }): string {
  return result.message || result.reason || result.name || (typeof result.error === 'string' ? result.error : 'error')
}

/** What the code check needs of a document: a small stand-in, so the first pass holds no bodies or pictures. */
function revisionStub(doc: BackupDocument): Record<string, unknown> {
  const stub: Record<string, unknown> = { _id: doc._id, _rev: doc._rev }
  for (const field of ['_revisions', '_deleted', 'type', 'code'] as const) if (field in doc) stub[field] = doc[field]
  return stub
}

/**
 * Reads the backup file into the database, under the coin-code lock:
 * 1. reads the whole file once, checking that it is complete JSON, an array of documents, and
 *    collecting each document's revision, type and code; the coin codes as they will be after the
 *    write (by the revision that wins) are then checked against the database and each other;
 * 2. reads it again and writes it in batches with new edits off, so every document keeps its
 *    `_id`, `_rev` and revision history, and attachments given inline are stored.
 * A file that is not JSON, ends early, is not an array, or holds a clashing coin code fails in
 * step 1 and writes nothing. A document refused in step 2 fails the import with its message;
 * batches written before it stay written. Design documents of the file are not written: they can
 * carry code that the database would run.
 */
export async function importBackupFile(db: Database, file: Blob, options: BackupImportOptions = {}): Promise<BackupImportResult> {
  const docsPerWrite = options.docsPerWrite ?? 200
  const bytesPerWrite = options.bytesPerWrite ?? 2 * 1024 * 1024
  return withCoinCodeLock(db, async () => {
    const stubs: Record<string, unknown>[] = []
    let read = 0
    for await (const batch of readBackupBatches(file)) {
      for (const doc of batch) if (!isDesignDocument(doc)) stubs.push(revisionStub(doc))
      const before = read
      read += batch.length
      if (Math.floor(read / 100) > Math.floor(before / 100)) options.onProgress?.('checking', read)
    }
    options.onProgress?.('checking', read)
    // Each coin is judged by the revision that will win once the file is written.
    await assertImportKeepsCodesUnique(db, stubs)

    let written = 0
    let batch: BackupDocument[] = []
    let batchBytes = 0
    const flush = async () => {
      if (batch.length === 0) return
      const results = (await db.bulkDocs(batch as PouchDB.Core.PutDocument<object>[], { new_edits: false })) as (PouchDB.Core.Response | PouchDB.Core.Error)[]
      const failed = results.find((result) => (result as PouchDB.Core.Error).error)
      if (failed) throw new Error(failureText(failed as PouchDB.Core.Error))
      written += batch.length
      batch = []
      batchBytes = 0
      options.onProgress?.('writing', written)
    }
    for await (const docs of readBackupBatches(file)) {
      for (const doc of docs) {
        if (isDesignDocument(doc)) continue
        const size = attachmentDataSize(doc)
        if (batch.length > 0 && (batch.length >= docsPerWrite || batchBytes + size > bytesPerWrite)) await flush()
        batch.push(doc)
        batchBytes += size
      }
    }
    await flush()
    return { written }
  })
}
