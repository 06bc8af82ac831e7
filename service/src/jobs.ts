// The background-removal job queue: jobs run a few at a time; a finished result waits to be
// downloaded once, then the job answers "expired" and its download is gone (410). The queue is
// bounded: a job holds a place from its upload until its result is downloaded or expires, in
// the whole queue and per account, so no account can fill the memory or starve the others.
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

export interface Reservation {
  /** Queues the job in the reserved place; returns its id. */
  submit(input: Buffer, removal: RemovalOptions): string
  /** Gives the place back unused. */
  cancel(): void
}

/** At most `max` holders at once; `acquire` answers undefined when all places are taken. */
export function createLimiter(max: number) {
  let used = 0
  return {
    acquire(): (() => void) | undefined {
      if (used >= max) return undefined
      used++
      let released = false
      return () => {
        if (released) return
        released = true
        used--
      }
    },
    get used() {
      return used
    },
  }
}

export function createJobQueue(options: {
  ttlMs: number
  clock: Clock
  concurrency?: number
  /** Places in the whole queue. */
  capacity?: number
  /** Places per account. */
  perOwner?: number
  processor?: Processor
}) {
  const jobs = new Map<string, Job>()
  const waiting: Job[] = []
  const concurrency = options.concurrency ?? 2
  const capacity = options.capacity ?? 16
  const perOwner = options.perOwner ?? 4
  // Places taken by uploads still being read, per account.
  const reserved = new Map<string, number>()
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

  const holds = (job: Job) => job.status === 'queued' || job.status === 'processing' || (job.status === 'completed' && job.result !== undefined)

  function placesTaken(owner?: string): number {
    let count = 0
    for (const job of jobs.values()) if (holds(job) && (owner === undefined || job.owner === owner)) count++
    if (owner === undefined) for (const n of reserved.values()) count += n
    else count += reserved.get(owner) ?? 0
    return count
  }

  function unreserve(owner: string): void {
    const left = (reserved.get(owner) ?? 1) - 1
    if (left > 0) reserved.set(owner, left)
    else reserved.delete(owner)
  }

  function enqueue(owner: string, input: Buffer, removal: RemovalOptions): string {
    const job: Job = { id: randomUUID(), owner, status: 'queued', input, options: removal }
    jobs.set(job.id, job)
    waiting.push(job)
    setImmediate(pump)
    return job.id
  }

  return {
    /** A place for one job of the account, or undefined when the queue or the account's share is full. */
    reserve(owner: string): Reservation | undefined {
      sweep()
      if (placesTaken() >= capacity || placesTaken(owner) >= perOwner) return undefined
      reserved.set(owner, (reserved.get(owner) ?? 0) + 1)
      let done = false
      return {
        submit(input, removal) {
          if (done) throw new Error('This place in the queue was already used')
          done = true
          unreserve(owner)
          return enqueue(owner, input, removal)
        },
        cancel() {
          if (done) return
          done = true
          unreserve(owner)
        },
      }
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
