// Hostile clients against accounts, sessions, sign-in and the data folder, with the service in
// its own process: each answer is checked, and that the service is still up afterwards.
import { scryptSync } from 'node:crypto'
import http from 'node:http'
import { mkdtemp, readdir, readFile, stat, writeFile, mkdir, chmod, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { basic, postJson, register } from './support'
import { startServiceProcess, type RunningProcess } from './databaseProcesses'

type Answer = { status: number; body: Record<string, unknown>; headers: Headers }

async function answer(response: Response): Promise<Answer> {
  expect(response.headers.get('content-type')).toMatch(/application\/json/)
  return { status: response.status, body: (await response.json()) as Record<string, unknown>, headers: response.headers }
}

const login = (base: string, username: string, password: string) => postJson(base + 'api/login', { username, password }).then(answer)

async function sessionRequest(base: string, username: string, password: string): Promise<string | undefined> {
  const response = await fetch(base + 'api/sync/session', { method: 'POST', headers: { Authorization: basic(username, password) } })
  const body = (await response.json()) as { token?: string }
  return response.status === 200 ? body.token : undefined
}

/** A sign-in sent from the given loopback address; its status. */
function loginFrom(base: string, localAddress: string, username: string, password: string): Promise<number> {
  const url = new URL(base)
  const body = JSON.stringify({ username, password })
  return new Promise((resolve, reject) => {
    const sent = http.request(
      { host: url.hostname, port: url.port, localAddress, method: 'POST', path: '/api/login', headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } },
      (answer) => {
        answer.resume()
        answer.on('end', () => resolve(answer.statusCode ?? 0))
      },
    )
    sent.on('error', reject)
    sent.end(body)
  })
}

async function tokenOpens(base: string, username: string, token: string): Promise<number> {
  const response = await fetch(base + 'db/' + encodeURIComponent(username) + '/', { headers: { Authorization: `Bearer ${token}` } })
  await response.arrayBuffer()
  return response.status
}

describe('sessions end with the account or the password they were issued for', () => {
  let service: RunningProcess
  beforeAll(async () => {
    // Limits out of the way: this is about tokens, and the race makes many refused attempts.
    service = await startServiceProcess({ SERVICE_LOGIN_FAILURES_PER_ACCOUNT: '100000', SERVICE_LOGIN_FAILURES_PER_ADDRESS: '100000' })
  })
  afterAll(() => service.stop())

  it('gives no token during an account deletion that opens anything afterwards, least of all the next account of that name', async () => {
    const base = service.url
    expect((await register(base, 'victim', 'secret1')).status).toBe(201)
    const before = Array.from({ length: 15 }, () => sessionRequest(base, 'victim', 'secret1'))
    const deletion = fetch(base + 'api/user/account', { method: 'DELETE', headers: { Authorization: basic('victim', 'secret1') } })
    const during = Array.from({ length: 15 }, () => sessionRequest(base, 'victim', 'secret1'))
    const deleted = await deletion
    expect(deleted.status).toBe(200)
    const tokens = (await Promise.all([...before, ...during])).filter((token): token is string => token !== undefined)
    // The next owner of the name, with the same password even.
    expect((await register(base, 'victim', 'secret1')).status).toBe(201)
    await fetch(base + 'db/victim/private', { method: 'PUT', headers: { Authorization: basic('victim', 'secret1'), 'Content-Type': 'application/json' }, body: '{"secret":true}' })
    for (const token of tokens) expect(await tokenOpens(base, 'victim', token)).toBe(401)
    // The new owner's own token works.
    const fresh = await sessionRequest(base, 'victim', 'secret1')
    expect(await tokenOpens(base, 'victim', fresh!)).toBe(200)
    expect(await service.alive()).toBe(true)
  })

  it('gives no token during a password change that works afterwards', async () => {
    const base = service.url
    expect((await register(base, 'changer', 'old-password')).status).toBe(201)
    const before = Array.from({ length: 30 }, () => sessionRequest(base, 'changer', 'old-password'))
    const change = postJson(base + 'api/reset-password', { username: 'changer', oldPassword: 'old-password', newPassword: 'new-password' })
    const during = Array.from({ length: 30 }, () => sessionRequest(base, 'changer', 'old-password'))
    expect((await change).status).toBe(200)
    const tokens = (await Promise.all([...before, ...during])).filter((token): token is string => token !== undefined)
    for (const token of tokens) expect(await tokenOpens(base, 'changer', token)).toBe(401)
    const fresh = await sessionRequest(base, 'changer', 'new-password')
    expect(await tokenOpens(base, 'changer', fresh!)).toBe(200)
    expect(await sessionRequest(base, 'changer', 'old-password')).toBeUndefined()
    expect(await service.alive()).toBe(true)
  })
})

