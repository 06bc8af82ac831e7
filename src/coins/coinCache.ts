// What the coin list knows of every live coin, kept in memory so the list need not read the whole
// collection on every keystroke. Before each reload the cache catches up with the database's
// changes feed (one-shot, from the last sequence it saw); between reloads it never changes, so
// what is shown does not follow edits made elsewhere until the list reloads.
//
// Only the fields the list sorts and searches by are kept; a page's records are read again in
// full when shown. Where the platform has IndexedDB, the summaries are also saved with the
// sequence they reflect, so a new window starts from them and reads only the changes since.
// Also here: reading the rows of one page again, with the pictures of its cards only.
import { isDeleted, type Database } from '@/store'
import { PICTURE_NAMES, searchableText, sortByCoin, type CoinRow, type CoinRowDoc, type ListedCoin } from './coinList'

interface ChangeRow {
  id: string
  deleted?: boolean
  doc?: unknown
}

/** What the cache needs of the database: the one-shot changes feed with documents, its name and instance id. */
export interface ChangesSource {
  changes(options: { since: number | string; include_docs: true }): PromiseLike<{ results: ChangeRow[]; last_seq: number | string }>
  /** The database's name; a saved snapshot is kept under it. */
  name?: string
  /** The id of this incarnation of the database: a destroyed and recreated database has a new one. */
  id?(): PromiseLike<string>
  /** Database events; "destroyed" drops the summaries and the saved snapshot of the database. */
  on?(event: 'destroyed', listener: () => void): unknown
}

export interface CoinCache {
  /** Brings the cache up to date with every change written before this call. */
  refresh(): Promise<void>
  /** Live (not trashed) coins in ascending identifier order, as a fresh selector query returns them. */
  activeCoins(): readonly ListedCoin[]
  /** Live coins sorted by the sort value (stable over identifier order), then filtered by the search text. */
  listing(sort: string, searchTerms: string): readonly ListedCoin[]
}

/** The kept fields of one coin: identifier, revision, code, creation date, description, type text. */
type SummaryTuple = [string, string | undefined, unknown, unknown, unknown, unknown]

/** The summaries of one database as of a sequence of its changes feed. */
export interface CoinListSnapshot {
  instanceId: string
  since: number | string
  coins: SummaryTuple[]
}

/** Where snapshots are kept between windows. */
export interface SnapshotStore {
  load(name: string): Promise<CoinListSnapshot | null>
  save(name: string, snapshot: CoinListSnapshot): Promise<void>
  remove(name: string): Promise<void>
}

interface Entry {
  coin: ListedCoin
  text: string | null
}

function isLiveCoin(doc: unknown): doc is ListedCoin {
  if (typeof doc !== 'object' || doc === null) return false
  const record = doc as { type?: unknown; _deleted?: unknown; deletedAt?: unknown }
  return record.type === 'Coin' && !record._deleted && !isDeleted(record)
}

function summaryOf(tuple: SummaryTuple): ListedCoin {
  const [_id, _rev, code, creationDate, textDescription, coinType] = tuple
  const coin: ListedCoin = { _id, _rev, type: 'Coin' }
  if (code !== undefined) coin.code = code
  if (creationDate !== undefined) coin.creationDate = creationDate
  if (textDescription !== undefined) coin.textDescription = textDescription
  if (coinType !== undefined) coin.coinType = coinType
  return coin
}

function tupleOf(doc: ListedCoin): SummaryTuple {
  return [doc._id, doc._rev, doc.code, doc.creationDate, doc.textDescription, doc.coinType]
}

function entryOf(tuple: SummaryTuple): Entry {
  const coin = summaryOf(tuple)
  return { coin, text: searchableText(coin) }
}

/** Plain code-unit order of identifiers, the order in which the store returns records. */
function compareIds(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0
}

export interface CoinCacheOptions {
  /** Where to keep snapshots; none keeps the summaries in memory only. */
  snapshots?: SnapshotStore | null
  /** Milliseconds after a change before the snapshot is saved, so typing is never held up by it. */
  saveDelayMs?: number
}

