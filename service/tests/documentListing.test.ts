// Listings of an account database (`_all_docs`) on disk: every document in the order of its
// id's UTF-8 bytes, whatever characters the ids hold, page after page and both ways.
import { randomBytes } from 'node:crypto'
import http from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { compareCodePoints, HIGHEST_ID, LOWEST_ID, storeRanges } from '../src/listingRanges'
import { memoryOf, startServiceProcess, type RunningProcess } from './databaseProcesses'
import { basic, register, startTestService, type TestService } from './support'

/**
 * The reference order, worked out from the encoded bytes themselves, so that the expectations do
 * not lean on `compareCodePoints`, which is under test.
 */
const utf8Order = (a: string, b: string) => Buffer.compare(new Uint8Array(Buffer.from(a, 'utf8')), new Uint8Array(Buffer.from(b, 'utf8')))

// Ids from every part of the character range where the two orders could part.
const MIXED_IDS = ['a-coin', 'é-latin', 'ÿ-last-latin', 'Ā-latin-extended', 'Ω-greek', '€-euro', '日本-coin', '\ue000-private', 'ｚ-fullwidth', 'ｚｚ', 'ｚ😀', '\uffff-last', '😀-emoji', '😀ｚ', '𝔸-math', '\u{10fffd}-plane16', 'z-coin', 'zz']

describe('ids in code point order', () => {
  // JavaScript compares UTF-16 units, so 😀 (U+1F600, first unit D83D) sorts before ｚ (U+FF5A). By
  // code point, and so by UTF-8 bytes, it comes after.
  it('compares as UTF-8 bytes do', () => {
    const sorted = [...MIXED_IDS].sort(compareCodePoints)
    expect(sorted).toEqual([...MIXED_IDS].sort(utf8Order))
    // …which is not JavaScript's own order for these ids.
    expect(sorted).not.toEqual([...MIXED_IDS].sort())
  })

  // The 18 ids and 4 further ends give 22 × 22 = 484 pairs. Half of the unequal ones run
  // backwards, and for those the pieces must take in none of the ids. The bare ｚ and 😀 are
  // prefixes of ids without being ids themselves.
  const ENDS = [LOWEST_ID, ...MIXED_IDS, 'ｚ', '😀', HIGHEST_ID]
  it.each(ENDS.flatMap((low) => ENDS.map((high) => [low, high])))('from %j to %j is asked for in pieces whose ends both orders agree on', (low, high) => {
    const pieces = storeRanges(low, high)
    // A piece must not run backwards in either order: `<=` checks JavaScript's own,
    // `compareCodePoints` the wanted one.
    for (const [from, to] of pieces) {
      expect(from <= to).toBe(true)
      expect(compareCodePoints(from, to)).toBeLessThanOrEqual(0)
    }
    // `at` counts from the second piece, so `pieces[at]` is the one before. The gap must be
    // strict: with a shared end, an id there could be listed twice.
    pieces.slice(1).forEach(([from], at) => expect(compareCodePoints(pieces[at][1], from)).toBeLessThan(0))
    // Together the pieces must take in exactly the ids of the asked range, with none lost between
    // them. The sorts below only line the two lists up, so the order they use does not matter.
    const inPieces = MIXED_IDS.filter((id) => pieces.some(([from, to]) => compareCodePoints(from, id) <= 0 && compareCodePoints(id, to) <= 0))
    const inRange = MIXED_IDS.filter((id) => compareCodePoints(low, id) <= 0 && compareCodePoints(id, high) <= 0)
    expect(inPieces.sort()).toEqual(inRange.sort())
  })
})

let service: TestService
const AUTH = { Authorization: basic('mario.rossi', 'secret1') }
// More than one page of the store's reads (500 rows, 50 with documents), around the mixed ids.
const NUMBERED = Array.from({ length: 1_100 }, (_, at) => `n-${String(at).padStart(4, '0')}`)
/**
 * The position of an id in this list is stored in its document as `at`, which lets a later test
 * tell whether a row carries the right document.
 */
const ALL = [...MIXED_IDS, ...NUMBERED].sort(utf8Order)
/**
 * Lies inside the numbered run, so ranges, skips and pages have to pass over it. That leaves 18 +
 * 1,100 - 1 = 1,117 live ids.
 */
