// Opening the collection database: the `type` index and the default records.
import PouchDB from 'pouchdb-browser'
import { setCurrentDatabase, type Database } from './database'
import { ensureDefaultRecords, settleDefaultRecordConflicts } from './defaultRecords'
import { preloadSummarySnapshot } from './summarySnapshots'

/** True for the index on `type` alone, as `createIndex({ index: { fields: ['type'] } })` makes it. */
function isTypeIndex(index: PouchDB.Find.Index): boolean {
  const fields = index.def.fields
  return fields.length === 1 && Object.keys(fields[0])[0] === 'type' && !(index.def as { partial_filter_selector?: unknown }).partial_filter_selector
}

/**
 * Creates the index on `type` when the database has none. An existing index is left as it is:
 * creating it again would bring it up to date at once, which after a bulk import or a first sync
 * reads the whole collection before the first screen, while listings by type are answered from the
 * collection summary. The index catches up at its first query.
 */
async function ensureTypeIndex(db: Database): Promise<void> {
  const { indexes } = await db.getIndexes()
  if (indexes.some(isTypeIndex)) return
  await db.createIndex({ index: { fields: ['type'] } })
}

/** Opens (creating when absent) the named database, makes it current and prepares it. */
export async function initDB(name: string): Promise<Database> {
  if (!name) throw new Error('dbname can not be null')
  // The saved collection summary is read while the database opens, ahead of its first use.
  preloadSummarySnapshot(name)
  const db: Database = new PouchDB(name)
  setCurrentDatabase(db, name)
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
