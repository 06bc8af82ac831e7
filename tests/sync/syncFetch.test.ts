// The replication's request function against a small server on 127.0.0.1 whose session endpoint
// and database answers each test decides: session reuse, renewal, the unsupported mark, refusals
// and abort signals.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { platformFetch } from '@/platform'
import {
  REPLICATION_OPTIONS,
  buildSyncRemoteURL,
  createSyncFetch,
  replicatesDocument,
  replicationCredential,
  syncBackOff,
  type SyncError,
} from '@/sync/replication'
import { jsonAnswer, startFakeServer, type Answer, type FakeServer, type RecordedRequest } from './fakeHttp'

/**
 * Made from a mixed-case name on purpose: the header holds "mario.rossi:secret1". The fake peer
 * only records the header it receives and checks nothing, so each test compares it with this value
 * itself.
 */
const CREDENTIAL = replicationCredential('Mario.Rossi', 'secret1')
/**
 * Set by `peer` and closed after each test. The address and settings tests start no server, hence
 * the null case.
 */
let server: FakeServer | null = null

afterEach(async () => {
  await server?.close()
  server = null
})

/**
 * Both request lists are functions, not arrays: they filter the server's record at the moment of
 * the call, so a test can ask again after sending more.
 */
interface Peer {
  server: FakeServer
  sessionRequests: () => RecordedRequest[]
  dataRequests: () => RecordedRequest[]
}

/** A peer whose session endpoint and database answer through the given functions. */
async function peer(session: (count: number) => Answer | Promise<Answer>, data: (request: RecordedRequest) => Answer | Promise<Answer> = () => jsonAnswer(200, { ok: true })): Promise<Peer> {
  // Incremented before it is passed on, so the first session request sees count 1. Tests build
  // names from it: "t1" is the first token handed out, "t2" the renewed one.
  let sessions = 0
  server = await startFakeServer((request) => {
    if (request.url === '/api/sync/session') return session(++sessions)
    return data(request)
  })
  // A constant of its own, so the closures below keep reading this server's requests whatever
  // later happens to the module variable, which teardown sets to null.
  const s = server
  return {
    server: s,
    sessionRequests: () => s.requests.filter((r) => r.url === '/api/sync/session'),
    dataRequests: () => s.requests.filter((r) => r.url !== '/api/sync/session'),
  }
}

/**
 * The clock can be replaced so that expiry is tested without waiting. The default `vi.fn()` is
 * created anew on each call, so refusal counts do not carry over between tests. `db` ends in a
 * slash, so a document name can be appended directly.
 */
function syncFetch(p: Peer, clock: () => number = Date.now, onRefused = vi.fn()) {
  const fetch = createSyncFetch(platformFetch, p.server.url + 'api/sync/session', CREDENTIAL, onRefused, clock)
  return { fetch, onRefused, db: p.server.url + 'db/mario.rossi/' }
}

/**
 * `expiresAt` is in milliseconds since the epoch. The default of 15 minutes is worked out at each
 * call and lies far outside the 30 s renewal margin, so tests that are not about expiry never
 * trigger it.
 */
const token = (name: string, expiresAt = Date.now() + 15 * 60 * 1000) => jsonAnswer(200, { token: name, expiresAt })

describe('the remote address and the settings', () => {
  // The second row shows three rules at once: blanks around the address are trimmed, the path
  // prefix "/app" is kept, and a database path already there ("/db/other/") is replaced by the
  // user's own. A slash in a name becomes %2F, as it would otherwise add a path segment. An empty
  // or absent base gives an empty address instead of an error.
  it.each([
    ['https://sync.example/', 'Mario.Rossi', 'https://sync.example/db/mario.rossi'],
    ['  https://sync.example/app/db/other/ ', 'ab', 'https://sync.example/app/db/ab'],
    ['https://sync.example', 'Anna Maria', 'https://sync.example/db/anna%20maria'],
    ['https://sync.example', 'a/b', 'https://sync.example/db/a%2Fb'],
    ['', 'mario', ''],
    [undefined, 'mario', ''],
  ])('base %j and user %j give %j', (base, user, url) => {
    expect(buildSyncRemoteURL(base, user)).toBe(url)
  })

  it('builds the credential from the lower-cased user name', () => {
    expect(CREDENTIAL).toBe('Basic ' + Buffer.from('mario.rossi:secret1', 'latin1').toString('base64'))
  })

  it('backs off 1 s, then three times longer, at most 60 s', () => {
    const delays: number[] = []
    let delay = 0
    // Each result is fed back as the next input, starting from 0. After 27000 the tripled value
    // would be 81000, which the limit cuts to 60000, and it stays there.
    for (let i = 0; i < 7; i++) delays.push((delay = syncBackOff(delay)))
    expect(delays).toEqual([1000, 3000, 9000, 27000, 60000, 60000, 60000])
  })

  it('replicates live with retry, 10 per batch, 5 batches in flight, and never a design document', () => {
    expect(REPLICATION_OPTIONS).toMatchObject({ live: true, retry: true, batch_size: 10, batches_limit: 5, back_off_function: syncBackOff })
    expect(replicatesDocument({ _id: '_design/idx-type' })).toBe(false)
    expect(replicatesDocument({ _id: 'coin-1' })).toBe(true)
    // Only an id that begins with "_design/" is held back; the same text further inside an id does
    // not count.
    expect(replicatesDocument({ _id: 'my_design/x' })).toBe(true)
  })
})

