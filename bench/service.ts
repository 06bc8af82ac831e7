// Benchmark of the account service: median times of login, sync session, and background
// removal of a 1080 × 1080 coin photograph (one-shot request and the queue round trip); then,
// with the service in its own process, another account's database reads while 32 logins run
// at once, and the service's peak memory; another account's reads while one account sends each
// hostile body (too many revisions, leaves, documents, ids, keys, a huge document, unread large
// answers), floods registrations from one address and from many, trickles uploads to the
// databases and to background removal, holds slow headers, idle connections and live feeds open;
// each with the reads' p95 against the goal of 100 ms and the load average.
// Run: npx tsx bench/service.ts [basics] [hostile] [reads] [logins] [uploads] (all when none is named)
import { mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { startService } from '../service/src/app'
import { DEFAULT_SETTINGS } from '../service/src/settings'
import { basic, coinPhoto, removalForm } from '../service/tests/support'
import net from 'node:net'
import { Worker } from 'node:worker_threads'
import { readFileSync } from 'node:fs'
import { memoryOf, openFilesOf, startServiceProcess } from '../service/tests/databaseProcesses'

const ROUNDS = 15

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)]
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

async function measure(label: string, run: () => Promise<void>, rounds = ROUNDS): Promise<number> {
  await run() // warm-up
  const times: number[] = []
  for (let i = 0; i < rounds; i++) {
    const start = performance.now()
    await run()
    times.push(performance.now() - start)
  }
  const value = median(times)
  console.log(`${label.padEnd(44)} median ${value.toFixed(1).padStart(7)} ms  (min ${Math.min(...times).toFixed(1)}, max ${Math.max(...times).toFixed(1)}, ${rounds} rounds)`)
  return value
}

async function basics(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'quilvar-bench-'))
  const service = await startService({ settings: { ...DEFAULT_SETTINGS, port: 0, dataDir } })
  try {
    const base = service.url
    await fetch(base + 'api/register', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'bench.user', password: 'bench-password', email: '' }),
    })
    const auth = { Authorization: basic('bench.user', 'bench-password') }
    const expectOk = (response: Response) => {
      if (!response.ok) throw new Error(`status ${response.status}`)
    }

    await measure('login (POST api/login)', async () => {
      const response = await fetch(base + 'api/login', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: 'bench.user', password: 'bench-password' }),
      })
      expectOk(response)
      await response.json()
    })

    await measure('sync session (POST api/sync/session)', async () => {
      const response = await fetch(base + 'api/sync/session', { method: 'POST', headers: auth })
      expectOk(response)
      await response.json()
    })

    const photo = await coinPhoto(1080, 1080, 0.38)
    console.log(`fixture: 1080 × 1080 JPEG, ${(photo.length / 1024).toFixed(0)} KiB`)

    const oneShot = await measure('background removal, one-shot request', async () => {
      const response = await fetch(base + 'api/process-image/remove-background', { method: 'POST', headers: auth, body: removalForm(photo) })
      expectOk(response)
      await response.arrayBuffer()
    })

    const queue = base + 'api/process-image/remove-background/queue'
    await measure('background removal, queue submit → download', async () => {
      const submitted = await fetch(queue, { method: 'POST', headers: auth, body: removalForm(photo) })
      expectOk(submitted)
      const { jobId } = (await submitted.json()) as { jobId: string }
      for (;;) {
        const status = (await (await fetch(`${queue}/${jobId}/status`, { headers: auth })).json()) as { status: string }
        if (status.status === 'completed') break
        if (status.status !== 'queued' && status.status !== 'processing') throw new Error(status.status)
        await new Promise((resolve) => setTimeout(resolve, 5))
      }
      const download = await fetch(`${queue}/${jobId}/download`, { headers: auth })
      expectOk(download)
      await download.arrayBuffer()
    })

    console.log(oneShot < 1000 ? 'background removal of 1080 × 1080: under 1 s' : 'background removal of 1080 × 1080: OVER 1 s')
  } finally {
    await service.close()
    await rm(dataDir, { recursive: true, force: true })
  }
}

