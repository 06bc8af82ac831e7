/*
 * Checks the collection summary, and the lookups that rest on it, against slow reference answers
 * computed from a fresh read of the whole database. A seeded generator drives random writes
 * through two handles of one database, and expectLiteralAnswers then puts the same questions to
 * both sides. Later suites pin down single situations: changed conflict winners, databases made
 * again under an old name, saved snapshots and rebuild progress. The snapshot configuration is
 * shared by the whole module, so each test that sets it puts the null store back in a finally
 * block.
 */
import { describe, expect, it } from 'vitest'
import PouchDB from 'pouchdb-browser'
import { assertUniqueCoinCodes, saveCoin } from '@/store/coinCodes'
import type { Database } from '@/store/database'
import {
  collectionSummary,
  configureSummarySnapshots,
  dropCollectionSummary,
  onSummaryRebuild,
  saveCollectionSummary,
  type RebuildProgress,
  textFingerprint,
  type CoinSummary,
} from '@/store/collectionSummary'
import type { SummarySnapshot, SummarySnapshotStore } from '@/store/summarySnapshots'
import { listDocuments } from '@/store/listing'
import { invoiceCoins } from '@/store/invoices'
import { invoiceLabel } from '@/store/displayName'
import { SORT_CRITERIA, filterCoins, sortCoins } from '@/coins/coinList'
import { coinListing } from '@/coins/coinListData'
import { engraverNames } from '@/coins/coinEditor'
import { DuplicateCoinCodeError, ReferencedDocumentError } from '@/store/errors'
import { findDocumentReferences } from '@/store/references'
import type { Coin, StoredRecord } from '@/store/records'
import { listTrashedDocuments, purgeExpiredDocuments, restoreDocument, trashDocument } from '@/store/trash'
import { parseTrashTime } from '@/store/trashTime'
import { DAY_MS, seed } from './fixtures'
import { generator } from '../support/random'

// ---------------------------------------------------------------------------------------------
// The literal algorithms: every answer computed from a fresh read of the whole database.

const SKIPPED = new Set(['_id', '_rev', '_attachments', '_revisions', '_conflicts'])
/**
 * Records of other types, such as ChatMessage, can carry deletedAt too but stay out of the literal
 * trash listing.
 */
const TRASHABLE = new Set(['Coin', 'Album', 'Authority', 'Mint', 'Denomination', 'Material', 'Bibliography', 'Currency', 'PurchaseInvoice'])

/**
 * Rows come in key order and without deleted documents. _conflicts is present only when conflicts
 * is asked for, which the coin row helpers need for their conflicted mark.
 */
async function allDocuments(db: Database, { conflicts = false } = {}): Promise<StoredRecord[]> {
  const { rows } = await db.allDocs({ include_docs: true, conflicts })
  return rows.map((row) => row.doc as unknown as StoredRecord)
}

/**
 * A reference is a string equal to the whole id: mint 'doc-03' counts, the note 'see doc-03' does
 * not. Members named in SKIPPED are passed over at any depth, so neither an attachment's name nor
 * a nested _id counts. The seen set ends the walk on circular objects; a repeated object needs no
 * second look, since a match in it would already have ended the search.
 */
function containsText(value: unknown, id: string, seen: Set<object>): boolean {
  if (typeof value === 'string') return value === id
  if (value === null || typeof value !== 'object' || seen.has(value)) return false
  seen.add(value)
  if (Array.isArray(value)) return value.some((element) => containsText(element, id, seen))
  return Object.entries(value).some(([member, child]) => !SKIPPED.has(member) && containsText(child, id, seen))
}

/**
 * A record's mention of its own id is left out, while trashed records still count as referring
 * ones. A trashed coin therefore keeps its mint from being trashed or purged.
 */
async function literalReferences(db: Database, id: string): Promise<StoredRecord[]> {
  return (await allDocuments(db)).filter((doc) => doc._id !== id && doc._deleted !== true && containsText(doc, id, new Set()))
}

/**
 * Any other value counts as trashed, even 'not a date'. Such a record is listed in the trash, but
 * the purge leaves it because its time cannot be read.
 */
const trashed = (doc: StoredRecord) => doc.deletedAt !== undefined && doc.deletedAt !== null && doc.deletedAt !== ''

/**
 * Sorts by deletedAt as text, latest first, with equal times left in key order. Text that is no
 * time takes part as well: 'not a date' sorts above '2026-03-01T00:00:00.000Z' because letters
 * compare higher than digits.
 */
async function literalTrashListing(db: Database): Promise<StoredRecord[]> {
  return (await allDocuments(db))
    .filter((doc) => trashed(doc) && typeof doc.type === 'string' && TRASHABLE.has(doc.type))
    .sort((a, b) => (String(a.deletedAt) < String(b.deletedAt) ? 1 : String(a.deletedAt) > String(b.deletedAt) ? -1 : 0))
}

/**
 * The form in which codes are compared: ' a-1 ' and 'A-1' both become 'a-1', 'Cafe' with a
 * combining accent becomes the composed 'café', and the number 7 becomes '7'. A missing or blank
 * code becomes '', which clashes with nothing.
 */
const normal = (code: unknown) => String(code ?? '').trim().normalize('NFC').toLowerCase()

/** The outcome of the uniqueness check: undefined when it passes, else the error's code and coinId. */
async function literalUniqueness(db: Database, batch: StoredRecord[]): Promise<{ code: string; coinId: string } | undefined> {
  const candidates = batch.filter((record) => record.type === 'Coin' && record._deleted !== true)
  if (!candidates.some((coin) => normal(coin.code) !== '')) return undefined
  // Stored versions of the batch's records do not hold their codes, as the batch is about to
  // replace them. Without this a coin could not be saved again under its own code. The ids of all
  // batch records count here, not just those of coins.
  const batchIds = new Set(batch.map((record) => record._id))
  const holders = new Map<string, string>()
  for (const coin of await allDocuments(db)) {
    if (coin.type !== 'Coin' || coin._id.startsWith('_design/')) continue
    // Trashed coins hold their codes as well. When stored coins already share a code, the last one
    // in key order overwrites the earlier ones and is the holder reported.
    if (normal(coin.code) !== '' && !batchIds.has(coin._id)) holders.set(normal(coin.code), coin._id)
  }
  for (const coin of candidates) {
    const code = normal(coin.code)
    if (code === '') continue
    const holder = holders.get(code)
    if (holder !== undefined) return { code: String(coin.code).trim(), coinId: holder }
    // From here on this candidate holds the code, so a later one in the same batch clashes with
    // it: codes 'B-2' and 'b-2' give the error code 'b-2' with the first coin's id.
    holders.set(code, coin._id)
  }
  return undefined
}

async function uniquenessOutcome(db: Database, batch: StoredRecord[]): Promise<{ code: string; coinId: string } | undefined> {
  try {
    await assertUniqueCoinCodes(db, batch)
    return undefined
  } catch (error) {
    // Other errors are passed on, so that a failed read cannot pass for a duplicate.
    if (!(error instanceof DuplicateCoinCodeError)) throw error
    return { code: error.code, coinId: error.coinId }
  }
}

