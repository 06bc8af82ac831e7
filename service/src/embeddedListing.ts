// `_all_docs` of the internal database server: the documents in the store's own order
// (their ids' UTF-8 bytes, as CouchDB lists them), read a page at a time through PouchDB's
// `allDocs` and streamed, so a large database never sits whole in memory and a client that
// stops reading holds no more than a page.
import type { Request, RequestHandler } from 'express'
import { badRequest, failAnswer, noDatabase, queryValues, readJsonObject, write, type OpenDatabase } from './embeddedHttp'
import { HIGHEST_ID, LOWEST_ID, storeRanges } from './listingRanges'

// Rows asked of the store at once: fewer with the documents, which may be large.
const PAGE_ROWS = 500
const PAGE_ROWS_WITH_DOCS = 50
// Keys of a `keys` listing looked up at once.
const KEYS_AT_ONCE = 100

interface Listing {
  startkey?: string
  endkey?: string
  keys?: unknown[]
  limit: number
  skip: number
  descending: boolean
  inclusiveEnd: boolean
  includeDocs: boolean
  conflicts: boolean
  updateSeq: boolean
}

type Row = { id: string; key: string; value: { rev: string; deleted?: boolean }; doc?: unknown } | { key: unknown; error: string }

function flag(values: Record<string, unknown>, name: string, fallback: boolean): boolean {
  const value = values[name]
  if (value === undefined) return fallback
  if (typeof value !== 'boolean') throw badRequest(`\`${name}\` must be true or false`)
  return value
}

function count(values: Record<string, unknown>, name: string, fallback: number): number {
  const value = values[name]
  if (value === undefined) return fallback
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw badRequest(`\`${name}\` must be a whole number, 0 or more`)
  return value
}

function id(values: Record<string, unknown>, ...names: string[]): string | undefined {
  for (const name of names) {
    const value = values[name]
    if (value === undefined) continue
    if (typeof value !== 'string') throw badRequest(`\`${name}\` must be a document id (JSON text)`)
    return value
  }
  return undefined
}

/** The listing a request asks for: its query, and for a POST the `keys` of its body. */
function listingOf(query: Record<string, unknown>, body: Record<string, unknown>): Listing {
  const keys = body.keys ?? query.keys
  if (keys !== undefined && !Array.isArray(keys)) throw badRequest('`keys` must be a list')
  const key = id(query, 'key')
  return {
    startkey: key ?? id(query, 'startkey', 'start_key'),
    endkey: key ?? id(query, 'endkey', 'end_key'),
    keys: keys as unknown[] | undefined,
    limit: count(query, 'limit', Number.MAX_SAFE_INTEGER),
    skip: count(query, 'skip', 0),
    descending: flag(query, 'descending', false),
    inclusiveEnd: flag(query, 'inclusive_end', true),
    includeDocs: flag(query, 'include_docs', false),
    conflicts: flag(query, 'conflicts', false),
    updateSeq: flag(query, 'update_seq', false),
  }
}

/**
 * The rows of a range listing in order, page by page. Each page is asked for within one
 * piece of `storeRanges`; the rest of a piece after a page is cut into pieces again, since
 * the id a page ended on may compare otherwise in the two orders.
 */
async function* rangeRows(db: PouchDB.Database, listing: Listing): AsyncGenerator<Row> {
  const { descending, includeDocs, conflicts } = listing
  const low = (descending ? listing.endkey : listing.startkey) ?? LOWEST_ID
  const high = (descending ? listing.startkey : listing.endkey) ?? HIGHEST_ID
  const pageRows = includeDocs ? PAGE_ROWS_WITH_DOCS : PAGE_ROWS
  const pieces = storeRanges(low, high)
  if (descending) pieces.reverse()
  // Descending, the next page starts again at the id the last one ended on (no text lies just below it).
  let again: string | undefined
  while (pieces.length > 0) {
    const [from, to] = pieces[0]
    const asked = pageRows + (again === undefined ? 0 : 1)
    const page = await db.allDocs({
      ...(descending ? { startkey: to, endkey: from, descending: true } : { startkey: from, endkey: to }),
      limit: asked,
      include_docs: includeDocs,
      conflicts,
    })
    const rows = (page.rows as Row[]).filter((row, at) => !(at === 0 && again !== undefined && 'id' in row && row.id === again)).slice(0, pageRows)
    again = undefined
    for (const row of rows) yield row
    if (page.rows.length < asked) {
      pieces.shift()
      continue
    }
    const ended = (rows[rows.length - 1] as { id: string }).id
    if (descending) {
      pieces.splice(0, 1, ...storeRanges(from, ended).reverse())
      again = ended
    } else {
      // The next id after `ended`, in both orders, is `ended` followed by U+0000.
      pieces.splice(0, 1, ...storeRanges(ended + '\u0000', to))
    }
  }
}

/** The rows of a `keys` listing, a few keys at a time, in the order given (reversed when descending). */
async function* keyRows(db: PouchDB.Database, listing: Listing): AsyncGenerator<Row> {
  const keys = [...(listing.keys ?? [])]
  if (listing.descending) keys.reverse()
  const chosen = keys.slice(listing.skip, listing.skip + listing.limit)
  for (let at = 0; at < chosen.length; at += KEYS_AT_ONCE) {
    const some = chosen.slice(at, at + KEYS_AT_ONCE)
    const ids = some.filter((key): key is string => typeof key === 'string')
    const found = ids.length === 0 ? [] : ((await db.allDocs({ keys: ids, include_docs: listing.includeDocs, conflicts: listing.conflicts })).rows as Row[])
    let next = 0
    // A key that is no document id names no document.
    for (const key of some) yield typeof key === 'string' ? found[next++] : { key, error: 'not_found' }
  }
}

/** The rows a listing gives, after its `skip` and within its `limit` (a `keys` listing applies them to its keys). */
async function* listingRows(db: PouchDB.Database, listing: Listing): AsyncGenerator<Row> {
  if (listing.keys !== undefined) {
    yield* keyRows(db, listing)
    return
  }
  let skipped = 0
  let given = 0
  const last = listing.endkey
  for await (const row of rangeRows(db, listing)) {
    if (given >= listing.limit) return
    if (!listing.inclusiveEnd && 'id' in row && row.id === last) continue
    if (skipped < listing.skip) {
      skipped++
      continue
    }
    given++
    yield row
  }
}

/** GET and POST `_all_docs`. */
export function serveAllDocs(open: OpenDatabase, bodyLimit: number): RequestHandler {
  return (req: Request, res) => {
    void (async () => {
      const db = await open(req.params.db)
      if (!db) throw noDatabase()
      const body = req.method === 'POST' ? await readJsonObject(req, bodyLimit) : {}
      const listing = listingOf(queryValues(req), body)
      const info = await db.info()
      res.status(200).type('application/json')
      const head = { total_rows: info.doc_count, offset: listing.skip, ...(listing.updateSeq ? { update_seq: info.update_seq } : {}) }
      if (!(await write(res, JSON.stringify(head).slice(0, -1) + ',"rows":[\n'))) return
      let first = true
      for await (const row of listingRows(db, listing)) {
        if (!(await write(res, (first ? '' : ',\n') + JSON.stringify(row)))) return
        first = false
      }
      res.end('\n]}\n')
    })().catch((error: unknown) => failAnswer(res, error))
  }
}
