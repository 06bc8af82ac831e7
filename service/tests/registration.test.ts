// Open registration cannot end the service: registrations are limited per address and in all
// (429 with Retry-After), a taken name costs an attempt like a new one, e-mail addresses are
// bounded, and database handles close when idle, so a flood of accounts leaves the open files
// and memory flat while another account goes on reading, in both hostings. The flood of 10,000
// is in the service benchmark; here a thousand attempts show the same.
import http from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { memoryOf, openFilesOf, PROCESS_HOSTINGS as HOSTINGS, request, startServiceProcess, type RunningProcess, type StartedHosting } from './databaseProcesses'
import { basic } from './support'

const JSON_TYPE = { 'Content-Type': 'application/json' }

/** One registration sent from a loopback address over a kept-alive connection of `agent`. */
function registerFrom(base: string, agent: http.Agent, username: string, email = ''): Promise<{ status: number; retryAfter?: string }> {
  const url = new URL(base)
  const body = JSON.stringify({ username, password: 'secret-flood', email })
  return new Promise((resolve, reject) => {
    const sent = http.request(
      { host: url.hostname, port: url.port, agent, method: 'POST', path: '/api/register', headers: { ...JSON_TYPE, 'Content-Length': Buffer.byteLength(body) } },
      (answer) => {
        answer.resume()
        answer.on('end', () => resolve({ status: answer.statusCode ?? 0, retryAfter: answer.headers['retry-after'] as string | undefined }))
      },
    )
    sent.on('error', reject)
    sent.end(body)
  })
}

const agentFor = (localAddress: string) => new http.Agent({ keepAlive: true, maxSockets: 8, localAddress })

describe('registration limits', () => {
  let service: RunningProcess
  beforeAll(async () => {
    service = await startServiceProcess({ SERVICE_REGISTRATIONS_PER_ADDRESS: '3', SERVICE_REGISTRATIONS_PER_HOUR: '5' })
  }, 30000)
  afterAll(() => service?.stop())

  it('refuses an address past its share, and every address past the share of all, with Retry-After', async () => {
    const first = agentFor('127.0.0.2')
    const second = agentFor('127.0.0.3')
    const third = agentFor('127.0.0.4')
    try {
      // A taken name costs an attempt like a new one: asking which names are taken is no cheaper.
      const fromFirst = [await registerFrom(service.url, first, 'flood-a'), await registerFrom(service.url, first, 'flood-a'), await registerFrom(service.url, first, 'flood-b')]
      expect(fromFirst.map((answer) => answer.status)).toEqual([201, 409, 201])
      const past = await registerFrom(service.url, first, 'flood-c')
      expect(past.status).toBe(429)
      expect(Number(past.retryAfter)).toBeGreaterThan(0)
      // Another address has its own share, until the share of all (5) is used.
      expect((await registerFrom(service.url, second, 'flood-d')).status).toBe(201)
      expect((await registerFrom(service.url, second, 'flood-e')).status).toBe(201)
      const overall = await registerFrom(service.url, third, 'flood-f')
      expect(overall.status).toBe(429)
      expect(Number(overall.retryAfter)).toBeGreaterThan(0)
    } finally {
      for (const agent of [first, second, third]) agent.destroy()
    }
  })
})

describe('e-mail addresses at registration', () => {
  let service: RunningProcess
  beforeAll(async () => {
    service = await startServiceProcess()
  }, 30000)
  afterAll(() => service?.stop())

  it.each([
    [254, 201],
    [255, 400],
    [60_000, 400],
  ])('of %i characters are answered %i', async (length, status) => {
    const email = 'a'.repeat(length - '@example.org'.length) + '@example.org'
    const answer = await request(service.url, 'POST', '/api/register', JSON_TYPE, JSON.stringify({ username: `mail-${length}`, password: 'secret-mail', email }))
    expect(answer.status).toBe(status)
    if (status === 400) expect((answer.json() as { message: string }).message).toBe('The e-mail address can have at most 254 characters')
  })
})

const ATTEMPTS = 1_000
const MIB = 1024 * 1024