export function createCoinCache(db: ChangesSource, { snapshots = null, saveDelayMs = 2000 }: CoinCacheOptions = {}): CoinCache {
  const entries = new Map<string, Entry>()
  let since: number | string = 0
  let started = false
  let instanceId: string | null = null
  let saveTimer: ReturnType<typeof setTimeout> | null = null
  // Work derived from the entries, rebuilt only after a change arrived.
  let active: Entry[] | null = null
  const sorted = new Map<string, Entry[]>()
  let lastFilter: { sort: string; lower: string; result: Entry[] } | null = null
  // Refreshes run one after another; callers that arrive while one waits to start share it.
  let running: Promise<void> = Promise.resolve()
  let queued: Promise<void> | null = null

  function invalidate(): void {
    active = null
    sorted.clear()
    lastFilter = null
  }

  function apply(rows: ChangeRow[]): boolean {
    let changed = false
    for (const row of rows) {
      if (!row.deleted && isLiveCoin(row.doc)) {
        entries.set(row.id, entryOf(tupleOf(row.doc)))
        changed = true
      } else if (entries.delete(row.id)) {
        changed = true
      }
    }
    return changed
  }

  /** Starts from the saved snapshot of this very database, when there is one. */
  async function restore(): Promise<void> {
    if (!snapshots || !db.name || !db.id) return
    try {
      instanceId = await db.id()
      const snapshot = await snapshots.load(db.name)
      if (!snapshot || snapshot.instanceId !== instanceId || !Array.isArray(snapshot.coins)) return
      for (const tuple of snapshot.coins) entries.set(tuple[0], entryOf(tuple))
      since = snapshot.since
    } catch (error) {
      entries.clear()
      since = 0
      console.error('Unable to read the coin list snapshot:', error)
    }
  }

  function scheduleSave(): void {
    if (!snapshots || !db.name || instanceId === null) return
    if (saveTimer) clearTimeout(saveTimer)
    saveTimer = setTimeout(() => {
      saveTimer = null
      const snapshot: CoinListSnapshot = { instanceId: instanceId!, since, coins: [...entries.values()].map((e) => tupleOf(e.coin)) }
      snapshots.save(db.name!, snapshot).catch((error) => console.error('Unable to save the coin list snapshot:', error))
    }, saveDelayMs)
  }

  async function catchUp(): Promise<void> {
    if (!started) {
      started = true
      await restore()
    }
    const feed = await db.changes({ since, include_docs: true })
    const changed = apply(feed.results)
    since = feed.last_seq
    if (changed) {
      invalidate()
      scheduleSave()
    }
  }

  // A destroyed database leaves no copy of its coins behind.
  db.on?.('destroyed', () => {
    if (saveTimer) clearTimeout(saveTimer)
    saveTimer = null
    instanceId = null
    since = 0
    entries.clear()
    invalidate()
    if (snapshots && db.name) snapshots.remove(db.name).catch((error) => console.error('Unable to remove the coin list snapshot:', error))
  })

  function refresh(): Promise<void> {
    if (queued) return queued
    const next = running.then(() => {
      queued = null
      return catchUp()
    })
    queued = next
    running = next.catch(() => undefined)
    return next
  }

  function activeEntries(): Entry[] {
    if (!active) {
      active = [...entries.values()]
      active.sort((a, b) => compareIds(a.coin._id, b.coin._id))
    }
    return active
  }

  function sortedEntries(sort: string): Entry[] {
    let list = sorted.get(sort)
    if (!list) {
      list = sortByCoin(activeEntries(), sort, (e) => e.coin)
      sorted.set(sort, list)
    }
    return list
  }

  function listing(sort: string, searchTerms: string): readonly ListedCoin[] {
    const all = sortedEntries(sort)
    if (searchTerms === '') return all.map((e) => e.coin)
    const lower = searchTerms.toLowerCase()
    let result: Entry[]
    if (lastFilter && lastFilter.sort === sort && lastFilter.lower === lower) {
      result = lastFilter.result
    } else {
      // A search text that contains the previous one can only narrow the previous result.
      const narrows = lastFilter !== null && lastFilter.sort === sort && lower.includes(lastFilter.lower)
      const base = narrows ? lastFilter!.result : all
      result = base.filter((e) => e.text !== null && e.text.includes(lower))
    }
    lastFilter = { sort, lower, result }
    return result.map((e) => e.coin)
  }

  return {
    refresh,
    activeCoins: () => activeEntries().map((e) => e.coin),
    listing,
  }
}

const SNAPSHOT_DATABASE = 'quilvar-coin-list-cache'
const SNAPSHOT_STORE = 'snapshots'

