// A deleted or emptied account's data never reaches anyone, in both hostings: while devices
// write during the deletion, with tokens used during and after it, and after a crash at any
// step of a deletion, of an emptying or of a registration (the state such a crash leaves on
// disk, and real kill -9 at moments along the way).
import { mkdtemp, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type RunningService } from '../src/app'
import { accountDatabaseName } from '../src/databases'
import { DEFAULT_SETTINGS, type ServiceSettings } from '../src/settings'
import { request, startPouchDBServer, startServiceProcess, type RunningProcess } from './databaseProcesses'
import { basic, databaseName, register, session } from './support'

const ADMIN = { username: 'admin', password: 'cluster-secret' }
const AS_ADMIN = { Authorization: basic(ADMIN.username, ADMIN.password) }
const OWNER = { username: 'owner', password: 'secret-owner' }
const AS_OWNER = { Authorization: basic(OWNER.username, OWNER.password) }
const JSON_TYPE = { 'Content-Type': 'application/json' }

/**
 * One server is shared by every suite below. It is assigned in `beforeAll`, after the hosting
 * table is built, so `onCluster` must read `cluster.url` inside its functions and not when the
 * module loads.
 */
let cluster: RunningProcess
beforeAll(async () => {
  cluster = await startPouchDBServer(ADMIN)
}, 30000)
// The optional call covers a server that failed to start: `cluster` is then undefined, and the
// startup error stays the one reported.
afterAll(() => cluster?.stop())

/**
 * What the cases need to know about a place where databases live. The same cases run over both
 * implementations, and `hosting === onDisk` or `hosting === onCluster` marks the few steps that
 * differ.
 */
interface Hosting {
  /** Settings of this hosting over a data folder. */
  settings(dataDir: string): Partial<ServiceSettings>
  /** The same, for a service in its own process. */
  env(): Record<string, string>
  /** The account databases there are now. */
  databases(dataDir: string): Promise<string[]>
}

const onDisk: Hosting = {
  settings: () => ({}),
  env: () => ({}),
  // A folder that cannot be read, for example because nothing has made it yet, counts as holding
  // no databases.
  databases: async (dataDir) => readdir(path.join(dataDir, 'databases')).catch(() => []),
}
const onCluster: Hosting = {
  settings: () => ({ couchdb: { url: cluster.url, ...ADMIN } }),
  env: () => ({ COUCHDB_URL: cluster.url, COUCHDB_USER: ADMIN.username, COUCHDB_PASSWORD: ADMIN.password }),
  // Takes no data folder, because the cluster is common to all cases: whatever an earlier case
  // left there is listed too, which is why cases clear the cluster when they end.
  async databases() {
    const names = (await request(cluster.url, 'GET', '/_all_dbs', AS_ADMIN)).json() as string[]
    // Names starting with an underscore are the server's own databases and `pouch__` names are set
    // aside as well, so the rest can be compared with the names the accounts hold.
    return names.filter((name) => !name.startsWith('_') && !name.startsWith('pouch__'))
  },
}
const HOSTINGS: [string, Hosting][] = [
  ['PouchDB on disk', onDisk],
  ['a CouchDB cluster', onCluster],
]

async function start(hosting: Hosting, dataDir: string, overrides: Partial<ServiceSettings> = {}): Promise<RunningService> {
  // Port 0 lets the system pick a free port, so callers take the address from `service.url`. Later
  // spreads win: the hosting's settings replace defaults, and a case's overrides replace both.
  return startService({ settings: { ...DEFAULT_SETTINGS, port: 0, host: '127.0.0.1', dataDir, ...hosting.settings(dataDir), ...overrides } })
}

/** Removes what a case left on the cluster, so that each case starts from no database. */
async function clearCluster(): Promise<void> {
  // The empty argument is ignored by this hosting. Names are encoded because a database name may
  // hold characters, such as a slash, that would change the path.
  for (const name of await onCluster.databases('')) await request(cluster.url, 'DELETE', '/' + encodeURIComponent(name), AS_ADMIN)
}

/**
 * Returns the status instead of throwing, so that a case can expect a refusal. No revision is
 * sent, so an id that exists already would conflict; that is why later writes use fresh ids such
 * as `again` and `later`.
 */
