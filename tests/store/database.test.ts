/*
 * Opens real PouchDB databases through `initDB` and checks what each opening leaves behind: the
 * current database, one index on `type`, the default currencies and a migration marker. Most tests
 * follow the same path: take a fresh name, optionally seed or alter the database through a PouchDB
 * handle, call `initDB`, then read the records back. The marker carries state from one opening to
 * the next, so several tests open the same name twice. The summary tests instead record the order
 * of events around an opening.
 */
import { describe, expect, it } from 'vitest'
import { collectionSummary, configureSummarySnapshots } from '@/store/collectionSummary'
import { getCurrentDatabase, getCurrentDatabaseName } from '@/store/database'
import { initDB } from '@/store/initDB'
import { listDocuments } from '@/store/listing'
import { CURRENCY_DEFAULTS_MIGRATION_ID, DEFAULT_CURRENCIES } from '@/store/defaultRecords'
import PouchDB from 'pouchdb-browser'

/**
 * Databases are found again by name, so a repeated name would bring in another test's records and
 * marker. The counter keeps names distinct even when two calls fall in the same millisecond.
 */
let counter = 0
const freshName = () => `store-db-${Date.now()}-${counter++}`

/**
 * Reads through its own handle on the same name and includes records carrying `deletedAt`. Sorting
 * makes the result independent of listing order, so callers must sort their expected names too.
 */
async function currencyNames(name: string): Promise<string[]> {
  const db = new PouchDB(name)
  const currencies = await listDocuments(db, { type: 'Currency' }, { includeDeleted: true })
  return currencies.map((c) => String(c.name)).sort()
}

describe('initDB and the collection summary', () => {
  it.each([
    ['starts reading the saved summary before the database is open when the first screen reads it', true, ['snapshot read', 'opened']],
    ['leaves the summary until its first use otherwise', false, ['opened', 'snapshot read']],
  ])('%s', async (_label, summaryFirst, expected) => {
    // A database opened before, so that opening it again writes no default records.
    const name = freshName()
    await initDB(name)
    const events: string[] = []
    // The comma expression logs the read and then yields null, so the count checked below cannot
    // come from a saved summary.
    configureSummarySnapshots({ store: { load: async () => (events.push('snapshot read'), null), save: async () => undefined, remove: async () => undefined } })
    try {
      const db = await initDB(name, { summaryFirst })
      // Logged only once `initDB` has resolved, so a "snapshot read" ahead of it proves that
      // loading began during the opening.
      events.push('opened')
      // This must run before the events are compared: with `summaryFirst` false, it is the call
      // that triggers the snapshot read.
      expect((await collectionSummary(db)).count('Currency')).toBe(DEFAULT_CURRENCIES.length)
      expect(events).toEqual(expected)
    } finally {
      // The snapshot store is configured outside any one database, so it is reset even when an
      // expectation fails; otherwise later tests would keep using this stub.
      configureSummarySnapshots({ store: undefined })
    }
  })
})

