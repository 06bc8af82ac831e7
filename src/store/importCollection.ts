// Bulk import of a whole collection (a parsed backup file), keeping every record's revision.
import type { Database } from './database'
import { assertUniqueCoinCodes, withCoinCodeLock } from './coinCodes'
import { DESIGN_DOCUMENT_PREFIX } from './records'

export type ImportResult = PouchDB.Core.Response | PouchDB.Core.Error

function isDesignDocument(record: unknown): boolean {
  const id = (record as { _id?: unknown } | null)?._id
  return typeof id === 'string' && id.startsWith(DESIGN_DOCUMENT_PREFIX)
}

function failureText(result: PouchDB.Core.Error & { reason?: string }): string {
  return result.message || result.reason || result.name || (typeof result.error === 'string' ? result.error : 'error')
}

/**
 * Writes the records of a backup as replicated revisions (new edits off), after checking coin
 * codes over the whole list, under the coin-code lock. Design documents of the file are not
 * written: they can carry code that the database would run. Fails with the first per-record
 * failure; records written before it stay written.
 */
export async function importCollection(db: Database, content: unknown): Promise<ImportResult[]> {
  if (!Array.isArray(content)) throw new Error('Invalid collection file')
  const records = content.filter((record) => !isDesignDocument(record))
  return withCoinCodeLock(db, async () => {
    await assertUniqueCoinCodes(db, records)
    const results = (await db.bulkDocs(records, { new_edits: false })) as ImportResult[]
    const failed = results.find((result) => (result as PouchDB.Core.Error).error)
    if (failed) throw new Error(failureText(failed as PouchDB.Core.Error))
    return results
  })
}