/** The literal purge: for each expired record of a fresh trash listing, a fresh reference check, a re-read, a removal. */
async function literalPurge(db: Database, now: number): Promise<string[]> {
  // A record trashed exactly 30 days ago is already expired, because the test below skips just
  // those later than the cutoff.
  const cutoff = now - 30 * DAY_MS
  const removed: string[] = []
  for (const doc of await literalTrashListing(db)) {
    const at = parseTrashTime(doc.deletedAt)
    if (at === null || at > cutoff) continue
    // Asked again for each record, because earlier removals can free later ones. A coin trashed on
    // 1 March comes before its mint trashed on 1 January, so both go in one purge; with the dates
    // swapped the mint is tested first and stays, still held by the coin.
    if ((await literalReferences(db, doc._id)).length > 0) continue
    // Reading again supplies the current _rev that remove needs, and the next line tests that the
    // record is still in the trash.
    const current = (await db.get(doc._id)) as unknown as StoredRecord
    if (!trashed(current)) continue
    await db.remove(current as PouchDB.Core.RemoveDocument)
    removed.push(doc._id)
  }
  return removed
}

// ---------------------------------------------------------------------------------------------
// Random writes.

/** Live records of one type (not design documents), in key order, as a listing of the type returns them. */
async function literalLive(db: Database, type: string): Promise<StoredRecord[]> {
  // The strict comparison leaves out a record whose type is the array ['Coin'], which the random
  // bodies do produce.
  return (await allDocuments(db)).filter((doc) => doc.type === type && !doc._id.startsWith('_design/') && !trashed(doc))
}

const LISTED_FIELDS = ['code', 'creationDate', 'textDescription', 'coinType', 'authorities', 'mint', 'denomination', 'material', 'manifactore', 'purchaseInvoiceId', 'date', 'price', 'currency'] as const

/** A coin as the list sees it: its list and filter fields as stored, and which pictures it has. */
function listedCoin(doc: StoredRecord): CoinSummary {
  const row: CoinSummary = { _id: doc._id, type: 'Coin' }
  for (const field of LISTED_FIELDS) if (doc[field] !== undefined) row[field] = doc[field]
  // The obverse is bit 1 and the reverse bit 2, so both together give 3. A coin without either has
  // no pictures field at all rather than a 0.
  const pictures = (doc._attachments?.imgObv ? 1 : 0) | (doc._attachments?.imgRev ? 2 : 0)
  if (pictures) row.pictures = pictures
  // Depends on documents read with conflicts: true; without that option no row would be marked.
  if (Array.isArray(doc._conflicts) && doc._conflicts.length > 0) row.conflicted = true
  return row
}

/** The coin list's rows: live coins with their list fields, in key order. */
async function literalCoinRows(db: Database): Promise<CoinSummary[]> {
  return (await allDocuments(db, { conflicts: true })).filter((doc) => doc.type === 'Coin' && !doc._id.startsWith('_design/') && !trashed(doc)).map(listedCoin)
}

/** Coins in the trash with their list fields, in key order. */
async function literalTrashedCoinRows(db: Database): Promise<CoinSummary[]> {
  return (await allDocuments(db, { conflicts: true })).filter((doc) => doc.type === 'Coin' && !doc._id.startsWith('_design/') && trashed(doc)).map(listedCoin)
}

/** Coin id → the live albums listing it, in key order. */
async function literalAlbumsOfCoins(db: Database): Promise<Map<string, string[]>> {
  const albums = new Map<string, string[]>()
  for (const album of await literalLive(db, 'Album')) {
    const entries = Array.isArray(album.coins) ? album.coins : []
    // The set keeps an album that lists a coin twice from appearing twice under that coin. Entries
    // that are not strings, such as meta texts, are no coins.
    for (const coinId of new Set(entries.filter((entry: unknown): entry is string => typeof entry === 'string'))) {
      albums.set(coinId, [...(albums.get(coinId) ?? []), album._id])
    }
  }
  return albums
}

/** A choice list: live records by label in the locale's collation, a stable sort of the key-ordered listing. */
async function literalChoices(db: Database, type: string, locale?: string): Promise<{ label: string; value: string }[]> {
  const collator = new Intl.Collator(locale)
  // Invoices have no name of their own to show and go through invoiceLabel. Other records use
  // their name as text: 7 becomes '7', and a missing name becomes ''.
  const label = (doc: StoredRecord) => (type === 'PurchaseInvoice' ? invoiceLabel(doc) : doc.name === undefined || doc.name === null ? '' : String(doc.name))
  return (await literalLive(db, type)).map((doc) => ({ label: label(doc), value: doc._id })).sort((a, b) => collator.compare(a.label, b.label))
}

const CHOICE_KINDS = ['Authority', 'Mint', 'Denomination', 'Material', 'Bibliography', 'Currency', 'PurchaseInvoice', 'Album']
const SEARCHES = ['', 'name', 'NAME 1', 'caf', ' ', 'zz']

/**
 * Several spellings of few codes, so that clashes are frequent: the first three all compare as
 * 'a-1', the next three as 'café'. The blank and undefined ones must clash with nothing, and 7
 * checks a code stored as a number.
 */
const CODES = ['A-1', ' a-1 ', 'A-1 ', 'Caf\u00e9', 'Cafe\u0301', 'CAF\u00c9', 'B-2', 'b-2', 'C-3', '', '   ', undefined, 7]
const TYPES = ['Coin', 'Coin', 'Coin', 'Album', 'Mint', 'Authority', 'Currency', 'Bibliography', 'PurchaseInvoice', 'ChatMessage', 'Migration', 'Something', ['Coin']]
const NAMES = ['name 1', 'Name 1', 'name 10', 'name 2', 'Ärger', 'zebra', 'Caf\u00e9', '', 7]
/**
 * Mixes full times with a bare date, a time without a zone, a day that does not exist and plain
 * words, so that the purge also meets values it may be unable to read.
 */
const TIMES = ['2026-01-01T00:00:00.000Z', '2026-03-01T00:00:00.000Z', '2026-05-31T12:00:00.000Z', '2025-12-01T00:00:00.000Z', 'not a date', '2026-01-01', 'Coin 12', '2026-02-30T00:00:00.000Z', '2026-01-01T00:00:00'] as unknown[]
/**
 * Thirty days before this is 2 May 2026 at 12:00. A record trashed on 1 March is thus expired,
 * while one trashed on 31 May expires only in the purge steps that move the clock 200 days on.
 */
const NOW = Date.parse('2026-06-01T12:00:00.000Z')
/**
 * Just 24 ids, doc-00 to doc-23, so that random steps keep meeting records written before and
 * references often point at something stored.
 */
const ID_POOL = Array.from({ length: 24 }, (_, i) => `doc-${String(i).padStart(2, '0')}`)

/**
 * Some attachments are named like record ids. These names must not be taken for references,
 * although they stand inside the document.
 */
const ATTACHMENT_NAMES = [...ID_POOL.slice(0, 4), 'imgObv', 'imgRev']
const hex = (random: ReturnType<typeof generator>) => Array.from({ length: 32 }, () => '0123456789abcdef'[random.int(16)]).join('')
const base64 = (text: string) => Buffer.from(text).toString('base64')

