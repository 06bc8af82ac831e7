// Sync sessions, access to the account databases and replication over HTTP, on both
// hostings: PouchDB on disk and a CouchDB-compatible cluster.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import PouchDB from 'pouchdb-browser'
import type { ServiceSettings } from '../src/settings'
import { startPouchDBServer, type RunningProcess } from './databaseProcesses'
import { basic, register, session, startTestService, type TestService } from './support'

/**
 * The same pair starts the cluster process and goes into the service's settings, so the two always
 * agree.
 */
const ADMIN = { username: 'admin', password: 'cluster-secret' }
/**
 * One process serves the whole file, while the service in front of it is started anew for each
 * test.
 */
let cluster: RunningProcess
beforeAll(async () => {
  cluster = await startPouchDBServer(ADMIN)
}, 30000)
// If the start failed, cluster is still undefined; the optional call then avoids a second error
// that would hide the first.
afterAll(() => cluster?.stop())

/**
 * settings is a method because the table below is built when the file loads, before beforeAll has
 * started the cluster and its url is known.
 */
interface Hosting {
  settings(): Partial<ServiceSettings>
  /** What a write of a design document is answered: stored on disk; refused where the cluster would run its code. */
  designWrite: number
}
/**
 * With empty settings the service falls back to PouchDB on disk; a couchdb entry makes it use the
 * cluster.
 */
const HOSTINGS: [string, Hosting][] = [
  ['PouchDB on disk', { settings: () => ({}), designWrite: 201 }],
  ['a CouchDB cluster', { settings: () => ({ couchdb: { url: cluster.url, ...ADMIN } }), designWrite: 400 }],
]