const DELETED = 'n-0500'
const LIVE = ALL.filter((id) => id !== DELETED)

/**
 * A row for an unknown key has just `key` and `error`. One for a deleted document keeps its `id`
 * and `value`, with `doc` null.
 */
interface Listing {
  total_rows: number
  offset: number
  update_seq?: unknown
  rows: { id?: string; key: unknown; value?: { rev: string; deleted?: boolean }; doc?: { _id: string; _rev: string; at?: number } | null; error?: string }[]
}

/**
 * Insists on a 200, so requests that should be refused use fetch directly. Headers in `init` are
 * replaced, not merged.
 */
async function list(query: string, init: RequestInit = {}): Promise<Listing> {
  const answer = await fetch(`${service.url}db/mario.rossi/_all_docs${query}`, { ...init, headers: { ...AUTH, 'Content-Type': 'application/json' } })
  expect(answer.status).toBe(200)
  return (await answer.json()) as Listing
}

/**
 * Values are JSON before they are URL-encoded, as CouchDB expects: a string key keeps its quotes
 * (`startkey=%22zz%22`), while numbers and booleans stay bare.
 */
const q = (options: Record<string, unknown>) =>
  '?' +
  Object.entries(options)
    .map(([name, value]) => `${name}=${encodeURIComponent(JSON.stringify(value))}`)
    .join('&')

beforeAll(async () => {
  service = await startTestService()
  await register(service.url, 'mario.rossi', 'secret1')
  const docs = ALL.map((id, at) => ({ _id: id, type: 'Coin', at }))
  // The 1,118 documents go in batches of 400, 400 and 318.
  for (let at = 0; at < docs.length; at += 400) {
    const answer = await fetch(service.url + 'db/mario.rossi/_bulk_docs', { method: 'POST', headers: { ...AUTH, 'Content-Type': 'application/json' }, body: JSON.stringify({ docs: docs.slice(at, at + 400) }) })
    expect(answer.status).toBe(201)
  }
  // A deletion must name the current revision, so it is read first.
  const deleted = (await (await fetch(`${service.url}db/mario.rossi/${DELETED}`, { headers: AUTH })).json()) as { _rev: string }
  expect((await fetch(`${service.url}db/mario.rossi/${DELETED}?rev=${deleted._rev}`, { method: 'DELETE', headers: AUTH })).status).toBe(200)
}, 60_000)

afterAll(async () => {
  await service.stop()
})

/**
 * The expected ids of a range, both ends included, ascending and without the deleted one.
 * Descending cases reverse the result.
 */
const inRange = (low: string, high: string) => LIVE.filter((id) => utf8Order(low, id) <= 0 && utf8Order(id, high) <= 0)

describe('a listing of the whole database', () => {
  it.each([
    ['ascending', {}, LIVE],
    ['descending', { descending: true }, [...LIVE].reverse()],
  ])('gives every live document once, %s, in UTF-8 order', async (_way, options, expected) => {
    const listing = await list(q(options))
    // The deleted document does not count towards the total.
    expect(listing.total_rows).toBe(LIVE.length)
    expect(listing.offset).toBe(0)
    expect(listing.rows.map((row) => row.id)).toEqual(expected)
    // The documents were written once, so a revision of another generation would be wrong here.
    expect(listing.rows.every((row) => row.key === row.id && /^1-/.test(row.value!.rev))).toBe(true)
  })

  it('gives each document with its current revision when asked', async () => {
    const listing = await list(q({ include_docs: true, update_seq: true }))
    expect(listing.rows.map((row) => row.doc!._id)).toEqual(LIVE)
    // Looked up in `ALL`, not `LIVE`: past the deleted id the positions in `LIVE` are one lower
    // than the stored `at`.
    expect(listing.rows.every((row) => row.doc!._rev === row.value!.rev && row.doc!.at === ALL.indexOf(row.id!))).toBe(true)
    expect(typeof listing.update_seq === 'number' || typeof listing.update_seq === 'string').toBe(true)
  })
})

