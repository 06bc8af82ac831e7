/*
 * Runs the background removal client against two kinds of server: a running instance of the
 * service, to judge the pixels and refusals that come back, and a fake HTTP server whose answers
 * the tests choose, to check what is sent and which failure text results. Server address and
 * credentials reach `applyBackgroundRemoval` through the settings store, so `signIn` must run
 * after the `beforeEach` that activates a new Pinia. The client reports failure as a result object
 * with a message, logs it, and leaves `openDialogs` empty. Tests about polling time replace or
 * watch `removalClock`, which supplies both the current time and the pause between status
 * requests.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { applyBackgroundRemoval, applyBackgroundRemovalLegacy, removalClock } from '@/coins/backgroundRemoval'
import { openDialogs } from '@/shell/dialogs'
import { useQuilvarSettings } from '@/sync/quilvarSettings'
import { coinPhoto, pixel, register, startTestService, type TestService } from '../../service/tests/support'
import { jsonAnswer, startFakeServer, type Answer, type FakeServer, type RecordedRequest } from '../sync/fakeHttp'

const UNAVAILABLE = 'Service temporarily unavailable. Please try again in a few minutes.'
const FAILED = 'Unable to remove background'
const QUEUE = '/api/process-image/remove-background/queue'
const ONE_SHOT = '/api/process-image/remove-background'

/**
 * Created anew in `beforeEach`, so an assertion on it sees only the calls of the current test.
 */
let errorLog: ReturnType<typeof vi.spyOn>

/**
 * Writes into the store of whichever Pinia is active at that moment. The default user name has
 * capitals, while the account registered with the service is all lower case.
 */
function signIn(server: string, username = 'Mario.Rossi', password = 'secret1'): void {
  const settings = useQuilvarSettings()
  settings.syncDataServer = server
  settings.syncDataUsername = username
  settings.syncDataPassword = password
}

/**
 * Whatever the bytes are, the blob is labelled as a JPEG, so the text 'not a picture' travels to
 * the service as an alleged JPEG and must be refused for its content.
 */
function picture(bytes: Buffer | string = 'jpeg-bytes'): Blob {
  return new Blob([typeof bytes === 'string' ? bytes : new Uint8Array(bytes)], { type: 'image/jpeg' })
}


beforeEach(() => {
  setActivePinia(createPinia())
  // Emptied in place, because the imported binding is the very array the dialogs module exports
  // and cannot be replaced from here.
  openDialogs.splice(0)
  // The empty implementation keeps expected failures out of the test output while the calls are
  // still recorded.
  errorLog = vi.spyOn(console, 'error').mockImplementation(() => {})
})

afterEach(() => {
  // Needed after the test that fakes `setTimeout`: if it fails halfway, later tests would
  // otherwise wait on a timer nobody advances.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('background removal end to end with the service', () => {
  let service: TestService

  beforeAll(async () => {
    service = await startTestService()
    await register(service.url, 'mario.rossi', 'secret1')
  })

  afterAll(async () => {
    await service.stop()
  })

  it('brings back the coin on white', async () => {
    // The base carries a database path after the host, and the client must still reach the
    // service's API path.
    signIn(service.url + 'db/mario.rossi/')
    const result = await applyBackgroundRemoval(picture(await coinPhoto(400, 400)))
    expect(result.success).toBe(true)
    // `expect` does not narrow the union for TypeScript; this return does, so that
    // `result.content` can be read below.
    if (!result.success) return
    expect(result.content.type).toBe('image/jpeg')
    const bytes = Buffer.from(await result.content.arrayBuffer())
    // Four points 2 pixels inside the corners and one near the top, above the coin. The lowest
    // channel must reach 245, so a tinted pixel such as 255, 255, 200 fails, while the small
    // deviations of lossy JPEG pass.
    for (const [x, y] of [[2, 2], [397, 2], [2, 397], [397, 397], [200, 40]]) {
      expect(Math.min(...(await pixel(bytes, x, y)))).toBeGreaterThanOrEqual(245)
    }
    // Guards against a result that is white all over: a white or grey pixel has a red minus blue
    // of about 0, whereas the coin's centre must exceed 60.
    const [r, , b] = await pixel(bytes, 200, 200)
    expect(r - b).toBeGreaterThan(60)
    expect(openDialogs).toHaveLength(0)
  })

  it('shows the service refusal of a wrong password', async () => {
    signIn(service.url, 'mario.rossi', 'wrong-password')
    const result = await applyBackgroundRemoval(picture(await coinPhoto(100, 100)))
    expect(result).toEqual({ success: false, message: 'Wrong user name or password' })
    expect(openDialogs).toHaveLength(0)
  })

  it('shows the service refusal of what is not a picture', async () => {
    // Signs in with the capitalised default name. Getting error 400 and not the password text
    // shows that the service accepted the name in that case too.
    signIn(service.url)
    const result = await applyBackgroundRemoval(picture('not a picture'))
    expect(result).toEqual({ success: false, message: 'The sync service had a problem (error 400); try again later' })
  })
})

