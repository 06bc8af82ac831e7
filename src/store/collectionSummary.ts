// The collection summary: per open database, what the store's rules and the screens' lists need to
// know of every document, kept up to date from the database's changes feed by one catch-up loop, so
// that neither a rule nor a list reads the whole database each time it runs.
//
// Built once per database handle (from the saved snapshot of this very database and the changes
// since, or else by one pass over all documents), then brought up to date before every use from the
// changes feed, which reports every write of every writer: this window, other windows, replication
// (replicated revisions and conflict winners included) and removals.
//
// For references and the trash the summary only narrows down where to look: the records it names
// are read as stored and each is confirmed by the rule itself, so a result is what a full read would
// give. Coin codes, the coin list's rows, the choice lists, the counts and the engraver names are
// answered from the summary itself.
import type { Database } from './database'
import { invoiceLabel, text } from './displayName'
import { asStoredRecord, forEachDocument, PAGE_SIZE } from './rawReads'
import { isDeleted } from './trashState'
import { normalizedCoinCode } from './normalizedCoinCode'
import { DESIGN_DOCUMENT_PREFIX, type StoredRecord } from './records'
import { visitReferenceTexts } from './referenceRule'
import { defaultSnapshotStore, type SummarySnapshot, type SummarySnapshotStore } from './summarySnapshots'

/** The fields of a coin that the coin list sorts, searches, filters and counts by, as stored. */
export interface CoinSummary {
  _id: string
  type: 'Coin'
  code?: unknown
  creationDate?: unknown
  textDescription?: unknown
  coinType?: unknown
  authorities?: unknown
  mint?: unknown
  denomination?: unknown
  material?: unknown
  manifactore?: unknown
  purchaseInvoiceId?: unknown
  date?: unknown
  price?: unknown
  currency?: unknown
  /** Which pictures the coin has: 1 the obverse, 2 the reverse, 3 both; absent for none. */
  pictures?: number
  /** The coin has another version from another device (conflicting revisions); absent otherwise. */
  conflicted?: true
}

/** The coin fields the summary keeps as stored (the pictures are kept as `pictures`). */
const COIN_FIELDS = ['code', 'creationDate', 'textDescription', 'coinType', 'authorities', 'mint', 'denomination', 'material', 'manifactore', 'purchaseInvoiceId', 'date', 'price', 'currency'] as const

function picturesOf(attachments: unknown): number {
  if (!attachments || typeof attachments !== 'object') return 0
  const names = attachments as Record<string, unknown>
  return (names.imgObv ? 1 : 0) | (names.imgRev ? 2 : 0)
}

function coinSummaryOf(id: string, values: (field: (typeof COIN_FIELDS)[number]) => unknown, pictures: number, conflicted: boolean): CoinSummary {
  const coin: CoinSummary = { _id: id, type: 'Coin' }
  for (const field of COIN_FIELDS) {
    const value = values(field)
    if (value !== undefined) coin[field] = value
  }
  if (pictures) coin.pictures = pictures
  if (conflicted) coin.conflicted = true
  return coin
}

/** True when a document read with its conflicts has conflicting revisions. */
function hasConflicts(doc: StoredRecord): boolean {
  return Array.isArray(doc._conflicts) && doc._conflicts.length > 0
}

/** The coin ids an album lists (its string entries), each once, in album order. */
function albumCoinsOf(entries: unknown): string[] {
  if (!Array.isArray(entries)) return []
  return [...new Set(entries.filter((entry): entry is string => typeof entry === 'string'))]
}

/** One entry of a choice list: the record's label and its `_id`. */
export interface ChoiceOption {
  label: string
  value: string
}

/** What the summary keeps of one document (tombstones have no entry). */
interface DocumentFacts {
  /** `type` when it is a text; null otherwise. */
  type: string | null
  /** `deletedAt` as text while the document is in the trash; null otherwise. */
  deletedAt: string | null
  /**
   * Fingerprints of the texts the document refers to, each once; null for a document restored from
   * a snapshot, whose fingerprints stay in the snapshot's list (`textAt`, `textCount`).
   */
  texts: number[] | null
  textAt: number
  textCount: number
  /** The normalised code, for a coin ("" when it has none); null for other documents. */
  coinCode: string | null
  /** The label of a record that choice lists offer; null for other documents. */
  label: string | null
  /** The list fields of a coin; null for other documents. */
  coin: CoinSummary | null
  /** The engraver of a coin, when it is a non-empty text. */
  opus: string | null
  /** The coins an album lists; null for other documents. */
  albumCoins: string[] | null
  /** The document has conflicting revisions (from replication). */
  conflicted: boolean
}

