// Opening the collection database: the `type` index and the default records.
import PouchDB from 'pouchdb-browser'
import { setCurrentDatabase, withQueries, type Database } from './database'
import { ensureDefaultRecords, settleDefaultRecordConflicts } from './defaultRecords'
import { preloadSummarySnapshot } from './summarySnapshots'
import { collectionSummary } from './collectionSummary'

interface IndexDefinition {
  fields?: (string | Record<string, string>)[]
  partial_filter_selector?: unknown
}

/** True for the index on `type` alone, as `createIndex({ index: { fields: ['type'] } })` makes it. */
function isTypeIndex(def: IndexDefinition | undefined): boolean {
  const fields = def?.fields ?? []
  if (fields.length !== 1 || def?.partial_filter_selector) return false
  const field = fields[0]
  return typeof field === 'string' ? field === 'type' : Object.keys(field)[0] === 'type'
}

/**
 * True when one of the query design documents holds the index on `type`. Read from the design
 * documents themselves, as the find plugin lists its indexes, so the plugin loads only to create one.
 */
async function hasTypeIndex(db: Database): Promise<boolean> {
  const { rows } = await db.allDocs({ startkey: '_design/', endkey: '_design/\uffff', include_docs: true })
  return rows.some((row) => {
    const doc = row.doc as { language?: string; views?: Record<string, { options?: { def?: IndexDefinition } }> } | undefined
    if (doc?.language !== 'query' || !doc.views) return false
    return Object.values(doc.views).some((view) => isTypeIndex(view.options?.def))
  })
}

/**
 * Creates the index on `type` when the database has none. An existing index is left as it is:
 * creating it again would bring it up to date at once, which after a bulk import or a first sync
 * reads the whole collection before the first screen, while listings by type are answered from the
 * collection summary. The index catches up at its first query.
 */
async function ensureTypeIndex(db: Database): Promise<void> {
  if (await hasTypeIndex(db)) return
  await (await withQueries(db)).createIndex({ index: { fields: ['type'] } })
}

/**
 * Opens (creating when absent) the named database, makes it current and prepares it. With
 * `summaryFirst` (the first screen reads the collection summary) the summary is restored from its
 * saved snapshot while the database opens, which on IndexedDB counts every document.
 */
export async function initDB(name: string, { summaryFirst = false }: { summaryFirst?: boolean } = {}): Promise<Database> {
  if (!name) throw new Error('dbname can not be null')
  // The saved collection summary is read while the database opens, ahead of its first use.
  preloadSummarySnapshot(name)
  const db: Database = new PouchDB(name)
  setCurrentDatabase(db, name)
  // A failure here shows at the screen's own use of the summary, which tries again.
  if (summaryFirst) collectionSummary(db).catch(() => undefined)
  try {
    await db.info()
  } catch (error) {
    console.error('Unable to read database information:', error)
  }
  await ensureTypeIndex(db)
  await ensureDefaultRecords(db)
  try {
    await settleDefaultRecordConflicts(db)
  } catch (error) {
    console.error('Unable to settle the default records:', error)
  }
  return db
}