/** A body for `id` that refers to some other ids in the ways records do, and sometimes to itself. */
function randomBody(random: ReturnType<typeof generator>, id: string): Record<string, unknown> {
  const type = random.pick(TYPES)
  // About one time in ten the record refers to itself, which must not show up among its
  // references.
  const someId = () => (random.next() < 0.1 ? id : random.pick(ID_POOL))
  const body: Record<string, unknown> = { type }
  if (random.next() < 0.9) body.name = random.pick(NAMES)
  if (type === 'Coin') {
    body.code = random.pick(CODES)
    if (random.next() < 0.5) body.textDescription = `${random.pick(NAMES)} ${random.pick(CODES) ?? ''} caf\u00e9`
    if (random.next() < 0.3) body.coinType = random.pick(NAMES)
    if (random.next() < 0.5) body.creationDate = random.pick(TIMES)
    if (random.next() < 0.4) body.opus = random.pick(['Luc', 'luc', 'Eve', '', 3])
    if (random.next() < 0.2) body.purchaseInvoiceId = random.pick(ID_POOL)
    if (random.next() < 0.6) body.mint = someId()
    if (random.next() < 0.4) body.authorities = [someId(), someId()]
    if (random.next() < 0.3) body.bibliographyAttributions = [{ bibliographyId: someId(), catalogNumber: String(random.int(9)) }]
    // Holds an id within a longer text, which is no reference because only whole strings are
    // compared.
    if (random.next() < 0.2) body.notes = `see ${random.pick(ID_POOL)}`
    if (random.next() < 0.3) body.material = someId()
    if (random.next() < 0.3) body.denomination = someId()
    if (random.next() < 0.3) body.date = random.pick(['27 BC – AD 14', 'AD 14', '', 3])
    if (random.next() < 0.3) body.price = random.pick(['12,50', '1200', ''])
    if (random.next() < 0.3) body.manifactore = random.pick(['cast', 'struck', 'hammered'])
  } else if (type === 'Album') {
    // The meta text is sometimes exactly an id. It then counts as a reference to that record but
    // not as a coin of the album, so the two lookups must differ here.
    body.coins = [someId(), { type: 'meta', text: random.next() < 0.3 ? someId() : 'note', imageID: 'META-IMG-1' }, someId()]
  } else if (type === 'PurchaseInvoice') {
    body.seller = random.pick(['Numa', 'numa', 'Aurea', ''])
    body.number = String(random.int(30))
    if (random.next() < 0.7) body.date = random.pick(['2026-01-02', '2025-12-31'])
  } else {
    // The ref two arrays deep counts as a reference, whereas the ids under _id and _rev must be
    // ignored even inside a nested object.
    if (random.next() < 0.4) body.deep = { list: [[{ ref: someId() }]], _id: random.pick(ID_POOL), _rev: random.pick(ID_POOL) }
    if (random.next() < 0.2) body.count = random.int(3)
  }
  if (random.next() < 0.25) body.deletedAt = random.pick(TIMES)
  if (random.next() < 0.15) body._attachments = { [random.pick(ATTACHMENT_NAMES)]: { content_type: 'image/jpeg', data: base64(random.pick(ID_POOL)) } }
  return body
}

/**
 * A removed record answers 404 like one that was never written. Both come back as undefined, and
 * the caller then writes without a _rev.
 */
async function current(db: Database, id: string): Promise<StoredRecord | undefined> {
  try {
    return (await db.get(id)) as unknown as StoredRecord
  } catch (error) {
    if ((error as { status?: number }).status === 404) return undefined
    throw error
  }
}

/** A revision branch beside the current one: a sibling, or a deeper one that wins. */
async function conflictingBranch(db: Database, random: ReturnType<typeof generator>, id: string): Promise<void> {
  let history: { start: number; ids: string[] } | undefined
  try {
    // Asks for all leaves with their ancestry and takes the first that has one. A leaf reported as
    // missing has no ok member and is passed over; a failed read leaves history undefined, and the
    // branch then starts a new tree.
    history = ((await db.get(id, { revs: true, open_revs: 'all' })) as unknown as { ok?: { _revisions: { start: number; ids: string[] } } }[])
      .map((leaf) => leaf.ok?._revisions)
      .find((revisions) => revisions !== undefined)
  } catch {
    history = undefined
  }
  const body = randomBody(random, id)
  // A deleted branch cannot win while a live leaf remains, however deep it is, so some branches
  // change nothing in the answers.
  if (random.next() < 0.2) body._deleted = true
  // The branch carries no pictures, so a coin loses its picture marks when such a branch becomes
  // the winner.
  delete body._attachments
  let revisions: { start: number; ids: string[] }
  // For a leaf 3-c with ancestry c, b, a, the sibling is 3-x with x, b, a. The deeper branch is
  // 4-y with y, x, b, a, one generation further. Both part from the stored line after b, and
  // without any history the branch is a first revision.
  if (!history) revisions = { start: 1, ids: [hex(random)] }
  else if (random.next() < 0.5) revisions = { start: history.start, ids: [hex(random), ...history.ids.slice(1)] }
  else revisions = { start: history.start + 1, ids: [hex(random), hex(random), ...history.ids.slice(1)] }
  const doc = { ...body, _id: id, _rev: `${revisions.start}-${revisions.ids[0]}`, _revisions: revisions }
  // With new_edits off the document is stored under the revision given, as replication does,
  // instead of being refused as a conflict.
  await db.bulkDocs([doc as unknown as PouchDB.Core.PutDocument<object>], { new_edits: false })
}

/** One random write through `db` (or, for some, the second handle `other`); returns what it did. */
async function randomStep(db: Database, other: Database, clone: () => Database, random: ReturnType<typeof generator>): Promise<string> {
  const id = random.pick(ID_POOL)
  // Nearly a third of the writes go through the second handle, so db has to notice changes it did
  // not make itself.
  const writer = random.next() < 0.3 ? other : db
  const stored = await current(writer, id)
  // A branch that needs a stored record is passed over when there is none, and the roll falls to a
  // later one: 0.40 then ends in a revision branch, 0.85 in a purge.
  const roll = random.next()
  if (roll < 0.25) {
    // New record or edit, with whatever code it gets: stored duplicates can arrive by replication.
    await writer.put({ ...randomBody(random, id), _id: id, ...(stored ? { _rev: stored._rev } : {}) })
    return `put ${id}`
  }
  if (roll < 0.35) {
    const coin = { ...randomBody(random, id), type: 'Coin', code: random.pick(CODES), _id: id, ...(stored ? { _rev: stored._rev } : {}) }
    // Worked out before the save, as the literal check reads the database and must not see the
    // coin already stored.
    const expected = await literalUniqueness(writer, [coin as StoredRecord])
    const outcome = await saveCoin(writer, coin as StoredRecord).then(
      () => undefined,
      (error: unknown) => (error instanceof DuplicateCoinCodeError ? { code: error.code, coinId: error.coinId } : Promise.reject(error)),
    )
    expect(outcome).toEqual(expected)
    return `saveCoin ${id}`
  }
  if (roll < 0.47 && stored) {
    // A record already in the trash is expected to be accepted again, even while others refer to
    // it.
    const expected = trashed(stored) ? [] : (await literalReferences(writer, id)).map((doc) => doc._id)
    // The three times are 40 days ago, yesterday and now, so the first puts a record in the trash
    // that is already due for purging.
    const outcome = await trashDocument(writer, { _id: id }, new Date(random.pick([NOW - 40 * DAY_MS, NOW - DAY_MS, NOW]))).then(
      () => [],
      (error: unknown) => (error instanceof ReferencedDocumentError ? error.references.map((doc) => doc._id) : Promise.reject(error)),
    )
    expect(outcome).toEqual(expected)
    return `trash ${id}`
  }
  if (roll < 0.55 && stored) {
    await restoreDocument(writer, { _id: id })
    return `restore ${id}`
  }
  if (roll < 0.65 && stored) {
    // If the record has other live branches, removing the winner does not make it vanish: another
    // branch becomes current, and the summary has to follow.
    await writer.remove(stored as PouchDB.Core.RemoveDocument)
    return `remove ${id}`
  }
  if (roll < 0.8) {
    await conflictingBranch(writer, random, id)
    return `branch ${id}`
  }
  if (roll < 0.88 && stored) {
    // Adds a revision whose fields are unchanged. With the names imgObv and imgRev it changes the
    // picture marks of a coin's row.
    await writer.putAttachment(id, random.pick(ATTACHMENT_NAMES), stored._rev as string, base64(random.pick(ID_POOL)), 'image/jpeg')
    return `attach ${id}`
  }
  if (roll < 0.95) {
    // The literal purge really removes records, so it runs on a replica, which has the same
    // branches and therefore the same winners. The real purge then runs on db and must remove the
    // same ids in the same order.
    const copy = clone()
    await db.replicate.to(copy)
    const now = NOW + random.pick([0, 20 * DAY_MS, 200 * DAY_MS])
    const expected = await literalPurge(copy, now)
    expect(await purgeExpiredDocuments(db, { now })).toEqual(expected)
    await copy.destroy()
    return 'purge'
  }
  // These coins have ids outside the pool, so no later step edits, trashes or removes them. They
  // go on referring to doc-00, doc-01 and doc-02 for the rest of the sequence.
  await writer.bulkDocs(ID_POOL.slice(0, 3).map((bulkId) => ({ _id: `bulk-${bulkId}-${random.int(1e9)}`, type: 'Coin', code: random.pick(CODES), mint: bulkId })))
  return 'bulk'
}

