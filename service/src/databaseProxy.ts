// Passes one checked request on an account's database to the database server and streams
// the answer back. The body is counted (after inflation of a gzip or deflate body) and cut
// off at its limit, only known headers travel either way, and when the client goes away the
// request upstream is ended too, so an abandoned feed costs nothing.
import http from 'node:http'
import https from 'node:https'
import { Transform, type Readable } from 'node:stream'
import zlib from 'node:zlib'
import type { Request, Response } from 'express'
import { ServiceError } from './accounts'
import { checkKeys, holdsRegex, regexRefused, type DatabaseRoute } from './databaseRoutes'
import { DEFAULT_UPLOAD_PACE, watchUploadPace, type UploadPace } from './uploadPace'
import { watchAnswerPace, type AnswerPace } from './answerPace'
import { createJsonListCounter } from './jsonLists'
import { multipartBoundary, splitMultipart } from './multipart'
import { checkBodyWork, checkReadWork, checksWork, DEFAULT_WORK_LIMITS, listBounds, NESTING, type WorkLimits } from './workLimits'

export interface Upstream {
  /** Base address of the database server, ending in "/". */
  url: URL
  /** Headers every request upstream carries (its credential). */
  headers: Record<string, string>
}

export interface BodyLimits {
  /** Largest request body, in bytes, as sent and once inflated. */
  maxRequestBytes: number
  /** Largest attachment sent on its own (PUT of an attachment), in bytes. */
  maxAttachmentBytes: number
  /** Largest size a gzip or deflate body may inflate to, in bytes. */
  maxInflatedBytes: number
  /** A body that sends nothing for this long is given up (408), in milliseconds. */
  idleMs?: number
  /** Bounds on the work one request may ask of the database. */
  work?: WorkLimits
  /** Least pace of a body and its total time. */
  pace?: UploadPace
  /** Database handles kept open at most, and how long an unused one stays open (PouchDB mode). */
  openDatabases?: number
  databaseIdleMs?: number
}

// However it trickles, a body is given up after this long: a large one holds one of few turns.
const BODY_DEADLINE_MS = 5 * 60_000

export interface ForwardOptions {
  /**
   * False where the database server runs functions stored in design documents on writes (a
   * CouchDB cluster runs `validate_doc_update`): writes of design documents are then refused.
   */
  designDocuments?: boolean
  /** Told the bytes of the body so far, as they arrive; may refuse the body by throwing. */
  onBody?: (bytes: number) => void
  /** How slowly the client may take the answer before it is cut off; not watched when absent. */
  answerPace?: AnswerPace
}

const designRefused = () =>
  new ServiceError(400, 'Design documents are not stored by this service: they would run code on the database server', 'bad_request')

/** True when a write body holds a document whose `_id` is a design document's. */
function holdsDesignDocument(body: Buffer): boolean {
  // Without "_design" or an escape in the text, no id can read "_design/…": most bodies need no parse.
  if (body.indexOf('_design') < 0 && body.indexOf('\\') < 0) return false
  let parsed: unknown
  try {
    parsed = JSON.parse(body.toString('utf8'))
  } catch {
    return false // the database refuses what is not JSON
  }
  const docs = Array.isArray(parsed) ? parsed : ((parsed as { docs?: unknown } | null)?.docs ?? [parsed])
  return Array.isArray(docs) && docs.some((doc) => typeof (doc as { _id?: unknown } | null)?._id === 'string' && (doc as { _id: string })._id.startsWith('_design/'))
}

export interface Forwarded {
  status: number
  /** Body bytes passed upstream. */
  bytes: number
}

// Request headers a database client needs; everything else (cookies, proxy or forwarding
// headers, the client's credential) stays here.
const REQUEST_HEADERS = ['accept', 'accept-encoding', 'content-type', 'if-match', 'if-none-match', 'if-range', 'range', 'x-couch-full-commit']
// Answer headers passed back; the server's address (Location), cookies and challenges are not.
const ANSWER_HEADERS = ['content-type', 'content-length', 'content-encoding', 'etag', 'cache-control', 'accept-ranges', 'content-range', 'x-couch-request-id', 'x-couchdb-body-time', 'vary']
// Bodies read whole here before they go on: the changes feed's (its selector is checked) and
// a listing's (its keys are checked).
const INSPECTED_LIMIT = 1024 * 1024

