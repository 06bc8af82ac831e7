// Runs the service as its own process (the real entry point) on a free port of 127.0.0.1,
// so a request that ends the process shows as a dead process rather than a failed test run.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

export interface ServiceProcess {
  /** Base URL, ending in "/". */
  url: string
  dataDir: string
  child: ChildProcess
  /** Everything the process wrote to stdout and stderr so far. */
  output(): string
  /** True while the process runs and answers a plain request. */
  alive(): Promise<boolean>
  /** Peak resident memory of the process so far, in bytes (Linux). */
  peakMemory(): Promise<number>
  stop(): Promise<void>
}

export async function startServiceProcess(env: Record<string, string> = {}, dataDir?: string): Promise<ServiceProcess> {
  const folder = dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'quilvar-hostile-')))
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repositoryRoot, 'service', 'src', 'main.ts')], {
    cwd: repositoryRoot,
    env: { ...process.env, SERVICE_HOST: '127.0.0.1', SERVICE_PORT: '0', SERVICE_DATA_DIR: folder, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let log = ''
  child.stdout!.on('data', (chunk: Buffer) => (log += chunk.toString()))
  child.stderr!.on('data', (chunk: Buffer) => (log += chunk.toString()))
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const url = await new Promise<string>((resolve, reject) => {
    const look = () => {
      const match = /listening on (http:\/\/\S+\/)/.exec(log)
      if (match) resolve(match[1])
    }
    child.stdout!.on('data', look)
    child.once('exit', (code) => reject(new Error(`the service ended at start (code ${code}):\n${log}`)))
  })
  const service: ServiceProcess = {
    url,
    dataDir: folder,
    child,
    output: () => log,
    async alive() {
      if (child.exitCode !== null || child.signalCode !== null) return false
      try {
        const answer = await fetch(url + 'api/user/info')
        await answer.arrayBuffer()
        return answer.status === 401
      } catch {
        return false
      }
    },
    async peakMemory() {
      const status = await readFile(`/proc/${child.pid}/status`, 'utf8')
      const match = /VmHWM:\s+(\d+) kB/.exec(status)
      return match ? Number(match[1]) * 1024 : 0
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM')
        await exited
      }
      if (!dataDir) await rm(folder, { recursive: true, force: true })
    },
  }
  return service
}
