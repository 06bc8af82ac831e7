// The service, or a CouchDB-speaking peer, run as a separate process on 127.0.0.1 (so a request
// that ends the process shows as a dead process rather than a failed test run), with raw HTTP
// requests (paths sent exactly as written, no URL clean-up) and the process's memory and open
// files read from /proc.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { unusedPort } from './ports'

export const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

export interface RunningProcess {
  /** Base URL, ending in "/". */
  url: string
  pid: number
  child: ChildProcess
  dataDir: string
  /** Everything the process wrote to stdout and stderr so far. */
  output(): string
  /** True while the process runs and answers a plain request. */
  alive(): Promise<boolean>
  /** Peak resident memory of the process so far, in bytes. */
  peakMemory(): Promise<number>
  /** Ends the process (and removes its data folder unless the caller gave it). */
  stop(): Promise<void>
}

/** Starts a process and resolves once a line of its output gives the address it listens on. */
async function startProcess(command: string, args: string[], env: NodeJS.ProcessEnv, cwd: string, address: RegExp, dataDir: string, keepData = false): Promise<RunningProcess> {
  const child: ChildProcess = spawn(command, args, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  let output = ''
  const running = () => child.exitCode === null && child.signalCode === null
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const url = await new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString()
      const match = address.exec(output)
      if (match) resolve(match[1].endsWith('/') ? match[1] : match[1] + '/')
    }
    child.stdout!.on('data', read)
    child.stderr!.on('data', read)
    child.once('exit', (code) => reject(new Error(`${command} ended (${code}) before listening:\n${output}`)))
  })
  return {
    url,
    pid: child.pid!,
    child,
    dataDir,
    output: () => output,
    async alive() {
      if (!running()) return false
      try {
        await request(url, 'GET', '/')
        return true
      } catch {
        return false
      }
    },
    peakMemory: async () => (await memoryOf(child.pid!)).peak,
    async stop() {
      if (running()) {
        child.kill('SIGTERM')
        await exited
      }
      if (!keepData) await rm(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * The account service in its own Node process (the real entry point), with its data in a new
 * temporary folder, or in `dataDir` when given (kept when it stops: a restart finds it again).
 */
export async function startServiceProcess(env: Record<string, string> = {}, dataDir?: string): Promise<RunningProcess> {
  const folder = dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'quilvar-hostile-')))
  return startProcess(
    process.execPath,
    ['--import', 'tsx', 'service/src/main.ts'],
    { SERVICE_HOST: '127.0.0.1', SERVICE_PORT: '0', SERVICE_DATA_DIR: folder, ...env },
    repositoryRoot,
    /listening on (http:\/\/127\.0\.0\.1:\d+\/)/,
    folder,
    dataDir !== undefined,
  )
}

/** PouchDB Server (a CouchDB-compatible server) in memory, in its own process, with an admin. */
export async function startPouchDBServer(admin: { username: string; password: string }): Promise<RunningProcess> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'quilvar-couch-'))
  const port = await unusedPort()
  const server = await startProcess(
    process.execPath,
    [path.join(repositoryRoot, 'node_modules', 'pouchdb-server', 'bin', 'pouchdb-server'), '--in-memory', '--host', '127.0.0.1', '--port', String(port)],
    {},
    dataDir,
    /has started on (http:\/\/127\.0\.0\.1:\d+\/?)/,
    dataDir,
  )
  const answer = await request(server.url, 'PUT', `/_config/admins/${admin.username}`, {}, JSON.stringify(admin.password))
  if (answer.status !== 200) throw new Error(`admin not set: ${answer.status} ${answer.text}`)
  return server
}

/** What a hosting started for a service process: the settings that choose it, and how to end it. */
export interface StartedHosting {
  env: Record<string, string>
  /** The cluster behind the service, for a look past it (absent for PouchDB on disk). */
  cluster?: { url: string; headers: Record<string, string> }
  stop(): Promise<void>
}

/**
 * The two hostings a service process runs on, by name: how to start what it needs (a
 * CouchDB-compatible cluster of its own for the second), and whether it is the cluster.
 */
export const PROCESS_HOSTINGS: [label: string, start: () => Promise<StartedHosting>, onCluster: boolean][] = [
  ['PouchDB on disk', async () => ({ env: {}, stop: async () => {} }), false],
  [
    'a CouchDB cluster',
    async () => {
      const admin = { username: 'admin', password: 'cluster-secret' }
      const cluster = await startPouchDBServer(admin)
      return {
        env: { COUCHDB_URL: cluster.url, COUCHDB_USER: admin.username, COUCHDB_PASSWORD: admin.password },
        cluster: { url: cluster.url, headers: { Authorization: 'Basic ' + Buffer.from(`${admin.username}:${admin.password}`).toString('base64') } },
        stop: () => cluster.stop(),
      }
    },
    true,
  ],
]

export interface RawAnswer {
  status: number
  headers: http.IncomingHttpHeaders
  text: string
  json(): unknown
}

/** One request with `path` sent byte for byte as given. */
export function request(base: string, method: string, rawPath: string, headers: Record<string, string> = {}, body?: string | Buffer): Promise<RawAnswer> {
  const url = new URL(base)
  return new Promise((resolve, reject) => {
    const outgoing = http.request({ host: url.hostname, port: url.port, method, path: rawPath, headers: { Accept: 'application/json', ...headers, Connection: 'close' } }, (answer) => {
      const chunks: Uint8Array[] = []
      answer.on('data', (chunk: Buffer) => chunks.push(new Uint8Array(chunk)))
      answer.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8')
        resolve({ status: answer.statusCode ?? 0, headers: answer.headers, text, json: () => JSON.parse(text) })
      })
      answer.on('error', reject)
    })
    outgoing.on('error', reject)
    outgoing.end(body)
  })
}

/** Resident and peak resident memory of a process, in bytes. */
export async function memoryOf(pid: number): Promise<{ rss: number; peak: number }> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8')
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) * 1024
  return { rss: field('VmRSS'), peak: field('VmHWM') }
}

/** Number of files and sockets a process holds open. */
export async function openFilesOf(pid: number): Promise<number> {
  return (await readdir(`/proc/${pid}/fd`)).length
}

/**
 * Streams `total` bytes as one chunked PUT body. Resolves with the answer's status, or with
 * "cut" when the service closed the connection before its answer could be read (it may close
 * as soon as it has refused a body that is still arriving).
 */
export function streamUpload(base: string, rawPath: string, headers: Record<string, string>, total: number, chunk: Buffer): Promise<number | 'cut'> {
  const url = new URL(base)
  return new Promise((resolve) => {
    let answered = false
    const outgoing = http.request({ host: url.hostname, port: url.port, method: 'PUT', path: rawPath, headers: { Accept: 'application/json', ...headers, 'Transfer-Encoding': 'chunked' } }, (answer) => {
      answered = true
      answer.resume()
      answer.on('end', () => resolve(answer.statusCode ?? 0))
      answer.on('error', () => resolve(answer.statusCode ?? 0))
    })
    outgoing.on('error', (error: NodeJS.ErrnoException) => {
      if (answered) return
      if (error.code === 'EPIPE' || error.code === 'ECONNRESET') resolve('cut')
      else throw error
    })
    let sent = 0
    const pump = () => {
      while (sent < total && !answered && !outgoing.destroyed) {
        sent += chunk.length
        if (!outgoing.write(chunk)) return void outgoing.once('drain', pump)
      }
      if (!outgoing.destroyed) outgoing.end()
    }
    pump()
  })
}
