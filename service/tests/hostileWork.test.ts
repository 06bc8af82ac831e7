// The work one request may ask of a database is bounded in both hostings: revisions in a
// document's history, conflicting revisions per document, documents per _bulk_docs, ids per
// _revs_diff, documents per _bulk_get, revisions per open_revs, the bytes of a document
// besides its attachments and the levels a body nests. Each bound is taken at its
// edge and refused one past it with a readable answer, and the service stays up throughout.
import http from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AS_LUIGI, AS_MARIO, JSON_TYPE, MINE, registerBoth } from './hostileCases'
import { PROCESS_HOSTINGS as HOSTINGS, request, startServiceProcess, type RunningProcess } from './databaseProcesses'

/**
 * One number serves as several bounds, so a case sends 8 and then 9 of something. The test that
 * grows a document in steps counts on it too: 6 leaves and then 3 make 9.
 */
const EDGE = 8
// Documents per _bulk_docs above the others, so that the bounds on one document can be reached.
const BULK_EDGE = 2 * EDGE
/**
 * In bytes of JSON without attachments. sized(4096) with no other fields spends 10 bytes on the
 * braces, the key and the quotes, leaving 4,086 for the padding; it counts characters, which
 * equals bytes only while the fields are ASCII.
 */
const DOCUMENT_EDGE = 4096
const SMALL_LIMITS = {
  SERVICE_MAX_DOCUMENT_BYTES: String(DOCUMENT_EDGE),
  SERVICE_MAX_REVISIONS: String(EDGE),
  SERVICE_MAX_LEAVES: String(EDGE),
  SERVICE_MAX_BULK_DOCS: String(BULK_EDGE),
  SERVICE_MAX_REVS_DIFF_IDS: String(EDGE),
  SERVICE_MAX_BULK_GET_DOCS: String(EDGE),
  SERVICE_MAX_OPEN_REVS: String(EDGE),
}

/**
 * Pads to 32 hex digits, the length of a revision hash, so hex(10) is thirty zeros followed by 0a.
 * Equal numbers give equal revisions, which lets one request name a parent sent in another.
 */
const hex = (n: number) => n.toString(16).padStart(32, '0')
/** `count` conflicting first revisions of one document, as a replicating client sends them. */
const leaves = (id: string, count: number, from = 0) =>
  Array.from({ length: count }, (_, i) => ({ _id: id, _rev: `1-${hex(from + i)}`, _revisions: { start: 1, ids: [hex(from + i)] }, n: i }))
/** One revision whose history holds `length` revisions. */
const history = (id: string, length: number) => ({
  _id: id,
  _rev: `${length}-${hex(length)}`,
  _revisions: { start: length, ids: Array.from({ length }, (_, i) => hex(length - i)) },
})
/**
 * new_edits false makes the database keep the given _rev and history instead of making a new
 * revision, which is what allows several conflicting first revisions under one id.
 */
const replicated = (docs: unknown[]) => JSON.stringify({ docs, new_edits: false })
/** `levels` lists one inside another around "x". */
const nested = (levels: number) => '['.repeat(levels) + '"x"' + ']'.repeat(levels)
/**
 * The wrapper's own levels count too. For _bulk_docs the outer object, the docs list and the
 * document make 3, so n = 100 puts 97 lists inside and n = 101 puts 98. SMALL_LIMITS does not set
 * this bound, so it must match the one the service applies by itself.
 */
const NESTING = 100
/** A body nested `n` levels deep at `route`: the levels of the body around the nested value, then the lists within. */
const NESTED_BODIES: [route: string, method: string, path: (n: number) => string, around: number, body: (inner: string) => string, ok: number][] = [
  ['a document', 'PUT', (n) => `/nested-${n}`, 1, (inner) => `{"a":${inner}}`, 201],
  ['_bulk_docs', 'POST', () => '/_bulk_docs', 3, (inner) => `{"docs":[{"a":${inner}}]}`, 201],
  ['a _local document', 'PUT', (n) => `/_local/nested-${n}`, 1, (inner) => `{"a":${inner}}`, 201],
  ['_all_docs keys', 'POST', () => '/_all_docs', 2, (inner) => `{"keys":[${inner}]}`, 200],
  ['the body of _changes', 'POST', () => '/_changes?filter=_doc_ids', 1, (inner) => `{"doc_ids":["open"],"note":${inner}}`, 200],
]
/** A document (with `fields`) whose JSON takes exactly `bytes` bytes. */
const sized = (bytes: number, fields: Record<string, unknown> = {}) => ({ ...fields, pad: 'x'.repeat(bytes - JSON.stringify({ ...fields, pad: '' }).length) })

