// Hostile clients against background removal, with the service in its own process: broken
// forms, dropped uploads, floods of jobs and oversized pictures each get a JSON answer, and the
// service is still up afterwards.
import http from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { basic, coinPhoto, register, removalForm } from './support'
import { startServiceProcess, type RunningProcess } from './databaseProcesses'

/**
 * Both routes lack a leading slash because they are appended straight to service.url; the joined
 * text only parses as a URL when that base ends in a slash.
 */
const QUEUE = 'api/process-image/remove-background/queue'
const ONE_SHOT = 'api/process-image/remove-background'
/**
 * The handmade bodies and the Content-Type header share this value. Inside a body each delimiter
 * is the value after two dashes, and the closing one has two more dashes behind it.
 */
const BOUNDARY = 'hostile-boundary'

/** Sends `body` as a multipart form by hand; `end: false` leaves the upload open. */
function rawForm(base: string, route: string, authorization: string, body: Buffer, options: { length?: number; end?: boolean } = {}) {
  const url = new URL(base + route)
  const request = http.request({
    host: url.hostname,
    port: url.port,
    method: 'POST',
    path: url.pathname,
    headers: {
      'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`,
      'Content-Length': String(options.length ?? body.length),
      Authorization: authorization,
    },
  })
  // The body is read as JSON when the answer says it is JSON (refusals), else left out (pictures).
  const answer = new Promise<{ status: number; body?: Record<string, unknown> }>((resolve, reject) => {
    request.on('response', (response) => {
      let text = ''
      response.on('data', (chunk: Buffer) => (text += chunk.toString()))
      response.on('end', () => {
        const isJson = /application\/json/.test(response.headers['content-type'] ?? '')
        resolve({ status: response.statusCode ?? 0, body: isJson ? (JSON.parse(text) as Record<string, unknown>) : undefined })
      })
    })
    // A destroyed connection rejects the answer unless a response has already settled it, in which
    // case the late error changes nothing. Without this listener the error event would be thrown
    // in the test process.
    request.on('error', reject)
  })
  // Resolves once the body so far has been handed to the connection.
  const sent = new Promise<void>((resolve) => request.write(body, () => resolve()))
  // Ending is the default. With end false and a larger declared length the service sees a request
  // whose body is still to come, and the caller must later end or destroy it.
  if (options.end !== false) request.end()
  return { request, answer, sent }
}

/**
 * Small Buffers are slices of a shared pool, so the offset and length are needed: a view over
 * buffer.buffer alone would take in unrelated bytes. The memory is shared, not copied.
 */
const bytes = (buffer: Buffer) => new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)

/**
 * With rawForm's default length the HTTP body is complete and only the form inside it is cut off,
 * so the form parser, not the transport, meets the early end.
 */
function truncatedForm(picture: Buffer): Buffer {
  const head = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="white_background"\r\n\r\ntrue\r\n--${BOUNDARY}\r\nContent-Disposition: form-data; name="image"; filename="image.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`
  // The form ends inside the picture: no closing boundary.
  return Buffer.concat([bytes(Buffer.from(head)), bytes(picture.subarray(0, Math.floor(picture.length / 2)))])
}

async function json(response: Response): Promise<{ status: number; body: Record<string, unknown>; headers: Headers }> {
  expect(response.headers.get('content-type')).toMatch(/application\/json/)
  return { status: response.status, body: (await response.json()) as Record<string, unknown>, headers: response.headers }
}

let photo: Buffer
beforeAll(async () => {
  photo = await coinPhoto(300, 300)
})

