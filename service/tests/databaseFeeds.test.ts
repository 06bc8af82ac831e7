// The changes feeds of the databases on disk: live feeds deliver changes, end on their timeout,
// and are given up (no listener left on the database) as soon as their client goes away.
import http from 'node:http'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { basic, register, startTestService, type TestService } from './support'

let service: TestService
const AUTH = { Authorization: basic('mario.rossi', 'secret1') }

beforeEach(async () => {
  // Room for the many feeds of one account below, beyond the default cap.
  service = await startTestService({ liveFeedsPerAccount: 100 })
  await register(service.url, 'mario.rossi', 'secret1')
})

afterEach(async () => {
  await service.stop()
})

/** Opens a feed; resolves once its answer has started, with a way to read what came so far. */
function openFeed(
  query: string,
  account = 'mario.rossi',
  headers: Record<string, string> = AUTH,
): Promise<{ request: http.ClientRequest; text: () => string; ended: Promise<void>; closed: Promise<void> }> {
  const url = new URL(service.url)
  return new Promise((resolve, reject) => {
    let text = ''
    const request = http.request({ host: url.hostname, port: url.port, path: `/db/${account}/_changes?${query}`, headers }, (answer) => {
      const ended = new Promise<void>((done) => answer.on('end', () => done()))
      const closed = new Promise<void>((done) => answer.on('close', () => done()))
      answer.on('data', (chunk: Buffer) => (text += chunk.toString()))
      answer.on('error', () => {})
      resolve({ request, text: () => text, ended, closed })
    })
    request.on('error', (error) => (request.destroyed ? undefined : reject(error)))
    request.end()
  })
}

const put = (id: string) =>
  fetch(`${service.url}db/mario.rossi/${id}`, { method: 'PUT', headers: { ...AUTH, 'Content-Type': 'application/json' }, body: '{"type":"Coin"}' })

describe('live changes feeds on disk', () => {
  it('deliver a change to a continuous feed and end a longpoll with it', async () => {
    const continuous = await openFeed('feed=continuous&since=now&heartbeat=1000')
    const longpoll = await openFeed('feed=longpoll&since=now')
    await expect.poll(() => service.hosting.liveFeeds()).toBe(2)
    expect((await put('coin-1')).status).toBe(201)
    await longpoll.ended
    expect((JSON.parse(longpoll.text()) as { results: { id: string }[] }).results.map((change) => change.id)).toEqual(['coin-1'])
    await expect.poll(() => continuous.text()).toContain('"id":"coin-1"')
    continuous.request.destroy()
    await expect.poll(() => service.hosting.liveFeeds()).toBe(0)
  })

  it('end on their timeout with the last sequence', async () => {
    const feed = await openFeed('feed=longpoll&since=now&timeout=1000')
    await feed.ended
    expect(JSON.parse(feed.text())).toEqual({ results: [], last_seq: 0 })
    expect(service.hosting.liveFeeds()).toBe(0)
  })

  it('are all given up once their clients go away', async () => {
    const feeds = await Promise.all(Array.from({ length: 30 }, (_, index) => openFeed(`feed=${index % 2 ? 'continuous' : 'longpoll'}&since=now&heartbeat=1000`)))
    await expect.poll(() => service.hosting.liveFeeds()).toBe(30)
    for (const feed of feeds) feed.request.destroy()
    await expect.poll(() => service.hosting.liveFeeds()).toBe(0)
    // The database still serves ordinary requests and feeds.
    expect((await put('after')).status).toBe(201)
  })

  it("end when the account's password changes, and only that account's", async () => {
    await register(service.url, 'anna.bianchi', 'secret2')
    const annaAuth = { Authorization: basic('anna.bianchi', 'secret2') }
    const continuous = await openFeed('feed=continuous&since=now&heartbeat=1000')
    const longpoll = await openFeed('feed=longpoll&since=now')
    const other = await openFeed('feed=longpoll&since=now', 'anna.bianchi', annaAuth)
    await expect.poll(() => service.hosting.liveFeeds()).toBe(3)
    const changed = await fetch(`${service.url}api/reset-password`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'mario.rossi', oldPassword: 'secret1', newPassword: 'secret3' }),
    })
    expect(changed.status).toBe(200)
    await Promise.all([continuous.closed, longpoll.closed])
    await expect.poll(() => service.hosting.liveFeeds()).toBe(1)
    // The device following with the old password is refused at its next request.
    expect((await fetch(`${service.url}db/mario.rossi/_changes`, { headers: AUTH })).status).toBe(401)
    expect((await fetch(`${service.url}db/mario.rossi/_changes`, { headers: { Authorization: basic('mario.rossi', 'secret3') } })).status).toBe(200)
    // Another account's feed goes on and still delivers.
    expect((await fetch(`${service.url}db/anna.bianchi/coin-a`, { method: 'PUT', headers: { ...annaAuth, 'Content-Type': 'application/json' }, body: '{"type":"Coin"}' })).status).toBe(201)
    await other.ended
    expect((JSON.parse(other.text()) as { results: { id: string }[] }).results.map((change) => change.id)).toEqual(['coin-a'])
  })
})
