// Large request bodies on the account databases are handled a few at a time: each one passes
// through several buffers and strings as large as itself, so many at once could take the
// process's memory far beyond its usual size. A body waiting for its turn is not read (the
// client's upload pauses); one account holds at most one turn at a time, so it cannot keep
// another account's uploads waiting behind a queue of its own. Small bodies never wait. The same
// turns serve reads that may carry attachment data (each of them waits, whatever its size).
import { busyError, ServiceError } from './accounts'

export const LARGE_BODY_BYTES = 1024 * 1024

export interface BodySlots {
  /** Waits for a turn for a body of `bytes` (undefined: unknown length) sent by `owner`; resolves to its release. */
  acquire(owner: string, bytes: number | undefined, signal?: AbortSignal): Promise<() => void>
  /** Bodies being handled and waiting now. */
  load(): { active: number; waiting: number }
}

/**
 * `slots` turns in all, one per owner at a time; at most `maxWaiting` wait in all and
 * `maxWaitingPerOwner` for one owner (503 busy beyond), so one account cannot fill the queue.
 */
export function createBodySlots(slots: number, maxWaiting = 64, maxWaitingPerOwner = 16): BodySlots {
  const holders = new Map<string, number>()
  let active = 0
  const waiting: { owner: string; start: () => void }[] = []

  function release(owner: string): void {
    active--
    const held = (holders.get(owner) ?? 1) - 1
    if (held <= 0) holders.delete(owner)
    else holders.set(owner, held)
    next()
  }

  function next(): void {
    while (active < slots) {
      const index = waiting.findIndex((entry) => !holders.has(entry.owner))
      if (index < 0) return
      const [entry] = waiting.splice(index, 1)
      entry.start()
    }
  }

  function take(owner: string): () => void {
    active++
    holders.set(owner, (holders.get(owner) ?? 0) + 1)
    let released = false
    return () => {
      if (released) return
      released = true
      release(owner)
    }
  }

  return {
    acquire(owner, bytes, signal) {
      if (bytes !== undefined && bytes < LARGE_BODY_BYTES) return Promise.resolve(() => {})
      if (active < slots && !holders.has(owner)) return Promise.resolve(take(owner))
      if (waiting.length >= maxWaiting || waiting.filter((entry) => entry.owner === owner).length >= maxWaitingPerOwner) {
        return Promise.reject(new ServiceError(503, 'Too many large transfers are waiting; try again in a moment', 'busy', 5))
      }
      return new Promise((resolve, reject) => {
        const entry = { owner, start: () => resolve(take(owner)) }
        waiting.push(entry)
        // A request broken off while it waits gives up its place in the queue.
        signal?.addEventListener('abort', () => {
          const index = waiting.indexOf(entry)
          if (index < 0) return
          waiting.splice(index, 1)
          reject(busyError())
        })
      })
    },
    load: () => ({ active, waiting: waiting.length }),
  }
}
