/*
 * Checks that a coin cache, kept up to date from a database's changes, gives the same rows as
 * querying the database afresh. Nearly all tests write straight to PouchDB, behind the cache's
 * back, then call `refresh` and compare through `expectSameAsFreshRead`; between refreshes the
 * cache is expected to hold its old rows. Later groups add a snapshot store, from which a new
 * cache can start instead of reading everything, and look at the sequence its first changes
 * request starts from. Databases get numbered names, so that tests do not share records.
 */
import { describe, expect, it } from 'vitest'
import PouchDB from 'pouchdb-browser'
import { createCoinCache, coinCacheFor, type CoinListSnapshot, type SnapshotStore } from '@/coins/coinCache'
import { SORT_CRITERIA, filterCoins, sortCoins, type ListedCoin } from '@/coins/coinList'

let dbCount = 0
/**
 * The counter makes each name new, because PouchDB opens an existing database when a name is used
 * twice.
 */
function memoryDb() {
  return new PouchDB(`coin-cache-${++dbCount}`)
}

/** A fresh read as the store gives it: every live coin, in ascending identifier order. */
async function freshRead(db: PouchDB.Database): Promise<ListedCoin[]> {
  // Asking again for an index that exists does nothing, so this can run on each call. Rows with
  // the same `type` come out of the index by identifier, which gives the promised order.
  await db.createIndex({ index: { fields: ['type'] } })
  const found = await db.find({ selector: { type: 'Coin' } })
  return (found.docs as unknown as ListedCoin[]).filter((d) => !d.deletedAt)
}

/**
 * The revision is included so that an outdated copy of a coin fails even if its visible text is
 * the same. Absent fields become null to compare alike.
 */
const summary = (coins: readonly ListedCoin[]) => coins.map((c) => [c._id, c._rev, c.code ?? null, c.textDescription ?? null])

/**
 * Refreshes the cache itself, so a caller only has to make its writes first. Both the plain rows
 * and the listings are compared, in order, and not just as sets.
 */
async function expectSameAsFreshRead(db: PouchDB.Database, cache: ReturnType<typeof createCoinCache>) {
  await cache.refresh()
  const fresh = await freshRead(db)
  expect(summary(cache.activeCoins())).toEqual(summary(fresh))
  for (const sort of SORT_CRITERIA) {
    // No search, a word inside descriptions, a single blank and capitals: the cache must treat
    // each one just as `filterCoins` does.
    for (const terms of ['', 'den', ' ', 'AUR']) {
      expect(summary(cache.listing(sort, terms))).toEqual(summary(filterCoins(sortCoins(fresh, sort), terms)))
    }
  }
}

/**
 * Chosen for awkward cases: identifiers with capitals and digits, codes that are numeric, mixed or
 * absent, and two coins with the same creation date, whose order under a date sort depends on the
 * tie rule. The mint and the trashed coin must not appear in the rows.
 */
const collection = [
  { _id: 'Zeta', type: 'Coin', code: '3', textDescription: '#3. Denarius of Trajan', creationDate: '2024-02-01T00:00:00.000Z' },
  { _id: 'alpha', type: 'Coin', code: '10', textDescription: '#10. Aureus of Nero', creationDate: '2024-01-01T00:00:00.000Z' },
  { _id: '0-first', type: 'Coin', code: 'A7', textDescription: 'Follis', creationDate: '2024-03-01T00:00:00.000Z' },
  { _id: 'beta', type: 'Coin', coinType: 'New entry', creationDate: '2024-01-01T00:00:00.000Z' },
  { _id: 'mint-1', type: 'Mint', name: 'Rome' },
  { _id: 'gamma', type: 'Coin', code: '2', textDescription: 'Denarius, trashed', deletedAt: '2024-04-01T00:00:00.000Z' },
]

