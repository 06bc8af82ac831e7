// Reading a backup file back: the file is parsed as a stream (it may be far larger than any one
// string can be), checked completely first, then written in batches as replicated revisions.
import { JSONParser } from '@streamparser/json'
import type { Database } from '@/store/database'
import { withCoinCodeLock } from '@/store/coinCodes'
import { saveCollectionSummary } from '@/store/collectionSummary'
import { DuplicateCoinCodeError } from '@/store/errors'
import { assertImportKeepsCodesUnique, replacedWinners } from '@/store/importedWinners'
import { normalizedCoinCode } from '@/store/normalizedCoinCode'
import { DESIGN_DOCUMENT_PREFIX } from '@/store/records'

const INVALID_COLLECTION_FILE = 'Invalid collection file'

/** Why a backup file, or one entry of it, cannot be restored. */
export type BackupProblem =
  | 'notJson'
  | 'truncated'
  | 'notArray'
  | 'notRecord'
  | 'localDocument'
  | 'badRevision'
  | 'badHistory'
  | 'badAttachment'
  | 'attachmentWithoutData'
  | 'refused'

/**
 * A backup that cannot be restored: the problem, and for a problem of one entry its position in
 * the file (1 for the first) and its `_id`, with the attachment or database message as detail.
 */
export class BackupImportError extends Error {
  constructor(
    readonly problem: BackupProblem,
    readonly entry: number | null = null,
    readonly id: string | null = null,
    readonly detail = '',
  ) {
    // The file-level problems keep the message the store's import gives them.
    super(problem === 'notArray' || problem === 'notRecord' ? INVALID_COLLECTION_FILE : detail || problem)
    this.name = 'BackupImportError'
  }
}

type ImportPhase = 'checking' | 'writing'

interface BackupImportOptions extends BackupImportChoices {
  /** Documents written per bulk write, at most. */
  docsPerWrite?: number
  /** Attachment data (Base64 characters) per bulk write, at most; a single larger document is written alone. */
  bytesPerWrite?: number
  /** Called as documents are read (checking) and written (writing), with the count so far. */
  onProgress?: (phase: ImportPhase, done: number) => void
}

/** A stored record the backup would change or remove, for the collector to confirm. */
export interface BackupReplacement {
  id: string
  removed: boolean
}

/** A coin of the backup whose code another coin of this device already holds. */
export interface BackupCodeClash {
  code: string
  /** The coin of the backup. */
  coinId: string
  /** The coin of this device that holds the code. */
  holderId: string
}

interface BackupImportChoices {
  /**
   * Asked when the backup would replace or remove the shown version of stored records; the
   * import writes only when it answers true. Without it such a backup is not written.
   */
  confirmReplacements?: (replacements: BackupReplacement[]) => Promise<boolean>
  /**
   * Asked when coins of the backup have codes that other coins hold; true skips those coins of the
   * backup, false ends the import. Without it a clash fails with `DuplicateCoinCodeError`.
   */
  skipCodeClashes?: (clashes: BackupCodeClash[]) => Promise<boolean>
}

