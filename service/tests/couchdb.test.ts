// The CouchDB mode against a small fake CouchDB on 127.0.0.1 that keeps databases in memory
// and answers the requests the service makes of a cluster.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startFakeServer, jsonAnswer, type FakeServer, type RecordedRequest } from '../../tests/sync/fakeHttp'
import { basic, databaseName, register, session, startTestService, type TestService } from './support'

/**
 * The address is replaced before each test, once the fake server is running and has one.
 */
const ADMIN = { url: '', username: 'admin', password: 'cluster-secret' }
const ADMIN_AUTH = basic('admin', 'cluster-secret')

let couch: FakeServer
let databases: Map<string, { security?: unknown }>
let service: TestService
/** Mario's database, named by the service at registration. */
let MARIO_DB: string

/**
 * The service picks the database name itself, so it can be looked up only after registration, with
 * the credentials of the account. Tests that need MARIO_DB must call this first.
 */
async function registerMario(): Promise<void> {
  expect((await register(service.url, 'mario.rossi', 'secret1')).status).toBe(201)
  MARIO_DB = await databaseName(service.url, 'mario.rossi', 'secret1')
}

/**
 * Answers in the order credential, database list, whole database, then paths inside a database.
 * The credential comes first, so a request forwarded with the user's own login would get a 401
 * whatever it asks for.
 */
function fakeCouch(request: RecordedRequest) {
  if (request.headers.authorization !== ADMIN_AUTH) return jsonAnswer(401, { error: 'unauthorized' })
  const [pathPart] = request.url.split('?')
  // The path starts with a slash, so the first piece is empty and skipped. A database followed by
  // _security gives the name and one more piece; a bare database path leaves none, which selects
  // the branch for whole databases.
  const [, name, ...rest] = pathPart.split('/')
  const db = decodeURIComponent(name)
  if (db === '_all_dbs' && request.method === 'GET') return jsonAnswer(200, [...databases.keys()])
  if (rest.length === 0) {
    if (request.method === 'PUT') {
      if (databases.has(db)) return jsonAnswer(412, { error: 'file_exists' })
      databases.set(db, {})
      return jsonAnswer(201, { ok: true })
    }
    if (request.method === 'DELETE') return databases.delete(db) ? jsonAnswer(200, { ok: true }) : jsonAnswer(404, { error: 'not_found' })
    // The two sizes differ on purpose for the quota test: a used value of 4242 can only be the
    // file size.
    if (request.method === 'GET') return databases.has(db) ? jsonAnswer(200, { db_name: db, sizes: { file: 4242, external: 100 } }) : jsonAnswer(404, { error: 'not_found' })
  }
  if (!databases.has(db)) return jsonAnswer(404, { error: 'not_found', reason: 'Database does not exist.' })
  if (rest[0] === '_security' && request.method === 'PUT') {
    databases.get(db)!.security = JSON.parse(request.body.toString())
    return jsonAnswer(200, { ok: true })
  }
  // Any other request is echoed back with its body and address, so a test can see what was
  // forwarded. The cookie is there to be dropped on the way back, the request id to be passed
  // through.
  return { status: 201, headers: { 'Content-Type': 'application/json', 'X-Couch-Request-ID': 'abc', 'Set-Cookie': 'AuthSession=x' }, body: JSON.stringify({ echoed: request.body.toString(), url: request.url }) }
}

// The fake server has to run first, because the service is started with its address. A new map
// gives each test an empty cluster.
beforeEach(async () => {
  databases = new Map()
  couch = await startFakeServer(fakeCouch)
  service = await startTestService({ couchdb: { ...ADMIN, url: couch.url } })
  expect(service.hosting.mode).toBe('couchdb')
})

afterEach(async () => {
  await service.stop()
  await couch.close()
})