async function put(base: string, id: string, authorization: string, body: unknown = { secret: 'first owner' }): Promise<number> {
  const response = await fetch(base + 'db/owner/' + id, { method: 'PUT', headers: { Authorization: authorization, ...JSON_TYPE }, body: JSON.stringify(body) })
  await response.arrayBuffer()
  return response.status
}

async function documentsOf(base: string, authorization: string): Promise<string[]> {
  const response = await fetch(base + 'db/owner/_all_docs', { headers: { Authorization: authorization } })
  // Checked before the rows are read, so that a refused request cannot pass for an empty database.
  expect(response.status).toBe(200)
  return ((await response.json()) as { rows: { id: string }[] }).rows.map((row) => row.id)
}

/** A device writing documents one after another until told to stop; every request must be answered. */
function writer(base: string, authorization: string, label: string) {
  // The loop below starts as soon as `writer` is called and sends one request at a time. The flag
  // is looked at between requests, so one already sent is still waited for.
  let stop = false
  const statuses: (number | 'reset')[] = []
  const done = (async () => {
    // Each round that goes on adds exactly one entry to `statuses`, so the answer to `device-3` is
    // `statuses[3]`; the emptying case relies on this. The cap of 500 ends the loop even if nobody
    // stops it.
    for (let i = 0; !stop && i < 500; i++) {
      try {
        // If no answer begins within ten seconds, the signal rejects the fetch with a
        // `TimeoutError`. That leaves the loop and rejects `done`, whereas other failures are
        // recorded as `reset` and the writing goes on.
        const response = await fetch(base + `db/owner/${label}-${i}`, {
          method: 'PUT',
          headers: { Authorization: authorization, ...JSON_TYPE },
          body: JSON.stringify({ secret: 'first owner', i }),
          signal: AbortSignal.timeout(10_000),
        })
        // The status has arrived by now, so a connection that breaks during the body still counts
        // as an answered request.
        await response.arrayBuffer().catch(() => undefined)
        statuses.push(response.status)
      } catch (error) {
        // A request broken off by the deletion is answered by the closed connection.
        if ((error as Error).name === 'TimeoutError') throw new Error('a request was never answered')
        statuses.push('reset')
      }
    }
  })()
  return {
    statuses,
    // Once this resolves, the device has no request under way, so checks made afterwards do not
    // race with it. A request that timed out makes it reject and fails the case.
    async stop() {
      stop = true
      await done
    },
  }
}