export const tooLarge = (limit: number) =>
  new ServiceError(413, `The request is larger than the service accepts (${Math.floor(limit / 1048576)} MiB at most)`, 'too_large')

/** The limit of one route's body. */
export function bodyLimit(route: DatabaseRoute, limits: BodyLimits): number {
  if (route.kind === 'attachment' && route.method === 'PUT') return Math.min(limits.maxAttachmentBytes, limits.maxRequestBytes)
  // Lists of ids and keys are parsed here before anything else: a huge one is refused unread.
  if (route.kind === 'revs_diff' || route.kind === 'bulk_get' || route.kind === 'changes' || route.kind === 'all_docs') {
    return Math.min(limits.maxRequestBytes, INSPECTED_LIMIT)
  }
  return limits.maxRequestBytes
}

/** The body's declared length, or undefined when it is sent in chunks. */
export function declaredLength(req: Request): number | undefined {
  const header = req.headers['content-length']
  if (header === undefined) return undefined
  const length = Number(header)
  if (!Number.isSafeInteger(length) || length < 0) throw new ServiceError(400, 'The Content-Length is not valid', 'bad_request')
  return length
}

function hasBody(req: Request): boolean {
  return req.headers['transfer-encoding'] !== undefined || (declaredLength(req) ?? 0) > 0
}

/** Counts the bytes that pass and fails once more than `limit` have. */
function counter(limit: number, onCount: (bytes: number) => void): Transform {
  let total = 0
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      total += chunk.length
      if (total > limit) return callback(tooLarge(limit))
      try {
        onCount(total)
      } catch (error) {
        return callback(error as Error)
      }
      callback(null, chunk)
    },
  })
}

function inflater(encoding: string | undefined): Transform | undefined {
  const name = (encoding ?? 'identity').trim().toLowerCase()
  if (name === 'identity' || name === '') return undefined
  if (name === 'gzip' || name === 'x-gzip') return zlib.createGunzip()
  if (name === 'deflate') return zlib.createInflate()
  throw new ServiceError(415, `Bodies encoded as "${name}" are not accepted`, 'unsupported_media_type')
}

/** The body as it will go upstream: inflated, counted and cut off at the limits. */
function bodyStream(req: Request, route: DatabaseRoute, limits: BodyLimits, onCount: (bytes: number) => void): Readable {
  const limit = bodyLimit(route, limits)
  const inflate = inflater(req.headers['content-encoding'])
  const wire = counter(limit, () => {})
  const out = counter(inflate ? Math.min(limit, limits.maxInflatedBytes) : limit, onCount)
  // Every stage's failure ends the last one with an answer the client can read.
  const fail = (error: Error) => {
    if (out.destroyed) return
    out.destroy(error instanceof ServiceError ? error : new ServiceError(400, 'The request body cannot be read or inflated', 'bad_request'))
  }
  req.on('error', fail)
  // A request broken off (its connection closed) before its body came whole is given up at once.
  req.on('close', () => {
    if (!req.complete) fail(new ServiceError(400, 'The body did not arrive whole', 'bad_request'))
  })
  wire.on('error', fail)
  // A client that stops sending (or trickles) must not hold its turn and memory for ever.
  const idleMs = limits.idleMs ?? 15_000
  const started = Date.now()
  const stalled = () => new ServiceError(408, 'The upload stopped sending; send it again', 'request_timeout')
  let idle: NodeJS.Timeout | undefined
  const arm = () => {
    clearTimeout(idle)
    idle = setTimeout(() => {
      // Paused by the database reading slowly is not the client's stall.
      if (req.readableFlowing === false && Date.now() - started < BODY_DEADLINE_MS) return arm()
      fail(stalled())
    }, Math.min(idleMs, Math.max(1, BODY_DEADLINE_MS - (Date.now() - started))))
  }
  arm()
  req.on('data', arm)
  const unwatch = watchUploadPace(req, limits.pace ?? DEFAULT_UPLOAD_PACE, (reason) =>
    fail(
      reason === 'rate'
        ? new ServiceError(408, 'The upload is too slow; send it again', 'request_timeout')
        : new ServiceError(408, 'The upload took too long; send it again', 'request_timeout'),
    ),
  )
  const done = () => {
    clearTimeout(idle)
    unwatch()
  }
  req.on('end', done)
  req.on('close', done)
  out.on('close', done)
  req.pipe(wire)
  if (inflate) {
    inflate.on('error', fail)
    wire.pipe(inflate).pipe(out)
  } else {
    wire.pipe(out)
  }
  return out
}

