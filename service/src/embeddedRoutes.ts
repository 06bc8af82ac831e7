// Routes of the internal database server for what replication asks most of: the changes
// feed (live feeds end when their client goes away, and never run stored code), the
// multipart/related form of a document PUT (a malformed part is a 400, not a crash), attachment
// PUTs, `open_revs` reads and `_bulk_get`.
import type { RequestHandler, Response } from 'express'
import { holdsRegex, SAFE_CHANGES_FILTERS } from './databaseRoutes'
import { badRequest, failAnswer, noDatabase, parseJson, queryValues, readBody, send, sendFailure, write, type OpenDatabase } from './embeddedHttp'
import { multipartBoundary, splitMultipart } from './multipart'

/**
 * Query names copied as they stand into PouchDB's changes options. Others, such as `live` or
 * `heartbeat`, are dropped, so a query cannot turn a one-shot read into a live one; `filter` is
 * handled apart below.
 */
const FEED_OPTIONS = ['since', 'limit', 'descending', 'include_docs', 'conflicts', 'attachments', 'att_encoding_info', 'style', 'seq_interval'] as const
const MAX_HEARTBEAT_MS = 60_000
const MAX_TIMEOUT_MS = 10 * 60_000

function changesOptions(query: Record<string, unknown>, body: Record<string, unknown>): PouchDB.Core.ChangesOptions & Record<string, unknown> {
  const options: Record<string, unknown> = {}
  for (const name of FEED_OPTIONS) if (query[name] !== undefined) options[name] = query[name]
  // A limit below 1 asks for one change: `limit=0` becomes 1.
  if (typeof options.limit === 'number' && options.limit < 1) options.limit = 1
  const filter = query.filter
  // The filter's name is checked but not copied into `options`: PouchDB is handed `doc_ids` or
  // `selector` instead, and a name outside the set is a 400 before any change is read.
  if (filter !== undefined && (typeof filter !== 'string' || !SAFE_CHANGES_FILTERS.has(filter))) {
    throw badRequest('Filter functions stored in documents are not run by this service')
  }
  if (filter === '_doc_ids') {
    // The body's list wins over the query's, which `queryValues` has already parsed:
    // `doc_ids=["a","b"]` arrives here as an array.
    const ids = body.doc_ids ?? query.doc_ids
    if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) throw badRequest('`doc_ids` must be a list of ids')
    options.doc_ids = ids
  }
  if (filter === '_selector') {
    // Taken from the body alone, so a GET with `filter=_selector`, whose body counts as `{}`, is
    // refused.
    const selector = body.selector
    if (selector === null || typeof selector !== 'object' || Array.isArray(selector)) throw badRequest('Send a `selector` object')
    if (holdsRegex(selector)) throw badRequest('Selectors with $regex are not accepted by this service')
    options.selector = selector
  }
  return options as PouchDB.Core.ChangesOptions & Record<string, unknown>
}

/**
 * Clamps a period to between one second and `ceiling`: with a ceiling of 60000, 200 gives 1000,
 * 90000 gives 60000 and `true` gives 60000. Zero, negatives and text give undefined, which the
 * caller takes as not asked for.
 */
function milliseconds(value: unknown, ceiling: number): number | undefined {
  if (value === true) return ceiling
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return undefined
  return Math.min(Math.max(value, 1000), ceiling)
}

/** Live feeds being followed now, for the hosting's `liveFeeds`. */
export interface FeedCount {
  /**
   * Raised and lowered by `follow` on the caller's own object, so whoever passed it in sees the
   * current number.
   */
  live: number
}

/** GET and POST `_changes`: normal, longpoll and continuous feeds. */
export function serveChanges(open: OpenDatabase, feeds: FeedCount = { live: 0 }): RequestHandler {
  return (req, res) => {
    void (async () => {
      const db = await open(req.params.db)
      if (!db) throw noDatabase()
      const query = queryValues(req)
      // An empty POST body counts as `{}`; a GET's body is not read.
      const body = req.method === 'POST' ? parseJson((await readBody(req, 1024 * 1024)).toString('utf8') || '{}') : {}
      if (body === null || typeof body !== 'object' || Array.isArray(body)) throw badRequest('Send a JSON object')
      const options = changesOptions(query, body as Record<string, unknown>)
      const feed = query.feed
      // Every value of `feed` but the two live ones, an absent one included, gets a single
      // complete answer.
      if (feed !== 'longpoll' && feed !== 'continuous') {
        send(res, 200, await db.changes(options))
        return
      }
      if (feed === 'longpoll') {
        // A longpoll first looks for changes that already exist and answers with them at once. If
        // there are none, the live feed starts from the `last_seq` of this look, so a change made
        // between the two reads is still delivered.
        const first = await db.changes(options)
        if (first.results.length > 0) {
          send(res, 200, first)
          return
        }
        options.since = first.last_seq
      }
      // Returns as soon as its listeners are set. The catch below covers only what is thrown up to
      // then; later failures reach the feed's own `error` listener.
      follow(db, feed, options, query, res, feeds)
    })().catch((error: unknown) => sendFailure(res, error))
  }
}