describe('sessions per account', () => {
  let service: RunningProcess
  beforeAll(async () => {
    service = await startServiceProcess()
  })
  afterAll(() => service.stop())

  it('keeps the 32 newest tokens of an account and ends the older ones', async () => {
    const base = service.url
    await register(base, 'hoarder', 'secret1')
    const tokens: string[] = []
    for (let i = 0; i < 40; i++) tokens.push((await sessionRequest(base, 'hoarder', 'secret1'))!)
    const statuses = await Promise.all(tokens.map((token) => tokenOpens(base, 'hoarder', token)))
    expect(statuses).toEqual([...Array(8).fill(401), ...Array(32).fill(200)])
    expect(await service.alive()).toBe(true)
  })
})

describe('failed sign-ins', () => {
  let service: RunningProcess
  afterEach(() => service.stop())

  it('locks an account after five failures with a growing Retry-After, the right password included, and lets it in once the delay is over', async () => {
    service = await startServiceProcess()
    const base = service.url
    await register(base, 'guarded', 'secret1')
    await register(base, 'bystander', 'secret1')
    for (let i = 0; i < 5; i++) expect((await login(base, 'guarded', `guess-${i}`)).status).toBe(401)
    const locked = await login(base, 'guarded', 'guess-5')
    expect(locked.status).toBe(429)
    expect(locked.body.error).toBe('too_many_requests')
    expect(locked.body.message).toMatch(/^Too many failed sign-ins; try again in \d+ s$/)
    const firstDelay = Number(locked.headers.get('retry-after'))
    expect(firstDelay).toBeGreaterThanOrEqual(1)
    // While locked even the right password is not checked, by any route.
    expect((await login(base, 'guarded', 'secret1')).status).toBe(429)
    expect((await fetch(base + 'api/user/info', { headers: { Authorization: basic('guarded', 'secret1') } })).status).toBe(429)
    expect((await fetch(base + 'db/guarded/', { headers: { Authorization: basic('guarded', 'secret1') } })).status).toBe(429)
    // Another account is not held up.
    expect((await login(base, 'bystander', 'secret1')).status).toBe(200)
    // Once the delay is over a wrong guess locks again, for longer.
    let next: Answer
    do next = await login(base, 'guarded', 'guess-6')
    while (next.status === 429)
    expect(next.status).toBe(401)
    const again = await login(base, 'guarded', 'guess-7')
    expect(again.status).toBe(429)
    expect(Number(again.headers.get('retry-after'))).toBeGreaterThan(firstDelay)
    // And once that delay is over the right password is taken and clears the count.
    let through: Answer
    do through = await login(base, 'guarded', 'secret1')
    while (through.status === 429)
    expect(through.status).toBe(200)
    expect((await login(base, 'guarded', 'wrong-once')).status).toBe(401)
    expect(await service.alive()).toBe(true)
  })

  it('does not lock out an owner whose password was proven moments before the guessing began', async () => {
    service = await startServiceProcess()
    const base = service.url
    await register(base, 'syncing', 'secret1')
    const owner = { Authorization: basic('syncing', 'secret1') }
    expect((await fetch(base + 'db/syncing/', { headers: owner })).status).toBe(200)
    for (let i = 0; i < 5; i++) expect((await login(base, 'syncing', `guess-${i}`)).status).toBe(401)
    expect((await login(base, 'syncing', 'guess-5')).status).toBe(429)
    expect((await fetch(base + 'db/syncing/', { headers: owner })).status).toBe(200)
    expect((await fetch(base + 'db/syncing/', { headers: { Authorization: basic('syncing', 'guess-6') } })).status).toBe(429)
    expect(await service.alive()).toBe(true)
  })

  it('lets no burst of simultaneous guesses past the count', async () => {
    service = await startServiceProcess()
    const base = service.url
    await register(base, 'burst', 'secret1')
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => login(base, 'burst', `guess-${i}`)))
    const statuses = answers.map((a) => a.status)
    expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(5)
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThanOrEqual(35)
    for (const a of answers.filter((x) => x.status === 429)) expect(Number(a.headers.get('retry-after'))).toBeGreaterThanOrEqual(1)
    expect(await service.alive()).toBe(true)
  })

  it('lets many simultaneous right passwords of one account and one address through, only queued', async () => {
    service = await startServiceProcess()
    const base = service.url
    await register(base, 'popular', 'secret1')
    const answers = await Promise.all(Array.from({ length: 40 }, () => login(base, 'popular', 'secret1')))
    expect(answers.map((a) => a.status)).toEqual(Array(40).fill(200))
    expect(await service.alive()).toBe(true)
  })

  it('lets the owner sign in throughout while a guesser on another loopback address is locked out', async () => {
    service = await startServiceProcess()
    const base = service.url
    await register(base, 'targeted', 'secret1')
    const guesses: number[] = []
    const owner: number[] = []
    for (let round = 0; round < 4; round++) {
      for (let i = 0; i < 6; i++) guesses.push(await loginFrom(base, '127.0.0.2', 'targeted', `wrong-${round}-${i}`))
      // The name is locked now; the owner's password has not been proven yet (each round sets
      // a new one), so it is checked against the limits rather than recalled.
      owner.push(await loginFrom(base, '127.0.0.1', 'targeted', `secret${round + 1}`))
      const changed = await postJson(base + 'api/reset-password', { username: 'targeted', oldPassword: `secret${round + 1}`, newPassword: `secret${round + 2}` })
      expect(changed.status).toBe(200)
    }
    expect(guesses.slice(0, 6)).toEqual([401, 401, 401, 401, 401, 429])
    // Later rounds: the guesser stays locked; a lock that ran out while the owner signed in lets
    // one guess be checked, which locks it again for longer.
    for (let round = 1; round < 4; round++) {
      const checked = guesses.slice(round * 6, round * 6 + 6).filter((status) => status !== 429)
      expect(checked.length).toBeLessThanOrEqual(1)
      expect(checked.every((status) => status === 401)).toBe(true)
    }
    expect(owner).toEqual([200, 200, 200, 200])
    expect(await service.alive()).toBe(true)
    // Some thirty password hashes: room for a loaded machine.
  }, 60_000)

  it('does not hold the next owner of a name to the failures of the account deleted before', async () => {
    service = await startServiceProcess()
    const base = service.url
    await register(base, 'handed-on', 'first-owner')
    const deleted = await fetch(base + 'api/user/account', { method: 'DELETE', headers: { Authorization: basic('handed-on', 'first-owner') } })
    expect(deleted.status).toBe(200)
    // A device of the first owner goes on sending its password until the name is locked for it.
    const stale: number[] = []
    for (let i = 0; i < 6; i++) stale.push(await loginFrom(base, '127.0.0.1', 'handed-on', 'first-owner'))
    expect(stale).toEqual([401, 401, 401, 401, 401, 429])
    // The next owner registers the name from that same device and signs in at once.
    expect((await register(base, 'handed-on', 'second-owner')).status).toBe(201)
    expect(await loginFrom(base, '127.0.0.1', 'handed-on', 'second-owner')).toBe(200)
    // Failures from then on count again.
    for (let i = 0; i < 5; i++) expect(await loginFrom(base, '127.0.0.1', 'handed-on', 'first-owner')).toBe(401)
    expect(await loginFrom(base, '127.0.0.1', 'handed-on', 'first-owner')).toBe(429)
    expect(await service.alive()).toBe(true)
  })

  it('limits one address guessing across many names', async () => {
    service = await startServiceProcess({ SERVICE_LOGIN_FAILURES_PER_ADDRESS: '8' })
    const base = service.url
    await register(base, 'someone', 'secret1')
    for (let i = 0; i < 8; i++) expect((await login(base, `name-${i}`, 'secret1')).status).toBe(401)
    const refused = await login(base, 'name-8', 'secret1')
    expect(refused.status).toBe(429)
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(1)
    expect(await service.alive()).toBe(true)
  })

  it('answers busy, not a pile-up, when more passwords wait to be hashed than the queue holds', async () => {
    service = await startServiceProcess({ SERVICE_HASH_WORKERS: '1', SERVICE_HASH_QUEUE: '2', SERVICE_LOGIN_FAILURES_PER_ACCOUNT: '1000', SERVICE_LOGIN_FAILURES_PER_ADDRESS: '1000' })
    const base = service.url
    await register(base, 'crowd', 'secret1')
    const answers = await Promise.all(Array.from({ length: 24 }, () => login(base, 'crowd', 'secret1')))
    const busy = answers.filter((a) => a.status === 503)
    expect(busy.length).toBeGreaterThan(0)
    for (const a of busy) {
      expect(a.body).toEqual({ error: 'busy', message: 'The service is busy; try again in a moment' })
      expect(a.headers.get('retry-after')).toBe('1')
    }
    expect(answers.filter((a) => a.status === 200).length).toBeGreaterThan(0)
    expect(answers.every((a) => a.status === 200 || a.status === 503)).toBe(true)
    expect((await login(base, 'crowd', 'secret1')).status).toBe(200)
    expect(await service.alive()).toBe(true)
  })
})

