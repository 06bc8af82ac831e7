// The default records every new database starts with: the seven default currencies and the
// marker that they were written. Each has one fixed first revision, the same on every device, so
// that devices which each wrote them meet on the same revisions instead of adding conflicts.
import SparkMD5 from 'spark-md5'
import type { Database } from './database'
import { listDocuments } from './listing'
import type { StoredRecord } from './records'

/** The default currencies, in the order they are written. */
export const DEFAULT_CURRENCIES: readonly { readonly _id: string; readonly name: string }[] = [
  { _id: 'currency-default-eur', name: '€' },
  { _id: 'currency-default-gbp', name: '£' },
  { _id: 'currency-default-usd', name: '$' },
  { _id: 'currency-default-chf', name: 'CHF' },
  { _id: 'currency-default-aud', name: 'AUD' },
  { _id: 'currency-default-rmb', name: 'RMB' },
  { _id: 'currency-default-jpy', name: 'JPY' },
]

/** Marker record that the default currencies were written. */
export const CURRENCY_DEFAULTS_MIGRATION_ID = 'migration-currency-defaults-v2'

/**
 * The creation time of every default record. Fixed rather than the moment of writing: the same
 * revision must carry the same content on every device.
 */
export const DEFAULT_RECORDS_CREATED = '2024-01-01T00:00:00.000Z'

const DEFAULT_IDS = new Set([...DEFAULT_CURRENCIES.map((currency) => currency._id), CURRENCY_DEFAULTS_MIGRATION_ID])

/** True for the identifier of one of the default records. */
export function isDefaultRecordId(id: string): boolean {
  return DEFAULT_IDS.has(id)
}

/** A default record with its fixed first revision: "1-" and the MD5 of its content. */
function withFixedRevision(body: StoredRecord): StoredRecord {
  const hash = SparkMD5.hash(JSON.stringify(body))
  return { ...body, _rev: `1-${hash}`, _revisions: { start: 1, ids: [hash] } }
}

function defaultCurrency(currency: { _id: string; name: string }): StoredRecord {
  return withFixedRevision({ _id: currency._id, type: 'Currency', name: currency.name, creationDate: DEFAULT_RECORDS_CREATED })
}

function migrationMarker(): StoredRecord {
  return withFixedRevision({ _id: CURRENCY_DEFAULTS_MIGRATION_ID, type: 'Migration', creationDate: DEFAULT_RECORDS_CREATED })
}

/** The fixed first revision of a default record. */
export function fixedDefaultRevision(id: string): string | undefined {
  const currency = DEFAULT_CURRENCIES.find((entry) => entry._id === id)
  if (currency) return defaultCurrency(currency)._rev
  return id === CURRENCY_DEFAULTS_MIGRATION_ID ? migrationMarker()._rev : undefined
}

function isNotFound(error: unknown): boolean {
  return (error as { status?: number } | null)?.status === 404
}

/** The ids among these that the database knows in any form (live, trashed or removed). */
async function knownIds(db: Database, ids: string[]): Promise<Set<string>> {
  const { rows } = await db.allDocs({ keys: ids })
  return new Set(rows.filter((row) => !('error' in row)).map((row) => row.key))
}

/**
 * Writes the default currencies missing by name, with the marker, unless the marker is already
 * there. They are written as replicated revisions (new edits off) with their fixed revisions; a
 * default id the database already knows (under another name, or removed for good) is left as it
 * is, so nothing the collector changed comes back.
 */
export async function ensureDefaultRecords(db: Database): Promise<void> {
  try {
    await db.get(CURRENCY_DEFAULTS_MIGRATION_ID)
    return
  } catch (error) {
    if (!isNotFound(error)) throw error
  }
  const currencies = await listDocuments(db, { type: 'Currency' }, { includeDeleted: true })
  const names = new Set(currencies.map((currency) => currency.name))
  const records = [...DEFAULT_CURRENCIES.filter((currency) => !names.has(currency.name)).map(defaultCurrency), migrationMarker()]
  const known = await knownIds(db, records.map((record) => record._id))
  await db.bulkDocs(records.filter((record) => !known.has(record._id)) as PouchDB.Core.PutDocument<object>[], { new_edits: false })
}

/**
 * Closes the extra first revisions of default records that devices wrote on their own before
 * the revisions were fixed: where every leaf of a default record is an untouched first revision,
 * the fixed one (or else the shown one) stays and the others are closed. A default record edited
 * on some device keeps its conflict for the collector to settle. Returns the ids it settled.
 */
export async function settleDefaultRecordConflicts(db: Database, ids: readonly string[] = [...DEFAULT_IDS]): Promise<string[]> {
  const settled: string[] = []
  const wanted = ids.filter(isDefaultRecordId)
  if (wanted.length === 0) return settled
  // One read for all of them: this runs at every start.
  const { rows } = await db.allDocs({ keys: wanted, include_docs: true, conflicts: true })
  for (const row of rows) {
    const doc = 'doc' in row ? (row.doc as { _id: string; _rev: string; _conflicts?: string[] } | null | undefined) : undefined
    // Missing and removed records have nothing to settle.
    if (!doc) continue
    const id = doc._id
    const leaves = [doc._rev, ...(doc._conflicts ?? [])]
    if (leaves.length < 2 || !leaves.every((rev) => rev.startsWith('1-'))) continue
    const fixed = fixedDefaultRevision(id)
    const kept = fixed && leaves.includes(fixed) ? fixed : doc._rev
    const results = await db.bulkDocs(leaves.filter((rev) => rev !== kept).map((rev) => ({ _id: id, _rev: rev, _deleted: true })))
    if (results.some((result) => 'ok' in result && result.ok)) settled.push(id)
  }
  return settled
}