/** Every fast answer against the literal one. */
async function expectLiteralAnswers(db: Database, random: ReturnType<typeof generator>, label: string): Promise<void> {
  // The last three are ordinary texts from names, album entries and engravers, since a reference
  // search may be asked for any string and not just for an id.
  for (const id of [...ID_POOL, 'name 1', 'note', 'Luc']) {
    expect(await findDocumentReferences(db, id), `${label}: references of ${id}`).toEqual(await literalReferences(db, id))
  }
  expect(await listTrashedDocuments(db), `${label}: trash listing`).toEqual(await literalTrashListing(db))
  const summary = await collectionSummary(db)
  const rows = await literalCoinRows(db)
  // Both sides list rows in key order, and toEqual compares the order too.
  expect(summary.coinRows(), `${label}: coin rows`).toEqual(rows)
  expect(summary.trashedCoinRows(), `${label}: trashed coin rows`).toEqual(await literalTrashedCoinRows(db))
  expect(summary.albumsOfCoins(), `${label}: albums of coins`).toEqual(await literalAlbumsOfCoins(db))
  // The extra criterion is not one of the known ones, so both sides must also agree on what an
  // unknown sort does. Each search runs against each order, as a listing sorted earlier must not
  // leak into another.
  for (const sort of [...SORT_CRITERIA, 'anything else']) {
    for (const terms of SEARCHES) {
      expect(coinListing(summary.coinRows(), sort, terms), `${label}: coin list by ${sort} for "${terms}"`).toEqual(filterCoins(sortCoins(rows, sort), terms))
    }
  }
  expect(summary.engravers(), `${label}: engravers`).toEqual(engraverNames((await literalLive(db, 'Coin')) as Coin[]))
  for (const type of CHOICE_KINDS) {
    // The locales order the same names differently: Swedish puts 'Ärger' after 'zebra', Italian
    // puts it with the letter A. A list sorted for one locale must therefore not be handed out for
    // another.
    for (const locale of [undefined, 'it', 'sv']) {
      expect(summary.choices(type, locale), `${label}: ${type} choices (${locale})`).toEqual(await literalChoices(db, type, locale))
    }
    expect(summary.count(type), `${label}: number of ${type}`).toBe((await literalLive(db, type)).length)
    expect(await listDocuments(db, { type }), `${label}: listing of ${type}`).toEqual(await literalLive(db, type))
  }
  for (const id of ID_POOL.slice(0, 6)) {
    // Coins in the trash still belong to their invoice. They appear with includeDeleted and drop
    // out of the plain call.
    const bought = (await allDocuments(db)).filter((doc) => doc.type === 'Coin' && doc.purchaseInvoiceId === id)
    expect(await invoiceCoins(db, id, { includeDeleted: true }), `${label}: coins of invoice ${id}`).toEqual(bought)
    expect(await invoiceCoins(db, id), `${label}: live coins of invoice ${id}`).toEqual(bought.filter((doc) => !trashed(doc)))
  }
  for (let k = 0; k < 4; k++) {
    // A batch of one to three records mixes edits of stored ids, new ids, albums and deletions. It
    // can therefore clash with the store or within itself, and it can free a code by replacing its
    // holder.
    const batch = Array.from({ length: 1 + random.int(3) }, () => ({
      _id: random.next() < 0.6 ? random.pick(ID_POOL) : `new-${random.int(100)}`,
      type: random.next() < 0.85 ? 'Coin' : 'Album',
      code: random.pick(CODES),
      ...(random.next() < 0.1 ? { _deleted: true } : {}),
    })) as StoredRecord[]
    expect(await uniquenessOutcome(db, batch), `${label}: codes of ${JSON.stringify(batch)}`).toEqual(await literalUniqueness(db, batch))
  }
}

let counter = 0
/**
 * Several tests leave their databases undestroyed, so a name used twice would open with earlier
 * records in it.
 */
const freshName = () => `collection-summary-${process.pid}-${Date.now()}-${counter++}`

/** Snapshots kept in a map, copied on the way in and out as IndexedDB would. */
function mapSnapshotStore(): SummarySnapshotStore & { saved: Map<string, SummarySnapshot>; loads: number; failLoad: boolean } {
  const saved = new Map<string, SummarySnapshot>()
  return {
    saved,
    loads: 0,
    failLoad: false,
    async load(name) {
      // Counted before the failure below, so a load that throws is counted too.
      this.loads++
      if (this.failLoad) throw new Error('snapshot store unavailable')
      const snapshot = saved.get(name)
      return snapshot ? structuredClone(snapshot) : null
    },
    async save(name, snapshot) {
      // The copy keeps later changes to the summary's own data out of the saved snapshot, which
      // would otherwise no longer match its seq.
      saved.set(name, structuredClone(snapshot))
    },
    async remove(name) {
      saved.delete(name)
    },
  }
}

/** The database's reads, noted by kind: whole-database listings, reads by id, the changes feed. */
function watchReads(db: Database): { db: Database; reads: string[] } {
  const reads: string[] = []
  // Methods are called on the real database rather than on the proxy, so reads that PouchDB makes
  // internally on itself are not noted. What is listed are the calls made directly on the watched
  // handle.
  const watched = new Proxy(db, {
    get(target, property, receiver) {
      const value = Reflect.get(target, property, receiver)
      if (typeof value !== 'function') return value
      return (...args: unknown[]) => {
        const options = args[0] as { keys?: unknown; since?: unknown } | undefined
        if (property === 'allDocs') reads.push(options?.keys ? 'allDocs by keys' : 'allDocs')
        else if (property === 'changes') reads.push(`changes since ${String(options?.since)}`)
        else if (['find', 'query', 'get', 'info'].includes(String(property))) reads.push(String(property))
        return value.apply(target, args)
      }
    },
  })
  return { db: watched, reads }
}

