/*
 * Checks the client side of account handling: the server address, the Basic credential, the six
 * account operations and the shaping of native phone responses. The operations first run against
 * the real test service, with a spy on fetch that lets the requests through and keeps what was
 * sent. They then run against a fake server whose next answer sits in a shared variable, so
 * refusals can be set by hand. The service and the fake server each live for a whole describe
 * block, so accounts persist from one test to the next, while spies are renewed for each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { basicCredential } from '@/platform/http'
import { nativeSyncResponse } from '@/platform/http.phone'
import {
  buildApiUrl,
  deleteAccount,
  deleteRemoteData,
  getUserInfo,
  loginUser,
  normalizeServerBase,
  registerUser,
  resetPassword,
} from '@/sync/accountClient'
import { startTestService, type TestService } from '../../service/tests/support'
import { jsonAnswer, startFakeServer, type Answer, type FakeServer } from './fakeHttp'

// The table fixes the rule: blanks and trailing slashes go, then one final "/db" or "/db/name"
// goes. "/prefix/db/name/" leaves "/prefix", "/db/db" loses just its last part, and "/db/a/b"
// stays because two segments follow "db". "/dbx" shows that the segment must match whole. A value
// that is not a string gives an empty base instead of throwing.
describe('normalizeServerBase', () => {
  it.each([
    ['  https://sync.example.org/db/mario.rossi/  ', 'https://sync.example.org'],
    ['https://sync.example.org/', 'https://sync.example.org'],
    ['https://sync.example.org///', 'https://sync.example.org'],
    ['https://sync.example.org/db', 'https://sync.example.org'],
    ['https://sync.example.org/db/', 'https://sync.example.org'],
    ['https://sync.example.org/db/name', 'https://sync.example.org'],
    ['https://sync.example.org/prefix/db/name/', 'https://sync.example.org/prefix'],
    ['https://sync.example.org/db/db', 'https://sync.example.org/db'],
    ['https://sync.example.org/db/a/b', 'https://sync.example.org/db/a/b'],
    ['https://sync.example.org/dbx', 'https://sync.example.org/dbx'],
    ['', ''],
    [undefined, ''],
    [null, ''],
    [42, ''],
  ])('%j gives %j', (value, expected) => {
    expect(normalizeServerBase(value)).toBe(expected)
  })
})

// The base is normalized before joining, so a database address works as well as a plain one, and
// extra slashes before the path shrink to one. An empty or undefined base gives a path relative to
// the host.
describe('buildApiUrl', () => {
  it.each([
    ['https://s.example/', 'api/login', 'https://s.example/api/login'],
    ['https://s.example/db/x', '///api/login', 'https://s.example/api/login'],
    ['', 'api/login', '/api/login'],
    [undefined, '/api/login', '/api/login'],
  ])('%j and %j give %j', (base, path, expected) => {
    expect(buildApiUrl(base, path)).toBe(expected)
  })
})

// Here é must become the single byte 0xE9, where UTF-8 would give two bytes and so a different
// Base64 text.
describe('basicCredential', () => {
  it.each([
    ['Mario.Rossi', 'secret1', 'Basic ' + Buffer.from('Mario.Rossi:secret1').toString('base64')],
    ['jos\u00e9', 'p\u00e4ss', 'Basic ' + Buffer.from([...'jos\u00e9:p\u00e4ss'].map((c) => c.charCodeAt(0))).toString('base64')],
  ])('encodes %s:%s with one byte per character', (username, password, expected) => {
    expect(basicCredential(username, password)).toBe(expected)
  })

  // The euro sign (U+20AC) and Ł (U+0141) lie above 0xFF and have no single byte. The error must
  // be a TypeError; the DOMException that btoa raises for such input would not pass.
  it.each([
    ['mario', 'pa\u20acss'],
    ['\u0141ukasz', 'secret1'],
  ])('refuses %s:%s, which Latin-1 cannot carry', (username, password) => {
    expect(() => basicCredential(username, password)).toThrow(TypeError)
  })
})

describe('account operations against the service', () => {
  let service: TestService
  let base: string
  let fetchSpy: ReturnType<typeof vi.spyOn>
  let errorLog: ReturnType<typeof vi.spyOn>

  // One service serves the whole block, so a test that registers must use a user name no other
  // test has taken. The base deliberately carries a database path, which makes each operation
  // depend on the normalization.
  beforeAll(async () => {
    service = await startTestService()
    base = service.url + 'db/mario.rossi/'
  })

  afterAll(async () => {
    await service.stop()
  })

  // The fetch spy has no replacement, so requests really reach the service. A new spy per test
  // makes the call indexes start at 0 again.
  beforeEach(() => {
    fetchSpy = vi.spyOn(globalThis, 'fetch')
    errorLog = vi.spyOn(console, 'error').mockImplementation(() => {})
  })

  afterEach(() => {
    vi.restoreAllMocks()
  })

  // The index counts fetch calls within the test. Each operation makes one call, so after a
  // registration the next operation is at index 1.
  function sent(index = 0): { url: string; init: RequestInit } {
    const [url, init] = fetchSpy.mock.calls[index] as [string, RequestInit]
    return { url, init }
  }

  it('registers with the user name lower-cased, members in order, and signs in', async () => {
    const answer = await registerUser(base, 'Mario.Rossi', 'secret1', '')
    expect(answer).toMatchObject({ ok: true, username: 'mario.rossi' })
    const { url, init } = sent()
    expect(url).toBe(service.url + 'api/register')
    expect(init.method).toBe('POST')
    expect(init.headers).toEqual({ 'Content-Type': 'application/json' })
    // Comparing the text, not a parsed object, is what pins the order of the members; the empty
    // email is sent too.
    expect(init.body).toBe('{"username":"mario.rossi","password":"secret1","email":""}')
    await expect(loginUser(base, 'MARIO.Rossi', 'secret1')).resolves.toMatchObject({ ok: true })
    expect(sent(1).init.body).toBe('{"username":"mario.rossi","password":"secret1"}')
  })

  it('sends the Basic credential with the case kept and reads the quota', async () => {
    await registerUser(base, 'Anna.Bianchi', 'secret1', 'anna@example.org')
    const info = await getUserInfo(base, 'Anna.Bianchi', 'secret1')
    expect(info.quota?.quota).toBe(100 * 1024 * 1024)
    // The test has stored no records of its own, yet the used space is already above zero for a
    // new account.
    expect(info.quota?.used).toBeGreaterThan(0)
    const { url, init } = sent(1)
    expect(url).toBe(service.url + 'api/user/info')
    expect(init.method).toBe('GET')
    // The account was registered in lower case, but the credential keeps the case typed. The exact
    // match also rules out a Content-Type header on this request.
    expect(init.headers).toEqual({ Authorization: 'Basic ' + btoa('Anna.Bianchi:secret1') })
    expect(init.body).toBeUndefined()
  })

  it('changes the password with the members in order', async () => {
    await registerUser(base, 'carlo', 'secret1', '')
    await resetPassword(base, 'Carlo', 'secret1', 'better22')
    expect(sent(1).init.body).toBe('{"username":"carlo","oldPassword":"secret1","newPassword":"better22"}')
    await expect(loginUser(base, 'carlo', 'better22')).resolves.toMatchObject({ ok: true })
  })

  it('deletes the remote data and then the account', async () => {
    await registerUser(base, 'dario', 'secret1', '')
    await expect(deleteRemoteData(base, 'Dario', 'secret1')).resolves.toEqual({ ok: true })
    expect(sent(1).init).toMatchObject({ method: 'DELETE', headers: { Authorization: 'Basic ' + btoa('Dario:secret1') } })
    expect(sent(1).url).toBe(service.url + 'api/user/data')
    // This succeeds with the same password, so deleting the data leaves the account itself usable
    // until now.
    await expect(deleteAccount(base, 'Dario', 'secret1')).resolves.toEqual({ ok: true })
    expect(sent(2).url).toBe(service.url + 'api/user/account')
    await expect(loginUser(base, 'dario', 'secret1')).rejects.toThrow('Invalid user name or password')
  })

  // The calls are wrapped in functions because the table is built while tests are collected,
  // before beforeAll has set the base. "ab" has two characters, one below the minimum; "nobody" is
  // never registered.
  it.each([
    ['registerUser', () => registerUser(base, 'ab', 'secret1', ''), 'The user name must have at least 3 characters', 'Registration error:'],
    ['loginUser', () => loginUser(base, 'nobody', 'secret1'), 'Invalid user name or password', 'Login error:'],
    ['resetPassword', () => resetPassword(base, 'nobody', 'secret1', 'better22'), 'Invalid user name or password', 'Reset password error:'],
    ['deleteRemoteData', () => deleteRemoteData(base, 'nobody', 'secret1'), 'Invalid user name or password', 'Delete remote data error:'],
    ['deleteAccount', () => deleteAccount(base, 'nobody', 'secret1'), 'Invalid user name or password', 'Delete account error:'],
  ])('%s raises the service message and logs it', async (_name, call, message, prefix) => {
    // Should the call succeed, its answer lands here instead and fails the instance check, so a
    // missing error cannot pass unnoticed.
    const failure = await call().catch((error: Error) => error)
    expect(failure).toBeInstanceOf(Error)
    expect((failure as Error).message).toBe(message)
    expect(errorLog).toHaveBeenCalledWith(prefix, failure)
  })

  // Kept out of the table above because the second logged value is the message text, not the error
  // object.
  it('getUserInfo logs the message only', async () => {
    await expect(getUserInfo(base, 'nobody', 'secret1')).rejects.toThrow('Invalid user name or password')
    expect(errorLog).toHaveBeenCalledWith('User info error:', 'Invalid user name or password')
  })

  // These three put the password in the Basic header, so encoding fails while the request is being
  // built and nothing goes out.
  it.each([
    ['getUserInfo', () => getUserInfo(base, 'mario', 'pa\u20acss')],
    ['deleteRemoteData', () => deleteRemoteData(base, 'mario', 'pa\u20acss')],
    ['deleteAccount', () => deleteAccount(base, 'mario', 'pa\u20acss')],
  ])('%s fails before sending on a password outside Latin-1', async (_name, call) => {
    await expect(call()).rejects.toThrow(TypeError)
    expect(fetchSpy).not.toHaveBeenCalled()
  })

  // JSON carries any character, so the request is sent. The outcome is swallowed because the login
  // is refused and just the sent body matters.
  it.each([
    ['loginUser', () => loginUser(base, 'mario', 'pa\u20acss')],
    ['registerUser', () => registerUser(base, 'euro-user', 'pa\u20acss', '')],
  ])('%s sends a password outside Latin-1 inside the JSON text', async (_name, call) => {
    await call().catch(() => undefined)
    expect(fetchSpy).toHaveBeenCalledTimes(1)
    expect(String(sent().init.body)).toContain('pa\u20acss')
  })
})

describe('refusal texts', () => {
  let server: FakeServer
  let reply: Answer

  beforeAll(async () => {
    // The function reads the variable at each request, so a test can change the reply between two
    // calls.
    server = await startFakeServer(() => reply)
  })

  afterAll(async () => {
    await server.close()
  })

  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
  })

  afterEach(() => {
    vi.restoreAllMocks()
  })

  const operations = [
    ['registerUser', () => registerUser(server.url, 'abc', 'secret1', ''), 'Registration failed'],
    ['loginUser', () => loginUser(server.url, 'abc', 'secret1'), 'Login failed'],
    ['resetPassword', () => resetPassword(server.url, 'abc', 'secret1', 'secret2'), 'Reset password failed'],
    ['getUserInfo', () => getUserInfo(server.url, 'abc', 'secret1'), 'Failed to get user info'],
    ['deleteRemoteData', () => deleteRemoteData(server.url, 'abc', 'secret1'), 'Failed to delete remote data'],
    ['deleteAccount', () => deleteAccount(server.url, 'abc', 'secret1'), 'Failed to delete account'],
  ] as const

  // An empty text counts as absent: with message "" the error text is used, and with both empty
  // the operation's default. An object without either member behaves the same.
  it.each(operations)('%s prefers message, then error, then its default text', async (_name, call, defaultText) => {
    reply = jsonAnswer(400, { message: 'From message', error: 'From error' })
    await expect(call()).rejects.toThrow('From message')
    reply = jsonAnswer(400, { message: '', error: 'From error' })
    await expect(call()).rejects.toThrow('From error')
    reply = jsonAnswer(500, { message: '', error: '' })
    await expect(call()).rejects.toMatchObject({ message: defaultText, status: 500 })
    // The status goes with the text, so a screen can say the refusal in its own language.
    reply = jsonAnswer(403, {})
    await expect(call()).rejects.toMatchObject({ message: defaultText, status: 403 })
  })

  // The body is parsed even for a refusal, so a proxy's HTML page or an empty body surfaces as a
  // SyntaxError, not as the default text.
  it.each(operations)('%s raises the JSON reader error on a refusal that is not JSON', async (_name, call) => {
    reply = { status: 502, headers: { 'Content-Type': 'text/html' }, body: '<html>Bad gateway</html>' }
    await expect(call()).rejects.toBeInstanceOf(SyntaxError)
    reply = { status: 500, body: '' }
    await expect(call()).rejects.toBeInstanceOf(SyntaxError)
  })

  it('raises the JSON reader error on a success that is not JSON', async () => {
    reply = { status: 200, body: 'OK' }
    await expect(loginUser(server.url, 'abc', 'secret1')).rejects.toBeInstanceOf(SyntaxError)
  })

  it('raises the platform error unchanged when nothing answers', async () => {
    // Starting and closing a server yields a port on which nothing listens any more, so the
    // connection is refused and fetch rejects with a TypeError.
    const closed = await startFakeServer(() => jsonAnswer(200, {}))
    await closed.close()
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    const failure = await loginUser(closed.url, 'abc', 'secret1').catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(TypeError)
    expect(log).toHaveBeenCalledWith('Login error:', failure)
  })
})

describe('nativeSyncResponse', () => {
  // 250 and 255 are not valid UTF-8, so a detour through text would alter them. As Base64 the five
  // bytes are "AAEC+v8=".
  const bytes = Buffer.from([0, 1, 2, 250, 255])

  // Data that is not text is written out as JSON, even with no content type. The Android refusal
  // is the case where text passes through undecoded.
  it.each([
    ['JSON content with an object', { status: 200, headers: { 'Content-Type': 'application/json' }, data: { ok: true } }, 'ios', '{"ok":true}'],
    ['JSON content type in another case', { status: 200, headers: { 'content-type': 'Application/JSON; charset=utf-8' }, data: { a: [1] } }, 'android', '{"a":[1]}'],
    ['data that is not text', { status: 201, headers: {}, data: [1, 2] }, 'ios', '[1,2]'],
    ['an Android refusal with text', { status: 500, headers: { 'Content-Type': 'text/plain' }, data: 'Internal error' }, 'android', 'Internal error'],
  ])('%s', async (_label, native, platform, expected) => {
    const response = nativeSyncResponse(native, platform)
    expect(response.status).toBe(native.status)
    expect(await response.text()).toBe(expected)
  })

  // The counterpart of the last row above: text is Base64 on both platforms for a success, and on
  // iOS for a refusal as well.
  it.each([
    ['ios', 200],
    ['android', 200],
    ['ios', 500],
  ])('on %s with status %i Base64-decodes text into bytes', async (platform, status) => {
    const response = nativeSyncResponse({ status, headers: { 'Content-Type': 'image/jpeg' }, data: bytes.toString('base64') }, platform)
    expect(Buffer.from(await response.arrayBuffer())).toEqual(bytes)
    expect(response.headers.get('content-type')).toBe('image/jpeg')
  })

  // The Response constructor throws if one of these statuses comes with a body, so the data has to
  // be dropped and null passed.
  it.each([204, 205, 304])('status %i has no body whatever the data', async (status) => {
    const response = nativeSyncResponse({ status, headers: { 'Content-Type': 'application/json' }, data: { ignored: true } }, 'android')
    expect(response.status).toBe(status)
    expect(response.body).toBeNull()
    expect(await response.text()).toBe('')
  })

  it('keeps status, ok and headers', () => {
    const response = nativeSyncResponse({ status: 404, headers: { ETag: '"1-a"', 'Content-Type': 'application/json' }, data: { error: 'not_found' } }, 'ios')
    expect(response.ok).toBe(false)
    expect(response.headers.get('etag')).toBe('"1-a"')
  })
})
