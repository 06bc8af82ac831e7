// Reads that may carry attachment data take turns, one per account and a few in all, and a
// client that stops taking its answer (or takes it too slowly) is cut off, so that it holds
// neither a turn nor the answer's buffers: another account's pictures come all the same.
import net from 'node:net'
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AS_LUIGI, AS_MARIO, JSON_TYPE, MINE, registerBoth } from './hostileCases'
import { PROCESS_HOSTINGS as HOSTINGS, request, startServiceProcess, type RunningProcess } from './databaseProcesses'

const LARGE = randomBytes(20 * 1024 * 1024)
const SMALL = randomBytes(40 * 1024)


/**
 * A GET sent on a raw connection whose client takes `pace` bytes of the answer every 200 ms (none
 * when 0). `drain` then reads out whatever the service sent and resolves, once the connection
 * has ended, to the bytes that came in all (headers included).
 */
function slowReader(base: string, path: string, headers: Record<string, string>, pace: number): { drain(): Promise<number> } {
  const url = new URL(base)
  const socket = net.connect({ host: url.hostname, port: Number(url.port) })
  socket.on('error', () => {})
  socket.write([`GET ${path} HTTP/1.1`, `Host: ${url.host}`, ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`), '', ''].join('\r\n'))
  socket.pause()
  let taken = 0
  const timer = setInterval(() => {
    if (pace === 0) return
    const chunk = socket.read(Math.min(pace, socket.readableLength)) as Buffer | null
    if (chunk) taken += chunk.length
  }, 200)
  const ended = new Promise<void>((resolve) => {
    socket.once('end', resolve)
    socket.once('close', resolve)
  })
  return {
    async drain() {
      clearInterval(timer)
      socket.on('data', (chunk: Buffer) => (taken += chunk.length))
      socket.resume()
      await ended
      return taken
    },
  }
}

describe.each(HOSTINGS)('answers a client does not take, on %s', (_label, hosting) => {
  let service: RunningProcess
  let stopHosting: () => Promise<void>
  beforeAll(async () => {
    const { env, stop } = await hosting()
    stopHosting = stop
    service = await startServiceProcess({
      ...env,
      SERVICE_LARGE_READS_AT_ONCE: '1',
      SERVICE_READ_STALL_SECONDS: '1',
      SERVICE_UPLOAD_GRACE_SECONDS: '1',
      SERVICE_MIN_READ_BYTES_PER_SECOND: String(1024 * 1024),
    })
    await registerBoth(service.url)
    const large = await request(service.url, 'PUT', `${MINE}/album/large.jpg`, { ...AS_MARIO, 'Content-Type': 'image/jpeg' }, LARGE)
    expect(large.status).toBe(201)
    const small = await request(service.url, 'PUT', '/db/luigi/coin/obverse.jpg', { ...AS_LUIGI, 'Content-Type': 'image/jpeg' }, SMALL)
    expect(small.status).toBe(201)
  }, 60_000)
  afterAll(async () => {
    await service?.stop()
    await stopHosting?.()
  })

  it.each([
    ['reads nothing of it', 0],
    ['reads it a little at a time', 16 * 1024],
  ])('cuts off a client that %s, and another account reads its pictures meanwhile', async (_how, pace) => {
    const holder = slowReader(service.url, `${MINE}/album/large.jpg`, AS_MARIO, pace)
    // The only turn is the holder's or soon free: Luigi's picture comes whole.
    const picture = await request(service.url, 'GET', '/db/luigi/coin/obverse.jpg', AS_LUIGI)
    expect(picture.status).toBe(200)
    // It was cut off: less than the picture ever came.
    expect(await holder.drain()).toBeLessThan(LARGE.length)
    // Mario himself reads it whole when he reads at once.
    const whole = await request(service.url, 'GET', `${MINE}/album/large.jpg`, AS_MARIO)
    expect(whole.status).toBe(200)
    expect(await service.alive()).toBe(true)
  }, 60_000)

  it('never holds up a read without attachment data', async () => {
    const holder = slowReader(service.url, `${MINE}/album/large.jpg`, AS_MARIO, 0)
    const documents = await Promise.all([
      request(service.url, 'GET', '/db/luigi/private', AS_LUIGI),
      request(service.url, 'POST', '/db/luigi/_bulk_get', { ...AS_LUIGI, ...JSON_TYPE }, JSON.stringify({ docs: [{ id: 'private' }, { id: 'coin' }] })),
      request(service.url, 'GET', `${MINE}/album`, AS_MARIO),
    ])
    expect(documents.map((answer) => answer.status)).toEqual([200, 200, 200])
    await holder.drain()
  }, 60_000)
})