/**
 * Another account's reads (by session token, as replication sends them, and by Basic) alone and
 * while 32 logins are under way at once all the time, with the service in its own process so
 * its peak resident memory is its own. `guesses`: the logins carry wrong passwords, with the
 * failed sign-in limits lifted so every one costs a full scrypt (the worst case for the hashing
 * pool); otherwise they carry the right password, as many devices of one account signing in.
 */
async function readsDuringLoginFlood(guesses: boolean): Promise<void> {
  console.log(guesses ? '\n32 simultaneous logins with wrong passwords, limits lifted (each one an scrypt):' : '\n32 simultaneous logins with the right password:')
  const service = await startServiceProcess(
    guesses ? { SERVICE_LOGIN_FAILURES_PER_ACCOUNT: '1000000000', SERVICE_LOGIN_FAILURES_PER_ADDRESS: '1000000000' } : {},
  )
  try {
    const base = service.url
    const json = { 'Content-Type': 'application/json' }
    for (const username of ['reader', 'crowd']) {
      const response = await fetch(base + 'api/register', { method: 'POST', headers: json, body: JSON.stringify({ username, password: 'bench-password', email: '' }) })
      if (response.status !== 201) throw new Error(`register ${username}: ${response.status}`)
    }
    const readerBasic = basic('reader', 'bench-password')
    const docs = Array.from({ length: 50 }, (_, i) => ({ _id: `coin-${String(i).padStart(3, '0')}`, type: 'Coin', notes: 'x'.repeat(500) }))
    await fetch(base + 'db/reader/_bulk_docs', { method: 'POST', headers: { ...json, Authorization: readerBasic }, body: JSON.stringify({ docs }) })
    const { token } = (await (await fetch(base + 'api/sync/session', { method: 'POST', headers: { Authorization: readerBasic } })).json()) as { token: string }

    const READS = 200
    async function reads(authorization: string): Promise<number[]> {
      const times: number[] = []
      for (let i = 0; i < READS; i++) {
        const start = performance.now()
        const response = await fetch(`${base}db/reader/coin-${String(i % 50).padStart(3, '0')}`, { headers: { Authorization: authorization } })
        if (response.status !== 200) throw new Error(`read: ${response.status}`)
        await response.arrayBuffer()
        times.push(performance.now() - start)
      }
      return times
    }
    const report = (label: string, times: number[]) =>
      console.log(`${label.padEnd(52)} p50 ${percentile(times, 0.5).toFixed(1).padStart(7)} ms  p95 ${percentile(times, 0.95).toFixed(1).padStart(7)} ms  (${times.length} reads)`)

    await reads(`Bearer ${token}`) // warm-up
    report('another account reads by token, alone', await reads(`Bearer ${token}`))
    report('another account reads by Basic, alone', await reads(readerBasic))

    let flooding = true
    let logins = 0
    let refused = 0
    let attempts = 0
    const statuses = new Set<number>()
    const login = async (): Promise<void> => {
      while (flooding) {
        const response = await fetch(base + 'api/login', { method: 'POST', headers: json, body: JSON.stringify({ username: 'crowd', password: guesses ? `guess-${attempts++}` : 'bench-password' }) })
        await response.arrayBuffer()
        if (response.status === (guesses ? 401 : 200)) logins++
        else {
          refused++
          statuses.add(response.status)
        }
      }
    }
    const flood = Array.from({ length: 32 }, login)
    const started = performance.now()
    const byToken = await reads(`Bearer ${token}`)
    const byBasic = await reads(readerBasic)
    flooding = false
    await Promise.all(flood)
    const seconds = (performance.now() - started) / 1000
    report('another account reads by token, 32 logins at once', byToken)
    report('another account reads by Basic, 32 logins at once', byBasic)
    console.log(`logins during the flood: ${logins} (${(logins / seconds).toFixed(0)} a second), ${refused} refused (${[...statuses].join(", ")})`)
    const peak = await service.peakMemory()
    console.log(`service peak resident memory: ${(peak / 1024 / 1024).toFixed(0)} MiB`)
    const p95 = percentile(byToken, 0.95)
    console.log(p95 < 100 ? 'token reads during the login flood: p95 under 100 ms' : 'token reads during the login flood: p95 OVER 100 ms')
    console.log(peak < 512 * 1024 * 1024 ? 'service peak memory under 512 MiB' : 'service peak memory OVER 512 MiB')
  } finally {
    await service.stop()
  }
}