describe('when sync is not configured', () => {
  let server: FakeServer

  beforeAll(async () => {
    // Would accept a submit, so an empty request list proves that the client stopped by itself.
    server = await startFakeServer(() => jsonAnswer(200, { jobId: 'j' }))
  })

  afterAll(async () => {
    await server.close()
  })

  // Each row leaves exactly one of the three settings empty; one gap is enough to refuse.
  it.each([
    ['no base', '', 'mario', 'secret1'],
    ['no user name', 'server', '', 'secret1'],
    ['no password', 'server', 'mario', ''],
  ])('with %s says sync is not set up and sends nothing', async (_label, base, username, password) => {
    // The table is built before `beforeAll` has started the server, so its address is not known
    // there; the word 'server' is swapped for the real address here.
    signIn(base === 'server' ? server.url : base, username, password)
    const result = await applyBackgroundRemoval(picture())
    expect(result).toEqual({ success: false, message: 'Sync is not set up: sign in first' })
    expect(openDialogs).toHaveLength(0)
    expect(errorLog).toHaveBeenCalledWith('Background removal error:', expect.objectContaining({ message: 'Sync is not set up: sign in first' }))
    expect(server.requests).toHaveLength(0)
  })
})

/**
 * Returning undefined means the route does not know the request; the server then answers 500, so
 * an unforeseen request shows up as a failure.
 */
type Route = (request: RecordedRequest) => Answer | undefined