type Sequence = number | string

/** A sorted choice list and the records changed since it was sorted. */
interface SortedChoices {
  collator: Intl.Collator
  options: ChoiceOption[]
  changed: Set<string>
}

interface Summary {
  documents: Map<string, DocumentFacts>
  /**
   * Text fingerprint → the documents that hold a text with that fingerprint. Built at the first
   * reference check (trash, purge), not with the summary: the lists never need it.
   */
  referrers: Map<number, string | Set<string>> | null
  /** The fingerprints of the documents restored from the snapshot, in turn (see `DocumentFacts`). */
  restoredTexts: number[] | null
  /** Normalised non-empty coin code → the coins that hold it. Built at the first code check. */
  coinsByCode: Map<string, string | Set<string>> | null
  /** The documents in the trash (of any type). */
  trashed: Set<string>
  /** The documents with conflicting revisions. */
  conflicted: Set<string>
  /** Type → the live documents of that type. */
  liveByType: Map<string, Set<string>>
  /** Engraver name → number of live coins that name it. */
  engravers: Map<string, number>
  /** The database's update sequence the summary reflects; undefined until built. */
  seq: Sequence | undefined
  /** The id of the database's incarnation the summary belongs to, once known. */
  instanceId: string | null
  /** Projections, rebuilt only after what they are made of changed. */
  coinRows: CoinSummary[] | null
  trashedCoinRows: CoinSummary[] | null
  /** Coin id → the live albums that list it, in key order. */
  albumsOfCoins: Map<string, string[]> | null
  engraverList: string[] | null
  choices: Map<string, SortedChoices>
  /** The update that runs now, and the one waiting behind it (shared by everyone who asks meanwhile). */
  running: Promise<void> | null
  queued: Promise<void> | null
  saveTimer: ReturnType<typeof setTimeout> | null
  /** Changes taken from the feed since the snapshot was last saved. */
  unsaved: number
  closed: boolean
}

/** Record types whose records choice lists offer by label. */
export const CHOICE_TYPES: readonly string[] = ['Authority', 'Mint', 'Denomination', 'Material', 'Bibliography', 'Currency', 'PurchaseInvoice', 'Album']
const CHOICE = new Set(CHOICE_TYPES)

// Keyed by the handle itself: a database closed and reopened, or destroyed and created again under
// the same name, comes with a new handle and so with a new summary.
const summaries = new WeakMap<Database, Summary>()

/** Milliseconds after a change before the snapshot is saved, so that typing is never held up by it. */
let saveDelayMs = 2000
let snapshotStoreOverride: SummarySnapshotStore | null | undefined

/** Where snapshots go (null: nowhere) and how soon after a change; for tests and benchmarks. */
export function configureSummarySnapshots(options: { store?: SummarySnapshotStore | null; saveDelayMs?: number }): void {
  if ('store' in options) snapshotStoreOverride = options.store
  if (options.saveDelayMs !== undefined) saveDelayMs = options.saveDelayMs
}

function snapshotStore(): SummarySnapshotStore | null {
  return snapshotStoreOverride === undefined ? defaultSnapshotStore() : snapshotStoreOverride
}

function emptySummary(): Summary {
  return {
    documents: new Map(),
    referrers: null,
    restoredTexts: null,
    coinsByCode: null,
    trashed: new Set(),
    conflicted: new Set(),
    liveByType: new Map(),
    engravers: new Map(),
    seq: undefined,
    instanceId: null,
    coinRows: null,
    trashedCoinRows: null,
    albumsOfCoins: null,
    engraverList: null,
    choices: new Map(),
    running: null,
    queued: null,
    saveTimer: null,
    unsaved: 0,
    closed: false,
  }
}

