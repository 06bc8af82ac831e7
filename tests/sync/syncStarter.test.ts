// The one replication starter through the real account service on 127.0.0.1: the status it keeps
// in the shared state, the check before "activated", a refused password handled one way (at the
// check, after a password change elsewhere, after the account was deleted elsewhere), and the
// waiting changes while the way to the service is cut, with the retry at once when it is back.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startTestService, type TestService } from '../../service/tests/support'
import type { SyncSlot } from '@/sync/replication'
import { checkSyncAccount, startSynchronization, type PageSignals, type StarterEnvironment, type StarterState } from '@/sync/syncStarter'
import { basic, device, nodeRequest, register, type Device } from './syncDevices'
import type { PlatformFetch } from '@/platform'

/**
 * Every test gets a service of its own with a freshly registered account, since some of them
 * change the password or delete the account.
 */
let service: TestService
let devices: Device[] = []

beforeEach(async () => {
  service = await startTestService()
  // `register` lower-cases the name, while the shared state below keeps "Mario.Rossi". The tests
  // therefore also rely on the starter reaching the same account from the mixed-case form.
  await register(service.url, 'Mario.Rossi', 'denarius-17')
  devices = []
  // Keeps expected error output away from the test report; `restoreAllMocks` in the teardown
  // undoes it.
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

afterEach(async () => {
  vi.restoreAllMocks()
  // A failed destroy is swallowed so that the remaining databases are still removed and the
  // service is still stopped.
  for (const d of devices) await d.db.destroy().catch(() => undefined)
  await service.stop()
})

/**
 * Stands in for the application's shared state. `userInfo` starts filled and `autoActivate` starts
 * true so that a refusal can be seen to clear them; an empty start would prove nothing.
 */
function sharedState(password: string): StarterState & { persisted: string[] } {
  const persisted: string[] = []
  return {
    persisted,
    syncDataServer: service.url,
    syncDataUsername: 'Mario.Rossi',
    syncDataPassword: password,
    syncDataDB: 'userdb-6d6172696f2e726f737369',
    autoActivate: true,
    syncStatus: '',
    syncPhase: '',
    syncTransferred: 0,
    syncReceiving: null,
    syncWaiting: null,
    syncStopped: '',
    userInfo: { quota: { used: 1, quota: 2 } },
    // Notes the name it is called with instead of storing anything, so a test can check both which
    // database was meant and how often.
    makePersistent(name: string) {
      persisted.push(name)
    },
  }
}

/** A page whose connection the test cuts and restores, telling the starter as the browser does. */
function testPage() {
  // One flag feeds both `page.online()` and `request`, so what the page reports and what the
  // network does cannot contradict each other.
  let online = true
  const listeners = new Set<(signal: 'online' | 'offline' | 'visible') => void>()
  const page: PageSignals = {
    online: () => online,
    watch(listener) {
      listeners.add(listener)
      // `watch` hands back the function that ends the watching, which is how the starter can let
      // go of the page.
      return () => listeners.delete(listener)
    },
  }
  // While offline every request fails as a browser's does, before reaching the service.
  const request: PlatformFetch = async (url, options) => {
    if (!online) throw new TypeError('Failed to fetch')
    return nodeRequest(url, options)
  }
  const set = (value: boolean) => {
    // The flag changes before the listeners hear of it, so a listener that sends a request
    // straight away on "online" already gets through. The listeners are copied first because one
    // of them may unsubscribe while the loop runs.
    online = value
    for (const listener of [...listeners]) listener(value ? 'online' : 'offline')
  }
  return { page, request, set, listeners }
}

/**
 * Collects what the starter does to its surroundings: errors reported as refusals in `told`, vault
 * clearings in `vault`, and the running replication in `slot`. `extra` is spread last, so a test
 * can replace `request` or add a `page`; without it the environment has no page signals.
 */
function environmentFor(db: Device['db'], settings: StarterState, extra: Partial<StarterEnvironment> = {}) {
  const told: unknown[] = []
  const vault: string[] = []
  const slot: SyncSlot = { db, syncHandler: null }
  const environment: StarterEnvironment = {
    slot,
    settings,
    clearVault: () => vault.push('clear'),
    onRefused: (error) => told.push(error),
    request: nodeRequest,
    ...extra,
  }
  return { environment, slot, told, vault }
}

/**
 * Only the device's database is used in these tests. Its own `start` is never called, as the
 * replication must come from `startSynchronization`. Being listed in `devices` gets the database
 * destroyed afterwards.
 */
function newDevice(name: string): Device {
  const d = device(name)
  devices.push(d)
  return d
}

/**
 * Asks the service directly with Basic, past the device and its replication, so a 200 proves that
 * the document really arrived there.
 */
async function remoteStatus(id: string, password = 'denarius-17'): Promise<number> {
  return (await fetch(service.url + 'db/mario.rossi/' + id, { headers: { Authorization: basic('mario.rossi', password) } })).status
}

describe('asking the service before saying "activated"', () => {
  it.each([
    ['the right password is accepted', 'denarius-17', 'accepted'],
    ['a wrong password is refused', 'wrong-password', 'refused'],
  ])('%s', async (_label, password, result) => {
    expect((await checkSyncAccount(service.url, 'Mario.Rossi', password, nodeRequest)).result).toBe(result)
  })

  it('a service nobody listens at is out of reach, not a refusal', async () => {
    // The difference matters because a refusal makes the starter forget the password, which a
    // service that is merely down must not cause.
    const check = await checkSyncAccount('http://127.0.0.1:9/', 'Mario.Rossi', 'denarius-17', nodeRequest)
    expect(check.result).toBe('unreachable')
  })

  it('a refused check stops nothing that runs, forgets the password and automatic start, and stores that', async () => {
    const desk = newDevice('desk')
    const settings = sharedState('wrong-password')
    const { environment, slot, vault, told } = environmentFor(desk.db, settings)
    const started = await startSynchronization(environment, { checkFirst: true })
    expect(started.outcome).toBe('refused')
    // The check comes before the replication, so after a refusal no handle was ever placed in the
    // slot.
    expect(slot.syncHandler).toBeNull()
    expect(settings).toMatchObject({ syncDataPassword: '', autoActivate: false, syncStopped: 'refused', syncPhase: '', userInfo: null })
    expect(vault).toEqual(['clear'])
    // Stored exactly once, under the name of the device's database.
    expect(settings.persisted).toEqual([desk.db.name])
    // The caller tells the collector of a refused check itself: the starter does not tell it twice.
    expect(told).toEqual([])
  })
})

describe('the running replication in the shared state', () => {
  it('goes from connecting to up to date, and counts what it sent', async () => {
    const desk = newDevice('desk')
    // Written before the start, so that the push has something to send and the transfer count can
    // rise.
    await desk.db.put({ _id: 'coin-1', type: 'Coin' })
    const settings = sharedState('denarius-17')
    const { environment, slot } = environmentFor(desk.db, settings)
    const phases: string[] = []
    const started = await startSynchronization(environment, { checkFirst: true })
    expect(started.outcome).toBe('started')
    // Read as soon as the start has returned, before anything is polled, because "connecting" is
    // soon replaced.
    phases.push(settings.syncPhase)
    await expect.poll(() => remoteStatus('coin-1'), { timeout: 20_000 }).toBe(200)
    await expect.poll(() => settings.syncPhase, { timeout: 20_000 }).toBe('upToDate')
    expect(phases[0]).toBe('connecting')
    expect(settings.syncTransferred).toBeGreaterThanOrEqual(1)
    // A second start while one runs does nothing.
    expect((await startSynchronization(environment)).outcome).toBe('running')
    // Cancelling clears the phase within the call itself; the next line checks it without polling.
    slot.syncHandler!.cancel()
    expect(settings.syncPhase).toBe('')
  }, 60_000)

  it('does not start without a password', async () => {
    const { environment, slot } = environmentFor(newDevice('desk').db, sharedState(''))
    expect((await startSynchronization(environment)).outcome).toBe('missingCredentials')
    expect(slot.syncHandler).toBeNull()
  })

  it('does not keep the collection from opening for a password it cannot encode', async () => {
    // The euro sign has no place in Latin-1, the encoding of the credential. The start has to
    // resolve with "failed" instead of rejecting, so that a caller opening the collection can
    // carry on.
    const settings = sharedState('pass€word')
    const { environment, slot } = environmentFor(newDevice('desk').db, settings)
    expect((await startSynchronization(environment)).outcome).toBe('failed')
    expect(settings.syncStatus).toBe('error')
    expect(slot.syncHandler).toBeNull()
  })

  it('offline: says so with the changes waiting, counts each new edit, and resumes at once when back online', async () => {
    const desk = newDevice('desk')
    const settings = sharedState('denarius-17')
    const line = testPage()
    const { environment, slot } = environmentFor(desk.db, settings, { page: line.page, request: line.request })
    await startSynchronization(environment)
    // Everything has to be sent before the line is cut, so that the waiting count starts from
    // nothing and the two edits give exactly 1 and 2.
    await expect.poll(() => settings.syncPhase, { timeout: 20_000 }).toBe('upToDate')
    line.set(false)
    // No polling here: the phase changes while the page's listeners are being called.
    expect(settings.syncPhase).toBe('offline')
    await desk.db.put({ _id: 'coin-offline-1', type: 'Coin' })
    await expect.poll(() => settings.syncWaiting, { timeout: 10_000 }).toBe(1)
    await desk.db.put({ _id: 'coin-offline-2', type: 'Coin' })
    await expect.poll(() => settings.syncWaiting, { timeout: 10_000 }).toBe(2)
    // A new edit raises the count but must not move the phase away from "offline".
    expect(settings.syncPhase).toBe('offline')
    // Back online: the edits leave without waiting out the back-off (which has grown meanwhile).
    line.set(true)
    await expect.poll(() => remoteStatus('coin-offline-2'), { timeout: 10_000 }).toBe(200)
    await expect.poll(() => settings.syncPhase, { timeout: 10_000 }).toBe('upToDate')
    // The outage only paused the replication. The handle in the slot is still there and nobody had
    // to start it again.
    expect(slot.syncHandler).not.toBeNull()
    slot.syncHandler!.cancel()
  }, 60_000)
})

describe('a pull under way in the shared state', () => {
  it('says how many records it has received of how many, batch by batch, and nothing once caught up', async () => {
    // Another device's 60 coins wait on the service.
    const docs = Array.from({ length: 60 }, (_, i) => ({ _id: `pulled-${String(i).padStart(3, '0')}`, type: 'Coin', code: `P-${i}` }))
    // Stored directly on the service, so that for the device all 60 are changes to receive.
    const stored = await fetch(service.url + 'db/mario.rossi/_bulk_docs', {
      method: 'POST',
      headers: { Authorization: basic('mario.rossi', 'denarius-17'), 'content-type': 'application/json' },
      body: JSON.stringify({ docs }),
    })
    expect(stored.ok).toBe(true)
    const desk = newDevice('desk')
    const seen: ({ received: number; total: number } | null)[] = []
    const settings = sharedState('denarius-17')
    let receiving: StarterState['syncReceiving'] = null
    // Replaces the plain field by an accessor that notes each assignment, since polling could miss
    // the values between two batches. It has to be in place before the start, as the starter
    // writes to this same object.
    Object.defineProperty(settings, 'syncReceiving', {
      get: () => receiving,
      set: (value) => {
        receiving = value
        // A copy, so that a later change to the same object cannot rewrite what was noted; null
        // passes through unchanged.
        seen.push(value && { ...value })
      },
    })
    const { environment, slot } = environmentFor(desk.db, settings)
    await startSynchronization(environment)
    await expect.poll(async () => (await desk.db.allDocs()).rows.length, { timeout: 20_000 }).toBe(60)
    await expect.poll(() => settings.syncPhase, { timeout: 20_000 }).toBe('upToDate')
    // With 10 documents per batch, 60 records give six reports. The total is 60 from the first
    // report on and does not grow along the way.
    expect(seen.filter((value) => value !== null)).toEqual([10, 20, 30, 40, 50, 60].map((received) => ({ received, total: 60 })))
    expect(settings.syncReceiving).toBeNull()
    slot.syncHandler!.cancel()
  }, 60_000)
})

describe('the changes waiting when the connection drops before the push has caught up', () => {
  it('counts the local changes not yet sent, leaves out what the pull brought, and knows them again at the next start', async () => {
    // This document exists only on the service. Once pulled it is also a change in the local
    // database, which is what the waiting count has to tell apart from the device's own edits.
    await fetch(service.url + 'db/mario.rossi/from-elsewhere', { method: 'PUT', headers: { Authorization: basic('mario.rossi', 'denarius-17'), 'content-type': 'application/json' }, body: '{"type":"Coin"}' })
    const desk = newDevice('desk')
    await desk.db.bulkDocs([{ _id: 'coin-local-1', type: 'Coin' }, { _id: 'coin-local-2', type: 'Coin' }])
    // What this device sends fails as a cut connection does; what it receives arrives.
    let pushCut = true
    const request: PlatformFetch = async (url, options) => {
      // `_revs_diff` and `_bulk_docs` are the requests a push makes to ask what is missing and to
      // write it. The pull uses neither, so receiving goes on while sending fails.
      if (pushCut && /\/_(revs_diff|bulk_docs)/.test(url)) throw new TypeError('Failed to fetch')
      return nodeRequest(url, options)
    }
    const settings = sharedState('denarius-17')
    const first = environmentFor(desk.db, settings, { request })
    await startSynchronization(first.environment)
    // The one transferred document is "from-elsewhere"; neither local coin got out.
    await expect.poll(() => settings.syncTransferred, { timeout: 20_000 }).toBe(1)
    expect((await desk.db.get<{ type: string }>('from-elsewhere')).type).toBe('Coin')
    // "unreachable" and not "offline": no page reports a lost connection here, only requests fail.
    await expect.poll(() => settings.syncPhase, { timeout: 10_000 }).toBe('unreachable')
    await desk.db.bulkDocs([{ _id: 'coin-local-3', type: 'Coin' }, { _id: 'coin-local-4', type: 'Coin' }])
    // Coins 1 to 4 are waiting: two written before the start and two during the outage. The pulled
    // document would make it 5 if it were counted.
    await expect.poll(() => settings.syncWaiting, { timeout: 10_000 }).toBe(4)

    // The way is open again: all is sent, and the device keeps how far.
    pushCut = false
    // Nothing announces that the way is open again, unlike in the page test above, so the time
    // limit leaves room for the back-off to run out.
    await expect.poll(() => remoteStatus('coin-local-4'), { timeout: 30_000 }).toBe(200)
    await expect.poll(() => settings.syncPhase, { timeout: 20_000 }).toBe('upToDate')
    // Ended before the second start, which uses the same database and the same shared state but a
    // slot of its own.
    first.slot.syncHandler!.cancel()

    // One edit while sync is off, then a start with no connection at all: the edit is what waits.
    await desk.db.put({ _id: 'coin-local-5', type: 'Coin' })
    const line = testPage()
    // Cut before the start, so this replication never reaches the service and the count has to
    // come from what the device itself kept.
    line.set(false)
    const again = environmentFor(desk.db, settings, { page: line.page, request: line.request })
    await startSynchronization(again.environment)
    expect(settings.syncPhase).toBe('offline')
    // Only coin 5 is counted. The four sent earlier are known to be sent, although the service
    // cannot be asked.
    await expect.poll(() => settings.syncWaiting, { timeout: 10_000 }).toBe(1)
    again.slot.syncHandler!.cancel()
  }, 90_000)
})

describe('a password refused while replication runs', () => {
  async function running() {
    const desk = newDevice('desk')
    const settings = sharedState('denarius-17')
    const parts = environmentFor(desk.db, settings)
    expect((await startSynchronization(parts.environment, { checkFirst: true })).outcome).toBe('started')
    // Waits for the replication to settle, so that the refusal seen later is caused by the change
    // made elsewhere and not by the start.
    await expect.poll(() => settings.syncPhase, { timeout: 20_000 }).toBe('upToDate')
    return { desk, settings, ...parts }
  }

  it.each([
    [
      'the password changed on another device',
      () => fetch(service.url + 'api/reset-password', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'mario.rossi', oldPassword: 'denarius-17', newPassword: 'aureus-2027' }) }),
    ],
    ['the account deleted on another device', () => fetch(service.url + 'api/user/account', { method: 'DELETE', headers: { Authorization: basic('mario.rossi', 'denarius-17') } })],
  ])('%s: the next request ends replication, forgets the password in memory and in the vault, and tells once', async (_label, elsewhere) => {
    // The actions in the table are functions because `service` is only assigned in `beforeEach`;
    // an address built while the table is read would find it undefined.
    const { desk, settings, slot, told, vault } = await running()
    expect((await elsewhere()).ok).toBe(true)
    // The next edit is the next request; its refusal ends the replication.
    await desk.db.put({ _id: 'coin-after', type: 'Coin' })
    // The starter empties the slot itself; the test never calls `cancel` here.
    await expect.poll(() => slot.syncHandler, { timeout: 20_000 }).toBeNull()
    expect(settings).toMatchObject({ syncDataPassword: '', autoActivate: false, syncStopped: 'refused', syncPhase: '' })
    expect(vault).toEqual(['clear'])
    expect(settings.persisted).toEqual([desk.db.name])
    // Push and pull use the same credential and may both be refused, yet the user is to be told a
    // single time.
    expect(told).toHaveLength(1)
    expect((told[0] as { status?: number }).status).toBe(401)
  }, 60_000)

  it('the account deleted on another device ends replication with no edit here: the open feed ends and its next request is refused', async () => {
    const { settings, slot, told } = await running()
    expect((await fetch(service.url + 'api/user/account', { method: 'DELETE', headers: { Authorization: basic('mario.rossi', 'denarius-17') } })).ok).toBe(true)
    // No local write triggers a request here, so the only way to notice is the live feed, which
    // ends with the account and is refused when it is asked for again.
    await expect.poll(() => slot.syncHandler, { timeout: 20_000 }).toBeNull()
    expect(settings).toMatchObject({ syncDataPassword: '', syncStopped: 'refused' })
    expect(told).toHaveLength(1)
  }, 60_000)
})
