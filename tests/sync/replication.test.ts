// Replication between devices through the real account service on 127.0.0.1: a collection with
// pictures arrives whole on the other device, conflicting edits settle the same way everywhere,
// design documents stay home, and a service that forgets its sessions is carried through.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../../service/tests/support'
import { onRecordsArrived } from '@/sync/replication'
import { configureSummarySnapshots } from '@/store/collectionSummary'
import type { SummarySnapshot } from '@/store/summarySnapshots'
import { basic, coinId, coins, device, holdings, register, sameHoldings, type Device } from './syncDevices'

/**
 * Both variables are set anew for each test. The restart test replaces service halfway through, so
 * afterEach must read the variable and not keep an earlier reference.
 */
let service: TestService
let devices: Device[] = []

beforeEach(async () => {
  service = await startTestService()
  // The account is registered in mixed case, while its database is addressed in lower case as
  // 'mario.rossi' further down.
  await register(service.url, 'Mario.Rossi', 'denarius-17')
  devices = []
})

afterEach(async () => {
  // Replication stops before the databases it works on are destroyed, and the service goes last. A
  // failing destroy is swallowed so that it cannot keep the service from being stopped.
  for (const d of devices) d.stop()
  await Promise.all(devices.map((d) => d.db.destroy().catch(() => undefined)))
  await service.stop()
})

/**
 * The devices are recorded for afterEach but not started, which lets a test put documents in place
 * before replication begins.
 */
function twoDevices(): [Device, Device] {
  const pair: [Device, Device] = [device('desk'), device('phone')]
  devices.push(...pair)
  return pair
}

/** A document of the account's database; `path` is the document's address within it. */
async function remoteDoc(path: string): Promise<Response> {
  return fetch(service.url + 'db/mario.rossi/' + path, { headers: { Authorization: basic('mario.rossi', 'denarius-17') } })
}

