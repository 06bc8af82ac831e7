// Replication requests sized by bytes as well as by count. The replicator writes each batch of
// documents to the account's database as one `_bulk_docs` request with every attachment inline;
// the service refuses a body above its request limit (413), and a refused batch sent again
// unchanged would stop the device's uploads for good. Here, between the replicator and the
// session request function, such a batch is sent as several smaller `_bulk_docs` requests; a
// document too large for one alone goes as a document PUT with its attachments as raw parts
// (`multipart/related`, a third smaller than Base64); a refusal splits the request further; and a
// document that can never be sent (an attachment above the service's largest, or a whole that
// does not fit one request) is answered to the replicator as refused, so it is reported by name
// and the other documents go on.
//
// Attachments the account's database already holds in the document's nearest earlier revision
// (same name, same digest) go as stubs, so a text edit of a coin sends none of its pictures again.
// A document whose attachments together still do not fit one request has them sent one by one
// (each within the service's attachment limit) onto a staging document on the service, then goes
// itself with stubs naming them; the staging document is removed after and never replicates.
import type { PlatformFetch, PlatformFetchOptions } from '@/platform'
import { base64ToBytes } from '@/platform/base64'
import { MAX_ATTACHMENT_BYTES } from '@/store/attachments'

/** What the service accepts; the defaults are those of the reference service. */
export interface SyncLimits {
  /** Largest request body, in bytes. */
  maxRequestBytes: number
  /** Largest single attachment, in bytes. */
  maxAttachmentBytes: number
  /** Attachment bytes asked for in one read of pulled documents (a budget of this device's). */
  maxReadBytes?: number
}

export const DEFAULT_SYNC_LIMITS: SyncLimits = {
  maxRequestBytes: 40 * 1024 * 1024,
  maxAttachmentBytes: MAX_ATTACHMENT_BYTES,
}

/** Room kept in every request for what surrounds the documents (brackets, part headers). */
const ENVELOPE_BYTES = 64 * 1024

/** Why a document can never be sent. */
export interface UnsendableRecord {
  /** The document as the replicator would have sent it (attachments inline). */
  doc: Record<string, unknown>
  /** The attachment above the service's largest, or none when the document as a whole is too large. */
  attachment: string | null
  /** Size of that attachment, or of the whole document's smallest request, in bytes. */
  bytes: number
  /** The limit it is over, in bytes. */
  limit: number
}

type BulkResult = { id: string; rev?: string; ok?: boolean; error?: string; reason?: string }

interface InlineAttachment {
  content_type?: string
  data?: string
  digest?: string
  stub?: boolean
  length?: number
  revpos?: number
  [member: string]: unknown
}

/** Documents whose ids start so are the staging documents of uploads: never replicated. */
export const STAGING_PREFIX = 'replication-staging-'

/** Earlier revisions asked for per document when looking for attachments the service holds. */
const ANCESTORS_ASKED = 5

/** UTF-8 length of a text without encoding it. */
export function utf8Length(text: string): number {
  let bytes = text.length
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i)
    if (code < 0x80) continue
    if (code < 0x800) bytes += 1
    else if (code >= 0xd800 && code <= 0xdbff) {
      bytes += 2
      i++
    } else bytes += 2
  }
  return bytes
}

/** Decoded size of Base64 text. */
function base64Bytes(data: string): number {
  const padding = data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0
  return Math.floor((data.length * 3) / 4) - padding
}

function attachmentsOf(doc: Record<string, unknown>): Record<string, InlineAttachment> {
  return (doc._attachments as Record<string, InlineAttachment> | undefined) ?? {}
}

/** The attachment above the limit, with its size; null when every one fits. */
function oversizedAttachment(doc: Record<string, unknown>, limit: number): { name: string; bytes: number } | null {
  for (const [name, attachment] of Object.entries(attachmentsOf(doc))) {
    const bytes = typeof attachment.data === 'string' ? base64Bytes(attachment.data) : 0
    if (bytes > limit) return { name, bytes }
  }
  return null
}

function isBulkDocs(url: string, options: PlatformFetchOptions): boolean {
  return (options.method ?? 'GET').toUpperCase() === 'POST' && typeof options.body === 'string' && /\/_bulk_docs(\?|$)/.test(url)
}

function jsonResponse(body: unknown, status = 201): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } })
}

function refusal(id: string, reason: string): BulkResult {
  return { id, error: 'forbidden', reason }
}