/**
 * The path and the body both depend on n, and where a case names the documents it stores, n is
 * part of the id, so the write past the bound cannot collide with the one at it. A body of
 * undefined is for the GET case.
 */
type Case = [label: string, edge: number, method: string, path: (n: number) => string, body: (n: number) => string | undefined, ok: number, refused: number]

// Each case with n = the bound (accepted) and n = the bound + 1 (refused).
const CASES: Case[] = [
  ['documents per _bulk_docs', BULK_EDGE, 'POST', () => '/_bulk_docs', (n) => JSON.stringify({ docs: Array.from({ length: n }, (_, i) => ({ _id: `bulk-${n}-${i}` })) }), 201, 413],
  ['ids per _revs_diff', EDGE, 'POST', () => '/_revs_diff', (n) => JSON.stringify(Object.fromEntries(Array.from({ length: n }, (_, i) => [`diff-${i}`, ['1-' + hex(i)]]))), 200, 413],
  ['documents per _bulk_get', EDGE, 'POST', () => '/_bulk_get', (n) => JSON.stringify({ docs: Array.from({ length: n }, (_, i) => ({ id: `get-${i}` })) }), 200, 413],
  ['revisions per open_revs', EDGE, 'GET', (n) => `/open?open_revs=${encodeURIComponent(JSON.stringify(Array.from({ length: n }, (_, i) => '1-' + hex(i))))}`, () => undefined, 200, 413],
  ['revisions in _revisions', EDGE, 'POST', () => '/_bulk_docs', (n) => replicated([history(`history-${n}`, n)]), 201, 400],
  ['conflicting revisions sent at once', EDGE, 'POST', () => '/_bulk_docs', (n) => replicated(leaves(`leaves-${n}`, n)), 201, 400],
  ['bytes of a document', DOCUMENT_EDGE, 'PUT', (n) => `/sized-${n}`, (n) => JSON.stringify(sized(n)), 201, 413],
  ['bytes of a document in _bulk_docs', DOCUMENT_EDGE, 'POST', () => '/_bulk_docs', (n) => JSON.stringify({ docs: [sized(n, { _id: `bulk-sized-${n}` })] }), 201, 413],
  ['bytes of a document posted', DOCUMENT_EDGE, 'POST', () => '', (n) => JSON.stringify(sized(n, { _id: `posted-${n}` })), 201, 413],
  ['bytes of a _local document', DOCUMENT_EDGE, 'PUT', (n) => `/_local/sized-${n}`, (n) => JSON.stringify(sized(n)), 201, 413],
  ...NESTED_BODIES.map(([what, method, path, around, body, ok]): Case => [`levels nested in ${what}`, NESTING, method, path, (n) => body(nested(n - around)), ok, 400]),
]


