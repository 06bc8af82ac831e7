// The coin bodies of one database kept in memory, so the coin list need not read the whole
// collection on every keystroke. Before each reload the cache catches up with the database's
// changes feed (one-shot, from the last sequence it saw); between reloads it never changes,
// so what is shown does not follow edits made elsewhere until the list reloads.
// Also here: reading the rows of one page again, with the pictures of its cards only.
import type { Database } from '@/store/database'
import { PICTURE_NAMES, searchableText, sortByCoin, type CoinRow, type CoinRowDoc, type ListedCoin } from './coinList'

interface ChangeRow {
  id: string
  deleted?: boolean
  doc?: unknown
}

/** What the cache needs of the database: the one-shot changes feed with documents. */
export interface ChangesSource {
  changes(options: { since: number | string; include_docs: true; return_docs?: boolean }): PromiseLike<{ results: ChangeRow[]; last_seq: number | string }>
}

export interface CoinCache {
  /** Brings the cache up to date with every change written before this call. */
  refresh(): Promise<void>
  /** Live (not trashed) coins in ascending identifier order, as a fresh selector query returns them. */
  activeCoins(): readonly ListedCoin[]
  /** Live coins sorted by the sort value (stable over identifier order), then filtered by the search text. */
  listing(sort: string, searchTerms: string): readonly ListedCoin[]
}

interface Entry {
  coin: ListedCoin
  text: string | null
}

function isCoinDocument(doc: unknown): doc is ListedCoin {
  return typeof doc === 'object' && doc !== null && (doc as { type?: unknown }).type === 'Coin' && !(doc as { _deleted?: unknown })._deleted
}

function isTrashed(coin: ListedCoin): boolean {
  return coin.deletedAt !== undefined && coin.deletedAt !== null && coin.deletedAt !== ''
}

/** Plain code-unit order of identifiers, the order in which the store returns records. */
function compareIds(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0
}

export function createCoinCache(db: ChangesSource): CoinCache {
  const entries = new Map<string, Entry>()
  let since: number | string = 0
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
      if (!row.deleted && isCoinDocument(row.doc)) {
        entries.set(row.id, { coin: row.doc, text: searchableText(row.doc) })
        changed = true
      } else if (entries.delete(row.id)) {
        changed = true
      }
    }
    return changed
  }

  async function catchUp(): Promise<void> {
    const feed = await db.changes({ since, include_docs: true })
    if (apply(feed.results)) invalidate()
    since = feed.last_seq
  }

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
      active = [...entries.values()].filter((e) => !isTrashed(e.coin))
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

const caches = new WeakMap<object, CoinCache>()

/** The cache of a database handle, created on first use. */
export function coinCacheFor(db: ChangesSource): CoinCache {
  let cache = caches.get(db)
  if (!cache) {
    cache = createCoinCache(db)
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