describe.each(HOSTINGS)('a flood of registrations, on %s', (_label, startHosting) => {
  let hosting: StartedHosting
  let service: RunningProcess
  const created: string[] = []
  beforeAll(async () => {
    hosting = await startHosting()
    service = await startServiceProcess({ ...hosting.env, SERVICE_REGISTRATIONS_PER_ADDRESS: '20', SERVICE_REGISTRATIONS_PER_HOUR: '60', SERVICE_OPEN_DATABASES: '8' })
    expect((await request(service.url, 'POST', '/api/register', JSON_TYPE, JSON.stringify({ username: 'reader', password: 'secret-reader', email: '' }))).status).toBe(201)
    expect((await request(service.url, 'PUT', '/db/reader/coin', { Authorization: basic('reader', 'secret-reader'), ...JSON_TYPE }, '{"type":"Coin"}')).status).toBe(201)
  }, 30000)
  afterAll(async () => {
    await service?.stop()
    await hosting?.stop()
  })

  it('from one address and from many leaves the open files and memory flat and another account reading', async () => {
    const filesBefore = await openFilesOf(service.pid)
    const memoryBefore = await memoryOf(service.pid)
    const started = performance.now()
    const addresses = ['127.0.0.2', ...Array.from({ length: 40 }, (_, i) => `127.0.1.${i + 1}`)]
    const agents = addresses.map(agentFor)
    const statuses = new Map<number, number>()
    const reads: number[] = []
    let sent = 0
    let flooding = true
    // The other account reads its coin all the while.
    const reader = (async () => {
      while (flooding) {
        const answer = await request(service.url, 'GET', '/db/reader/coin', { Authorization: basic('reader', 'secret-reader') })
        reads.push(answer.status)
      }
    })()
    try {
      // Half from one address, half spread over forty.
      const lanes = Array.from({ length: 16 }, async (_, lane) => {
        while (sent < ATTEMPTS) {
          const n = sent++
          const agent = n < ATTEMPTS / 2 ? agents[0] : agents[1 + (n % 40)]
          const username = `flood-${lane}-${n}`
          const { status } = await registerFrom(service.url, agent, username)
          statuses.set(status, (statuses.get(status) ?? 0) + 1)
          if (status === 201) created.push(username)
        }
      })
      await Promise.all(lanes)
    } finally {
      flooding = false
      await reader
      for (const agent of agents) agent.destroy()
    }
    // The share of all allowed 60 accounts an hour, the reader's among them (and one more for
    // each minute the flood lasted, as the share fills again); every other attempt was refused.
    const minutes = Math.ceil((performance.now() - started) / 60_000)
    const made = statuses.get(201) ?? 0
    expect(made).toBeGreaterThanOrEqual(59)
    expect(made).toBeLessThanOrEqual(59 + minutes)
    expect(statuses.get(429)).toBe(ATTEMPTS - made)
    expect([...statuses.keys()].sort()).toEqual([201, 429])
    expect(reads.length).toBeGreaterThan(0)
    expect(reads.every((status) => status === 200)).toBe(true)
    // The new accounts' databases are closed once made: the open files come back to where they were.
    await expect.poll(() => openFilesOf(service.pid), { timeout: 60_000, interval: 200 }).toBeLessThanOrEqual(filesBefore + 16)
    // Refused attempts keep nothing: what the process holds is about what it held before.
    expect((await memoryOf(service.pid)).rss).toBeLessThan(memoryBefore.rss + 64 * MIB)
    expect(await service.alive()).toBe(true)
  }, 120_000)

  it('keeps at most the allowed database handles open however many accounts read', async () => {
    // Twenty of the flood's accounts each read their database: more than the eight kept open.
    const filesBefore = await openFilesOf(service.pid)
    const readers = created.slice(0, 20)
    expect(readers).toHaveLength(20)
    for (const username of readers) {
      const answer = await request(service.url, 'GET', `/db/${username}/`, { Authorization: basic(username, 'secret-flood') })
      expect(answer.status).toBe(200)
    }
    // Each open database holds a few files; the ones past eight close once idle for a moment.
    await expect.poll(() => openFilesOf(service.pid), { timeout: 30_000, interval: 200 }).toBeLessThanOrEqual(filesBefore + 8 * 5)
    expect(await service.alive()).toBe(true)
  }, 60_000)
})