describe('the coin cache gives the rows of a fresh read', () => {
  it('after the first load, in identifier order, without trashed coins or other records', async () => {
    const db = memoryDb()
    await db.bulkDocs(collection)
    const cache = createCoinCache(db)
    await cache.refresh()
    // Identifiers compare by character code, so a digit comes before 'Z' and 'Z' before 'a'; a
    // sort that follows the locale would put 'alpha' before 'Zeta'.
    expect(cache.activeCoins().map((c) => c._id)).toEqual(['0-first', 'Zeta', 'alpha', 'beta'])
    await expectSameAsFreshRead(db, cache)
  })

  it('after edits, new coins, trashing, restoring and removal made elsewhere', async () => {
    const db = memoryDb()
    await db.bulkDocs(collection)
    const cache = createCoinCache(db)
    await expectSameAsFreshRead(db, cache)

    const zeta = await db.get<Record<string, unknown>>('Zeta')
    // Spreading the document just read keeps its `_rev`, without which `put` is rejected as a
    // conflict.
    await db.put({ ...zeta, code: '99', textDescription: '#99. Aureus of Hadrian' })
    await db.post({ type: 'Coin', creationDate: '2023-12-31T00:00:00.000Z', coinType: 'New entry', mint: '', ruler: '' })
    const alpha = await db.get<Record<string, unknown>>('alpha')
    await db.put({ ...alpha, deletedAt: '2024-05-01T00:00:00.000Z', lastModified: '2024-05-01T00:00:00.000Z' })
    const gamma = await db.get<Record<string, unknown>>('gamma')
    // Restoring removes the field altogether, and the cache must then bring back a coin it had
    // left out.
    delete gamma.deletedAt
    await db.put(gamma)
    const first = await db.get('0-first')
    // A removal reaches the changes feed as a deleted entry without the coin's fields, so the
    // cache has to drop the row by its identifier.
    await db.remove(first)
    await expectSameAsFreshRead(db, cache)
    expect(cache.activeCoins().map((c) => c._id)).not.toContain('alpha')
    expect(cache.activeCoins().map((c) => c._id)).toContain('gamma')
    expect(cache.activeCoins().map((c) => c._id)).not.toContain('0-first')
  })

  it('narrowing and widening a search in steps gives the same rows as each search alone', async () => {
    const db = memoryDb()
    await db.bulkDocs(collection)
    const cache = createCoinCache(db)
    await cache.refresh()
    const fresh = await freshRead(db)
    // Steps that lengthen the term can only lose rows, as from 'd' to 'dena'; steps back, such as
    // 'aure' to 'a', must regain them. Filtering the previous result again would miss those rows.
    // The jumps from 'den' to 'a' and from 'ar' to 'r' test terms that do not extend the one
    // before.
    for (const terms of ['d', 'de', 'den', 'dena', 'den', 'a', 'au', 'aure', 'a', 'ar', 'r', '']) {
      expect(summary(cache.listing('creationDateAsc', terms))).toEqual(summary(filterCoins(sortCoins(fresh, 'creationDateAsc'), terms)))
    }
  })

  // Replication may write at any time; the rows change only when `refresh` is called.
  it('keeps the rows it had until the next refresh', async () => {
    const db = memoryDb()
    await db.bulkDocs(collection)
    const cache = createCoinCache(db)
    await cache.refresh()
    await db.post({ type: 'Coin', textDescription: 'arrived by replication' })
    expect(cache.listing('creationDateAsc', 'replication')).toHaveLength(0)
    await cache.refresh()
    expect(cache.listing('creationDateAsc', 'replication')).toHaveLength(1)
  })

  it('sees every write made before a refresh call, also when refreshes overlap', async () => {
    const db = memoryDb()
    const cache = createCoinCache(db)
    const refreshes: Promise<void>[] = []
    for (let i = 0; i < 10; i++) {
      await db.put({ _id: `coin-${i}`, type: 'Coin', code: String(i) })
      // Not awaited, so a refresh may still be running when the next write and call come. The last
      // call follows the last write, and joining an earlier read without looking again could miss
      // 'coin-9'.
      refreshes.push(cache.refresh())
    }
    await Promise.all(refreshes)
    expect(cache.activeCoins().map((c) => c.code)).toEqual(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9'])
    await expectSameAsFreshRead(db, cache)
  })

  it('recovers from a failed refresh at the next one', async () => {
    const db = memoryDb()
    await db.bulkDocs(collection)
    let fail = true
    const flaky = {
      changes: (options: Parameters<typeof db.changes>[0]) => {
        // `fail` is read at each call, so switching it off repairs the same source for the same
        // cache.
        if (fail) return Promise.reject(new Error('database closed'))
        return db.changes(options)
      },
    }
    const cache = createCoinCache(flaky as never)
    await expect(cache.refresh()).rejects.toThrow('database closed')
    fail = false
    // The failed attempt must not count as read: the complete collection has to arrive with this
    // refresh.
    await expectSameAsFreshRead(db, cache)
  })
})

describe('one cache per database handle', () => {
  it('returns the same cache for the same handle and a separate one for another', async () => {
    const a = memoryDb()
    const b = memoryDb()
    await a.put({ _id: 'x', type: 'Coin' })
    // Identity matters, since callers that ask separately for the same handle are to share one set
    // of rows.
    expect(coinCacheFor(a)).toBe(coinCacheFor(a))
    expect(coinCacheFor(b)).not.toBe(coinCacheFor(a))
    await coinCacheFor(a).refresh()
    await coinCacheFor(b).refresh()
    expect(coinCacheFor(a).activeCoins()).toHaveLength(1)
    expect(coinCacheFor(b).activeCoins()).toHaveLength(0)
  })
})

/** Snapshots kept in a map, copied on the way in and out as a persistent store would. */
function mapSnapshotStore(): SnapshotStore & { saved: Map<string, CoinListSnapshot>; failLoad: boolean } {
  const saved = new Map<string, CoinListSnapshot>()
  return {
    saved,
    failLoad: false,
    async load(name) {
      // Reads the flag from the returned object, so a test can set it later; this works only when
      // `load` is called as a method of the store.
      if (this.failLoad) throw new Error('snapshot store unavailable')
      const snapshot = saved.get(name)
      return snapshot ? structuredClone(snapshot) : null
    },
    async save(name, snapshot) {
      saved.set(name, structuredClone(snapshot))
    },
    async remove(name) {
      saved.delete(name)
    },
  }
}

/** The database as the cache sees it, noting the sequence each changes request starts from. */
function watched(db: PouchDB.Database) {
  // The first entry tells how a cache began: 0 means a full read, a snapshot's sequence means only
  // later changes.
  const starts: Array<number | string> = []
  return {
    starts,
    source: {
      name: db.name,
      // Name and id are passed through so that a cache on this wrapper can be matched with a
      // snapshot saved from the database itself.
      id: () => (db as unknown as { id(): Promise<string> }).id(),
      changes: (options: { since: number | string; include_docs: true }) => {
        starts.push(options.since)
        return db.changes(options)
      },
    },
  }
}

/**
 * Saving is not finished when `refresh` resolves, so this looks again every 5 ms, up to 50 times,
 * about 250 ms in all. After that it returns undefined.
 */
async function savedSnapshot(store: ReturnType<typeof mapSnapshotStore>, name: string): Promise<CoinListSnapshot> {
  for (let i = 0; i < 50 && !store.saved.has(name); i++) await new Promise((r) => setTimeout(r, 5))
  return store.saved.get(name)!
}

describe('a new cache starts from the saved snapshot of the same database', () => {
  it('reads only the changes since the snapshot and gives the rows of a fresh read', async () => {
    const db = memoryDb()
    await db.bulkDocs(collection)
    const store = mapSnapshotStore()
    const first = createCoinCache(db, { snapshots: store, saveDelayMs: 0 })
    await first.refresh()
    const snapshot = await savedSnapshot(store, db.name)
    // Each saved coin is a tuple with the identifier first. The trashed coin and the mint are not
    // stored.
    expect(snapshot.coins.map((c) => c[0]).sort()).toEqual(['0-first', 'Zeta', 'alpha', 'beta'])

    // Edits made after the snapshot, as another window or replication would make them.
    const zeta = await db.get<Record<string, unknown>>('Zeta')
    await db.put({ ...zeta, textDescription: '#3. Denarius of Trajan, restruck' })
    // Removes a coin that the snapshot contains, so the second cache must take out a row it never
    // read from the database.
    await db.remove(await db.get('beta'))
    await db.post({ type: 'Coin', code: '1', textDescription: 'As of Claudius' })

    const { source, starts } = watched(db)
    const second = createCoinCache(source, { snapshots: store, saveDelayMs: 0 })
    await expectSameAsFreshRead(db, second)
    expect(starts[0]).toBe(snapshot.since)
    // Without this line a snapshot saved with sequence 0 would pass the check above although
    // everything was read again.
    expect(starts[0]).not.toBe(0)
  })

  // Sequences start over in a recreated database. The first one had six writes, the new one has a
  // single write, so continuing from the old position would skip the coin 'only'.
  it('ignores a snapshot of an earlier incarnation of a database with the same name', async () => {
    const name = `coin-cache-recreated-${++dbCount}`
    const store = mapSnapshotStore()
    const before = new PouchDB(name)
    await before.bulkDocs(collection)
    await createCoinCache(before, { snapshots: store, saveDelayMs: 0 }).refresh()
    await savedSnapshot(store, name)
    await before.destroy()

    const after = new PouchDB(name)
    await after.put({ _id: 'only', type: 'Coin', code: '5' })
    const { source, starts } = watched(after)
    const cache = createCoinCache(source, { snapshots: store, saveDelayMs: 0 })
    await expectSameAsFreshRead(after, cache)
    expect(cache.activeCoins().map((c) => c._id)).toEqual(['only'])
    expect(starts[0]).toBe(0)
  })

  it('reads everything when the snapshot cannot be loaded', async () => {
    const db = memoryDb()
    await db.bulkDocs(collection)
    const store = mapSnapshotStore()
    await createCoinCache(db, { snapshots: store, saveDelayMs: 0 }).refresh()
    await savedSnapshot(store, db.name)
    // Set only after a usable snapshot is in place, so the full read from 0 is due to the failed
    // load. The failure must not make `refresh` reject either.
    store.failLoad = true
    const { source, starts } = watched(db)
    const cache = createCoinCache(source, { snapshots: store, saveDelayMs: 0 })
    await expectSameAsFreshRead(db, cache)
    expect(starts[0]).toBe(0)
  })
})

describe('destroying the database', () => {
  it('removes its saved snapshot and forgets its coins', async () => {
    const db = memoryDb()
    await db.bulkDocs(collection)
    const store = mapSnapshotStore()
    const cache = createCoinCache(db, { snapshots: store, saveDelayMs: 0 })
    await cache.refresh()
    await savedSnapshot(store, db.name)
    await db.destroy()
    // The removal from the store may finish after `destroy` has resolved, hence the short pause.
    await new Promise((r) => setTimeout(r, 10))
    expect(store.saved.has(db.name)).toBe(false)
    expect(cache.activeCoins()).toEqual([])
  })

  it('does not save a snapshot that was still due when the database was destroyed', async () => {
    const db = memoryDb()
    await db.bulkDocs(collection)
    const store = mapSnapshotStore()
    // The 30 ms delay leaves the save pending when the database is destroyed.
    const cache = createCoinCache(db, { snapshots: store, saveDelayMs: 30 })
    await cache.refresh()
    await db.destroy()
    // Waits past the time at which the save was due; checking sooner would pass even if the
    // snapshot were written later.
    await new Promise((r) => setTimeout(r, 60))
    expect(store.saved.has(db.name)).toBe(false)
  })
})