describe('two devices through the service', () => {
  // The two waits may take 110 and 20 seconds, together 130, which stays under the 150 seconds
  // allowed for the whole test. Raising one of them means raising that limit too.
  it('replicate 1,000 coins, 100 of them with two pictures, to the same documents, revisions and digests', async () => {
    const [desk, phone] = twoDevices()
    await desk.db.bulkDocs(coins(1000))
    desk.start(service.url, 'Mario.Rossi', 'denarius-17')
    // The other device signs in with the lower-case spelling and must still reach the same account
    // and database.
    phone.start(service.url, 'mario.rossi', 'denarius-17')
    await expect.poll(async () => (await holdings(phone.db)).size, { timeout: 110_000, interval: 500 }).toBe(1000)
    // Equal counts say nothing about content, so revisions and digests are compared once the
    // number is right.
    await expect.poll(() => sameHoldings(desk.db, phone.db), { timeout: 20_000 }).toBe(true)
    const held = await holdings(phone.db)
    expect([...held.values()].filter((h) => Object.keys(h.digests).length === 2)).toHaveLength(100)
    // The pictures' bytes arrived, not only their digests.
    const original = await desk.db.get(coinId(990), { attachments: true })
    // With attachments: true the entries carry their data instead of stubs, which makes the
    // comparison below one of the pictures themselves.
    const arrived = await phone.db.get(coinId(990), { attachments: true })
    expect(arrived._attachments).toEqual(original._attachments)
    expect(desk.events.filter((e) => e.name === 'error' || e.name === 'denied')).toEqual([])
    expect(phone.events.filter((e) => e.name === 'error' || e.name === 'denied')).toEqual([])
  }, 150_000)

  it('carries an edit on either side to the other while both run', async () => {
    const [desk, phone] = twoDevices()
    desk.start(service.url, 'Mario.Rossi', 'denarius-17')
    phone.start(service.url, 'Mario.Rossi', 'denarius-17')
    const { rev } = await desk.db.put({ _id: 'coin-a', type: 'Coin', code: 'A' })
    // Until the coin arrives, get rejects; turning that into '' lets the poll go on. Comparing
    // revisions shows that replication keeps the revision made on the desk and does not create a
    // new one.
    await expect.poll(() => phone.db.get('coin-a').then((d) => d._rev, () => ''), { timeout: 20_000 }).toBe(rev)
    // The edit names the revision that arrived, so it continues that history and causes no
    // conflict when it travels back.
    const edited = await phone.db.put({ _id: 'coin-a', _rev: rev, type: 'Coin', code: 'A-2' })
    await expect.poll(() => desk.db.get<{ code: string }>('coin-a').then((d) => d.code, () => ''), { timeout: 20_000 }).toBe('A-2')
    expect((await desk.db.get('coin-a'))._rev).toBe(edited.rev)
  }, 60_000)

  it('tells listeners of the records a pull wrote, and of none written locally', async () => {
    const [desk, phone] = twoDevices()
    const arrived: string[] = []
    // The listener is not bound to a device. Both run in this process, so the ids from the pulls
    // of both land in the same array.
    const stop = onRecordsArrived((ids) => arrived.push(...ids))
    try {
      phone.start(service.url, 'Mario.Rossi', 'denarius-17')
      await phone.db.put({ _id: 'coin-local', type: 'Coin' })
      await desk.db.bulkDocs(coins(25))
      desk.start(service.url, 'Mario.Rossi', 'denarius-17')
      // The prefix 'coin-0' leaves out 'coin-local', and the Set counts an id once even if it was
      // reported again.
      await expect.poll(() => new Set(arrived.filter((id) => id.startsWith('coin-0'))).size, { timeout: 20_000 }).toBe(25)
      // The desk pulls the phone's coin; the phone never reports its own.
      await expect.poll(() => arrived.includes('coin-local'), { timeout: 20_000 }).toBe(true)
      // Exactly one report is expected, from the desk's pull. A second would mean that the phone
      // had announced its own write.
      expect(arrived.filter((id) => id === 'coin-local')).toHaveLength(1)
    } finally {
      // Done in finally because the listener would otherwise outlive a failed test and go on
      // collecting in later ones.
      stop()
    }
    const before = arrived.length
    await desk.db.put({ _id: 'coin-late', type: 'Coin' })
    // The wait comes first on purpose: only after the coin has been pulled does an unchanged array
    // prove that stop() ended the reports.
    await expect.poll(() => phone.db.get('coin-late').then(() => true, () => false), { timeout: 20_000 }).toBe(true)
    expect(arrived).toHaveLength(before)
  }, 60_000)

  it('keeps the collection summary and its saved snapshot following a pull, with no screen asking', async () => {
    const saved = new Map<string, SummarySnapshot>()
    // Snapshots go into a Map instead of real storage. load answers null, so there is no earlier
    // snapshot to start from, and the delay of 0 spares the test the usual wait before saving.
    configureSummarySnapshots({ store: { load: async () => null, save: async (name, snapshot) => void saved.set(name, snapshot), remove: async () => {} }, saveDelayMs: 0 })
    try {
      const [desk, phone] = twoDevices()
      await desk.db.bulkDocs(coins(120))
      desk.start(service.url, 'Mario.Rossi', 'denarius-17')
      phone.start(service.url, 'Mario.Rossi', 'denarius-17')
      await expect.poll(async () => (await holdings(phone.db)).size, { timeout: 30_000 }).toBe(120)
      // The type column has an entry per record, so filtering it counts the coins. While nothing
      // has been saved yet, the result is 0 and the poll goes on.
      const coinsIn = (snapshot?: SummarySnapshot) => snapshot?.columns.type.filter((type) => type === 'Coin').length ?? 0
      // Looked up by the phone's database name, because the desk may save to the same Map. The
      // phone received its coins through the pull alone.
      await expect.poll(() => coinsIn(saved.get(phone.db.name)), { timeout: 20_000 }).toBe(120)
    } finally {
      // These settings hold for the whole module, so they are put back even after a failure;
      // otherwise later tests would save into this Map.
      configureSummarySnapshots({ store: undefined, saveDelayMs: 2000 })
    }
  }, 60_000)

  it('keeps both revisions of a coin edited on both devices while apart, with the same winner on both', async () => {
    const [desk, phone] = twoDevices()
    const { rev } = await desk.db.put({ _id: 'coin-x', type: 'Coin', code: 'X', notes: 'first' })
    desk.start(service.url, 'Mario.Rossi', 'denarius-17')
    phone.start(service.url, 'Mario.Rossi', 'denarius-17')
    await expect.poll(() => phone.db.get('coin-x').then((d) => d._rev, () => ''), { timeout: 20_000 }).toBe(rev)
    // Both must have the first revision and then be stopped. With replication running, one edit
    // could reach the other device before its own put, and there would be no conflict.
    desk.stop()
    phone.stop()
    // Apart: both edit the same revision.
    const deskEdit = await desk.db.put({ _id: 'coin-x', _rev: rev, type: 'Coin', code: 'X', notes: 'desk' })
    // Both edits name the same parent, so they become two branches at generation 2. The differing
    // notes make them different revisions.
    const phoneEdit = await phone.db.put({ _id: 'coin-x', _rev: rev, type: 'Coin', code: 'X', notes: 'phone' })
    desk.start(service.url, 'Mario.Rossi', 'denarius-17')
    phone.start(service.url, 'Mario.Rossi', 'denarius-17')
    // Sorted, because the test does not foretell which edit wins; the revisions helper sorts its
    // list in the same way.
    const both = [deskEdit.rev, phoneEdit.rev].sort()
    const revisions = async (d: Device) => {
      const doc = await d.db.get('coin-x', { conflicts: true })
      return [doc._rev, ...(doc._conflicts ?? [])].sort()
    }
    await expect.poll(() => revisions(desk), { timeout: 30_000 }).toEqual(both)
    await expect.poll(() => revisions(phone), { timeout: 30_000 }).toEqual(both)
    const onDesk = await desk.db.get('coin-x', { conflicts: true })
    const onPhone = await phone.db.get('coin-x', { conflicts: true })
    // Here nothing is sorted: the same winner must come out on both devices, with the other edit
    // as the single conflict.
    expect(onDesk._rev).toBe(onPhone._rev)
    expect(onDesk._conflicts).toEqual(onPhone._conflicts)
    expect(onDesk._conflicts).toHaveLength(1)
    const remote = (await (await fetch(service.url + 'db/mario.rossi/coin-x?conflicts=true', { headers: { Authorization: basic('mario.rossi', 'denarius-17') } })).json()) as { _rev: string; _conflicts: string[] }
    expect(remote._rev).toBe(onDesk._rev)
    expect(remote._conflicts).toEqual(onDesk._conflicts)
  }, 90_000)

  it('sends no design document either way', async () => {
    const [desk, phone] = twoDevices()
    await desk.db.put({ _id: '_design/local-index', views: {} })
    await desk.db.put({ _id: 'coin-1', type: 'Coin' })
    const auth = { Authorization: basic('mario.rossi', 'denarius-17'), 'Content-Type': 'application/json' }
    // Written straight to the service, since the devices are expected not to send design
    // documents. Each side now has one design document and one coin of its own.
    expect((await fetch(service.url + 'db/mario.rossi/_design/remote-index', { method: 'PUT', headers: auth, body: '{"views":{}}' })).status).toBe(201)
    expect((await fetch(service.url + 'db/mario.rossi/coin-2', { method: 'PUT', headers: auth, body: '{"type":"Coin"}' })).status).toBe(201)
    desk.start(service.url, 'Mario.Rossi', 'denarius-17')
    phone.start(service.url, 'Mario.Rossi', 'denarius-17')
    await expect.poll(async () => [...(await holdings(phone.db)).keys()].sort(), { timeout: 20_000 }).toEqual(['coin-1', 'coin-2'])
    // The arrival of both coins shows that replication has run in both directions, which gives the
    // checks for absence below their meaning. The desk still has its own design document although
    // this list does not show it, so holdings cannot answer for design documents and they are
    // asked for by id.
    await expect.poll(async () => [...(await holdings(desk.db)).keys()].sort(), { timeout: 20_000 }).toEqual(['coin-1', 'coin-2'])
    expect((await remoteDoc('_design/local-index')).status).toBe(404)
    await expect(desk.db.get('_design/remote-index')).rejects.toMatchObject({ status: 404 })
    await expect(phone.db.get('_design/remote-index')).rejects.toMatchObject({ status: 404 })
  }, 60_000)
})

