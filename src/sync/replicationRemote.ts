// The account's database as the replicator talks to it. PouchDB's replicator reads a pulled batch
// with one `_bulk_get` of attachment stubs and then fetches every attachment of the batch at once,
// one GET each; the push side asks `_revs_diff` about every revision the pull has just written;
// and each batch asks the database's information only to count progress. Here the documents of a
// pulled batch come with their attachments in one read (a few, when their pictures are many),
// within a byte budget known from the changes feed, and the next batch's first read is made
// while the replicator writes the current one; attachment GETs that remain go a few at a time
// (the service lets an account wait for only so many large reads, and a refused one fails the
// whole batch, which then fails again after every back-off); the push is told at once that the
// service holds the revisions the pull read from it; the progress count reuses a recent answer;
// and a checkpoint this replication has just written is not read back before the next write. Documents, revisions, checkpoints and what the service stores are the same as without.
import type { PlatformFetch } from '@/platform'
import type { Clock } from './replication'

/** Attachment bytes asked for in one read of documents with their attachments. */
export const READ_BUDGET_BYTES = 8 * 1024 * 1024

/** Attachment GETs under way at once (as a browser's connections to one host). */
export const ATTACHMENT_READS_AT_ONCE = 4

/** The database's information is asked again for progress only after this long. */
const PROGRESS_INFO_MS = 10_000

/** Pulled revisions kept at most, oldest forgotten first. */
const REMEMBERED_AT_MOST = 50_000

/** Batches of announced revisions kept: the replicator's five in flight and the one being filled. */
const ANNOUNCED_BATCHES = 6

interface AttachmentStub {
  digest?: string
  length?: number
  stub?: boolean
  data?: unknown
}

type RemoteDoc = { _id: string; _rev: string; _attachments?: Record<string, AttachmentStub>; [member: string]: unknown }

interface BulkGetRequest {
  docs: { id: string; rev?: string; [member: string]: unknown }[]
  revs?: boolean
  latest?: boolean
  attachments?: boolean
}

interface BulkGetAnswer {
  results: { id: string; docs: { ok?: RemoteDoc; error?: unknown }[] }[]
}

/** What the replicator uses of the remote database; the real one is a PouchDB HTTP database. */
export interface ReplicationRemote {
  bulkGet(request: BulkGetRequest): Promise<BulkGetAnswer>
  getAttachment(id: string, name: string, options?: { rev?: string }): Promise<unknown>
  revsDiff(diff: Record<string, string[]>): Promise<Record<string, { missing: string[] }>>
  changes(options: unknown): { on(event: 'change', listener: (change: { id: string; doc?: RemoteDoc }) => void): unknown }
  info(): Promise<unknown>
  get(id: string, options?: unknown): Promise<unknown>
  put(doc: { _id: string; [member: string]: unknown }, options?: unknown): Promise<{ rev: string }>
}

/** What is read of the local database: its winners' attachment digests. */
export interface ReplicationLocal {
  allDocs(options: { keys: string[]; include_docs: true }): Promise<{ rows: { id?: string; key: string; doc?: unknown; error?: string }[] }>
  revsDiff(diff: Record<string, string[]>): Promise<Record<string, { missing?: string[] }>>
}

export interface RemoteOptions {
  /** The database's address and the replication's request function, for the reads with attachments. */
  address: string
  request: PlatformFetch
  /** Attachment bytes asked for in one read (default `READ_BUDGET_BYTES`). */
  readBudget?: number
  /** Documents per batch of the replication (the next batch is read while one is written). */
  batchSize?: number
  clock?: Clock
}

/** A map that forgets its oldest entries beyond `most`. */
function remember<K, V>(map: Map<K, V>, key: K, value: V, most = REMEMBERED_AT_MOST): void {
  map.delete(key)
  map.set(key, value)
  if (map.size > most) map.delete(map.keys().next().value as K)
}

