// Reads straight from the database: every document, documents by id, one record, in pages.
import type { Database } from './database'
import type { StoredRecord } from './records'

/**
 * A document as the database returns it, seen as a record. Every record read goes through here, so
 * this is the one place the database's untyped documents are taken as records.
 */
export function asStoredRecord(doc: PouchDB.Core.Document<object>): StoredRecord {
  return doc as StoredRecord
}

/** Records fetched per query. */
export const PAGE_SIZE = 500

/**
 * Visits every document of the database (bodies, no attachment bytes) in `_id` order,
 * paging by key so that each query costs the same however far the listing has come. With
 * `conflicts`, each document names its conflicting revisions in `_conflicts`.
 */
export async function forEachDocument(db: Database, visit: (doc: StoredRecord) => void, { conflicts = false }: { conflicts?: boolean } = {}): Promise<void> {
  const page = { include_docs: true, limit: PAGE_SIZE, ...(conflicts ? { conflicts: true } : {}) }
  let startkey: string | undefined
  let next = db.allDocs(page)
  for (;;) {
    const { rows } = await next
    const more = rows.length >= PAGE_SIZE
    const previousKey = startkey
    // The next page is asked for before this one is visited, so the database reads it meanwhile.
    if (more) {
      startkey = rows[rows.length - 1].id
      next = db.allDocs({ ...page, startkey })
      next.catch(() => undefined)
    }
    for (const row of rows) {
      // The first row repeats the last one of the previous page, unless that one was removed meanwhile.
      if (row.id === previousKey || !row.doc) continue
      visit(asStoredRecord(row.doc))
    }
    if (!more) return
  }
}

/** Every document of the database with its body and without attachment bytes. */
export async function readAllDocuments(db: Database): Promise<StoredRecord[]> {
  const docs: StoredRecord[] = []
  await forEachDocument(db, (doc) => docs.push(doc))
  return docs
}

/**
 * The documents with these ids as stored now (bodies, no attachment bytes), in the order given;
 * ids that are missing or removed for good are left out.
 */
export async function readDocuments(db: Database, ids: readonly string[]): Promise<StoredRecord[]> {
  const docs: StoredRecord[] = []
  for (let i = 0; i < ids.length; i += PAGE_SIZE) {
    const { rows } = await db.allDocs({ keys: ids.slice(i, i + PAGE_SIZE), include_docs: true })
    for (const row of rows) {
      const doc = (row as { doc?: StoredRecord | null }).doc
      if (doc && doc._deleted !== true) docs.push(doc)
    }
  }
  return docs
}

/** The records with these ids as stored now; see `readDocuments`. */
export function readRecords(db: Database, ids: readonly string[]): Promise<StoredRecord[]> {
  return readDocuments(db, ids)
}

/**
 * One record as stored now (or the revision asked for); fails as the database does (404 when
 * missing). A record of a known type is read as that type with the reads of `typedReads`.
 */
export async function getRecord(db: Database, id: string, options: PouchDB.Core.GetOptions = {}): Promise<StoredRecord> {
  return asStoredRecord(await db.get(id, options))
}

/**
 * Every leaf of a record's revision tree as stored (winner, conflicts and deleted leaves), each with
 * its body; with `revs`, each with its history in `_revisions`. Fails with 404 when the id was never stored.
 */
export async function readLeafRevisions(db: Database, id: string, { revs = false }: { revs?: boolean } = {}): Promise<StoredRecord[]> {
  const found = (await db.get(id, { open_revs: 'all', revs })) as unknown as { ok?: PouchDB.Core.Document<object> }[]
  return found.flatMap((entry) => (entry.ok ? [asStoredRecord(entry.ok)] : []))
}
