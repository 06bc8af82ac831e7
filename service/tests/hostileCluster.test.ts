// What only a cluster hosting has to show, the service in its own process in front of PouchDB
// Server (a CouchDB-compatible server that runs stored code) in another: the cluster runs what
// the hostile cases of both hostings must not reach, the account database stays for admins
// only, design documents never reach it, its address and cookies never reach the client, and
// replication with attachments goes through. The hostile cases of both hostings are in
// hostileDatabases.test.ts.
import PouchDB from 'pouchdb-browser'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AS_MARIO, DESIGN, JSON_TYPE, aimed, luigiDatabaseName, MINE, plantStoredCode, registerBoth } from './hostileCases'
import { PROCESS_HOSTINGS, request, startServiceProcess, type RunningProcess, type StartedHosting } from './databaseProcesses'

/**
 * Takes the start function of the first hosting whose third entry marks it as a cluster. Without
 * such an entry the destructuring throws while the file loads.
 */
const [, startCluster] = PROCESS_HOSTINGS.find(([, , onCluster]) => onCluster)!
let hosting: StartedHosting
let cluster: NonNullable<StartedHosting['cluster']>
let service: RunningProcess

// The order matters: the service needs the hosting's environment, the account must be registered
// before its database name can be asked for, and that name is needed to plant the design document.
beforeAll(async () => {
  hosting = await startCluster()
  cluster = hosting.cluster!
  service = await startServiceProcess(hosting.env)
  await registerBoth(service.url)
  // Assigns a `let` declared further down. That works because the hook runs after the whole module
  // has been evaluated.
  marioDatabase = ((await request(service.url, 'GET', '/api/user/info', AS_MARIO)).json() as { database: string }).database
  // Written straight to the cluster with the cluster's own headers, since the service refuses
  // design documents in this mode.
  const planted = await request(cluster.url, 'PUT', `/${MARIO_DB()}/_design/code`, { ...cluster.headers, ...JSON_TYPE }, JSON.stringify(DESIGN))
  expect(planted.status).toBe(201)
  // The design document is already in place, so the helper is told to leave it out.
  await plantStoredCode(service.url, { design: false })
}, 60000)

afterAll(async () => {
  await service?.stop()
  await hosting?.stop()
})

describe('the cluster peer', () => {
  it('runs stored code and keeps databases for members only, so the checks of both hostings mean something', async () => {
    // A positive control: if the cluster did not run this view, tests that find no stored code run
    // through the service would prove nothing.
    const view = await request(cluster.url, 'GET', `/${MARIO_DB()}/_design/code/_view/all`, cluster.headers)
    expect(view.text).toContain('ran')
    // Sent without credentials, so the 401 comes from the database's own member list.
    const anonymous = await request(cluster.url, 'GET', `/${luigiDatabaseName()}/_all_docs`)
    expect(anonymous.status).toBe(401)
  })
})

/**
 * Filled in by beforeAll, so read it inside hooks and tests, not while the describe blocks are
 * being collected.
 */
let marioDatabase = ''
/** Mario's database as the service named it at registration. */
function MARIO_DB(): string {
  return marioDatabase
}

describe('the account database on the cluster', () => {
  it('kept its security object', async () => {
    const security = await request(cluster.url, 'GET', `/${MARIO_DB()}/_security`, cluster.headers)
    // With a role among the members, CouchDB no longer lets everyone read, and `_admin` limits
    // reading to admins. Comparing the whole object also catches an added name or role.
    expect(security.json()).toEqual({ admins: { names: [], roles: [] }, members: { names: [], roles: ['_admin'] } })
  })

  it('does not pass on where the cluster is, nor its cookies', async () => {
    const answer = await request(service.url, 'PUT', `${MINE}/placed`, { ...AS_MARIO, ...JSON_TYPE }, '{"type":"Coin"}')
    expect(answer.status).toBe(201)
    // A CouchDB answers a write with a Location header holding its own address, which must be
    // dropped on the way through.
    expect(answer.headers.location).toBeUndefined()
    expect(answer.headers['set-cookie']).toBeUndefined()
    expect(answer.text).not.toContain(new URL(cluster.url).port)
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
    // Asked of the cluster directly, so that a refusal by the service cannot pass for a missing
    // document.
    expect((await request(cluster.url, 'GET', `/${MARIO_DB()}/_design/mine`, cluster.headers)).status).toBe(404)
    // `fine` is the harmless document sent along in the first bulk case. Its absence shows that
    // the batch is refused whole, not stored without the design document.
    expect((await request(cluster.url, 'GET', `/${MARIO_DB()}/fine`, cluster.headers)).status).toBe(404)
  })

  it('still takes ordinary documents in bulk, ids with "_design" inside included', async () => {
    // The counterpart of the escapes above: `_design/` stands in a note and in the middle of an
    // id. Only an id that begins with it names a design document.
    const docs = [{ _id: 'coin-design', note: 'a _design/ in the text' }, { _id: 'my_design/x' }]
    const answer = await request(service.url, 'POST', `${MINE}/_bulk_docs`, { ...AS_MARIO, ...JSON_TYPE }, JSON.stringify({ docs }))
    expect(answer.status, answer.text).toBe(201)
    expect((await request(cluster.url, 'GET', `/${MARIO_DB()}/coin-design`, cluster.headers)).status).toBe(200)
  })
})

