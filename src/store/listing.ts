// Listing records: every match of a selector, trashed ones only on request. The raw reads and the
// trash state it builds on are re-exported for the modules that read through it.
import { collectionSummary } from './collectionSummary'
import { withQueries, type Database } from './database'
import { asStoredRecord, PAGE_SIZE, readDocuments } from './rawReads'
import type { StoredRecord } from './records'
import { activeDocuments } from './trashState'

export { forEachDocument, getRecord, PAGE_SIZE, readAllDocuments, readDocuments, readRecords } from './rawReads'
export { activeDocuments, deletedDocuments, isDeleted } from './trashState'

export type Selector = PouchDB.Find.Selector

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
    page = result.docs.map(asStoredRecord)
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
  await withQueries(db)
  const first = (await db.find({ selector, limit: PAGE_SIZE })).docs.map(asStoredRecord)
  const docs = first.length === PAGE_SIZE ? await pageBySkip(db, selector, first) : first
  return (includeDeleted ? docs : activeDocuments(docs)) as T[]
}
