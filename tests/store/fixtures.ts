// Small real databases for the store tests: PouchDB on the memory adapter, one fresh name per call.
import PouchDB from 'pouchdb-browser'
import type { Database } from '@/store/database'
import '@/store/database'

let counter = 0

export function freshDatabase(prefix = 'store-test'): Database {
  return new PouchDB(`${prefix}-${process.pid}-${Date.now()}-${counter++}`)
}

/** Writes the records and returns them with their new revisions. */
export async function seed<T extends { _id: string }>(db: Database, records: T[]): Promise<(T & { _rev: string })[]> {
  const results = await db.bulkDocs(records)
  return records.map((record, i) => {
    const result = results[i] as PouchDB.Core.Response
    if (!result.ok) throw new Error(`seed failed for ${record._id}`)
    return { ...record, _rev: result.rev }
  })
}

export const DAY_MS = 24 * 60 * 60 * 1000