// Everything inside runs once for each hosting with the same expectations, apart from those that
// read designWrite.
describe.each(HOSTINGS)('on %s', (_hosting, hosting) => {
  let service: TestService
  let base: string
  let now: number

  beforeEach(async () => {
    now = Date.UTC(2026, 0, 1)
    // The settings are asked for only here, when the cluster is up. The clock reads now at each
    // call, so tests can move the service's time.
    service = await startTestService(hosting.settings(), { clock: () => now })
    base = service.url
    // Registered with capitals, yet the database is reached as mario.rossi in the tests below: the
    // account's database name is in lower case.
    await register(base, 'Mario.Rossi', 'secret1')
    await register(base, 'luigi', 'secret2')
  })

  afterEach(async () => {
    await service.stop()
  })

  const bearer = (token: string) => ({ Authorization: `Bearer ${token}` })

  describe('sync session', () => {
    it('issues a 32-byte token that expires after 15 minutes', async () => {
      const answer = await session(base, 'mario.rossi', 'secret1')
      // The length is checked on the decoded bytes, as base64url writes 32 bytes in 43 characters.
      expect(Buffer.from(answer.token, 'base64url')).toHaveLength(32)
      // An exact match is possible because the clock stands still: 15 * 60 * 1000 = 900,000 ms
      // after now.
      expect(answer.expiresAt).toBe(now + 15 * 60 * 1000)
      // A second session for the same account gets a token of its own and not the earlier one
      // again.
      const other = await session(base, 'mario.rossi', 'secret1')
      expect(other.token).not.toBe(answer.token)
    })

    // A session takes a name and password, so a bearer header is turned away too. All three rows
    // expect the same message, which does not tell what was wrong.
    it.each([
      ['no credential', {}],
      ['a wrong password', { Authorization: basic('mario.rossi', 'nope123') }],
      ['a bearer token', { Authorization: 'Bearer abc' }],
    ])('is refused with 401 for %s', async (_label, headers) => {
      const response = await fetch(base + 'api/sync/session', { method: 'POST', headers })
      expect(response.status).toBe(401)
      expect(((await response.json()) as { message: string }).message).toBe('Invalid user name or password')
    })

    it('keeps no token in clear in the data folder', async () => {
      const { token } = await session(base, 'mario.rossi', 'secret1')
      const { readFile } = await import('node:fs/promises')
      // The file is read straight from disk, past the service, and is expected in the data folder
      // on both hostings, since accounts stay there even when the databases are on a cluster.
      const accounts = await readFile(`${service.dataDir}/accounts.json`, 'utf8')
      expect(accounts).not.toContain(token)
    })

    it('opens the database until it expires, and not after', async () => {
      const { token } = await session(base, 'mario.rossi', 'secret1')
      // One millisecond before the end the token still works, and at exactly 900,000 ms it is
      // refused. The successful request in between does not lengthen its life.
      now += 15 * 60 * 1000 - 1
      expect((await fetch(base + 'db/mario.rossi/', { headers: bearer(token) })).status).toBe(200)
      now += 1
      const expired = await fetch(base + 'db/mario.rossi/', { headers: bearer(token) })
      expect(expired.status).toBe(401)
    })
  })

  describe('account database access', () => {
    // A credential that cannot be verified gives 401, a valid one on a database that is not its
    // own gives 403. A database of nobody also gives 403, so the answer does not reveal which
    // accounts exist. The case of the name is ignored in the credential but not in the path, hence
    // the 403 for Mario.Rossi in the last row.
    it.each([
      ['its own Basic credential, name as typed', 200, () => basic('Mario.Rossi', 'secret1'), 'mario.rossi'],
      ['its own Basic credential on the percent-encoded name', 200, () => basic('mario.rossi', 'secret1'), 'mario%2Erossi'],
      ["another account's Basic credential", 403, () => basic('luigi', 'secret2'), 'mario.rossi'],
      ['no credential', 401, () => '', 'mario.rossi'],
      ['a wrong password', 401, () => basic('mario.rossi', 'secret2'), 'mario.rossi'],
      ['an unknown token', 401, () => 'Bearer not-a-token', 'mario.rossi'],
      ['a credential on a database of nobody', 403, () => basic('mario.rossi', 'secret1'), 'nobody'],
      ['a credential on the server root', 200, () => basic('mario.rossi', 'secret1'), ''],
      ['a credential on the name in upper case', 403, () => basic('mario.rossi', 'secret1'), 'Mario.Rossi'],
    ])('with %s answers %i', async (_label, status, authorization, database) => {
      // An empty name asks for the server root, db/, without a second slash. An empty
      // authorization sends no header at all, which differs from sending an empty one.
      const response = await fetch(base + 'db/' + database + (database ? '/' : ''), {
        headers: authorization() ? { Authorization: authorization() } : {},
      })
      expect(response.status).toBe(status)
    })

    it("refuses one account's token on another account's database", async () => {
      const { token } = await session(base, 'luigi', 'secret2')
      const response = await fetch(base + 'db/mario.rossi/', { headers: bearer(token) })
      // The token is valid, so this is 403 and not the 401 of an unknown token; the last request
      // shows it working on luigi's own database.
      expect(response.status).toBe(403)
      expect(((await response.json()) as { error: string }).error).toBe('forbidden')
      expect((await fetch(base + 'db/luigi/', { headers: bearer(token) })).status).toBe(200)
    })

    it('does not run view code stored in design documents', async () => {
      const auth = { Authorization: basic('mario.rossi', 'secret1'), 'Content-Type': 'application/json' }
      const design = { views: { all: { map: 'function (doc) { emit(doc._id) }' } } }
      // Storing may succeed or be refused depending on the hosting, but the query after it must
      // give 404 on both: on disk the document is kept as data and its map function is not run.
      expect((await fetch(base + 'db/mario.rossi/_design/x', { method: 'PUT', headers: auth, body: JSON.stringify(design) })).status).toBe(hosting.designWrite)
      const query = await fetch(base + 'db/mario.rossi/_design/x/_view/all', { headers: auth })
      expect(query.status).toBe(404)
      expect(await query.json()).not.toHaveProperty('rows')
      // A temporary view brings its code in the request itself, so refusing design documents alone
      // would not cover it. The exact status is left open, as long as it is an error without rows.
      const temp = await fetch(base + 'db/mario.rossi/_temp_view', { method: 'POST', headers: auth, body: JSON.stringify({ map: 'function (doc) { emit(1) }' }) })
      expect(temp.status).toBeGreaterThanOrEqual(400)
      expect(await temp.json()).not.toHaveProperty('rows')
    })

    it('does not run filter or view functions stored in design documents on the changes feed', async () => {
      const auth = { Authorization: basic('mario.rossi', 'secret1'), 'Content-Type': 'application/json' }
      const db = base + 'db/mario.rossi/'
      // Two documents, of which the functions below would let only keep through. The bodies are
      // empty objects, because only the ids matter.
      await fetch(db + 'keep', { method: 'PUT', headers: auth, body: '{}' })
      await fetch(db + 'other', { method: 'PUT', headers: auth, body: '{}' })
      const design = {
        filters: { only: 'function (doc) { return doc._id === "keep" }' },
        views: { v: { map: 'function (doc) { if (doc._id === "keep") emit(1) }' } },
      }
      expect((await fetch(db + '_design/f', { method: 'PUT', headers: auth, body: JSON.stringify(design) })).status).toBe(hosting.designWrite)
      // Four ways to name stored code: a filter function, a view used as a filter, the same filter
      // with its slash percent-encoded on a long poll, and a view without the filter parameter.
      // Each must be refused with 400, not answered with an unfiltered feed.
      for (const query of ['?filter=f/only', '?filter=_view&view=f/v', '?feed=longpoll&filter=f%2Fonly', '?view=f/v']) {
        const answer = await fetch(db + '_changes' + query, { headers: auth })
        expect(answer.status, query).toBe(400)
        expect(await answer.json()).not.toHaveProperty('results')
      }
      // The filters that run no stored code still work.
      const byIds = await fetch(db + '_changes?filter=_doc_ids', { method: 'POST', headers: auth, body: JSON.stringify({ doc_ids: ['keep'] }) })
      expect(byIds.status).toBe(200)
      expect(((await byIds.json()) as { results: { id: string }[] }).results.map((r) => r.id)).toEqual(['keep'])
      const plain = await fetch(db + '_changes', { headers: auth })
      // On disk the feed holds keep, other and the design document, so at least 3; on the cluster
      // the design document was refused, which leaves 2.
      expect(((await plain.json()) as { results: unknown[] }).results.length).toBeGreaterThanOrEqual(hosting.designWrite === 201 ? 3 : 2)
    })
  })

  // PouchDB's Node HTTP adapter reads attachments with node-fetch's buffer(): send through its own fetch.
  const pouchFetch = (PouchDB as unknown as { fetch: (url: string, options?: { headers: Headers }) => Promise<Response> }).fetch

  // Gives PouchDB a fetch that puts the session token on each request. The token is fixed when the
  // function is made, so a replication that outlives it would be refused.
  function withBearer(token: string) {
    return (url: string, options: { headers: Headers }) => {
      options.headers.set('Authorization', `Bearer ${token}`)
      return pouchFetch(url, options)
    }
  }

  describe('replication over HTTP with a session token', () => {
    it('pushes a local database to the account database and pulls it into another', async () => {
      const { token } = await session(base, 'mario.rossi', 'secret1')
      // The random suffix keeps a database left behind by an earlier run from being opened again
      // with its old documents.
      const local = new PouchDB('push-source-' + Math.random())
      await local.bulkDocs([
        { _id: 'coin-1', type: 'Coin', code: 'A1' },
        { _id: 'coin-2', type: 'Coin', code: 'A2', _attachments: { imgObv: { content_type: 'image/jpeg', data: Buffer.from('jpegbytes').toString('base64') } } },
      ])
      // Without skip_setup PouchDB first checks for the remote database and tries to create it;
      // here it exists since registration, and the test wants the replication requests alone.
      const remote = new PouchDB(base + 'db/mario.rossi', { adapter: 'http', fetch: withBearer(token), skip_setup: true } as PouchDB.Configuration.RemoteDatabaseConfiguration)
      const pushed = await local.replicate.to(remote, { batch_size: 10 })
      expect(pushed.ok).toBe(true)
      expect(pushed.docs_written).toBe(2)

      // Read back over plain HTTP, apart from PouchDB. With attachments=true the data comes inline
      // as base64; by default only a stub would be returned.
      const check = await fetch(base + 'db/mario.rossi/coin-2?attachments=true', { headers: bearer(token) })
      const stored = (await check.json()) as { code: string; _attachments: { imgObv: { data: string } } }
      expect(stored.code).toBe('A2')
      expect(Buffer.from(stored._attachments.imgObv.data, 'base64').toString()).toBe('jpegbytes')

      // An empty second database receives both documents, so what was pushed can also be pulled by
      // another device of the account.
      const other = new PouchDB('pull-target-' + Math.random())
      const pulled = await other.replicate.from(remote)
      expect(pulled.docs_written).toBe(2)
      expect((await other.get<{ code: string }>('coin-1')).code).toBe('A1')
      // Only the local databases are destroyed; doing the same to remote would ask the server to
      // delete the account's database.
      await Promise.all([local.destroy(), other.destroy()])
    })

    it('keeps both sides in step live, both ways', async () => {
      const { token } = await session(base, 'mario.rossi', 'secret1')
      const local = new PouchDB('live-' + Math.random())
      const remote = new PouchDB(base + 'db/mario.rossi', { adapter: 'http', fetch: withBearer(token), skip_setup: true } as PouchDB.Configuration.RemoteDatabaseConfiguration)
      // live keeps each replication running after it has caught up, and retry makes it try again
      // after a lost connection, so neither ends until it is cancelled.
      const options = { live: true, retry: true, batch_size: 10, batches_limit: 5 }
      const push = local.replicate.to(remote, options)
      const pull = local.replicate.from(remote, options)
      try {
        await local.put({ _id: 'coin-local', type: 'Coin' })
        const auth = { Authorization: basic('mario.rossi', 'secret1') }
        // Replication runs in the background, so the server may answer 404 for a while; polling
        // waits up to ten seconds for the document to arrive.
        await expect.poll(async () => (await fetch(base + 'db/mario.rossi/coin-local', { headers: auth })).status, { timeout: 10000 }).toBe(200)
        // Written directly to the server, so the document can reach local only through the pull.
        await fetch(base + 'db/mario.rossi/coin-remote', { method: 'PUT', headers: { ...auth, 'Content-Type': 'application/json' }, body: '{"type":"Coin"}' })
        // get rejects while the document is missing; both outcomes become a boolean so that the
        // poll goes on instead of failing.
        await expect.poll(async () => local.get('coin-remote').then(() => true, () => false), { timeout: 10000 }).toBe(true)
      } finally {
        // Both replications are over (their requests ended) before the database goes.
        const ended = [push, pull].map((replication) => new Promise<void>((resolve) => replication.on('complete', () => resolve())))
        // The listeners for complete are attached above, before cancelling, so the event cannot be
        // missed. Destroying the database while requests were still running could make them fail
        // after the test.
        push.cancel()
        pull.cancel()
        await Promise.all(ended)
        await local.destroy()
      }
    })

    it("is refused for another account's database", async () => {
      const { token } = await session(base, 'luigi', 'secret2')
      const local = new PouchDB('refused-' + Math.random())
      await local.put({ _id: 'coin-1', type: 'Coin' })
      const remote = new PouchDB(base + 'db/mario.rossi', { adapter: 'http', fetch: withBearer(token), skip_setup: true } as PouchDB.Configuration.RemoteDatabaseConfiguration)
      // A replication that succeeds gives undefined, so the check for 403 fails instead of passing
      // unnoticed.
      const failure = await local.replicate.to(remote).then(
        () => undefined,
        (error: { status?: number }) => error,
      )
      expect(failure?.status).toBe(403)
      // The owner looks for himself: a count of 0 shows that nothing was written before the
      // refusal.
      const mario = (await (await fetch(base + 'db/mario.rossi/', { headers: { Authorization: basic('mario.rossi', 'secret1') } })).json()) as { doc_count: number }
      expect(mario.doc_count).toBe(0)
      await local.destroy()
    })
  })
})