describe('sessions the service forgets', () => {
  it('carries replication through a restart of the service without the collector noticing', async () => {
    const [desk, phone] = twoDevices()
    desk.start(service.url, 'Mario.Rossi', 'denarius-17')
    phone.start(service.url, 'Mario.Rossi', 'denarius-17')
    await desk.db.put({ _id: 'coin-before', type: 'Coin' })
    await expect.poll(() => phone.db.get('coin-before').then(() => true, () => false), { timeout: 20_000 }).toBe(true)
    // The same service comes back on the same port and data, with no sessions in memory.
    const port = Number(new URL(service.url).port)
    const dataDir = service.dataDir
    await service.close()
    const { startService } = await import('../../service/src/app')
    const { DEFAULT_SETTINGS } = await import('../../service/src/settings')
    const again = await startService({ settings: { ...DEFAULT_SETTINGS, host: '127.0.0.1', port, dataDir } })
    // The shared variable now points to the new service, so that afterEach stops the running one.
    // close leaves the data directory in place, which the restart depends on; the new stop
    // therefore closes first and then removes it.
    service = { ...again, dataDir, stop: async () => { await again.close(); const { rm } = await import('node:fs/promises'); await rm(dataDir, { recursive: true, force: true }) } }
    // These counts mark the moment of the restart, so that the slices below hold only requests
    // made after it.
    const sentBefore = [desk.requests.length, phone.requests.length]
    await desk.db.put({ _id: 'coin-after', type: 'Coin' })
    await expect.poll(() => phone.db.get('coin-after').then(() => true, () => false), { timeout: 40_000, interval: 250 }).toBe(true)
    // The old tokens were refused and renewed.
    const after = [...desk.requests.slice(sentBefore[0]), ...phone.requests.slice(sentBefore[1])]
    expect(after.some((r) => r.status === 401)).toBe(true)
    // Two devices had sessions that are now forgotten, so at least two new ones must be opened.
    expect(after.filter((r) => r.url.endsWith('/api/sync/session') && r.status === 200).length).toBeGreaterThanOrEqual(2)
    for (const d of [desk, phone]) {
      expect(d.events.filter((e) => e.name === 'error' || e.name === 'denied')).toEqual([])
      expect(d.handle).not.toBeNull()
    }
  }, 90_000)
})