describe('names and passwords', () => {
  let service: RunningProcess
  let dataDir: string
  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'quilvar-hostile-'))
    // An account stored before the name rules: its name keeps working as stored.
    const salt = Buffer.from('0123456789abcdef')
    const hash = scryptSync('secret1', new Uint8Array(salt), 64, { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 })
    const legacy = { username: ' carol1', email: '', salt: salt.toString('base64'), hash: hash.toString('base64'), createdAt: '2024-01-01T00:00:00.000Z' }
    await writeFile(path.join(dataDir, 'accounts.json'), JSON.stringify({ version: 1, accounts: { ' carol1': legacy } }))
    service = await startServiceProcess({}, dataDir)
  })
  afterAll(async () => {
    await service.stop()
    await rm(dataDir, { recursive: true, force: true })
  })

  it.each([
    ['registration', () => ({ path: 'api/register', body: { username: 'euro', password: 'pass€word', email: '' } }), 'The password contains a character that is not allowed (only Latin-1 characters can be used)'],
    ['registration with an emoji', () => ({ path: 'api/register', body: { username: 'emoji', password: 'pass😀word', email: '' } }), 'The password contains a character that is not allowed (only Latin-1 characters can be used)'],
    ['a password change', () => ({ path: 'api/reset-password', body: { username: 'latin', oldPassword: 'secret1', newPassword: 'pass€word' } }), 'The new password contains a character that is not allowed (only Latin-1 characters can be used)'],
  ])('refuses a password outside Latin-1 at %s', async (_label, request, message) => {
    await register(service.url, 'latin', 'secret1')
    const { path: route, body } = request()
    const refused = await answer(await postJson(service.url + route, body))
    expect(refused.status).toBe(400)
    expect(refused.body.message).toBe(message)
    // Nothing changed: the Latin-1 password still opens the account.
    expect((await login(service.url, 'latin', 'secret1')).status).toBe(200)
    expect(await service.alive()).toBe(true)
  })

  it('accepts a Latin-1 password beyond ASCII and opens the database with it by Basic', async () => {
    expect((await register(service.url, 'accents', 'pässwörd')).status).toBe(201)
    const opened = await fetch(service.url + 'db/accents/', { headers: { Authorization: basic('accents', 'pässwörd') } })
    expect(opened.status).toBe(200)
  })

  it.each([' carol2', 'carol2 ', 'carol2\u00a0', '\u00a0carol2', '\tcarol2', 'carol2\u0085', '\u200bcarol2'])(
    'refuses the name %j with its surrounding space or invisible character',
    async (name) => {
      const refused = await answer(await postJson(service.url + 'api/register', { username: name, password: 'secret1', email: '' }))
      expect(refused.status).toBe(400)
      expect(refused.body.message).toBe('The user name cannot begin or end with a space or an invisible character')
    },
  )

  it('refuses control characters inside a name', async () => {
    const refused = await answer(await postJson(service.url + 'api/register', { username: 'car\u0085ol', password: 'secret1', email: '' }))
    expect(refused.status).toBe(400)
    expect(refused.body.message).toBe('The user name contains a character that is not allowed')
  })

  it('keeps a stored name with a space working and refuses a new name that differs from it only by that space', async () => {
    expect((await login(service.url, ' carol1', 'secret1')).status).toBe(200)
    const info = await answer(await fetch(service.url + 'api/user/info', { headers: { Authorization: basic(' carol1', 'secret1') } }))
    expect([info.status, info.body.username]).toEqual([200, ' carol1'])
    const taken = await answer(await register(service.url, 'carol1', 'secret1'))
    expect(taken.status).toBe(409)
    expect(taken.body.message).toBe('This user name is already taken')
    const file = JSON.parse(await readFile(path.join(dataDir, 'accounts.json'), 'utf8')) as { accounts: Record<string, { username: string; id: string }> }
    expect(Object.keys(file.accounts)).toContain(' carol1')
    expect(file.accounts[' carol1'].username).toBe(' carol1')
    expect(file.accounts[' carol1'].id).toMatch(/^[0-9a-f-]{36}$/)
  })
})

