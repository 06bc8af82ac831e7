// Password hashing on a small pool of worker threads of its own. scrypt through node:crypto's
// callback form runs on libuv's shared thread pool, where the databases' disk work runs too: a
// flood of logins would queue every other account's reads behind it. The pool runs a fixed
// number of hashes at once and keeps a bounded line of waiting ones; beyond that the caller is
// told the service is busy.
import { Worker } from 'node:worker_threads'

export interface ScryptOptions {
  N: number
  r: number
  p: number
  maxmem: number
}

export class HashPoolBusyError extends Error {
  constructor() {
    super('The service is busy; try again in a moment')
  }
}

// CommonJS source of each worker: one synchronous scrypt per message.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads')
const { scryptSync } = require('node:crypto')
parentPort.on('message', ({ id, password, salt, keyLength, options }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), keyLength, options)
    parentPort.postMessage({ id, key: new Uint8Array(key) })
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message || error) })
  }
})
`

interface Task {
  id: number
  password: string
  salt: Uint8Array
  keyLength: number
  options: ScryptOptions
  resolve(key: Uint8Array): void
  reject(error: Error): void
}

export interface HashPool {
  derive(password: string, salt: Uint8Array, keyLength: number, options: ScryptOptions): Promise<Uint8Array>
  close(): Promise<void>
}

export function createHashPool(size: number, maxWaiting: number): HashPool {
  const idle: Worker[] = []
  const all: Worker[] = []
  const waiting: Task[] = []
  const running = new Map<Worker, Task>()
  let nextId = 1
  let closed = false

  function spawnWorker(): Worker {
    const worker = new Worker(WORKER_SOURCE, { eval: true })
    worker.unref()
    worker.on('message', (message: { id: number; key?: Uint8Array; error?: string }) => {
      const task = running.get(worker)
      running.delete(worker)
      if (task && task.id === message.id) {
        if (message.key) task.resolve(message.key)
        else task.reject(new Error(message.error ?? 'Password hashing failed'))
      }
      idle.push(worker)
      pump()
    })
    worker.on('error', (error) => {
      // A broken worker is replaced; its task fails.
      const task = running.get(worker)
      running.delete(worker)
      all.splice(all.indexOf(worker), 1)
      task?.reject(error instanceof Error ? error : new Error(String(error)))
      if (!closed) {
        const fresh = spawnWorker()
        all.push(fresh)
        idle.push(fresh)
        pump()
      }
    })
    return worker
  }

  function pump(): void {
    while (!closed && idle.length > 0 && waiting.length > 0) {
      const worker = idle.pop()!
      const task = waiting.shift()!
      running.set(worker, task)
      worker.postMessage({ id: task.id, password: task.password, salt: task.salt, keyLength: task.keyLength, options: task.options })
    }
  }

  return {
    derive(password, salt, keyLength, options) {
      if (closed) return Promise.reject(new Error('The password hashing pool is closed'))
      if (waiting.length >= maxWaiting) return Promise.reject(new HashPoolBusyError())
      // Workers start on first use, so a service that never hashes never starts them.
      while (all.length < size) {
        const worker = spawnWorker()
        all.push(worker)
        idle.push(worker)
      }
      return new Promise((resolve, reject) => {
        waiting.push({ id: nextId++, password, salt, keyLength, options, resolve, reject })
        pump()
      })
    },
    async close() {
      closed = true
      for (const task of waiting.splice(0)) task.reject(new Error('The password hashing pool is closed'))
      await Promise.all(all.map((worker) => worker.terminate()))
    },
  }
}
