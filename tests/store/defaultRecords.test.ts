/*
 * Checks that default records get the same revision on each fresh database, so two devices can
 * replicate without a conflict, and that differing first revisions are settled afterwards. Each
 * test opens a database under a new name, through initDB or as a bare PouchDB. The second group
 * then plants a competing revision with ownFirstRevision, runs settleDefaultRecordConflicts and
 * compares the outcome through leaves.
 */
import { describe, expect, it } from 'vitest'
import PouchDB from 'pouchdb-browser'
import { initDB } from '@/store/initDB'
import { CURRENCY_DEFAULTS_MIGRATION_ID, DEFAULT_CURRENCIES, DEFAULT_RECORDS_CREATED, fixedDefaultRevision, settleDefaultRecordConflicts } from '@/store/defaultRecords'
import type { Database } from '@/store/database'

let counter = 0
const freshName = () => `default-records-${process.pid}-${Date.now()}-${counter++}`
const DEFAULT_IDS = [...DEFAULT_CURRENCIES.map((c) => c._id), CURRENCY_DEFAULTS_MIGRATION_ID]

/**
 * Puts the winning revision first and the losing live ones after it. PouchDB leaves deleted leaves
 * out of _conflicts, so a settled record gives a list of one.
 */
async function leaves(db: Database, id: string): Promise<string[]> {
  const doc = await db.get(id, { conflicts: true })
  return [doc._rev, ...(doc._conflicts ?? [])]
}

describe('default records with one fixed first revision', () => {
  it('are written with the same revisions and content on two fresh databases', async () => {
    const [a, b] = [await initDB(freshName()), await initDB(freshName())]
    for (const id of DEFAULT_IDS) {
      const [onA, onB] = [await a.get(id), await b.get(id)]
      expect(onA).toEqual(onB)
      expect(onA._rev).toBe(fixedDefaultRevision(id))
      expect(onA).toMatchObject({ creationDate: DEFAULT_RECORDS_CREATED })
    }
  })

  it('leave no conflict when two fresh databases replicate both ways', async () => {
    const [a, b] = [await initDB(freshName()), await initDB(freshName())]
    await a.replicate.to(b)
    await b.replicate.to(a)
    for (const db of [a, b]) for (const id of DEFAULT_IDS) expect(await leaves(db, id)).toEqual([fixedDefaultRevision(id)])
  })

  it('never bring back a default currency removed for good', async () => {
    const name = freshName()
    const seed = new PouchDB(name)
    const { rev } = await seed.put({ _id: 'currency-default-gbp', type: 'Currency', name: 'Sterling' })
    // Removal leaves a deleted revision behind, which initDB then meets; the 404 below shows that
    // it did not write over it.
    await seed.remove('currency-default-gbp', rev)
    const db = await initDB(name)
    await expect(db.get('currency-default-gbp')).rejects.toMatchObject({ status: 404 })
    expect((await db.get('currency-default-usd'))._rev).toBe(fixedDefaultRevision('currency-default-usd'))
  })
})

describe('default records that devices wrote on their own before', () => {
  /** A first revision of a default record as an earlier version wrote it, with its own time. */
  async function ownFirstRevision(db: Database, id: string, hash: string): Promise<string> {
    const body = id === CURRENCY_DEFAULTS_MIGRATION_ID ? { type: 'Migration' } : { type: 'Currency', name: DEFAULT_CURRENCIES.find((c) => c._id === id)!.name }
    // With new_edits off the given revision is stored as it stands, beside any existing one, as
    // replication does. A history of one hash makes it a separate root.
    await db.bulkDocs([{ _id: id, ...body, creationDate: '2025-06-01T10:00:00.000Z', _rev: `1-${hash}`, _revisions: { start: 1, ids: [hash] } }], { new_edits: false })
    return `1-${hash}`
  }

  it('keep the fixed revision once the others meet it, on every default record', async () => {
    const db = await initDB(freshName())
    // No hexadecimal hash sorts above 32 times f, so the planted revision is not beaten by hash
    // order; settling must still end on the fixed one.
    for (const id of DEFAULT_IDS) await ownFirstRevision(db, id, 'f'.repeat(32))
    expect((await settleDefaultRecordConflicts(db)).sort()).toEqual([...DEFAULT_IDS].sort())
    for (const id of DEFAULT_IDS) expect(await leaves(db, id)).toEqual([fixedDefaultRevision(id)])
  })

  it('keep the shown one of two older first revisions', async () => {
    // Opened without initDB, so the fixed revision is absent. Both planted ones are at generation
    // 1, where the higher hash, b, wins.
    const db = new PouchDB(freshName()) as Database
    const id = 'currency-default-chf'
    await ownFirstRevision(db, id, 'a'.repeat(32))
    await ownFirstRevision(db, id, 'b'.repeat(32))
    expect(await settleDefaultRecordConflicts(db, [id, 'not-a-default'])).toEqual([id])
    expect(await leaves(db, id)).toEqual([`1-${'b'.repeat(32)}`])
  })

  it('leave a default record the collector edited on a device in conflict, for the collector', async () => {
    const db = await initDB(freshName())
    const id = 'currency-default-eur'
    const own = await ownFirstRevision(db, id, 'a'.repeat(32))
    // Reading by revision gets the planted body even if the other branch wins; the put then grows
    // that branch to generation 2.
    await db.put({ ...(await db.get(id, { rev: own })), _rev: own, name: 'EUR' })
    const before = (await leaves(db, id)).sort()
    expect(await settleDefaultRecordConflicts(db, [id])).toEqual([])
    expect((await leaves(db, id)).sort()).toEqual(before)
  })
})
