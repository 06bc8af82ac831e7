/*
 * Compares the answers drawn from the document summary (references, trash listing, code
 * uniqueness, purge) with slow ones computed from a full read. A seeded generator drives random
 * writes through two handles on one database, and after each step expectLiteralAnswers asks both
 * sides the same questions. The later tests pin single situations, such as a changed conflict
 * winner, a recreated database or two saves racing. Results are compared with their order, so the
 * literal functions also fix the order in which records must come back.
 */
import { describe, expect, it } from 'vitest'
import PouchDB from 'pouchdb-browser'
import { assertUniqueCoinCodes, saveCoin } from '@/store/coinCodes'
import type { Database } from '@/store/database'
import { documentIndex, dropDocumentIndex, textFingerprint } from '@/store/documentIndex'
import { DuplicateCoinCodeError, ReferencedDocumentError } from '@/store/errors'
import { findDocumentReferences } from '@/store/references'
import type { StoredRecord } from '@/store/records'
import { listTrashedDocuments, purgeExpiredDocuments, restoreDocument, trashDocument } from '@/store/trash'
import { parseTrashTime } from '@/store/trashTime'
import { DAY_MS, seed } from './fixtures'

// ---------------------------------------------------------------------------------------------
// The literal algorithms: every answer computed from a fresh read of the whole database.

const SKIPPED = new Set(['_id', '_rev', '_attachments', '_revisions', '_conflicts'])
/**
 * Limits the trash listing by type. A ChatMessage or a record whose type is the array ['Coin'] may
 * carry deletedAt and still must not be listed.
 */
const TRASHABLE = new Set(['Coin', 'Album', 'Authority', 'Mint', 'Denomination', 'Material', 'Bibliography', 'Currency', 'PurchaseInvoice'])

/**
 * allDocs gives the winning revision of each live document in id order, and the reference answers
 * keep that order.
 */
async function allDocuments(db: Database): Promise<StoredRecord[]> {
  const { rows } = await db.allDocs({ include_docs: true })
  return rows.map((row) => row.doc as unknown as StoredRecord)
}

/**
 * A reference is a string equal to the whole id, at any depth: 'doc-05' counts, 'see doc-05' does
 * not. Member names are not compared, and the SKIPPED members are passed over in nested objects
 * too. The seen set stops an object that contains itself from recursing without end.
 */
function containsText(value: unknown, id: string, seen: Set<object>): boolean {
  if (typeof value === 'string') return value === id
  if (value === null || typeof value !== 'object' || seen.has(value)) return false
  seen.add(value)
  if (Array.isArray(value)) return value.some((element) => containsText(element, id, seen))
  return Object.entries(value).some(([member, child]) => !SKIPPED.has(member) && containsText(child, id, seen))
}

async function literalReferences(db: Database, id: string): Promise<StoredRecord[]> {
  // A record that names its own id is left out, so pointing at itself does not block its trashing
  // or purge.
  return (await allDocuments(db)).filter((doc) => doc._id !== id && doc._deleted !== true && containsText(doc, id, new Set()))
}

/**
 * Any value but undefined, null and '' counts as trashed, so a record with deletedAt 'not a date'
 * is still in the trash.
 */
const trashed = (doc: StoredRecord) => doc.deletedAt !== undefined && doc.deletedAt !== null && doc.deletedAt !== ''

async function literalTrashListing(db: Database): Promise<StoredRecord[]> {
  // Newest first by comparing the text, not the parsed time: 'not a date' comes before
  // '2026-03-01…' because n sorts after 2. Equal texts keep their id order, as the sort is stable.
  return (await allDocuments(db))
    .filter((doc) => trashed(doc) && typeof doc.type === 'string' && TRASHABLE.has(doc.type))
    .sort((a, b) => (String(a.deletedAt) < String(b.deletedAt) ? 1 : String(a.deletedAt) > String(b.deletedAt) ? -1 : 0))
}