/** Splits documents, in order, into groups whose `_bulk_docs` bodies stay within the budget. */
function packBySize(docs: { doc: Record<string, unknown>; bytes: number }[], budget: number): Record<string, unknown>[][] {
  const groups: Record<string, unknown>[][] = []
  let group: Record<string, unknown>[] = []
  let size = 0
  for (const { doc, bytes } of docs) {
    if (group.length > 0 && size + bytes + 1 > budget) {
      groups.push(group)
      group = []
      size = 0
    }
    group.push(doc)
    size += bytes + 1
  }
  if (group.length > 0) groups.push(group)
  return groups
}

const encoder = new TextEncoder()

/**
 * One document as a `multipart/related` body: the JSON with every attachment marked `follows`,
 * then each attachment's bytes as its own part, in the same order.
 */
function multipartBody(doc: Record<string, unknown>): { body: Uint8Array<ArrayBuffer>; type: string } {
  const boundary = 'quilvar-' + Math.random().toString(36).slice(2) + Date.now().toString(36)
  const attachments = attachmentsOf(doc)
  const described: Record<string, unknown> = {}
  const parts: Uint8Array[] = []
  for (const [name, attachment] of Object.entries(attachments)) {
    const { data, ...rest } = attachment
    if (typeof data !== 'string') {
      described[name] = attachment
      continue
    }
    const bytes = base64ToBytes(data)
    delete rest.stub
    described[name] = { ...rest, length: bytes.length, follows: true }
    parts.push(encoder.encode(`\r\n--${boundary}\r\nContent-Type: ${attachment.content_type ?? 'application/octet-stream'}\r\n\r\n`), bytes)
  }
  const head = encoder.encode(`--${boundary}\r\nContent-Type: application/json\r\n\r\n${JSON.stringify({ ...doc, _attachments: described })}`)
  const tail = encoder.encode(`\r\n--${boundary}--\r\n`)
  const total = head.length + parts.reduce((sum, part) => sum + part.length, 0) + tail.length
  const body = new Uint8Array(total)
  let at = 0
  for (const part of [head, ...parts, tail]) {
    body.set(part, at)
    at += part.length
  }
  return { body, type: `multipart/related; boundary="${boundary}"` }
}

/** Size of the multipart body of a document without building it. */
function multipartSize(doc: Record<string, unknown>): number {
  let bytes = utf8Length(JSON.stringify({ ...doc, _attachments: {} })) + 512
  for (const [name, attachment] of Object.entries(attachmentsOf(doc))) {
    bytes += utf8Length(name) + 256 + (typeof attachment.data === 'string' ? base64Bytes(attachment.data) : 0)
  }
  return bytes
}

function databaseUrl(bulkUrl: string): string {
  return bulkUrl.replace(/\/_bulk_docs(\?.*)?$/, '')
}

/** The document's earlier revisions, nearest first, from the history it carries. */
function ancestorRevisions(doc: Record<string, unknown>): string[] {
  const revisions = doc._revisions as { start?: unknown; ids?: unknown } | undefined
  if (!revisions || typeof revisions.start !== 'number' || !Array.isArray(revisions.ids)) return []
  const start = revisions.start
  return (revisions.ids as unknown[]).slice(1, 1 + ANCESTORS_ASKED).map((id, i) => `${start - 1 - i}-${String(id)}`)
}

function hasInlineData(doc: Record<string, unknown>): boolean {
  return Object.values(attachmentsOf(doc)).some((attachment) => typeof attachment.data === 'string')
}

function asStub(attachment: InlineAttachment, held: InlineAttachment): InlineAttachment {
  const stub: InlineAttachment = { stub: true, content_type: attachment.content_type, digest: attachment.digest }
  if (typeof held.length === 'number') stub.length = held.length
  if (typeof held.revpos === 'number') stub.revpos = held.revpos
  return stub
}

function documentUrl(bulkUrl: string, id: string): string {
  const base = databaseUrl(bulkUrl)
  const segments = id.startsWith('_design/') ? ['_design', encodeURIComponent(id.slice('_design/'.length))] : [encodeURIComponent(id)]
  return `${base}/${segments.join('/')}?new_edits=false`
}