describe('the collection summary gives the answers of a fresh read', () => {
  it.each([1, 2, 3, 4, 5, 6])('after every step of a random write sequence (seed %i)', async (seedNumber) => {
    const random = generator(seedNumber)
    const name = freshName()
    const db = new PouchDB(name)
    const other = new PouchDB(name)
    const clone = () => new PouchDB(`${name}-copy-${counter++}`)
    const steps: string[] = []
    await expectLiteralAnswers(db, random, 'empty')
    // The summary is asked after each single write, so it is brought up to date in small steps.
    // The label carries all steps so far, and a failure message thus lists the writes that led to
    // it.
    for (let step = 0; step < 45; step++) {
      steps.push(await randomStep(db, other, clone, random))
      await expectLiteralAnswers(db, random, steps.join(', '))
    }
    // The other handle's own summary agrees as well.
    await expectLiteralAnswers(other, random, 'other handle')
    await db.destroy()
  })

  it.each([11, 12, 13])('in new windows started from saved snapshots, and after the database is made again (seed %i)', async (seedNumber) => {
    const random = generator(seedNumber)
    const snapshots = mapSnapshotStore()
    // With a delay of a minute no timed save should fall into the run, so the snapshot in the map
    // is the one requested below or one kept after a full reading.
    configureSummarySnapshots({ store: snapshots, saveDelayMs: 60_000 })
    try {
      const name = freshName()
      // The second window opens once the first has set the database up: two handles opened at the
      // same instant may each make up an instance id in the memory adapter, which one database never has.
      const openWindows = async () => {
        const first = new PouchDB(name)
        await first.info()
        return [first, new PouchDB(name)]
      }
      let [db, other] = await openWindows()
      const clone = () => new PouchDB(`${name}-copy-${counter++}`)
      const steps: string[] = []
      for (let round = 0; round < 4; round++) {
        // These twelve writes go without a comparison in between, so the summary has to take in
        // several changes of one record at once.
        for (let step = 0; step < 12; step++) steps.push(await randomStep(db, other, clone, random))
        await expectLiteralAnswers(db, random, steps.join(', '))
        await saveCollectionSummary(db)
        // More writes after the snapshot, then a new window on the same database.
        for (let step = 0; step < 6; step++) steps.push(await randomStep(db, other, clone, random))
        const window = watchReads(new PouchDB(name))
        await collectionSummary(window.db)
        // The number after 'since' must not start with 0, as a feed read from the beginning would
        // mean that the snapshot was not used.
        expect(window.reads, 'a new window reads only the changes since the snapshot').toEqual([expect.stringMatching(/^changes since [1-9]/)])
        await expectLiteralAnswers(window.db, random, `new window after ${steps.join(', ')}`)
        if (round === 2) {
          // The same name made again, with writes: the old snapshot, put back where the new
          // database's own would be, must not be used.
          const old = snapshots.saved.get(name) ?? (await collectionSummaryOf(name, snapshots))
          await db.destroy()
          ;[db, other] = await openWindows()
          for (let step = 0; step < 8; step++) steps.push(await randomStep(db, other, clone, random))
          snapshots.saved.set(name, old)
          const fresh = watchReads(new PouchDB(name))
          await collectionSummary(fresh.db)
          expect(fresh.reads, 'the old snapshot is ignored and everything is read').toContain('allDocs')
          await expectLiteralAnswers(fresh.db, random, `database made again after ${steps.join(', ')}`)
        }
      }
      await db.destroy()
    } finally {
      configureSummarySnapshots({ store: null, saveDelayMs: 2000 })
    }
  })
})

/** A snapshot of some other incarnation of a database by that name, to plant where the old one was. */
async function collectionSummaryOf(name: string, snapshots: ReturnType<typeof mapSnapshotStore>): Promise<SummarySnapshot> {
  const stand = new PouchDB(`${name}-stand-in-${counter++}`)
  await stand.put({ _id: 'doc-00', type: 'Coin', code: 'A-1', mint: 'doc-01' })
  await collectionSummary(stand)
  await saveCollectionSummary(stand)
  const saved = snapshots.saved.get(stand.name) as SummarySnapshot
  await stand.destroy()
  return saved
}