/**
 * ' a-1 ' and 'A-1' both become 'a-1', and 'Cafe' with a combining accent becomes the same text as
 * the composed 'Café'. The number 7 becomes '7', and a missing code becomes '', which takes no
 * part in the check.
 */
const normal = (code: unknown) => String(code ?? '').trim().normalize('NFC').toLowerCase()

/** The outcome of the uniqueness check: undefined when it passes, else the error's code and coinId. */
async function literalUniqueness(db: Database, batch: StoredRecord[]): Promise<{ code: string; coinId: string } | undefined> {
  const candidates = batch.filter((record) => record.type === 'Coin' && record._deleted !== true)
  if (!candidates.some((coin) => normal(coin.code) !== '')) return undefined
  // Takes the ids of the whole batch, deleted records and other types included. A stored coin that
  // the batch replaces must not block anyone with its old code.
  const batchIds = new Set(batch.map((record) => record._id))
  const holders = new Map<string, string>()
  for (const coin of await allDocuments(db)) {
    if (coin.type !== 'Coin' || coin._id.startsWith('_design/')) continue
    // A later coin overwrites an earlier one, so when stored coins already share a code the one
    // with the highest id is named: with doc-03 and doc-09 both on 'A-1', coinId is doc-09.
    if (normal(coin.code) !== '' && !batchIds.has(coin._id)) holders.set(normal(coin.code), coin._id)
  }
  for (const coin of candidates) {
    const code = normal(coin.code)
    if (code === '') continue
    const holder = holders.get(code)
    // The reported code is trimmed but keeps its case and form: 'A-1 ' is reported as 'A-1', not
    // 'a-1'.
    if (holder !== undefined) return { code: String(coin.code).trim(), coinId: holder }
    // Entering the candidate makes a second coin of the same batch with that code clash with the
    // first.
    holders.set(code, coin._id)
  }
  return undefined
}

async function uniquenessOutcome(db: Database, batch: StoredRecord[]): Promise<{ code: string; coinId: string } | undefined> {
  try {
    await assertUniqueCoinCodes(db, batch)
    return undefined
  } catch (error) {
    // Other errors go on up, so a failing read cannot pass for an answer.
    if (!(error instanceof DuplicateCoinCodeError)) throw error
    return { code: error.code, coinId: error.coinId }
  }
}

/** The literal purge: for each expired record of a fresh trash listing, a fresh reference check, a re-read, a removal. */
async function literalPurge(db: Database, now: number): Promise<string[]> {
  // For NOW, 2026-06-01 12:00 UTC, the cutoff is 2026-05-02 12:00 UTC. A time exactly at the
  // cutoff counts as expired, since the test below skips only later ones.
  const cutoff = now - 30 * DAY_MS
  const removed: string[] = []
  for (const doc of await literalTrashListing(db)) {
    const at = parseTrashTime(doc.deletedAt)
    if (at === null || at > cutoff) continue
    // Checked afresh for each record, because earlier removals in the same run can free later
    // ones. If a trashed coin refers to a mint trashed before it, the coin is listed first and
    // removed, and then the mint can go too. Checking everything up front would keep the mint.
    if ((await literalReferences(db, doc._id)).length > 0) continue
    const current = (await db.get(doc._id)) as unknown as StoredRecord
    if (!trashed(current)) continue
    await db.remove(current as PouchDB.Core.RemoveDocument)
    removed.push(doc._id)
  }
  return removed
}

// ---------------------------------------------------------------------------------------------
// Random writes.

/** A small seeded generator (mulberry32), so that a failing sequence can be replayed. */
function generator(seed: number) {
  let state = seed >>> 0
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // The unsigned shift before dividing by 2 to the 32nd keeps the result from 0 to just under 1,
    // so int(n) stays within 0 to n - 1 and pick does not run past the end of its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  const int = (n: number) => Math.floor(next() * n)
  const pick = <T>(items: readonly T[]): T => items[int(items.length)]
  return { next, int, pick }
}

/**
 * Thirteen entries give just five distinct non-empty codes after normalising (a-1, café, b-2, c-3
 * and 7), so clashes between different spellings are frequent.
 */
