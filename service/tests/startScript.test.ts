// The start script runs the web server and the account service; any stop signal must end both
// and free their ports before the script itself is gone.
import { spawn } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { repositoryRoot } from './databaseProcesses'
import { unusedPort } from './ports'

/**
 * Probes by connecting: a refused connection resolves to false instead of rejecting, so callers
 * can simply compare the answer.
 */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1')
    socket.once('connect', () => {
      // Closes the probe at once, so it does not hold a connection open on a server that is about
      // to be stopped.
      socket.destroy()
      resolve(true)
    })
    socket.once('error', () => resolve(false))
  })
}

describe('start script', () => {
  it.each(['SIGTERM', 'SIGINT', 'SIGHUP', 'SIGQUIT'] as const)('ends the web server and the service on %s', async (signal) => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'quilvar-start-'))
    const [webPort, servicePort] = [await unusedPort(), await unusedPort()]
    const script = spawn('bash', [path.join(repositoryRoot, 'scripts', 'start.sh')], {
      cwd: repositoryRoot,
      env: { ...process.env, PORT: String(webPort), SERVICE_PORT: String(servicePort), SERVICE_HOST: '127.0.0.1', SERVICE_DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let log = ''
    script.stdout.on('data', (chunk: Buffer) => (log += chunk.toString()))
    script.stderr.on('data', (chunk: Buffer) => (log += chunk.toString()))
    // Registered before any signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => script.once('exit', (code) => resolve(code)))
    try {
      // Both announce themselves once listening.
      await new Promise<void>((resolve, reject) => {
        const look = () => {
          if (log.includes(`http://127.0.0.1:${webPort}/`) && log.includes(`listening on http://127.0.0.1:${servicePort}/`)) resolve()
        }
        // Listeners run in the order they were added, so log already holds the current chunk when
        // look searches it. Searching the whole log also finds an address split over two chunks.
        script.stdout.on('data', look)
        // Once both addresses were seen the promise is settled, and the later, expected exit no
        // longer has an effect here.
        script.once('exit', () => reject(new Error(`the script ended early:\n${log}`)))
      })
      // Without this check the ports could pass as free at the end merely because nothing had ever
      // listened on them.
      expect(await listening(webPort)).toBe(true)
      expect(await listening(servicePort)).toBe(true)
      script.kill(signal)
      const code = await exited
      // The shell convention for ending on a signal: SIGINT is 2, giving 130, and SIGTERM is 15,
      // giving 143. A script killed outright by the signal would report null instead.
      expect(code).toBe(128 + os.constants.signals[signal])
      // Probed right after the exit with no waiting, so the script must outlast both servers.
      expect(await listening(webPort), 'web port free').toBe(false)
      expect(await listening(servicePort), 'service port free').toBe(false)
    } finally {
      // Reached with a running script when an earlier step failed.
      if (script.exitCode === null) script.kill('SIGKILL')
      await rm(dataDir, { recursive: true, force: true })
    }
  })

  it('stops the web server too when the service cannot start', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'quilvar-start-'))
    // Holding the port in the test process makes the service's own attempt to listen on it fail.
    const taken = net.createServer()
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', () => resolve()))
    const servicePort = (taken.address() as net.AddressInfo).port
    const webPort = await unusedPort()
    try {
      const script = spawn('bash', [path.join(repositoryRoot, 'scripts', 'start.sh')], {
        cwd: repositoryRoot,
        env: { ...process.env, PORT: String(webPort), SERVICE_PORT: String(servicePort), SERVICE_HOST: '127.0.0.1', SERVICE_DATA_DIR: dataDir },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      let log = ''
      // The failure message is looked for in stderr alone.
      script.stderr.on('data', (chunk: Buffer) => (log += chunk.toString()))
      const code = await new Promise<number | null>((resolve) => script.once('exit', (exit) => resolve(exit)))
      expect(code).not.toBe(0)
      expect(log).toContain('Account service could not start')
      expect(await listening(webPort), 'web port free').toBe(false)
    } finally {
      // The port is released even when an expectation fails.
      await new Promise<void>((resolve) => taken.close(() => resolve()))
      await rm(dataDir, { recursive: true, force: true })
    }
  })
})