describe('a listing of a range', () => {
  it.each([
    ['from a full-width letter up', { startkey: 'ｚ' }, inRange('ｚ', HIGHEST_ID)],
    ['from a full-width letter to an emoji', { startkey: 'ｚ', endkey: '😀' }, inRange('ｚ', '😀')],
    ['from a private-use character to past the last plane', { startkey: '\ue000', endkey: '\u{10fffd}-z' }, inRange('\ue000', '\u{10fffd}-z')],
    ['up to a full-width letter', { endkey: 'ｚ\uffff' }, inRange(LOWEST_ID, 'ｚ\uffff')],
    ['of one key', { key: '日本-coin' }, ['日本-coin']],
    ['without its end', { startkey: 'n-0998', endkey: 'n-1000', inclusive_end: false }, ['n-0998', 'n-0999']],
    ['across the deleted document', { startkey: 'n-0499', endkey: 'n-0501' }, ['n-0499', 'n-0501']],
    ['that is empty', { startkey: 'zz', endkey: 'a' }, []],
    ['after a skip, within a limit', { startkey: 'n-0100', skip: 450, limit: 100 }, inRange('n-0100', HIGHEST_ID).slice(450, 550)],
  ])('%s, ascending', async (_case, options, expected) => {
    // In the case with a skip, 400 live ids run from n-0100 to n-0499 and n-0501 is the next.
    // Skipping 450 therefore starts at n-0551; counting the deleted document would start at
    // n-0550.
    expect((await list(q(options))).rows.map((row) => row.id)).toEqual(expected)
  })

  it.each([
    ['from an emoji down to a full-width letter', { startkey: '😀', endkey: 'ｚ' }, inRange('ｚ', '😀').reverse()],
    ['from past the last plane down', { startkey: '\u{10fffd}-z' }, inRange(LOWEST_ID, '\u{10fffd}-z').reverse()],
    ['from the top down to a full-width letter', { endkey: 'ｚ' }, inRange('ｚ', HIGHEST_ID).reverse()],
    ['without its end', { startkey: 'n-0002', endkey: 'n-0000', inclusive_end: false }, ['n-0002', 'n-0001']],
    ['after a skip, within a limit', { skip: 10, limit: 600 }, [...LIVE].reverse().slice(10, 610)],
  ])('%s, descending', async (_case, options, expected) => {
    // Going down, `startkey` is the upper end and `endkey` the lower. Without its end, n-0002 to
    // n-0000 therefore loses n-0000.
    expect((await list(q({ ...options, descending: true }))).rows.map((row) => row.id)).toEqual(expected)
  })

  it.each([
    ['ascending', false, LIVE],
    ['descending', true, [...LIVE].reverse()],
  ])('reaches every document page by page from the last id seen, %s', async (_way, descending, expected) => {
    const seen: string[] = []
    let startkey: string | undefined
    for (;;) {
      // `startkey` is included in its range, so later pages skip one row, the id already seen. The
      // 1,117 ids come as 300, 300, 300 and 217, and the empty fifth page ends the loop.
      const page = await list(q({ limit: 300, descending, ...(startkey === undefined ? {} : { startkey, skip: 1 }) }))
      if (page.rows.length === 0) break
      seen.push(...page.rows.map((row) => row.id!))
      startkey = seen[seen.length - 1]
    }
    expect(seen).toEqual(expected)
  })
})

describe('a listing by keys', () => {
  // Out of order on purpose, with an unknown id, the deleted one and a key that is not a string.
  const KEYS = ['ｚ-fullwidth', 'missing', DELETED, '😀-emoji', 42, 'a-coin']

  it.each([
    ['GET', (options: Record<string, unknown>) => list(q({ ...options, keys: KEYS }))],
    ['POST', (options: Record<string, unknown>) => list(q(options), { method: 'POST', body: JSON.stringify({ keys: KEYS }) })],
  ])('gives a row per key in the order given (%s)', async (_method, listing) => {
    const plain = await listing({ include_docs: true })
    expect(plain.rows.map((row) => row.key)).toEqual(KEYS)
    expect(plain.rows[0].doc!._id).toBe('ｚ-fullwidth')
    expect(plain.rows[1]).toEqual({ key: 'missing', error: 'not_found' })
    expect(plain.rows[2]).toMatchObject({ id: DELETED, value: { deleted: true }, doc: null })
    // A key that cannot be an id is answered like an unknown one; it does not fail the request.
    expect(plain.rows[4]).toEqual({ key: 42, error: 'not_found' })
    // Descending turns the list of keys round before the skip and limit apply: a-coin is skipped,
    // then 42, 😀-emoji and the deleted id follow.
    const reversed = await listing({ descending: true, skip: 1, limit: 3 })
    expect(reversed.rows.map((row) => row.key)).toEqual([42, '😀-emoji', DELETED])
  })
})

