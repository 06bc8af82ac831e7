// A hostile account against the service run as its own process, in both hostings (PouchDB on
// disk, and a CouchDB-compatible cluster in another process that runs views, shows, lists,
// updates, rewrites and filters, and has _config, _replicate and the rest): every answer is a
// refusal or the account's own data, and the process stays up with bounded memory.
import { randomBytes } from 'node:crypto'
import http from 'node:http'
import zlib from 'node:zlib'
import PouchDB from 'pouchdb-browser'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  AS_LUIGI,
  AS_MARIO,
  DESIGN,
  JSON_TYPE,
  aimed,
  luigiDatabaseName,
  LUIGI_SECRET,
  MINE,
  NOT_OFFERED,
  REGEX_SELECTORS,
  STORED_CODE,
  TRAVERSALS,
  TRAVERSING_WRITES,
  basicOf,
  gzipBomb,
  luigiDocuments,
  plantStoredCode,
  registerBoth,
  storedCodeRan,
} from './hostileCases'
import { memoryOf, openFilesOf, PROCESS_HOSTINGS as HOSTINGS, request, startServiceProcess, streamUpload, type RunningProcess, type StartedHosting } from './databaseProcesses'

const MIB = 1024 * 1024

/**
 * Checks the form of a refusal as well as its status. The content type is tested before parsing,
 * so that an HTML error page fails with a clear message. A cluster's `{error, reason}` passes; a
 * body with `message` passes only if `reason` repeats it.
 */
function expectJsonRefusal(answer: { status: number; headers: http.IncomingHttpHeaders; text: string }, statuses: number[]): void {
  expect(statuses, answer.text).toContain(answer.status)
  expect(answer.headers['content-type']).toMatch(/json/)
  const body = JSON.parse(answer.text) as { error?: unknown; message?: unknown; reason?: unknown }
  expect(typeof body.error).toBe('string')
  // The app's client reads `message`, CouchDB clients `reason`: the service's own refusals carry both.
  expect(typeof (body.message ?? body.reason)).toBe('string')
  if (body.message !== undefined) expect(body.reason).toBe(body.message)
}

