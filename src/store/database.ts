// Opening the collection database: the `type` index and the one-time default currencies.
import PouchDB from 'pouchdb-browser'
import find from 'pouchdb-find'
import { listDocuments } from './listing'
import { preloadSummarySnapshot } from './summarySnapshots'
import { CURRENCY_DEFAULTS_MIGRATION_ID, DEFAULT_CURRENCIES, recordTimestamp, type StoredRecord } from './records'

/** A handle on the local document database. */
export type Database = PouchDB.Database

// Selector queries come from the find plugin; register it once, however often this module loads.
if (typeof (PouchDB.prototype as { createIndex?: unknown }).createIndex !== 'function') {
  PouchDB.plugin(find)
}

let currentDatabase: Database | null = null
let currentDatabaseName: string | null = null

/** The database `initDB` opened last, or null before any. */
export function getCurrentDatabase(): Database | null {
  return currentDatabase
}

/** The name of the database `initDB` opened last, or null before any. */
export function getCurrentDatabaseName(): string | null {
  return currentDatabaseName
}

function isNotFound(error: unknown): boolean {
  return (error as { status?: number } | null)?.status === 404
}

/** Writes the default currencies missing by name, with the marker, unless the marker is already there. */
async function ensureDefaultCurrencies(db: Database): Promise<void> {
  try {
    await db.get(CURRENCY_DEFAULTS_MIGRATION_ID)
    return
  } catch (error) {
    if (!isNotFound(error)) throw error
  }
  const currencies = await listDocuments(db, { type: 'Currency' }, { includeDeleted: true })
  const names = new Set(currencies.map((currency) => currency.name))
  const creationDate = recordTimestamp()
  const missing = DEFAULT_CURRENCIES.filter((currency) => !names.has(currency.name)).map((currency) => ({
    _id: currency._id,
    type: 'Currency',
    name: currency.name,
    creationDate,
  }))
  // Per-record failures (a default id already taken under another name) are ignored on purpose.
  await db.bulkDocs([...missing, { _id: CURRENCY_DEFAULTS_MIGRATION_ID, type: 'Migration', creationDate }])
}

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
  currentDatabase = db
  currentDatabaseName = name
  try {
    await db.info()
  } catch (error) {
    console.error('Unable to read database information:', error)
  }
  await ensureTypeIndex(db)
  await ensureDefaultCurrencies(db)
  return db
}

/** Writes one record with the revision it carries (a conflict fails with status 409). */
export function putRecord(db: Database, record: StoredRecord): Promise<PouchDB.Core.Response> {
  return db.put(record as unknown as PouchDB.Core.PutDocument<object>)
}