interface BackupImportResult {
  /** Documents handed to the database (design documents and skipped coins of the file are left out). */
  written: number
  /** Coins of the backup left out for their codes. */
  skipped: string[]
  /** True when the collector did not confirm: nothing was written. */
  declined: boolean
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
  let entries = 0
  // Set once the file has been read whole: a parse error from then on means the file ends early.
  let ending = false
  parser.onValue = ({ value }) => {
    entries++
    if (!value || typeof value !== 'object' || Array.isArray(value) || typeof (value as { _id?: unknown })._id !== 'string') {
      failure ??= new BackupImportError('notRecord', entries)
      return
    }
    ready.push(value as BackupDocument)
  }
  parser.onError = (error) => {
    failure ??= new BackupImportError(ending ? 'truncated' : 'notJson', entries + 1, null, error.message)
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
          if (chunk[i] !== 0x5b) throw new BackupImportError('notArray')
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
    if (!sawStart) throw new BackupImportError('notArray')
    if (!parser.isEnded) {
      ending = true
      try {
        parser.end()
      } catch (error) {
        failure ??= new BackupImportError('truncated', entries + 1, null, (error as Error).message)
      }
      // A file cut off after a complete entry leaves the array open without a parse error.
      failure ??= parser.isEnded ? null : new BackupImportError('truncated', entries + 1)
    }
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

const REVISION = /^([1-9][0-9]*)-([0-9A-Za-z]+)$/
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

/** The problem of one entry, with its detail, or null when it can be written as it is. */
function entryProblem(doc: BackupDocument): { problem: BackupProblem; detail?: string } | null {
  if (doc._id.startsWith('_local/')) return { problem: 'localDocument' }
  const rev = typeof doc._rev === 'string' ? REVISION.exec(doc._rev) : null
  if (!rev) return { problem: 'badRevision', detail: String(doc._rev ?? '') }
  if (doc._revisions !== undefined) {
    const history = doc._revisions as { start?: unknown; ids?: unknown } | null
    const ids = history?.ids
    const valid =
      !!history && history.start === Number(rev[1]) && Array.isArray(ids) && ids.length > 0 && ids.length <= Number(rev[1]) && ids[0] === rev[2] && ids.every((id) => typeof id === 'string' && /^[0-9A-Za-z]+$/.test(id))
    if (!valid) return { problem: 'badHistory' }
  }
  if (doc._attachments !== undefined) {
    const attachments = doc._attachments
    if (!attachments || typeof attachments !== 'object' || Array.isArray(attachments)) return { problem: 'badAttachment', detail: '_attachments' }
    for (const [name, attachment] of Object.entries(attachments as Record<string, { content_type?: unknown; data?: unknown } | null>)) {
      if (!attachment || typeof attachment !== 'object' || typeof attachment.content_type !== 'string') return { problem: 'badAttachment', detail: name }
      if (attachment.data === undefined) return { problem: 'attachmentWithoutData', detail: name }
      const data = attachment.data
      if (typeof data !== 'string' || data.length % 4 !== 0 || !BASE64.test(data)) return { problem: 'badAttachment', detail: name }
    }
  }
  return null
}

/** The coins of the file that clash with coins of the device, found one after the other. */
async function codeClashes(db: Database, stubs: Record<string, unknown>[]): Promise<BackupCodeClash[]> {
  const clashes: BackupCodeClash[] = []
  let remaining = stubs
  for (;;) {
    try {
      await assertImportKeepsCodesUnique(db, remaining)
      return clashes
    } catch (error) {
      if (!(error instanceof DuplicateCoinCodeError)) throw error
      const code = normalizedCoinCode(error.code)
      const fileCoins = remaining.filter((stub) => stub.type === 'Coin' && stub._deleted !== true && stub._id !== error.coinId && normalizedCoinCode(stub.code) === code)
      // Two coins of the file with one code: not a clash with this device, nothing to skip.
      if (fileCoins.length === 0 || remaining.some((stub) => stub._id === error.coinId)) throw error
      const skipped = new Set(fileCoins.map((stub) => stub._id))
      for (const stub of fileCoins) clashes.push({ code: String(stub.code ?? '').trim(), coinId: String(stub._id), holderId: error.coinId })
      remaining = remaining.filter((stub) => !skipped.has(stub._id))
    }
  }
}

/**
 * Reads the whole backup file once and checks every entry (see `importBackupFile`, step 1),
 * writing nothing; fails with `BackupImportError` naming the entry. Returns what the code and
 * revision checks need of each document other than design documents.
 */
export async function checkBackupFile(file: Blob, onProgress?: (phase: ImportPhase, done: number) => void): Promise<Record<string, unknown>[]> {
  const stubs: Record<string, unknown>[] = []
  let read = 0
  for await (const batch of readBackupBatches(file)) {
    for (const doc of batch) {
      read++
      const found = entryProblem(doc)
      if (found) throw new BackupImportError(found.problem, read, doc._id, found.detail ?? '')
      if (!isDesignDocument(doc)) stubs.push(revisionStub(doc))
    }
    if (Math.floor(read / 100) > Math.floor((read - batch.length) / 100)) onProgress?.('checking', read)
  }
  onProgress?.('checking', read)
  return stubs
}

/**
 * Reads the backup file into the database, under the coin-code lock:
 * 1. reads the whole file once and checks every entry before anything is written: complete JSON,
 *    an array of records, no local documents, well-formed revisions and histories, every
 *    attachment with its data as valid Base64. Any failure names the entry and writes nothing;
 * 2. checks the coin codes as they will be after the write (by the revision that wins); coins
 *    whose codes other coins hold are skipped when `skipCodeClashes` agrees, else the import fails;
 * 3. finds the stored records whose shown version the backup would replace or remove, and goes on
 *    only when `confirmReplacements` agrees;
 * 4. reads the file again and writes it in batches with new edits off, so every document keeps its
 *    `_id`, `_rev` and revision history, and attachments given inline are stored. A document the
 *    database refuses fails the import with its entry; batches written before it stay written.
 * Design documents of the file are not written: they can carry code that the database would run.
 */
export async function importBackupFile(db: Database, file: Blob, options: BackupImportOptions = {}): Promise<BackupImportResult> {
  const docsPerWrite = options.docsPerWrite ?? 200
  const bytesPerWrite = options.bytesPerWrite ?? 2 * 1024 * 1024
  return withCoinCodeLock(db, async () => {
    const stubs = await checkBackupFile(file, options.onProgress)

    // Each coin is judged by the revision that will win once the file is written.
    const clashes = options.skipCodeClashes ? await codeClashes(db, stubs) : (await assertImportKeepsCodesUnique(db, stubs), [])
    if (clashes.length > 0 && !(await options.skipCodeClashes!(clashes))) return { written: 0, skipped: [], declined: true }
    const skipped = new Set(clashes.map((clash) => clash.coinId))
    const kept = stubs.filter((stub) => !skipped.has(stub._id as string))

    const replacements = await replacedWinners(db, kept)
    if (replacements.length > 0 && !(await options.confirmReplacements?.(replacements))) return { written: 0, skipped: [], declined: true }

    let written = 0
    let entry = 0
    let batch: { doc: BackupDocument; entry: number }[] = []
    let batchBytes = 0
    const flush = async () => {
      if (batch.length === 0) return
      const results = (await db.bulkDocs(batch.map((item) => item.doc) as PouchDB.Core.PutDocument<object>[], { new_edits: false })) as (PouchDB.Core.Response | PouchDB.Core.Error)[]
      const failedAt = results.findIndex((result) => (result as PouchDB.Core.Error).error)
      if (failedAt >= 0) {
        const failed = batch.find((item) => item.doc._id === (results[failedAt] as { id?: string }).id) ?? batch[failedAt]
        throw new BackupImportError('refused', failed?.entry ?? null, failed?.doc._id ?? null, failureText(results[failedAt] as PouchDB.Core.Error))
      }
      written += batch.length
      batch = []
      batchBytes = 0
      options.onProgress?.('writing', written)
    }
    for await (const docs of readBackupBatches(file)) {
      for (const doc of docs) {
        entry++
        if (isDesignDocument(doc) || skipped.has(doc._id)) continue
        const size = attachmentDataSize(doc)
        if (batch.length > 0 && (batch.length >= docsPerWrite || batchBytes + size > bytesPerWrite)) await flush()
        batch.push({ doc, entry })
        batchBytes += size
      }
    }
    await flush()
    // Saved now, so that no window opened later reads the restored records again.
    await saveCollectionSummary(db).catch((error) => console.error('Unable to save the collection summary snapshot:', error))
    return { written, skipped: [...skipped], declined: false }
  })
}