async function walk(folder: string): Promise<{ file: string; mode: number; directory: boolean }[]> {
  const found: { file: string; mode: number; directory: boolean }[] = []
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name)
    const info = await stat(full)
    found.push({ file: full, mode: info.mode & 0o777, directory: entry.isDirectory() })
    if (entry.isDirectory()) found.push(...(await walk(full)))
  }
  return found
}

describe('data folder', () => {
  let service: RunningProcess
  let dataDir: string
  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'quilvar-hostile-'))
    // Left by an older start: an open folder, an open file and a temporary file of a killed write.
    await chmod(dataDir, 0o755)
    await mkdir(path.join(dataDir, 'databases', 'old'), { recursive: true, mode: 0o755 })
    await writeFile(path.join(dataDir, 'databases', 'old', 'LOG'), 'x', { mode: 0o644 })
    await writeFile(path.join(dataDir, 'accounts.json.4242.tmp'), '{"version":1,"accounts":{}}')
    service = await startServiceProcess({}, dataDir)
  })
  afterAll(async () => {
    await service.stop()
    await rm(dataDir, { recursive: true, force: true })
  })

  it('keeps every folder at 700 and every file at 600, the databases included, and cleans stale temporary files at start', async () => {
    const base = service.url
    await register(base, 'owner', 'secret1')
    const auth = { Authorization: basic('owner', 'secret1') }
    for (let i = 0; i < 3; i++) {
      const put = await fetch(base + `db/owner/coin-${i}`, { method: 'PUT', headers: { ...auth, 'Content-Type': 'application/json' }, body: '{"type":"Coin"}' })
      expect(put.status).toBe(201)
    }
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700)
    const entries = await walk(dataDir)
    expect(entries.some((e) => e.file.includes('account-'))).toBe(true)
    for (const entry of entries) expect([entry.file, entry.mode.toString(8)]).toEqual([entry.file, entry.directory ? '700' : '600'])
    expect(entries.map((e) => path.basename(e.file))).not.toContain('accounts.json.4242.tmp')
    expect(entries.filter((e) => /accounts\.json\..*\.tmp$/.test(e.file))).toEqual([])
  })

  it('removes the temporary file of a multipart upload once the request is answered', async () => {
    const base = service.url
    await register(base, 'uploader', 'secret1')
    const auth = { Authorization: basic('uploader', 'secret1') }
    const created = await fetch(base + 'db/uploader/invoice', { method: 'PUT', headers: { ...auth, 'Content-Type': 'application/json' }, body: '{"type":"PurchaseInvoice"}' })
    const { rev } = (await created.json()) as { rev: string }
    const form = new FormData()
    form.append('_rev', rev)
    form.append('_attachments', new Blob([new Uint8Array(Buffer.from('%PDF-1.4 invoice'))], { type: 'application/pdf' }), 'invoice.pdf')
    const posted = await fetch(base + 'db/uploader/invoice', { method: 'POST', headers: auth, body: form })
    expect(posted.status).toBeLessThan(500)
    await posted.arrayBuffer()
    const temporary = path.join(dataDir, 'tmp')
    let left = await readdir(temporary)
    while (left.length > 0) left = await readdir(temporary)
    expect(left).toEqual([])
    expect((await stat(temporary)).mode & 0o777).toBe(0o700)
    expect(await service.alive()).toBe(true)
  })
})

describe('browser origins', () => {
  let service: RunningProcess
  beforeAll(async () => {
    service = await startServiceProcess()
  })
  afterAll(() => service.stop())

  it.each([
    ['http://localhost:5173', true],
    ['http://127.0.0.1:4173', true],
    ['http://localhost:80.evil.example', false],
    ['http://localhost:8080@evil.example', false],
    ['http://localhost.evil.example:80', false],
    ['http://localhost:', false],
  ])('allows %s: %s', async (origin, allowed) => {
    const preflight = await fetch(service.url + 'api/login', {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
    })
    expect(preflight.status).toBe(allowed ? 204 : 403)
    expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null)
    expect(await service.alive()).toBe(true)
  })
})