describe('broken removal forms', () => {
  let service: RunningProcess
  const auth = basic('breaker', 'secret1')
  beforeAll(async () => {
    // The cap of 200 KiB has to lie above the 300 by 300 photo with its form, which must be
    // accepted, and below the 300 KiB body the last case sends.
    service = await startServiceProcess({ SERVICE_MAX_UPLOAD_BYTES: String(200 * 1024) })
    await register(service.url, 'breaker', 'secret1')
  })
  afterAll(() => service.stop())

  it.each([QUEUE, ONE_SHOT])('answers a form that ends inside the image part of %s with JSON 400 and stays up', async (route) => {
    const { answer } = rawForm(service.url, route, auth, truncatedForm(photo))
    expect(await answer).toEqual({ status: 400, body: { error: 'bad_request', message: 'The multipart form cannot be read' } })
    expect(await service.alive()).toBe(true)
    // A normal request right after is served.
    const normal = await fetch(service.url + route, { method: 'POST', headers: { Authorization: auth }, body: removalForm(photo) })
    expect(normal.status).toBe(route === QUEUE ? 202 : 200)
    await normal.arrayBuffer()
  })

  it.each([QUEUE, ONE_SHOT])('survives an upload to %s whose client goes away halfway', async (route) => {
    const body = truncatedForm(photo)
    const { request, answer } = rawForm(service.url, route, auth, body, { length: body.length * 2, end: false })
    // A handler is attached before the drop, because a rejection could otherwise surface as
    // unhandled while alive() is awaited and fail the whole run.
    answer.catch(() => {})
    // The client drops with half the declared body sent.
    expect(await service.alive()).toBe(true)
    request.destroy()
    await answer.catch(() => {})
    expect(await service.alive()).toBe(true)
    const normal = await fetch(service.url + route, { method: 'POST', headers: { Authorization: auth }, body: removalForm(photo) })
    expect(normal.status).toBe(route === QUEUE ? 202 : 200)
    await normal.arrayBuffer()
  })

  it.each([QUEUE, ONE_SHOT])('refuses a picture over the upload cap at %s with JSON 413, also when the size is only declared', async (route) => {
    const big = Buffer.alloc(300 * 1024, 7)
    const sent = await fetch(service.url + route, { method: 'POST', headers: { Authorization: auth }, body: removalForm(big) }).then(json)
    expect(sent.status).toBe(413)
    expect(sent.body).toEqual({ error: 'too_large', message: 'The picture is too large' })
    // Only one delimiter line is sent while 50 MiB are declared against a cap of 200 KiB. The
    // answer can therefore rest on the Content-Length alone; a service that waited for the body
    // would leave the next await hanging.
    const declared = rawForm(service.url, route, auth, Buffer.from(`--${BOUNDARY}\r\n`), { length: 50 * 1024 * 1024, end: false })
    expect(await declared.answer).toEqual({ status: 413, body: { error: 'too_large', message: 'The picture is too large' } })
    declared.request.destroy()
    expect(await service.alive()).toBe(true)
  })
})