// Another account's reads while one account uploads 20 MB attachments: the service runs in its
// own process (so its memory is its own), one account puts attachments on their own and inline
// as base64 in _bulk_docs (the replicator's way), the other reads a document in a loop.
async function uploadContention(label: string, env: Record<string, string> = {}): Promise<void> {
  console.log(`— uploads beside reads, ${label}`)
  const { randomBytes } = await import('node:crypto')
  const { memoryOf, request, startServiceProcess } = await import('../service/tests/databaseProcesses')
  const UPLOAD = 20 * 1024 * 1024
  const ROUNDS_EACH = 4
  const percentile = (sorted: number[], share: number) => sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)]
  const service = await startServiceProcess({ SERVICE_QUOTA_BYTES: String(4 * 1024 * 1024 * 1024), ...env })
  try {
    const json = { 'Content-Type': 'application/json' }
    for (const name of ['uploader', 'reader']) {
      await request(service.url, 'POST', '/api/register', json, JSON.stringify({ username: name, password: 'bench-password', email: '' }))
    }
    const uploader = { Authorization: basic('uploader', 'bench-password') }
    // The reader replicates as the app does: with a session token (a Basic credential costs a scrypt per request).
    const session = (await request(service.url, 'POST', '/api/sync/session', { Authorization: basic('reader', 'bench-password') })).json() as { token: string }
    const reader = { Authorization: `Bearer ${session.token}` }
    await request(service.url, 'PUT', '/db/reader/coin-1', { ...reader, ...json }, JSON.stringify({ type: 'Coin', code: 'A1' }))
    const read = async () => {
      const start = performance.now()
      const answer = await request(service.url, 'GET', '/db/reader/coin-1', reader)
      if (answer.status !== 200) throw new Error(`read: ${answer.status}`)
      return performance.now() - start
    }
    const quiet: number[] = []
    for (let i = 0; i < 50; i++) quiet.push(await read())
    quiet.sort((a, b) => a - b)
    console.log(`another account's read, nothing else running   p50 ${percentile(quiet, 0.5).toFixed(1)} ms  p95 ${percentile(quiet, 0.95).toFixed(1)} ms`)
    const before = await memoryOf(service.pid)

    let uploading = true
    let peakRss = before.rss
    const sampler = setInterval(() => {
      memoryOf(service.pid).then((memory) => (peakRss = Math.max(peakRss, memory.rss)), () => {})
    }, 20)
    const uploads: number[] = []
    const upload = (async () => {
      for (let i = 0; i < ROUNDS_EACH * 2; i++) {
        const bytes = randomBytes(UPLOAD)
        const start = performance.now()
        const answer =
          i % 2 === 0
            ? await request(service.url, 'PUT', `/db/uploader/photo-${i}/picture.jpg`, { ...uploader, 'Content-Type': 'image/jpeg' }, bytes)
            : await request(service.url, 'POST', '/db/uploader/_bulk_docs', { ...uploader, ...json },
                JSON.stringify({ docs: [{ _id: `inline-${i}`, _attachments: { 'picture.jpg': { content_type: 'image/jpeg', data: bytes.toString('base64') } } }] }))
        if (answer.status !== 201) throw new Error(`upload ${i}: ${answer.status} ${answer.text.slice(0, 200)}`)
        uploads.push(performance.now() - start)
      }
      uploading = false
    })()
    const reads: number[] = []
    while (uploading) reads.push(await read())
    await upload
    clearInterval(sampler)
    const after = await memoryOf(service.pid)
    reads.sort((a, b) => a - b)
    console.log(`uploads of 20 MB (${ROUNDS_EACH} as attachment PUT, ${ROUNDS_EACH} inline in _bulk_docs): median ${median(uploads).toFixed(0)} ms each`)
    console.log(
      `another account's read during the uploads      p50 ${percentile(reads, 0.5).toFixed(1)} ms  p95 ${percentile(reads, 0.95).toFixed(1)} ms  max ${reads[reads.length - 1].toFixed(1)} ms  (${reads.length} reads)`,
    )
    console.log(`service memory: ${(before.rss / 1048576).toFixed(0)} MB before, peak ${(Math.max(peakRss, after.rss) / 1048576).toFixed(0)} MB sampled during the uploads, ${(after.peak / 1048576).toFixed(0)} MB peak over the process's life`)
    console.log(percentile(reads, 0.95) < 100 && after.peak < 512 * 1048576 ? 'reads under uploads: p95 under 100 ms, peak under 512 MB' : 'reads under uploads: OVER the 100 ms p95 or 512 MB peak goal')
  } finally {
    await service.stop()
  }
}

