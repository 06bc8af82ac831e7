// The collection database handle: its type, the current database, and the plain record write.
import PouchDB from 'pouchdb-browser'
import find from 'pouchdb-find'
import type { StoredRecord } from './records'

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

/** Makes a handle the current database (`initDB` does so for the database it opens). */
export function setCurrentDatabase(db: Database, name: string): void {
  currentDatabase = db
  currentDatabaseName = name
}

/** Writes one record with the revision it carries (a conflict fails with status 409). */
export function putRecord(db: Database, record: StoredRecord): Promise<PouchDB.Core.Response> {
  return db.put(record as unknown as PouchDB.Core.PutDocument<object>)
}