function clear(summary: Summary): void {
  summary.documents.clear()
  summary.referrers = null
  summary.restoredTexts = null
  summary.coinsByCode = null
  summary.trashed.clear()
  summary.conflicted.clear()
  summary.liveByType.clear()
  summary.engravers.clear()
  summary.seq = undefined
  summary.coinRows = null
  summary.trashedCoinRows = null
  summary.albumsOfCoins = null
  summary.engraverList = null
  summary.choices.clear()
}

/**
 * A 30-bit fingerprint of a text (FNV-1a over its UTF-16 code units). Equal texts have equal
 * fingerprints; different texts rarely do, and a shared one only costs a read that the rule rejects.
 * Fingerprints instead of the texts keep the summary small however long the texts are.
 */
export function textFingerprint(value: string): number {
  let hash = 0x811c9dc5
  for (let i = 0; i < value.length; i++) {
    hash ^= value.charCodeAt(i)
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

/** Visits the fingerprints of a document's texts. */
function forEachText(summary: Summary, facts: DocumentFacts, visit: (print: number) => void): void {
  if (facts.texts) {
    for (const print of facts.texts) visit(print)
    return
  }
  const restored = summary.restoredTexts as number[]
  for (let i = facts.textAt; i < facts.textAt + facts.textCount; i++) visit(restored[i])
}

/** The reference index, built from every document's fingerprints on first need. */
function referrers(summary: Summary): Map<number, string | Set<string>> {
  if (!summary.referrers) {
    const index = new Map<number, string | Set<string>>()
    for (const [id, facts] of summary.documents) forEachText(summary, facts, (print) => addMember(index, print, id))
    summary.referrers = index
  }
  return summary.referrers
}

/** The coin-code index, built from every coin's normalised code on first need. */
function coinsByCode(summary: Summary): Map<string, string | Set<string>> {
  if (!summary.coinsByCode) {
    const index = new Map<string, string | Set<string>>()
    for (const [id, facts] of summary.documents) if (facts.coinCode) addMember(index, facts.coinCode, id)
    summary.coinsByCode = index
  }
  return summary.coinsByCode
}

function membersOf<K>(map: Map<K, string | Set<string>>, key: K): string[] {
  const members = map.get(key)
  return members === undefined ? [] : typeof members === 'string' ? [members] : [...members]
}

/** Document ids in the order the database lists them by key. */
function byKey(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0
}

/** What the summary keeps of a stored document. */
function factsOf(doc: StoredRecord): DocumentFacts {
  const id = doc._id
  const prints = new Set<number>()
  visitReferenceTexts(doc, (value) => {
    // A document never refers to itself, and no document has the empty text as its id.
    if (value !== id && value !== '') prints.add(textFingerprint(value))
  })
  const record = !id.startsWith(DESIGN_DOCUMENT_PREFIX)
  const type = record && typeof doc.type === 'string' ? doc.type : null
  const isCoin = type === 'Coin'
  const conflicted = hasConflicts(doc)
  const coin = isCoin ? coinSummaryOf(id, (field) => doc[field], picturesOf(doc._attachments), conflicted) : null
  return {
    type,
    deletedAt: isDeleted(doc) ? String(doc.deletedAt) : null,
    texts: [...prints],
    textAt: 0,
    textCount: prints.size,
    coinCode: isCoin ? normalizedCoinCode(doc.code) : null,
    label: type === null || !CHOICE.has(type) ? null : type === 'PurchaseInvoice' ? invoiceLabel(doc) : text(doc.name),
    coin,
    opus: isCoin && typeof doc.opus === 'string' && doc.opus !== '' ? doc.opus : null,
    albumCoins: type === 'Album' ? albumCoinsOf(doc.coins) : null,
    conflicted,
  }
}

/** Notes that a document of a choice type changed, for the sorted lists of that type. */
function choiceChanged(summary: Summary, type: string, id: string): void {
  for (const [key, sorted] of summary.choices) if (key.startsWith(type + '\u0000')) sorted.changed.add(id)
}

function forget(summary: Summary, id: string): void {
  const facts = summary.documents.get(id)
  if (!facts) return
  const index = summary.referrers
  if (index) forEachText(summary, facts, (print) => removeMember(index, print, id))
  if (facts.coinCode && summary.coinsByCode) removeMember(summary.coinsByCode, facts.coinCode, id)
  summary.conflicted.delete(id)
  if (facts.deletedAt !== null) {
    summary.trashed.delete(id)
    if (facts.coin) summary.trashedCoinRows = null
  } else if (facts.type !== null) {
    summary.liveByType.get(facts.type)?.delete(id)
    if (facts.coin) summary.coinRows = null
    if (facts.albumCoins) summary.albumsOfCoins = null
    if (facts.opus !== null) {
      const count = (summary.engravers.get(facts.opus) ?? 1) - 1
      if (count > 0) summary.engravers.set(facts.opus, count)
      else {
        summary.engravers.delete(facts.opus)
        summary.engraverList = null
      }
    }
    if (facts.label !== null) choiceChanged(summary, facts.type, id)
  }
  summary.documents.delete(id)
}

function remember(summary: Summary, id: string, facts: DocumentFacts): void {
  summary.documents.set(id, facts)
  const index = summary.referrers
  if (index) forEachText(summary, facts, (print) => addMember(index, print, id))
  if (facts.coinCode && summary.coinsByCode) addMember(summary.coinsByCode, facts.coinCode, id)
  if (facts.conflicted) summary.conflicted.add(id)
  if (facts.deletedAt !== null) {
    summary.trashed.add(id)
    if (facts.coin) summary.trashedCoinRows = null
  } else if (facts.type !== null) {
    let live = summary.liveByType.get(facts.type)
    if (!live) summary.liveByType.set(facts.type, (live = new Set()))
    live.add(id)
    if (facts.coin) summary.coinRows = null
    if (facts.albumCoins) summary.albumsOfCoins = null
    if (facts.opus !== null) {
      const count = summary.engravers.get(facts.opus) ?? 0
      summary.engravers.set(facts.opus, count + 1)
      if (count === 0) summary.engraverList = null
    }
    if (facts.label !== null) choiceChanged(summary, facts.type, id)
  }
}

/** Records the document as now stored under its `_id` (a tombstone leaves no entry). */
function learn(summary: Summary, doc: StoredRecord): void {
  forget(summary, doc._id)
  if (doc._deleted === true) return
  remember(summary, doc._id, factsOf(doc))
}

/** Raised when the changes feed reports something that cannot follow from what the summary saw. */
class ImpossibleChange extends Error {
  constructor() {
    super('The changes feed does not follow the summarised database')
  }
}

// ---------------------------------------------------------------------------------------------
// Snapshots

/** Raise whenever what `factsOf` keeps of a document changes: older snapshots are then ignored. */
const SNAPSHOT_FORMAT = 3

function snapshotOf(summary: Summary): SummarySnapshot {
  const ids = [...summary.documents.keys()].sort(byKey)
  const columns = { type: [], deletedAt: [], textCount: [], texts: [], coinCode: [], label: [], opus: [], pictures: [], albumCoins: [], conflicted: [] } as unknown as SummarySnapshot['columns']
  for (const field of COIN_FIELDS) columns[field] = []
  for (const id of ids) {
    const facts = summary.documents.get(id) as DocumentFacts
    columns.type.push(facts.type)
    columns.deletedAt.push(facts.deletedAt)
    columns.textCount.push(facts.textCount)
    forEachText(summary, facts, (print) => columns.texts.push(print))
    columns.coinCode.push(facts.coinCode)
    columns.label.push(facts.label)
    for (const field of COIN_FIELDS) columns[field].push(facts.coin?.[field])
    columns.pictures.push(facts.coin?.pictures ?? 0)
    columns.opus.push(facts.opus)
    columns.albumCoins.push(facts.albumCoins)
    columns.conflicted.push(facts.conflicted)
  }
  return { format: SNAPSHOT_FORMAT, instanceId: summary.instanceId as string, seq: summary.seq as Sequence, ids, columns }
}

function restoreFrom(summary: Summary, snapshot: SummarySnapshot): void {
  const { ids, columns } = snapshot
  // The documents' fingerprints stay in the snapshot's list, read where they are needed.
  summary.restoredTexts = columns.texts
  let textAt = 0
  for (let i = 0; i < ids.length; i++) {
    const id = ids[i]
    const type = columns.type[i]
    const count = columns.textCount[i]
    const conflicted = columns.conflicted[i] === true
    const coin = type === 'Coin' ? coinSummaryOf(id, (field) => columns[field][i], columns.pictures[i], conflicted) : null
    remember(summary, id, {
      type,
      deletedAt: columns.deletedAt[i],
      texts: null,
      textAt,
      textCount: count,
      coinCode: columns.coinCode[i],
      label: columns.label[i],
      coin,
      opus: columns.opus[i],
      albumCoins: columns.albumCoins[i],
      conflicted,
    })
    textAt += count
  }
  summary.seq = snapshot.seq
}

const COLUMNS = ['type', 'deletedAt', 'textCount', 'coinCode', 'label', ...COIN_FIELDS, 'pictures', 'opus', 'albumCoins', 'conflicted'] as const

/** A snapshot in this format whose columns all have one entry per document (of whichever database). */
function usableSnapshot(snapshot: SummarySnapshot | null): snapshot is SummarySnapshot {
  if (!snapshot || snapshot.format !== SNAPSHOT_FORMAT || typeof snapshot.instanceId !== 'string') return false
  if (!Array.isArray(snapshot.ids) || (typeof snapshot.seq !== 'number' && typeof snapshot.seq !== 'string')) return false
  const { columns, ids } = snapshot
  if (!columns || !COLUMNS.every((column) => Array.isArray(columns[column]) && columns[column].length === ids.length)) return false
  return Array.isArray(columns.texts) && columns.texts.length === columns.textCount.reduce((sum, count) => sum + count, 0)
}

/**
 * Starts from the saved snapshot of this very database; false when there is none to use. The
 * snapshot (kept by the database's name) is read and laid out while the database finishes opening
 * (on IndexedDB the opening counts every document); it is kept only when it turns out to belong to
 * this incarnation of the database.
 */
async function restore(db: Database, summary: Summary): Promise<boolean> {
  const store = snapshotStore()
  if (!store) return false
  const handle = db as unknown as { name?: unknown; id?: () => Promise<string> }
  if (typeof handle.name !== 'string' || handle.name === '' || typeof handle.id !== 'function') return false
  const incarnation = handle.id()
  incarnation.catch(() => undefined)
  let snapshot: SummarySnapshot | null = null
  try {
    snapshot = await store.load(handle.name)
    if (usableSnapshot(snapshot)) restoreFrom(summary, snapshot)
    else snapshot = null
  } catch (error) {
    snapshot = null
    clear(summary)
    console.error('Unable to read the collection summary snapshot:', error)
  }
  try {
    summary.instanceId = await incarnation
  } catch (error) {
    clear(summary)
    console.error('Unable to read the collection summary snapshot:', error)
    return false
  }
  if (snapshot && snapshot.instanceId === summary.instanceId) return true
  clear(summary)
  return false
}

/**
 * Saves the snapshot a moment after a change, while idle. With `now` (a full rebuild has just
 * ended) it is saved at once, so that no later opening has to read every document again.
 */
function scheduleSave(db: Database, summary: Summary, { now = false }: { now?: boolean } = {}): void {
  const store = snapshotStore()
  const name = (db as unknown as { name?: unknown }).name
  if (!store || typeof name !== 'string' || summary.instanceId === null || summary.closed) return
  if (summary.saveTimer) clearTimeout(summary.saveTimer)
  summary.saveTimer = null
  const save = () => {
    if (summary.closed || summary.seq === undefined || summaries.get(db) !== summary) return
    summary.unsaved = 0
    store.save(name, snapshotOf(summary)).catch((error) => console.error('Unable to save the collection summary snapshot:', error))
  }
  if (now) {
    save()
    return
  }
  summary.saveTimer = setTimeout(() => {
    summary.saveTimer = null
    // Writing the snapshot holds the page for a moment (about 0.2 s at 100,000 coins): do it while idle.
    const idle = (globalThis as { requestIdleCallback?: (run: () => void, options: { timeout: number }) => unknown }).requestIdleCallback
    if (typeof idle === 'function') idle(save, { timeout: 10_000 })
    else save()
  }, saveDelayMs)
}

// ---------------------------------------------------------------------------------------------
// Following the changes feed

/** How far a full rebuild has come: documents read of the database's count. */
export interface RebuildProgress {
  done: number
  total: number
}

const rebuildListeners = new Set<(progress: RebuildProgress | null) => void>()

/**
 * Follows full rebuilds of a summary (they read every document, seconds on a large collection):
 * the listener hears the progress after every page read, and null when the rebuild ended.
 */
export function onSummaryRebuild(listener: (progress: RebuildProgress | null) => void): () => void {
  rebuildListeners.add(listener)
  return () => rebuildListeners.delete(listener)
}

function tellRebuild(progress: RebuildProgress | null): void {
  for (const listener of rebuildListeners) {
    try {
      listener(progress)
    } catch (error) {
      console.error('Unable to show the progress of opening the collection:', error)
    }
  }
}

/** One pass over all documents, then whatever the feed reports since the pass began. */
async function build(db: Database, summary: Summary): Promise<void> {
  clear(summary)
  try {
    const { update_seq: since, doc_count: total } = await db.info()
    let done = 0
    tellRebuild({ done, total })
    await forEachDocument(
      db,
      (doc) => {
        learn(summary, doc)
        if (++done % PAGE_SIZE === 0) tellRebuild({ done: Math.min(done, total), total })
      },
      { conflicts: true },
    )
    summary.seq = since
    await catchUp(db, summary)
  } catch (error) {
    clear(summary)
    throw error
  } finally {
    tellRebuild(null)
  }
}

/** Applies the changes feed since the summary's sequence, a page at a time; the number of changes applied. */
async function catchUp(db: Database, summary: Summary): Promise<number> {
  let changed = 0
  for (;;) {
    const since = summary.seq as Sequence
    const { results, last_seq: lastSeq } = await db.changes({ since, include_docs: true, conflicts: true, limit: PAGE_SIZE })
    // A sequence that goes back belongs to some other database than the one summarised.
    if (typeof since === 'number' && typeof lastSeq === 'number' && lastSeq < since) throw new ImpossibleChange()
    for (const change of results) {
      const doc = change.doc ? asStoredRecord(change.doc) : undefined
      if (change.deleted) forget(summary, change.id)
      else if (doc && doc._id === change.id) learn(summary, doc)
      else throw new ImpossibleChange()
      changed++
    }
    summary.seq = lastSeq
    if (results.length < PAGE_SIZE) return changed
  }
}

/**
 * Whether the changes not yet saved are many: a restore, an import or a first pull wrote them, and
 * a window opened before the delayed save would have to read them all again from the feed.
 */
function manyUnsaved(summary: Summary): boolean {
  return summary.unsaved >= Math.max(PAGE_SIZE, summary.documents.size / 4)
}

async function bringUpToDate(db: Database, summary: Summary): Promise<void> {
  let changed = 0
  if (summary.seq === undefined) {
    if (!(await restore(db, summary))) {
      await build(db, summary)
      scheduleSave(db, summary, { now: true })
      return
    }
  }
  try {
    changed = await catchUp(db, summary)
  } catch (error) {
    if (!(error instanceof ImpossibleChange)) throw error
    await build(db, summary)
    scheduleSave(db, summary, { now: true })
    return
  }
  summary.unsaved += changed
  if (changed > 0) scheduleSave(db, summary, { now: manyUnsaved(summary) })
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
    const close = () => {
      created.closed = true
      if (created.saveTimer) clearTimeout(created.saveTimer)
      created.saveTimer = null
      if (summaries.get(db) === created) summaries.delete(db)
    }
    // A destroyed or closed handle never serves its summary again; a destroyed database leaves no snapshot.
    const events = db as unknown as { once?: (event: string, listener: () => void) => void; name?: unknown }
    if (typeof events.once === 'function') {
      events.once('destroyed', () => {
        close()
        const store = snapshotStore()
        if (store && typeof events.name === 'string') {
          store.remove(events.name).catch((error) => console.error('Unable to remove the collection summary snapshot:', error))
        }
      })
      events.once('closed', close)
    }
  }
  return summary
}

// ---------------------------------------------------------------------------------------------
// Projections

function liveIds(summary: Summary, type: string): string[] {
  const live = summary.liveByType.get(type)
  return live ? [...live].sort(byKey) : []
}

function coinRows(summary: Summary): CoinSummary[] {
  if (!summary.coinRows) {
    const rows: CoinSummary[] = []
    let ordered = true
    let last = ''
    for (const id of summary.liveByType.get('Coin') ?? []) {
      const facts = summary.documents.get(id) as DocumentFacts
      if (rows.length > 0 && !(last < id)) ordered = false
      last = id
      rows.push(facts.coin as CoinSummary)
    }
    if (!ordered) rows.sort((a, b) => byKey(a._id, b._id))
    summary.coinRows = rows
  }
  return summary.coinRows
}

function trashedCoinRows(summary: Summary): CoinSummary[] {
  if (!summary.trashedCoinRows) {
    const rows: CoinSummary[] = []
    for (const id of [...summary.trashed].sort(byKey)) {
      const coin = summary.documents.get(id)?.coin
      if (coin) rows.push(coin)
    }
    summary.trashedCoinRows = rows
  }
  return summary.trashedCoinRows
}

function albumsOfCoins(summary: Summary): Map<string, string[]> {
  if (!summary.albumsOfCoins) {
    const albums = new Map<string, string[]>()
    for (const albumId of liveIds(summary, 'Album')) {
      for (const coinId of (summary.documents.get(albumId) as DocumentFacts).albumCoins ?? []) {
        const list = albums.get(coinId)
        if (list) list.push(albumId)
        else albums.set(coinId, [albumId])
      }
    }
    summary.albumsOfCoins = albums
  }
  return summary.albumsOfCoins
}

function engraverList(summary: Summary): string[] {
  if (!summary.engraverList) summary.engraverList = [...summary.engravers.keys()].sort()
  return summary.engraverList
}

/** Compares by label in the collation, then by key (as a stable sort of a listing in key order would). */
function choiceOrder(collator: Intl.Collator): (a: ChoiceOption, b: ChoiceOption) => number {
  return (a, b) => collator.compare(a.label, b.label) || byKey(a.value, b.value)
}

function optionOf(summary: Summary, id: string): ChoiceOption {
  return { label: (summary.documents.get(id) as DocumentFacts).label as string, value: id }
}

/** Where an option goes in a sorted list (binary search). */
function insertionPoint(options: ChoiceOption[], option: ChoiceOption, order: (a: ChoiceOption, b: ChoiceOption) => number): number {
  let low = 0
  let high = options.length
  while (low < high) {
    const mid = (low + high) >>> 1
    if (order(options[mid], option) < 0) low = mid + 1
    else high = mid
  }
  return low
}

// Beyond this many changed records a list is sorted again rather than patched record by record.
const PATCH_LIMIT = 64

function choices(summary: Summary, type: string, locale: string | undefined): ChoiceOption[] {
  const key = `${type}\u0000${locale ?? ''}`
  let sorted = summary.choices.get(key)
  if (sorted && sorted.changed.size > 0) {
    const order = choiceOrder(sorted.collator)
    if (sorted.changed.size > PATCH_LIMIT) {
      sorted.options = liveIds(summary, type).map((id) => optionOf(summary, id)).sort(order)
    } else {
      const changed = sorted.changed
      const kept = sorted.options.filter((option) => !changed.has(option.value))
      for (const id of changed) {
        if (!summary.liveByType.get(type)?.has(id)) continue
        const option = optionOf(summary, id)
        kept.splice(insertionPoint(kept, option, order), 0, option)
      }
      sorted.options = kept
    }
    sorted.changed = new Set()
  }
  if (!sorted) {
    const collator = new Intl.Collator(locale)
    sorted = { collator, options: liveIds(summary, type).map((id) => optionOf(summary, id)).sort(choiceOrder(collator)), changed: new Set() }
    summary.choices.set(key, sorted)
  }
  return sorted.options
}

/**
 * What the summary answers, as of the moment the call returned. Read it right away: the answers
 * follow later updates. Lists handed out are shared: never change them.
 */
interface CollectionSummary {
  /** Ids of the documents that may refer to `id` (never `id` itself), in key order. */
  referrerCandidates(id: string): string[]
  /** Ids of the coins, trashed ones included, whose normalised code is `code`, in key order. */
  coinsWithCode(code: string): string[]
  /** The documents in the trash (of any type) with their `deletedAt` as text, in key order. */
  trashedDocuments(): { id: string; deletedAt: string }[]
  /** Ids of the live (not trashed) records of a type, in key order. */
  liveIds(type: string): string[]
  /** Ids of the records of a type, trashed ones too when `includeDeleted`, in key order. */
  idsOfType(type: string, options?: { includeDeleted?: boolean }): string[]
  /** Number of live records of a type. */
  count(type: string): number
  /** Live coins with their list fields, in key order; the same list until a coin changes. */
  coinRows(): readonly CoinSummary[]
  /** Coins in the trash with their list fields, in key order; the same list until a trashed coin changes. */
  trashedCoinRows(): readonly CoinSummary[]
  /** Coin id → the ids of the live albums that list it, in key order; the same map until an album changes. */
  albumsOfCoins(): ReadonlyMap<string, readonly string[]>
  /**
   * Live records of a choice type (authorities, mints, denominations, materials, bibliographies,
   * currencies, invoices, albums) as options, sorted by label in the locale's collation, ties in key
   * order. An invoice's label is its seller, number and date; every other label is its name.
   */
  choices(type: string, locale?: string): readonly ChoiceOption[]
  /** The distinct non-empty engraver names of the live coins, in character code order. */
  engravers(): readonly string[]
  /** Ids of the documents that have another version from another device (conflicting revisions), in key order. */
  conflictedIds(): string[]
}

/** The summary of the database, brought up to date with every write that finished before the call. */
export async function collectionSummary(db: Database): Promise<CollectionSummary> {
  const summary = summaryOf(db)
  await refresh(db, summary)
  return {
    referrerCandidates: (id) => membersOf(referrers(summary), textFingerprint(id)).filter((other) => other !== id).sort(byKey),
    coinsWithCode: (code) => membersOf(coinsByCode(summary), code).sort(byKey),
    trashedDocuments: () => [...summary.trashed].sort(byKey).map((id) => ({ id, deletedAt: (summary.documents.get(id) as DocumentFacts).deletedAt as string })),
    liveIds: (type) => liveIds(summary, type),
    idsOfType: (type, { includeDeleted = false } = {}) => {
      if (!includeDeleted) return liveIds(summary, type)
      const trashed = [...summary.trashed].filter((id) => summary.documents.get(id)?.type === type)
      return [...(summary.liveByType.get(type) ?? []), ...trashed].sort(byKey)
    },
    count: (type) => summary.liveByType.get(type)?.size ?? 0,
    coinRows: () => coinRows(summary),
    trashedCoinRows: () => trashedCoinRows(summary),
    albumsOfCoins: () => albumsOfCoins(summary),
    choices: (type, locale) => (CHOICE.has(type) ? choices(summary, type, locale) : []),
    engravers: () => engraverList(summary),
    conflictedIds: () => [...summary.conflicted].sort(byKey),
  }
}

/**
 * Brings the summary of this handle up to date and saves it now (not waiting for the delay after a
 * change), when there is a snapshot store: for the end of an import, so no later opening reads the
 * imported records again.
 */
export async function saveCollectionSummary(db: Database): Promise<void> {
  const store = snapshotStore()
  const name = (db as unknown as { name?: unknown }).name
  if (!store || typeof name !== 'string') return
  const summary = summaryOf(db)
  await refresh(db, summary)
  if (summary.instanceId === null || summary.seq === undefined || summary.closed) return
  if (summary.saveTimer) clearTimeout(summary.saveTimer)
  summary.saveTimer = null
  summary.unsaved = 0
  await store.save(name, snapshotOf(summary))
}

/** Forgets the summary of this handle; the next use builds it again (from the snapshot, when there is one). */
export function dropCollectionSummary(db: Database): void {
  const summary = summaries.get(db)
  if (summary?.saveTimer) clearTimeout(summary.saveTimer)
  summaries.delete(db)
}
