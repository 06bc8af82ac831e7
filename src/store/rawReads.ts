// Reads straight from the database: every document, documents by id, one record, in pages.
import type { Database } from './database'
import type { StoredRecord } from './records'

/** Records fetched per query. */
export const PAGE_SIZE = 500

/**
 * Visits every document of the database (bodies, no attachment bytes) in `_id` order,
 * paging by key so that each query costs the same however far the listing has come. With
 * `conflicts`, each document names its conflicting revisions in `_conflicts`.
 */
export async function forEachDocument(db: Database, visit: (doc: StoredRecord) => void, { conflicts = false }: { conflicts?: boolean } = {}): Promise<void> {
  let startkey: string | undefined
  for (;;) {
    const page = { include_docs: true, limit: PAGE_SIZE, ...(conflicts ? { conflicts: true } : {}) }
    const { rows } = await db.allDocs(startkey === undefined ? page : { ...page, startkey })
    for (const row of rows) {
      // The first row repeats the last one of the previous page, unless that one was removed meanwhile.
      if (row.id === startkey || !row.doc) continue
      visit(row.doc as unknown as StoredRecord)
    }
    if (rows.length < PAGE_SIZE) return
    startkey = rows[rows.length - 1].id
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

/** The records with these ids as stored now, typed as the caller knows them; see `readDocuments`. */
export function readRecords<T extends StoredRecord = StoredRecord>(db: Database, ids: readonly string[]): Promise<T[]> {
  return readDocuments(db, ids) as Promise<T[]>
}

/** One record as stored now, typed as the caller knows it; fails as the database does (404 when missing). */
export async function getRecord<T extends StoredRecord = StoredRecord>(db: Database, id: string, options: PouchDB.Core.GetOptions = {}): Promise<T> {
  return (await db.get(id, options)) as unknown as T
}