describe('the collection summary', () => {
  it('sees writes made through a second handle on the same database (another window)', async () => {
    const name = freshName()
    const db = new PouchDB(name)
    const otherWindow = new PouchDB(name)
    await seed(db, [
      { _id: 'm1', type: 'Mint' },
      { _id: 'c1', type: 'Coin', code: 'A', mint: 'm1' },
    ])
    // This first question builds the summary of db, so the writes below have to reach it as
    // changes from the other handle.
    expect((await findDocumentReferences(db, 'm1')).map((doc) => doc._id)).toEqual(['c1'])
    await assertUniqueCoinCodes(db, [{ _id: 'c2', type: 'Coin', code: 'B' }])

    await otherWindow.put({ _id: 'c2', type: 'Coin', code: 'b', mint: 'm1' })
    await otherWindow.put({ _id: 'c0', type: 'Coin', code: 'x', mint: 'm1', deletedAt: '2026-01-01T00:00:00.000Z' })
    const c1 = await otherWindow.get('c1')
    await otherWindow.remove(c1)

    // The trashed c0 still counts as referring to m1, while the removed c1 is gone.
    expect((await findDocumentReferences(db, 'm1')).map((doc) => doc._id)).toEqual(['c0', 'c2'])
    // ' B ' and the stored 'b' compare as equal. The 'A' tested next is free, because its holder
    // c1 was removed through the other window.
    await expect(assertUniqueCoinCodes(db, [{ _id: 'c3', type: 'Coin', code: ' B ' }])).rejects.toMatchObject({ coinId: 'c2' })
    await expect(assertUniqueCoinCodes(db, [{ _id: 'c3', type: 'Coin', code: 'A' }])).resolves.toBeUndefined()
    expect((await listTrashedDocuments(db)).map((doc) => doc._id)).toEqual(['c0'])
  })

  it('follows a conflict whose winner changes through replicated revisions', async () => {
    const db = new PouchDB(freshName())
    const [created] = await seed(db, [{ _id: 'c1', type: 'Coin', code: 'OLD', mint: 'm0' }])
    const edited = await db.put({ ...created, mint: 'm1' })
    expect((await findDocumentReferences(db, 'm1')).map((doc) => doc._id)).toEqual(['c1'])
    // The shared first revision, needed as the oldest ancestor below so that the new branch joins
    // this record's tree.
    const hash = created._rev.split('-')[1]
    // A deeper branch from another device, off the first revision, wins over the local edit.
    await db.bulkDocs(
      [{ _id: 'c1', _rev: '3-ffff', type: 'Coin', code: 'NEW', mint: 'm2', _revisions: { start: 3, ids: ['ffff', 'eeee', hash] } }],
      { new_edits: false },
    )
    // Now 3-ffff is the winner over the local second generation, so mint m1 and code OLD must be
    // forgotten although their revision is still stored as a conflict.
    expect(await findDocumentReferences(db, 'm1')).toEqual([])
    expect((await findDocumentReferences(db, 'm2')).map((doc) => doc._rev)).toEqual(['3-ffff'])
    await expect(assertUniqueCoinCodes(db, [{ _id: 'c9', type: 'Coin', code: 'old' }])).resolves.toBeUndefined()
    await expect(assertUniqueCoinCodes(db, [{ _id: 'c9', type: 'Coin', code: 'new' }])).rejects.toMatchObject({ coinId: 'c1' })
    // Removing the winner lets the local branch win again.
    await db.remove({ _id: 'c1', _rev: '3-ffff' } as PouchDB.Core.RemoveDocument)
    // The removed branch ends in a deleted leaf of generation 4, yet the live generation 2 wins,
    // since live leaves go before deleted ones. Its mint and code must count again.
    expect((await findDocumentReferences(db, 'm1')).map((doc) => doc._rev)).toEqual([edited.rev])
    await expect(assertUniqueCoinCodes(db, [{ _id: 'c9', type: 'Coin', code: 'old' }])).rejects.toMatchObject({ coinId: 'c1' })
  })

  it('is never served stale for a database destroyed and created again under the same name', async () => {
    const name = freshName()
    const first = new PouchDB(name)
    await seed(first, [
      { _id: 'm1', type: 'Mint' },
      { _id: 'c1', type: 'Coin', code: 'A', mint: 'm1', deletedAt: '2026-01-01T00:00:00.000Z' },
    ])
    expect(await findDocumentReferences(first, 'm1')).toHaveLength(1)
    expect(await listTrashedDocuments(first)).toHaveLength(1)
    await first.destroy()

    // The same number of writes, so that the update sequence alone would not tell the two apart.
    const second = new PouchDB(name)
    await seed(second, [
      { _id: 'm1', type: 'Mint' },
      { _id: 'c2', type: 'Coin', code: 'B', mint: 'm9' },
    ])
    // Asks for what the first database held and then for what the second holds: m1 and code 'a'
    // must find nothing, m9 and 'b' must find c2.
    expect(await findDocumentReferences(second, 'm1')).toEqual([])
    expect((await findDocumentReferences(second, 'm9')).map((doc) => doc._id)).toEqual(['c2'])
    expect(await listTrashedDocuments(second)).toEqual([])
    await expect(assertUniqueCoinCodes(second, [{ _id: 'x', type: 'Coin', code: 'a' }])).resolves.toBeUndefined()
    await expect(assertUniqueCoinCodes(second, [{ _id: 'x', type: 'Coin', code: 'b' }])).rejects.toMatchObject({ coinId: 'c2' })
  })

  it('is not carried over to a database closed and opened again', async () => {
    const name = freshName()
    const first = new PouchDB(name)
    await seed(first, [{ _id: 'c1', type: 'Coin', code: 'A', mint: 'm1' }])
    expect(await findDocumentReferences(first, 'm1')).toHaveLength(1)
    // Closing keeps the stored records, unlike destroy, so the new handle finds c1 and edits it.
    // The answers must come from that edit and not from what the closed handle knew.
    await first.close()
    const reopened = new PouchDB(name)
    await reopened.put({ ...(await reopened.get('c1')), mint: 'm2' })
    expect(await findDocumentReferences(reopened, 'm1')).toEqual([])
    expect(await findDocumentReferences(reopened, 'm2')).toHaveLength(1)
  })

  it('catches up over many pages of the changes feed', async () => {
    const db = new PouchDB(freshName())
    await seed(db, [{ _id: 'm1', type: 'Mint' }])
    expect(await findDocumentReferences(db, 'm1')).toEqual([])
    // Written after the summary was built, so all 1300 coins arrive through the changes feed. Just
    // numbers 599 and 1199 refer to m1, 600 apart, and code K1299 belongs to the last coin, so a
    // catch-up that stopped early would miss one of them.
    const coins = Array.from({ length: 1300 }, (_, i) => ({ _id: `c${String(i).padStart(4, '0')}`, type: 'Coin', code: `K${i}`, mint: i % 600 === 599 ? 'm1' : '' }))
    await seed(db, coins)
    expect((await findDocumentReferences(db, 'm1')).map((doc) => doc._id)).toEqual(['c0599', 'c1199'])
    await expect(assertUniqueCoinCodes(db, [{ _id: 'new', type: 'Coin', code: 'k1299' }])).rejects.toMatchObject({ coinId: 'c1299' })
  })

  it('confirms each candidate by the rule, so texts that share a fingerprint do not count', async () => {
    // Two different texts with the same fingerprint (found by trying, as the fingerprint has 30 bits).
    const seen = new Map<number, string>()
    let pair: [string, string] | undefined
    // With 30 bits there are about 1.07 billion fingerprints, so by the birthday estimate a repeat
    // turns up after some 41,000 texts on average.
    for (let i = 0; !pair; i++) {
      const text = `t${i}`
      const print = textFingerprint(text)
      const earlier = seen.get(print)
      if (earlier !== undefined) pair = [earlier, text]
      else seen.set(print, text)
    }
    const [held, asked] = pair
    expect(held).not.toBe(asked)
    const db = new PouchDB(freshName())
    await seed(db, [
      { _id: 'c1', type: 'Coin', mint: held },
      { _id: asked, type: 'Mint', deletedAt: '2000-01-01T00:00:00.000Z' },
    ])
    // By fingerprint c1 is a candidate here, but its mint is the other text, so reading the record
    // must rule it out.
    expect(await findDocumentReferences(db, asked)).toEqual([])
    expect((await findDocumentReferences(db, held)).map((doc) => doc._id)).toEqual(['c1'])
    // Trashed long ago and referred to by nothing, the asked record is purged. If the shared
    // fingerprint counted, c1 would keep it in the trash for good.
    expect(await purgeExpiredDocuments(db, { now: NOW })).toEqual([asked])
  })

  it('reads nothing for a batch without any non-empty code', async () => {
    const db = new PouchDB(freshName())
    const calls: string[] = []
    // Notes each method called, not just reads, so the empty list below means the database was not
    // touched at all.
    const watched = new Proxy(db, {
      get(target, property, receiver) {
        const value = Reflect.get(target, property, receiver)
        if (typeof value !== 'function') return value
        return (...args: unknown[]) => {
          calls.push(String(property))
          return value.apply(target, args)
        }
      },
    })
    // Each record drops out for its own reason: a blank code, a type other than Coin, a deletion.
    await assertUniqueCoinCodes(watched, [
      { _id: 'a', type: 'Coin', code: '  ' },
      { _id: 'b', type: 'Album', code: 'X' },
      { _id: 'c', type: 'Coin', code: 'Y', _deleted: true },
    ])
    expect(calls).toEqual([])
  })

  it('after the first use, reads only the changes feed and the records it names', async () => {
    const db = new PouchDB(freshName())
    await seed(db, Array.from({ length: 50 }, (_, i) => ({ _id: `c${i}`, type: 'Coin', code: `K${i}`, mint: i === 7 ? 'm1' : '' })))
    const reads: string[] = []
    const watched = new Proxy(db, {
      get(target, property, receiver) {
        const value = Reflect.get(target, property, receiver)
        if (typeof value !== 'function') return value
        return (...args: unknown[]) => {
          const options = args[0] as { keys?: unknown } | undefined
          if (property === 'allDocs') reads.push(options?.keys ? 'allDocs by keys' : 'allDocs')
          else if (['find', 'query', 'changes', 'get', 'info'].includes(String(property))) reads.push(String(property))
          return value.apply(target, args)
        }
      },
    })
    await findDocumentReferences(watched, 'm1')
    expect(reads).toContain('allDocs')
    // Empties the same array the proxy writes to; assigning a new one would leave the proxy
    // filling the old.
    reads.length = 0
    await saveCoin(watched, { _id: 'new', type: 'Coin', code: 'K99' })
    await expect(saveCoin(watched, { _id: 'new2', type: 'Coin', code: 'k7' })).rejects.toMatchObject({ coinId: 'c7' })
    expect(await findDocumentReferences(watched, 'm1')).toHaveLength(1)
    expect(await listTrashedDocuments(watched)).toEqual([])
    expect(reads.every((read) => read === 'changes' || read === 'allDocs by keys')).toBe(true)
    // One fetch by keys is all that two saves, a reference search and a trash listing may need
    // together.
    expect(reads.filter((read) => read === 'allDocs by keys')).toHaveLength(1)
  })

  it.each([3, 64, 65, 300])('keeps a sorted choice list in order after %i records of its type changed', async (changes) => {
    const db = new PouchDB(freshName())
    // As 37 and 200 share no factor, the names Ruler 0 to Ruler 199 occur once each, in an order
    // unlike that of the keys: a001 is Ruler 37, a002 is Ruler 74.
    await seed(db, Array.from({ length: 200 }, (_, i) => ({ _id: `a${String(i).padStart(3, '0')}`, type: 'Authority', name: `Ruler ${(i * 37) % 200}` })))
    const summary = await collectionSummary(db)
    // Has the list sorted before the changes, so that the second comparison tests how an existing
    // list is kept up to date.
    expect(summary.choices('Authority', 'en')).toEqual(await literalChoices(db, 'Authority', 'en'))
    // Renamed, trashed, new and retyped records, written as one batch.
    const stored = (await db.allDocs({ include_docs: true })).rows.map((row) => row.doc as unknown as StoredRecord)
    const writes = Array.from({ length: changes }, (_, k) => {
      // Steps of 7 through 200 records meet each once before repeating, so up to 200 changes touch
      // different records. From k = 200 on the same ones come again, with the same kind of change,
      // as 200 is divisible by 4.
      const doc = stored[(k * 7) % stored.length]
      if (k % 4 === 0) return { _id: `new-${k}`, type: 'Authority', name: `Ruler ${k}b` }
      if (k % 4 === 1) return { ...doc, deletedAt: '2026-01-01T00:00:00.000Z' }
      if (k % 4 === 2) return { ...doc, type: 'Mint' }
      return { ...doc, name: `A renamed ${k}` }
    })
    // Keeps the last write for each id, since a second write with the same _rev in one batch would
    // be refused. Of 300 writes 225 remain: 75 new records and 150 of the stored ones.
    const unique = [...new Map(writes.map((doc) => [doc._id, doc])).values()]
    await db.bulkDocs(unique as PouchDB.Core.PutDocument<object>[])
    const after = await collectionSummary(db)
    expect(after.choices('Authority', 'en')).toEqual(await literalChoices(db, 'Authority', 'en'))
    expect(after.choices('Mint', 'en')).toEqual(await literalChoices(db, 'Mint', 'en'))
  })

  it('is built again after it was dropped, with the same answers', async () => {
    const db = new PouchDB(freshName())
    await seed(db, [{ _id: 'c1', type: 'Coin', mint: 'm1' }])
    expect(await findDocumentReferences(db, 'm1')).toHaveLength(1)
    dropCollectionSummary(db)
    // Written while no summary is held, so c2 can only be found if the next question starts again
    // from the database.
    await db.put({ _id: 'c2', type: 'Coin', mint: 'm1' })
    expect((await findDocumentReferences(db, 'm1')).map((doc) => doc._id)).toEqual(['c1', 'c2'])
  })

  it('lets exactly one of two concurrent saves of a code through, one from each window', async () => {
    const name = freshName()
    const db = new PouchDB(name)
    const otherWindow = new PouchDB(name)
    await seed(db, [{ _id: 'c0', type: 'Coin', code: 'Z' }])
    // Both summaries are built before the race.
    await collectionSummary(db)
    await collectionSummary(otherWindow)
    // The two codes compare as equal, so the saves must take turns across handles: if both checks
    // ran before either write, both coins would be stored. allSettled waits for both outcomes
    // although one is a rejection.
    const outcomes = await Promise.allSettled([
      saveCoin(db, { _id: 'c1', type: 'Coin', code: 'Same' }),
      saveCoin(otherWindow, { _id: 'c2', type: 'Coin', code: 'same' }),
    ])
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected'])
    expect((await db.allDocs()).rows.map((row) => row.id)).toEqual(['c0', 'c1'])
  })
})