// The cases of this suite share one service and one username, so each must end by deleting the
// account; otherwise the next registration would not get its 201.
describe.each(HOSTINGS)('deleting an account while its devices write, on %s', (_label, hosting) => {
  let dataDir: string
  let service: RunningService
  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'quilvar-deletion-'))
    // Sign-in limits out of the way: this is about data, and writers that go on with the deleted
    // account's password make many refused attempts from this address.
    service = await start(hosting, dataDir, { loginFailuresPerAccount: 1_000_000, loginFailuresPerAddress: 1_000_000 })
  })
  afterAll(async () => {
    // The service is closed before its folder is removed, so that it is not still working on files
    // that disappear.
    await service.close()
    await rm(dataDir, { recursive: true, force: true })
    if (hosting === onCluster) await clearCluster()
  })

  it.each([
    ['one writer with Basic', 1, false],
    ['two writers with Basic', 2, false],
    ['one writer with a token', 1, true],
    ['two writers with tokens', 2, true],
  ])('%s: the database is gone and the next owner of the name sees none of it', async (_case, writers, withToken) => {
    const base = service.url
    expect((await register(base, OWNER.username, OWNER.password)).status).toBe(201)
    const first = await databaseName(base, OWNER.username, OWNER.password)
    const token = withToken ? `Bearer ${(await session(base, OWNER.username, OWNER.password)).token}` : AS_OWNER.Authorization
    // Each device has its own label, so two writers never put the same id and a 201 from one does
    // not depend on the other.
    const devices = Array.from({ length: writers }, (_, n) => writer(base, token, `device${n}`))
    // The devices are writing before the deletion begins.
    await expect.poll(() => devices.every((device) => device.statuses.includes(201)), { timeout: 30_000 }).toBe(true)
    // Deletes with the Basic credential even when the devices hold tokens, so the tokens are ended
    // by the deletion and not by a sign-out of their own.
    const deleted = await fetch(base + 'api/user/account', { method: 'DELETE', headers: AS_OWNER })
    expect(deleted.status).toBe(200)
    // Stopped only after the deletion was answered, so the writes span the whole of it.
    await Promise.all(devices.map((device) => device.stop()))
    // Gone, and it stays gone although the devices went on writing.
    expect(await hosting.databases(dataDir)).not.toContain(first)
    expect(await put(base, 'after', token)).toBe(401)
    expect((await register(base, OWNER.username, OWNER.password)).status).toBe(201)
    // The same username gets a database under a new name, so a late write aimed at the old
    // database has no way into the new one.
    expect(await databaseName(base, OWNER.username, OWNER.password)).not.toBe(first)
    expect(await documentsOf(base, AS_OWNER.Authorization)).toEqual([])
    // The old token opens nothing of the new account either (a Basic credential with the same
    // password is the new owner's own).
    if (withToken) {
      expect(await put(base, 'planted', token)).toBe(401)
      expect(await documentsOf(base, AS_OWNER.Authorization)).toEqual([])
    }
    // Looked at again after the new registration and the attempts with the old credential, since
    // any of these could have brought the old database back.
    expect(await hosting.databases(dataDir)).not.toContain(first)
    expect((await fetch(base + 'api/user/account', { method: 'DELETE', headers: AS_OWNER })).status).toBe(200)
  })

  it('empties the data while a device writes: nothing written before is left, and writing goes on in the new database', async () => {
    const base = service.url
    expect((await register(base, OWNER.username, OWNER.password)).status).toBe(201)
    const first = await databaseName(base, OWNER.username, OWNER.password)
    const device = writer(base, AS_OWNER.Authorization, 'device')
    await expect.poll(() => device.statuses.includes(201), { timeout: 30_000 }).toBe(true)
    // Writes answered before the emptying was asked for; the one under way may land either side.
    const answeredBefore = device.statuses.length
    // With 5 answers counted, `device-0` to `device-4` must be gone afterwards, while `device-5`
    // may have been written to the old database or the new one.
    const emptied = await fetch(base + 'api/user/data', { method: 'DELETE', headers: AS_OWNER })
    expect(emptied.status).toBe(200)
    await device.stop()
    expect(await hosting.databases(dataDir)).not.toContain(first)
    const left = await documentsOf(base, AS_OWNER.Authorization)
    // Takes the number after the dash, so `device-4` gives 4. The device's label must therefore
    // contain no dash itself.
    expect(left.filter((id) => Number(id.split('-')[1]) < answeredBefore)).toEqual([])
    expect(await put(base, 'later', AS_OWNER.Authorization)).toBe(201)
    expect((await fetch(base + 'api/user/account', { method: 'DELETE', headers: AS_OWNER })).status).toBe(200)
  })
})

/**
 * The part of a stored account that the cases edit. The open record keeps the other stored fields
 * in the type, and they go back to disk unchanged when the file is rewritten.
 */
type Account = Record<string, unknown> & { username: string; database?: string; removing?: true }

/**
 * Reads the file itself instead of asking the service, because the cases are about what is on disk
 * when a service starts.
 */
async function readAccounts(dataDir: string): Promise<Record<string, Account>> {
  return (JSON.parse(await readFile(path.join(dataDir, 'accounts.json'), 'utf8')) as { accounts: Record<string, Account> }).accounts
}

/**
 * Replaces the whole file, so callers must pass all accounts and not just the one they changed.
 * The crash cases make no account request between this and the restart.
 */
async function writeAccounts(dataDir: string, accounts: Record<string, Account>): Promise<void> {
  await writeFile(path.join(dataDir, 'accounts.json'), JSON.stringify({ version: 1, accounts }))
}

