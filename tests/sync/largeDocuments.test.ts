// Replication of large documents through the real account service on 127.0.0.1: batches are
// sized by bytes, a refused batch is split instead of repeated, attachments the service already
// holds are not sent again, a document whose attachments together exceed one request has them
// sent one by one, and a document the service can never take is reported by name while the
// others go on.
import { randomBytes } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../../service/tests/support'
import type { ServiceSettings } from '../../service/src/settings'
import { onUnsendableRecord, type SyncLimits, type UnsendableRecord } from '@/sync/replicationBatches'
import { basic, coins, device, holdings, register, sameHoldings, type Device } from './syncDevices'

const MiB = 1024 * 1024
let service: TestService | null = null
let devices: Device[] = []

// Replication stops first, so nothing writes to a database being destroyed or calls a service that
// is gone. A failed destroy is swallowed so that the service is still stopped, and the variables
// are reset for the next test.
afterEach(async () => {
  for (const d of devices) d.stop()
  await Promise.all(devices.map((d) => d.db.destroy().catch(() => undefined)))
  devices = []
  await service?.stop()
  service = null
})

/**
 * The service is stored before the registration, so the clean-up stops it even if registering
 * fails. The given settings replace the defaults for this service.
 */
async function serviceWith(settings: Partial<ServiceSettings> = {}): Promise<TestService> {
  service = await startTestService(settings)
  await register(service.url, 'Mario.Rossi', 'denarius-17')
  return service
}

/**
 * The devices are noted for the clean-up but not started, which lets a test write its documents
 * before the first replication begins.
 */
function twoDevices(): [Device, Device] {
  const pair: [Device, Device] = [device('desk'), device('phone')]
  devices.push(...pair)
  return pair
}

/**
 * Three signature bytes plus random ones give exactly the requested size, so the argument must be
 * at least 3. Random content does not compress and differs between calls, so two pictures of one
 * size are never the same attachment. Base64 adds a third: 3 MiB becomes 4 MiB of text.
 */
const jpeg = (bytes: number) => ({ content_type: 'image/jpeg', data: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), randomBytes(bytes - 3)] as Uint8Array[]).toString('base64') })
/**
 * The same scheme with the five characters of the PDF signature, so the size must be at least 5.
 */
const pdf = (bytes: number) => ({ content_type: 'application/pdf', data: Buffer.concat([Buffer.from('%PDF-'), randomBytes(bytes - 5)] as Uint8Array[]).toString('base64') })