const hex = (n: number) => n.toString(16).padStart(32, '0')
const loadAverage = () => readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')
/** Hostile requests of one account, each sent again and again while another account reads. */
const HOSTILE: [string, string, string, () => string][] = [
  ['_bulk_docs: one document with 2,000 conflicting leaves', 'POST', '_bulk_docs', () =>
    JSON.stringify({ new_edits: false, docs: Array.from({ length: 2000 }, (_, i) => ({ _id: 'crowded', _rev: `1-${hex(i)}`, _revisions: { start: 1, ids: [hex(i)] } })) })],
  ['_bulk_docs: 87,374 tiny documents', 'POST', '_bulk_docs', () => JSON.stringify({ docs: Array.from({ length: 87_374 }, () => ({})) })],
  ['_bulk_docs: a document with 100,000 revisions', 'POST', '_bulk_docs', () =>
    JSON.stringify({ new_edits: false, docs: [{ _id: 'deep', _rev: `100000-${hex(1)}`, _revisions: { start: 100_000, ids: Array.from({ length: 100_000 }, (_, i) => hex(i + 1)) } }] })],
  ['_bulk_docs: 500 documents at the bound', 'POST', '_bulk_docs', () => JSON.stringify({ docs: Array.from({ length: 500 }, (_, i) => ({ n: i, pad: 'x'.repeat(200) })) })],
  ['PUT: a document of 30 MB', 'PUT', 'huge', () => JSON.stringify({ pad: 'x'.repeat(30 * 1024 * 1024) })],
  ['_revs_diff: 100,000 ids', 'POST', '_revs_diff', () => JSON.stringify(Object.fromEntries(Array.from({ length: 100_000 }, (_, i) => [`d${i}`, ['1-' + hex(i)]])))],
  ['_bulk_get: 10,000 keys', 'POST', '_bulk_get', () => JSON.stringify({ docs: Array.from({ length: 10_000 }, (_, i) => ({ id: `d${i}` })) })],
  ['open_revs: 10,000 revisions', 'GET', `crowded?open_revs=${encodeURIComponent(JSON.stringify(Array.from({ length: 10_000 }, (_, i) => '1-' + hex(i))))}`, () => ''],
  ['open_revs: 1,001 revisions (one past the bound)', 'GET', `crowded?open_revs=${encodeURIComponent(JSON.stringify(Array.from({ length: 1001 }, (_, i) => '1-' + hex(i))))}`, () => ''],
  ['GET: a document at the bound of 1 MiB', 'GET', 'largest', () => ''],
  ['_all_docs?include_docs=true of 2,000 documents of 1 KiB', 'GET', '_all_docs?include_docs=true', () => ''],
]

interface Attack {
  /**
   * "fixed": the same request again and again; "register": registrations of new names (from
   * `addresses` in turn when given); "trickle": uploads that send a byte every half second;
   * "hold": requests opened once and held until the end (live feeds).
   */
  kind: 'fixed' | 'register' | 'trickle' | 'hold'
  lanes: number
  url: string
  method: string
  headers: Record<string, string>
  body?: string
  addresses?: string[]
  /** Attempts in all, after which the statuses are posted unasked. */
  limit?: number
}

