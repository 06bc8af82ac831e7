// Where the collection summary is saved between windows: one IndexedDB database of its own, one
// record per collection database name, holding the summary as columns with the sequence it reflects.

/** The saved summary of one database as of a sequence of its changes feed, one column entry per document. */
export interface SummarySnapshot {
  format: number
  /** The incarnation of the database: one destroyed and created again under the same name has another. */
  instanceId: string
  seq: number | string
  /** Document ids in key order. */
  ids: string[]
  columns: {
    type: (string | null)[]
    deletedAt: (string | null)[]
    /** Number of reference fingerprints of each document, taken in turn from `texts`. */
    textCount: number[]
    texts: number[]
    coinCode: (string | null)[]
    label: (string | null)[]
    /** A coin's list and filter fields as stored (undefined for other documents and absent fields). */
    code: unknown[]
    creationDate: unknown[]
    textDescription: unknown[]
    coinType: unknown[]
    authorities: unknown[]
    mint: unknown[]
    denomination: unknown[]
    material: unknown[]
    manifactore: unknown[]
    purchaseInvoiceId: unknown[]
    date: unknown[]
    price: unknown[]
    currency: unknown[]
    /** A coin's pictures (1 obverse, 2 reverse), 0 for none and for other documents. */
    pictures: number[]
    opus: (string | null)[]
    /** The coins an album lists; null for other documents. */
    albumCoins: (string[] | null)[]
    /** The document has conflicting revisions. */
    conflicted: boolean[]
  }
}

export interface SummarySnapshotStore {
  load(name: string): Promise<SummarySnapshot | null>
  save(name: string, snapshot: SummarySnapshot): Promise<void>
  remove(name: string): Promise<void>
}

const SNAPSHOT_DATABASE = 'quilvar-collection-summary'
const SNAPSHOT_STORE = 'snapshots'
/** Where an earlier version kept the coin list's own copy; removed once, as nothing reads it. */
const RETIRED_DATABASE = 'quilvar-coin-list-cache'

/** Snapshots in IndexedDB; null where the platform has none. */
function indexedDbSnapshotStore(factory: IDBFactory | undefined = globalThis.indexedDB): SummarySnapshotStore | null {
  if (!factory) return null
  let opening: Promise<IDBDatabase> | null = null
  const open = () =>
    (opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(SNAPSHOT_DATABASE, 1)
      request.onupgradeneeded = () => {
        request.result.createObjectStore(SNAPSHOT_STORE)
        try {
          factory.deleteDatabase(RETIRED_DATABASE)
        } catch {
          // Nothing to remove.
        }
      }
      request.onsuccess = () => resolve(request.result)
      request.onerror = () => {
        opening = null
        reject(request.error)
      }
    }))
  const run = <T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest): Promise<T> =>
    open().then(
      (idb) =>
        new Promise<T>((resolve, reject) => {
          const transaction = idb.transaction(SNAPSHOT_STORE, mode)
          const request = work(transaction.objectStore(SNAPSHOT_STORE))
          transaction.oncomplete = () => resolve(request.result as T)
          transaction.onerror = () => reject(transaction.error)
          transaction.onabort = () => reject(transaction.error)
        }),
    )
  return {
    load: async (name) => (await run<SummarySnapshot | undefined>('readonly', (store) => store.get(name))) ?? null,
    save: async (name, snapshot) => {
      await run('readwrite', (store) => store.put(snapshot, name))
    },
    remove: async (name) => {
      await run('readwrite', (store) => store.delete(name))
    },
  }
}

let defaultStore: SummarySnapshotStore | null | undefined
// Snapshot reads started ahead of the database opening, each taken by the first load of its name.
const earlyLoads = new Map<string, Promise<SummarySnapshot | null>>()

/** The platform's snapshot store (IndexedDB), or null without one. */
export function defaultSnapshotStore(): SummarySnapshotStore | null {
  if (defaultStore === undefined) {
    const store = indexedDbSnapshotStore()
    defaultStore = store && {
      ...store,
      load(name) {
        const early = earlyLoads.get(name)
        earlyLoads.delete(name)
        return early ?? store.load(name)
      },
    }
  }
  return defaultStore
}

/**
 * Starts reading the saved summary of a database by name while start-up is still opening it, so
 * the first use need not wait for that read. Does nothing without IndexedDB.
 */
export function preloadSummarySnapshot(name: string): void {
  const store = defaultSnapshotStore()
  if (!store || earlyLoads.has(name)) return
  const early = store.load(name)
  early.catch(() => undefined)
  earlyLoads.set(name, early)
  // A window that never uses the summary does not keep the read.
  setTimeout(() => {
    if (earlyLoads.get(name) === early) earlyLoads.delete(name)
  }, 60_000)
}
