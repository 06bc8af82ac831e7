// Routes of the internal database server over PouchDB's public API for what remains of the
// replication protocol: the database's description, `_bulk_docs`, `_revs_diff`,
// `_ensure_full_commit`, and single documents (ordinary, design and `_local`) with their
// attachments. The checked proxy in front has already bounded each body and its work.
import type { Request, RequestHandler, Response } from 'express'
import { badRequest, failAnswer, noDatabase, pathSegments, queryValues, readJsonObject, RequestError, send, write, type OpenDatabase } from './embeddedHttp'
import { readOptions } from './embeddedRoutes'

// When this process began: CouchDB's `instance_start_time`, which a client may compare.
const START_TIME = String(Date.now())

// Bytes of an attachment written at once, each after the client has taken the last.
const ATTACHMENT_CHUNK = 64 * 1024

type Handler = (db: PouchDB.Database, req: Request, res: Response) => Promise<void>

/** A route on an existing database; a failure is answered in CouchDB's form. */
function onDatabase(open: OpenDatabase, handle: Handler): RequestHandler {
  return (req, res) => {
    void (async () => {
      const db = await open(req.params.db)
      if (!db) throw noDatabase()
      await handle(db, req, res)
    })().catch((error: unknown) => failAnswer(res, error))
  }
}

/** The revision a request names: `?rev=`, or for a write also an `If-Match` header. */
function revisionOf(req: Request, query: Record<string, unknown>): string | undefined {
  const writing = req.method === 'PUT' || req.method === 'DELETE'
  const given = query.rev ?? (writing ? req.headers['if-match']?.replace(/^"|"$/g, '') : undefined)
  if (given === undefined) return undefined
  if (typeof given !== 'string' || given === '') throw badRequest('`rev` must be a revision')
  return given
}

function written(res: Response, status: number, result: { id: string; rev: string }): void {
  res.setHeader('ETag', `"${result.rev}"`)
  send(res, status, { ok: true, id: result.id, rev: result.rev })
}

/** GET and HEAD of the database: its description. */
export const serveDatabaseInfo = (open: OpenDatabase): RequestHandler =>
  onDatabase(open, async (db, _req, res) => send(res, 200, { ...(await db.info()), instance_start_time: START_TIME }))

/** POST of a document to the database: stored under its own `_id`, or a new one. */
export const serveDocumentPost = (open: OpenDatabase, limit: number): RequestHandler =>
  onDatabase(open, async (db, req, res) => {
    const doc = await readJsonObject(req, limit)
    if (doc._id !== undefined && typeof doc._id !== 'string') throw badRequest('`_id` must be text')
    const result = typeof doc._id === 'string' ? await db.put(doc as PouchDB.Core.PutDocument<object>) : await db.post(doc)
    written(res, 201, result)
  })

/** POST `_ensure_full_commit`: every write is on disk once it is answered. */
export const serveEnsureFullCommit = (open: OpenDatabase): RequestHandler =>
  onDatabase(open, async (_db, req, res) => {
    req.resume()
    send(res, 201, { ok: true, instance_start_time: START_TIME })
  })

/** POST `_bulk_docs`: a result per document, a refused one as `{id, error, reason}`. */
export const serveBulkDocs = (open: OpenDatabase, limit: number): RequestHandler =>
  onDatabase(open, async (db, req, res) => {
    const body = await readJsonObject(req, limit)
    if (!Array.isArray(body.docs)) throw badRequest("Missing JSON list of 'docs'")
    if (body.new_edits !== undefined && typeof body.new_edits !== 'boolean') throw badRequest('`new_edits` must be true or false')
    const results = await db.bulkDocs(body.docs as PouchDB.Core.PutDocument<object>[], body.new_edits === false ? { new_edits: false } : {})
    send(
      res,
      201,
      results.map((result) => {
        const refused = result as PouchDB.Core.Error & { id?: string }
        return 'error' in refused && refused.error ? { id: refused.id, error: refused.name, reason: refused.message } : result
      }),
    )
  })

/** POST `_revs_diff`: which of the given revisions the database lacks. */
export const serveRevsDiff = (open: OpenDatabase, limit: number): RequestHandler =>
  onDatabase(open, async (db, req, res) => {
    const body = await readJsonObject(req, limit)
    for (const revs of Object.values(body)) {
      if (!Array.isArray(revs) || !revs.every((rev) => typeof rev === 'string')) throw badRequest('Each id must map to a list of revisions')
    }
    send(res, 200, await db.revsDiff(body as PouchDB.Core.RevisionDiffOptions))
  })