// The hostile account's loops, on a thread of their own. Posts once when started, and the
// statuses it got (0 for a reset) once asked to stop.
const ATTACKER = `
const http = require('node:http')
const { parentPort, workerData: attack } = require('node:worker_threads')
let running = true
const statuses = {}
const held = []
let n = 0
function registration() {
  const body = JSON.stringify({ username: 'flood-' + n++ + '-' + process.hrtime.bigint(), password: 'bench-password', email: '' })
  const localAddress = attack.addresses ? attack.addresses[n % attack.addresses.length] : undefined
  const url = new URL(attack.url)
  return new Promise((resolve) => {
    const sent = http.request({ host: url.hostname, port: url.port, path: url.pathname, method: 'POST', localAddress, headers: { ...attack.headers, 'Content-Length': Buffer.byteLength(body) } }, (answer) => {
      answer.resume()
      answer.on('end', () => resolve(answer.statusCode))
    })
    sent.on('error', () => resolve(0))
    sent.end(body)
  })
}
async function once() {
  if (attack.kind === 'register') return registration()
  let body = attack.body
  let extra = {}
  if (attack.kind === 'trickle') {
    body = new ReadableStream({ async pull(controller) { await new Promise((r) => setTimeout(r, 500)); controller.enqueue(new TextEncoder().encode(' ')) } })
    extra = { duplex: 'half' }
  }
  const controller = new AbortController()
  const response = await fetch(attack.url, { method: attack.method, headers: attack.headers, body, signal: controller.signal, ...extra })
  if (attack.kind === 'hold') {
    held.push(controller)
    // The feed stays open; its heartbeats are read and dropped.
    response.body.pipeTo(new WritableStream()).catch(() => {})
    await new Promise((resolve) => controller.signal.addEventListener('abort', resolve))
    return response.status
  }
  await response.arrayBuffer()
  return response.status
}
let attempts = 0
const loops = Array.from({ length: attack.lanes }, async () => {
  while (running && (attack.limit === undefined || attempts++ < attack.limit)) {
    const status = await once().catch(() => 0)
    statuses[status] = (statuses[status] ?? 0) + 1
  }
})
if (attack.limit !== undefined) Promise.all(loops).then(() => parentPort.postMessage(statuses))
parentPort.on('message', async () => {
  running = false
  for (const controller of held) controller.abort()
  await Promise.race([Promise.all(loops), new Promise((r) => setTimeout(r, 2000))])
  parentPort.postMessage(statuses)
})
parentPort.postMessage('started')
`

/**
 * Another account's reads by token, alone and while one account sends each hostile request of
 * the table in a loop (four at once), then while large answers go unread, registrations flood
 * from one address and from many, uploads trickle to the databases and to background removal,
 * slow headers and idle connections are held and one account opens many live feeds. Each line
 * gives the p95 of the reads against the goal (under 100 ms), the load average, the statuses
 * the hostile side got and whether the service lived.
 */
