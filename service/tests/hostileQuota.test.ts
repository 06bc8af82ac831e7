// The storage allowance is enforced on writes: an account that fills it gets a clear 507,
// keeps reading and replicating its checkpoints, and can write again once it makes room.
// On PouchDB on disk only: the allowance is measured by the size a database reports, and the
// cluster of these tests (PouchDB Server, in memory) reports none, where a CouchDB does.
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AS_MARIO, JSON_TYPE, MINE, registerBoth } from './hostileCases'
import { request, startServiceProcess, streamUpload, type RunningProcess } from './databaseProcesses'

const QUOTA = 3 * 1024 * 1024
// Random bytes, as incompressible as a JPEG; a new picture each time, as equal attachments are stored once.
const PICTURE_BYTES = 400 * 1024
const picture = () => randomBytes(PICTURE_BYTES)
let service: RunningProcess

beforeAll(async () => {
  service = await startServiceProcess({ SERVICE_QUOTA_BYTES: String(QUOTA) })
  await registerBoth(service.url)
}, 60000)

afterAll(async () => {
  await service?.stop()
})

async function used(): Promise<number> {
  const info = (await request(service.url, 'GET', '/api/user/info', AS_MARIO)).json() as { quota: { used: number; quota: number } }
  expect(info.quota.quota).toBe(QUOTA)
  return info.quota.used
}

/** Writes pictures until one is refused; the statuses in order. */
async function fill(prefix: string): Promise<number[]> {
  const statuses: number[] = []
  for (let i = 0; i < 40 && !statuses.includes(507); i++) {
    const answer = await request(service.url, 'PUT', `${MINE}/${prefix}-${i}/picture.jpg`, { ...AS_MARIO, 'Content-Type': 'image/jpeg' }, picture())
    statuses.push(answer.status)
    if (answer.status === 507) {
      const body = answer.json() as { error: string; message: string }
      expect(body.error).toBe('insufficient_storage')
      expect(body.message).toMatch(/storage allowance of 3 MB is used up/)
    }
  }
  return statuses
}

describe('storage allowance', () => {
  it('refuses writes with 507 once the allowance is used, before much more is stored', async () => {
    const statuses = await fill('coin')
    expect(statuses.at(-1)).toBe(507)
    expect(statuses.slice(0, -1).every((status) => status === 201)).toBe(true)
    // At most one write's worth of bytes past the allowance, for the writes counted before a new measure.
    expect(await used()).toBeLessThan(QUOTA + 2 * PICTURE_BYTES)
    const inline = { content_type: 'image/jpeg', data: picture().toString('base64') }
    const bulk = await request(service.url, 'POST', `${MINE}/_bulk_docs`, { ...AS_MARIO, ...JSON_TYPE }, JSON.stringify({ docs: [{ _id: 'more', _attachments: { 'p.jpg': inline } }] }))
    expect(bulk.status).toBe(507)
  })

  it("does not count one account's data against another", async () => {
    // Mario's database is full here.
    const other = await request(service.url, 'PUT', '/db/luigi/own', { Authorization: 'Basic ' + Buffer.from('luigi:secret-luigi').toString('base64'), ...JSON_TYPE }, '{"type":"Coin"}')
    expect(other.status).toBe(201)
  })

  it('still lets a full account read and keep its replication checkpoints', async () => {
    expect((await request(service.url, 'GET', `${MINE}/coin-0`, AS_MARIO)).status).toBe(200)
    expect((await request(service.url, 'GET', `${MINE}/_changes`, AS_MARIO)).status).toBe(200)
    const checkpoint = await request(service.url, 'PUT', `${MINE}/_local/checkpoint`, { ...AS_MARIO, ...JSON_TYPE }, '{"last_seq":"1"}')
    expect(checkpoint.status).toBe(201)
  })

  it('does not let checkpoints of a full account store more than a little', async () => {
    const large = await request(service.url, 'PUT', `${MINE}/_local/large`, { ...AS_MARIO, ...JSON_TYPE }, JSON.stringify({ pad: randomBytes(PICTURE_BYTES).toString('hex') }))
    expect(large.status).toBe(507)
    const statuses: number[] = []
    for (let i = 0; i < 60 && !statuses.includes(507); i++) {
      const body = JSON.stringify({ last_seq: String(i), pad: randomBytes(24 * 1024).toString('hex') })
      statuses.push((await request(service.url, 'PUT', `${MINE}/_local/filler-${i}`, { ...AS_MARIO, ...JSON_TYPE }, body)).status)
    }
    expect(statuses.at(-1)).toBe(507)
    expect(await used()).toBeLessThan(QUOTA + 2 * 1024 * 1024)
  })

  it('takes writes again once the data is deleted', async () => {
    expect((await request(service.url, 'DELETE', '/api/user/data', AS_MARIO)).status).toBe(200)
    expect(await used()).toBeLessThan(QUOTA / 2)
    const answer = await request(service.url, 'PUT', `${MINE}/fresh`, { ...AS_MARIO, ...JSON_TYPE }, '{"type":"Coin"}')
    expect(answer.status).toBe(201)
  })
})

