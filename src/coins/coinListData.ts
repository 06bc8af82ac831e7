// The coin list's data: the matching coins from the collection summary (sorted once per sort value
// until a coin changes), and the records and pictures of one page.
import { collectionSummary, readRecords, type CoinSummary, type Database } from '@/store'
import { searchableText, sortCoins, type CoinRow, type CoinRowDoc } from './coinList'
import { objectUrls, revokeAll } from '@/platform/objectUrls'
import { readAttachmentBlob } from '@/store/attachments'
import { COIN_IMAGES } from '@/store/records'

interface SortedRows {
  coins: readonly CoinSummary[]
  texts: (string | null)[]
}

/** Sorted rows and the latest search, per list of summary rows (a new list after every coin change). */
interface ListingMemo {
  sorted: Map<string, SortedRows>
  lastFilter: { sort: string; lower: string; coins: CoinSummary[]; texts: (string | null)[] } | null
}

const memos = new WeakMap<readonly CoinSummary[], ListingMemo>()

function sortedRows(memo: ListingMemo, rows: readonly CoinSummary[], sort: string): SortedRows {
  let sorted = memo.sorted.get(sort)
  if (!sorted) {
    const coins = sortCoins(rows, sort)
    sorted = { coins, texts: coins.map(searchableText) }
    memo.sorted.set(sort, sorted)
  }
  return sorted
}

/**
 * The live coins sorted by the sort value (stable over identifier order), then filtered by the
 * search text, from the collection summary's rows. Sorting is done once per sort value until a
 * coin changes; a search that extends the previous one only narrows the previous result.
 */
export function coinListing(rows: readonly CoinSummary[], sort: string, searchTerms: string): readonly CoinSummary[] {
  let memo = memos.get(rows)
  if (!memo) memos.set(rows, (memo = { sorted: new Map(), lastFilter: null }))
  const all = sortedRows(memo, rows, sort)
  if (searchTerms === '') return all.coins
  const lower = searchTerms.toLowerCase()
  const last = memo.lastFilter
  if (last && last.sort === sort && last.lower === lower) return last.coins
  const base = last && last.sort === sort && lower.includes(last.lower) ? last : all
  const coins: CoinSummary[] = []
  const texts: (string | null)[] = []
  for (let i = 0; i < base.coins.length; i++) {
    const text = base.texts[i]
    if (text !== null && text.includes(lower)) {
      coins.push(base.coins[i])
      texts.push(text)
    }
  }
  memo.lastFilter = { sort, lower, coins, texts }
  return coins
}

/** The coins the list shows for a sort and a search, brought up to date with every write before the call. */
export async function listCoins(db: Database, sort: string, searchTerms: string): Promise<readonly CoinSummary[]> {
  return coinListing((await collectionSummary(db)).coinRows(), sort, searchTerms)
}

/** Displayable pictures by attachment identity (record, name, digest), so unchanged pictures are reused. */
export type PagePictures = Map<string, string>

function pictureKey(id: string, name: string, attachment: { digest?: unknown } | undefined, rev: unknown): string {
  return `${id}\u0000${name}\u0000${String(attachment?.digest ?? rev ?? '')}`
}

/**
 * Reads the records of a page again, in the order of the identifiers, and makes each picture
 * attachment ("imgObv", "imgRev") displayable. A picture already shown with the same content is
 * reused from `shown`; a picture that cannot be read is logged and left out.
 */
export async function readPageRows(db: Database, ids: string[], shown: ReadonlyMap<string, string> = new Map()): Promise<{ rows: CoinRow[]; pictures: PagePictures }> {
  const pictures: PagePictures = new Map()
  if (ids.length === 0) return { rows: [], pictures }
  const rows: CoinRow[] = []
  for (const record of await readRecords(db, ids)) {
    const doc: CoinRowDoc = { ...record }
    delete doc.imgObv
    delete doc.imgRev
    rows.push({ id: doc._id, doc })
  }
  await Promise.all(
    rows.flatMap((row) =>
      COIN_IMAGES.map(async (name) => {
        const attachment = row.doc._attachments?.[name] as { digest?: unknown; content_type?: unknown } | undefined
        if (!attachment) return
        const key = pictureKey(row.id, name, attachment, row.doc._rev)
        let url = shown.get(key) ?? pictures.get(key)
        if (!url) {
          try {
            const contentType = typeof attachment.content_type === 'string' ? attachment.content_type : undefined
            url = objectUrls.create(await readAttachmentBlob(db, row.id, name, { contentType }))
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
  revokeAll([...pictures.values()].filter((url) => !kept.has(url)))
}