const CODES = ['A-1', ' a-1 ', 'A-1 ', 'Caf\u00e9', 'Cafe\u0301', 'CAF\u00c9', 'B-2', 'b-2', 'C-3', '', '   ', undefined, 7]
/**
 * Coin appears three times to make coins more frequent. The array ['Coin'] checks that types are
 * compared strictly, as it would read 'Coin' once turned into text.
 */
const TYPES = ['Coin', 'Coin', 'Coin', 'Album', 'Mint', 'Authority', 'Currency', 'ChatMessage', 'Migration', 'Something', ['Coin']]
/**
 * Malformed, impossible and zoneless times sit beside full ones: the listing must keep them as
 * plain text, while the purge depends on what parseTrashTime makes of them.
 */
const TIMES = ['2026-01-01T00:00:00.000Z', '2026-03-01T00:00:00.000Z', '2026-05-31T12:00:00.000Z', '2025-12-01T00:00:00.000Z', 'not a date', '2026-01-01', 'Coin 12', '2026-02-30T00:00:00.000Z', '2026-01-01T00:00:00'] as unknown[]
const NOW = Date.parse('2026-06-01T12:00:00.000Z')
/**
 * A small pool makes ids meet often, which gives edits, references and removals of the same
 * records within a few dozen steps.
 */
const ID_POOL = Array.from({ length: 24 }, (_, i) => `doc-${String(i).padStart(2, '0')}`)

const hex = (random: ReturnType<typeof generator>) => Array.from({ length: 32 }, () => '0123456789abcdef'[random.int(16)]).join('')
const base64 = (text: string) => Buffer.from(text).toString('base64')

/** A body for `id` that refers to some other ids in the ways records do, and sometimes to itself. */
function randomBody(random: ReturnType<typeof generator>, id: string): Record<string, unknown> {
  const type = random.pick(TYPES)
  const someId = () => (random.next() < 0.1 ? id : random.pick(ID_POOL))
  const body: Record<string, unknown> = { type, name: `name ${random.int(5)}` }
  if (type === 'Coin') {
    body.code = random.pick(CODES)
    if (random.next() < 0.6) body.mint = someId()
    if (random.next() < 0.4) body.authorities = [someId(), someId()]
    if (random.next() < 0.3) body.bibliographyAttributions = [{ bibliographyId: someId(), catalogNumber: String(random.int(9)) }]
    // A near miss on purpose: the id is only part of a longer text and must not count as a
    // reference.
    if (random.next() < 0.2) body.notes = `see ${random.pick(ID_POOL)}`
  } else if (type === 'Album') {
    // A pool id can also land in the text of a meta entry, where it does count, since the rule
    // looks at values and not at member names.
    body.coins = [someId(), { type: 'meta', text: random.next() < 0.3 ? someId() : 'note', imageID: 'META-IMG-1' }, someId()]
  } else {
    // The ref inside nested lists must be found, while the pool ids under _id and _rev of the same
    // object must be ignored.
    if (random.next() < 0.4) body.deep = { list: [[{ ref: someId() }]], _id: random.pick(ID_POOL), _rev: random.pick(ID_POOL) }
    if (random.next() < 0.2) body.count = random.int(3)
  }
  if (random.next() < 0.25) body.deletedAt = random.pick(TIMES)
  // Pool ids appear here as attachment name and content, neither of which may count as a
  // reference.
  if (random.next() < 0.15) body._attachments = { [random.pick(ID_POOL)]: { content_type: 'image/jpeg', data: base64(random.pick(ID_POOL)) } }
  return body
}

async function current(db: Database, id: string): Promise<StoredRecord | undefined> {
  try {
    return (await db.get(id)) as unknown as StoredRecord
  } catch (error) {
    // PouchDB answers 404 for a deleted document as well as for one not yet written, so both come
    // back as undefined.
    if ((error as { status?: number }).status === 404) return undefined
    throw error
  }
}