describe('saved snapshots of the collection summary', () => {
  // Runs a test with its own snapshot store and puts the shared configuration back even when the
  // test fails, so that later tests do not save into this map.
  const withSnapshots = async (saveDelayMs: number, run: (snapshots: ReturnType<typeof mapSnapshotStore>) => Promise<void>) => {
    const snapshots = mapSnapshotStore()
    configureSummarySnapshots({ store: snapshots, saveDelayMs })
    try {
      await run(snapshots)
    } finally {
      configureSummarySnapshots({ store: null, saveDelayMs: 2000 })
    }
  }
  // One coin is live and one is trashed. Snapshots hold all three ids, while coinRows gives c1
  // alone.
  const collection = [
    { _id: 'm1', type: 'Mint', name: 'Roma' },
    { _id: 'c1', type: 'Coin', code: 'A', mint: 'm1', textDescription: 'Denarius' },
    { _id: 'c2', type: 'Coin', code: 'B', deletedAt: '2026-01-01T00:00:00.000Z' },
  ]
  const savedSnapshot = async (snapshots: ReturnType<typeof mapSnapshotStore>, name: string) => {
    // Even with a delay of 0 the save may come after the summary has been returned, so this waits
    // for it instead of looking once.
    await expect.poll(() => snapshots.saved.has(name)).toBe(true)
    return snapshots.saved.get(name) as SummarySnapshot
  }

  it('are saved a moment after a change, and a new window reads only the changes since', async () => {
    await withSnapshots(0, async (snapshots) => {
      const db = new PouchDB(freshName())
      await seed(db, collection)
      await collectionSummary(db)
      const snapshot = await savedSnapshot(snapshots, db.name)
      expect(snapshot.ids).toEqual(['c1', 'c2', 'm1'])
      await db.put({ _id: 'c3', type: 'Coin', code: 'a', mint: 'm1' })
      const window = watchReads(new PouchDB(db.name))
      expect((await collectionSummary(window.db)).coinRows().map((row) => row._id)).toEqual(['c1', 'c3'])
      // One read, starting at the snapshot's own sequence. Any other entry would mean that the
      // window read the database again.
      expect(window.reads).toEqual([`changes since ${String(snapshot.seq)}`])
      expect((await findDocumentReferences(window.db, 'm1')).map((doc) => doc._id)).toEqual(['c1', 'c3'])
    })
  })

  it('are saved as soon as a full reading of the database ends, whatever the delay after changes', async () => {
    await withSnapshots(60_000, async (snapshots) => {
      const db = new PouchDB(freshName())
      await seed(db, collection)
      await collectionSummary(db)
      // Read without waiting: the snapshot is already there when collectionSummary returns,
      // although timed saves are a minute away.
      const snapshot = snapshots.saved.get(db.name)
      expect(snapshot?.ids).toEqual(['c1', 'c2', 'm1'])
      // A later change waits for the delay; the next window starts from the snapshot and reads the change.
      await db.put({ _id: 'c3', type: 'Coin', code: 'C' })
      await collectionSummary(db)
      // The summary has taken in c3, but the saved sequence is still the one from the full
      // reading.
      expect(snapshots.saved.get(db.name)?.seq).toBe(snapshot?.seq)
      const window = watchReads(new PouchDB(db.name))
      expect((await collectionSummary(window.db)).coinRows().map((row) => row._id)).toEqual(['c1', 'c3'])
      expect(window.reads).toEqual([`changes since ${String(snapshot?.seq)}`])
    })
  })

  it('are not used when they cannot be read, come from an older format or are damaged', async () => {
    // Saved on request only, so that no save of a new window replaces the snapshot planted here.
    await withSnapshots(60_000, async (snapshots) => {
      const db = new PouchDB(freshName())
      await seed(db, collection)
      await collectionSummary(db)
      await saveCollectionSummary(db)
      const snapshot = snapshots.saved.get(db.name) as SummarySnapshot
      // A failing store must not fail the summary: the window falls back to reading everything and
      // still gives the right count.
      snapshots.failLoad = true
      const unreadable = watchReads(new PouchDB(db.name))
      expect((await collectionSummary(unreadable.db)).count('Mint')).toBe(1)
      expect(unreadable.reads).toContain('allDocs')
      snapshots.failLoad = false
      // Each unusable snapshot is made from the good one held above and planted just before the
      // window that meets it, so what earlier windows saved does not matter.
      snapshots.saved.set(db.name, { ...snapshot, format: snapshot.format - 1 })
      const older = watchReads(new PouchDB(db.name))
      expect((await collectionSummary(older.db)).coinRows().map((row) => row._id)).toEqual(['c1'])
      expect(older.reads).toContain('allDocs')
      // A damaged one: a column shorter than the list of documents.
      snapshots.saved.set(db.name, { ...snapshot, columns: { ...snapshot.columns, type: snapshot.columns.type.slice(1) } })
      const damaged = watchReads(new PouchDB(db.name))
      expect((await collectionSummary(damaged.db)).coinRows().map((row) => row._id)).toEqual(['c1'])
      expect(damaged.reads).toContain('allDocs')
    })
  })

  it('are saved at once after a catch-up of many changes (a restore, an import, a first pull), and not after a few', async () => {
    await withSnapshots(60_000, async (snapshots) => {
      const db = new PouchDB(freshName())
      await seed(db, collection)
      await collectionSummary(db)
      const built = snapshots.saved.get(db.name) as SummarySnapshot
      await db.bulkDocs(Array.from({ length: 3 }, (_, i) => ({ _id: `few-${i}`, type: 'Coin', code: `F${i}` })))
      await collectionSummary(db)
      expect(snapshots.saved.get(db.name)?.seq).toBe(built.seq)
      await db.bulkDocs(Array.from({ length: 600 }, (_, i) => ({ _id: `many-${String(i).padStart(3, '0')}`, type: 'Coin', code: `M${i}` })))
      await collectionSummary(db)
      const { update_seq: seq } = await db.info()
      const saved = snapshots.saved.get(db.name) as SummarySnapshot
      // The saved sequence equals the database's current one, so the next window has nothing left
      // to catch up on.
      expect(saved.seq).toBe(seq)
      expect(saved.ids).toHaveLength(3 + 3 + 600)
      const window = watchReads(new PouchDB(db.name))
      // Live coins are c1, the three and the 600, in all 604. The 606 ids in the snapshot include
      // the mint and the trashed c2 as well.
      expect((await collectionSummary(window.db)).count('Coin')).toBe(1 + 3 + 600)
      expect(window.reads).toEqual([`changes since ${String(seq)}`])
    })
  })

  it('are read and laid out while the database is still opening, and used once it proves to be the same database', async () => {
    await withSnapshots(60_000, async (snapshots) => {
      const db = new PouchDB(freshName())
      await seed(db, collection)
      await collectionSummary(db)
      // Holds up the handle's id() until the returned function is called, which imitates a
      // database that is slow to open. The original method is bound first, since it is replaced on
      // the same object.
      const opening = (handle: Database) => {
        let open: () => void = () => {}
        const opened = new Promise<void>((resolve) => (open = resolve))
        const identified = handle as unknown as { id: () => Promise<string> }
        const id = identified.id.bind(handle)
        identified.id = async () => {
          await opened
          return id()
        }
        return open
      }
      const window = new PouchDB(db.name)
      const open = opening(window)
      const loadsBefore = snapshots.loads
      const summary = collectionSummary(window)
      // The load has to start while id() is still held back. If the summary waited for the
      // database's identity first, this poll would time out.
      await expect.poll(() => snapshots.loads).toBe(loadsBefore + 1)
      open()
      expect((await summary).coinRows().map((row) => row._id)).toEqual(['c1'])
      // A snapshot of an earlier database of that name is laid out too, then dropped for a full reading.
      const planted = structuredClone(snapshots.saved.get(db.name) as SummarySnapshot)
      // The copy was taken first, because destroying the database also removes its snapshot from
      // the map.
      await db.destroy()
      const again = new PouchDB(db.name)
      await seed(again, [{ _id: 'c9', type: 'Coin', code: 'Z' }])
      snapshots.saved.set(again.name, planted)
      const reopened = new PouchDB(again.name)
      const openAgain = opening(reopened)
      const answer = collectionSummary(reopened)
      openAgain()
      // Just c9 may appear: the planted snapshot holds c1 of the earlier database and has to be
      // dropped once the identity differs.
      expect((await answer).coinRows().map((row) => row._id)).toEqual(['c9'])
    })
  })

  it('are brought up to date and saved on request (the end of an import), also for a handle not used before', async () => {
    await withSnapshots(60_000, async (snapshots) => {
      const db = new PouchDB(freshName())
      await seed(db, collection)
      await collectionSummary(db)
      await db.put({ _id: 'c3', type: 'Coin', code: 'C' })
      // The summary has not been asked since c3 was written, so the save itself must read the
      // change before it stores anything.
      await saveCollectionSummary(db)
      expect(snapshots.saved.get(db.name)?.ids).toEqual(['c1', 'c2', 'c3', 'm1'])
      const other = new PouchDB(freshName())
      await seed(other, collection)
      // No summary exists for this handle yet, so the request has to build one before saving it.
      await saveCollectionSummary(other)
      expect(snapshots.saved.get(other.name)?.ids).toEqual(['c1', 'c2', 'm1'])
    })
  })

  it('are removed with their database, and one still due is never written', async () => {
    await withSnapshots(0, async (snapshots) => {
      const db = new PouchDB(freshName())
      await seed(db, collection)
      await collectionSummary(db)
      await savedSnapshot(snapshots, db.name)
      await db.destroy()
      expect(snapshots.saved.has(db.name)).toBe(false)
    })
    await withSnapshots(30, async (snapshots) => {
      const db = new PouchDB(freshName())
      await seed(db, collection)
      await collectionSummary(db)
      await db.destroy()
      // Well past the delay: another summary, saved later, shows that the timers have run.
      const later = new PouchDB(freshName())
      await collectionSummary(later)
      await savedSnapshot(snapshots, later.name)
      expect(snapshots.saved.has(db.name)).toBe(false)
    })
  })
})

