// Test support for replication through the real account service on 127.0.0.1: devices (PouchDB
// memory databases replicating with `enableSync`), a coin collection fixture, and a comparison
// of what two databases hold.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import PouchDB from 'pouchdb-browser'
import type { Database } from '@/store/database'
import { enableSync, type SyncCallbacks, type SyncHandle } from '@/sync/replication'
import type { SyncLimits } from '@/sync/replicationBatches'
import type { PlatformFetch } from '@/platform'
import { unusedPort } from '../../service/tests/ports'

// PouchDB's Node HTTP adapter reads attachment bytes with node-fetch's buffer(): the devices send
// through PouchDB's own fetch (the browser build sends through the platform's fetch).
export const nodeRequest = (PouchDB as unknown as { fetch: PlatformFetch }).fetch

let deviceCounter = 0

export interface Device {
  db: Database
  events: { name: string; value?: unknown }[]
  /** Every request the replication sent, with its body's size and the answer's status (0 when it failed). */
  requests: { method: string; url: string; status: number; bytes: number }[]
  handle: SyncHandle | null
  start(base: string, username: string, password: string, extra?: SyncCallbacks, limits?: SyncLimits): SyncHandle | null
  stop(): void
}

/** A device: its own memory database, and the replication with the service once started. */
export function device(name = 'device'): Device {
  const db = new PouchDB(`${name}-${process.pid}-${++deviceCounter}`) as Database
  const events: Device['events'] = []
  const requests: Device['requests'] = []
  const request: PlatformFetch = async (url, options) => {
    const body = options?.body as string | Uint8Array | undefined
    const bytes = typeof body === 'string' ? Buffer.byteLength(body) : (body?.byteLength ?? 0)
    const entry = { method: options?.method ?? 'GET', url, status: 0, bytes }
    requests.push(entry)
    const response = await nodeRequest(url, options)
    entry.status = response.status
    // node-fetch also emits a connection reset as an 'error' event on the body stream, which ends
    // the process when nobody listens; whoever reads the body still gets the failure.
    ;(response.body as unknown as { on?: (event: string, listener: () => void) => void } | null)?.on?.('error', () => {})
    return response
  }
  const record = (event: string) => (value?: unknown) => {
    events.push({ name: event, value })
  }
  const d: Device = {
    db,
    events,
    requests,
    handle: null,
    start(base, username, password, extra = {}, limits) {
      const callbacks: SyncCallbacks = {}
      for (const event of ['change', 'paused', 'active', 'denied', 'complete', 'error'] as const) {
        callbacks[event] = ((value: unknown) => {
          record(event)(value)
          ;(extra[event] as ((v: unknown) => void) | undefined)?.(value)
        }) as never
      }
      d.handle = enableSync(base, username, password, undefined, callbacks, { db, request, ...(limits ? { limits } : {}) })
      return d.handle
    },
    stop() {
      d.handle?.cancel()
      d.handle = null
    },
  }
  return d
}

/** Bytes that differ per coin and side, so every picture has its own digest. */
function pictureBytes(index: number, side: string, size = 1200): string {
  const bytes = Buffer.alloc(size)
  bytes.write('\xff\xd8\xff\xe0', 0, 'latin1')
  let seed = index * 7919 + side.charCodeAt(3)
  for (let i = 4; i < size; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff
    bytes[i] = seed & 0xff
  }
  return bytes.toString('base64')
}

export function coinId(index: number): string {
  return `coin-${String(index).padStart(6, '0')}`
}