/** A revision branch beside the current one: a sibling, or a deeper one that wins. */
async function conflictingBranch(db: Database, random: ReturnType<typeof generator>, id: string): Promise<void> {
  let history: { start: number; ids: string[] } | undefined
  try {
    // Asking for all open revisions also returns deleted leaves, which a plain get would refuse
    // with 404. The branch can therefore start beside a deletion.
    history = ((await db.get(id, { revs: true, open_revs: 'all' })) as unknown as { ok?: { _revisions: { start: number; ids: string[] } } }[])
      .map((leaf) => leaf.ok?._revisions)
      .find((revisions) => revisions !== undefined)
  } catch {
    history = undefined
  }
  const body = randomBody(random, id)
  if (random.next() < 0.2) body._deleted = true
  delete body._attachments
  let revisions: { start: number; ids: string[] }
  // Without a history a new root is made. Otherwise the newest hash is dropped and the branch
  // leaves from its parent: beside 2-[h2, h1] a sibling is 2-[x, h1] and a deeper branch 3-[x, y,
  // h1], which beats the live 2-h2 by its length.
  if (!history) revisions = { start: 1, ids: [hex(random)] }
  else if (random.next() < 0.5) revisions = { start: history.start, ids: [hex(random), ...history.ids.slice(1)] }
  else revisions = { start: history.start + 1, ids: [hex(random), hex(random), ...history.ids.slice(1)] }
  const doc = { ...body, _id: id, _rev: `${revisions.start}-${revisions.ids[0]}`, _revisions: revisions }
  await db.bulkDocs([doc as unknown as PouchDB.Core.PutDocument<object>], { new_edits: false })
}

/** One random write through `db` (or, for some, the second handle `other`); returns what it did. */
async function randomStep(db: Database, other: Database, clone: () => Database, random: ReturnType<typeof generator>): Promise<string> {
  const id = random.pick(ID_POOL)
  // About three steps in ten go through the second handle, so the summary behind db has to notice
  // writes it did not make itself.
  const writer = random.next() < 0.3 ? other : db
  const stored = await current(writer, id)
  const roll = random.next()
  if (roll < 0.25) {
    // New record or edit, with whatever code it gets: stored duplicates can arrive by replication.
    await writer.put({ ...randomBody(random, id), _id: id, ...(stored ? { _rev: stored._rev } : {}) })
    return `put ${id}`
  }
  if (roll < 0.35) {
    const coin = { ...randomBody(random, id), type: 'Coin', code: random.pick(CODES), _id: id, ...(stored ? { _rev: stored._rev } : {}) }
    // Worked out before saveCoin runs, because a successful save changes the very records this
    // answer is read from.
    const expected = await literalUniqueness(writer, [coin as StoredRecord])
    const outcome = await saveCoin(writer, coin as StoredRecord).then(
      () => undefined,
      (error: unknown) => (error instanceof DuplicateCoinCodeError ? { code: error.code, coinId: error.coinId } : Promise.reject(error)),
    )
    expect(outcome).toEqual(expected)
    return `saveCoin ${id}`
  }
  // When the id has no live record, this and the other branches that need one are passed over and
  // the roll falls to a later branch: 0.4 then makes a conflicting branch, and 0.85 a purge.
  if (roll < 0.47 && stored) {
    // A record already in the trash is expected to be accepted again without an error, even if
    // others refer to it.
    const expected = trashed(stored) ? [] : (await literalReferences(writer, id)).map((doc) => doc._id)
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
    await writer.remove(stored as PouchDB.Core.RemoveDocument)
    return `remove ${id}`
  }
  if (roll < 0.8) {
    await conflictingBranch(writer, random, id)
    return `branch ${id}`
  }
  if (roll < 0.88 && stored) {
    await writer.putAttachment(id, random.pick(ID_POOL), stored._rev as string, base64(random.pick(ID_POOL)), 'image/jpeg')
    return `attach ${id}`
  }
  if (roll < 0.95) {
    // A purge removes records, so the literal one works on a replica and the real one on db.
    // Replication has to finish before either starts, or they would begin from different contents.
    const copy = clone()
    await db.replicate.to(copy)
    // The cutoff lands 30 or 10 days before NOW, or 170 days after it. A record trashed at NOW -
    // 40 days is expired in each case, one trashed at NOW only in the last.
    const now = NOW + random.pick([0, 20 * DAY_MS, 200 * DAY_MS])
    const expected = await literalPurge(copy, now)
    expect(await purgeExpiredDocuments(db, { now })).toEqual(expected)
    await copy.destroy()
    return 'purge'
  }
  // These ids lie outside the pool, so the coins are not edited by later steps, but they keep
  // references on the first three pool ids and hold codes.
  await writer.bulkDocs(ID_POOL.slice(0, 3).map((bulkId) => ({ _id: `bulk-${bulkId}-${random.int(1e9)}`, type: 'Coin', code: random.pick(CODES), mint: bulkId })))
  return 'bulk'
}