describe('the allowance under many writes at once', () => {
  const ALLOWANCE = 4 * 1024 * 1024
  const LEEWAY = 1024 * 1024
  let full: RunningProcess
  beforeAll(async () => {
    full = await startServiceProcess({ SERVICE_QUOTA_BYTES: String(ALLOWANCE) })
    await registerBoth(full.url)
  }, 60000)
  afterAll(() => full?.stop())

  /** Attachment bytes the account holds now, counted document by document. */
  async function storedBytes(): Promise<number> {
    const listing = (await request(full.url, 'GET', `${MINE}/_all_docs?include_docs=true`, AS_MARIO)).json() as {
      rows: { doc: { _attachments?: Record<string, { length: number }> } }[]
    }
    return listing.rows.reduce((sum, row) => sum + Object.values(row.doc._attachments ?? {}).reduce((own, attachment) => own + attachment.length, 0), 0)
  }

  it('stores no more than the allowance from 200 parallel writes', async () => {
    const size = 96 * 1024
    // A device's token, as replication sends it: no password check per request.
    const { token } = (await request(full.url, 'POST', '/api/sync/session', AS_MARIO)).json() as { token: string }
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        request(full.url, 'PUT', `${MINE}/parallel-${i}/picture.jpg`, { Authorization: `Bearer ${token}`, 'Content-Type': 'image/jpeg' }, randomBytes(size)),
      ),
    )
    const statuses = answers.map((answer) => answer.status)
    expect(statuses.filter((status) => status !== 201 && status !== 507)).toEqual([])
    expect(statuses).toContain(507)
    expect(await storedBytes()).toBeLessThanOrEqual(ALLOWANCE + LEEWAY)
    expect(await full.alive()).toBe(true)
  })

  it('stores no more than the allowance from 60 parallel chunked attachments on a nearly full account', async () => {
    const before = await storedBytes()
    const chunk = randomBytes(64 * 1024)
    const results = await Promise.all(
      Array.from({ length: 60 }, (_, i) => streamUpload(full.url, `${MINE}/chunked-${i}/picture.jpg`, { ...AS_MARIO, 'Content-Type': 'image/jpeg' }, 1024 * 1024, chunk)),
    )
    // Stored, refused for the allowance, refused while one account's queue of large bodies is
    // full (503, nothing stored), or cut off while sending: anything else is a fault.
    expect(results.filter((result) => result !== 201 && result !== 507 && result !== 503 && result !== 'cut')).toEqual([])
    expect(results.filter((result) => result === 201).length).toBeLessThanOrEqual(Math.ceil((ALLOWANCE + LEEWAY - before) / (1024 * 1024)))
    expect(await storedBytes()).toBeLessThanOrEqual(ALLOWANCE + LEEWAY)
    expect(await full.alive()).toBe(true)
  })
})