describe('answers of the service', () => {
  let server: FakeServer
  // Read at each request, which lets a test change the answers without restarting the server.
  let route: Route

  beforeAll(async () => {
    server = await startFakeServer((request) => route(request) ?? jsonAnswer(500, { message: 'unexpected' }))
  })

  afterAll(async () => {
    await server.close()
  })

  beforeEach(() => {
    // Drops the requests of the previous test, since the server is shared and the tests count and
    // index what was recorded.
    server.requests.length = 0
    signIn(server.url, 'Mario.Rossi', 'secret1')
  })

  // The space in the job id is deliberate: the paths below match only `job%201`, so an id put into
  // the URL without encoding would end in the 500 answer.
  const submitted: Answer = jsonAnswer(202, { jobId: 'job 1' })
  const image: Answer = { status: 200, headers: { 'Content-Type': 'image/jpeg' }, body: 'RESULT' }

  // Builds a route for a job whose submit succeeds and whose status answer stays the same at each
  // poll. The failure rows vary only the status or the download answer.
  function queue(status: Answer, download: Answer = image): Route {
    return (request) => {
      if (request.method === 'POST' && request.url === QUEUE) return submitted
      if (request.url === `${QUEUE}/job%201/status`) return status
      if (request.url === `${QUEUE}/job%201/download`) return download
      return undefined
    }
  }

  // The clock is not replaced here, so the pause between the two status requests takes real time.
  it('submits the multipart form with Basic, polls and downloads', async () => {
    let polls = 0
    route = (request) => {
      // The counter goes up before the comparison: the first poll gives 1 and 'processing', the
      // second gives 2 and 'completed'.
      if (request.url.endsWith('/status')) return jsonAnswer(200, { status: ++polls < 2 ? 'processing' : 'completed' })
      // Status requests were answered above, so the status handed to `queue` here is never used.
      return queue(jsonAnswer(200, {}))(request)
    }
    const result = await applyBackgroundRemoval(picture('ORIGINAL'))
    expect(result.success).toBe(true)
    // On failure the expression is `false`, which cannot equal 'RESULT', so the line both narrows
    // the type and checks the content.
    expect(result.success && (await result.content.text())).toBe('RESULT')
    const [submit, ...rest] = server.requests
    expect(submit.headers.authorization).toBe('Basic ' + btoa('Mario.Rossi:secret1'))
    expect(submit.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    const body = submit.body.toString()
    expect(body).toMatch(/name="image"; filename="image.jpg"\r\nContent-Type: image\/jpeg\r\n\r\nORIGINAL\r\n/)
    expect(body).toContain('name="white_background"\r\n\r\ntrue\r\n')
    expect(body).toContain('name="quality"\r\n\r\n95\r\n')
    // The exact list also fixes the counts: polling stops at the first 'completed', and the
    // picture is fetched once.
    expect(rest.map((r) => `${r.method} ${r.url}`)).toEqual([
      `GET ${QUEUE}/job%201/status`,
      `GET ${QUEUE}/job%201/status`,
      `GET ${QUEUE}/job%201/download`,
    ])
    expect(rest.every((r) => r.headers.authorization === submit.headers.authorization)).toBe(true)
  })

  // A 404 on the queue path is read as a service without a queue, not as an error to show.
  it('falls back to the one-shot request once when there is no queue', async () => {
    route = (request) => {
      if (request.url === QUEUE) return jsonAnswer(404, { error: 'not_found' })
      if (request.url === ONE_SHOT) return image
      return undefined
    }
    const result = await applyBackgroundRemoval(picture('ORIGINAL'))
    expect(result.success && (await result.content.text())).toBe('RESULT')
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([`POST ${QUEUE}`, `POST ${ONE_SHOT}`])
    // The second request has to carry the picture again, as the first one was refused.
    expect(server.requests[1].body.toString()).toContain('ORIGINAL')
  })

  // Only a 404 on the submit leads to the one-shot path. A 503 gives the unavailable text at any
  // stage, a 401 the password text, and other error codes appear with their number, except a 410
  // on the download. That one, like an unusable submit answer, an expired job or a failure without
  // a reason, gives the general text.
  it.each([
    ['the submit answers 503', () => (r: RecordedRequest) => (r.url === QUEUE ? jsonAnswer(503, {}) : undefined), UNAVAILABLE],
    ['the submit answers 401', () => (r: RecordedRequest) => (r.url === QUEUE ? jsonAnswer(401, {}) : undefined), 'Wrong user name or password'],
    ['the submit answers 500', () => (r: RecordedRequest) => (r.url === QUEUE ? jsonAnswer(500, {}) : undefined), 'The sync service had a problem (error 500); try again later'],
    ['the submit has no jobId', () => (r: RecordedRequest) => (r.url === QUEUE ? jsonAnswer(200, { status: 'queued' }) : undefined), FAILED],
    ['the submit answer is not JSON', () => (r: RecordedRequest) => (r.url === QUEUE ? { status: 200, body: 'queued' } : undefined), FAILED],
    ['the status answers 503', () => queue(jsonAnswer(503, {})), UNAVAILABLE],
    ['the status answers 502', () => queue(jsonAnswer(502, {})), 'The sync service had a problem (error 502); try again later'],
    ['the job failed with a reason', () => queue(jsonAnswer(200, { status: 'failed', error: 'The coin is too dark' })), 'The coin is too dark'],
    ['the job failed without a reason', () => queue(jsonAnswer(200, { status: 'failed' })), FAILED],
    ['the job expired', () => queue(jsonAnswer(200, { status: 'expired' })), FAILED],
    ['the download answers 410', () => queue(jsonAnswer(200, { status: 'completed' }), jsonAnswer(410, {})), FAILED],
    ['the download answers 503', () => queue(jsonAnswer(200, { status: 'completed' }), jsonAnswer(503, {})), UNAVAILABLE],
    ['the download answers 500', () => queue(jsonAnswer(200, { status: 'completed' }), jsonAnswer(500, {})), 'The sync service had a problem (error 500); try again later'],
    ['the one-shot answers 503', () => (r: RecordedRequest) => (r.url === QUEUE ? jsonAnswer(404, {}) : jsonAnswer(503, {})), UNAVAILABLE],
    ['the one-shot answers 401', () => (r: RecordedRequest) => (r.url === QUEUE ? jsonAnswer(404, {}) : jsonAnswer(401, {})), 'Wrong user name or password'],
    ['the one-shot answers 413', () => (r: RecordedRequest) => (r.url === QUEUE ? jsonAnswer(404, {}) : jsonAnswer(413, {})), 'The sync service had a problem (error 413); try again later'],
  ])('when %s the answered failure text says so', async (_label, makeRoute, message) => {
    route = makeRoute()
    const result = await applyBackgroundRemoval(picture())
    expect(result).toEqual({ success: false, message })
    // The screen shows the text; the client itself opens no dialog.
    expect(openDialogs).toHaveLength(0)
    expect(errorLog).toHaveBeenCalledWith('Background removal error:', expect.anything())
  })

  it('gives up with the unavailable text after 180 s of a job that never finishes', async () => {
    // A virtual clock: each wait moves it on at once; requests themselves take no virtual time.
    let now = 1_000_000
    const waits: number[] = []
    // The function reads `now` on each call, so the time added by the waits is seen by the client.
    vi.spyOn(removalClock, 'now').mockImplementation(() => now)
    vi.spyOn(removalClock, 'wait').mockImplementation(async (ms) => {
      waits.push(ms)
      now += ms
    })
    route = queue(jsonAnswer(200, { status: 'processing' }))
    expect(await applyBackgroundRemoval(picture())).toEqual({ success: false, message: UNAVAILABLE })
    const polls = server.requests.filter((r) => r.url.endsWith('/status'))
    // 180 s divided by pauses of 1.5 s gives 120 polls: the first at 0 s, the last at 178.5 s.
    expect(polls).toHaveLength(120)
    // Collapsing the list to a set shows that no wait had another length.
    expect(new Set(waits)).toEqual(new Set([1500]))
    expect(server.requests.some((r) => r.url.endsWith('/download'))).toBe(false)
    expect(openDialogs).toHaveLength(0)
  })

  // Completion arrives with poll 120, at 178.5 s of virtual time, just inside the limit; giving up
  // one poll too early would lose a finished picture.
  it('still downloads a job that completes on the last status request before 180 s', async () => {
    let now = 0
    vi.spyOn(removalClock, 'now').mockImplementation(() => now)
    vi.spyOn(removalClock, 'wait').mockImplementation(async (ms) => {
      now += ms
    })
    let polls = 0
    route = (request) => {
      if (request.url.endsWith('/status')) return jsonAnswer(200, { status: ++polls === 120 ? 'completed' : 'processing' })
      return queue(jsonAnswer(200, {}))(request)
    }
    const result = await applyBackgroundRemoval(picture())
    expect(result.success && (await result.content.text())).toBe('RESULT')
  })

  it('waits with real timers between status requests', async () => {
    // Only `setTimeout` is faked. The loop below relies on a real `setImmediate`, and the requests
    // to the fake server go on running.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    let polls = 0
    route = (request) => {
      if (request.url.endsWith('/status')) return jsonAnswer(200, { status: ++polls < 2 ? 'processing' : 'completed' })
      return queue(jsonAnswer(200, {}))(request)
    }
    // A spy without a replacement: the real wait runs on the faked timer and its calls can be
    // counted.
    const wait = vi.spyOn(removalClock, 'wait')
    const removal = applyBackgroundRemoval(picture())
    // Lets the submit and the first status request finish over the network before the timer is
    // moved; advancing earlier would find no timer to move.
    while (wait.mock.calls.length === 0) await new Promise((resolve) => setImmediate(resolve))
    expect(wait).toHaveBeenCalledWith(1500)
    // At 1499 ms the pause of 1500 ms is not over, so still one poll; the next millisecond
    // releases the second.
    await vi.advanceTimersByTimeAsync(1499)
    expect(polls).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    const result = await removal
    expect(result.success).toBe(true)
    expect(polls).toBe(2)
  })
})

describe('when no answer comes at all', () => {
  it('shows the network error text', async () => {
    const closed = await startFakeServer(() => jsonAnswer(200, {}))
    // Closing the server first leaves a well-formed address at which nothing listens, so the
    // request fails without any HTTP status.
    await closed.close()
    signIn(closed.url)
    const result = await applyBackgroundRemoval(picture())
    expect(result.success).toBe(false)
    expect(!result.success && result.message).toMatch(/^Unable to reach the background removal server\. Check that the Sync URL is correct/)
    expect(openDialogs).toHaveLength(0)
  })
})

// Unlike the main function, this one takes the base address and a ready Authorization value as
// arguments and returns the blob itself, not a result object.
describe('applyBackgroundRemovalLegacy', () => {
  it('posts the form to the one-shot path and returns the picture', async () => {
    const server = await startFakeServer(() => ({ status: 200, headers: { 'Content-Type': 'image/jpeg' }, body: 'DONE' }))
    try {
      // The fake server's address may end in a slash; it is cut off here so that the joined path
      // has no double slash.
      const blob = await applyBackgroundRemovalLegacy(server.url.replace(/\/$/, ''), 'Basic abc', picture())
      expect(await blob.text()).toBe('DONE')
      expect(server.requests[0]).toMatchObject({ method: 'POST', url: ONE_SHOT, headers: { authorization: 'Basic abc' } })
    } finally {
      await server.close()
    }
  })
})