/** Every fast answer against the literal one. */
async function expectLiteralAnswers(db: Database, random: ReturnType<typeof generator>, label: string): Promise<void> {
  // The two extra texts are no ids but do occur as values, in name and in album entries, so the
  // lookup is also tested for plain text equality.
  for (const id of [...ID_POOL, 'name 1', 'note']) {
    expect(await findDocumentReferences(db, id), `${label}: references of ${id}`).toEqual(await literalReferences(db, id))
  }
  expect(await listTrashedDocuments(db), `${label}: trash listing`).toEqual(await literalTrashListing(db))
  // Batches of one to three records mix stored and new ids, other types and deleted entries, and
  // may repeat a code within themselves.
  for (let k = 0; k < 4; k++) {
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
const freshName = () => `document-index-${process.pid}-${Date.now()}-${counter++}`

describe('the document summary gives the answers of a fresh read', () => {
  it.each([1, 2, 3, 4, 5, 6])('after every step of a random write sequence (seed %i)', async (seedNumber) => {
    const random = generator(seedNumber)
    const name = freshName()
    const db = new PouchDB(name)
    const other = new PouchDB(name)
    const clone = () => new PouchDB(`${name}-copy-${counter++}`)
    const steps: string[] = []
    // Asking on the empty database first gives the summary a state that the following steps can
    // make stale.
    await expectLiteralAnswers(db, random, 'empty')
    for (let step = 0; step < 45; step++) {
      // The list of steps becomes the label, so a failed expectation shows the writes that led to
      // it.
      steps.push(await randomStep(db, other, clone, random))
      await expectLiteralAnswers(db, random, steps.join(', '))
    }
    // The other handle's own summary agrees as well.
    await expectLiteralAnswers(other, random, 'other handle')
    await db.destroy()
  })
})

describe('the document summary', () => {
  it('sees writes made through a second handle on the same database (another window)', async () => {
    const name = freshName()
    const db = new PouchDB(name)
    const otherWindow = new PouchDB(name)
    await seed(db, [
      { _id: 'm1', type: 'Mint' },
      { _id: 'c1', type: 'Coin', code: 'A', mint: 'm1' },
    ])
    // The questions come before the other window writes; otherwise there would be no earlier
    // answer to go stale.
    expect((await findDocumentReferences(db, 'm1')).map((doc) => doc._id)).toEqual(['c1'])
    await assertUniqueCoinCodes(db, [{ _id: 'c2', type: 'Coin', code: 'B' }])

    await otherWindow.put({ _id: 'c2', type: 'Coin', code: 'b', mint: 'm1' })
    await otherWindow.put({ _id: 'c0', type: 'Coin', code: 'x', mint: 'm1', deletedAt: '2026-01-01T00:00:00.000Z' })
    const c1 = await otherWindow.get('c1')
    await otherWindow.remove(c1)

    // c0 was written after c2 but comes first by id, and it still counts as a reference although
    // it is in the trash. c1 is gone with its removal.
    expect((await findDocumentReferences(db, 'm1')).map((doc) => doc._id)).toEqual(['c0', 'c2'])
    await expect(assertUniqueCoinCodes(db, [{ _id: 'c3', type: 'Coin', code: ' B ' }])).rejects.toMatchObject({ coinId: 'c2' })
    await expect(assertUniqueCoinCodes(db, [{ _id: 'c3', type: 'Coin', code: 'A' }])).resolves.toBeUndefined()
    expect((await listTrashedDocuments(db)).map((doc) => doc._id)).toEqual(['c0'])
  })

  it('follows a conflict whose winner changes through replicated revisions', async () => {
    const db = new PouchDB(freshName())
    const [created] = await seed(db, [{ _id: 'c1', type: 'Coin', code: 'OLD', mint: 'm0' }])
    const edited = await db.put({ ...created, mint: 'm1' })
    expect((await findDocumentReferences(db, 'm1')).map((doc) => doc._id)).toEqual(['c1'])
    // The part after '1-' is the hash of the first revision. Putting it at the end of the planted
    // history makes generation 3 a branch off that revision, which beats the local edit at
    // generation 2.
    const hash = created._rev.split('-')[1]
    // A deeper branch from another device, off the first revision, wins over the local edit.
    await db.bulkDocs(
      [{ _id: 'c1', _rev: '3-ffff', type: 'Coin', code: 'NEW', mint: 'm2', _revisions: { start: 3, ids: ['ffff', 'eeee', hash] } }],
      { new_edits: false },
    )
    expect(await findDocumentReferences(db, 'm1')).toEqual([])
    expect((await findDocumentReferences(db, 'm2')).map((doc) => doc._rev)).toEqual(['3-ffff'])
    await expect(assertUniqueCoinCodes(db, [{ _id: 'c9', type: 'Coin', code: 'old' }])).resolves.toBeUndefined()
    await expect(assertUniqueCoinCodes(db, [{ _id: 'c9', type: 'Coin', code: 'new' }])).rejects.toMatchObject({ coinId: 'c1' })
    // Removing the winner lets the local branch win again.
    await db.remove({ _id: 'c1', _rev: '3-ffff' } as PouchDB.Core.RemoveDocument)
    // The removed branch is now the longer one, but a live leaf wins over a deleted one, so the
    // edit at generation 2 is current again.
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
    await first.close()
    const reopened = new PouchDB(name)
    // Edited before the new handle is asked anything, so an answer kept from the first handle
    // would still name m1.
    await reopened.put({ ...(await reopened.get('c1')), mint: 'm2' })
    expect(await findDocumentReferences(reopened, 'm1')).toEqual([])
    expect(await findDocumentReferences(reopened, 'm2')).toHaveLength(1)
  })

  it('catches up over many pages of the changes feed', async () => {
    const db = new PouchDB(freshName())
    await seed(db, [{ _id: 'm1', type: 'Mint' }])
    expect(await findDocumentReferences(db, 'm1')).toEqual([])
    // The remainder is 599 for i = 599 and i = 1199, so the two matches lie far apart in the feed,
    // and k1299 below asks for the last coin. Padded ids make text order equal number order.
    const coins = Array.from({ length: 1300 }, (_, i) => ({ _id: `c${String(i).padStart(4, '0')}`, type: 'Coin', code: `K${i}`, mint: i % 600 === 599 ? 'm1' : '' }))
    await seed(db, coins)
    expect((await findDocumentReferences(db, 'm1')).map((doc) => doc._id)).toEqual(['c0599', 'c1199'])
    await expect(assertUniqueCoinCodes(db, [{ _id: 'new', type: 'Coin', code: 'k1299' }])).rejects.toMatchObject({ coinId: 'c1299' })
  })

  it('confirms each candidate by the rule, so texts that share a fingerprint do not count', async () => {
    // Two different texts with the same fingerprint (found by trying, as the fingerprint has 30 bits).
    const seen = new Map<number, string>()
    let pair: [string, string] | undefined
    // Runs until two texts collide. With 30 evenly spread bits that takes about 41,000 tries on
    // average, not a billion, as each text is compared with all earlier ones.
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
    // c1 holds one text of the pair and the trashed mint has the other as its id. Matching by
    // fingerprint alone would report c1 as a reference and hold back the purge expected at the
    // end.
    await seed(db, [
      { _id: 'c1', type: 'Coin', mint: held },
      { _id: asked, type: 'Mint', deletedAt: '2000-01-01T00:00:00.000Z' },
    ])
    expect(await findDocumentReferences(db, asked)).toEqual([])
    expect((await findDocumentReferences(db, held)).map((doc) => doc._id)).toEqual(['c1'])
    expect(await purgeExpiredDocuments(db, { now: NOW })).toEqual([asked])
  })

  it('reads nothing for a batch without any non-empty code', async () => {
    const db = new PouchDB(freshName())
    const calls: string[] = []
    const watched = new Proxy(db, {
      get(target, property, receiver) {
        const value = Reflect.get(target, property, receiver)
        if (typeof value !== 'function') return value
        return (...args: unknown[]) => {
          calls.push(String(property))
          // Runs with the real database as this, so calls that PouchDB makes on itself are not
          // recorded, just those made through the proxy.
          return value.apply(target, args)
        }
      },
    })
    // None of the three gives a code to check: one is blank, one is not a coin and one is deleted.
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
          // Reading by keys fetches named records, whereas allDocs without keys reads the whole
          // database, so the two are logged apart.
          if (property === 'allDocs') reads.push(options?.keys ? 'allDocs by keys' : 'allDocs')
          else if (['find', 'query', 'changes', 'get', 'info'].includes(String(property))) reads.push(String(property))
          return value.apply(target, args)
        }
      },
    })
    await findDocumentReferences(watched, 'm1')
    expect(reads).toContain('allDocs')
    // Empties the same array the proxy writes to, dropping the reads of the first build from the
    // count.
    reads.length = 0
    await saveCoin(watched, { _id: 'new', type: 'Coin', code: 'K99' })
    await expect(saveCoin(watched, { _id: 'new2', type: 'Coin', code: 'k7' })).rejects.toMatchObject({ coinId: 'c7' })
    expect(await findDocumentReferences(watched, 'm1')).toHaveLength(1)
    expect(await listTrashedDocuments(watched)).toEqual([])
    expect(reads.every((read) => read === 'changes' || read === 'allDocs by keys')).toBe(true)
    // One keyed read is enough: the record 'new' is the single change after the build, as the
    // refused save of 'new2' stores nothing.
    expect(reads.filter((read) => read === 'allDocs by keys')).toHaveLength(1)
  })

  it('is built again after it was dropped, with the same answers', async () => {
    const db = new PouchDB(freshName())
    await seed(db, [{ _id: 'c1', type: 'Coin', mint: 'm1' }])
    expect(await findDocumentReferences(db, 'm1')).toHaveLength(1)
    dropDocumentIndex(db)
    // Written while no summary exists, so the next question has to find c1 and c2 through a new
    // build.
    await db.put({ _id: 'c2', type: 'Coin', mint: 'm1' })
    expect((await findDocumentReferences(db, 'm1')).map((doc) => doc._id)).toEqual(['c1', 'c2'])
  })

  it('lets exactly one of two concurrent saves of a code through, one from each window', async () => {
    const name = freshName()
    const db = new PouchDB(name)
    const otherWindow = new PouchDB(name)
    await seed(db, [{ _id: 'c0', type: 'Coin', code: 'Z' }])
    // Both summaries are built before the race.
    await documentIndex(db)
    await documentIndex(otherWindow)
    const outcomes = await Promise.allSettled([
      saveCoin(db, { _id: 'c1', type: 'Coin', code: 'Same' }),
      saveCoin(otherWindow, { _id: 'c2', type: 'Coin', code: 'same' }),
    ])
    // The outcome is fixed as well as the count: the save started first wins, and 'same' is
    // refused because it equals 'Same' once normalised.
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected'])
    expect((await db.allDocs()).rows.map((row) => row.id)).toEqual(['c0', 'c1'])
  })
})