/** Takes the first files out of a database folder, as a deletion killed halfway does. */
async function halfDestroy(dataDir: string, database: string): Promise<void> {
  const folder = path.join(dataDir, 'databases', database)
  // Sorted so that the same files go each time whatever order the system lists them in. Rounding
  // up means 5 files lose 3 and a single file is lost too.
  const files = (await readdir(folder)).sort()
  for (const file of files.slice(0, Math.ceil(files.length / 2))) await rm(path.join(folder, file), { recursive: true, force: true })
}

/**
 * The state on disk a crash at one step leaves, made from a real account with one document;
 * each returns what the next start must show: the account whole (with its document), emptied
 * (a new empty database, the old one gone), repaired (an empty database of its own) or gone.
 */
type Outcome = 'whole' | 'emptied' | 'repaired' | 'gone'
/**
 * Runs while the first service is still open, which lets a case make a database through that
 * service's own hosting. The caller closes and restarts the service afterwards.
 */
type Crash = (dataDir: string, hosting: Hosting, service: RunningService) => Promise<Outcome>

/**
 * Each entry starts from the registered owner with the document `coin` and leaves one intermediate
 * state behind. The order of the steps inside an entry follows the order named in its title.
 */
const CRASHES: [string, Crash][] = [
  [
    'deletion: marked as being removed, database untouched',
    async (dataDir) => {
      const accounts = await readAccounts(dataDir)
      accounts.owner.removing = true
      await writeAccounts(dataDir, accounts)
      return 'gone'
    },
  ],
  [
    'deletion: database half destroyed',
    async (dataDir, hosting) => {
      const accounts = await readAccounts(dataDir)
      accounts.owner.removing = true
      await writeAccounts(dataDir, accounts)
      // Only a database on disk can be cut in half by its files. On the cluster the state is the
      // same as in the case before: marked, with the database whole.
      if (hosting === onDisk) await halfDestroy(dataDir, accounts.owner.database!)
      return 'gone'
    },
  ],
  [
    'deletion: database destroyed, account not yet forgotten',
    async (dataDir, hosting) => {
      const accounts = await readAccounts(dataDir)
      accounts.owner.removing = true
      await writeAccounts(dataDir, accounts)
      // No `force` here: if the folder were missing, the case would fail instead of testing a
      // state it did not make.
      if (hosting === onDisk) await rm(path.join(dataDir, 'databases', accounts.owner.database!), { recursive: true })
      else await request(cluster.url, 'DELETE', '/' + accounts.owner.database, AS_ADMIN)
      return 'gone'
    },
  ],
  [
    'emptying: the new database made, not yet named by the account',
    async (_dataDir, _hosting, service) => {
      // Makes a database that no account names. The account file is untouched, so the next start
      // must drop the extra database and keep the account with its document.
      await service.hosting.create('account-' + 'e'.repeat(32))
      return 'whole'
    },
  ],
  [
    'emptying: the new database named, the old one half destroyed',
    async (dataDir, hosting, service) => {
      const accounts = await readAccounts(dataDir)
      const old = accounts.owner.database!
      await service.hosting.create('account-' + 'f'.repeat(32))
      // From here the account names the new, empty database, and the old one belongs to nobody.
      // The next start has to clear away the old one, even with half its files missing.
      accounts.owner.database = 'account-' + 'f'.repeat(32)
      await writeAccounts(dataDir, accounts)
      if (hosting === onDisk) await halfDestroy(dataDir, old)
      return 'emptied'
    },
  ],
  [
    'registration: the database made, the account not yet stored',
    async (dataDir) => {
      const accounts = await readAccounts(dataDir)
      // Forgetting the account while its database stays gives the same state as a registration
      // that stopped before storing the account.
      delete accounts.owner
      await writeAccounts(dataDir, accounts)
      return 'gone'
    },
  ],
  [
    'registration by an earlier version: the account stored without its database',
    async (dataDir, hosting) => {
      // The account file is only read here: it goes on naming a database that no longer exists,
      // and the next start must provide an empty one.
      const accounts = await readAccounts(dataDir)
      if (hosting === onDisk) await rm(path.join(dataDir, 'databases', accounts.owner.database!), { recursive: true })
      else await request(cluster.url, 'DELETE', '/' + accounts.owner.database, AS_ADMIN)
      return 'repaired'
    },
  ],
]