describe.each(HOSTINGS)('bounds on the work of one request, on %s', (_label, hosting, onCluster) => {
  let service: RunningProcess
  let stopHosting: () => Promise<void>
  beforeAll(async () => {
    const { env, stop } = await hosting()
    stopHosting = stop
    service = await startServiceProcess({ ...env, ...SMALL_LIMITS })
    await registerBoth(service.url)
    // The open_revs case reads this document and the _changes case names it in doc_ids, so it is
    // created before the cases run.
    expect((await request(service.url, 'PUT', MINE + '/open', { ...AS_MARIO, ...JSON_TYPE }, '{}')).status).toBe(201)
  }, 60000)
  afterAll(async () => {
    await service?.stop()
    await stopHosting?.()
  })

  it.each(CASES)('%s: taken at the bound, refused one past it', async (_what, edge, method, path, body, ok, refused) => {
    const atEdge = await request(service.url, method, MINE + path(edge), { ...AS_MARIO, ...JSON_TYPE }, body(edge))
    expect(atEdge.status).toBe(ok)
    const past = await request(service.url, method, MINE + path(edge + 1), { ...AS_MARIO, ...JSON_TYPE }, body(edge + 1))
    expect(past.status).toBe(refused)
    const answer = past.json() as { error: string; message: string; reason: string }
    // The space after the number makes the match exact: with a bound of 8, a message that says 80
    // does not pass.
    expect(answer.message).toMatch(new RegExp(`at most ${edge} `))
    expect(answer.reason).toBe(answer.message)
    expect(await service.alive()).toBe(true)
  })

  it.each(NESTED_BODIES)('refuses %s nested 10,000 levels deep with a readable answer', async (_what, method, path, around, body) => {
    // Ten thousand levels take about 20,000 bytes, far past the 4,096 allowed for a document, yet
    // the document cases expect 400 and not 413: depth has to be judged before size.
    const answer = await request(service.url, method, MINE + path(10_000), { ...AS_MARIO, ...JSON_TYPE }, body(nested(10_000 - around)))
    expect(answer.status).toBe(400)
    expect((answer.json() as { message: string }).message).toBe(`A request body may nest lists and objects at most ${NESTING} levels deep`)
    expect(await service.alive()).toBe(true)
  })

  describe('the document part of a multipart/related write', () => {
    const boundary = 'bound-part'
    // follows announces that the bytes come as a later part, and length must equal that part's
    // content: hello is 5 bytes.
    const stub = { 'a.txt': { content_type: 'text/plain', follows: true, length: 5 } }
    // The JSON part has to come first, since it names the attachments the later parts fill. The
    // line break before each delimiter belongs to the delimiter, not to the part.
    const multipart = (documentJson: string) =>
      `--${boundary}\r\nContent-Type: application/json\r\n\r\n${documentJson}\r\n--${boundary}\r\nContent-Type: text/plain\r\n\r\nhello\r\n--${boundary}--`
    /** A document of `n` bytes besides its attachments, with one attachment that follows. */
    const parted = (n: number) => multipart(JSON.stringify({ ...sized(n), _attachments: stub }))
    const type = { ...AS_MARIO, 'Content-Type': `multipart/related; boundary=${boundary}` }

    // The test cluster (PouchDB Server) stores no multipart writes itself; the refusals below come before it.
    it.skipIf(onCluster)('is taken at the bound of a document, with its attachment', async () => {
      // The JSON part is longer than 4,096 bytes here because it also carries the _attachments
      // entry; it is accepted since the bound leaves that entry out.
      const atEdge = await request(service.url, 'PUT', `${MINE}/parted-edge`, type, parted(DOCUMENT_EDGE))
      expect(atEdge.status, atEdge.text).toBe(201)
      expect((await request(service.url, 'GET', `${MINE}/parted-edge/a.txt`, AS_MARIO)).text).toBe('hello')
    })

    it.each([
      ['one byte past the bound of a document', parted(DOCUMENT_EDGE + 1), 413, new RegExp(`at most ${DOCUMENT_EDGE} `)],
      ['nested 10,000 levels deep', multipart(`{"a":${nested(10_000)},"_attachments":${JSON.stringify(stub)}}`), 400, new RegExp(`at most ${NESTING} levels`)],
    ])('is refused %s, and nothing is stored', async (_case, body, status, message) => {
      const past = await request(service.url, 'PUT', `${MINE}/parted-past`, type, body)
      expect(past.status).toBe(status)
      expect((past.json() as { message: string }).message).toMatch(message)
      expect((await request(service.url, 'GET', `${MINE}/parted-past`, AS_MARIO)).status).toBe(404)
      expect(await service.alive()).toBe(true)
    })
  })

  it('leaves attachments out of the bytes of a document', async () => {
    // 16,384 bytes of attachment, about 21,800 characters in base64, is over five times the
    // document bound, so the write only passes if the data is left out of the count.
    const data = Buffer.alloc(4 * DOCUMENT_EDGE, 7).toString('base64')
    const body = JSON.stringify({ docs: [{ _id: 'pictured', type: 'Coin', _attachments: { 'obverse.jpg': { content_type: 'image/jpeg', data } } }] })
    const answer = await request(service.url, 'POST', MINE + '/_bulk_docs', { ...AS_MARIO, ...JSON_TYPE }, body)
    expect(answer.status).toBe(201)
    // _bulk_docs can answer 201 while single documents failed, so each row is checked for ok.
    expect((answer.json() as { ok?: boolean }[]).every((row) => row.ok)).toBe(true)
    const read = await request(service.url, 'GET', MINE + '/pictured/obverse.jpg', AS_MARIO)
    expect(read.text.length).toBe(4 * DOCUMENT_EDGE)
  })

  // Traced for _bulk_docs: 50,000 empty documents take 150,010 bytes, and the first tenth holds
  // nearly 5,000 of them, far past the bound of 16. Each list has to be long enough that its first
  // tenth alone passes the bound.
  it.each([
    ['_bulk_docs', JSON.stringify({ docs: Array.from({ length: 50_000 }, () => ({})) })],
    ['_bulk_get', JSON.stringify({ docs: Array.from({ length: 20_000 }, (_, i) => ({ id: `d${i}` })) })],
    ['_revs_diff', JSON.stringify(Object.fromEntries(Array.from({ length: 20_000 }, (_, i) => [`d${i}`, ['1-a']])))],
  ])('answers a %s list past its bound before the rest of the body is sent', async (route, text) => {
    const body = Buffer.from(text)
    // The first tenth is sent, then nothing: the answer comes all the same.
    const answer = await new Promise<{ status: number; message: string }>((resolve, reject) => {
      const url = new URL(service.url)
      const sent = http.request(
        { host: url.hostname, port: url.port, method: 'POST', path: `${MINE}/${route}`, headers: { ...AS_MARIO, ...JSON_TYPE, 'Content-Length': body.length } },
        (response) => {
          let text = ''
          response.setEncoding('utf8')
          response.on('data', (chunk: string) => (text += chunk))
          response.on('end', () => {
            sent.destroy()
            resolve({ status: response.statusCode ?? 0, message: (JSON.parse(text) as { message: string }).message })
          })
        },
      )
      sent.on('error', reject)
      sent.write(body.subarray(0, body.length / 10))
    })
    expect(answer.status).toBe(413)
    expect(answer.message).toMatch(new RegExp(`at most ${route === '_bulk_docs' ? BULK_EDGE : EDGE} `))
    expect(await service.alive()).toBe(true)
  })

  it('keeps the connection of a list refused part way for the requests that follow', async () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
    const url = new URL(service.url)
    const sockets = new Set<unknown>()
    const send = (body: string) =>
      new Promise<number>((resolve, reject) => {
        const sent = http.request(
          { host: url.hostname, port: url.port, agent, method: 'POST', path: `${MINE}/_bulk_docs`, headers: { ...AS_MARIO, ...JSON_TYPE, 'Content-Length': Buffer.byteLength(body) } },
          (response) => {
            sockets.add(response.socket)
            // The answer has to be drained even though nobody reads it: without that, end does not
            // fire and the agent does not get the socket back.
            response.resume()
            response.on('end', () => resolve(response.statusCode ?? 0))
          },
        )
        sent.on('error', reject)
        sent.end(body)
      })
    try {
      // About 1 MB of empty documents, of which the 17th is already one too many, so nearly the
      // whole body can still be on its way when the refusal is decided. The service has to get
      // past that rest, or it would be taken for the start of the next request.
      const tooMany = JSON.stringify({ docs: Array.from({ length: 340_000 }, () => ({})) })
      const statuses = [await send(tooMany), await send(tooMany), await send(tooMany), await send(JSON.stringify({ docs: [{ _id: 'after-refusals' }] }))]
      expect(statuses).toEqual([413, 413, 413, 201])
      expect(sockets.size).toBe(1)
    } finally {
      agent.destroy()
    }
  })

  it('handles one _bulk_docs of an account at a time, and none of another account waits for it', async () => {
    const order: string[] = []
    const url = new URL(service.url)
    // The padding makes the body long enough to cut in half, while the document, at 4,029 bytes,
    // stays under the bound of 4,096.
    const body = Buffer.from(JSON.stringify({ docs: [{ _id: 'turn-first', pad: 'x'.repeat(4000) }] }))
    // Replaced as soon as the promise below is constructed, because a Promise runs its function at
    // once; the call further down therefore sends the second half.
    let sendRest = () => {}
    const first = new Promise<number>((resolve, reject) => {
      const sent = http.request(
        { host: url.hostname, port: url.port, method: 'POST', path: `${MINE}/_bulk_docs`, headers: { ...AS_MARIO, ...JSON_TYPE, 'Content-Length': body.length } },
        (response) => {
          response.resume()
          response.on('end', () => (order.push('first'), resolve(response.statusCode ?? 0)))
        },
      )
      sent.on('error', reject)
      // Half the body now, the rest when told: the write holds its turn meanwhile.
      sent.write(body.subarray(0, body.length / 2))
      sendRest = () => sent.end(body.subarray(body.length / 2))
    })
    const bulk = (path: string, headers: Record<string, string>, id: string, label: string) =>
      request(service.url, 'POST', `${path}/_bulk_docs`, { ...headers, ...JSON_TYPE }, JSON.stringify({ docs: [{ _id: id }] })).then((answer) => (order.push(label), answer.status))
    // While the first one waits for the rest of its body, the other account's writes go through,
    // and the account's second write waits for the first.
    expect(await bulk('/db/luigi', AS_LUIGI, 'turn-other', 'other account')).toBe(201)
    // Not awaited: it is expected to stay pending until the first write is finished, and awaiting
    // it before sendRest would block the test for good.
    const second = bulk(MINE, AS_MARIO, 'turn-second', 'second')
    expect(await bulk('/db/luigi', AS_LUIGI, 'turn-other-2', 'other account')).toBe(201)
    sendRest()
    expect(await Promise.all([first, second])).toEqual([201, 201])
    // Labels are pushed as answers arrive. The second write was sent before the first had its
    // other half, so its place at the end shows it waited its turn.
    expect(order).toEqual(['other account', 'other account', 'first', 'second'])
    expect(await service.alive()).toBe(true)
  })

  it('refuses a document the bound of revisions sent in several requests would pass', async () => {
    const first = await request(service.url, 'POST', MINE + '/_bulk_docs', { ...AS_MARIO, ...JSON_TYPE }, replicated(leaves('grown', EDGE - 2)))
    expect(first.status).toBe(201)
    // A revision that continues a leaf takes its place: the count stays.
    const next = { _id: 'grown', _rev: `2-${hex(999)}`, _revisions: { start: 2, ids: [hex(999), hex(0)] } }
    expect((await request(service.url, 'POST', MINE + '/_bulk_docs', { ...AS_MARIO, ...JSON_TYPE }, replicated([next]))).status).toBe(201)
    // Three further first revisions, 100 to 102, are within the bound on their own; with the six
    // leaves stored they make nine, one past eight. The count therefore has to include what the
    // database already holds.
    const more = await request(service.url, 'POST', MINE + '/_bulk_docs', { ...AS_MARIO, ...JSON_TYPE }, replicated(leaves('grown', 3, 100)))
    if (service.output().includes('CouchDB')) {
      // A cluster stores them (it bounds nothing per document), and the service stays up.
      expect(more.status).toBe(201)
    } else {
      expect(more.status).toBe(400)
      const listed = await request(service.url, 'GET', MINE + '/grown?open_revs=all', AS_MARIO)
      expect(listed.status).toBe(200)
      // Still six: the refused request stored none of its three revisions, not even the two that
      // would have fitted.
      expect((listed.json() as unknown[]).length).toBe(EDGE - 2)
    }
    expect(await service.alive()).toBe(true)
  })
})