/** A live feed: written as changes come, with heartbeats, until timeout or the client goes. */
function follow(db: PouchDB.Database, feed: 'longpoll' | 'continuous', options: Record<string, unknown>, query: Record<string, unknown>, res: Response, feeds: FeedCount): void {
  const heartbeat = milliseconds(query.heartbeat, MAX_HEARTBEAT_MS)
  // With neither value given, the feed ends after 60 seconds of quiet. A heartbeat without a
  // timeout leaves this undefined, and the feed then runs until the client leaves, a longpoll's
  // first change comes or the feed fails.
  const timeout = milliseconds(query.timeout, MAX_TIMEOUT_MS) ?? (heartbeat === undefined ? MAX_HEARTBEAT_MS : undefined)
  res.status(200).type('application/json')
  // Sends the headers before any change exists, so the client knows the feed is open. The status
  // is fixed from here on: a later failure can only end the body.
  res.flushHeaders()
  // The sequence reported at the end when no change arrives; each change moves it on.
  let lastSeq: unknown = options.since ?? 0
  let ended = false
  // `live` comes after the spread so that it holds whatever `options` says. `return_docs: false`
  // keeps PouchDB from gathering the changes in memory for as long as the feed runs.
  const changes = db.changes({ ...options, live: true, return_docs: false } as PouchDB.Core.ChangesOptions)
  // Counted once the feed exists, so a throw from `db.changes` leaves the number alone; `stop`
  // takes it back.
  feeds.live++
  // A newline is plain whitespace between JSON values, so beats sent ahead of a longpoll's answer
  // do not disturb its parsing.
  const beats = heartbeat === undefined ? undefined : setInterval(() => res.write('\n'), heartbeat)
  let idle: NodeJS.Timeout | undefined
  // Restarts the quiet period. It runs from the last change, not from the start of the feed, and
  // heartbeats do not extend it.
  const arm = () => {
    if (timeout === undefined) return
    clearTimeout(idle)
    idle = setTimeout(() => finish([]), timeout)
  }
  // Releases everything the feed holds, once. Several paths lead here, and `close` also fires
  // after an ordinary end; without `ended`, `feeds.live` would be lowered twice for one feed.
  const stop = () => {
    if (ended) return
    ended = true
    feeds.live--
    clearInterval(beats)
    clearTimeout(idle)
    changes.cancel()
  }
  const finish = (results: unknown[]) => {
    if (ended) return
    // Before `res.end`, so that no heartbeat is written to an ended response.
    stop()
    if (feed === 'longpoll') res.end(JSON.stringify({ results, last_seq: lastSeq }) + '\n')
    else res.end(JSON.stringify({ last_seq: lastSeq }) + '\n')
  }
  changes.on('change', (change) => {
    // Set before `finish`, which reports it: a longpoll woken by sequence 12 answers with
    // `last_seq` 12.
    lastSeq = change.seq
    if (feed === 'longpoll') finish([change])
    else {
      res.write(JSON.stringify(change) + '\n')
      arm()
    }
  })
  changes.on('error', (error) => {
    console.error('Changes feed failed:', error)
    stop()
    res.end()
  })
  // The client went away: the feed ends with it.
  res.on('close', stop)
  // Armed once before any change, so a feed that sees none still times out.
  arm()
}

function dispositionName(header: string | undefined): string | undefined {
  // The quoted form may hold escapes: `filename="a\"b.png"` gives `a"b.png`. No header or no file
  // name gives undefined, and the caller then goes by the part's position.
  const match = /filename="((?:[^"\\]|\\.)*)"|filename=([^;\s]+)/i.exec(header ?? '')
  return match ? (match[1] ?? match[2]).replace(/\\(.)/g, '$1') : undefined
}

/**
 * PUT of a document as multipart/related: the JSON document first, then the bodies of the
 * attachments marked `follows`, matched by file name when the part gives one, else in order.
 */
