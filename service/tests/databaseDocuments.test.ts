// Single documents, attachments and the write and compare requests of replication on an
// account database on disk, answered as CouchDB answers them.
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { request } from './databaseProcesses'
import { basic, register, startTestService, type TestService } from './support'

/**
 * One instance serves the whole file, so what a test writes is still there for the later ones. The
 * tests stay apart by using ids of their own.
 */
let service: TestService
const AUTH = { Authorization: basic('mario.rossi', 'secret1') }
const JSON_TYPE = { 'Content-Type': 'application/json' }

interface Answer {
  status: number
  headers: Headers
  body: Record<string, unknown> & { error?: unknown; reason?: unknown }
}

/**
 * Sends a request as the account, with `path` put straight after the database name, so an empty
 * path addresses the database itself. A given `body` goes through JSON.stringify. That is why
 * malformed JSON and picture bytes are sent with fetch directly.
 */
async function ask(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  const answer = await fetch(`${service.url}db/mario.rossi${path}`, {
    method,
    headers: { ...AUTH, ...(body === undefined ? {} : JSON_TYPE), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  // An answer to HEAD has no body, and JSON.parse throws on an empty string, so empty text becomes
  // `{}`.
  const text = method === 'HEAD' ? '' : await answer.text()
  return { status: answer.status, headers: answer.headers, body: text ? (JSON.parse(text) as Answer['body']) : {} }
}

beforeAll(async () => {
  service = await startTestService()
  await register(service.url, 'mario.rossi', 'secret1')
})

afterAll(async () => {
  await service.stop()
})

describe('the database description', () => {
  it('counts the documents and names the start of this instance', async () => {
    expect((await ask('PUT', '/described', { type: 'Coin' })).status).toBe(201)
    const info = await ask('GET', '')
    expect(info.status).toBe(200)
    // A lower bound, so the check does not depend on what else the database holds by then.
    expect(info.body.doc_count).toBeGreaterThanOrEqual(1)
    expect(info.body.update_seq).toBeDefined()
    expect(info.body.instance_start_time).toMatch(/^\d+$/)
    expect((await ask('HEAD', '')).status).toBe(200)
    // The start time must be the same here as in the description: a replicator compares the two to
    // notice a restart between its writes and the commit.
    expect((await ask('POST', '/_ensure_full_commit')).body).toEqual({ ok: true, instance_start_time: info.body.instance_start_time })
  })
})

describe('a document', () => {
  it.each([
    ['an ordinary document', '/coin-1'],
    ['a design document', '/_design/shapes'],
    ['a local document', '/_local/checkpoint'],
  ])('is written, read, refused with a stale revision and deleted: %s', async (_kind, path) => {
    const first = await ask('PUT', path, { type: 'Coin', name: 'first' })
    expect(first.status).toBe(201)
    // Dropping the leading slash gives the id, prefix included: `/_design/shapes` must answer with
    // the id `_design/shapes`.
    expect(first.body).toMatchObject({ ok: true, id: path.slice(1) })
    const rev = first.body.rev as string
    // The ETag is the revision inside double quotes, the form that If-Match sends back further
    // down.
    expect(first.headers.get('etag')).toBe(`"${rev}"`)
    expect((await ask('GET', path)).body).toMatchObject({ _id: path.slice(1), _rev: rev, name: 'first' })
    const second = await ask('PUT', path, { type: 'Coin', name: 'second', _rev: rev })
    expect(second.status).toBe(201)
    // `rev` was current until the second write replaced it, so this must conflict. The read that
    // follows shows the refused write left the document alone.
    const stale = await ask('PUT', path, { type: 'Coin', name: 'stale', _rev: rev })
    expect(stale.status).toBe(409)
    expect(stale.body.error).toBe('conflict')
    expect((await ask('GET', path)).body.name).toBe('second')
    // Leaving out the revision counts as a conflict too; the deletion goes through once the
    // current one is in the query.
    expect((await ask('DELETE', path)).status).toBe(409)
    const removed = await ask('DELETE', `${path}?rev=${second.body.rev as string}`)
    expect(removed.status).toBe(200)
    expect(removed.body.ok).toBe(true)
    const gone = await ask('GET', path)
    expect(gone.status).toBe(404)
    expect(gone.body.error).toBe('not_found')
  })

  it('is read at an earlier revision, with its history and conflicts when asked', async () => {
    const first = await ask('PUT', '/coin-2', { name: 'first' })
    // Here the revision travels in If-Match, quoted, instead of as `_rev` in the body.
    const second = await ask('PUT', '/coin-2', { name: 'second' }, { 'If-Match': `"${first.body.rev as string}"` })
    expect(second.status).toBe(201)
    expect((await ask('GET', `/coin-2?rev=${first.body.rev as string}`)).body.name).toBe('first')
    const withHistory = await ask('GET', '/coin-2?revs=true&conflicts=true')
    // `start` is the generation of the newest revision, and `ids` holds the hashes without their
    // number. Two writes therefore give a start of 2 and two ids.
    expect((withHistory.body._revisions as { start: number; ids: string[] }).start).toBe(2)
    expect((withHistory.body._revisions as { ids: string[] }).ids).toHaveLength(2)
    expect((await ask('HEAD', '/coin-2')).headers.get('etag')).toBe(`"${second.body.rev as string}"`)
  })

  it('posted to the database gets an id of its own, or keeps the one it has', async () => {
    // With no `_id` in the body the service has to make one up. Reading the document back under
    // the answered id shows that the id is real.
    const made = await ask('POST', '', { type: 'Coin' })
    expect(made.status).toBe(201)
    expect(typeof made.body.id).toBe('string')
    expect((await ask('GET', `/${made.body.id as string}`)).status).toBe(200)
    expect((await ask('POST', '', { _id: 'posted', type: 'Coin' })).body.id).toBe('posted')
  })

  it.each([
    ['a body that is no JSON', 'PUT', '/broken', '{"type":', 'not valid JSON'],
    ['a list for a document', 'PUT', '/listed', '[1, 2]', 'JSON object'],
  ])('is refused with 400 for %s', async (_case, method, path, body, reason) => {
    // `ask` would stringify the text again and turn `{"type":` into a valid JSON string, so the
    // raw body is sent as it stands.
    const answer = await fetch(`${service.url}db/mario.rossi${path}`, { method, headers: { ...AUTH, ...JSON_TYPE }, body })
    expect(answer.status).toBe(400)
    expect(((await answer.json()) as { reason: string }).reason).toContain(reason)
  })
})

describe('an attachment', () => {
  // Random bytes are not valid UTF-8, so a conversion to text on the way would change them and
  // fail the comparison.
  const picture = randomBytes(300 * 1024)

  it('is read whole at the revision asked for, and removed', async () => {
    // The document `photo` does not exist yet, so no revision is needed: the upload creates it.
    // The `rev` in the answer belongs to the document, not to the picture.
    const put = await fetch(`${service.url}db/mario.rossi/photo/obverse.jpg`, { method: 'PUT', headers: { ...AUTH, 'Content-Type': 'image/jpeg' }, body: new Uint8Array(picture) })
    expect(put.status).toBe(201)
    const { rev } = (await put.json()) as { rev: string }
    const read = await fetch(`${service.url}db/mario.rossi/photo/obverse.jpg?rev=${rev}`, { headers: AUTH })
    expect(read.status).toBe(200)
    expect(read.headers.get('content-type')).toBe('image/jpeg')
    expect(read.headers.get('etag')).toMatch(/^".+"$/)
    expect(Buffer.from(await read.arrayBuffer()).equals(new Uint8Array(picture))).toBe(true)
    const head = await fetch(`${service.url}db/mario.rossi/photo/obverse.jpg`, { method: 'HEAD', headers: AUTH })
    expect(head.headers.get('content-length')).toBe(String(picture.length))
    // The document exists but has no attachment of this name, which is a 404 as well.
    expect((await ask('GET', '/photo/reverse.jpg')).status).toBe(404)
    expect((await ask('DELETE', '/photo/obverse.jpg')).status).toBe(409)
    // Removing an attachment writes a new revision of the document. The plain read after it finds
    // nothing, while `rev` still leads to the picture.
    const removed = await ask('DELETE', `/photo/obverse.jpg?rev=${rev}`)
    expect(removed.status).toBe(200)
    expect((await ask('GET', '/photo/obverse.jpg')).status).toBe(404)
    // The earlier revision still has it.
    const earlier = await fetch(`${service.url}db/mario.rossi/photo/obverse.jpg?rev=${rev}`, { headers: AUTH })
    expect(Buffer.from(await earlier.arrayBuffer()).equals(new Uint8Array(picture))).toBe(true)
  })
})

describe('a bulk write', () => {
  it('answers each document, a refused one with its error and reason', async () => {
    const first = await ask('POST', '/_bulk_docs', { docs: [{ _id: 'bulk-1', n: 1 }, { _id: 'bulk-2', n: 2 }] })
    expect(first.status).toBe(201)
    // The answer is a list in the order of the request, although `Answer` types the body as an
    // object; hence the cast through unknown.
    const [one] = first.body as unknown as { id: string; rev: string }[]
    // `bulk-1` brings its current revision and `bulk-2` brings none, so one succeeds and one
    // conflicts. The request as a whole is still answered with 201.
    const again = await ask('POST', '/_bulk_docs', { docs: [{ _id: 'bulk-1', n: 10, _rev: one.rev }, { _id: 'bulk-2', n: 20 }] })
    expect(again.status).toBe(201)
    const [updated, refused] = again.body as unknown as Record<string, unknown>[]
    expect(updated).toMatchObject({ ok: true, id: 'bulk-1' })
    expect(refused).toEqual({ id: 'bulk-2', error: 'conflict', reason: 'Document update conflict' })
  })

  it('stores revisions made elsewhere as they are, and says which of them it lacks', async () => {
    // A revision is a generation, a dash and a hash of 32 hex digits. This one claims to be the
    // third, though this database has seen no earlier one.
    const rev = '3-' + 'a'.repeat(32)
    const diffBefore = await ask('POST', '/_revs_diff', { replicated: [rev], 'never-seen': ['1-' + 'b'.repeat(32)] })
    expect(diffBefore.body).toEqual({ replicated: { missing: [rev] }, 'never-seen': { missing: ['1-' + 'b'.repeat(32)] } })
    // With `new_edits` false the given revision is stored without a conflict check or a new
    // number. The history counts down from `start`: 3-aaa…, 2-ccc…, 1-ddd….
    const stored = await ask('POST', '/_bulk_docs', {
      new_edits: false,
      docs: [{ _id: 'replicated', _rev: rev, _revisions: { start: 3, ids: ['a'.repeat(32), 'c'.repeat(32), 'd'.repeat(32)] }, n: 3 }],
    })
    expect(stored.status).toBe(201)
    expect((await ask('GET', '/replicated')).body._rev).toBe(rev)
    // A document with nothing missing is left out of the answer, rather than listed with an empty
    // `missing`.
    expect((await ask('POST', '/_revs_diff', { replicated: [rev] })).body).toEqual({})
    // The same for a single PUT, where the flag goes in the query; no `_revisions` is needed with
    // it.
    const single = await ask('PUT', `/replicated-alone?new_edits=false`, { _rev: '2-' + 'e'.repeat(32), n: 2 })
    expect(single.status).toBe(201)
    expect((await ask('GET', '/replicated-alone')).body._rev).toBe('2-' + 'e'.repeat(32))
  })

  it.each([
    ['no list of documents', { documents: [] }, "'docs'"],
    ['a list for a body', [{ _id: 'x' }], 'JSON object'],
    ['new_edits that is no boolean', { docs: [], new_edits: 'no' }, '`new_edits`'],
  ])('is refused with 400 for %s', async (_case, body, reason) => {
    const answer = await ask('POST', '/_bulk_docs', body)
    expect(answer.status).toBe(400)
    expect(answer.body.error).toBe('bad_request')
    expect(answer.body.reason).toContain(reason)
  })
})

describe('revisions named in the address (open_revs)', () => {
  // Made-up first-generation revisions, numbered in hex and padded to 32 digits: index 10 ends in
  // `0a`, index 999 in `3e7`. They differ, so the answers can be checked for order.
  const revisions = (count: number) => Array.from({ length: count }, (_, at) => `1-${at.toString(16).padStart(32, '0')}`)
  // Encoded, a revision takes 34 characters, plus 6 for its quotes and 3 for the comma. A thousand
  // make an address of about 43,000 characters, ten thousand about 430,000.
  const read = (count: number) => request(service.url, 'GET', `/db/mario.rossi/listed-revs?open_revs=${encodeURIComponent(JSON.stringify(revisions(count)))}`, AUTH)

  beforeAll(async () => {
    expect((await ask('PUT', '/listed-revs', { type: 'Coin' })).status).toBe(201)
  })

  it('are all answered at the bound', async () => {
    const answer = await read(1000)
    expect(answer.status).toBe(200)
    const results = answer.json() as { missing?: string }[]
    // None of the revisions exists, so each must come back as missing, in the order asked.
    expect(results.map((result) => result.missing)).toEqual(revisions(1000))
  })

  it('are refused with the bound named just past it', async () => {
    const answer = await read(1001)
    expect(answer.status).toBe(413)
    expect((answer.json() as { message: string }).message).toBe('The request asks for too much at once: at most 1000 revisions in open_revs per request')
  })

  it('far past it, are refused before they are read, with a readable answer', async () => {
    // This address is too long to be read at all, so the answer is 431 for its size and not the
    // 413 that counting the revisions gives.
    const answer = await read(10_000)
    expect(answer.status).toBe(431)
    const body = answer.json() as { error: string; message: string; reason: string }
    expect(body.error).toBe('too_large')
    expect(body.message).toMatch(/larger than the service reads \(\d+ KiB at most\); send long lists in a request body/)
    expect(body.reason).toBe(body.message)
    // The service goes on answering.
    expect((await ask('GET', '/listed-revs')).status).toBe(200)
  })
})