function headersWith(options: PlatformFetchOptions, type: string): Record<string, string> {
  const headers: Record<string, string> = {}
  const given = options.headers
  if (given && typeof (given as Headers).forEach === 'function') (given as Headers).forEach((value, name) => (headers[name] = value))
  else Object.assign(headers, given ?? {})
  for (const name of Object.keys(headers)) if (name.toLowerCase() === 'content-type') delete headers[name]
  headers['Content-Type'] = type
  return headers
}

const unsendableListeners = new Set<(record: UnsendableRecord) => void>()

/** Calls `listener` for every document a replication found it can never send. Returns the stop. */
export function onUnsendableRecord(listener: (record: UnsendableRecord) => void): () => void {
  unsendableListeners.add(listener)
  return () => {
    unsendableListeners.delete(listener)
  }
}

/** Tells every listener of a document that can never be sent. */
export function announceUnsendable(record: UnsendableRecord): void {
  for (const listener of [...unsendableListeners]) {
    try {
      listener(record)
    } catch (error) {
      console.error('Unable to report a record that cannot be sent:', error)
    }
  }
}

/** A failure that ends the whole batch: the replicator gets this answer and retries later. */
class BatchFailure {
  constructor(readonly response: Response) {}
}

/**
 * Wraps the replication's request function so that no request is larger than the service takes.
 * `onUnsendable` hears of every document that can never be sent; the replicator gets it back as
 * refused ("forbidden") and goes on with the others.
 */
