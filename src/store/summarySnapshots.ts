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

/** The IndexedDB store, which can also read a snapshot without yet taking it out of storage's form. */
interface IndexedDbSnapshotStore extends SummarySnapshotStore {
  /**
   * Reads the snapshot and resolves with a function that gives it. The read runs outside the page;
   * turning the stored value into objects holds the page (a third of a second at 100,000 coins),
   * so that waits until the function is called.
   */
  read(name: string): Promise<() => SummarySnapshot | null>
}

/** Snapshots in IndexedDB; null where the platform has none. */
function indexedDbSnapshotStore(factory: IDBFactory | undefined = globalThis.indexedDB): IndexedDbSnapshotStore | null {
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
  // Resolves with the request once its transaction completed; its result is read by the caller.
  const run = (mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest): Promise<IDBRequest> =>
    open().then(
      (idb) =>
        new Promise<IDBRequest>((resolve, reject) => {
          const transaction = idb.transaction(SNAPSHOT_STORE, mode)
          const request = work(transaction.objectStore(SNAPSHOT_STORE))
          transaction.oncomplete = () => resolve(request)
          transaction.onerror = () => reject(transaction.error)
          transaction.onabort = () => reject(transaction.error)
        }),
    )
  const read = async (name: string) => {
    const request = await run('readonly', (store) => store.get(name))
    return () => (request.result as SummarySnapshot | undefined) ?? null
  }
  return {
    read,
    load: async (name) => (await read(name))(),
    save: async (name, snapshot) => {
      await run('readwrite', (store) => store.put(snapshot, name))
    },
    remove: async (name) => {
      await run('readwrite', (store) => store.delete(name))
    },
  }
}

let defaultStore: IndexedDbSnapshotStore | null | undefined
// Snapshot reads started ahead of the database opening, each taken by the first load of its name.
const earlyLoads = new Map<string, Promise<() => SummarySnapshot | null>>()

/** The platform's snapshot store (IndexedDB), or null without one. */
export function defaultSnapshotStore(): SummarySnapshotStore | null {
  return indexedDbStore()
}

function indexedDbStore(): IndexedDbSnapshotStore | null {
  if (defaultStore === undefined) {
    const store = indexedDbSnapshotStore()
    defaultStore = store && {
      ...store,
      load(name) {
        const early = earlyLoads.get(name)
        earlyLoads.delete(name)
        return early ? early.then((snapshot) => snapshot()) : store.load(name)
      },
    }
  }
  return defaultStore
}

/**
 * Starts reading the saved summary of a database by name while start-up is still opening it, so
 * the first use need not wait for that read; the snapshot is laid out only when a first use asks
 * for it (a screen that needs no summary never holds the page for it). Does nothing without IndexedDB.
 */
export function preloadSummarySnapshot(name: string): void {
  const store = indexedDbStore()
  if (!store || earlyLoads.has(name)) return
  const early = store.read(name)
  early.catch(() => undefined)
  earlyLoads.set(name, early)
  // A window that never uses the summary does not keep the read.
  setTimeout(() => {
    if (earlyLoads.get(name) === early) earlyLoads.delete(name)
  }, 60_000)
}
