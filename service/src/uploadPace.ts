// A body must keep a minimum pace: after a few seconds of grace its bytes must average at least
// the minimum rate over the time it was free to flow (time it was paused because the service
// read slowly does not count), and it must be whole within a total time. A client trickling a
// byte now and then would otherwise hold an upload turn or a queue place for minutes.
import type { Readable } from 'node:stream'

export interface UploadPace {
  /** Least average rate once the grace is over, in bytes per second. */
  minBytesPerSecond: number
  /** Time before the rate is looked at, in milliseconds. */
  graceMs: number
  /** Longest time a body may take in all, in milliseconds. */
  deadlineMs: number
}

export const DEFAULT_UPLOAD_PACE: UploadPace = { minBytesPerSecond: 2048, graceMs: 10_000, deadlineMs: 5 * 60_000 }

const TICK_MS = 1000

/** Watches `body` and calls `slow` once it falls below the pace; returns the function that stops watching. */
export function watchUploadPace(body: Readable, pace: UploadPace, slow: (reason: 'rate' | 'deadline') => void): () => void {
  const started = Date.now()
  let bytes = 0
  let flowingMs = 0
  let last = started
  const count = (chunk: Buffer) => (bytes += chunk.length)
  body.on('data', count)
  const timer = setInterval(() => {
    const now = Date.now()
    if (body.readableFlowing !== false) flowingMs += now - last
    last = now
    if (now - started > pace.deadlineMs) return finish('deadline')
    if (flowingMs > pace.graceMs && bytes < (pace.minBytesPerSecond * flowingMs) / 1000) finish('rate')
  }, TICK_MS)
  timer.unref()
  let stopped = false
  function stop(): void {
    if (stopped) return
    stopped = true
    clearInterval(timer)
    body.off('data', count)
  }
  function finish(reason: 'rate' | 'deadline'): void {
    stop()
    slow(reason)
  }
  body.once('end', stop)
  body.once('close', stop)
  return stop
}