describe('account databases on a CouchDB cluster', () => {
  it('creates the database at registration, open to admins only', async () => {
    await registerMario()
    // The role in the members list is what closes the database: CouchDB treats a database without
    // members as open to everyone.
    expect(databases.get(MARIO_DB)?.security).toEqual({ admins: { names: [], roles: [] }, members: { names: [], roles: ['_admin'] } })
    expect(couch.requests.every((r) => r.headers.authorization === ADMIN_AUTH)).toBe(true)
  })

  it('proxies the account requests with the admin credential, not the user one', async () => {
    await registerMario()
    const { token } = await session(service.url, 'mario.rossi', 'secret1')
    // Emptying the record here leaves out the requests made during registration, so the exact list
    // below covers only the write.
    couch.requests.length = 0
    const response = await fetch(service.url + 'db/mario.rossi/coin-1?new_edits=false', {
      method: 'PUT',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', Cookie: 'mine=1' },
      body: '{"type":"Coin"}',
    })
    expect(response.status).toBe(201)
    // The account name in the path is exchanged for the database name, while the document, the
    // query and the body arrive unchanged.
    expect(await response.json()).toEqual({ echoed: '{"type":"Coin"}', url: `/${MARIO_DB}/coin-1?new_edits=false` })
    expect(response.headers.get('x-couch-request-id')).toBe('abc')
    expect(response.headers.get('set-cookie')).toBeNull()
    // The write is preceded by the size look-up of the quota check.
    expect(couch.requests.map((r) => `${r.method} ${r.url}`)).toEqual([`GET /${MARIO_DB}`, `PUT /${MARIO_DB}/coin-1?new_edits=false`])
    // Index 0 is the size look-up, so the forwarded write is the second request.
    const forwarded = couch.requests[1]
    expect(forwarded.method).toBe('PUT')
    expect(forwarded.headers.authorization).toBe(ADMIN_AUTH)
    expect(forwarded.headers.cookie).toBeUndefined()
    expect(forwarded.headers['content-type']).toBe('application/json')
  })

  it('refuses another account before reaching CouchDB', async () => {
    await registerMario()
    await register(service.url, 'luigi', 'secret2')
    couch.requests.length = 0
    const response = await fetch(service.url + 'db/mario.rossi/', { headers: { Authorization: basic('luigi', 'secret2') } })
    // The login itself is valid but belongs to another account, hence 403 and not 401. The empty
    // record shows that the decision was made without asking the cluster.
    expect(response.status).toBe(403)
    expect(couch.requests).toHaveLength(0)
  })

  it('reports the database file size as used quota', async () => {
    await registerMario()
    const info = (await (await fetch(service.url + 'api/user/info', { headers: { Authorization: basic('mario.rossi', 'secret1') } })).json()) as { quota: { used: number } }
    expect(info.quota.used).toBe(4242)
  })

  it('empties the data by deleting and creating the database again', async () => {
    await registerMario()
    couch.requests.length = 0
    const response = await fetch(service.url + 'api/user/data', { method: 'DELETE', headers: { Authorization: basic('mario.rossi', 'secret1') } })
    expect(response.status).toBe(200)
    const fresh = await databaseName(service.url, 'mario.rossi', 'secret1')
    expect(fresh).not.toBe(MARIO_DB)
    // The new database is created and secured before the old one is deleted, so the old data goes
    // only once its replacement exists. Requests after the first five are not fixed by this test.
    expect(couch.requests.map((r) => `${r.method} ${r.url}`).slice(0, 5)).toEqual([`PUT /${fresh}`, `PUT /${fresh}/_security`, `DELETE /${MARIO_DB}`, `GET /${MARIO_DB}`, `GET /${fresh}`])
    expect([...databases.keys()]).toEqual([fresh])
  })

  it('deletes the database with the account', async () => {
    await registerMario()
    await fetch(service.url + 'api/user/account', { method: 'DELETE', headers: { Authorization: basic('mario.rossi', 'secret1') } })
    expect(databases.size).toBe(0)
  })

  it('does not keep an account whose database cannot be created', async () => {
    // With the fake server closed, creating the database must fail, and the registration with it.
    await couch.close()
    // Replaces console.error to keep the expected failure out of the test output and to check what
    // was logged.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    const response = await register(service.url, 'mario.rossi', 'secret1')
    expect(response.status).toBe(500)
    expect(log).toHaveBeenCalledWith('Request failed: POST /api/register:', expect.anything())
    log.mockRestore()
    expect(((await response.json()) as { error: string }).error).toBe('internal_error')
    // Gives the hook after the test a running server to close.
    couch = await startFakeServer(fakeCouch)
    const login = await fetch(service.url + 'api/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"username":"mario.rossi","password":"secret1"}' })
    // The 401 shows that the failed registration left no account behind.
    expect(login.status).toBe(401)
  })

  it('answers 502 in JSON when the cluster cannot be reached', async () => {
    await registerMario()
    // Closed only after registration, so the account is known and just the request to the cluster
    // fails.
    await couch.close()
    const response = await fetch(service.url + 'db/mario.rossi/', { headers: { Authorization: basic('mario.rossi', 'secret1') } })
    expect(response.status).toBe(502)
    expect(((await response.json()) as { message: string }).message).toBe('The database server cannot be reached')
    couch = await startFakeServer(fakeCouch)
  })
})