describe('a full rebuild of the collection summary', () => {
  it('tells how far it has come after every page, and that it ended; a restore from a snapshot tells nothing', async () => {
    const snapshots = mapSnapshotStore()
    configureSummarySnapshots({ store: snapshots, saveDelayMs: 60_000 })
    const heard: (RebuildProgress | null)[] = []
    // The listener is not tied to one database, so it must be stopped in the finally block or it
    // would hear rebuilds of later tests.
    const stop = onSummaryRebuild((progress) => heard.push(progress))
    try {
      const db = new PouchDB(freshName())
      await db.bulkDocs(Array.from({ length: 1200 }, (_, i) => ({ _id: `coin-${String(i).padStart(4, '0')}`, type: 'Coin', code: String(i) })))
      const { doc_count: total } = await db.info()
      await collectionSummary(db)
      // The 1200 coins are read in pages of 500: a start at 0, then 500 and 1000. The last 200 are
      // reported by null, which marks the end, and not by a final count of 1200.
      expect(heard).toEqual([{ done: 0, total }, { done: 500, total }, { done: 1000, total }, null])
      heard.length = 0
      // A new handle starts from the snapshot kept after the full reading. It answers with all
      // 1200 coins, yet no progress is heard.
      expect((await collectionSummary(new PouchDB(db.name))).count('Coin')).toBe(1200)
      expect(heard).toEqual([])
    } finally {
      stop()
      configureSummarySnapshots({ store: null, saveDelayMs: 2000 })
    }
  })
})
