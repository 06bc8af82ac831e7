// Replication of large documents through the real account service on 127.0.0.1: batches are
// sized by bytes, a refused batch is split instead of repeated, and a document the service can
// never take is reported by name while the others go on.
import { randomBytes } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../../service/tests/support'
import type { ServiceSettings } from '../../service/src/settings'
import { onUnsendableRecord, type SyncLimits, type UnsendableRecord } from '@/sync/replicationBatches'
import { coins, device, holdings, register, sameHoldings, type Device } from './syncDevices'

const MiB = 1024 * 1024
let service: TestService | null = null
let devices: Device[] = []

afterEach(async () => {
  for (const d of devices) d.stop()
  await Promise.all(devices.map((d) => d.db.destroy().catch(() => undefined)))
  devices = []
  await service?.stop()
  service = null
})

async function serviceWith(settings: Partial<ServiceSettings> = {}): Promise<TestService> {
  service = await startTestService(settings)
  await register(service.url, 'Mario.Rossi', 'denarius-17')
  return service
}

function twoDevices(): [Device, Device] {
  const pair: [Device, Device] = [device('desk'), device('phone')]
  devices.push(...pair)
  return pair
}

const jpeg = (bytes: number) => ({ content_type: 'image/jpeg', data: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), randomBytes(bytes - 3)] as Uint8Array[]).toString('base64') })
const pdf = (bytes: number) => ({ content_type: 'application/pdf', data: Buffer.concat([Buffer.from('%PDF-'), randomBytes(bytes - 5)] as Uint8Array[]).toString('base64') })

const refusals = (d: Device) => d.requests.filter((r) => r.status === 413).length

describe('large documents with the service default limits', () => {
  it('replicate pictures of 3 to 18 MB and a 24 MB invoice PDF whole to a second device', async () => {
    const { url } = await serviceWith()
    const [desk, phone] = twoDevices()
    await desk.db.bulkDocs([
      ...coins(20, 1000, 0),
      { _id: 'coin-large-a', type: 'Coin', code: 'L-A', _attachments: { imgObv: jpeg(3 * MiB), imgRev: jpeg(6 * MiB) } },
      // 30 MB of pictures: more than one request holds as Base64, so it goes alone with raw parts.
      { _id: 'coin-large-b', type: 'Coin', code: 'L-B', _attachments: { imgObv: jpeg(18 * MiB), imgRev: jpeg(12 * MiB) } },
      { _id: 'purchase-invoice-big', type: 'PurchaseInvoice', seller: 'Numis', number: '7', date: '2026-01-02', _attachments: { 'pdf-scan.pdf': pdf(24 * MiB) } },
    ] as PouchDB.Core.PutDocument<object>[])
    desk.start(url, 'Mario.Rossi', 'denarius-17')
    phone.start(url, 'Mario.Rossi', 'denarius-17')
    await expect.poll(async () => (await holdings(phone.db)).size, { timeout: 150_000, interval: 500 }).toBe(23)
    await expect.poll(() => sameHoldings(desk.db, phone.db), { timeout: 30_000 }).toBe(true)
    for (const id of ['coin-large-a', 'coin-large-b', 'purchase-invoice-big']) {
      const sent = await desk.db.get(id, { attachments: true })
      const arrived = await phone.db.get(id, { attachments: true })
      expect(arrived._attachments).toEqual(sent._attachments)
    }
    // Every request fitted: nothing was refused, nothing reported as unsendable.
    expect(refusals(desk)).toBe(0)
    expect(desk.events.filter((e) => e.name === 'error' || e.name === 'denied')).toEqual([])
    // A later edit on the desk still leaves it.
    const { rev } = await desk.db.put({ ...(await desk.db.get('coin-000001')), notes: 'after the large ones' })
    // (A request that failed on a loaded machine is retried after the back-off, at most a minute.)
    await expect.poll(() => phone.db.get('coin-000001').then((d) => d._rev, () => ''), { timeout: 150_000, interval: 500 }).toBe(rev)
  }, 400_000)
})