async function readsDuringHostileRequests(): Promise<void> {
  console.log('\nanother account reads while one account sends hostile requests (four at once, again and again); goal: p95 under 100 ms')
  const service = await startServiceProcess({ SERVICE_HEADERS_SECONDS: '5' })
  try {
    const base = service.url
    const json = { 'Content-Type': 'application/json' }
    for (const username of ['reader', 'hostile']) {
      const response = await fetch(base + 'api/register', { method: 'POST', headers: json, body: JSON.stringify({ username, password: 'bench-password', email: '' }) })
      if (response.status !== 201) throw new Error(`register ${username}: ${response.status}`)
    }
    const readerBasic = basic('reader', 'bench-password')
    const hostileBasic = basic('hostile', 'bench-password')
    await fetch(base + 'db/reader/coin', { method: 'PUT', headers: { ...json, Authorization: readerBasic }, body: '{"type":"Coin"}' })
    const tokenOf = async (authorization: string) =>
      ((await (await fetch(base + 'api/sync/session', { method: 'POST', headers: { Authorization: authorization } })).json()) as { token: string }).token
    const reader = `Bearer ${await tokenOf(readerBasic)}`
    const hostile = `Bearer ${await tokenOf(hostileBasic)}`
    const hostileJson = { ...json, Authorization: hostile }
    // What the hostile account reads: a document at the bound, and 2,000 documents of 1 KiB.
    await fetch(`${base}db/hostile/largest`, { method: 'PUT', headers: hostileJson, body: JSON.stringify({ pad: 'x'.repeat(1024 * 1024 - 10) }) })
    for (let i = 0; i < 4; i++) {
      const docs = Array.from({ length: 500 }, (_, n) => ({ _id: `listed-${i}-${n}`, pad: 'x'.repeat(1024) }))
      await fetch(`${base}db/hostile/_bulk_docs`, { method: 'POST', headers: hostileJson, body: JSON.stringify({ docs }) })
    }
    async function reads(count = 200): Promise<number[]> {
      const times: number[] = []
      for (let i = 0; i < count; i++) {
        const start = performance.now()
        const response = await fetch(`${base}db/reader/coin`, { headers: { Authorization: reader } })
        await response.arrayBuffer()
        if (response.status !== 200) throw new Error(`read: ${response.status}`)
        times.push(performance.now() - start)
      }
      return times
    }
    const missed: string[] = []
    const report = (label: string, times: number[], extra = '') => {
      const p95 = percentile(times, 0.95)
      if (p95 >= 100) missed.push(label)
      console.log(`${label.padEnd(60)} p50 ${percentile(times, 0.5).toFixed(1).padStart(6)} ms  p95 ${p95.toFixed(1).padStart(6)} ms ${p95 < 100 ? '(goal met)   ' : '(goal MISSED)'}  load ${loadAverage()}${extra}`)
    }
    await reads(50) // warm-up
    report('alone', await reads())
    /** Reads while the attack runs in `lanes` loops on a thread of its own (so the reads are timed apart from it). */
    async function during(label: string, attack: Attack): Promise<void> {
      const worker = new Worker(ATTACKER, { eval: true, workerData: attack })
      await new Promise((resolve) => worker.once('message', resolve))
      const filesBefore = await openFilesOf(service.pid)
      const times = await reads()
      const files = await openFilesOf(service.pid)
      const statuses = new Promise<Record<string, number>>((resolve) => worker.once('message', resolve))
      worker.postMessage('stop')
      const answered = Object.entries(await statuses).map(([status, count]) => `${status === '0' ? 'reset' : status}×${count}`).join(' ')
      await worker.terminate()
      const memory = await memoryOf(service.pid)
      report(label, times, `  (hostile: ${answered}; open files ${filesBefore} → ${files}, ${(memory.rss / 1048576).toFixed(0)} MiB; ${(await service.alive()) ? 'up' : 'DOWN'})`)
    }
    for (const [label, method, route, body] of HOSTILE) {
      await during(label, { kind: 'fixed', lanes: 4, url: `${base}db/hostile/${route}`, method, headers: hostileJson, body: method === 'GET' ? undefined : body() })
    }
    // A picture of the hostile account's own that 100 clients ask for and never read.
    const picture = new Uint8Array(20 * 1024 * 1024).fill(7)
    const stored = await fetch(`${base}db/hostile/album/large.jpg`, { method: 'PUT', headers: { 'Content-Type': 'image/jpeg', Authorization: hostile }, body: picture })
    if (stored.status !== 201) throw new Error(`picture: ${stored.status}`)
    const address = new URL(base)
    const raw = (path: string, localAddress?: string) => {
      const socket = net.connect({ host: address.hostname, port: Number(address.port), localAddress })
      socket.on('error', () => {})
      if (path) socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\nAuthorization: ${hostile}\r\n\r\n`)
      socket.pause()
      return socket
    }
    const holders = Array.from({ length: 100 }, (_, i) => raw(i % 2 ? '/db/hostile/album/large.jpg' : '/db/hostile/album?attachments=true'))
    await during('100 clients asking for a 20 MiB picture and never reading', { kind: 'fixed', lanes: 0, url: base, method: 'GET', headers: {} })
    for (const socket of holders) socket.destroy()
    // Registrations: 10,000 attempts from one address, then 10,000 from forty.
    const many = Array.from({ length: 40 }, (_, i) => `127.0.1.${i + 1}`)
    for (const [label, addresses] of [['one address', undefined], ['forty addresses', many]] as const) {
      const flood: Attack = { kind: 'register', lanes: 16, url: base + 'api/register', method: 'POST', headers: json, addresses: addresses ? [...addresses] : undefined, limit: 10_000 }
      const worker = new Worker(ATTACKER, { eval: true, workerData: flood })
      await new Promise((resolve) => worker.once('message', resolve))
      const filesBefore = await openFilesOf(service.pid)
      const memoryBefore = await memoryOf(service.pid)
      let statuses: Record<string, number> | undefined
      worker.once('message', (message) => (statuses = message as Record<string, number>))
      // Reads for as long as the 10,000 take (200 at least).
      const times: number[] = []
      while (statuses === undefined || times.length < 200) times.push(...(await reads(20)))
      const answered = Object.entries(statuses).map(([status, count]) => `${status === '0' ? 'reset' : status}×${count}`).join(' ')
      await worker.terminate()
      const memory = await memoryOf(service.pid)
      report(`10,000 registrations from ${label}, 16 at once`, times, `  (hostile: ${answered}; open files ${filesBefore} → ${await openFilesOf(service.pid)}, ${(memoryBefore.rss / 1048576).toFixed(0)} → ${(memory.rss / 1048576).toFixed(0)} MiB; ${(await service.alive()) ? 'up' : 'DOWN'})`)
    }
    // Sockets that send a header line now and then and never finish their request.
    const sockets = Array.from({ length: 200 }, () => {
      const socket = raw('')
      socket.write('GET /api/user/info HTTP/1.1\r\nHost: x\r\n')
      const beat = setInterval(() => socket.write('X-Slow: 1\r\n'), 1000)
      socket.on('close', () => clearInterval(beat))
      return socket
    })
    await during('200 connections sending headers slowly, and uploads trickling', { kind: 'trickle', lanes: 4, url: `${base}db/hostile/trickle`, method: 'PUT', headers: hostileJson })
    for (const socket of sockets) socket.destroy()
    await during('pictures trickling to background removal', {
      kind: 'trickle',
      lanes: 4,
      url: `${base}api/process-image/remove-background/queue`,
      method: 'POST',
      headers: { 'Content-Type': 'multipart/form-data; boundary=slow', Authorization: hostileBasic },
    })
    // Idle connections from one address, past its cap.
    const idle = Array.from({ length: 300 }, () => raw('', '127.0.0.9'))
    await during('300 idle connections from one address', { kind: 'fixed', lanes: 0, url: base, method: 'GET', headers: {} })
    for (const socket of idle) socket.destroy()
    await during('one account opening 100 live feeds', { kind: 'hold', lanes: 100, url: `${base}db/hostile/_changes?feed=continuous&since=now&heartbeat=1000`, method: 'GET', headers: { Authorization: hostile } })
    const peak = await service.peakMemory()
    console.log(`service peak resident memory: ${(peak / 1024 / 1024).toFixed(0)} MiB; ${(await service.alive()) ? 'the service is up' : 'the service is DOWN'}; load ${loadAverage()}`)
    console.log(missed.length === 0 ? 'every hostile request: another account read with a p95 under 100 ms' : `p95 OVER 100 ms while: ${missed.join('; ')}`)
  } finally {
    await service.stop()
  }
}

const chosen = new Set(process.argv.slice(2))
const wanted = (section: string) => chosen.size === 0 || chosen.has(section)
if (wanted('basics')) await basics()
if (wanted('hostile')) await readsDuringHostileRequests()
if (wanted('logins')) {
  await readsDuringLoginFlood(true)
  await readsDuringLoginFlood(false)
}
if (wanted('uploads')) {
  await uploadContention('service started as the README says')
  // glibc keeps freed large blocks in per-thread arenas; with fewer arenas and a fixed mmap
  // threshold, blocks of a MiB and more go back to the system when freed.
  await uploadContention('with MALLOC_ARENA_MAX=2 MALLOC_MMAP_THRESHOLD_=1048576', { MALLOC_ARENA_MAX: '2', MALLOC_MMAP_THRESHOLD_: '1048576' })
}
