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
import type { PlatformFetch, PlatformFetchOptions } from '@/platform'
import { base64ToBytes } from '@/platform/base64'
import { MAX_ATTACHMENT_BYTES } from '@/store/attachments'

/** What the service accepts; the defaults are those of the reference service. */
export interface SyncLimits {
  /** Largest request body, in bytes. */
  maxRequestBytes: number
  /** Largest single attachment, in bytes. */
  maxAttachmentBytes: number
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
  [member: string]: unknown
}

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
    const bytes = base64ToBytes(typeof data === 'string' ? data : '')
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

function documentUrl(bulkUrl: string, id: string): string {
  const base = bulkUrl.replace(/\/_bulk_docs(\?.*)?$/, '')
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

  async function putAlone(url: string, options: PlatformFetchOptions, doc: Record<string, unknown>): Promise<BulkResult> {
    const size = multipartSize(doc)
    if (size > limits.maxRequestBytes) return unsendable(doc, null, size, limits.maxRequestBytes)
    const { body, type } = multipartBody(doc)
    const response = await send(documentUrl(url, String(doc._id)), { ...options, method: 'PUT', headers: headersWith(options, type), body })
    if (response.status === 413) {
      await response.arrayBuffer().catch(() => undefined)
      return unsendable(doc, null, body.length, limits.maxRequestBytes)
    }
    if (!response.ok) throw new BatchFailure(response)
    const result = (await response.json()) as { id?: string; rev?: string }
    return { id: String(doc._id), rev: result.rev ?? String(doc._rev), ok: true }
  }

  async function sendGroup(url: string, options: PlatformFetchOptions, docs: Record<string, unknown>[], newEdits: unknown): Promise<BulkResult[]> {
    const body = JSON.stringify({ docs, new_edits: newEdits })
    if (docs.length === 1 && utf8Length(body) > budget) return [await putAlone(url, options, docs[0])]
    const response = await send(url, { ...options, body })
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
    docs.forEach((doc, index) => {
      const oversized = oversizedAttachment(doc, limits.maxAttachmentBytes)
      if (oversized) results.set(index, unsendable(doc, oversized.name, oversized.bytes, limits.maxAttachmentBytes))
      else sendable.push({ doc, bytes: utf8Length(JSON.stringify(doc)), index })
    })
    const order = sendable.map((entry) => entry.index)
    const answers: BulkResult[] = []
    try {
      for (const group of packBySize(sendable, budget)) answers.push(...(await sendGroup(url, options, group, request.new_edits)))
    } catch (error) {
      if (error instanceof BatchFailure) return error.response
      throw error
    }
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
    // A small batch with no attachment near the limits goes as it is, without being parsed.
    if (utf8Length(body) <= budget && body.length < limits.maxAttachmentBytes) return send(url, options)
    return sendBulk(url, options)
  }
}