describe.each(HOSTINGS)('a crash at any step leaves the account whole or gone, on %s', (_label, hosting) => {
  it.each(CRASHES)('%s', async (_step, crash) => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'quilvar-crash-'))
    try {
      let service = await start(hosting, dataDir)
      expect((await register(service.url, OWNER.username, OWNER.password)).status).toBe(201)
      expect(await put(service.url, 'coin', AS_OWNER.Authorization)).toBe(201)
      const first = await databaseName(service.url, OWNER.username, OWNER.password)
      // The crash state is made first and the service closed second; the start that follows is
      // what must recover from it.
      const outcome = await crash(dataDir, hosting, service)
      await service.close()
      service = await start(hosting, dataDir)
      try {
        // Read after the restart, so these are the accounts as the recovery left them.
        const accounts = await readAccounts(dataDir)
        const named = Object.values(accounts).map((account) => account.database)
        // No database is left that no account names, and none is missing.
        expect((await hosting.databases(dataDir)).sort()).toEqual(named.filter((name) => name !== undefined).sort())
        const signIn = await fetch(service.url + 'api/user/info', { headers: AS_OWNER })
        await signIn.arrayBuffer()
        expect(signIn.status).toBe(outcome === 'gone' ? 401 : 200)
        if (outcome !== 'gone') {
          expect(await documentsOf(service.url, AS_OWNER.Authorization)).toEqual(outcome === 'whole' ? ['coin'] : [])
          // A write shows that the database is usable and not merely listed. It needs a new id
          // because `coin` still exists when the outcome is `whole`.
          expect(await put(service.url, 'again', AS_OWNER.Authorization)).toBe(201)
        }
        // A repaired account is left out because it may get its database back under the same name.
        if (outcome === 'gone' || outcome === 'emptied') expect(await hosting.databases(dataDir)).not.toContain(first)
        // The name can be taken (again) and opens nothing of the first owner's.
        const name = accounts.owner ? 'owner2' : OWNER.username
        // If the owner survived, a second name is registered instead, as `owner` is taken. The 404
        // below then shows that the new account's database opens but does not hold the first
        // owner's document.
        expect((await register(service.url, name, OWNER.password)).status).toBe(201)
        const response = await fetch(service.url + `db/${name}/coin`, { headers: { Authorization: basic(name, OWNER.password) } })
        expect(response.status).toBe(404)
      } finally {
        await service.close()
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true })
      if (hosting === onCluster) await clearCluster()
    }
  })
})

// The service runs in a process of its own here, since killing it in this process would end the
// tests as well.
describe.each(HOSTINGS)('a real kill -9 during a deletion, an emptying or a registration, on %s', (_label, hosting) => {
  // Moments after the request is sent, in milliseconds: from before it is read to after it is done.
  const MOMENTS = [0, 4, 12, 30]

  it.each([
    ['DELETE', 'api/user/account'],
    ['DELETE', 'api/user/data'],
    ['POST', 'api/register'],
  ])('%s %s leaves the account whole or gone at the next start', async (method, route) => {
    // Every moment gets a new folder and a new service, so the result of one kill does not become
    // the starting point of the next.
    for (const moment of MOMENTS) {
      const dataDir = await mkdtemp(path.join(os.tmpdir(), 'quilvar-kill-'))
      try {
        let service = await startServiceProcess(hosting.env(), dataDir)
        // A registration has to begin without an owner, so only the other two requests are given
        // an account and a document.
        if (route !== 'api/register') {
          expect((await register(service.url, OWNER.username, OWNER.password)).status).toBe(201)
          expect(await put(service.url, 'coin', AS_OWNER.Authorization)).toBe(201)
        }
        const sent =
          route === 'api/register'
            ? fetch(service.url + route, { method, headers: JSON_TYPE, body: JSON.stringify({ ...OWNER, email: '' }) })
            : fetch(service.url + route, { method, headers: AS_OWNER })
        // The kill usually breaks this request off. Without a handler its rejection would be
        // reported as unhandled and fail the run.
        sent.catch(() => undefined)
        await new Promise((resolve) => setTimeout(resolve, moment))
        service.child.kill('SIGKILL')
        // The old process must be gone before another opens the same folder. The exit event comes
        // in a later turn of the event loop, so listening after the kill does not miss it.
        await new Promise((resolve) => service.child.once('exit', resolve))
        service = await startServiceProcess(hosting.env(), dataDir)
        try {
          // A registration killed early may leave no account file at all, which counts as no
          // accounts.
          const accounts = await readAccounts(dataDir).catch(() => ({}) as Record<string, Account>)
          const named = Object.values(accounts).map((account) => account.database!)
          expect((await hosting.databases(dataDir)).sort()).toEqual(named.sort())
          const info = await fetch(service.url + 'api/user/info', { headers: AS_OWNER })
          await info.arrayBuffer()
          // Either result is accepted, depending on how far the request got, but the sign-in must
          // agree with the account file.
          if (!accounts.owner) {
            expect(info.status).toBe(401)
            expect((await register(service.url, OWNER.username, OWNER.password)).status).toBe(201)
            expect(await documentsOf(service.url, AS_OWNER.Authorization)).toEqual([])
          } else {
            expect(info.status).toBe(200)
            const documents = await documentsOf(service.url, AS_OWNER.Authorization)
            // Whole: all of it, or (emptied) none of it; never a part.
            expect([[], ['coin']]).toContainEqual(documents)
            // If the account is still there, its deletion must not have touched the data, so an
            // empty database is accepted for the emptying but not for the deletion.
            if (route === 'api/user/account') expect(documents).toEqual(['coin'])
            expect(await put(service.url, 'again', AS_OWNER.Authorization)).toBe(201)
          }
        } finally {
          await service.stop()
        }
      } finally {
        await rm(dataDir, { recursive: true, force: true })
        if (hosting === onCluster) await clearCluster()
      }
    }
  }, 180_000)
})

