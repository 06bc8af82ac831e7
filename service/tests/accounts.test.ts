/*
 * Drives the account service over real HTTP: registration, login, password reset, user info,
 * deletion of data and of accounts, JSON errors and CORS answers. A new service starts before each
 * test and stops after it, and the two shared variables hold that service and its address. The
 * address ends in a slash, so paths are appended without one. Accounts are created through the
 * register helper or the register endpoint, and later requests prove who they are with Basic
 * credentials or a session token. Most checks read the status and message of an answer; a few look
 * into the data directory to see what was really stored or removed.
 */
import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { basic, databaseName, postJson, register, startTestService, type TestService } from './support'

let service: TestService
let base: string

beforeEach(async () => {
  // The quota of 5 MiB, 5,242,880 bytes, is read back by the user info test, so both places have
  // to change together.
  service = await startTestService({ quotaBytes: 5 * 1024 * 1024 })
  base = service.url
})

afterEach(async () => {
  await service.stop()
})

/**
 * Checks the content type before parsing, so every answer read through here is also proven to be
 * declared as JSON, error answers included. A response body can be read only once, so call this
 * once per response and keep the result.
 */
async function json(response: Response): Promise<Record<string, unknown>> {
  expect(response.headers.get('content-type')).toMatch(/application\/json/)
  return (await response.json()) as Record<string, unknown>
}

