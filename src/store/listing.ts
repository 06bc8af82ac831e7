// Listing records: every match of a selector, trashed ones only on request, typed reads of records
// by id, and whole-database reads.
import { collectionSummary } from './collectionSummary'
import type { Database } from './database'
import type { StoredRecord } from './records'

/** Records fetched per query. */
export const PAGE_SIZE = 500

export type Selector = PouchDB.Find.Selector

/** True when the record is in the trash: its `deletedAt` holds a non-empty value. */
export function isDeleted(record: { deletedAt?: unknown } | null | undefined): boolean {
  const value = record?.deletedAt
  return value !== undefined && value !== null && value !== ''
}

/** The records that are not in the trash, order kept. */
export function activeDocuments<T extends { deletedAt?: unknown }>(records: T[] = []): T[] {
  return records.filter((record) => !isDeleted(record))
}

/** The records that are in the trash, order kept. */
export function deletedDocuments<T extends { deletedAt?: unknown }>(records: T[] = []): T[] {
  return records.filter((record) => isDeleted(record))
}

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

type Scalar = string | number | boolean | null

/** The selector as (field, value) equality pairs on top-level fields, or null when it is anything richer. */
function equalityFields(selector: Selector): [string, Scalar][] | null {
  const fields: [string, Scalar][] = []
  for (const [field, condition] of Object.entries(selector)) {
    if (field.startsWith('$') || field.includes('.')) return null
    if (condition === null || ['string', 'number', 'boolean'].includes(typeof condition)) {
      fields.push([field, condition as Scalar])
      continue
    }
    const operators = typeof condition === 'object' && !Array.isArray(condition) ? Object.keys(condition) : []
    const value = operators.length === 1 && operators[0] === '$eq' ? (condition as { $eq: unknown }).$eq : undefined
    if (value === null || ['string', 'number', 'boolean'].includes(typeof value)) {
      fields.push([field, value as Scalar])
      continue
    }
    return null
  }
  return fields
}

/** Pages a selector query by `skip`, continuing after the pages already read. */
async function pageBySkip(db: Database, selector: Selector, firstPage: StoredRecord[]): Promise<StoredRecord[]> {
  const docs = [...firstPage]
  let page = firstPage
  while (page.length === PAGE_SIZE) {
    const result = await db.find({ selector, limit: PAGE_SIZE, skip: docs.length })
    page = result.docs as unknown as StoredRecord[]
    docs.push(...page)
  }
  return docs
}

/**
 * All records matching the selector, trashed ones only when `includeDeleted`. No order is promised.
 *
 * An equality selector on `type` (with or without further equality fields) is answered from the
 * collection summary: the records of that type are read by id and checked against every field.
 * Any other selector is a query, paged by `skip` beyond the first page.
 */
export async function listDocuments<T extends StoredRecord = StoredRecord>(
  db: Database,
  selector: Selector,
  { includeDeleted = false }: { includeDeleted?: boolean } = {},
): Promise<T[]> {
  const fields = equalityFields(selector)
  const type = fields?.find(([field]) => field === 'type')?.[1]
  if (fields && typeof type === 'string') {
    const ids = (await collectionSummary(db)).idsOfType(type, { includeDeleted })
    const docs = (await readDocuments(db, ids)).filter((doc) => fields.every(([field, value]) => doc[field] === value))
    return (includeDeleted ? docs : activeDocuments(docs)) as T[]
  }
  const first = (await db.find({ selector, limit: PAGE_SIZE })).docs as unknown as StoredRecord[]
  const docs = first.length === PAGE_SIZE ? await pageBySkip(db, selector, first) : first
  return (includeDeleted ? docs : activeDocuments(docs)) as T[]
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
