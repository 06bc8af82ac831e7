// A hostile account against the service in cluster mode: the service in its own process, in
// front of PouchDB Server (a CouchDB-compatible server that runs views, shows, lists, updates,
// rewrites and filters, and has _config, _replicate and the rest) in another process.
import http from 'node:http'
import PouchDB from 'pouchdb-browser'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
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
  gzipBomb,
  plantStoredCode,
  registerBoth,
  storedCodeRan,
} from './hostileCases'
import { memoryOf, openFilesOf, request, startPouchDBServer, startServiceProcess, streamUpload, type RunningProcess } from './databaseProcesses'

const ADMIN = { username: 'admin', password: 'cluster-secret' }
const AS_ADMIN = { Authorization: 'Basic ' + Buffer.from(`${ADMIN.username}:${ADMIN.password}`).toString('base64') }
const MIB = 1024 * 1024
let couch: RunningProcess
let service: RunningProcess

beforeAll(async () => {
  couch = await startPouchDBServer(ADMIN)
  // Room for the many feeds of one account below, beyond the default cap.
  service = await startServiceProcess({ COUCHDB_URL: couch.url, COUCHDB_USER: ADMIN.username, COUCHDB_PASSWORD: ADMIN.password, SERVICE_LIVE_FEEDS_PER_ACCOUNT: '100' })
  await registerBoth(service.url)
  marioDatabase = ((await request(service.url, 'GET', '/api/user/info', AS_MARIO)).json() as { database: string }).database
  // The service refuses design documents in this mode: the stored code is planted on the cluster
  // directly, as if it had come some other way, to show that nothing runs it through the service.
  const planted = await request(couch.url, 'PUT', `/${MARIO_DB()}/_design/code`, { ...AS_ADMIN, ...JSON_TYPE }, JSON.stringify(DESIGN))
  expect(planted.status).toBe(201)
  await plantStoredCode(service.url, { design: false })
}, 60000)

afterAll(async () => {
  await service?.stop()
  await couch?.stop()
})

/** Luigi's database as the cluster itself holds it. */
async function luigiOnCluster(): Promise<string[]> {
  const answer = await request(couch.url, 'GET', `/${luigiDatabaseName()}/_all_docs`, AS_ADMIN)
  return (answer.json() as { rows: { id: string }[] }).rows.map((row) => row.id)
}

describe('the cluster peer', () => {
  it('runs stored code and keeps databases for members only, so the checks below mean something', async () => {
    const view = await request(couch.url, 'GET', `/${MARIO_DB()}/_design/code/_view/all`, AS_ADMIN)
    expect(view.text).toContain('ran')
    const anonymous = await request(couch.url, 'GET', `/${luigiDatabaseName()}/_all_docs`)
    expect(anonymous.status).toBe(401)
  })
})

let marioDatabase = ''
/** Mario's database as the service named it at registration. */
function MARIO_DB(): string {
  return marioDatabase
}

describe('paths out of the account database, in cluster mode', () => {
  it.each(TRAVERSALS)('are refused when written with %s', async (_label, path) => {
    const answer = await request(service.url, 'GET', MINE + aimed(path), AS_MARIO)
    expect([400, 404]).toContain(answer.status)
    expect(answer.text).not.toContain(LUIGI_SECRET)
  })

  it.each(TRAVERSING_WRITES)('refuse %s %s and leave the other database as it was', async (method, path, body) => {
    const answer = await request(service.url, method, MINE + aimed(path), { ...AS_MARIO, ...JSON_TYPE }, aimed(body))
    expect([400, 404, 405]).toContain(answer.status)
    expect(await luigiOnCluster()).toEqual(['private'])
  })
})