describe('limits smaller than the device expects', () => {
  // The device believes the service takes 4 MiB per request; this one takes 1 MiB.
  const believed: SyncLimits = { maxRequestBytes: 4 * MiB, maxAttachmentBytes: 512 * 1024 }

  it('splits a refused batch until every piece fits, never repeating it unchanged', async () => {
    const { url } = await serviceWith({ maxRequestBytes: 1 * MiB, maxInflatedBytes: 1 * MiB, maxAttachmentBytes: 512 * 1024 })
    const [desk, phone] = twoDevices()
    // Ten coins of 2 × 150 kB: one 4 MiB batch by count, three or four by the service's measure.
    await desk.db.bulkDocs(coins(10, 1, 0, 150 * 1024))
    desk.start(url, 'Mario.Rossi', 'denarius-17', {}, believed)
    phone.start(url, 'Mario.Rossi', 'denarius-17', {}, believed)
    await expect.poll(async () => (await holdings(phone.db)).size, { timeout: 60_000, interval: 300 }).toBe(10)
    await expect.poll(() => sameHoldings(desk.db, phone.db), { timeout: 30_000 }).toBe(true)
    const bulkPosts = desk.requests.filter((r) => r.method === 'POST' && r.url.includes('/_bulk_docs'))
    expect(refusals(desk)).toBeGreaterThan(0)
    // Splitting halves: a refusal is followed by smaller requests, so the refusals stay few.
    expect(refusals(desk)).toBeLessThan(bulkPosts.length)
    expect(desk.events.filter((e) => e.name === 'error' || e.name === 'denied')).toEqual([])
  }, 120_000)

  it('reports a document it can never send by name and sends the others, later edits included', async () => {
    const { url } = await serviceWith({ maxRequestBytes: 1 * MiB, maxInflatedBytes: 1 * MiB, maxAttachmentBytes: 512 * 1024 })
    const [desk, phone] = twoDevices()
    const reported: UnsendableRecord[] = []
    const stop = onUnsendableRecord((record) => reported.push(record))
    try {
      await desk.db.bulkDocs([
        ...coins(5),
        { _id: 'purchase-invoice-huge', type: 'PurchaseInvoice', seller: 'Numis', number: '9', date: '2026-01-02', _attachments: { 'pdf-big.pdf': pdf(700 * 1024) } },
        // Each picture fits, all three together do not fit one request even as raw parts.
        { _id: 'album-too-big', type: 'Album', name: 'Heavy', coins: [], _attachments: { cover: jpeg(400 * 1024), 'META-IMG-1': jpeg(400 * 1024), 'META-IMG-2': jpeg(400 * 1024) } },
      ] as PouchDB.Core.PutDocument<object>[])
      desk.start(url, 'Mario.Rossi', 'denarius-17', {}, { maxRequestBytes: 1 * MiB, maxAttachmentBytes: 512 * 1024 })
      phone.start(url, 'Mario.Rossi', 'denarius-17')
      await expect.poll(async () => [...(await holdings(phone.db)).keys()].filter((id) => id.startsWith('coin-0')).length, { timeout: 30_000 }).toBe(5)
      await expect.poll(() => reported.map((r) => [r.doc._id, r.attachment]).sort(), { timeout: 30_000 }).toEqual([
        ['album-too-big', null],
        ['purchase-invoice-huge', 'pdf-big.pdf'],
      ])
      expect(reported.find((r) => r.attachment)).toMatchObject({ bytes: 700 * 1024, limit: 512 * 1024 })
      expect(desk.events.some((e) => e.name === 'denied')).toBe(true)
      // Uploads go on after it.
      const { rev } = await desk.db.put({ ...(await desk.db.get('coin-000002')), notes: 'edited later' })
      await expect.poll(() => phone.db.get('coin-000002').then((d) => d._rev, () => ''), { timeout: 30_000 }).toBe(rev)
      await expect(phone.db.get('purchase-invoice-huge')).rejects.toMatchObject({ status: 404 })
    } finally {
      stop()
    }
  }, 90_000)
})
