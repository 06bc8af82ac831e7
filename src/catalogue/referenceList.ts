// The generic reference list: loading one kind, its name order, the search filter and
// creating a record with the kind's fixed name.
import { CHOICE_TYPES, collectionSummary } from '@/store/collectionSummary'
import type { Database } from '@/store/database'
import { listDocuments } from '@/store/listing'
import { recordTimestamp, type StoredRecord } from '@/store/records'

export interface ListedReference extends StoredRecord {
  name?: string
}

// Locale-aware comparison for the default locale, without numeric ordering ("10" before "9").
const collator = new Intl.Collator()

function nameText(record: ListedReference): string {
  return typeof record.name === 'string' ? record.name : record.name === undefined || record.name === null ? '' : String(record.name)
}

/** Records sorted ascending by name; a record without a name sorts as the empty text. */
export function sortReferences<T extends ListedReference>(records: readonly T[]): T[] {
  return [...records].sort((a, b) => collator.compare(nameText(a), nameText(b)))
}

/** The records whose upper-cased name contains the upper-cased search text, order kept. */
export function filterReferences<T extends ListedReference>(records: readonly T[], searchText: string | null | undefined): T[] {
  const needle = (searchText ?? '').toUpperCase()
  if (needle === '') return [...records]
  return records.filter((record) => nameText(record).toUpperCase().includes(needle))
}

/**
 * Every live record of one type, sorted by name: `_id`, `type` and the name as text. The reference
 * kinds come sorted from the collection summary without reading the records; any other type is
 * listed and sorted here.
 */
export async function loadReferences(db: Database, entityType: string): Promise<ListedReference[]> {
  if (CHOICE_TYPES.includes(entityType)) {
    return (await collectionSummary(db)).choices(entityType).map((option) => ({ _id: option.value, type: entityType, name: option.label }))
  }
  return sortReferences(await listDocuments<ListedReference>(db, { type: entityType }))
}

/** Writes a new record with the kind's fixed name and returns its assigned identifier. */
export async function createReference(db: Database, entityType: string, defaultName: string, now: Date = new Date()): Promise<string> {
  const result = await db.post({ type: entityType, creationDate: recordTimestamp(now), name: defaultName })
  return result.id
}