/** The whole body within `limit`; `inspect` sees each part as it comes and may refuse the body by throwing. */
async function readWhole(stream: Readable, limit: number, inspect?: (chunk: Buffer) => void): Promise<Buffer> {
  const chunks: Uint8Array[] = []
  let total = 0
  for await (const chunk of stream) {
    total += (chunk as Buffer).length
    if (total > limit) throw tooLarge(limit)
    inspect?.(chunk as Buffer)
    chunks.push(new Uint8Array((chunk as Buffer).buffer, (chunk as Buffer).byteOffset, (chunk as Buffer).byteLength))
  }
  return Buffer.concat(chunks)
}

/** The document part (the first) of a multipart/related body, or undefined when it cannot be split. */
function multipartDocument(body: Buffer, type: string): Buffer | undefined {
  const boundary = multipartBoundary(type)
  if (!boundary) return undefined
  try {
    return splitMultipart(body, boundary)[0]?.body
  } catch {
    return undefined
  }
}

function parsedBody(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString('utf8'))
  } catch {
    throw new ServiceError(400, 'The request body is not valid JSON', 'bad_request')
  }
}

/** Checks a body read whole: no `$regex` in a feed's selector, no key twice in a listing. */
function checkInspectedBody(route: DatabaseRoute, body: Buffer): void {
  if (body.length === 0) return
  let parsed: unknown
  try {
    parsed = JSON.parse(body.toString('utf8'))
  } catch {
    throw new ServiceError(400, 'The request body is not valid JSON', 'bad_request')
  }
  if (route.kind === 'changes' && holdsRegex(parsed)) throw regexRefused()
  if (route.kind === 'all_docs') checkKeys((parsed as { keys?: unknown } | null)?.keys)
}

/**
 * Sends a checked request on database `name` upstream and streams the answer to `res`.
 * Resolves once the answer has been passed on (or the client has gone).
 */