describe('replication through the service in cluster mode', () => {
  it('pushes and pulls documents with attachments, asking the server root first', async () => {
    const session = (await request(service.url, 'POST', '/api/sync/session', AS_MARIO)).json() as { token: string }
    const statuses: { path: string; status: number }[] = []
    // PouchDB's own fetch is missing from its types, hence the cast. It still does the sending;
    // the wrapper below adds to it.
    const pouchFetch = (PouchDB as unknown as { fetch: typeof fetch }).fetch
    const remote = new PouchDB(service.url + 'db/mario.rossi', {
      adapter: 'http',
      skip_setup: true,
      // Requests to the remote pass through here: the session token is put on them, and path and
      // status are noted for the checks at the end.
      fetch: async (address: string, options: { headers: Headers }) => {
        options.headers.set('Authorization', `Bearer ${session.token}`)
        const response = await pouchFetch(address, options as RequestInit)
        statuses.push({ path: new URL(address).pathname, status: response.status })
        return response
      },
    } as PouchDB.Configuration.RemoteDatabaseConfiguration)
    // Random names keep a run from meeting databases left by an earlier one.
    const local = new PouchDB('cluster-push-' + Math.random())
    const other = new PouchDB('cluster-pull-' + Math.random())
    try {
      // PouchDB takes inline attachments as base64 and hands them back so with `attachments:
      // true`, so the two strings can be compared directly.
      const picture = Buffer.from('jpeg bytes of a coin').toString('base64')
      await local.bulkDocs([
        { _id: 'coin-1', type: 'Coin', code: 'A1' },
        { _id: 'coin-2', type: 'Coin', code: 'A2', _attachments: { imgObv: { content_type: 'image/jpeg', data: picture } } },
      ] as unknown as PouchDB.Core.PutDocument<object>[])
      const pushed = await local.replicate.to(remote, { batch_size: 10 })
      expect(pushed.docs_written).toBe(2)
      // The account also holds documents from the tests above, such as `placed` and `coin-design`.
      // Without the id list they would be pulled too and the count would not be 2.
      const pulled = await other.replicate.from(remote, { doc_ids: ['coin-1', 'coin-2'] })
      expect(pulled.docs_written).toBe(2)
      const coin = await other.get<{ code: string }>('coin-2', { attachments: true })
      expect(coin.code).toBe('A2')
      expect((coin as unknown as { _attachments: { imgObv: { data: string } } })._attachments.imgObv.data).toBe(picture)
      // PouchDB asks the server root for its identity when it replicates, so the service has to
      // answer there as well as under the database.
      expect(statuses).toContainEqual({ path: '/db/', status: 200 })
      // Filtering, then comparing with an empty list, makes a failure print the refused paths.
      expect(statuses.filter((entry) => entry.status === 401 || entry.status === 403)).toEqual([])
    } finally {
      await Promise.all([local.destroy(), other.destroy()])
    }
  })

  // Stands last because tests in a file run in order: the process must have survived what came
  // before.
  it('left the service up throughout', async () => {
    expect(await service.alive()).toBe(true)
    expect((await request(service.url, 'GET', `${MINE}/`, AS_MARIO)).status).toBe(200)
  })
})