describe('sessions', () => {
  it('asks once with only the replication credential and reuses the token for later requests', async () => {
    const p = await peer(() => token('t1'))
    const { fetch, db } = syncFetch(p)
    // Each request is awaited before the next, so the second and third find the token already
    // held. Requests that start together are covered separately below.
    for (let i = 0; i < 3; i++) expect((await fetch(db, { headers: { Accept: 'application/json' } })).status).toBe(200)
    const [ask] = p.sessionRequests()
    expect(p.sessionRequests()).toHaveLength(1)
    expect(ask.method).toBe('POST')
    expect(ask.headers.authorization).toBe(CREDENTIAL)
    // The credential travels in the header alone; the session request has no body.
    expect(ask.body.length).toBe(0)
    for (const request of p.dataRequests()) {
      expect(request.headers.authorization).toBe('Bearer t1')
      // The caller's own headers must survive when the Authorization header is added.
      expect(request.headers.accept).toBe('application/json')
    }
  })

  it('does not use a held session that expires within 30 s: a new one is requested first', async () => {
    let now = 1_000_000
    // t1 lasts 20 s, less than the 30 s margin, while t2 lasts 15 minutes. A fresh but short
    // session still serves the request that obtained it, otherwise such a service would cause
    // endless session requests; only the next request refuses to reuse it.
    const p = await peer((count) => token('t' + count, now + (count === 1 ? 20_000 : 15 * 60 * 1000)))
    const { fetch, db } = syncFetch(p, () => now)
    await fetch(db)
    await fetch(db)
    expect(p.sessionRequests()).toHaveLength(2)
    expect(p.dataRequests().map((r) => r.headers.authorization)).toEqual(['Bearer t1', 'Bearer t2'])
    // t2 has 900 s to live, so 840 s remain after this step and no third session is needed.
    now += 60_000
    await fetch(db)
    expect(p.sessionRequests()).toHaveLength(2)
  })

  it('renews a session that comes within 30 s of its end', async () => {
    let now = 1_000_000
    const p = await peer((count) => token('t' + count, now + 120_000))
    const { fetch, db } = syncFetch(p, () => now)
    await fetch(db)
    // t1 ends 120,000 ms after the start. Here 30,001 ms remain and it is reused; 2 ms later
    // 29,999 remain and t2 is fetched. The two steps enclose the 30 s limit from both sides.
    now += 89_999
    await fetch(db)
    now += 2
    await fetch(db)
    expect(p.dataRequests().map((r) => r.headers.authorization)).toEqual(['Bearer t1', 'Bearer t1', 'Bearer t2'])
  })

  it('makes a single session request for ten requests that start together', async () => {
    // A placeholder until the promise below runs its executor, which happens at once, so `release`
    // is the real resolver before anyone can call it.
    let release: () => void = () => {}
    const gate = new Promise<void>((resolve) => (release = resolve))
    const p = await peer(async () => {
      await gate
      return token('shared')
    })
    const { fetch, db } = syncFetch(p)
    // All ten are started without awaiting any, while the gate keeps the session answer back. They
    // therefore have to share one pending session request, since no token exists yet to reuse.
    const all = Promise.all(Array.from({ length: 10 }, (_, i) => fetch(db + 'doc-' + i)))
    await vi.waitFor(() => expect(p.sessionRequests()).toHaveLength(1), { timeout: 15_000 })
    release()
    const answers = await all
    expect(answers.map((a) => a.status)).toEqual(Array(10).fill(200))
    expect(p.sessionRequests()).toHaveLength(1)
    expect(new Set(p.dataRequests().map((r) => r.headers.authorization))).toEqual(new Set(['Bearer shared']))
  })

  // These two statuses mean the service offers no sessions, not that it refuses the account. The
  // finding is remembered, so four requests cause one session request, and the refusal callback
  // stays silent.
  it.each([404, 405])('without a session endpoint (%i) asks once and sends Basic on every request', async (status) => {
    const p = await peer(() => jsonAnswer(status, { error: 'not_found' }))
    const { fetch, db, onRefused } = syncFetch(p)
    for (let i = 0; i < 4; i++) await fetch(db)
    expect(p.sessionRequests()).toHaveLength(1)
    expect(p.dataRequests().map((r) => r.headers.authorization)).toEqual(Array(4).fill(CREDENTIAL))
    expect(onRefused).not.toHaveBeenCalled()
  })

  it.each([401, 403])('a session endpoint refusing the credential (%i) calls back once and fails the request unsent', async (status) => {
    const p = await peer(() => jsonAnswer(status, { error: 'unauthorized' }))
    const { fetch, db, onRefused } = syncFetch(p)
    // The catch turns the rejection into a value to inspect. Had the request resolved, `failure`
    // would be a response without a message and the next check would fail.
    const failure = (await fetch(db).catch((e: SyncError) => e)) as SyncError
    expect(failure.message).toBe('Sync session unavailable')
    expect(failure.status).toBe(status)
    expect(onRefused).toHaveBeenCalledTimes(1)
    // The callback and the caller get the very same error object, not two alike.
    expect(onRefused.mock.calls[0][0]).toBe(failure)
    expect(p.dataRequests()).toHaveLength(0)
  })

  it('a session endpoint failing otherwise fails the request, remembers nothing, and the next request asks again', async () => {
    // Unlike 401 or 403, a 503 says nothing about the credential, so nobody is told of a refusal.
    // Unlike 404 or 405 it is not remembered either: the second request asks again and gets t2.
    const p = await peer((count) => (count === 1 ? jsonAnswer(503, { error: 'busy' }) : token('t2')))
    const { fetch, db, onRefused } = syncFetch(p)
    await expect(fetch(db)).rejects.toMatchObject({ message: 'Sync session unavailable', status: 503 })
    expect(onRefused).not.toHaveBeenCalled()
    expect((await fetch(db)).status).toBe(200)
    expect(p.dataRequests().map((r) => r.headers.authorization)).toEqual(['Bearer t2'])
  })

  it.each([
    ['not JSON', { status: 200, body: 'token' }],
    ['without a token', jsonAnswer(200, { expiresAt: Date.now() + 600_000 })],
    ['with a token that is no text', jsonAnswer(200, { token: 42, expiresAt: Date.now() + 600_000 })],
    ['already expired', jsonAnswer(200, { token: 'old', expiresAt: Date.now() - 1 })],
    ['with an expiry that is no number', jsonAnswer(200, { token: 't', expiresAt: '2030-01-01' })],
  ])('a session answer %s fails the request with "Invalid sync session"', async (_label, answer) => {
    // Every row is a 200 answer, so the status alone is not enough: the token must be text and the
    // expiry a number still in the future. The request itself is then never sent.
    const p = await peer(() => answer as Answer)
    const { fetch, db } = syncFetch(p)
    await expect(fetch(db)).rejects.toThrow('Invalid sync session')
    expect(p.dataRequests()).toHaveLength(0)
  })
})