/**
 * Status 413 is the answer to a request that is too large; the count covers the device's whole
 * recorded traffic.
 */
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
    // 20 small coins, two large ones and the invoice make 23. The count is awaited first with a
    // long limit, then the holdings are compared.
    await expect.poll(async () => (await holdings(phone.db)).size, { timeout: 150_000, interval: 500 }).toBe(23)
    await expect.poll(() => sameHoldings(desk.db, phone.db), { timeout: 30_000 }).toBe(true)
    for (const id of ['coin-large-a', 'coin-large-b', 'purchase-invoice-big']) {
      // With attachments requested, the documents carry the Base64 data, so the comparison below
      // covers the content itself and not just names or digests.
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

  // The ten coins hold 10 × 2 × 150 KiB = 3000 KiB of pictures, about 4000 KiB as Base64. That is
  // below the 4096 KiB the device believes in and far above the 1024 KiB the service takes, so the
  // first batch must be refused.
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
    // Without a refusal the splitting would not have been exercised, and the test would prove
    // nothing.
    expect(refusals(desk)).toBeGreaterThan(0)
    // Splitting halves: a refusal is followed by smaller requests, so the refusals stay few.
    expect(refusals(desk)).toBeLessThan(bulkPosts.length)
    // A refusal that splitting resolves stays internal: it must not show up as an error or denied
    // event.
    expect(desk.events.filter((e) => e.name === 'error' || e.name === 'denied')).toEqual([])
  }, 120_000)

  // Three covers of 400 KiB make 1200 KiB, over the service's 1024 KiB, yet each one is under the
  // 512 KiB attachment limit. Sent singly they can pass, so the document must arrive and not be
  // reported.
  it('stages the attachments of a document the service refuses as too large, until it fits', async () => {
    const { url } = await serviceWith({ maxRequestBytes: 1 * MiB, maxInflatedBytes: 1 * MiB, maxAttachmentBytes: 512 * 1024 })
    const [desk, phone] = twoDevices()
    const reported: UnsendableRecord[] = []
    // The subscription is not tied to a device and has to end even when an expectation fails,
    // hence the finally block; otherwise it would outlive the test.
    const stop = onUnsendableRecord((record) => reported.push(record))
    try {
      // 1.2 MB of pictures: one request by this device's measure, too large by the service's.
      await desk.db.put({ _id: 'album-heavy', type: 'Album', name: 'Heavy', coins: [], _attachments: { cover: jpeg(400 * 1024), 'META-IMG-1': jpeg(400 * 1024), 'META-IMG-2': jpeg(400 * 1024) } })
      desk.start(url, 'Mario.Rossi', 'denarius-17', {}, believed)
      phone.start(url, 'Mario.Rossi', 'denarius-17', {}, believed)
      // Until the album arrives the read fails and gives null, which keeps the poll going.
      await expect.poll(() => phone.db.get('album-heavy', { attachments: true }).then((doc) => doc._attachments, () => null), { timeout: 60_000, interval: 300 }).toEqual(
        (await desk.db.get('album-heavy', { attachments: true }))._attachments,
      )
      expect(reported).toEqual([])
      expect(refusals(desk)).toBeGreaterThan(0)
      // A refusal followed by at least one accepted upload to a staging document shows that the
      // device changed its way of sending after the service's answer, not before it.
      expect(desk.requests.filter((r) => r.method === 'PUT' && r.url.includes('/replication-staging-') && r.status === 201).length).toBeGreaterThanOrEqual(1)
    } finally {
      stop()
    }
  }, 90_000)

  // The PDF of 700 KiB is over the 512 KiB attachment limit, so sending it by itself does not help
  // either. The device knows the true limits here and can tell this without trying.
  it('reports a document it can never send by name and sends the others, later edits included', async () => {
    const { url } = await serviceWith({ maxRequestBytes: 1 * MiB, maxInflatedBytes: 1 * MiB, maxAttachmentBytes: 512 * 1024 })
    const [desk, phone] = twoDevices()
    const reported: UnsendableRecord[] = []
    const stop = onUnsendableRecord((record) => reported.push(record))
    try {
      await desk.db.bulkDocs([
        ...coins(5),
        { _id: 'purchase-invoice-huge', type: 'PurchaseInvoice', seller: 'Numis', number: '9', date: '2026-01-02', _attachments: { 'pdf-big.pdf': pdf(700 * 1024) } },
      ] as PouchDB.Core.PutDocument<object>[])
      desk.start(url, 'Mario.Rossi', 'denarius-17', {}, { maxRequestBytes: 1 * MiB, maxAttachmentBytes: 512 * 1024 })
      phone.start(url, 'Mario.Rossi', 'denarius-17')
      // The coins must get through although a document in the same set cannot be sent.
      await expect.poll(async () => [...(await holdings(phone.db)).keys()].filter((id) => id.startsWith('coin-0')).length, { timeout: 30_000 }).toBe(5)
      await expect.poll(() => reported.map((r) => [r.doc._id, r.attachment]), { timeout: 30_000 }).toEqual([['purchase-invoice-huge', 'pdf-big.pdf']])
      // The size is reported in raw bytes, 716800 against a limit of 524288, not in the longer
      // Base64 form.
      expect(reported.find((r) => r.attachment)).toMatchObject({ bytes: 700 * 1024, limit: 512 * 1024 })
      expect(desk.events.some((e) => e.name === 'denied')).toBe(true)
      // Uploads go on after it.
      const { rev } = await desk.db.put({ ...(await desk.db.get('coin-000002')), notes: 'edited later' })
      await expect.poll(() => phone.db.get('coin-000002').then((d) => d._rev, () => ''), { timeout: 30_000 }).toBe(rev)
      // Checked after the later edit has arrived: replication has moved past the invoice by then,
      // so its absence is not a mere delay.
      await expect(phone.db.get('purchase-invoice-huge')).rejects.toMatchObject({ status: 404 })
    } finally {
      stop()
    }
  }, 90_000)
})

