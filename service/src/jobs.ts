// The background-removal job queue: jobs run a few at a time; a finished result waits to be
// downloaded once, then the job answers "expired" and its download is gone (410).
import { randomUUID } from 'node:crypto'
import type { Clock } from './sessions'
import { PictureError, removeBackground, type RemovalOptions, type RemovalResult } from './removeBackground'

export type JobStatus = 'queued' | 'processing' | 'completed' | 'failed' | 'expired'

interface Job {
  id: string
  owner: string
  status: JobStatus
  input?: Buffer
  options: RemovalOptions
  result?: RemovalResult
  error?: string
  /** When a completed or failed job turns "expired". */
  expiresAt?: number
}

export type Processor = (input: Buffer, options: RemovalOptions) => Promise<RemovalResult>

export function createJobQueue(options: { ttlMs: number; clock: Clock; concurrency?: number; processor?: Processor }) {
  const jobs = new Map<string, Job>()
  const waiting: Job[] = []
  const concurrency = options.concurrency ?? 2
  const processor = options.processor ?? removeBackground
  let running = 0
  const idle = new Set<() => void>()

  function refresh(job: Job, now: number): void {
    if ((job.status === 'completed' || job.status === 'failed') && job.expiresAt !== undefined && job.expiresAt <= now) {
      job.status = 'expired'
      job.result = undefined
      // The tombstone answers "expired" for as long again, then is forgotten.
      job.expiresAt = now + options.ttlMs
    } else if (job.status === 'expired' && job.expiresAt !== undefined && job.expiresAt <= now) {
      jobs.delete(job.id)
    }
  }

  function sweep(): void {
    const now = options.clock()
    for (const job of [...jobs.values()]) refresh(job, now)
  }

  function pump(): void {
    while (running < concurrency && waiting.length > 0) {
      const job = waiting.shift()!
      if (!jobs.has(job.id)) continue
      running++
      job.status = 'processing'
      const input = job.input!
      job.input = undefined
      processor(input, job.options)
        .then((result) => {
          job.status = 'completed'
          job.result = result
        })
        .catch((error: unknown) => {
          job.status = 'failed'
          job.error = error instanceof PictureError ? error.message : 'Unable to remove background'
          if (!(error instanceof PictureError)) console.error('Background removal job failed:', error)
        })
        .finally(() => {
          job.expiresAt = options.clock() + options.ttlMs
          running--
          pump()
          if (running === 0 && waiting.length === 0) for (const resolve of idle) resolve()
        })
    }
  }

  function find(owner: string, id: string): Job | undefined {
    const job = jobs.get(id)
    if (!job || job.owner !== owner) return undefined
    refresh(job, options.clock())
    return jobs.get(id)
  }

  return {
    submit(owner: string, input: Buffer, removal: RemovalOptions): string {
      sweep()
      const job: Job = { id: randomUUID(), owner, status: 'queued', input, options: removal }
      jobs.set(job.id, job)
      waiting.push(job)
      setImmediate(pump)
      return job.id
    },

    status(owner: string, id: string): { status: JobStatus; error?: string } | undefined {
      const job = find(owner, id)
      if (!job) return undefined
      return job.status === 'failed' ? { status: job.status, error: job.error } : { status: job.status }
    },

    /** The result once; afterwards, and after expiry, "gone". Undefined for an unknown job. */
    download(owner: string, id: string): RemovalResult | 'gone' | 'pending' | undefined {
      const job = find(owner, id)
      if (!job) return undefined
      if (job.status === 'queued' || job.status === 'processing') return 'pending'
      if (job.status !== 'completed' || !job.result) return 'gone'
      const result = job.result
      job.result = undefined
      job.status = 'expired'
      job.expiresAt = options.clock() + options.ttlMs
      return result
    },

    /** Forgets every job of an account. */
    removeOwner(owner: string): void {
      for (const [id, job] of jobs) if (job.owner === owner) jobs.delete(id)
    },

    /** Resolves once no job is running or waiting. */
    whenIdle(): Promise<void> {
      if (running === 0 && waiting.length === 0) return Promise.resolve()
      return new Promise((resolve) => {
        const done = () => {
          idle.delete(done)
          resolve()
        }
        idle.add(done)
      })
    },
  }
}

export type JobQueue = ReturnType<typeof createJobQueue>