describe('register', () => {
  it('creates the account lower-cased and refuses the same name in another case', async () => {
    const created = await postJson(base + 'api/register', { username: 'Mario.Rossi', password: 'secret1', email: 'm@example.org' })
    expect(created.status).toBe(201)
    expect(await json(created)).toMatchObject({ ok: true, username: 'mario.rossi' })
    // The second password is long enough on its own, so the 409 can only come from the name, which
    // folds to the same lower-case form as the first.
    const again = await postJson(base + 'api/register', { username: 'MARIO.rossi', password: 'other12', email: '' })
    expect(again.status).toBe(409)
    expect((await json(again)).message).toBe('This user name is already taken')
  })

  it('lets only one of two simultaneous registrations of a name through', async () => {
    // Both requests are under way before either is answered, and the two spellings fold to one
    // name. A service that checked for the name and stored it in separate, unguarded steps could
    // answer 201 twice.
    const answers = await Promise.all([register(base, 'Twin', 'secret1'), register(base, 'twin', 'other12')])
    // Either request may win, so the statuses are sorted before they are compared.
    expect(answers.map((a) => a.status).sort()).toEqual([201, 409])
    // The stored password has to be the one from the request that got 201. If the loser had
    // overwritten the account, this login would answer 401.
    const winner = answers[0].status === 201 ? 'secret1' : 'other12'
    expect((await postJson(base + 'api/login', { username: 'twin', password: winner })).status).toBe(200)
  })

  // Each object row breaks one rule and is otherwise valid, so the message shows which check
  // refused it. The lengths sit right at the limits: 2 of 3 characters, 5 of 6, and 101 of 100. A
  // missing field gets the same message as one that is too short. The name with the euro sign has
  // 3 characters and passes the length check, but that sign is U+20AC, beyond the Latin-1 end at
  // U+00FF. A colon is refused because Basic credentials use the first colon to separate name and
  // password.
  it.each([
    ['a short user name', { username: 'ab', password: 'secret1', email: '' }, 'The user name must have at least 3 characters'],
    ['a short password', { username: 'abc', password: '12345', email: '' }, 'The password must have at least 6 characters'],
    ['no user name', { password: 'secret1', email: '' }, 'The user name must have at least 3 characters'],
    ['no password', { username: 'abc', email: '' }, 'The password must have at least 6 characters'],
    ['a colon in the user name', { username: 'a:bc', password: 'secret1', email: '' }, 'The user name contains a character that is not allowed'],
    ['a user name outside Latin-1', { username: 'ab€', password: 'secret1', email: '' }, 'The user name contains a character that is not allowed'],
    ['a user name over 100 characters', { username: 'a'.repeat(101), password: 'secret1', email: '' }, 'The user name can have at most 100 characters'],
    ['a JSON array', ['abc', 'secret1'], 'Send a JSON object'],
  ])('refuses %s with a message', async (_label, body, message) => {
    const response = await postJson(base + 'api/register', body)
    expect(response.status).toBe(400)
    expect((await json(response)).message).toBe(message)
  })

  it('refuses a body that is not JSON with a JSON answer', async () => {
    // The body breaks off after the colon, so parsing fails before any field can be checked. It is
    // sent with plain fetch because it must go out as this exact text.
    const response = await fetch(base + 'api/register', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"username":' })
    expect(response.status).toBe(400)
    expect((await json(response)).message).toBe('The request body is not valid JSON')
  })

  it('accepts a user name of 100 Latin-1 characters and serves its database', async () => {
    // This character is one Latin-1 character but two bytes in UTF-8. The name therefore has 100
    // characters and 200 bytes, which shows that the limit counts characters. In the path each
    // byte becomes a three-character escape, so the encoded name is 600 characters long and must
    // still be routed.
    const name = '\u00e9'.repeat(100)
    expect((await register(base, name, 'secret1')).status).toBe(201)
    const response = await fetch(base + 'db/' + encodeURIComponent(name) + '/', { headers: { Authorization: basic(name, 'secret1') } })
    expect(response.status).toBe(200)
    expect(((await response.json()) as { db_name: string }).db_name).toBe(await databaseName(base, name, 'secret1'))
  })

  it('stores a salted scrypt hash, never the password', async () => {
    // Both accounts use the same password, so different hashes can only come from different salts.
    await register(base, 'first', 'same-password')
    await register(base, 'second', 'same-password')
    const file = await readFile(path.join(service.dataDir, 'accounts.json'), 'utf8')
    expect(file).not.toContain('same-password')
    const { accounts } = JSON.parse(file)
    // The list is compared as a whole, so the test also relies on starting with an empty data
    // directory. String keys keep their insertion order, here the order of registration.
    expect(Object.keys(accounts)).toEqual(['first', 'second'])
    expect(accounts.first.salt).not.toBe(accounts.second.salt)
    expect(accounts.first.hash).not.toBe(accounts.second.hash)
    // Decoded from base64, the hash must be exactly 64 bytes long.
    expect(Buffer.from(accounts.first.hash, 'base64')).toHaveLength(64)
  })

  it('keeps accounts across a restart of the service', async () => {
    await register(base, 'keeper', 'secret1')
    // The first service is closed before the second one opens the same directory, so the account
    // has to come back from disk and not from memory. The hook after the test still calls stop on
    // this closed service.
    await service.close()
    const { startService } = await import('../src/app')
    const { DEFAULT_SETTINGS } = await import('../src/settings')
    // Port 0 lets the system pick a free port, so the requests below use the address of the new
    // service and not the shared one.
    const again = await startService({ settings: { ...DEFAULT_SETTINGS, port: 0, dataDir: service.dataDir } })
    try {
      const login = await postJson(again.url + 'api/login', { username: 'keeper', password: 'secret1' })
      expect(login.status).toBe(200)
    } finally {
      // The hook after each test knows only the first service, so this one is closed here, even
      // when an assertion fails.
      await again.close()
    }
  })
})

describe('login', () => {
  // Runs after the outer hook, which has already set the address used here.
  beforeEach(async () => {
    await register(base, 'Mario.Rossi', 'secret1')
  })

  // Names match in any case, passwords only exactly: a capital S is enough for a 401. A wrong
  // password and an unknown name get the same message, so the answer does not tell which names
  // exist.
  it.each([
    ['mario.rossi', 'secret1', 200],
    ['MARIO.ROSSI', 'secret1', 200],
    ['mario.rossi', 'Secret1', 401],
    ['luigi', 'secret1', 401],
  ])('%s with %s answers %i', async (username, password, status) => {
    const response = await postJson(base + 'api/login', { username, password })
    expect(response.status).toBe(status)
    const answer = await json(response)
    if (status === 401) expect(answer.message).toBe('Invalid user name or password')
    else expect(answer.ok).toBe(true)
  })
})

describe('reset-password', () => {
  beforeEach(async () => {
    await register(base, 'anna', 'secret1')
  })

  it('replaces the password: the old one stops working, the new one works', async () => {
    const reset = await postJson(base + 'api/reset-password', { username: 'anna', oldPassword: 'secret1', newPassword: 'better2' })
    expect(reset.status).toBe(200)
    // Both logins are needed: the first shows that the old password was replaced, the second that
    // the new one was stored as sent.
    expect((await postJson(base + 'api/login', { username: 'anna', password: 'secret1' })).status).toBe(401)
    expect((await postJson(base + 'api/login', { username: 'anna', password: 'better2' })).status).toBe(200)
  })

  // In the second row the old password is right, so the 400 comes from the new password alone,
  // which has 3 characters.
  it.each([
    ['a wrong old password', { username: 'anna', oldPassword: 'nope123', newPassword: 'better2' }, 401, 'Invalid user name or password'],
    ['a short new password', { username: 'anna', oldPassword: 'secret1', newPassword: 'abc' }, 400, 'The new password must have at least 6 characters'],
  ])('refuses %s', async (_label, body, status, message) => {
    const response = await postJson(base + 'api/reset-password', body)
    expect(response.status).toBe(status)
    expect((await json(response)).message).toBe(message)
    // A refused change must leave the account as it was, so the old password still has to log in.
    expect((await postJson(base + 'api/login', { username: 'anna', password: 'secret1' })).status).toBe(200)
  })

  it('ends the replication sessions of the account', async () => {
    const issued = await fetch(base + 'api/sync/session', { method: 'POST', headers: { Authorization: basic('anna', 'secret1') } })
    const { token } = (await issued.json()) as { token: string }
    const before = await fetch(base + 'db/anna/', { headers: { Authorization: `Bearer ${token}` } })
    // The token must work before the reset. Without this check, the 401 at the end could just as
    // well come from a token that was never accepted.
    expect(before.status).toBe(200)
    await postJson(base + 'api/reset-password', { username: 'anna', oldPassword: 'secret1', newPassword: 'better2' })
    const after = await fetch(base + 'db/anna/', { headers: { Authorization: `Bearer ${token}` } })
    expect(after.status).toBe(401)
  })
})

describe('user info', () => {
  beforeEach(async () => {
    await register(base, 'Mario.Rossi', 'secret1', 'mario@example.org')
  })

  it('answers the quota with the database size, for the user name in any case', async () => {
    // The name is sent in mixed case although the account is stored in lower case, so the
    // credential check has to fold it as well.
    const response = await fetch(base + 'api/user/info', { headers: { Authorization: basic('Mario.Rossi', 'secret1') } })
    expect(response.status).toBe(200)
    const info = await json(response)
    expect(info).toMatchObject({ username: 'mario.rossi', email: 'mario@example.org' })
    const quota = info.quota as { used: number; quota: number }
    expect(quota.quota).toBe(5 * 1024 * 1024)
    // Nothing has been written yet, so even a new database must report a size above zero.
    expect(quota.used).toBeGreaterThan(0)
  })

  it('counts what the database holds', async () => {
    const auth = { Authorization: basic('mario.rossi', 'secret1') }
    const before = ((await (await fetch(base + 'api/user/info', { headers: auth })).json()) as { quota: { used: number } }).quota.used
    // The documents hold 50 times 2,000 characters, 100,000 in all. The check below asks for
    // growth of more than 50,000 bytes, so it does not depend on the exact size on disk.
    const bulk = { docs: Array.from({ length: 50 }, (_, i) => ({ _id: `coin-${i}`, notes: 'x'.repeat(2000) })) }
    const written = await fetch(base + 'db/mario.rossi/_bulk_docs', { method: 'POST', headers: { ...auth, 'Content-Type': 'application/json' }, body: JSON.stringify(bulk) })
    expect(written.status).toBe(201)
    const after = ((await (await fetch(base + 'api/user/info', { headers: auth })).json()) as { quota: { used: number } }).quota.used
    expect(after).toBeGreaterThan(before + 50 * 1000)
  })

  it.each([
    ['no credential', undefined],
    ['a wrong password', basic('mario.rossi', 'wrong12')],
    ['an unknown user', basic('luigi', 'secret1')],
    ['a malformed header', 'Basic ***'],
    ['a bearer token', 'Bearer abc'],
  ])('refuses %s with 401', async (_label, authorization) => {
    // Without a credential the header is left out entirely, which is a different case from a
    // header with an unusable value.
    const response = await fetch(base + 'api/user/info', { headers: authorization ? { Authorization: authorization } : {} })
    expect(response.status).toBe(401)
    expect((await json(response)).message).toBe('Invalid user name or password')
  })
})

describe('delete remote data', () => {
  it('empties the database and leaves it usable', async () => {
    await register(base, 'carla', 'secret1')
    const auth = { Authorization: basic('carla', 'secret1') }
    await fetch(base + 'db/carla/coin-1', { method: 'PUT', headers: { ...auth, 'Content-Type': 'application/json' }, body: '{"type":"Coin"}' })
    const deleted = await fetch(base + 'api/user/data', { method: 'DELETE', headers: auth })
    expect(deleted.status).toBe(200)
    const info = (await (await fetch(base + 'db/carla/', { headers: auth })).json()) as { doc_count: number }
    expect(info.doc_count).toBe(0)
    // The credential is still valid, so the 404 speaks about the document and not about access.
    expect((await fetch(base + 'db/carla/coin-1', { headers: auth })).status).toBe(404)
    // A write after the deletion shows that the account still has a working database, and the
    // login below that the account itself was kept.
    const rewritten = await fetch(base + 'db/carla/coin-2', { method: 'PUT', headers: { ...auth, 'Content-Type': 'application/json' }, body: '{}' })
    expect(rewritten.status).toBe(201)
    expect((await postJson(base + 'api/login', { username: 'carla', password: 'secret1' })).status).toBe(200)
  })

  it('refuses without the right password', async () => {
    await register(base, 'carla', 'secret1')
    const response = await fetch(base + 'api/user/data', { method: 'DELETE', headers: { Authorization: basic('carla', 'wrong12') } })
    expect(response.status).toBe(401)
  })
})

describe('delete account', () => {
  it('removes the account and its database; the name can be registered anew, empty', async () => {
    await register(base, 'dora', 'secret1')
    const auth = { Authorization: basic('dora', 'secret1') }
    await fetch(base + 'db/dora/coin-1', { method: 'PUT', headers: { ...auth, 'Content-Type': 'application/json' }, body: '{}' })
    // The folder name has to be fetched now, because the lookup needs a working login and the
    // account is about to go.
    const folder = path.join(service.dataDir, 'databases', await databaseName(base, 'dora', 'secret1'))
    // Without this check, a wrongly built path would let the later test for a missing folder pass.
    expect(existsSync(folder)).toBe(true)
    const deleted = await fetch(base + 'api/user/account', { method: 'DELETE', headers: auth })
    expect(deleted.status).toBe(200)
    expect((await postJson(base + 'api/login', { username: 'dora', password: 'secret1' })).status).toBe(401)
    expect((await fetch(base + 'db/dora/', { headers: auth })).status).toBe(401)
    expect(existsSync(folder)).toBe(false)
    // A 201 instead of a 409 shows that the name was released.
    expect((await register(base, 'dora', 'another1')).status).toBe(201)
    const fresh = { Authorization: basic('dora', 'another1') }
    // The new credential is accepted, so the 404 means that the document of the former account did
    // not reappear under the same name.
    expect((await fetch(base + 'db/dora/coin-1', { headers: fresh })).status).toBe(404)
  })

  it('leaves other accounts alone', async () => {
    await register(base, 'dora', 'secret1')
    await register(base, 'emil', 'secret1')
    await fetch(base + 'api/user/account', { method: 'DELETE', headers: { Authorization: basic('dora', 'secret1') } })
    // Reading the database needs both the account and its data, so one request covers both.
    expect((await fetch(base + 'db/emil/', { headers: { Authorization: basic('emil', 'secret1') } })).status).toBe(200)
  })

  it('refuses without the right password and keeps the account', async () => {
    await register(base, 'dora', 'secret1')
    const response = await fetch(base + 'api/user/account', { method: 'DELETE', headers: { Authorization: basic('dora', 'nope123') } })
    expect(response.status).toBe(401)
    // The refusal must come before anything is removed, so the account still has to log in.
    expect((await postJson(base + 'api/login', { username: 'dora', password: 'secret1' })).status).toBe(200)
  })
})

describe('JSON errors and CORS', () => {
  it('answers an unknown path with a JSON 404', async () => {
    const response = await fetch(base + 'api/nothing')
    expect(response.status).toBe(404)
    expect((await json(response)).error).toBe('not_found')
  })

  // Loopback origins pass with a port and are refused without one. The host has to match in full:
  // a longer name that merely begins with an allowed one is refused, for web origins and for the
  // app's own scheme alike.
  it.each([
    ['http://127.0.0.1:4173', true],
    ['http://localhost:5173', true],
    ['http://localhost', false],
    ['https://evil.example', false],
    ['http://127.0.0.1.evil.example:80', false],
    // The desktop app's page has its own origin; a page opened from a file sends "null".
    ['app://quilvar', true],
    ['app://quilvar.evil.example', false],
    ['null', false],
  ])('origin %s allowed: %s', async (origin, allowed) => {
    const preflight = await fetch(base + 'api/login', {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
    })
    expect(preflight.status).toBe(allowed ? 204 : 403)
    // A missing header reads as null, so a refused origin must get no such header at all. An
    // allowed origin is echoed exactly, because browsers do not accept a wildcard together with
    // credentials.
    expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null)
    // No such account exists here, so this login cannot succeed, and the CORS headers are thereby
    // checked on an answer that is not a success.
    const actual = await postJson(base + 'api/login', { username: 'x', password: 'y' }, { Origin: origin })
    expect(actual.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null)
    expect(actual.headers.get('access-control-allow-credentials')).toBe(allowed ? 'true' : null)
    // Expected for refused origins too, since the answer depends on the origin and a cache must
    // not reuse it for another one.
    expect(actual.headers.get('vary')).toMatch(/Origin/)
  })
})
