// The document summary: per open database, what the collection rules need to know of every document
// (its references, its coin code, whether it is in the trash), kept up to date from the database's
// changes feed, so that a rule does not read the whole database each time it runs.
//
// Built once per database handle by one pass over all documents, then brought up to date before every
// use from the changes feed, which reports every write of every writer: this window, other windows,
// replication (replicated revisions and conflict winners included) and removals.
//
// For references and the trash the summary only narrows down where to look: the records it names
// are read as stored and each is confirmed by the rule itself, so a result is what a full read would
// give. Coin codes are answered from the summary, brought up to date inside the coin-code lock.
import type { Database } from './database'
import { forEachDocument, isDeleted, PAGE_SIZE } from './listing'
import { normalizedCoinCode } from './normalizedCoinCode'
import { DESIGN_DOCUMENT_PREFIX, isTrashableType, type StoredRecord } from './records'
import { visitReferenceTexts } from './referenceRule'

/** What the rules need of one document (tombstones have no entry). */
interface DocumentFacts {
  /** Fingerprints of the texts the document refers to, each once. */
  texts: number[]
  /** The normalised code, for a coin ("" when it has none); null for other documents. */
  coinCode: string | null
  /** `deletedAt` as text, for a trashed document of a trashable type; null otherwise. */
  trashedAt: string | null
}

type Sequence = number | string

interface Summary {
  documents: Map<string, DocumentFacts>
  /** Text fingerprint → the documents that hold a text with that fingerprint. */
  referrers: Map<number, string | Set<string>>
  /** Normalised non-empty coin code → the coins that hold it. */
  coinsByCode: Map<string, string | Set<string>>
  /** The documents of the trash listing. */
  trashed: Set<string>
  /** The database's update sequence the summary reflects; undefined until built. */
  seq: Sequence | undefined
  /** The update that runs now, and the one waiting behind it (shared by everyone who asks meanwhile). */
  running: Promise<void> | null
  queued: Promise<void> | null
}


// Keyed by the handle itself: a database closed and reopened, or destroyed and created again under
// the same name, comes with a new handle and so with a new summary.
const summaries = new WeakMap<Database, Summary>()

function emptySummary(): Summary {
  return {
    documents: new Map(),
    referrers: new Map(),
    coinsByCode: new Map(),
    trashed: new Set(),
    seq: undefined,
    running: null,
    queued: null,
  }
}

function clear(summary: Summary): void {
  summary.documents.clear()
  summary.referrers.clear()
  summary.coinsByCode.clear()
  summary.trashed.clear()
  summary.seq = undefined
}

/**
 * A 30-bit fingerprint of a text (FNV-1a over its UTF-16 code units). Equal texts have equal
 * fingerprints; different texts rarely do, and a shared one only costs a read that the rule rejects.
 * Fingerprints instead of the texts keep the summary small however long the texts are.
 */
export function textFingerprint(text: string): number {
  let hash = 0x811c9dc5
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i)
    hash = Math.imul(hash, 0x01000193)
  }
  return (hash ^ (hash >>> 30)) & 0x3fffffff
}

function addMember<K>(map: Map<K, string | Set<string>>, key: K, id: string): void {
  const members = map.get(key)
  if (members === undefined) map.set(key, id)
  else if (typeof members === 'string') {
    if (members !== id) map.set(key, new Set([members, id]))
  } else members.add(id)
}

function removeMember<K>(map: Map<K, string | Set<string>>, key: K, id: string): void {
  const members = map.get(key)
  if (members === undefined) return
  if (typeof members === 'string') {
    if (members === id) map.delete(key)
    return
  }
  members.delete(id)
  if (members.size === 1) map.set(key, members.values().next().value as string)
  else if (members.size === 0) map.delete(key)
}

function membersOf<K>(map: Map<K, string | Set<string>>, key: K): string[] {
  const members = map.get(key)
  return members === undefined ? [] : typeof members === 'string' ? [members] : [...members]
}

/** Document ids in the order the database lists them by key. */
function byKey(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0
}

function forget(summary: Summary, id: string): void {
  const facts = summary.documents.get(id)
  if (!facts) return
  for (const text of facts.texts) removeMember(summary.referrers, text, id)
  if (facts.coinCode) removeMember(summary.coinsByCode, facts.coinCode, id)
  if (facts.trashedAt !== null) summary.trashed.delete(id)
  summary.documents.delete(id)
}