export async function forwardDatabaseRequest(
  upstream: Upstream,
  name: string,
  route: DatabaseRoute,
  req: Request,
  res: Response,
  limits: BodyLimits,
  options: ForwardOptions = {},
): Promise<Forwarded> {
  // Broken off before it began (its database was closed meanwhile): nothing goes upstream.
  if (res.destroyed) return { status: 0, bytes: 0 }
  const limit = bodyLimit(route, limits)
  const work = limits.work ?? DEFAULT_WORK_LIMITS
  checkReadWork(route, work)
  const guardDesign = options.designDocuments === false
  if (guardDesign && route.segments[0] === '_design' && (route.method === 'PUT' || route.method === 'POST')) throw designRefused()
  const length = declaredLength(req)
  if (length !== undefined && length > limit) throw tooLarge(limit)
  const withBody = hasBody(req)
  const inflating = withBody && inflater(req.headers['content-encoding']) !== undefined

  const headers: Record<string, string | string[]> = {}
  for (const header of REQUEST_HEADERS) {
    const value = req.headers[header]
    if (value !== undefined) headers[header] = value
  }
  Object.assign(headers, upstream.headers)

  let bytes = 0
  let body: Readable | Buffer | undefined
  if (withBody) {
    const stream = bodyStream(req, route, limits, (count) => {
      bytes = count
      options.onBody?.(count)
    })
    if (route.kind === 'changes' || route.kind === 'all_docs') {
      const nesting = createJsonListCounter(NESTING)
      body = await readWhole(stream, Math.min(limit, INSPECTED_LIMIT), (chunk) => nesting.push(chunk))
      checkInspectedBody(route, body)
      headers['content-length'] = String(body.length)
    } else if (checksWork(route) && /^multipart\/related/i.test(String(req.headers['content-type'] ?? ''))) {
      // A document written with its attachments: its document part is checked as a JSON body
      // would be (the attachments after it are not parsed). A body that cannot be split is left
      // to the database, which refuses it.
      body = await readWhole(stream, limit)
      const document = multipartDocument(body, String(req.headers['content-type']))
      if (document) {
        const bounds = listBounds(route, work)
        if (bounds) createJsonListCounter(bounds).push(document)
        checkBodyWork(route, parsedBody(document), work)
      }
      headers['content-length'] = String(body.length)
    } else if (checksWork(route) && !/^multipart\//i.test(String(req.headers['content-type'] ?? ''))) {
      // Read whole and parsed: what it asks of the database is checked before it goes on. A list
      // past its bound is refused as soon as it shows, before the rest is read or parsed.
      const bounds = listBounds(route, work)
      const lists = bounds && createJsonListCounter(bounds)
      body = await readWhole(stream, limit, lists && ((chunk) => lists.push(chunk)))
      if (guardDesign && (route.kind === 'bulk_docs' || route.kind === 'database') && holdsDesignDocument(body)) throw designRefused()
      if (body.length > 0) checkBodyWork(route, parsedBody(body), work)
      headers['content-length'] = String(body.length)
    } else if (guardDesign && (route.kind === 'bulk_docs' || route.kind === 'database')) {
      body = await readWhole(stream, limit)
      if (holdsDesignDocument(body)) throw designRefused()
      headers['content-length'] = String(body.length)
    } else if (length === undefined || inflating) {
      // A body of unknown length may turn out too large halfway: it is read whole (within its
      // limit) before anything goes upstream, so a cut-off never reaches the database as a
      // shorter body that a server might store.
      body = await readWhole(stream, limit)
      headers['content-length'] = String(body.length)
    } else {
      body = stream
      if (!inflating && length !== undefined) headers['content-length'] = String(length)
    }
  } else {
    headers['content-length'] = '0'
    req.resume()
  }

  const base = upstream.url
  const path = base.pathname + encodeURIComponent(name) + route.path + route.search
  const transport = base.protocol === 'https:' ? https : http

  return new Promise<Forwarded>((resolve, reject) => {
    let settled = false
    const settle = (error: unknown, status = 0) => {
      if (settled) return
      settled = true
      if (error) reject(error)
      else resolve({ status, bytes })
    }
    const outgoing = transport.request(
      { protocol: base.protocol, hostname: base.hostname, port: base.port, path, method: route.method, headers },
      (answer) => {
        const passed: Record<string, string | string[]> = {}
        for (const header of ANSWER_HEADERS) {
          const value = answer.headers[header]
          if (value !== undefined) passed[header] = value
        }
        if (res.headersSent || res.destroyed) {
          answer.destroy()
          return settle(null, answer.statusCode ?? 502)
        }
        res.writeHead(answer.statusCode ?? 502, passed)
        // A feed may send nothing for a while: its client learns at once that it is open.
        if (route.kind === 'changes') res.flushHeaders()
        if (options.answerPace) {
          let sent = 0
          answer.on('data', (chunk: Buffer) => (sent += chunk.length))
          const unwatch = watchAnswerPace(res, options.answerPace, () => sent, () => res.destroy())
          res.on('close', unwatch)
        }
        answer.pipe(res)
        answer.on('error', () => res.destroy())
        answer.on('end', () => settle(null, answer.statusCode ?? 502))
      },
    )
    // The client went away (an abandoned feed, a cancelled upload): end the request upstream.
    res.on('close', () => {
      if (!res.writableFinished) outgoing.destroy()
      settle(null, res.statusCode)
    })
    outgoing.on('error', (error) => {
      if (settled) return
      if (res.headersSent) {
        res.destroy()
        return settle(null, res.statusCode)
      }
      settle(error instanceof ServiceError ? error : new ServiceError(502, 'The database server cannot be reached', 'bad_gateway'))
    })
    if (body === undefined) outgoing.end()
    else if (Buffer.isBuffer(body)) outgoing.end(body)
    else {
      body.on('error', (error) => {
        outgoing.destroy()
        if (res.headersSent) {
          res.destroy()
          settle(null, res.statusCode)
        } else settle(error)
      })
      body.pipe(outgoing)
    }
  })
}