describe('removal limits', () => {
  let service: RunningProcess
  beforeAll(async () => {
    // The numbers tell the limits apart: two jobs of alice fill her share, one of bruno makes
    // three, and clara, who has none, is then stopped by the total.
    service = await startServiceProcess({
      SERVICE_REMOVAL_QUEUE: '3',
      SERVICE_REMOVAL_PER_ACCOUNT: '2',
      SERVICE_REMOVAL_ONE_SHOT: '1',
    })
    for (const name of ['alice', 'bruno', 'clara']) await register(service.url, name, 'secret1')
  })
  afterAll(() => service.stop())

  const submit = (name: string) =>
    fetch(service.url + QUEUE, { method: 'POST', headers: { Authorization: basic(name, 'secret1') }, body: removalForm(photo) }).then(json)

  // Polls without a pause until the job is done. A status other than queued or processing fails
  // the assertion, so a failed job ends the test instead of looping.
  async function completed(name: string, jobId: string): Promise<void> {
    for (;;) {
      const status = await json(await fetch(`${service.url}${QUEUE}/${jobId}/status`, { headers: { Authorization: basic(name, 'secret1') } }))
      if (status.body.status === 'completed') return
      expect(['queued', 'processing']).toContain(status.body.status)
    }
  }

  it('holds at most two jobs per account and three in all until results are downloaded, answering 429 with Retry-After', async () => {
    const first = await submit('alice')
    const second = await submit('alice')
    expect([first.status, second.status]).toEqual([202, 202])
    const third = await submit('alice')
    expect(third.status).toBe(429)
    expect(third.body).toEqual({ error: 'too_many_requests', message: 'Too many pictures are waiting for background removal; try again in a moment' })
    // A missing header gives Number(null), which is 0, and a date gives NaN; both fail, so the
    // header has to be a positive number.
    expect(Number(third.headers.get('retry-after'))).toBeGreaterThan(0)
    // Another account still gets the last place, then the queue is full for everyone.
    expect((await submit('bruno')).status).toBe(202)
    expect((await submit('clara')).status).toBe(429)
    // Downloading a result frees its place.
    const jobId = first.body.jobId as string
    await completed('alice', jobId)
    const download = await fetch(`${service.url}${QUEUE}/${jobId}/download`, { headers: { Authorization: basic('alice', 'secret1') } })
    expect(download.status).toBe(200)
    await download.arrayBuffer()
    expect((await submit('clara')).status).toBe(202)
    expect(await service.alive()).toBe(true)
  })

  it('serves one one-shot removal at a time and answers 429 to another meanwhile', async () => {
    const form = Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="image"; filename="image.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    )
    const closing = Buffer.from(`\r\n--${BOUNDARY}--\r\n`)
    const open = () => {
      // The declared length counts the head, the photo and the closing delimiter, although only
      // the head goes out now. The later end() must supply exactly the other two.
      const upload = rawForm(service.url, ONE_SHOT, basic('alice', 'secret1'), form, { length: form.length + photo.length + closing.length, end: false })
      const state = { upload, refused: false }
      upload.answer.then((a) => (state.refused = a.status === 429), () => {})
      return state
    }
    // The slow upload holds the only place once it is signed in. Cheap probes (not a form) find
    // out when it does: a probe that finds the place free takes it and gives it back at once (400);
    // one that comes first may make the slow upload be refused, which is then opened again.
    let slow = open()
    await slow.upload.sent
    const bruno = { Authorization: basic('bruno', 'secret1') }
    for (;;) {
      const probe = await json(await fetch(service.url + ONE_SHOT, { method: 'POST', headers: { ...bruno, 'Content-Type': 'text/plain' }, body: 'x' }))
      if (probe.status === 429) break
      expect(probe.body.message).toBe('Send the picture as a multipart form')
      // An upload refused in favour of a probe can no longer hold the place, and without a new one
      // the loop would go on probing.
      if (slow.refused) {
        slow = open()
        await slow.upload.sent
      }
    }
    // Bruno has nothing running, so this 429 shows that the single place is shared between
    // accounts.
    const other = await json(await fetch(service.url + ONE_SHOT, { method: 'POST', headers: bruno, body: removalForm(photo) }))
    expect(other.status).toBe(429)
    expect(Number(other.headers.get('retry-after'))).toBeGreaterThan(0)
    slow.upload.request.end(Buffer.concat([bytes(photo), bytes(closing)]))
    // An undefined body means the answer was not JSON: the held upload was completed and got its
    // picture.
    expect(await slow.upload.answer).toEqual({ status: 200, body: undefined })
    expect(await service.alive()).toBe(true)
  })
})

describe('stalled removal uploads', () => {
  let service: RunningProcess
  beforeAll(async () => {
    // One place per route and account makes a leak visible: if the stalled upload kept its place,
    // the normal request after it would get 429 rather than 202 or 200.
    service = await startServiceProcess({ SERVICE_REMOVAL_ONE_SHOT: '1', SERVICE_REMOVAL_PER_ACCOUNT: '1', SERVICE_UPLOAD_IDLE_SECONDS: '1' })
    await register(service.url, 'staller', 'secret1')
  })
  afterAll(() => service.stop())

  it.each([QUEUE, ONE_SHOT])('gives up an upload to %s that stops sending, with JSON 408, and frees its place', async (route) => {
    const auth = basic('staller', 'secret1')
    const head = Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="image"; filename="image.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`)
    // 100,000 more bytes are declared than sent and the connection stays open, so it is the idle
    // limit of one second that has to end the wait.
    const stalled = rawForm(service.url, route, auth, head, { length: head.length + 100_000, end: false })
    expect(await stalled.answer).toEqual({ status: 408, body: { error: 'timeout', message: 'The upload stopped before the form was complete' } })
    stalled.request.destroy()
    const normal = await fetch(service.url + route, { method: 'POST', headers: { Authorization: auth }, body: removalForm(photo) })
    expect(normal.status).toBe(route === QUEUE ? 202 : 200)
    await normal.arrayBuffer()
    expect(await service.alive()).toBe(true)
  })
})
