// A client that stops taking its answer must not hold what the answer holds: its place among
// the reads that take turns, the buffers of a large attachment, a connection. An answer the
// client takes nothing of for `stallMs` is cut off; one carrying attachment data is also cut off
// when, past the grace, the client takes it slower than `minBytesPerSecond` while the service
// waits on it. The answer's bytes are counted as they pass to the client, which takes them only
// as fast as it reads (the pipe waits for it).

export interface AnswerPace {
  /** Longest time the client may take nothing, in milliseconds. */
  stallMs: number
  /** Least average pace once `graceMs` is over; none when undefined. */
  minBytesPerSecond?: number
  graceMs: number
}

const CHECK_MS = 500

/** Watches an answer; `cut` is called once when the client is too slow. Returns the function that stops watching. */
export function watchAnswerPace(answer: { writableNeedDrain: boolean }, pace: AnswerPace, bytesSent: () => number, cut: (reason: 'stall' | 'rate') => void): () => void {
  const started = Date.now()
  let waitingSince: number | undefined
  const timer = setInterval(() => {
    const now = Date.now()
    if (!answer.writableNeedDrain) {
      waitingSince = undefined
      return
    }
    waitingSince ??= now
    let reason: 'stall' | 'rate' | undefined
    if (now - waitingSince >= pace.stallMs) reason = 'stall'
    else if (pace.minBytesPerSecond !== undefined && now - started >= pace.graceMs && (bytesSent() * 1000) / (now - started) < pace.minBytesPerSecond) reason = 'rate'
    if (reason === undefined) return
    clearInterval(timer)
    cut(reason)
  }, CHECK_MS)
  timer.unref()
  return () => clearInterval(timer)
}
