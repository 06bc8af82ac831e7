// The service, or a CouchDB-speaking peer, run as a separate process for the database suites on 127.0.0.1, with raw
// HTTP requests (paths sent exactly as written, no URL clean-up) and the process's memory
// and open files read from /proc.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

export interface RunningProcess {
  url: string
  pid: number
  dataDir: string
  /** Everything the process wrote to stdout and stderr so far. */
  output(): string
  /** True while the process runs. */
  alive(): boolean
  stop(): Promise<void>
}

/** Starts a process and resolves once a line of its output gives the address it listens on. */
async function startProcess(command: string, args: string[], env: NodeJS.ProcessEnv, cwd: string, address: RegExp, dataDir: string): Promise<RunningProcess> {
  const child: ChildProcess = spawn(command, args, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  let output = ''
  let exited = false
  child.on('exit', () => (exited = true))
  const url = await new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString()
      const match = address.exec(output)
      if (match) resolve(match[1].endsWith('/') ? match[1] : match[1] + '/')
    }
    child.stdout!.on('data', read)
    child.stderr!.on('data', read)
    child.on('exit', (code) => reject(new Error(`${command} ended (${code}) before listening:\n${output}`)))
  })
  return {
    url,
    pid: child.pid!,
    dataDir,
    output: () => output,
    alive: () => !exited,
    async stop() {
      if (!exited) {
        const ended = new Promise((resolve) => child.once('exit', resolve))
        child.kill('SIGTERM')
        await ended
      }
      await rm(dataDir, { recursive: true, force: true })
    },
  }
}

/** The account service in its own Node process, with its data in a new temporary folder. */
export async function startServiceProcess(env: Record<string, string> = {}): Promise<RunningProcess> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'quilvar-hostile-'))
  return startProcess(
    process.execPath,
    ['--import', 'tsx', 'service/src/main.ts'],
    { SERVICE_HOST: '127.0.0.1', SERVICE_PORT: '0', SERVICE_DATA_DIR: dataDir, ...env },
    repositoryRoot,
    /listening on (http:\/\/127\.0\.0\.1:\d+\/)/,
    dataDir,
  )
}

/** PouchDB Server (a CouchDB-compatible server) in memory, in its own process, with an admin. */
export async function startPouchDBServer(admin: { username: string; password: string }): Promise<RunningProcess> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'quilvar-couch-'))
  const port = await freePort()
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

async function freePort(): Promise<number> {
  const probe = http.createServer()
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', () => resolve()))
  const address = probe.address()
  await new Promise((resolve) => probe.close(resolve))
  return typeof address === 'object' && address ? address.port : 0
}

/**
 * The two hostings a service process runs on, by name: the environment that chooses one, and how
 * to stop what was started for it (a CouchDB-compatible cluster of its own for the second).
 */
export const PROCESS_HOSTINGS: [string, () => Promise<{ env: Record<string, string>; stop: () => Promise<void> }>][] = [
  ['PouchDB on disk', async () => ({ env: {}, stop: async () => {} })],
  [
    'a CouchDB cluster',
    async () => {
      const admin = { username: 'admin', password: 'cluster-secret' }
      const cluster = await startPouchDBServer(admin)
      return { env: { COUCHDB_URL: cluster.url, COUCHDB_USER: admin.username, COUCHDB_PASSWORD: admin.password }, stop: () => cluster.stop() }
    },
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