describe.each(HOSTINGS)('an account created before databases had names of their own, on %s', (_label, hosting) => {
  it('keeps its database and data, and loses both with the account', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'quilvar-legacy-'))
    // The name worked out from the username, which is where such an account's data lies when its
    // entry names no database.
    const legacy = accountDatabaseName(OWNER.username)
    try {
      let service = await start(hosting, dataDir)
      expect((await register(service.url, OWNER.username, OWNER.password)).status).toBe(201)
      expect(await put(service.url, 'coin', AS_OWNER.Authorization)).toBe(201)
      const accounts = await readAccounts(dataDir)
      const named = accounts.owner.database!
      await service.close()
      // As an earlier version stored it: no database name, the database named after the user.
      if (hosting === onDisk) await rename(path.join(dataDir, 'databases', named), path.join(dataDir, 'databases', legacy))
      else {
        // CouchDB cannot rename a database, so its content is replicated into a new one. The
        // answer is checked before the source is deleted, or a failed copy would lose the
        // document.
        const copied = await request(cluster.url, 'POST', '/_replicate', { ...AS_ADMIN, ...JSON_TYPE }, JSON.stringify({ source: named, target: legacy, create_target: true }))
        expect(copied.status).toBe(200)
        await request(cluster.url, 'DELETE', '/' + named, AS_ADMIN)
      }
      // Without this field the next start has to fall back on the name derived from the username.
      delete accounts.owner.database
      await writeAccounts(dataDir, accounts)
      service = await start(hosting, dataDir)
      try {
        expect(await databaseName(service.url, OWNER.username, OWNER.password)).toBe(legacy)
        expect(await documentsOf(service.url, AS_OWNER.Authorization)).toEqual(['coin'])
        expect((await fetch(service.url + 'api/user/account', { method: 'DELETE', headers: AS_OWNER })).status).toBe(200)
        // The whole list must be empty, since this was the only account; that covers the old name
        // and any database made on the way.
        expect(await hosting.databases(dataDir)).toEqual([])
        expect((await register(service.url, OWNER.username, OWNER.password)).status).toBe(201)
        // The same username now gets a name of its own kind, so registering again does not lead
        // back to the database the first owner used.
        expect(await databaseName(service.url, OWNER.username, OWNER.password)).not.toBe(legacy)
        expect(await documentsOf(service.url, AS_OWNER.Authorization)).toEqual([])
      } finally {
        await service.close()
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true })
      if (hosting === onCluster) await clearCluster()
    }
  })
})