describe('cluster endpoints and stored code', () => {
  it.each(NOT_OFFERED)('%s %s is refused', async (method, path, body) => {
    const answer = await request(service.url, method, MINE + aimed(path), { ...AS_MARIO, ...JSON_TYPE }, aimed(body))
    expect([400, 404, 405]).toContain(answer.status)
    expect(answer.text).not.toContain(luigiDatabaseName())
    expect(answer.text).not.toContain('cluster-secret')
  })

  it('kept the security object of the account database', async () => {
    const security = await request(couch.url, 'GET', `/${MARIO_DB()}/_security`, AS_ADMIN)
    expect(security.json()).toEqual({ admins: { names: [], roles: [] }, members: { names: [], roles: ['_admin'] } })
  })

  it.each(STORED_CODE)('is not run by %s %s', async (method, path, body) => {
    const answer = await request(service.url, method, MINE + aimed(path), { ...AS_MARIO, ...JSON_TYPE }, aimed(body))
    expect(storedCodeRan(answer), answer.text).toBe(false)
    expect(answer.status).toBeGreaterThanOrEqual(400)
  })

  it.each(REGEX_SELECTORS)('refuses a selector with $regex %s', async (_label, body) => {
    const answer = await request(service.url, 'POST', `${MINE}/_changes?filter=_selector`, { ...AS_MARIO, ...JSON_TYPE }, body)
    expect(answer.status).toBe(400)
  })

  it('passes the feed filters that run no stored code', async () => {
    const byIds = await request(service.url, 'POST', `${MINE}/_changes?filter=_doc_ids`, { ...AS_MARIO, ...JSON_TYPE }, '{"doc_ids":["keep"]}')
    expect(byIds.status, byIds.text).toBe(200)
    expect((byIds.json() as { results: { id: string }[] }).results.map((change) => change.id)).toEqual(['keep'])
  })

  it('does not pass on where the cluster is, nor its cookies', async () => {
    const answer = await request(service.url, 'PUT', `${MINE}/placed`, { ...AS_MARIO, ...JSON_TYPE }, '{"type":"Coin"}')
    expect(answer.status).toBe(201)
    expect(answer.headers.location).toBeUndefined()
    expect(answer.headers['set-cookie']).toBeUndefined()
    expect(answer.text).not.toContain(new URL(couch.url).port)
  })
})

describe('design documents in cluster mode', () => {
  it.each([
    ['PUT', '/_design/mine', JSON.stringify({ validate_doc_update: 'function () { while (true) {} }' })],
    ['PUT', '/_design/code/script.js', 'function () {}'],
    ['POST', '/_bulk_docs', JSON.stringify({ docs: [{ _id: 'fine' }, { _id: '_design/mine', validate_doc_update: 'function () {}' }] })],
    ['POST', '/_bulk_docs?new_edits=false', '{"docs":[{"_id":"\\u005fdesign/mine","_rev":"1-abc","validate_doc_update":"function () {}"}]}'],
    ['POST', '/_bulk_docs', '[{"_id":"_design\\/mine"}]'],
    ['POST', '', JSON.stringify({ _id: '_design/mine', validate_doc_update: 'function () {}' })],
  ])('refuses %s %s, which would have the cluster run its code on writes', async (method, path, body) => {
    const answer = await request(service.url, method, MINE + aimed(path), { ...AS_MARIO, ...JSON_TYPE }, aimed(body))
    expect(answer.status, answer.text).toBe(400)
    expect((await request(couch.url, 'GET', `/${MARIO_DB()}/_design/mine`, AS_ADMIN)).status).toBe(404)
    expect((await request(couch.url, 'GET', `/${MARIO_DB()}/fine`, AS_ADMIN)).status).toBe(404)
  })

  it('still takes ordinary documents in bulk, ids with "_design" inside included', async () => {
    const docs = [{ _id: 'coin-design', note: 'a _design/ in the text' }, { _id: 'my_design/x' }]
    const answer = await request(service.url, 'POST', `${MINE}/_bulk_docs`, { ...AS_MARIO, ...JSON_TYPE }, JSON.stringify({ docs }))
    expect(answer.status, answer.text).toBe(201)
    expect((await request(couch.url, 'GET', `/${MARIO_DB()}/coin-design`, AS_ADMIN)).status).toBe(200)
  })
})

