// The trash across devices through the real account service on 127.0.0.1: a purge of a record
// with a conflict leaves nothing of it live anywhere, and a record trashed on one device while
// another edits it offline stays in the trash on both, with the edit kept; so does a record removed
// for good on one device while another edited it offline.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../../service/tests/support'
import { onRecordsArrived } from '@/sync/replication'
import { EDITED_WHILE_TRASHED, listTrashedDocuments, purgeExpiredDocuments, settleArrivedRecords, trashDocument } from '@/store/trash'
import type { Database } from '@/store/database'
import { device, register, type Device } from './syncDevices'

let service: TestService
let devices: Device[] = []
let stopSettling: () => void = () => {}

beforeEach(async () => {
  service = await startTestService()
  await register(service.url, 'Mario.Rossi', 'denarius-17')
  devices = [device('desk'), device('phone')]
  // As the application does: what a pull brings in is settled against the trash.
  stopSettling = onRecordsArrived((_ids, docs) => {
    for (const d of devices) void settleArrivedRecords(d.db, docs).catch(() => undefined)
  })
})

afterEach(async () => {
  stopSettling()
  for (const d of devices) d.stop()
  await Promise.all(devices.map((d) => d.db.destroy().catch(() => undefined)))
  await service.stop()
})

const startAll = () => devices.forEach((d) => d.start(service.url, 'Mario.Rossi', 'denarius-17'))
const stopAll = () => devices.forEach((d) => d.stop())

async function leaves(db: Database, id: string): Promise<string[]> {
  try {
    const doc = await db.get(id, { conflicts: true })
    return [doc._rev, ...(doc._conflicts ?? [])].sort()
  } catch (error) {
    if ((error as { status?: number }).status === 404) return []
    throw error
  }
}

/** Both devices hold the same coin revision, then replication stops: the devices are apart. */
async function sharedThenApart(record: Record<string, unknown>): Promise<string> {
  const [desk, phone] = devices
  const { rev } = await desk.db.put(record)
  startAll()
  await expect.poll(() => phone.db.get(record._id as string).then((d) => d._rev, () => ''), { timeout: 20_000 }).toBe(rev)
  stopAll()
  return rev
}

describe('purge of a record with a conflict', () => {
  it('leaves nothing of it live on either device', async () => {
    const [desk, phone] = devices
    const trashedAt = '2026-01-01T08:00:00.000Z'
    const rev = await sharedThenApart({ _id: 'coin-p', type: 'Coin', code: 'P', deletedAt: trashedAt })
    // Apart, each device writes its own revision of the trashed coin: a conflict once they meet.
    await desk.db.put({ _id: 'coin-p', _rev: rev, type: 'Coin', code: 'P', notes: 'desk', deletedAt: trashedAt })
    await phone.db.put({ _id: 'coin-p', _rev: rev, type: 'Coin', code: 'P', notes: 'phone', deletedAt: trashedAt })
    startAll()
    await expect.poll(() => leaves(desk.db, 'coin-p'), { timeout: 30_000 }).toHaveLength(2)

    expect(await purgeExpiredDocuments(desk.db, { now: new Date('2026-03-01T00:00:00.000Z') })).toEqual(['coin-p'])
    for (const d of devices) await expect.poll(() => leaves(d.db, 'coin-p'), { timeout: 30_000 }).toEqual([])
    // Not live on the service either.
    expect((await fetch(service.url + 'db/mario.rossi/coin-p', { headers: { Authorization: 'Basic ' + Buffer.from('mario.rossi:denarius-17').toString('base64') } })).status).toBe(404)
  }, 90_000)
})

describe('trash against an offline edit', () => {
  it('keeps the record in the trash on both devices, with the edit and what it changed', async () => {
    const [desk, phone] = devices
    const rev = await sharedThenApart({ _id: 'coin-t', type: 'Coin', code: 'T', notes: 'first', weight: '3.1' })
    await trashDocument(desk.db, { _id: 'coin-t' }, new Date('2026-02-01T09:00:00.000Z'))
    await phone.db.put({ _id: 'coin-t', _rev: rev, type: 'Coin', code: 'T', notes: 'edited offline', weight: '3.1' })
    startAll()
    for (const d of devices) {
      await expect.poll(() => d.db.get('coin-t', { conflicts: true }).then((doc) => [doc._conflicts ?? [], doc]), { timeout: 30_000 }).toEqual([
        [],
        expect.objectContaining({ notes: 'edited offline', deletedAt: '2026-02-01T09:00:00.000Z', [EDITED_WHILE_TRASHED]: ['notes'] }),
      ])
      expect((await listTrashedDocuments(d.db)).map((doc) => doc._id)).toEqual(['coin-t'])
    }
    expect(await leaves(desk.db, 'coin-t')).toEqual(await leaves(phone.db, 'coin-t'))
  }, 90_000)
})

/** Every live leaf of a record on a device (trashed versions included). */
async function liveLeaves(db: Database, id: string): Promise<Record<string, unknown>[]> {
  const leaves = (await db.get(id, { open_revs: 'all' }).catch(() => [])) as unknown as { ok?: Record<string, unknown> }[]
  return leaves.map((leaf) => leaf.ok).filter((doc): doc is Record<string, unknown> => !!doc && doc._deleted !== true)
}

describe('purge against an offline edit', () => {
  it.each<[string, Record<string, unknown>, (leaves: Record<string, unknown>[]) => void]>([
    [
      'an edit comes back to the trash on both devices, kept and named',
      { notes: 'edited offline', lastModified: '2026-03-05T10:00:00.000Z' },
      (leaves) => {
        expect(leaves).toHaveLength(1)
        expect(leaves[0]).toMatchObject({ notes: 'edited offline', weight: '3.1', [EDITED_WHILE_TRASHED]: ['notes'] })
        expect(typeof leaves[0].deletedAt).toBe('string')
      },
    ],
    ['a version that changed nothing stays removed on both devices', { lastModified: '2026-03-05T10:00:00.000Z' }, (leaves) => expect(leaves).toEqual([])],
  ])('%s', async (_case, edit, expectLeaves) => {
    const [desk, phone] = devices
    const coin = { _id: 'coin-g', type: 'Coin', code: 'G', notes: 'first', weight: '3.1' }
    const rev = await sharedThenApart(coin)
    // The desk trashes the coin and, its time up, removes it for good; the phone, offline, edits it.
    await trashDocument(desk.db, { _id: 'coin-g' }, new Date('2026-01-01T09:00:00.000Z'))
    expect(await purgeExpiredDocuments(desk.db, { now: new Date('2026-03-01T00:00:00.000Z') })).toEqual(['coin-g'])
    await phone.db.put({ ...coin, ...edit, _rev: rev })
    startAll()
    const settledOn = async (db: Database) => {
      const leaves = await liveLeaves(db, 'coin-g')
      try {
        expectLeaves(leaves)
        return true
      } catch {
        return false
      }
    }
    for (const d of devices) await expect.poll(() => settledOn(d.db), { timeout: 30_000 }).toBe(true)
    await expect.poll(async () => JSON.stringify(await leaves(desk.db, 'coin-g')) === JSON.stringify(await leaves(phone.db, 'coin-g')), { timeout: 30_000 }).toBe(true)
    const trashed = (await liveLeaves(desk.db, 'coin-g')).length > 0 ? ['coin-g'] : []
    for (const d of devices) expect((await listTrashedDocuments(d.db)).map((doc) => doc._id)).toEqual(trashed)
  }, 90_000)
})