/** Coins as the editor stores them; every `pictureEvery`-th coin carries both pictures of `pictureSize` bytes. */
export function coins(count: number, pictureEvery = 10, from = 0, pictureSize = 1200): object[] {
  const created = '2026-01-05T10:00:00.000Z'
  return Array.from({ length: count }, (_, n) => {
    const i = from + n
    const coin: Record<string, unknown> = {
      _id: coinId(i),
      type: 'Coin',
      code: `Q-${i}`,
      coinType: 'Denarius',
      ruler: ['Augustus', 'Tiberius', 'Nero'][i % 3],
      mint: 'mint-roma',
      weight: String(3 + (i % 10) / 10),
      diameter: '18',
      notes: `Coin number ${i}`,
      creationDate: created,
      lastModified: created,
    }
    if (i % pictureEvery === 0) {
      coin._attachments = {
        imgObv: { content_type: 'image/jpeg', data: pictureBytes(i, 'imgObv', pictureSize) },
        imgRev: { content_type: 'image/jpeg', data: pictureBytes(i, 'imgRev', pictureSize) },
      }
    }
    return coin
  })
}

export interface Holding {
  rev: string
  digests: Record<string, string>
}

/** Every document apart from design documents: its winning revision and attachment digests. */
export async function holdings(db: Database): Promise<Map<string, Holding>> {
  const all = await db.allDocs({ include_docs: true })
  const held = new Map<string, Holding>()
  for (const row of all.rows) {
    if (row.id.startsWith('_design/')) continue
    const attachments = ((row.doc as { _attachments?: Record<string, { digest: string }> })._attachments ?? {})
    const digests: Record<string, string> = {}
    for (const [name, attachment] of Object.entries(attachments)) digests[name] = attachment.digest
    held.set(row.id, { rev: row.value.rev, digests })
  }
  return held
}

/** The same documents with the same revisions and digests on both. */
export async function sameHoldings(a: Database, b: Database): Promise<boolean> {
  const [ha, hb] = await Promise.all([holdings(a), holdings(b)])
  if (ha.size !== hb.size) return false
  for (const [id, held] of ha) {
    const other = hb.get(id)
    if (!other || other.rev !== held.rev || JSON.stringify(other.digests) !== JSON.stringify(held.digests)) return false
  }
  return true
}

export async function register(base: string, username: string, password: string): Promise<void> {
  const response = await fetch(base + 'api/register', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: username.toLowerCase(), password, email: '' }),
  })
  if (!response.ok) throw new Error(`registration refused: ${response.status}`)
}

export function basic(username: string, password: string): string {
  return 'Basic ' + Buffer.from(`${username}:${password}`, 'latin1').toString('base64')
}

const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

/** The service as a process of its own, so that it can be killed outright and started again on the same port and data. */
export interface ServiceProcess {
  url: string
  dataDir: string
  start(): Promise<void>
  kill(): Promise<void>
  stop(): Promise<void>
}

export async function serviceProcess(): Promise<ServiceProcess> {
  // Started again on the same port after a kill: a port no other process is handed meanwhile.
  const port = await unusedPort()
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'quilvar-sync-service-'))
  let child: ChildProcess | null = null
  const exited = () =>
    new Promise<void>((resolve) => {
      if (!child || child.exitCode !== null || child.signalCode !== null) resolve()
      else child.once('exit', () => resolve())
    })
  const service: ServiceProcess = {
    url: `http://127.0.0.1:${port}/`,
    dataDir,
    async start() {
      // Node itself with the TypeScript loader: the process killed is the one that serves.
      child = spawn(process.execPath, ['--import', 'tsx', path.join(repositoryRoot, 'service/src/main.ts')], {
        cwd: repositoryRoot,
        env: { ...process.env, SERVICE_PORT: String(port), SERVICE_HOST: '127.0.0.1', SERVICE_DATA_DIR: dataDir },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      let output = ''
      await new Promise<void>((resolve, reject) => {
        const onData = (chunk: Buffer) => {
          output += chunk.toString()
          if (output.includes('listening on')) resolve()
        }
        child!.stdout!.on('data', onData)
        child!.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()))
        child!.once('exit', (code) => reject(new Error(`service exited (${code}): ${output}`)))
      })
    },
    async kill() {
      child?.kill('SIGKILL')
      await exited()
      child = null
    },
    async stop() {
      child?.kill('SIGTERM')
      await exited()
      child = null
      await rm(dataDir, { recursive: true, force: true })
    },
  }
  return service
}