/** Snapshots in an IndexedDB database of their own, one record per collection database name; null without IndexedDB. */
export function indexedDbSnapshotStore(factory: IDBFactory | undefined = globalThis.indexedDB): SnapshotStore | null {
  if (!factory) return null
  let opening: Promise<IDBDatabase> | null = null
  const open = () =>
    (opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(SNAPSHOT_DATABASE, 1)
      request.onupgradeneeded = () => request.result.createObjectStore(SNAPSHOT_STORE)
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
    load: async (name) => (await run<CoinListSnapshot | undefined>('readonly', (store) => store.get(name))) ?? null,
    save: async (name, snapshot) => {
      await run('readwrite', (store) => store.put(snapshot, name))
    },
    remove: async (name) => {
      await run('readwrite', (store) => store.delete(name))
    },
  }
}

const caches = new WeakMap<object, CoinCache>()
let defaultSnapshots: SnapshotStore | null | undefined
// Snapshot reads started ahead of the database opening, each taken by the first load of its name.
const earlyLoads = new Map<string, Promise<CoinListSnapshot | null>>()

function defaultSnapshotStore(): SnapshotStore | null {
  if (defaultSnapshots === undefined) {
    const store = indexedDbSnapshotStore()
    defaultSnapshots = store && {
      ...store,
      load(name) {
        const early = earlyLoads.get(name)
        earlyLoads.delete(name)
        return early ?? store.load(name)
      },
    }
  }
  return defaultSnapshots
}

/**
 * Starts reading the saved snapshot of a database by name while start-up is still opening it,
 * so the first reload of the list need not wait for that read. Does nothing without IndexedDB.
 */
export function preloadCoinListSnapshot(name: string): void {
  const store = defaultSnapshotStore()
  if (!store || earlyLoads.has(name)) return
  const early = store.load(name)
  early.catch(() => undefined)
  earlyLoads.set(name, early)
  // A window that never shows the list does not keep the read.
  setTimeout(() => {
    if (earlyLoads.get(name) === early) earlyLoads.delete(name)
  }, 60_000)
}

/** The cache of a database handle, created on first use. */
export function coinCacheFor(db: ChangesSource): CoinCache {
  let cache = caches.get(db)
  if (!cache) {
    cache = createCoinCache(db, { snapshots: defaultSnapshotStore() })
    caches.set(db, cache)
  }
  return cache
}

/** Displayable pictures by attachment identity (record, name, digest), so unchanged pictures are reused. */
export type PagePictures = Map<string, string>

function pictureKey(id: string, name: string, attachment: { digest?: unknown } | undefined, rev: unknown): string {
  return `${id}\u0000${name}\u0000${String(attachment?.digest ?? rev ?? '')}`
}

function asBlob(data: Blob | Uint8Array, type: string): Blob {
  return data instanceof Blob ? data : new Blob([data as BlobPart], { type })
}

/**
 * Reads the records of a page again, in the order of the identifiers, and makes each picture
 * attachment ("imgObv", "imgRev") displayable. A picture already shown with the same content is
 * reused from `shown`; a picture that cannot be read is logged and left out.
 */
export async function readPageRows(db: Database, ids: string[], shown: ReadonlyMap<string, string> = new Map()): Promise<{ rows: CoinRow[]; pictures: PagePictures }> {
  const pictures: PagePictures = new Map()
  if (ids.length === 0) return { rows: [], pictures }
  const result = await db.allDocs({ keys: ids, include_docs: true })
  const rows: CoinRow[] = []
  for (const row of result.rows) {
    if ('error' in row || row.value.deleted || !row.doc) continue
    const doc = { ...(row.doc as unknown as CoinRowDoc) }
    delete doc.imgObv
    delete doc.imgRev
    rows.push({ id: doc._id, doc })
  }
  await Promise.all(
    rows.flatMap((row) =>
      PICTURE_NAMES.map(async (name) => {
        const attachment = row.doc._attachments?.[name] as { digest?: unknown; content_type?: unknown } | undefined
        if (!attachment) return
        const key = pictureKey(row.id, name, attachment, row.doc._rev)
        let url = shown.get(key) ?? pictures.get(key)
        if (!url) {
          try {
            const data = (await db.getAttachment(row.id, name)) as Blob | Uint8Array
            url = URL.createObjectURL(asBlob(data, typeof attachment.content_type === 'string' ? attachment.content_type : 'image/jpeg'))
          } catch (error) {
            console.error('Unable to load coin picture:', error)
            return
          }
        }
        pictures.set(key, url)
        row.doc[name] = url
      }),
    ),
  )
  return { rows, pictures }
}

/** Releases the pictures of `pictures` that `keep` does not also hold. */
export function releasePictures(pictures: ReadonlyMap<string, string>, keep: ReadonlyMap<string, string> = new Map()): void {
  const kept = new Set(keep.values())
  for (const url of pictures.values()) if (!kept.has(url)) URL.revokeObjectURL(url)
}