export function serveMultipartPut(open: OpenDatabase, limit: number): RequestHandler {
  return (req, res, next) => {
    const type = req.headers['content-type'] ?? ''
    if (!/^multipart\/related/i.test(type)) return next()
    void (async () => {
      const db = await open(req.params.db)
      if (!db) throw noDatabase()
      const boundary = multipartBoundary(type)
      if (!boundary) throw badRequest('The multipart body has no boundary')
      const [first, ...files] = splitMultipart(await readBody(req, limit), boundary)
      if (!first) throw badRequest('The multipart body has no document')
      const doc = parseJson(first.body.toString('utf8'))
      if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) throw badRequest('The document must be a JSON object')
      const record = doc as { _id?: unknown; _attachments?: Record<string, Record<string, unknown>> }
      const attachments = record._attachments ?? {}
      if (typeof attachments !== 'object' || attachments === null) throw badRequest('`_attachments` must be an object')
      // Fixed before the loop, which replaces the stubs: the second file part, if unnamed, must
      // still find the second name here.
      const following = Object.keys(attachments).filter((name) => attachments[name]?.follows === true)
      files.forEach((file, index) => {
        const name = dispositionName(file.headers['content-disposition']) ?? following[index]
        const stub = name === undefined ? undefined : attachments[name]
        // A filled stub no longer has `follows`, so a second part for the same name is refused
        // too.
        if (!stub || stub.follows !== true) throw badRequest('A multipart part belongs to no attachment marked "follows"')
        attachments[name!] = { content_type: stub.content_type ?? file.headers['content-type'] ?? 'application/octet-stream', data: file.body.toString('base64') }
      })
      // Names still marked after the loop received no part.
      if (following.some((name) => attachments[name].follows === true)) throw badRequest('An attachment marked "follows" has no part')
      // The id in the URL wins over one inside the document.
      record._id = req.params.id
      const query = queryValues(req)
      const options = query.new_edits === false ? { new_edits: false } : {}
      const result = await db.put(record as PouchDB.Core.PutDocument<object>, options as PouchDB.Core.PutOptions)
      res.setHeader('ETag', `"${result.rev}"`)
      send(res, 201, result)
    })().catch((error: unknown) => sendFailure(res, error))
  }
}

/**
 * PUT of an attachment on its own. A body that did not arrive whole writes nothing (not even
 * the part of it that came).
 */
export function serveAttachmentPut(open: OpenDatabase, limit: number): RequestHandler {
  return (req, res, next) => {
    const path = new URL(req.originalUrl, 'http://internal').pathname
    // Split before decoding, so an encoded slash stays within its segment. `/db/doc/a/b.txt` gives
    // id `doc` and name `a/b.txt`; `/db/_design/app/x.js` gives id `_design/app` and name `x.js`.
    const [, database, ...rest] = path.split('/').map((segment) => decodeURIComponent(segment))
    const design = rest[0] === '_design'
    const idLength = design ? 2 : 1
    if (rest.length <= idLength || rest[0] === '_local') return next()
    const id = rest.slice(0, idLength).join('/')
    const name = rest.slice(idLength).join('/')
    void (async () => {
      const db = await open(database)
      if (!db) throw noDatabase()
      const body = await readBody(req, limit)
      const query = new URL(req.originalUrl, 'http://internal').searchParams
      const type = req.headers['content-type'] ?? 'application/octet-stream'
      const rev = query.get('rev') ?? undefined
      // As a document write with the bytes, the cheapest way into the adapter.
      const doc: PouchDB.Core.PutDocument<object> = rev === undefined ? { _id: id } : await db.get(id, { rev })
      // The stubs read with the revision are carried over, since a put without them would drop the
      // document's other attachments; one of the same name is replaced. Without `rev` the document
      // holds just its id, so the put conflicts if a live document already has it.
      doc._attachments = { ...(doc._attachments ?? {}), [name]: { content_type: type, data: body } } as PouchDB.Core.Attachments
      const result = await db.put(doc)
      res.setHeader('ETag', `"${result.rev}"`)
      send(res, 201, result)
    })().catch((error: unknown) => {
      // A client that broke off its upload may have taken the response with it.
      if (!res.destroyed) sendFailure(res, error)
    })
  }
}

const READ_OPTIONS = ['revs', 'attachments', 'att_encoding_info', 'atts_since', 'latest', 'conflicts', 'revs_info', 'local_seq'] as const

export function readOptions(query: Record<string, unknown>): Record<string, unknown> {
  // Attachment data then comes as base64 text, which JSON can carry. `binary` is not among the
  // names copied below, so a query cannot change it.
  const options: Record<string, unknown> = { binary: false }
  for (const name of READ_OPTIONS) if (query[name] !== undefined) options[name] = query[name]
  return options
}

/**
 * Streams revisions one at a time as `[{"ok": …}, …]`: built whole first, the answer for a
 * document with hundreds of conflicting revisions that all share one large attachment made one
 * request hold GBs and the thread for minutes.
 */