describe('renewal and refusals', () => {
  it('renews the session once after a 401 on a token and repeats the request with the new one', async () => {
    let dataCount = 0
    // Only the very first data request is refused. The order is PUT with t1, 401, second session
    // request, then the same PUT with t2, and the caller sees just the final 200.
    const p = await peer(
      (count) => token('t' + count),
      () => (++dataCount === 1 ? jsonAnswer(401, { error: 'unauthorized' }) : jsonAnswer(200, { ok: true })),
    )
    const { fetch, db, onRefused } = syncFetch(p)
    const answer = await fetch(db, { method: 'PUT', body: '{"a":1}', headers: { 'Content-Type': 'application/json' } })
    expect(answer.status).toBe(200)
    // The body is compared as well, because a repeat that lost it would write an empty document.
    expect(p.dataRequests().map((r) => [r.method, r.headers.authorization, r.body.toString()])).toEqual([
      ['PUT', 'Bearer t1', '{"a":1}'],
      ['PUT', 'Bearer t2', '{"a":1}'],
    ])
    expect(onRefused).not.toHaveBeenCalled()
  })

  it('returns a request answered 401 twice as 401 and calls back once for it', async () => {
    const p = await peer((count) => token('t' + count), () => jsonAnswer(401, { error: 'unauthorized' }))
    const { fetch, db, onRefused } = syncFetch(p)
    // The second 401 comes back as an ordinary answer, not as a rejection, which differs from a
    // refusal by the session endpoint. One renewal is the limit, so a service that refuses every
    // token cannot cause a loop.
    const answer = await fetch(db)
    expect(answer.status).toBe(401)
    expect(p.dataRequests().map((r) => r.headers.authorization)).toEqual(['Bearer t1', 'Bearer t2'])
    expect(onRefused).toHaveBeenCalledTimes(1)
    expect(onRefused.mock.calls[0][0]).toMatchObject({ message: 'Unauthorized', status: 401 })
  })

  it('does not repeat a 401 sent with Basic, and reports it', async () => {
    const p = await peer(() => jsonAnswer(404, {}), () => jsonAnswer(401, { error: 'unauthorized' }))
    const { fetch, db, onRefused } = syncFetch(p)
    expect((await fetch(db)).status).toBe(401)
    // With Basic there is no token to renew, and sending the same credential again would get the
    // same answer.
    expect(p.dataRequests()).toHaveLength(1)
    expect(onRefused).toHaveBeenCalledTimes(1)
  })

  it('reports a 403 without renewing', async () => {
    const p = await peer(() => token('t1'), () => jsonAnswer(403, { error: 'forbidden' }))
    const { fetch, db, onRefused } = syncFetch(p)
    expect((await fetch(db)).status).toBe(403)
    // A 403 is about permission, not an outdated token, so the one session stays in use and the
    // refusal is reported straight away.
    expect(p.sessionRequests()).toHaveLength(1)
    expect(onRefused.mock.calls[0][0]).toMatchObject({ message: 'Unauthorized', status: 403 })
  })

  it('keeps a session that another request renewed meanwhile', async () => {
    // Both requests are sent with t1 and refused; the refusal of "b" arrives only once "a" has
    // been repeated with the renewed t2, so "b" must keep t2 instead of dropping it.
    let sawT2: () => void = () => {}
    // Resolved by the first request that arrives with t2, which can only be the repeat of "a",
    // because "b" is still waiting for its first answer.
    const t2Used = new Promise<void>((resolve) => (sawT2 = resolve))
    const p = await peer(
      (count) => token('t' + count),
      async (request) => {
        if (request.headers.authorization === 'Bearer t2') sawT2()
        const refused = request.headers.authorization === 'Bearer t1' && /\/(a|b)$/.test(request.url)
        if (!refused) return jsonAnswer(200, { ok: true })
        if (request.url.endsWith('/b')) await t2Used
        return jsonAnswer(401, {})
      },
    )
    const { fetch, db } = syncFetch(p)
    // Obtains t1 beforehand. This address ends in a slash and so does not match the pattern for
    // refused requests.
    expect((await fetch(db)).status).toBe(200)
    const answers = await Promise.all([fetch(db + 'a'), fetch(db + 'b')])
    expect(answers.map((a) => a.status)).toEqual([200, 200])
    // One session for t1 and one for t2. A third would show that the late refusal of "b" had
    // thrown away a token that was still good.
    expect(p.sessionRequests()).toHaveLength(2)
    expect(p.dataRequests().filter((r) => r.url.endsWith('/b')).map((r) => r.headers.authorization)).toEqual(['Bearer t1', 'Bearer t2'])
  })
})

