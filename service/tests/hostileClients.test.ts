// Slow and greedy clients hold nothing others need: headers must come within seconds, uploads
// keep a minimum pace, connections are capped per address and live feeds per account; while
// they try, another account's reads are answered and the service stays up.
import net from 'node:net'
import http from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AS_LUIGI, AS_MARIO, JSON_TYPE, MINE, registerBoth } from './hostileCases'
import { openFilesOf, PROCESS_HOSTINGS as HOSTINGS, request, startServiceProcess, type RunningProcess, type StartedHosting } from './databaseProcesses'

// The suite runs once for each hosting, with its own hosting and service process, so one hosting's
// limits and connections do not carry over to the next.
describe.each(HOSTINGS)('slow and greedy clients, on %s', (_label, startHosting) => {
  let hosting: StartedHosting
  let service: RunningProcess

  beforeAll(async () => {
    hosting = await startHosting()
    // The limits are small so that the tests reach them quickly. The tests below repeat these
    // numbers by hand: 40 held sockets, three open feeds, and a 400 bytes per second trickle
    // against the 4096 wanted. Change them together.
    service = await startServiceProcess({
      ...hosting.env,
      SERVICE_HEADERS_SECONDS: '2',
      SERVICE_CONNECTIONS_PER_ADDRESS: '40',
      SERVICE_LIVE_FEEDS_PER_ACCOUNT: '3',
      SERVICE_MIN_UPLOAD_BYTES_PER_SECOND: '4096',
      SERVICE_UPLOAD_GRACE_SECONDS: '1',
    })
    await registerBoth(service.url)
  }, 60000)
  afterAll(async () => {
    // The service goes first because it was started on the hosting's environment. The `?.` covers
    // a beforeAll that failed before assigning either one.
    await service?.stop()
    await hosting?.stop()
  })

  // A function, not a value: the describe body runs at collection, before beforeAll has assigned
  // `service`.
  const port = () => Number(new URL(service.url).port)

  /** Another account reading its own document: answered, and with its content. */
  async function luigiReads(): Promise<void> {
    const answer = await request(service.url, 'GET', '/db/luigi/private', AS_LUIGI)
    expect(answer.status).toBe(200)
  }

  /** A socket from `localAddress` that sends a request's header lines one by one, slowly, and never ends them. */
  function slowHeaders(localAddress: string): { closed: Promise<string> } {
    // Choosing the source address makes one machine look like many clients, which a cap per
    // address needs in order to be tested.
    const socket = net.connect({ host: '127.0.0.1', port: port(), localAddress })
    let received = ''
    socket.on('data', (chunk) => (received += chunk.toString()))
    // Without a listener, a reset connection would throw in the test process. Node still emits
    // 'close' after the error, so `closed` settles.
    socket.on('error', () => {})
    // The blank line that would end the headers is missing, so the request stays incomplete.
    socket.write('GET /api/user/info HTTP/1.1\r\nHost: 127.0.0.1\r\n')
    // A line every half second keeps the connection busy. An idle timeout would not catch it; a
    // limit on the total time for headers does, here after about four lines.
    const beat = setInterval(() => socket.write('X-Slow: 1\r\n'), 500)
    return {
      closed: new Promise((resolve) =>
        socket.on('close', () => {
          // Otherwise the timer would go on writing to a closed socket and keep running after the
          // test.
          clearInterval(beat)
          resolve(received)
        }),
      ),
    }
  }

  describe('slow headers from many connections', () => {
    it('are cut off within seconds, and others are answered meanwhile', async () => {
      // Counted before the sockets open, so that the last check can tell whether their descriptors
      // were given back.
      const filesBefore = await openFilesOf(service.pid)
      // Thirty sockets from thirty addresses: one connection apiece stays far from the cap of 40,
      // so what closes them is the header limit.
      const sockets = Array.from({ length: 30 }, (_, i) => slowHeaders(`127.0.2.${i + 1}`))
      await luigiReads()
      // Settles when the last socket has closed. One that is not cut off would hold the test until
      // its 60 second timeout.
      const answers = await Promise.all(sockets.map((socket) => socket.closed))
      // Node answers a request whose headers came too late with 408 and closes the connection.
      expect(answers.every((answer) => answer === '' || answer.startsWith('HTTP/1.1 408'))).toBe(true)
      await luigiReads()
      // Descriptors are released a little after the close, hence the poll. The margin of 4 leaves
      // room for files the service opens for other reasons.
      await expect.poll(() => openFilesOf(service.pid), { timeout: 20_000 }).toBeLessThanOrEqual(filesBefore + 4)
      expect(await service.alive()).toBe(true)
    }, 60_000)
  })

  describe('connections from one address', () => {
    it('are capped: those past the cap are answered 429 and closed, other addresses are served', async () => {
      const held: net.Socket[] = []
      try {
        for (let i = 0; i < 40; i++) {
          const socket = net.connect({ host: '127.0.0.1', port: port(), localAddress: '127.0.0.5' })
          socket.on('error', () => {})
          // Connecting one at a time makes sure that 40 are open before the next one is tried.
          // They send nothing, so idle connections must count towards the cap too.
          await new Promise((resolve) => socket.once('connect', resolve))
          held.push(socket)
        }
        // The 41st connection sends no request either, so the answer has to come unasked.
        // Resolving on 'close' proves that the service also hangs up.
        const refused = await new Promise<string>((resolve) => {
          const socket = net.connect({ host: '127.0.0.1', port: port(), localAddress: '127.0.0.5' })
          let text = ''
          socket.on('data', (chunk) => (text += chunk.toString()))
          socket.on('error', () => {})
          socket.on('close', () => resolve(text))
        })
        expect(refused).toMatch(/^HTTP\/1\.1 429 /)
        expect(refused).toContain('Too many connections from this address')
        await luigiReads()
      } finally {
        // In `finally`, so that a failed expectation does not leave the address at its cap.
        for (const socket of held) socket.destroy()
      }
      // Once they close, the address is served again.
      await expect
        .poll(async () => {
          const answer = await new Promise<number>((resolve) => {
            const sent = http.get({ host: '127.0.0.1', port: port(), path: '/db/mario.rossi/', localAddress: '127.0.0.5', headers: AS_MARIO }, (answer) => {
              answer.resume()
              resolve(answer.statusCode ?? 0)
            })
            // A failed connection becomes status 0, a value the poll compares with 200 and tries
            // again.
            sent.on('error', () => resolve(0))
          })
          return answer
        }, { timeout: 10_000 })
        .toBe(200)
    })
  })

  describe('live feeds of one account', () => {
    it('are capped, and a place frees when a feed ends', async () => {
      const feeds: http.ClientRequest[] = []
      // Resolves with the status once the headers arrive, while the continuous feed itself stays
      // open and keeps its place. The request is kept in `feeds` so that it can be ended later.
      const open = () =>
        new Promise<number>((resolve) => {
          const sent = http.get({ host: '127.0.0.1', port: port(), path: `${MINE}/_changes?feed=continuous&heartbeat=1000`, headers: AS_MARIO }, (answer) => {
            resolve(answer.statusCode ?? 0)
            answer.resume()
          })
          sent.on('error', () => {})
          feeds.push(sent)
        })
      try {
        // The awaits run one after the other, so three feeds are open before the fourth is asked
        // for.
        expect([await open(), await open(), await open()]).toEqual([200, 200, 200])
        expect(await open()).toBe(429)
        // Another account's feed is its own.
        const other = await request(service.url, 'GET', '/db/luigi/_changes?feed=longpoll&timeout=1000', AS_LUIGI)
        expect(other.status).toBe(200)
        feeds[0].destroy()
        // The service notices the closed feed with some delay. Tries refused until then hold no
        // feed, and the first one to get 200 takes the freed place.
        await expect.poll(() => open(), { timeout: 10_000 }).toBe(200)
      } finally {
        for (const feed of feeds) feed.destroy()
      }
    })
  })

  /** A chunked upload that sends `bytesPerSecond` until the service answers; its status. */
  function trickle(path: string, headers: Record<string, string>, bytesPerSecond: number): Promise<number> {
    return new Promise((resolve) => {
      // Chunked encoding declares no length, so the service cannot judge the upload by its size up
      // front, only by how fast it arrives.
      const sent = http.request({ host: '127.0.0.1', port: port(), method: path.includes('process-image') ? 'POST' : 'PUT', path, headers: { ...headers, 'Transfer-Encoding': 'chunked' } }, (answer) => {
        // `beat` is declared further down, but an answer arrives asynchronously, after that line
        // has run.
        clearInterval(beat)
        answer.resume()
        resolve(answer.statusCode ?? 0)
      })
      sent.on('error', () => {})
      // Four writes a second: 400 bytes per second become 100 bytes every 250 ms. Rounding up
      // keeps at least one byte per write for a positive pace.
      const beat = setInterval(() => sent.write(Buffer.alloc(Math.ceil(bytesPerSecond / 4), 1)), 250)
    })
  }

  describe('uploads below the minimum pace', () => {
    it.each([
      ['an attachment', `${MINE}/slow/picture.jpg`, { ...AS_MARIO, 'Content-Type': 'image/jpeg' }],
      ['a document', `${MINE}/slow-doc`, { ...AS_MARIO, ...JSON_TYPE }],
      ['a picture for background removal', '/api/process-image/remove-background/queue', { ...AS_MARIO, 'Content-Type': 'multipart/form-data; boundary=slow' }],
    ])('are given up with 408: %s', async (_what, path, headers) => {
      // 400 bytes per second is under a tenth of the minimum, so the upload falls short as soon as
      // the grace second is over.
      expect(await trickle(path, headers, 400)).toBe(408)
      await luigiReads()
      expect(await service.alive()).toBe(true)
    })

    it('let an upload at a fair pace through', async () => {
      // 20,010 bytes of JSON. At exactly the minimum pace they would take almost five seconds;
      // handed over in one piece they arrive well ahead of it.
      const body = JSON.stringify({ pad: 'x'.repeat(20_000) })
      const answer = await request(service.url, 'PUT', `${MINE}/fair`, { ...AS_MARIO, ...JSON_TYPE }, body)
      expect(answer.status).toBe(201)
    })
  })
})
