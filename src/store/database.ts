// The collection database handle: its type, the current database, and the plain record write.
import PouchDB from 'pouchdb-browser'
import type { StoredRecord } from './records'

/** A handle on the local document database. */
export type Database = PouchDB.Database

let queriesLoading: Promise<void> | null = null

/**
 * Makes selector queries and index creation available (the find plugin), loading the plugin on
 * first use: listings by type and the start-up index check need no query, so it stays out of the
 * first script. Registered once, however often this is called.
 */
export async function withQueries(db: Database): Promise<Database> {
  if (typeof (PouchDB.prototype as { createIndex?: unknown }).createIndex !== 'function') {
    queriesLoading ??= import('pouchdb-find').then(({ default: find }) => {
      if (typeof (PouchDB.prototype as { createIndex?: unknown }).createIndex !== 'function') PouchDB.plugin(find)
    })
    await queriesLoading
  }
  return db
}

let replicationLoading: Promise<void> | null = null

/**
 * Makes remote databases and live replication available (the HTTP adapter and the replicator),
 * loading them on first use: a collection that never replicates never loads them. Registered once.
 */
export async function withReplication(): Promise<void> {
  const hasHttp = () => 'http' in (PouchDB as unknown as { adapters: object }).adapters
  const hasReplicator = () => typeof (PouchDB as unknown as { replicate?: unknown }).replicate === 'function'
  if (hasHttp() && hasReplicator()) return
  replicationLoading ??= Promise.all([import('pouchdb-adapter-http'), import('pouchdb-replication')]).then(
    ([{ default: http }, { default: replication }]) => {
      if (!hasHttp()) PouchDB.plugin(http)
      if (!hasReplicator()) PouchDB.plugin(replication)
    },
    (error: unknown) => {
      replicationLoading = null
      throw error
    },
  )
  await replicationLoading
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
  return db.put(record as PouchDB.Core.PutDocument<object>)
}