describe('initDB', () => {
  it('refuses a missing name', async () => {
    await expect(initDB('')).rejects.toThrow('dbname can not be null')
  })

  it('makes the opened database current and creates the type index', async () => {
    const name = freshName()
    const db = await initDB(name)
    expect(getCurrentDatabase()).toBe(db)
    expect(getCurrentDatabaseName()).toBe(name)
    const { indexes } = await db.getIndexes()
    // Each index field is an object with a single key, the field name, mapped to its sort
    // direction.
    expect(indexes.some((index) => index.def.fields.some((field) => Object.keys(field)[0] === 'type'))).toBe(true)
  })

  it('keeps one type index over later openings, and a query through it finds every record written since', async () => {
    const name = freshName()
    await initDB(name)
    const first = await initDB(name)
    await first.bulkDocs(Array.from({ length: 30 }, (_, i) => ({ _id: `m${i}`, type: 'Mint' })))
    const reopened = await initDB(name)
    const { indexes } = await reopened.getIndexes()
    expect(indexes.filter((index) => index.def.fields.some((field) => Object.keys(field)[0] === 'type'))).toHaveLength(1)
    // PouchDB also lists its built-in `_all_docs` index, so the query picks the one of type
    // "json". The limit of 100 stays above the 30 records and cannot shorten the result.
    const found = await reopened.find({ selector: { type: 'Mint' }, limit: 100, use_index: indexes.find((index) => index.type === 'json')?.ddoc ?? undefined })
    expect(found.docs).toHaveLength(30)
  })

  it('writes the seven default currencies and the marker on a new database', async () => {
    const name = freshName()
    const db = await initDB(name)
    const ids = (await listDocuments(db, { type: 'Currency' })).map((c) => c._id).sort()
    expect(ids).toEqual(DEFAULT_CURRENCIES.map((c) => c._id).sort())
    const eur = await db.get<{ name: string; type: string; creationDate: string }>('currency-default-eur')
    expect(eur).toMatchObject({ type: 'Currency', name: '€' })
    expect(eur.creationDate).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/)
    const marker = await db.get<{ type: string; creationDate: string }>(CURRENCY_DEFAULTS_MIGRATION_ID)
    // Marker and currency share one `creationDate`, so both must be stamped with the same time
    // value.
    expect(marker).toMatchObject({ type: 'Migration', creationDate: eur.creationDate })
  })

  it('gives a database that already holds "€" the other six defaults only', async () => {
    const name = freshName()
    // Seeding with plain PouchDB creates the database without a marker, so `initDB` still has
    // defaults to consider. The match is by name: the id "mine" is enough to keep the default "€"
    // out.
    await new PouchDB(name).put({ _id: 'mine', type: 'Currency', name: '€' })
    const db = await initDB(name)
    const ids = (await listDocuments(db, { type: 'Currency' })).map((c) => c._id).sort()
    expect(ids).toEqual([...DEFAULT_CURRENCIES.filter((c) => c.name !== '€').map((c) => c._id), 'mine'].sort())
    await expect(db.get('currency-default-eur')).rejects.toMatchObject({ status: 404 })
    await expect(db.get(CURRENCY_DEFAULTS_MIGRATION_ID)).resolves.toMatchObject({ type: 'Migration' })
  })

  it('adds only the defaults whose name is missing, and writes the marker anyway', async () => {
    const name = freshName()
    const seed = new PouchDB(name)
    // A record with `deletedAt` is still a stored document, and its name still counts as present,
    // so no second "€" is added.
    await seed.put({ _id: 'my-euro', type: 'Currency', name: '€', deletedAt: '2026-01-01T00:00:00.000Z' })
    await seed.put({ _id: 'currency-default-gbp', type: 'Currency', name: 'Sterling' })
    const db = await initDB(name)
    const currencies = await listDocuments(db, { type: 'Currency' }, { includeDeleted: true })
    // Five defaults are written and two seeded records remain, which gives seven ids.
    expect(currencies.map((c) => c._id).sort()).toEqual(
      ['currency-default-aud', 'currency-default-chf', 'currency-default-gbp', 'currency-default-jpy', 'currency-default-rmb', 'currency-default-usd', 'my-euro'],
    )
    // The taken default id keeps its own name: that write failed and was ignored.
    expect((await db.get<{ name: string }>('currency-default-gbp')).name).toBe('Sterling')
    await expect(db.get(CURRENCY_DEFAULTS_MIGRATION_ID)).resolves.toMatchObject({ type: 'Migration' })
  })

  it('never brings back a default the collector deleted or renamed', async () => {
    const name = freshName()
    const db = await initDB(name)
    const usd = await db.get('currency-default-usd')
    await db.remove(usd)
    const chf = await db.get<{ name: string }>('currency-default-chf')
    // The spread carries over `_id` and `_rev`; PouchDB rejects an update without the current
    // revision.
    await db.put({ ...chf, name: 'Fr.' })
    await initDB(name)
    // Seven defaults less the removed one leave six, with "Fr." in place of the old name.
    // Comparing names again would find two missing, so the second opening must not add defaults
    // once the marker exists.
    expect(await currencyNames(name)).toEqual(['AUD', 'Fr.', 'JPY', 'RMB', '£', '€'].sort())
  })

  it('writes the defaults again after the database was destroyed', async () => {
    const name = freshName()
    const db = await initDB(name)
    await db.remove(await db.get('currency-default-usd'))
    // Destroying the database removes the marker along with the records, so the next opening
    // starts as a new one and the removed currency returns.
    await db.destroy()
    const reopened = await initDB(name)
    expect((await listDocuments(reopened, { type: 'Currency' })).length).toBe(7)
  })

  it('changes nothing when opened twice', async () => {
    const name = freshName()
    await initDB(name)
    const before = await new PouchDB(name).allDocs()
    await initDB(name)
    const after = await new PouchDB(name).allDocs()
    // Rows carry ids and revisions, so equality also rules out a rewrite of an existing document,
    // including the index's design document.
    expect(after.rows).toEqual(before.rows)
  })
})