/** Records the document as now stored under its `_id` (a tombstone leaves no entry). */
function learn(summary: Summary, doc: StoredRecord): void {
  const id = doc._id
  forget(summary, id)
  if (doc._deleted === true) return
  const prints = new Set<number>()
  visitReferenceTexts(doc, (text) => {
    // A document never refers to itself, and no document has the empty text as its id.
    if (text !== id && text !== '') prints.add(textFingerprint(text))
  })
  const isCoin = doc.type === 'Coin' && !id.startsWith(DESIGN_DOCUMENT_PREFIX)
  const facts: DocumentFacts = {
    texts: [...prints],
    coinCode: isCoin ? normalizedCoinCode(doc.code) : null,
    trashedAt: isDeleted(doc) && isTrashableType(doc.type) ? String(doc.deletedAt) : null,
  }
  summary.documents.set(id, facts)
  for (const text of facts.texts) addMember(summary.referrers, text, id)
  if (facts.coinCode) addMember(summary.coinsByCode, facts.coinCode, id)
  if (facts.trashedAt !== null) summary.trashed.add(id)
}

/** Raised when the changes feed reports something that cannot follow from what the summary saw. */
class ImpossibleChange extends Error {
  constructor() {
    super('The changes feed does not follow the summarised database')
  }
}

/** One pass over all documents, then whatever the feed reports since the pass began. */
async function build(db: Database, summary: Summary): Promise<void> {
  clear(summary)
  try {
    const { update_seq: since } = await db.info()
    await forEachDocument(db, (doc) => learn(summary, doc))
    summary.seq = since
    await catchUp(db, summary)
  } catch (error) {
    clear(summary)
    throw error
  }
}

/** Applies the changes feed since the summary's sequence, a page at a time. */
async function catchUp(db: Database, summary: Summary): Promise<void> {
  for (;;) {
    const since = summary.seq as Sequence
    const { results, last_seq: lastSeq } = await db.changes({ since, include_docs: true, limit: PAGE_SIZE })
    // A sequence that goes back belongs to some other database than the one summarised.
    if (typeof since === 'number' && typeof lastSeq === 'number' && lastSeq < since) throw new ImpossibleChange()
    for (const change of results) {
      const doc = change.doc as unknown as StoredRecord | undefined
      if (change.deleted) forget(summary, change.id)
      else if (doc && doc._id === change.id) learn(summary, doc)
      else throw new ImpossibleChange()
    }
    summary.seq = lastSeq
    if (results.length < PAGE_SIZE) return
  }
}

async function bringUpToDate(db: Database, summary: Summary): Promise<void> {
  if (summary.seq === undefined) return build(db, summary)
  try {
    await catchUp(db, summary)
  } catch (error) {
    if (!(error instanceof ImpossibleChange)) throw error
    await build(db, summary)
  }
}

/**
 * Brings the summary up to date with every write that finished before the call. Updates run one at
 * a time; callers that arrive while one runs share the next one.
 */
function refresh(db: Database, summary: Summary): Promise<void> {
  if (summary.queued) return summary.queued
  const previous = summary.running ? summary.running.catch(() => undefined) : Promise.resolve()
  const update: Promise<void> = previous
    .then(() => {
      summary.queued = null
      summary.running = update
      return bringUpToDate(db, summary)
    })
    .finally(() => {
      if (summary.running === update) summary.running = null
    })
  summary.queued = update
  return update
}

function summaryOf(db: Database): Summary {
  let summary = summaries.get(db)
  if (!summary) {
    const created = emptySummary()
    summary = created
    summaries.set(db, created)
    const drop = () => {
      if (summaries.get(db) === created) summaries.delete(db)
    }
    // A destroyed or closed handle never serves its summary again.
    const events = db as unknown as { once?: (event: string, listener: () => void) => void }
    if (typeof events.once === 'function') {
      events.once('destroyed', drop)
      events.once('closed', drop)
    }
  }
  return summary
}

/**
 * What the summary answers, as of the moment the call returned. Read it right away: the answers
 * follow later updates.
 */
export interface DocumentIndex {
  /** Ids of the documents that may refer to `id` (never `id` itself), in key order. */
  referrerCandidates(id: string): string[]
  /** Ids of the coins, trashed ones included, whose normalised code is `code`, in key order. */
  coinsWithCode(code: string): string[]
  /** The documents of the trash listing with their `deletedAt` as text, in key order. */
  trashedDocuments(): { id: string; deletedAt: string }[]
}

/** The summary of the database, brought up to date with every write that finished before the call. */
export async function documentIndex(db: Database): Promise<DocumentIndex> {
  const summary = summaryOf(db)
  await refresh(db, summary)
  return {
    referrerCandidates: (id) => membersOf(summary.referrers, textFingerprint(id)).filter((other) => other !== id).sort(byKey),
    coinsWithCode: (code) => membersOf(summary.coinsByCode, code).sort(byKey),
    trashedDocuments: () =>
      [...summary.trashed].sort(byKey).map((id) => ({ id, deletedAt: (summary.documents.get(id) as DocumentFacts).trashedAt as string })),
  }
}

/** Forgets the summary of this handle; the next use builds it again. */
export function dropDocumentIndex(db: Database): void {
  summaries.delete(db)
}