async function streamRevisions(db: PouchDB.Database, id: string, revs: string[], options: Record<string, unknown>, res: Response, each: (result: unknown, first: boolean) => string): Promise<boolean> {
  let first = true
  for (const rev of revs) {
    // Asking for one revision gives a list of one, `ok` or `missing`, so an absent revision
    // becomes an entry and does not end the stream.
    const [result] = (await db.get(id, { ...options, open_revs: [rev] } as PouchDB.Core.GetOpenRevisions)) as unknown[]
    // Waits for a slow client, so the next revision is not read while this one is still held up.
    if (!(await write(res, each(result, first)))) return false
    first = false
  }
  return true
}

/** GET of a document with `open_revs`: the revisions streamed one by one. */
export function serveOpenRevisions(open: OpenDatabase): RequestHandler {
  return (req, res, next) => {
    const query = queryValues(req)
    if (query.open_revs === undefined) return next()
    const path = new URL(req.originalUrl, 'http://internal').pathname
    const [, database, ...rest] = path.split('/').map((segment) => decodeURIComponent(segment))
    const id = rest.join('/')
    void (async () => {
      const db = await open(database)
      if (!db) throw noDatabase()
      const options = readOptions(query)
      let revs: string[]
      if (query.open_revs === 'all') {
        // Read without the caller's options, just to learn the leaf revisions; attachment bodies
        // are loaded later, one revision at a time.
        const leaves = (await db.get(id, { open_revs: 'all' })) as { ok?: { _rev: string } }[]
        revs = leaves.flatMap((leaf) => (leaf.ok ? [leaf.ok._rev] : []))
      } else if (Array.isArray(query.open_revs) && query.open_revs.every((rev) => typeof rev === 'string')) {
        revs = query.open_revs as string[]
      } else {
        throw badRequest('`open_revs` must be "all" or a list of revisions')
      }
      res.status(200).type('application/json')
      if (!(await write(res, '['))) return
      const whole = await streamRevisions(db, id, revs, options, res, (result, first) => (first ? '' : ',') + JSON.stringify(result))
      if (whole) res.end(']\n')
    })().catch((error: unknown) => failAnswer(res, error))
  }
}

/** POST `_bulk_get`: each requested document or revision streamed as it is read. */
export function serveBulkGet(open: OpenDatabase, limit: number): RequestHandler {
  return (req, res) => {
    void (async () => {
      const db = await open(req.params.db)
      if (!db) throw noDatabase()
      const body = parseJson((await readBody(req, limit)).toString('utf8') || '{}') as { docs?: unknown }
      if (!body || typeof body !== 'object' || !Array.isArray(body.docs)) throw badRequest('Send `docs`, a list of {id, rev}')
      const requests = body.docs as unknown[]
      // Checked for the whole list before the first byte goes out, while a 400 can still be sent.
      if (!requests.every((entry) => entry !== null && typeof entry === 'object' && typeof (entry as { id?: unknown }).id === 'string')) {
        throw badRequest('Every entry of `docs` needs an `id`')
      }
      const options = readOptions(queryValues(req))
      res.status(200).type('application/json')
      if (!(await write(res, '{"results":['))) return
      for (const [index, entry] of (requests as { id: string; rev?: unknown; atts_since?: unknown }[]).entries()) {
        // An entry's own `atts_since` replaces the one from the query.
        const own = { ...options, ...(Array.isArray(entry.atts_since) ? { atts_since: entry.atts_since } : {}) }
        let docs: unknown[]
        if (typeof entry.rev === 'string') {
          const [result] = (await db.get(entry.id, { ...own, open_revs: [entry.rev] } as PouchDB.Core.GetOpenRevisions)) as { ok?: unknown; missing?: string }[]
          docs = [result.ok ? { ok: result.ok } : { error: { id: entry.id, rev: entry.rev, error: 'not_found', reason: 'missing' } }]
        } else {
          // Without a revision the winning one is read. A failure becomes this entry's `error`, so
          // one absent document does not cut off the results after it.
          docs = await db.get(entry.id, own as PouchDB.Core.GetOptions).then(
            (doc) => [{ ok: doc }],
            (error: { status?: number; name?: string; message?: string }) => [{ error: { id: entry.id, rev: 'undefined', error: error.name ?? 'not_found', reason: error.message ?? 'missing' } }],
          )
        }
        if (!(await write(res, (index ? ',' : '') + JSON.stringify({ id: entry.id, docs })))) return
      }
      res.end(']}\n')
    })().catch((error: unknown) => failAnswer(res, error))
  }
}