describe('a listing asked for wrongly', () => {
  it.each([
    ['a negative limit', '?limit=-1', '`limit`'],
    ['a skip that is no number', '?skip=many', '`skip`'],
    ['a start that is no id', '?startkey=5', '`startkey`'],
    ['a flag that is no boolean', '?descending=yes', '`descending`'],
  ])('is refused with 400 and says why: %s', async (_case, query, named) => {
    // The queries are written by hand because `q` would put quotes round `many` and `yes`.
    const answer = await fetch(`${service.url}db/mario.rossi/_all_docs${query}`, { headers: AUTH })
    expect(answer.status).toBe(400)
    const body = (await answer.json()) as { error: string; reason: string }
    expect(body.error).toBe('bad_request')
    expect(body.reason).toContain(named)
  })
})

describe('a large listing its clients do not read', () => {
  const MIB = 1024 * 1024
  // 40 MiB of documents: each listing with the documents is as large.
  const DOCUMENTS = 2_000
  // In characters: half as many random bytes, written as two hex digits each, give 20,480.
  const BODY = 20 * 1024
  const CLIENTS = 20
  // Hides Node's global `process` within this block. A process apart from the test runner lets its
  // memory be measured on its own.
  let process: RunningProcess

  beforeAll(async () => {
    process = await startServiceProcess()
    expect((await register(process.url, 'mario.rossi', 'secret1')).status).toBe(201)
    for (let at = 0; at < DOCUMENTS; at += 500) {
      const docs = Array.from({ length: 500 }, (_, n) => ({ _id: `doc-${String(at + n).padStart(5, '0')}`, text: randomBytes(BODY / 2).toString('hex') }))
      const answer = await fetch(process.url + 'db/mario.rossi/_bulk_docs', { method: 'POST', headers: { ...AUTH, 'Content-Type': 'application/json' }, body: JSON.stringify({ docs }) })
      expect(answer.status).toBe(201)
    }
  }, 120_000)

  // The `?.` covers a start that failed, where there is nothing to stop.
  afterAll(() => process?.stop())

  /** Asks for the whole listing with its documents and takes its first bytes, then nothing more. */
  function stalledListing(): Promise<http.ClientRequest> {
    const url = new URL(process.url)
    return new Promise((resolve, reject) => {
      const request = http.get({ host: url.hostname, port: url.port, path: '/db/mario.rossi/_all_docs?include_docs=true', headers: AUTH }, (answer) => {
        expect(answer.statusCode).toBe(200)
        // Once paused, the client stops taking data from the socket. The connection's buffers fill
        // and the service has to wait with the rest of its answer.
        answer.once('data', () => {
          answer.pause()
          resolve(request)
        })
      })
      // Also catches an error raised when the request is destroyed later; by then the promise is
      // settled and rejecting it does nothing.
      request.on('error', reject)
    })
  }

  it('holds little memory for them, and another client reads it whole meanwhile', async () => {
    // Measured after the documents are loaded, so the peak of loading them is already in it. The
    // figures come from /proc, so this needs Linux.
    const before = await memoryOf(process.pid)
    const stalled = await Promise.all(Array.from({ length: CLIENTS }, stalledListing))
    try {
      const whole = (await (await fetch(process.url + 'db/mario.rossi/_all_docs?include_docs=true', { headers: AUTH })).json()) as { rows: { id: string; doc: { text: string } }[] }
      expect(whole.rows.map((row) => row.id)).toEqual(Array.from({ length: DOCUMENTS }, (_, n) => `doc-${String(n).padStart(5, '0')}`))
      expect(whole.rows.every((row) => row.doc.text.length === BODY)).toBe(true)
      const after = await memoryOf(process.pid)
      // Built whole, the listings would take 20 times 40 MiB; streamed, a page each.
      expect(after.peak - before.peak).toBeLessThan(200 * MIB)
    } finally {
      // In `finally`, so a failed check does not leave the stalled connections open.
      for (const request of stalled) request.destroy()
    }
    expect(await process.alive()).toBe(true)
  })
})