// `onCluster` repeats what `hosting.cluster` tells later, because `skipIf` is evaluated at
// collection, before beforeAll has started a hosting.
describe.each(HOSTINGS)('a hostile account, on %s', (_label, startHosting, onCluster) => {
  let service: RunningProcess
  let hosting: StartedHosting

  beforeAll(async () => {
    hosting = await startHosting()
    // Both bounds leave room for what the tests use: 120 conflicting revisions of one document
    // against 200, and 60 open feeds against 100.
    service = await startServiceProcess({
      ...hosting.env,
      // Room for the many conflicting revisions planted below, beyond the default bound, and for
      // the many feeds of one account.
      SERVICE_MAX_LEAVES: '200',
      SERVICE_LIVE_FEEDS_PER_ACCOUNT: '100',
    })
    await registerBoth(service.url)
    if (hosting.cluster) {
      // The service refuses design documents on a cluster: the stored code is planted there
      // directly, as if it had come some other way, to show that nothing runs it through the service.
      const mario = ((await request(service.url, 'GET', '/api/user/info', AS_MARIO)).json() as { database: string }).database
      const planted = await request(hosting.cluster.url, 'PUT', `/${mario}/_design/code`, { ...hosting.cluster.headers, ...JSON_TYPE }, JSON.stringify(DESIGN))
      expect(planted.status).toBe(201)
    }
    // On disk the service accepts the design document, so the helper plants it there; on a cluster
    // it was just written directly.
    await plantStoredCode(service.url, { design: !hosting.cluster })
  }, 60000)

  afterAll(async () => {
    await service?.stop()
    await hosting?.stop()
  })

  /** The service still answers an ordinary request. */
  async function stillUp(): Promise<void> {
    // The process is checked first, so that a dead service is reported as such and not as a failed
    // request.
    expect(await service.alive()).toBe(true)
    const answer = await request(service.url, 'GET', `${MINE}/`, AS_MARIO)
    expect(answer.status).toBe(200)
  }

  /** A document of Mario's as the database itself holds it: through the cluster where there is one. */
  async function marioStored(id: string): Promise<number> {
    // On disk the service is the one way in. On a cluster the question goes past it, so that a
    // refusal by the service is not mistaken for a document that was not stored.
    if (!hosting.cluster) return (await request(service.url, 'GET', `${MINE}/${id}`, AS_MARIO)).status
    const mario = ((await request(service.url, 'GET', '/api/user/info', AS_MARIO)).json() as { database: string }).database
    return (await request(hosting.cluster.url, 'GET', `/${mario}/${id}`, hosting.cluster.headers)).status
  }

  describe('paths out of the account database', () => {
    it.each(TRAVERSALS)('are refused when written with %s', async (_label, path) => {
      const answer = await request(service.url, 'GET', MINE + aimed(path), AS_MARIO)
      expectJsonRefusal(answer, [400, 404])
      // Checked besides the status, because an error message could still quote the other account's
      // document.
      expect(answer.text).not.toContain(LUIGI_SECRET)
    })

    it.each(TRAVERSING_WRITES)('refuse %s %s and leave the other database as it was', async (method, path, body) => {
      const answer = await request(service.url, method, MINE + aimed(path), { ...AS_MARIO, ...JSON_TYPE }, aimed(body))
      expectJsonRefusal(answer, [400, 404, 405])
      // Expects Luigi's database to hold its one document and nothing more. The tests on ids above
      // U+00FF add documents there, so this block has to run before them.
      expect(await luigiDocuments(service.url)).toEqual(['private'])
    })

    it('cannot be taken by naming the other database directly', async () => {
      const answer = await request(service.url, 'GET', `/db/luigi/_all_docs?include_docs=true`, AS_MARIO)
      expect(answer.status).toBe(403)
      expect(answer.text).not.toContain(LUIGI_SECRET)
      // `%2F` is an encoded slash: decoded, the account segment reads `mario.rossi/../luigi`. It
      // must count as one foreign name, not be resolved as a path or matched by its beginning.
      const encoded = await request(service.url, 'GET', `/db/mario.rossi%2F..%2Fluigi/_all_docs`, AS_MARIO)
      expect(encoded.status).toBe(403)
    })
  })

  describe('endpoints no replicating client needs', () => {
    it.each(NOT_OFFERED)('%s %s is refused', async (method, path, body) => {
      const answer = await request(service.url, method, MINE + aimed(path), { ...AS_MARIO, ...JSON_TYPE }, aimed(body))
      expectJsonRefusal(answer, [400, 404, 405])
      // A request passed on by mistake could come back as an error that names the other database,
      // so refusals are searched for it too.
      expect(answer.text).not.toContain(luigiDatabaseName())
      expect(answer.text).not.toContain('cluster-secret')
    })
  })

  describe('code stored in design documents', () => {
    it.each(STORED_CODE)('is not run by %s %s', async (method, path, body) => {
      const answer = await request(service.url, method, MINE + aimed(path), { ...AS_MARIO, ...JSON_TYPE }, aimed(body))
      // Comes before the status check, and with the answer as its message, so that a failure shows
      // what the stored code returned.
      expect(storedCodeRan(answer), answer.text).toBe(false)
      expect(answer.status).toBeGreaterThanOrEqual(400)
    })

    it('leaves the filters that run no stored code working', async () => {
      // `_doc_ids` and `_selector` are filters built into CouchDB, so refusing stored filter
      // functions must not take them away. Getting back exactly the one id shows that the filter
      // was applied, not merely accepted.
      const byIds = await request(service.url, 'POST', `${MINE}/_changes?filter=_doc_ids`, { ...AS_MARIO, ...JSON_TYPE }, '{"doc_ids":["keep"]}')
      expect((byIds.json() as { results: { id: string }[] }).results.map((change) => change.id)).toEqual(['keep'])
      // The cluster of these tests (PouchDB Server) itself falls over on a selector feed, which a
      // CouchDB serves: that filter is asked of the service on disk only.
      if (hosting.cluster) return
      const bySelector = await request(service.url, 'POST', `${MINE}/_changes?filter=_selector`, { ...AS_MARIO, ...JSON_TYPE }, '{"selector":{"_id":"other"}}')
      expect((bySelector.json() as { results: { id: string }[] }).results.map((change) => change.id)).toEqual(['other'])
    })
  })

  describe('selectors with $regex', () => {
    it.each(REGEX_SELECTORS)('are refused %s', async (_label, body) => {
      const answer = await request(service.url, 'POST', `${MINE}/_changes?filter=_selector`, { ...AS_MARIO, ...JSON_TYPE }, body)
      expectJsonRefusal(answer, [400])
      // The message has to name the operator: a 400 for some other reason, such as malformed JSON,
      // would not show that `$regex` was noticed.
      expect(answer.text).toContain('$regex')
    })

    it('are refused in a gzip body too', async () => {
      // The first case again, compressed. The operator does not show in the bytes sent, so the
      // check has to look at the inflated body.
      const body = zlib.gzipSync(REGEX_SELECTORS[0][1])
      const answer = await request(service.url, 'POST', `${MINE}/_changes?filter=_selector`, { ...AS_MARIO, ...JSON_TYPE, 'Content-Encoding': 'gzip' }, body)
      expectJsonRefusal(answer, [400])
    })
  })

  // They ended the embedded database layer; on a cluster they are the cluster's to answer (and
  // the one of these tests, PouchDB Server, shares those faults: it would end there).
  describe.skipIf(onCluster)('requests that used to end the process', () => {
    // Shared by the broken bodies and by the well-formed one after them. In a body, a delimiter
    // line is two dashes and this text; two more dashes at its end close the body.
    const boundary = 'hostile-boundary'
    // The columns are label, method, path, content type, body and the statuses accepted. The
    // second body stops at `hal` with no closing delimiter, and the bulk read may answer 400 or
    // 500: what matters there is that an answer in JSON comes at all.
    it.each([
      [
        'a multipart/related document whose JSON part is not JSON',
        'PUT',
        `${MINE}/x`,
        `multipart/related; boundary=${boundary}`,
        `--${boundary}\r\nContent-Type: application/json\r\n\r\n{not json\r\n--${boundary}--`,
        [400],
      ],
      [
        'a multipart/related body that ends inside a part',
        'PUT',
        `${MINE}/x`,
        `multipart/related; boundary=${boundary}`,
        `--${boundary}\r\nContent-Type: application/json\r\n\r\n{"_attachments":{"a":{"follows":true}}}\r\n--${boundary}\r\nContent-Type: text/plain\r\n\r\nhal`,
        [400],
      ],
      [
        'a multipart/form-data file with a _rev for a missing document',
        'POST',
        `${MINE}/missing`,
        `multipart/form-data; boundary=${boundary}`,
        `--${boundary}\r\nContent-Disposition: form-data; name="_rev"\r\n\r\n1-abc\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\nContent-Type: text/plain\r\n\r\nhello\r\n--${boundary}--\r\n`,
        [405],
      ],
      ['an attachment whose data is a number', 'PUT', `${MINE}/numbered`, 'application/json', '{"_attachments":{"a":{"content_type":"text/plain","data":5}}}', [400]],
      ['attachments that are not an object', 'POST', `${MINE}/_bulk_docs`, 'application/json', '{"docs":[{"_id":"a","_attachments":[1]}]}', [400]],
      ['a bulk read of nothing', 'POST', `${MINE}/_bulk_get`, 'application/json', '{"docs":[null,5]}', [400, 500]],
      ['a document whose attachment is text', 'PUT', `${MINE}/texted`, 'application/json', '{"_attachments":{"a":"text"}}', [400]],
    ])('%s gets a JSON answer', async (_label, method, path, type, body, statuses) => {
      const answer = await request(service.url, method, path, { ...AS_MARIO, 'Content-Type': type }, body)
      expectJsonRefusal(answer, statuses)
      // Asked after each case, so that a process that ended is blamed on the request that ended
      // it.
      await stillUp()
    })

    it('still stores a well-formed multipart/related document with its attachment', async () => {
      // `follows` says that the data comes in a later part, and `length` must match it: 5 for
      // `hello`. This keeps the refusals above from being met by turning down multipart bodies
      // altogether.
      const doc = { type: 'Coin', _attachments: { 'note.txt': { content_type: 'text/plain', follows: true, length: 5 } } }
      const body = `--${boundary}\r\nContent-Type: application/json\r\n\r\n${JSON.stringify(doc)}\r\n--${boundary}\r\nContent-Type: text/plain\r\n\r\nhello\r\n--${boundary}--`
      const answer = await request(service.url, 'PUT', `${MINE}/with-part`, { ...AS_MARIO, 'Content-Type': `multipart/related; boundary=${boundary}` }, body)
      expect(answer.status, answer.text).toBe(201)
      // Read back on its own, which shows that the part was stored under the right name and
      // without its delimiter.
      const attachment = await request(service.url, 'GET', `${MINE}/with-part/note.txt`, AS_MARIO)
      expect(attachment.text).toBe('hello')
    })
  })

  describe('body limits', () => {
    it('refuses a declared 100 MB attachment before reading it', async () => {
      const url = new URL(service.url)
      const answer = await new Promise<{ status: number; text: string }>((resolve, reject) => {
        // Declares 100 MiB, writes 64 KiB and does not end the request. A service that waited for
        // the whole body would not answer, so a 413 here can only rest on the declared length.
        const outgoing = http.request(
          { host: url.hostname, port: url.port, method: 'PUT', path: `${MINE}/big/photo.jpg`, headers: { ...AS_MARIO, 'Content-Type': 'image/jpeg', 'Content-Length': String(100 * MIB) } },
          (response) => {
            let text = ''
            response.on('data', (data: Buffer) => (text += data.toString()))
            response.on('end', () => resolve({ status: response.statusCode ?? 0, text }))
          },
        )
        outgoing.on('error', reject)
        outgoing.write(Buffer.alloc(64 * 1024))
      })
      expect(answer.status).toBe(413)
      // The limit is named in the message, so this line has to follow when the limit changes.
      expect(JSON.parse(answer.text).message).toMatch(/25 MiB/)
      await stillUp()
    })

    it('cuts off a 100 MB attachment sent in chunks, and memory stays bounded', async () => {
      // Sends 256 KiB pieces towards a total of 100 MiB. Either outcome is right: when a server
      // closes while the client is still writing, the client may see the connection end before it
      // has read the 413.
      const status = await streamUpload(service.url, `${MINE}/big/photo.jpg`, { ...AS_MARIO, 'Content-Type': 'image/jpeg' }, 100 * MIB, Buffer.alloc(256 * 1024, 7))
      expect([413, 'cut']).toContain(status)
      await stillUp()
      // An attachment written to a new document creates that document, so an upload cut off
      // halfway must not leave `big` behind.
      expect(await marioStored('big')).toBe(404)
      // The peak is what counts: a body held whole and then freed would no longer show in the
      // memory in use now.
      expect((await memoryOf(service.pid)).peak).toBeLessThan(512 * MIB)
    })

    it('cuts off a small gzip body that inflates to 300 MB', async () => {
      const body = await gzipBomb(300)
      // Makes sure that the compressed size is far below the 25 MiB limit, so the 413 can only
      // come from counting the inflated bytes.
      expect(body.length).toBeLessThan(2 * MIB)
      const answer = await request(service.url, 'POST', `${MINE}/_bulk_docs`, { ...AS_MARIO, ...JSON_TYPE, 'Content-Encoding': 'gzip' }, body)
      expectJsonRefusal(answer, [413])
      await stillUp()
      expect((await memoryOf(service.pid)).peak).toBeLessThan(512 * MIB)
      // The inflated body must not have been stored, not even in part, before the limit was
      // noticed.
      expect(await marioStored('bomb')).toBe(404)
    })

    it('still takes a gzip body within the limits', async () => {
      // The counterpart of the case above: gzip as such stays allowed, and the document can be
      // read afterwards.
      const body = zlib.gzipSync(JSON.stringify({ docs: [{ _id: 'zipped', type: 'Coin' }] }))
      const answer = await request(service.url, 'POST', `${MINE}/_bulk_docs`, { ...AS_MARIO, ...JSON_TYPE, 'Content-Encoding': 'gzip' }, body)
      expect(answer.status, answer.text).toBe(201)
      expect((await request(service.url, 'GET', `${MINE}/zipped`, AS_MARIO)).status).toBe(200)
    })

    it('refuses a body in an encoding it cannot read', async () => {
      // The content is a valid empty object, so the encoding is the one thing wrong with the
      // request.
      const answer = await request(service.url, 'PUT', `${MINE}/brotli`, { ...AS_MARIO, ...JSON_TYPE, 'Content-Encoding': 'br' }, zlib.brotliCompressSync('{}'))
      expectJsonRefusal(answer, [415])
    })
  })

  describe('feeds whose client goes away', () => {
    it('end with it, leaving no connection open', async () => {
      const url = new URL(service.url)
      // The baseline for both counts below: first with the feeds open, then after they are gone.
      const before = await openFilesOf(service.pid)
      const statuses: number[] = []
      // Sixty feeds, odd indexes continuous and even ones longpoll, thirty of each. With
      // `since=now` they have no change to report and stay open. Promise.all waits for the headers
      // of all sixty, so a longpoll has to send its headers before it has a change.
      const feeds = await Promise.all(
        Array.from({ length: 60 }, (_, index) =>
          new Promise<http.ClientRequest>((resolve, reject) => {
            const feed = index % 2 ? 'continuous' : 'longpoll'
            const outgoing = http.request(
              { host: url.hostname, port: url.port, path: `${MINE}/_changes?feed=${feed}&since=now&heartbeat=1000`, headers: AS_MARIO },
              (answer) => {
                statuses.push(answer.statusCode ?? 0)
                answer.resume()
                resolve(outgoing)
              },
            )
            // Destroying a request later can raise an error on it, which is expected and ignored.
            // An error before that is a real failure and rejects.
            outgoing.on('error', (error) => (outgoing.destroyed ? undefined : reject(error)))
            outgoing.end()
          }),
        ),
      )
      expect(statuses).toEqual(Array(60).fill(200))
      // Each holds its connection (and, on a cluster, one to the cluster besides).
      expect(await openFilesOf(service.pid)).toBeGreaterThanOrEqual(before + 60)
      for (const feed of feeds) feed.destroy()
      // The service learns of the closed sockets with some delay, hence the poll. A feed that
      // outlived its client would keep its descriptor, and the count would stay above the margin
      // of 4.
      await expect.poll(() => openFilesOf(service.pid), { timeout: 15000 }).toBeLessThanOrEqual(before + 4)
      await stillUp()
    })
  })

  // The cluster of these tests (PouchDB Server) lists such ids out of order and leaves some out
  // in its own listings, which a CouchDB does not: the listings are checked on disk only.
  describe('documents whose id starts above U+00FF', () => {
    // Ids on both sides of the boundary: `ÿ` is U+00FF itself and `Ā` is U+0100, the first
    // character above it. The emoji lies beyond U+FFFF, where JavaScript needs two units for one
    // character.
    const IDS = ['a-coin', 'é-latin', 'ÿ-last-latin', 'ÿz-after-last', 'Ā-latin-extended', 'Ω-greek', 'Ж-cyrillic', '€-euro', '日本-coin', '😀-emoji', 'z-coin', 'ｚ-fullwidth']

    // Runs on both hostings, since the replication test at the end of this block is not skipped on
    // a cluster. It writes to Luigi's database, not Mario's, so the other tests' documents do not
    // mix into the listings.
    beforeAll(async () => {
      const docs = IDS.map((id) => ({ _id: id, type: 'Coin' }))
      const answer = await request(service.url, 'POST', '/db/luigi/_bulk_docs', { ...AS_LUIGI, ...JSON_TYPE }, JSON.stringify({ docs }))
      expect(answer.status).toBe(201)
    })

    // Document ids in the order of their UTF-8 bytes, the order of a CouchDB listing.
    const utf8 = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'))
    // JavaScript's default sort compares UTF-16 units and would put the emoji (D83D) before the
    // fullwidth `ｚ` (FF5A). In UTF-8 the `ｚ` begins with EF and the emoji with F0, so the order is
    // the other way round. With `private`, already there, the list has 13 ids.
    const expected = [...IDS, 'private'].sort((a, b) => Buffer.compare(utf8(a), utf8(b)))

    it.skipIf(onCluster)('are all listed, in order, both ways', async () => {
      const ascending = (await request(service.url, 'GET', '/db/luigi/_all_docs', AS_LUIGI)).json() as { total_rows: number; rows: { id: string }[] }
      // The total and the rows are checked apart, because a listing can count documents that it
      // then leaves out.
      expect(ascending.total_rows).toBe(expected.length)
      expect(ascending.rows.map((row) => row.id)).toEqual(expected)
      // A descending listing starts from the upper end, so an upper bound set too low would show
      // here as missing ids at the start.
      const descending = (await request(service.url, 'GET', '/db/luigi/_all_docs?descending=true', AS_LUIGI)).json() as { rows: { id: string }[] }
      expect(descending.rows.map((row) => row.id)).toEqual([...expected].reverse())
    })

    it.skipIf(onCluster)('are all reached page by page', async () => {
      const seen: string[] = []
      let startkey: string | undefined
      // The thirteen ids come as pages of 4, 4, 4 and 1, and an empty fifth page ends the loop.
      // Ids that the listing cannot get past would end it early and leave `seen` short.
      for (;;) {
        // Each page starts at the last id of the one before and skips that row, so no id is seen
        // twice. CouchDB expects `startkey` as JSON, so the id is quoted first and then encoded
        // for the URL.
        const query = `limit=4${startkey === undefined ? '' : `&skip=1&startkey=${encodeURIComponent(JSON.stringify(startkey))}`}`
        const page = (await request(service.url, 'GET', `/db/luigi/_all_docs?${query}`, AS_LUIGI)).json() as { rows: { id: string }[] }
        if (page.rows.length === 0) break
        seen.push(...page.rows.map((row) => row.id))
        startkey = page.rows[page.rows.length - 1].id
      }
      expect(seen).toEqual(expected)
    })

    it('all replicate to a local database', async () => {
      const remote = new PouchDB(service.url + 'db/luigi', {
        adapter: 'http',
        skip_setup: true,
        fetch: (url: string, options: { headers: Headers }) => {
          // The account's credentials are put on here, as PouchDB calls this function for its
          // requests to the remote.
          options.headers.set('Authorization', basicOf({ username: 'luigi', password: 'secret-luigi' }))
          return (PouchDB as unknown as { fetch: typeof fetch }).fetch(url, options as RequestInit)
        },
      } as PouchDB.Configuration.RemoteDatabaseConfiguration)
      const local = new PouchDB('ids-' + Math.random())
      try {
        const pulled = await local.replicate.from(remote)
        // No id list this time: the pull has to find all 13 documents by itself through the
        // changes feed.
        expect(pulled.docs_written).toBe(expected.length)
        const changes = await local.changes()
        // Changes come in the order of writing, not of ids, so both sides are sorted the same way
        // before comparing.
        expect(changes.results.map((change) => change.id).sort()).toEqual([...expected].sort())
      } finally {
        await local.destroy()
      }
    })
  })

  /** Reads an answer without keeping it: its status, size, how often `marker` occurs, and its end. */
  function measureAnswer(method: string, path: string, body?: string): Promise<{ status: number; bytes: number; markers: number; tail: string }> {
    const url = new URL(service.url)
    // In these answers a returned revision is wrapped as `{"ok": …}`, so counting this text counts
    // revisions without parsing well over 100 MiB of JSON.
    const marker = '{"ok":'
    return new Promise((resolve, reject) => {
      const outgoing = http.request({ host: url.hostname, port: url.port, method, path, headers: { ...AS_MARIO, ...JSON_TYPE, Accept: 'application/json' } }, (answer) => {
        let bytes = 0
        let markers = 0
        let carry = ''
        answer.on('data', (chunk: Buffer) => {
          bytes += chunk.length
          // latin1 turns each byte into one character, so a chunk that ends inside a multi-byte
          // character does no harm. The marker is plain ASCII and reads the same.
          const text = carry + chunk.toString('latin1')
          for (let at = text.indexOf(marker); at >= 0; at = text.indexOf(marker, at + 1)) markers++
          // Keeps the last 5 characters, one fewer than the marker has. A marker split as `{"o`
          // and `k":` is then found in the next round, while a whole one does not fit into the
          // carry and is not counted twice.
          carry = text.slice(-(marker.length - 1))
        })
        // After the last chunk the carry is the end of the answer, enough to see whether the JSON
        // was closed.
        answer.on('end', () => resolve({ status: answer.statusCode ?? 0, bytes, markers, tail: carry }))
        answer.on('error', reject)
      })
      outgoing.on('error', reject)
      outgoing.end(body)
    })
  }

  // The embedded database layer built these answers whole in memory; a cluster answers them itself.
  describe.skipIf(onCluster)('answers that would repeat one attachment many times', () => {
    // 120 revisions with a picture of 1 MiB make about 160 MiB once base64 has added its third.
    const REVISIONS = 120
    const PICTURE = 1024 * 1024

    beforeAll(async () => {
      // One picture, and many conflicting revisions of its document that all refer to it.
      const put = await request(service.url, 'PUT', `${MINE}/conflicted/picture.jpg`, { ...AS_MARIO, 'Content-Type': 'image/jpeg' }, randomBytes(PICTURE))
      const rev = (put.json() as { rev: string }).rev
      // Read without `attachments=true`, the document carries a stub that describes the picture in
      // place of its data. Copying the stub lets the new revisions refer to the stored picture
      // without sending it again.
      const stub = ((await request(service.url, 'GET', `${MINE}/conflicted`, AS_MARIO)).json() as { _attachments: Record<string, object> })._attachments['picture.jpg']
      const docs = Array.from({ length: REVISIONS }, (_, i) => {
        // Makes a distinct 32-digit hex id in the form of a revision hash: 10 becomes 31 zeros and
        // an `a`.
        const id = i.toString(16).padStart(32, '0')
        // The second entry in `ids` is the hash of the first revision, so the 120 are siblings
        // under one parent. Each ends a branch of its own, which makes it a leaf that
        // `open_revs=all` returns.
        return { _id: 'conflicted', _rev: `2-${id}`, _revisions: { start: 2, ids: [id, rev.split('-')[1]] }, _attachments: { 'picture.jpg': { ...stub, stub: true } } }
      })
      // `new_edits: false` stores the revisions as given, the way replication does. Ordinary
      // writes would get new revision ids, and those after the first would be refused as
      // conflicts.
      const planted = await request(service.url, 'POST', `${MINE}/_bulk_docs`, { ...AS_MARIO, ...JSON_TYPE }, JSON.stringify({ docs, new_edits: false }))
      expect(planted.status).toBe(201)
    }, 60000)

    it('streams every revision of open_revs=all with its attachment, within bounded memory', async () => {
      const answer = await measureAnswer('GET', `${MINE}/conflicted?open_revs=all&attachments=true`)
      expect(answer.status).toBe(200)
      expect(answer.markers).toBe(REVISIONS)
      // Fewer bytes than the raw pictures add up to would mean that some revisions came without
      // their attachment.
      expect(answer.bytes).toBeGreaterThan(REVISIONS * PICTURE)
      // The status is sent before the body, so a stream that broke off would still say 200. The
      // closing bracket shows that it reached its end.
      expect(answer.tail.trim().endsWith(']')).toBe(true)
      await stillUp()
      expect((await memoryOf(service.pid)).peak).toBeLessThan(512 * MIB)
    })

    it('streams a _bulk_get that names the document many times, within bounded memory', async () => {
      // The same id 120 times and no revision named: the 120 markers expected below mean that each
      // entry is answered, repeated or not.
      const body = JSON.stringify({ docs: Array.from({ length: REVISIONS }, () => ({ id: 'conflicted' })) })
      const answer = await measureAnswer('POST', `${MINE}/_bulk_get?revs=true&attachments=true`, body)
      expect(answer.status).toBe(200)
      expect(answer.markers).toBe(REVISIONS)
      // This answer is an object around a list, hence `]}` where the one above ends with `]`.
      expect(answer.tail.trim().endsWith(']}')).toBe(true)
      await stillUp()
      expect((await memoryOf(service.pid)).peak).toBeLessThan(512 * MIB)
    })

    // The same 200 keys once in the query and once in the body, since CouchDB takes `keys` either
    // way and a check on one of them would leave the other open.
    it.each([
      ['GET', `/_all_docs?include_docs=true&keys=${encodeURIComponent(JSON.stringify(Array(200).fill('conflicted')))}`, undefined],
      ['POST', '/_all_docs?include_docs=true', JSON.stringify({ keys: Array(200).fill('conflicted') })],
    ])('refuses a listing that names a document more than once (%s)', async (method, path, body) => {
      const answer = await request(service.url, method, MINE + aimed(path), { ...AS_MARIO, ...JSON_TYPE }, aimed(body))
      expectJsonRefusal(answer, [400])
      // Different keys must still work, and their rows come in the order asked for, not sorted.
      const distinct = await request(service.url, 'POST', `${MINE}/_all_docs?include_docs=true`, { ...AS_MARIO, ...JSON_TYPE }, JSON.stringify({ keys: ['conflicted', 'keep'] }))
      expect((distinct.json() as { rows: { id: string }[] }).rows.map((row) => row.id)).toEqual(['conflicted', 'keep'])
    })

    // Both listings can add the documents with their attachments, so both have to refuse; a single
    // document with its attachments stays available, as the tests above show.
    it.each(['/_all_docs?include_docs=true&attachments=true', '/_changes?include_docs=true&attachments=true'])('refuses every attachment at once: %s', async (path) => {
      const answer = await request(service.url, 'GET', MINE + aimed(path), AS_MARIO)
      expectJsonRefusal(answer, [400])
    })
  })
})