describe('bodies and feeds in cluster mode', () => {
  it('cuts off a 100 MB chunked attachment and a gzip body inflating to 300 MB', async () => {
    const chunked = await streamUpload(service.url, `${MINE}/big/photo.jpg`, { ...AS_MARIO, 'Content-Type': 'image/jpeg' }, 100 * MIB, Buffer.alloc(256 * 1024, 3))
    expect([413, 'cut']).toContain(chunked)
    expect((await request(couch.url, 'GET', `/${MARIO_DB()}/big`, AS_ADMIN)).status).toBe(404)
    const bomb = await gzipBomb(300)
    const inflated = await request(service.url, 'POST', `${MINE}/_bulk_docs`, { ...AS_MARIO, ...JSON_TYPE, 'Content-Encoding': 'gzip' }, bomb)
    expect(inflated.status).toBe(413)
    expect((await memoryOf(service.pid)).peak).toBeLessThan(512 * MIB)
    expect((await request(couch.url, 'GET', `/${MARIO_DB()}/bomb`, AS_ADMIN)).status).toBe(404)
  })

  it('ends abandoned feeds upstream too', async () => {
    const url = new URL(service.url)
    const before = await openFilesOf(service.pid)
    const feeds = await Promise.all(
      Array.from({ length: 40 }, () =>
        new Promise<http.ClientRequest>((resolve, reject) => {
          const outgoing = http.request({ host: url.hostname, port: url.port, path: `${MINE}/_changes?feed=continuous&since=now&heartbeat=1000`, headers: AS_MARIO }, (answer) => {
            answer.resume()
            resolve(outgoing)
          })
          outgoing.on('error', (error) => (outgoing.destroyed ? undefined : reject(error)))
          outgoing.end()
        }),
      ),
    )
    // Each feed holds a connection from the client and one to the cluster (a few idle
    // connections of earlier requests may close meanwhile).
    expect(await openFilesOf(service.pid)).toBeGreaterThanOrEqual(before + 70)
    for (const feed of feeds) feed.destroy()
    await expect.poll(() => openFilesOf(service.pid), { timeout: 15000 }).toBeLessThanOrEqual(before + 4)
  })
})

describe('replication through the service in cluster mode', () => {
  it('pushes and pulls documents with attachments, asking the server root first', async () => {
    const session = (await request(service.url, 'POST', '/api/sync/session', AS_MARIO)).json() as { token: string }
    const statuses: { path: string; status: number }[] = []
    const pouchFetch = (PouchDB as unknown as { fetch: typeof fetch }).fetch
    const remote = new PouchDB(service.url + 'db/mario.rossi', {
      adapter: 'http',
      skip_setup: true,
      fetch: async (address: string, options: { headers: Headers }) => {
        options.headers.set('Authorization', `Bearer ${session.token}`)
        const response = await pouchFetch(address, options as RequestInit)
        statuses.push({ path: new URL(address).pathname, status: response.status })
        return response
      },
    } as PouchDB.Configuration.RemoteDatabaseConfiguration)
    const local = new PouchDB('cluster-push-' + Math.random())
    const other = new PouchDB('cluster-pull-' + Math.random())
    try {
      const picture = Buffer.from('jpeg bytes of a coin').toString('base64')
      await local.bulkDocs([
        { _id: 'coin-1', type: 'Coin', code: 'A1' },
        { _id: 'coin-2', type: 'Coin', code: 'A2', _attachments: { imgObv: { content_type: 'image/jpeg', data: picture } } },
      ] as unknown as PouchDB.Core.PutDocument<object>[])
      const pushed = await local.replicate.to(remote, { batch_size: 10 })
      expect(pushed.docs_written).toBe(2)
      const pulled = await other.replicate.from(remote, { doc_ids: ['coin-1', 'coin-2'] })
      expect(pulled.docs_written).toBe(2)
      const coin = await other.get<{ code: string }>('coin-2', { attachments: true })
      expect(coin.code).toBe('A2')
      expect((coin as unknown as { _attachments: { imgObv: { data: string } } })._attachments.imgObv.data).toBe(picture)
      expect(statuses).toContainEqual({ path: '/db/', status: 200 })
      expect(statuses.filter((entry) => entry.status === 401 || entry.status === 403)).toEqual([])
    } finally {
      await Promise.all([local.destroy(), other.destroy()])
    }
  })

  it('left the service up throughout', async () => {
    expect(service.alive()).toBe(true)
    expect(couch.alive()).toBe(true)
    expect((await request(service.url, 'GET', `${MINE}/`, AS_MARIO)).status).toBe(200)
  })
})