/** Runs at most `count` of the given tasks at a time, in the order asked. */
function limiter(count: number): <T>(task: () => Promise<T>) => Promise<T> {
  let running = 0
  const waiting: (() => void)[] = []
  return async (task) => {
    if (running >= count) await new Promise<void>((resolve) => waiting.push(resolve))
    running++
    try {
      return await task()
    } finally {
      running--
      waiting.shift()?.()
    }
  }
}

function attachmentBytes(doc: RemoteDoc | undefined): number {
  let bytes = 0
  for (const attachment of Object.values(doc?._attachments ?? {})) bytes += typeof attachment.length === 'number' ? attachment.length : Number.POSITIVE_INFINITY
  return bytes
}

/** True when the local winner holds every attachment of `doc` under the same name and digest. */
function heldLocally(doc: RemoteDoc, local: { _attachments?: Record<string, AttachmentStub> } | undefined): boolean {
  if (!local) return false
  return Object.entries(doc._attachments ?? {}).every(([name, attachment]) => local._attachments?.[name]?.digest === attachment.digest)
}

/**
 * Changes `remote` in place as described at the top. `local` is the database the pull writes
 * into: attachments it already holds are read from it by the replicator, so they are not fetched.
 */
export function prepareRemote(remote: ReplicationRemote, local: ReplicationLocal, options: RemoteOptions): void {
  const budget = options.readBudget ?? READ_BUDGET_BYTES
  const batchSize = options.batchSize ?? 10
  const clock = options.clock ?? Date.now
  const bulkGet = remote.bulkGet.bind(remote)
  const getAttachment = remote.getAttachment.bind(remote)
  const revsDiff = remote.revsDiff.bind(remote)
  const changes = remote.changes.bind(remote)
  const info = remote.info.bind(remote)
  const get = remote.get.bind(remote)
  const put = remote.put.bind(remote)
  const oneAtATime = limiter(ATTACHMENT_READS_AT_ONCE)

  /** The revisions the changes feed announced (with their attachments' sizes), by id, in feed order. */
  const announced = new Map<string, { doc: RemoteDoc; order: number }>()
  let announcedOrder = 0
  /** Revisions the pull read from the service, by id: the service holds them. */
  const pulled = new Map<string, Set<string>>()
  /** Attachment data read with the current batch's documents, by id, for the replicator's GETs. */
  let fetched = new Map<string, { rev: string; data: Map<string, unknown> }>()

  remote.changes = (changeOptions) => {
    const feed = changes(changeOptions)
    feed.on('change', (change) => {
      // The replicator reads at most a few batches ahead; older announcements (revisions this
      // device sent itself, which the service's feed lists too) are not asked for again.
      if (change.doc && typeof change.doc._rev === 'string') remember(announced, change.id, { doc: change.doc, order: ++announcedOrder }, batchSize * ANNOUNCED_BATCHES)
    })
    return feed
  }

  function notePulled(doc: RemoteDoc): void {
    const revs = pulled.get(doc._id) ?? new Set<string>()
    revs.add(doc._rev)
    remember(pulled, doc._id, revs)
  }

  function keep(doc: RemoteDoc): void {
    const data = new Map<string, unknown>()
    for (const [name, attachment] of Object.entries(doc._attachments ?? {})) if (attachment.data !== undefined) data.set(name, attachment.data)
    if (data.size > 0) fetched.set(doc._id, { rev: doc._rev, data })
  }

  /** Splits the asked documents into reads with attachments (within the budget) and one without. */
  async function plan(asked: BulkGetRequest['docs']): Promise<{ withData: BulkGetRequest['docs'][]; stubsOnly: BulkGetRequest['docs'] }> {
    const sized = asked.map((entry) => {
      const seen = announced.get(entry.id)?.doc
      return { entry, doc: seen && seen._rev === entry.rev ? seen : undefined }
    })
    const pictured = sized.filter(({ doc }) => doc && attachmentBytes(doc) > 0).map(({ entry }) => entry.id)
    const locals = new Map<string, { _attachments?: Record<string, AttachmentStub> }>()
    if (pictured.length > 0) {
      const { rows } = await local.allDocs({ keys: pictured, include_docs: true })
      for (const row of rows) if (row.doc) locals.set(row.key, row.doc as { _attachments?: Record<string, AttachmentStub> })
    }
    const withData: BulkGetRequest['docs'][] = []
    const stubsOnly: BulkGetRequest['docs'] = []
    const bare: BulkGetRequest['docs'] = []
    let group: BulkGetRequest['docs'] = []
    let bytes = 0
    for (const { entry, doc } of sized) {
      // Unknown sizes, attachments already held here, or more than one read takes: stubs.
      const size = doc ? attachmentBytes(doc) : Number.POSITIVE_INFINITY
      if (!doc || size > budget || (size > 0 && heldLocally(doc, locals.get(entry.id)))) {
        stubsOnly.push(entry)
        continue
      }
      if (size === 0) {
        bare.push(entry)
        continue
      }
      if (group.length > 0 && bytes + size > budget) {
        withData.push(group)
        group = []
        bytes = 0
      }
      group.push(entry)
      bytes += size
    }
    if (group.length > 0) withData.push(group)
    // Documents without attachments join the first read with data; alone they need no large read.
    if (withData.length > 0) withData[0].push(...bare)
    else stubsOnly.push(...bare)
    return { withData, stubsOnly }
  }

  /** Forgets what the feed announced up to the last of the asked documents: the replicator is past it. */
  function consume(asked: BulkGetRequest['docs']): void {
    let last = 0
    for (const entry of asked) last = Math.max(last, announced.get(entry.id)?.order ?? 0)
    for (const [id, seen] of announced) {
      if (seen.order > last) break
      announced.delete(id)
    }
  }

  /** False once the service has refused a `_bulk_get` as a request it does not take. */
  let directReads = true

  /**
   * Reads documents, with their attachments (as Base64, which the local database takes as it
   * is) when `data` is set. Sent here rather than through PouchDB's HTTP adapter: the adapter
   * takes its first `_bulk_get` failure, a dropped connection included, as the service lacking
   * `_bulk_get`, and from then on reads document by document (refused with attachments).
   */
  async function readDirect(request: BulkGetRequest, docs: BulkGetRequest['docs'], data: boolean): Promise<BulkGetAnswer> {
    if (!directReads) return bulkGet({ ...request, docs })
    const query = [...(data ? ['attachments=true'] : []), ...(request.revs ? ['revs=true'] : []), ...(request.latest ? ['latest=true'] : [])].join('&')
    const response = await options.request(`${options.address}/_bulk_get${query ? '?' + query : ''}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ docs }),
    })
    if (response.ok) return (await response.json()) as BulkGetAnswer
    await response.arrayBuffer().catch(() => undefined)
    const refused = response.status >= 400 && response.status < 500 && ![401, 403, 408, 429].includes(response.status)
    if (!refused) throw Object.assign(new Error('The service did not answer the read'), { status: response.status })
    // A service that does not take such reads: PouchDB's own reads, attachments one by one.
    directReads = false
    return bulkGet({ ...request, docs })
  }

  /** Reads documents, in groups, and returns the answer for each asked entry by id and revision. */
  async function read(request: BulkGetRequest, groups: { docs: BulkGetRequest['docs']; data: boolean }[]): Promise<Map<string, BulkGetAnswer['results'][number]>> {
    const found = new Map<string, BulkGetAnswer['results'][number]>()
    // One read after another: the service gives an account one large read at a time.
    for (const { docs, data } of groups) {
      if (docs.length === 0) continue
      const answer = await readDirect(request, docs, data)
      // The answer holds one result per asked entry, in the order asked.
      answer.results.forEach((result, index) => found.set(`${docs[index]?.id}@${docs[index]?.rev}`, result))
    }
    return found
  }

  /** The first reads of the next batch, made while the replicator writes the current one. */
  let ahead: Promise<Map<string, BulkGetAnswer['results'][number]>> | null = null

  function readAhead(request: BulkGetRequest): void {
    const next: { id: string; rev: string }[] = []
    for (const { doc } of announced.values()) {
      if (next.length >= batchSize) break
      next.push({ id: doc._id, rev: doc._rev })
    }
    if (next.length === 0) return
    ahead = (async () => {
      // Only what this device lacks, as the replicator will ask; within one read's budget.
      const diff = await local.revsDiff(Object.fromEntries(next.map((entry) => [entry.id, [entry.rev]])))
      const missing = next.filter((entry) => diff[entry.id]?.missing?.includes(entry.rev))
      const { withData, stubsOnly } = await plan(missing)
      return read(request, [{ docs: withData[0] ?? [], data: true }, { docs: stubsOnly, data: false }])
    })().catch(() => new Map())
  }

  remote.bulkGet = async (request) => {
    if (request.attachments) return bulkGet(request)
    fetched = new Map()
    const early = ahead ? await ahead : new Map<string, BulkGetAnswer['results'][number]>()
    ahead = null
    const answers: BulkGetAnswer['results'] = []
    const rest: BulkGetRequest['docs'] = []
    for (const entry of request.docs) {
      const result = early.get(`${entry.id}@${entry.rev}`)
      if (result) answers.push(result)
      else rest.push(entry)
    }
    const { withData, stubsOnly } = await plan(rest)
    consume(request.docs)
    const later = await read(request, [...withData.map((docs) => ({ docs, data: true })), { docs: stubsOnly, data: false }])
    answers.push(...later.values())
    for (const result of answers) {
      for (const entry of result.docs) {
        if (!entry.ok) continue
        keep(entry.ok)
        notePulled(entry.ok)
      }
    }
    readAhead(request)
    return { results: answers }
  }

  remote.getAttachment = (id, name, getOptions) => {
    const held = fetched.get(id)
    if (held && held.data.has(name) && (getOptions?.rev === undefined || getOptions.rev === held.rev)) {
      const data = held.data.get(name)
      held.data.delete(name)
      if (held.data.size === 0) fetched.delete(id)
      return Promise.resolve(data)
    }
    return oneAtATime(() => (getOptions === undefined ? getAttachment(id, name) : getAttachment(id, name, getOptions)))
  }

  remote.revsDiff = async (diff) => {
    const asked: Record<string, string[]> = {}
    for (const [id, revs] of Object.entries(diff)) {
      const known = pulled.get(id)
      const unknown = revs.filter((rev) => !known?.delete(rev))
      if (known && known.size === 0) pulled.delete(id)
      if (unknown.length > 0) asked[id] = unknown
    }
    if (Object.keys(asked).length === 0) return {}
    return revsDiff(asked)
  }

  // The replicator reads its checkpoint on the service before each write of it. What this
  // replication last wrote is that checkpoint, unless another window of this device wrote it
  // since: then the write is refused (409), the copy dropped, and the checkpoint read again.
  const checkpoints = new Map<string, string>()
  const isCheckpoint = (id: unknown): id is string => typeof id === 'string' && id.startsWith('_local/')
  remote.get = async (id, getOptions) => {
    const written = isCheckpoint(id) && getOptions === undefined ? checkpoints.get(id) : undefined
    if (written !== undefined) return JSON.parse(written) as unknown
    // PouchDB's methods tell options from a callback by the number of arguments.
    return getOptions === undefined ? get(id) : get(id, getOptions)
  }
  remote.put = async (doc, putOptions) => {
    const write = () => (putOptions === undefined ? put(doc) : put(doc, putOptions))
    if (!isCheckpoint(doc?._id)) return write()
    checkpoints.delete(doc._id)
    const result = await write()
    checkpoints.set(doc._id, JSON.stringify({ ...doc, _rev: result.rev }))
    return result
  }

  // Progress only: a recent answer serves; a failure is answered with the last one, so an outage
  // is noticed by the replication's own requests rather than as an unhandled rejection.
  let last: { at: number; answer: unknown } | null = null
  remote.info = async () => {
    if (last && clock() - last.at < PROGRESS_INFO_MS) return last.answer
    try {
      const answer = await info()
      last = { at: clock(), answer }
      return answer
    } catch (error) {
      if (last) return last.answer
      throw error
    }
  }
}