describe('abort signals', () => {
  it('raises the reason of a signal that already fired, sending nothing', async () => {
    const p = await peer(() => token('t1'))
    const { fetch, db } = syncFetch(p)
    const controller = new AbortController()
    const reason = new Error('stop')
    controller.abort(reason)
    // The caller gets its own reason object back, compared by identity. Not even a session request
    // goes out.
    await expect(fetch(db, { signal: controller.signal })).rejects.toBe(reason)
    expect(p.server.requests).toHaveLength(0)
  })

  it('does not send a request whose signal fires while the session is obtained', async () => {
    let release: () => void = () => {}
    const gate = new Promise<void>((resolve) => (release = resolve))
    const p = await peer(async () => {
      await gate
      return token('t1')
    })
    const { fetch, db } = syncFetch(p)
    const controller = new AbortController()
    const request = fetch(db, { signal: controller.signal })
    // Waits until the session request has arrived, so that the abort falls in the middle of it;
    // aborting earlier would only repeat the test above.
    await vi.waitFor(() => expect(p.sessionRequests()).toHaveLength(1), { timeout: 15_000 })
    controller.abort()
    release()
    const failure = (await request.catch((e: unknown) => e)) as DOMException
    // `abort()` without a reason supplies a DOMException named AbortError.
    expect(failure.name).toBe('AbortError')
    expect(p.dataRequests()).toHaveLength(0)
  })

  it('passes the signal on to the request it sends', async () => {
    const p = await peer(() => token('t1'))
    const db = p.server.url + 'db/mario.rossi/'
    const controller = new AbortController()
    const seen: (AbortSignal | null | undefined)[] = []
    const watching = createSyncFetch(
      (url, options) => {
        seen.push(options?.signal)
        return platformFetch(url, options)
      },
      p.server.url + 'api/sync/session',
      CREDENTIAL,
      () => {},
    )
    await watching(db, { signal: controller.signal })
    // The first entry is the session request, sent without the caller's signal: a session may be
    // shared by several requests, so one caller's abort must not cancel it for the others. Only
    // the data request carries the signal.
    expect(seen).toEqual([undefined, controller.signal])
  })
})
