// The parent of the account database addresses answers as a CouchDB server root would,
// for valid credentials only, with a uuid that belongs to the data folder.
import { mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import PouchDB from 'pouchdb-browser'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startService } from '../src/app'
import { DEFAULT_SETTINGS } from '../src/settings'
import { basic, register, session, startTestService, type TestService } from './support'

/**
 * Reassigned before each test, so helpers such as rootWith must read it when called and not keep
 * an earlier address.
 */
let service: TestService

beforeEach(async () => {
  service = await startTestService()
  await register(service.url, 'mario.rossi', 'secret1')
  // One stored document serves two tests: its identifier must not show up in the root's answer,
  // and the replication test expects to pull exactly this one.
  await fetch(service.url + 'db/mario.rossi/coin-1', {
    method: 'PUT',
    headers: { Authorization: basic('mario.rossi', 'secret1'), 'Content-Type': 'application/json' },
    body: '{"type":"Coin"}',
  })
})

afterEach(async () => {
  // The restart test has already closed this service by the time stop() closes it again, so
  // close() has to tolerate a second call.
  await service.stop()
})

/**
 * An empty authorization sends no header at all, rather than an empty one. The body is parsed as
 * JSON whatever the status, so a refusal without a JSON body fails here.
 */
async function rootWith(authorization: string, address = 'db/') {
  const response = await fetch(service.url + address, { headers: authorization ? { Authorization: authorization } : {} })
  return { status: response.status, body: (await response.json()) as Record<string, unknown> }
}

describe('server root of the account databases', () => {
  it.each([
    ['a Basic credential', 'db/'],
    ['a Basic credential, no trailing slash', 'db'],
  ])('answers %s (%s) with the identity and no data', async (_label, address) => {
    const { status, body } = await rootWith(basic('mario.rossi', 'secret1'), address)
    expect(status).toBe(200)
    // The full key list is compared, so an added field fails the test; sorting makes the order of
    // the fields irrelevant.
    expect(Object.keys(body).sort()).toEqual(['couchdb', 'uuid', 'vendor', 'version'])
    expect(body.couchdb).toBe('Welcome')
    expect(body.version).toMatch(/^\d+\.\d+\.\d+$/)
    expect(body.uuid).toMatch(/^[0-9a-f]{32}$/)
    // Searching the serialised body also covers nested values, such as those under vendor.
    expect(JSON.stringify(body)).not.toMatch(/mario|userdb|coin-1/)
  })

  it('answers a session token the same way', async () => {
    const { token } = await session(service.url, 'mario.rossi', 'secret1')
    const withToken = await rootWith(`Bearer ${token}`)
    const withBasic = await rootWith(basic('mario.rossi', 'secret1'))
    expect(withToken.status).toBe(200)
    // Comparing whole bodies includes the uuid, which therefore must not depend on the kind of
    // credential.
    expect(withToken.body).toEqual(withBasic.body)
  })

  it.each([
    ['no credential', ''],
    ['a wrong password', basic('mario.rossi', 'wrong-1')],
    ['an unknown account', basic('nobody', 'secret1')],
    ['an unknown token', 'Bearer not-a-token'],
  ])('keeps 401 for %s', async (_label, authorization) => {
    const { status, body } = await rootWith(authorization)
    expect(status).toBe(401)
    // A wrong password and an unknown account must give the same body, so the answer does not tell
    // whether an account exists.
    expect(body).toEqual({ error: 'unauthorized', message: 'Invalid user name or password' })
  })

  it.each(['PUT', 'POST', 'DELETE'])('refuses %s with 405 and creates nothing', async (method) => {
    // The credential is valid, so the refusal comes from the method and not from a failed sign-in.
    const response = await fetch(service.url + 'db/', { method, headers: { Authorization: basic('mario.rossi', 'secret1') } })
    expect(response.status).toBe(405)
    expect(((await response.json()) as { error: string }).error).toBe('method_not_allowed')
  })

  it('keeps its uuid across restarts on the same data folder, and another folder has another', async () => {
    const first = (await rootWith(basic('mario.rossi', 'secret1'))).body.uuid
    const dataDir = service.dataDir
    // close() and not stop(), which would also delete the data folder that the next start has to
    // read.
    await service.close()
    const again = await startService({ settings: { ...DEFAULT_SETTINGS, port: 0, dataDir } })
    const otherDir = await mkdtemp(path.join(os.tmpdir(), 'quilvar-service-'))
    const other = await startService({ settings: { ...DEFAULT_SETTINGS, port: 0, dataDir: otherDir } })
    try {
      const auth = { Authorization: basic('mario.rossi', 'secret1') }
      // The restarted service has its own port, so rootWith, tied to service.url, cannot be used.
      // The account is not registered again: it must survive in the data folder.
      const restarted = (await (await fetch(again.url + 'db/', { headers: auth })).json()) as { uuid: string }
      expect(restarted.uuid).toBe(first)
      await register(other.url, 'mario.rossi', 'secret1')
      const elsewhere = (await (await fetch(other.url + 'db/', { headers: auth })).json()) as { uuid: string }
      expect(elsewhere.uuid).toMatch(/^[0-9a-f]{32}$/)
      expect(elsewhere.uuid).not.toBe(first)
    } finally {
      // Both services are closed before otherDir is removed; the first data folder is left to
      // afterEach.
      await again.close()
      await other.close()
      await rm(otherDir, { recursive: true, force: true })
    }
  })

  it("lets PouchDB's replicator start without a single refusal", async () => {
    const { token } = await session(service.url, 'mario.rossi', 'secret1')
    const pouchFetch = (PouchDB as unknown as { fetch: (url: string, options: { headers: Headers }) => Promise<Response> }).fetch
    const answers: { url: string; status: number }[] = []
    // skip_setup keeps PouchDB from checking for the database and trying to create it before
    // replication starts.
    const remote = new PouchDB(service.url + 'db/mario.rossi', {
      adapter: 'http',
      skip_setup: true,
      fetch: async (url: string, options: { headers: Headers }) => {
        options.headers.set('Authorization', `Bearer ${token}`)
        const response = await pouchFetch(url, options)
        // Stored without base address and query, so "db/?x=1" under the service's URL is recorded
        // as "db/".
        answers.push({ url: url.slice(service.url.length).split('?')[0], status: response.status })
        return response
      },
    } as PouchDB.Configuration.RemoteDatabaseConfiguration)
    const local = new PouchDB('root-' + Math.random())
    try {
      const pulled = await local.replicate.from(remote)
      expect(pulled.docs_written).toBe(1)
      // PouchDB asks the parent of the database address for its uuid when it works out the
      // replication's identity.
      expect(answers).toContainEqual({ url: 'db/', status: 200 })
      // Other statuses are allowed, since a first replication normally gets 404 for its missing
      // checkpoint.
      expect(answers.filter((answer) => answer.status === 401 || answer.status === 403)).toEqual([])
    } finally {
      await local.destroy()
    }
  })
})