describe('many revisions of one document in one request', () => {
  let service: RunningProcess
  beforeAll(async () => {
    // The bound on documents per request raised past the request: what remains is the database's
    // own handling of it.
    service = await startServiceProcess({ SERVICE_MAX_BULK_DOCS: '5000' })
    await registerBoth(service.url)
  }, 60000)
  afterAll(() => service?.stop())

  it('stores a chain of 2,000 revisions sent at once and stays up', async () => {
    // Each revision names only itself and its parent, so no single history is long; the chain of
    // 2,000 forms as the database joins each one to the one before. Parents come ahead of their
    // children in the list.
    const chain = Array.from({ length: 2000 }, (_, i) => ({
      _id: 'chained',
      _rev: `${i + 1}-${hex(i + 1)}`,
      _revisions: { start: i + 1, ids: i === 0 ? [hex(1)] : [hex(i + 1), hex(i)] },
      n: i,
    }))
    const answer = await request(service.url, 'POST', MINE + '/_bulk_docs', { ...AS_MARIO, ...JSON_TYPE }, replicated(chain))
    expect(answer.status).toBe(201)
    // With new_edits false the answer lists only the documents that failed, so an empty list means
    // that all were stored.
    expect(answer.json()).toEqual([])
    expect(await service.alive()).toBe(true)
    const read = await request(service.url, 'GET', MINE + '/chained', AS_MARIO)
    expect(read.status).toBe(200)
    // A chain has a single leaf, so a plain read gives revision 2000; its n is 1999 because n
    // counts from 0.
    expect(read.json()).toMatchObject({ _rev: `2000-${hex(2000)}`, n: 1999 })
    // Seconds of merging on a loaded machine: room given, the test still ends by itself.
  }, 120_000)

  it('refuses 2,000 conflicting revisions under the default bound with a readable answer', async () => {
    // 2,000 documents are within the raised 5,000 per request, so the bound on conflicts is the
    // one that answers; it is not set for this service and stays at its default of 100.
    const answer = await request(service.url, 'POST', MINE + '/_bulk_docs', { ...AS_MARIO, ...JSON_TYPE }, replicated(leaves('crowded', 2000)))
    expect(answer.status).toBe(400)
    expect((answer.json() as { message: string }).message).toBe('A document may have at most 100 conflicting revisions')
    expect(await service.alive()).toBe(true)
  })
})