export function createSizedFetch(
  send: PlatformFetch,
  limits: SyncLimits = DEFAULT_SYNC_LIMITS,
  onUnsendable: (record: UnsendableRecord) => void = announceUnsendable,
): PlatformFetch {
  const budget = Math.max(limits.maxRequestBytes - ENVELOPE_BYTES, 1024)

  function unsendable(doc: Record<string, unknown>, attachment: string | null, bytes: number, limit: number): BulkResult {
    onUnsendable({ doc, attachment, bytes, limit })
    const what = attachment === null ? 'The document' : `The attachment "${attachment}"`
    return refusal(String(doc._id), `${what} is larger than the service accepts (${bytes} bytes, at most ${limit})`)
  }

  /**
   * The attachments the service holds in each document's nearest earlier revision it has, by
   * document id. A failed look-up finds nothing: the documents then go with every attachment.
   */
  async function heldAttachments(url: string, options: PlatformFetchOptions, docs: Record<string, unknown>[]): Promise<Map<string, Record<string, InlineAttachment>>> {
    const held = new Map<string, Record<string, InlineAttachment>>()
    const asked = docs.filter(hasInlineData).flatMap((doc) => ancestorRevisions(doc).map((rev) => ({ id: String(doc._id), rev })))
    if (asked.length === 0) return held
    const response = await send(databaseUrl(url) + '/_bulk_get?revs=false&attachments=false', {
      ...options,
      method: 'POST',
      headers: headersWith(options, 'application/json'),
      body: JSON.stringify({ docs: asked }),
    })
    if (!response.ok) {
      await response.arrayBuffer().catch(() => undefined)
      return held
    }
    const { results = [] } = (await response.json().catch(() => ({}))) as { results?: { id: string; docs?: { ok?: Record<string, unknown> }[] }[] }
    const found = new Map<string, Record<string, unknown>[]>()
    for (const result of results) for (const entry of result.docs ?? []) if (entry.ok) found.set(result.id, [...(found.get(result.id) ?? []), entry.ok])
    for (const doc of docs) {
      const id = String(doc._id)
      const nearest = ancestorRevisions(doc)
        .map((rev) => found.get(id)?.find((version) => version._rev === rev))
        .find((version) => version !== undefined)
      if (nearest && nearest._deleted !== true) held.set(id, attachmentsOf(nearest))
    }
    return held
  }

  /** The document with every attachment the service already holds under its name and digest as a stub. */
  function stubbed(doc: Record<string, unknown>, held: Record<string, InlineAttachment> | undefined): Record<string, unknown> {
    if (!held) return doc
    let changed = false
    const attachments: Record<string, InlineAttachment> = {}
    for (const [name, attachment] of Object.entries(attachmentsOf(doc))) {
      const there = held[name]
      if (typeof attachment.data === 'string' && attachment.digest && there?.digest === attachment.digest) {
        attachments[name] = asStub(attachment, there)
        changed = true
      } else attachments[name] = attachment
    }
    return changed ? { ...doc, _attachments: attachments } : doc
  }

  /**
   * Sends the largest attachments one by one onto a new staging document until the rest of the
   * document fits one request, and returns the document with stubs for them and the staging
   * document's removal. Null when the service refuses one as too large.
   */
  async function staged(url: string, options: PlatformFetchOptions, doc: Record<string, unknown>, room: number): Promise<{ doc: Record<string, unknown>; remove: () => Promise<void> } | null> {
    const attachments = { ...attachmentsOf(doc) }
    const largestFirst = Object.entries(attachments)
      .filter(([, attachment]) => typeof attachment.data === 'string' && typeof attachment.digest === 'string')
      .sort(([, a], [, b]) => (b.data as string).length - (a.data as string).length)
    const stagingUrl = databaseUrl(url) + '/' + encodeURIComponent(STAGING_PREFIX + Math.random().toString(36).slice(2) + Date.now().toString(36))
    let rev: string | null = null
    const remove = async () => {
      if (rev === null) return
      const response = await send(`${stagingUrl}?rev=${encodeURIComponent(rev)}`, { ...options, method: 'DELETE', headers: headersWith(options, 'application/json'), body: undefined }).catch(() => null)
      await response?.arrayBuffer().catch(() => undefined)
    }
    let part = 0
    for (const [name, attachment] of largestFirst) {
      if (multipartSize({ ...doc, _attachments: attachments }) <= room) break
      const bytes = base64ToBytes(attachment.data as string)
      const target = `${stagingUrl}/part-${part++}` + (rev === null ? '' : `?rev=${encodeURIComponent(rev)}`)
      const response = await send(target, { ...options, method: 'PUT', headers: headersWith(options, attachment.content_type ?? 'application/octet-stream'), body: bytes })
      if (response.status === 413) {
        await response.arrayBuffer().catch(() => undefined)
        await remove()
        return null
      }
      if (!response.ok) {
        await remove()
        throw new BatchFailure(response)
      }
      rev = ((await response.json()) as { rev: string }).rev
      attachments[name] = { stub: true, content_type: attachment.content_type, digest: attachment.digest, length: bytes.length }
    }
    return { doc: { ...doc, _attachments: attachments }, remove }
  }

  /** The documents as the replicator gave them, for those sent with stubs of held attachments. */
  const originals = new WeakMap<Record<string, unknown>, Record<string, unknown>>()

  /** Sends one document as a PUT with raw parts, its largest attachments staged until it fits `room`. */
  async function putAlone(url: string, options: PlatformFetchOptions, doc: Record<string, unknown>, room = limits.maxRequestBytes): Promise<BulkResult> {
    let sending = doc
    let remove = async () => {}
    if (multipartSize(doc) > room) {
      const staging = await staged(url, options, doc, room)
      if (!staging) return unsendable(doc, null, multipartSize(doc), limits.maxRequestBytes)
      sending = staging.doc
      remove = staging.remove
    }
    try {
      const size = multipartSize(sending)
      if (size > room) return unsendable(doc, null, size, limits.maxRequestBytes)
      const { body, type } = multipartBody(sending)
      const response = await send(documentUrl(url, String(doc._id)), { ...options, method: 'PUT', headers: headersWith(options, type), body })
      if (response.status === 412 && originals.has(doc)) {
        // A stub the service could not resolve after all: the document goes with its bytes.
        await response.arrayBuffer().catch(() => undefined)
        await remove()
        remove = async () => {}
        return putAlone(url, options, originals.get(doc)!)
      }
      const inline = Object.values(attachmentsOf(sending)).filter((attachment) => typeof attachment.data === 'string').length
      if (response.status === 413 && inline > 1) {
        // The service takes less than this device expects: half the room, more attachments staged.
        await response.arrayBuffer().catch(() => undefined)
        await remove()
        remove = async () => {}
        return putAlone(url, options, doc, Math.floor(size / 2))
      }
      if (response.status === 413 || (response.status === 412 && sending !== doc)) {
        // Refused as too large, or the service finds staged attachments only in the document's
        // own earlier revisions (as a CouchDB server does): it cannot take this document.
        await response.arrayBuffer().catch(() => undefined)
        return unsendable(doc, null, multipartSize(doc), limits.maxRequestBytes)
      }
      if (!response.ok) throw new BatchFailure(response)
      const result = (await response.json()) as { id?: string; rev?: string }
      return { id: String(doc._id), rev: result.rev ?? String(doc._rev), ok: true }
    } finally {
      await remove()
    }
  }

  async function sendGroup(url: string, options: PlatformFetchOptions, docs: Record<string, unknown>[], newEdits: unknown): Promise<BulkResult[]> {
    const body = JSON.stringify({ docs, new_edits: newEdits })
    if (docs.length === 1 && utf8Length(body) > budget) return [await putAlone(url, options, docs[0])]
    const response = await send(url, { ...options, body })
    if (response.status === 412 && docs.some((doc) => originals.has(doc))) {
      // A stub the service could not resolve fails the whole request: it goes again with the bytes.
      await response.arrayBuffer().catch(() => undefined)
      return sendGroup(url, options, docs.map((doc) => originals.get(doc) ?? doc), newEdits)
    }
    if (response.status === 413) {
      await response.arrayBuffer().catch(() => undefined)
      // Refused as too large: halves, each sent on its own; one document alone goes as its own PUT.
      if (docs.length === 1) return [await putAlone(url, options, docs[0])]
      const half = Math.ceil(docs.length / 2)
      return [...(await sendGroup(url, options, docs.slice(0, half), newEdits)), ...(await sendGroup(url, options, docs.slice(half), newEdits))]
    }
    if (!response.ok) throw new BatchFailure(response)
    return (await response.json()) as BulkResult[]
  }

  async function sendBulk(url: string, options: PlatformFetchOptions): Promise<Response> {
    const body = options.body as string
    const request = JSON.parse(body) as { docs?: Record<string, unknown>[]; new_edits?: unknown }
    // Only replicated writes (new edits off) answer failures alone, which lets a batch be split.
    if (request.new_edits !== false || !Array.isArray(request.docs)) return send(url, options)
    const docs = request.docs
    const results = new Map<number, BulkResult>()
    const sendable: { doc: Record<string, unknown>; bytes: number; index: number }[] = []
    const fitting: { doc: Record<string, unknown>; index: number }[] = []
    docs.forEach((doc, index) => {
      const oversized = oversizedAttachment(doc, limits.maxAttachmentBytes)
      if (oversized) results.set(index, unsendable(doc, oversized.name, oversized.bytes, limits.maxAttachmentBytes))
      else fitting.push({ doc, index })
    })
    const answers: BulkResult[] = []
    try {
      const held = await heldAttachments(url, options, fitting.map((entry) => entry.doc))
      for (const { doc, index } of fitting) {
        const sent = stubbed(doc, held.get(String(doc._id)))
        if (sent !== doc) originals.set(sent, doc)
        sendable.push({ doc: sent, bytes: utf8Length(JSON.stringify(sent)), index })
      }
      for (const group of packBySize(sendable, budget)) answers.push(...(await sendGroup(url, options, group, request.new_edits)))
      // Stubs the service refused one by one: those documents go again with their bytes.
      const refusedStubs = sendable.filter(({ doc }) => originals.has(doc) && answers.some((answer) => answer.id === doc._id && answer.error === 'missing_stub'))
      if (refusedStubs.length > 0) {
        const again = refusedStubs.map(({ doc }) => originals.get(doc)!)
        const retried = new Set(again.map((doc) => String(doc._id)))
        const kept = answers.filter((answer) => !retried.has(answer.id))
        answers.length = 0
        answers.push(...kept)
        for (const group of packBySize(again.map((doc) => ({ doc, bytes: utf8Length(JSON.stringify(doc)) })), budget)) answers.push(...(await sendGroup(url, options, group, request.new_edits)))
      }
    } catch (error) {
      if (error instanceof BatchFailure) return error.response
      throw error
    }
    const order = sendable.map((entry) => entry.index)
    // The service answers only failures for replicated writes; successes are reported by id.
    const byId = new Map(answers.map((answer) => [answer.id, answer]))
    order.forEach((index) => {
      const id = String(docs[index]._id)
      const answer = byId.get(id)
      if (answer && answer.error) results.set(index, answer)
    })
    return jsonResponse(docs.map((_, index) => results.get(index)).filter((entry): entry is BulkResult => entry !== undefined))
  }

  return async (url, options = {}) => {
    if (!isBulkDocs(url, options)) return send(url, options)
    const body = options.body as string
    // A small batch without attachments goes as it is, without being parsed.
    if (utf8Length(body) <= budget && body.length < limits.maxAttachmentBytes && !body.includes('"_attachments"')) return send(url, options)
    return sendBulk(url, options)
  }
}