describe('a document whose attachments together exceed one request', () => {
  // The same numbers are given to the service below, so the device can plan correctly from the
  // start and no refusal is needed to trigger staging.
  const limits: SyncLimits = { maxRequestBytes: 768 * 1024, maxAttachmentBytes: 512 * 1024 }

  // The coin has 2 × 450 = 900 KiB of pictures and the album 3 × 400 = 1200 KiB, both over the 768
  // KiB request limit, while each picture is below 512 KiB.
  it('arrives whole, its attachments sent one by one within the attachment limit, and leaves nothing behind', async () => {
    const { url } = await serviceWith({ maxRequestBytes: 768 * 1024, maxInflatedBytes: 768 * 1024, maxAttachmentBytes: 512 * 1024 })
    const [desk, phone] = twoDevices()
    const reported: UnsendableRecord[] = []
    const stop = onUnsendableRecord((record) => reported.push(record))
    try {
      // A new coin (one revision) and an album: each picture fits, together they do not fit one request.
      await desk.db.bulkDocs([
        ...coins(3),
        { _id: 'coin-heavy', type: 'Coin', code: 'H', _attachments: { imgObv: jpeg(450 * 1024), imgRev: jpeg(450 * 1024) } },
        { _id: 'album-heavy', type: 'Album', name: 'Heavy', coins: [], _attachments: { cover: jpeg(400 * 1024), 'META-IMG-1': jpeg(400 * 1024), 'META-IMG-2': jpeg(400 * 1024) } },
      ] as PouchDB.Core.PutDocument<object>[])
      desk.start(url, 'Mario.Rossi', 'denarius-17', {}, limits)
      phone.start(url, 'Mario.Rossi', 'denarius-17', {}, limits)
      await expect.poll(() => sameHoldings(desk.db, phone.db), { timeout: 60_000, interval: 300 }).toBe(true)
      for (const id of ['coin-heavy', 'album-heavy']) {
        expect((await phone.db.get(id, { attachments: true }))._attachments).toEqual((await desk.db.get(id, { attachments: true }))._attachments)
      }
      expect(reported).toEqual([])
      expect(desk.events.filter((e) => e.name === 'error' || e.name === 'denied')).toEqual([])
      // No request was larger than the service takes; the pictures went on their own.
      expect(desk.requests.filter((r) => r.bytes > 768 * 1024)).toEqual([])
      const staged = desk.requests.filter((r) => r.method === 'PUT' && r.url.includes('/replication-staging-'))
      expect(staged.length).toBeGreaterThanOrEqual(3)
      // The size bound shows that the pictures travel as raw bytes: 450 KiB would grow to 600 KiB
      // as Base64 and break the limit.
      expect(staged.every((r) => r.status === 201 && r.bytes <= 512 * 1024)).toBe(true)
      // The staging documents are gone from the service and never reached the other device.
      const listing = await fetch(url + 'db/mario.rossi/_all_docs', { headers: { Authorization: basic('mario.rossi', 'denarius-17') } })
      // The service is asked directly, since looking at the phone alone could not tell whether
      // staging documents were left behind on the server.
      const ids = ((await listing.json()) as { rows: { id: string }[] }).rows.map((row) => row.id)
      expect(ids.filter((id) => id.startsWith('replication-staging-'))).toEqual([])
      expect([...(await holdings(phone.db)).keys()].filter((id) => id.startsWith('replication-staging-'))).toEqual([])
    } finally {
      stop()
    }
  }, 120_000)
})

describe('attachments the service already holds', () => {
  it('a text edit of a coin with two pictures sends neither picture again; a new picture goes alone', async () => {
    const { url } = await serviceWith()
    const [desk, phone] = twoDevices()
    await desk.db.put({ _id: 'coin-pictured', type: 'Coin', code: 'P', notes: 'first', _attachments: { imgObv: jpeg(200 * 1024), imgRev: jpeg(200 * 1024) } })
    desk.start(url, 'Mario.Rossi', 'denarius-17')
    phone.start(url, 'Mario.Rossi', 'denarius-17')
    // Both devices must agree before anything is measured, so that the first upload of the
    // pictures is not counted with the edits.
    await expect.poll(() => sameHoldings(desk.db, phone.db), { timeout: 30_000, interval: 200 }).toBe(true)

    // Sums the sizes of the requests recorded since the given index. GET requests are left out
    // because they belong to reading, not to sending.
    const pushed = (from: number) => desk.requests.slice(from).filter((r) => r.method !== 'GET').reduce((sum, r) => sum + r.bytes, 0)
    // Remembers where the request list ends, saves the change and waits until the phone has that
    // very revision, so the upload is complete before its bytes are summed. The document is read
    // with full attachment data, so even a text edit saves both pictures again locally;
    // recognizing them as unchanged is left to the replication.
    const writes = async (change: (doc: Record<string, unknown>) => Record<string, unknown>) => {
      const from = desk.requests.length
      const { rev } = await desk.db.put(change((await desk.db.get('coin-pictured', { attachments: true })) as unknown as Record<string, unknown>))
      await expect.poll(() => phone.db.get('coin-pictured').then((d) => d._rev, () => ''), { timeout: 30_000, interval: 200 }).toBe(rev)
      return pushed(from)
    }
    const textOnly = await writes((doc) => ({ ...doc, notes: 'second' }))
    // Two pictures would be at least 400 KiB, so 20 KiB leaves room for the document and the
    // protocol but not for a picture.
    expect(textOnly).toBeLessThan(20 * 1024)
    const newObverse = jpeg(200 * 1024)
    const onePicture = await writes((doc) => ({ ...doc, _attachments: { ...(doc._attachments as object), imgObv: newObverse } }))
    expect(onePicture).toBeGreaterThan(200 * 1024)
    // One picture is 200 KiB raw or about 267 KiB as Base64, and both fit between the bounds. Two
    // pictures would reach 400 KiB even when raw.
    expect(onePicture).toBeLessThan(400 * 1024)
    const arrived = await phone.db.get('coin-pictured', { attachments: true })
    expect(arrived).toMatchObject({ notes: 'second' })
    expect((arrived._attachments as Record<string, { data: string }>).imgObv.data).toBe(newObverse.data)
    // The reverse was not sent again, so this comparison shows that the phone still has it intact
    // beside the new obverse.
    expect(arrived._attachments).toEqual((await desk.db.get('coin-pictured', { attachments: true }))._attachments)
  }, 90_000)
})