/** Where a path under the database points: a document id, and an attachment name or none. */
function documentPath(segments: string[]): { id: string; attachment?: string } {
  const idLength = segments[0] === '_design' || segments[0] === '_local' ? 2 : 1
  if (segments.length < idLength || segments.slice(0, idLength).some((segment) => segment === '')) throw new RequestError(404, 'not_found', 'missing')
  const attachment = segments.slice(idLength).join('/')
  if (segments[0] === '_local' && attachment !== '') throw new RequestError(404, 'not_found', 'Local documents have no attachments')
  return { id: segments.slice(0, idLength).join('/'), attachment: attachment === '' ? undefined : attachment }
}

async function readDocument(db: PouchDB.Database, id: string, req: Request, res: Response): Promise<void> {
  const query = queryValues(req)
  const rev = revisionOf(req, query)
  const doc = await db.get(id, { ...readOptions(query), ...(rev === undefined ? {} : { rev }) } as PouchDB.Core.GetOptions)
  res.setHeader('ETag', `"${doc._rev}"`)
  send(res, 200, doc)
}

async function writeDocument(db: PouchDB.Database, id: string, req: Request, res: Response, limit: number): Promise<void> {
  const query = queryValues(req)
  const doc = await readJsonObject(req, limit)
  doc._id = id
  const rev = revisionOf(req, query)
  if (rev !== undefined && doc._rev === undefined) doc._rev = rev
  if (query.new_edits === false) {
    // A revision made elsewhere, stored as it is (replication); it must name itself.
    if (typeof doc._rev !== 'string') throw badRequest('A document stored without new edits needs its `_rev`')
    const [result] = (await db.bulkDocs([doc as PouchDB.Core.PutDocument<object>], { new_edits: false })) as (PouchDB.Core.Error | undefined)[]
    if (result && 'error' in result && result.error) throw result
    written(res, 201, { id, rev: doc._rev })
    return
  }
  written(res, 201, await db.put(doc as PouchDB.Core.PutDocument<object>))
}

async function removeDocument(db: PouchDB.Database, id: string, req: Request, res: Response): Promise<void> {
  const rev = revisionOf(req, queryValues(req))
  if (rev === undefined) throw new RequestError(409, 'conflict', 'Document update conflict.')
  req.resume()
  written(res, 200, await db.remove(id, rev))
}

async function readAttachment(db: PouchDB.Database, id: string, name: string, req: Request, res: Response): Promise<void> {
  const rev = revisionOf(req, queryValues(req))
  const options = rev === undefined ? {} : { rev }
  const doc = await db.get(id, options)
  const stub = doc._attachments?.[name]
  if (!stub) throw new RequestError(404, 'not_found', 'Document is missing attachment')
  const data = (await db.getAttachment(id, name, options)) as Buffer
  res.status(200)
  res.setHeader('Content-Type', stub.content_type || 'application/octet-stream')
  res.setHeader('Content-Length', String(data.length))
  if (stub.digest) res.setHeader('ETag', `"${stub.digest.replace(/^md5-/, '')}"`)
  if (req.method === 'HEAD') {
    res.end()
    return
  }
  for (let at = 0; at < data.length; at += ATTACHMENT_CHUNK) {
    if (!(await write(res, new Uint8Array(data.buffer, data.byteOffset + at, Math.min(ATTACHMENT_CHUNK, data.length - at))))) return
  }
  res.end()
}

async function removeAttachment(db: PouchDB.Database, id: string, name: string, req: Request, res: Response): Promise<void> {
  const rev = revisionOf(req, queryValues(req))
  if (rev === undefined) throw new RequestError(409, 'conflict', 'Document update conflict.')
  req.resume()
  const result = await db.removeAttachment(id, name, rev)
  written(res, 200, { id, rev: result.rev })
}

/**
 * Single documents and their attachments: GET, HEAD, PUT (JSON; other forms have their own
 * routes before this one) and DELETE, on ordinary, design and `_local` documents.
 */
export const serveDocuments = (open: OpenDatabase, limit: number): RequestHandler =>
  onDatabase(open, async (db, req, res) => {
    const [, ...segments] = pathSegments(req)
    const { id, attachment } = documentPath(segments)
    const method = req.method
    if (attachment === undefined) {
      if (method === 'GET' || method === 'HEAD') return readDocument(db, id, req, res)
      if (method === 'PUT') return writeDocument(db, id, req, res, limit)
      if (method === 'DELETE') return removeDocument(db, id, req, res)
    } else {
      if (method === 'GET' || method === 'HEAD') return readAttachment(db, id, attachment, req, res)
      if (method === 'DELETE') return removeAttachment(db, id, attachment, req, res)
    }
    throw new RequestError(405, 'method_not_allowed', `${method} is not allowed here`)
  })
