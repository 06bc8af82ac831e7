// Limits password guessing: failed sign-ins are counted per account name and per client
// address. After a number of free failures each further one locks the name (or address) for a
// delay that doubles with every failure, up to a ceiling; while locked, attempts are refused
// without checking the password. Attempts under way count too, so a burst of simultaneous
// guesses cannot slip past the count. A quiet spell forgets the failures.
import type { Clock } from './sessions'

export interface LoginLimitSettings {
  /** Failures allowed per account name before the delay starts. */
  freeFailuresPerAccount: number
  /** Failures allowed per client address before the delay starts. */
  freeFailuresPerAddress: number
  /** First delay after the free failures, in milliseconds; doubles with each failure. */
  firstDelayMs: number
  /** Longest delay, in milliseconds. */
  maxDelayMs: number
}

interface Entry {
  failures: number
  inFlight: number
  lockedUntil: number
  lastFailure: number
}

// Entries are forgotten after this much quiet time beyond their lock; the map is also capped.
const QUIET_MS = 15 * 60 * 1000
const MAX_ENTRIES = 50_000

export interface Attempt {
  /** Records the outcome and frees the attempt's place; "none" when the check did not run to the end. */
  finish(outcome: 'success' | 'failure' | 'none'): void
}

export type AttemptDecision = { attempt: Attempt } | { retryAfterMs: number }

export function createLoginLimits(settings: LoginLimitSettings, clock: Clock) {
  const entries = new Map<string, Entry>()

  function entry(key: string, now: number): Entry {
    let found = entries.get(key)
    if (found && found.inFlight === 0 && now - Math.max(found.lastFailure, found.lockedUntil) > QUIET_MS) {
      entries.delete(key)
      found = undefined
    }
    if (!found) {
      if (entries.size >= MAX_ENTRIES) prune(now)
      found = { failures: 0, inFlight: 0, lockedUntil: 0, lastFailure: 0 }
      entries.set(key, found)
    }
    return found
  }

  function prune(now: number): void {
    for (const [key, e] of entries) {
      if (e.inFlight === 0 && now - Math.max(e.lastFailure, e.lockedUntil) > QUIET_MS) entries.delete(key)
    }
    // Still full: the oldest entries go first (a Map keeps insertion order).
    for (const [key, e] of entries) {
      if (entries.size < MAX_ENTRIES) break
      if (e.inFlight === 0) entries.delete(key)
    }
  }

  /** Milliseconds to wait before this entry may try again; 0 when it may try now. */
  function wait(e: Entry, free: number, now: number): number {
    if (e.lockedUntil > now) return e.lockedUntil - now
    if (e.failures >= free) return e.inFlight > 0 ? settings.firstDelayMs : 0
    return e.failures + e.inFlight >= free ? settings.firstDelayMs : 0
  }

  function fail(e: Entry, free: number, now: number): void {
    e.failures++
    e.lastFailure = now
    if (e.failures >= free) {
      const steps = Math.min(30, e.failures - free)
      e.lockedUntil = now + Math.min(settings.maxDelayMs, settings.firstDelayMs * 2 ** steps)
    }
  }

  return {
    /** Asks to check one password for `name` from `address`. */
    begin(name: string, address: string): AttemptDecision {
      const now = clock()
      const byName = entry('n:' + name, now)
      const byAddress = entry('a:' + address, now)
      const retryAfterMs = Math.max(wait(byName, settings.freeFailuresPerAccount, now), wait(byAddress, settings.freeFailuresPerAddress, now))
      if (retryAfterMs > 0) return { retryAfterMs }
      byName.inFlight++
      byAddress.inFlight++
      let finished = false
      return {
        attempt: {
          finish(outcome) {
            if (finished) return
            finished = true
            const at = clock()
            byName.inFlight--
            byAddress.inFlight--
            if (outcome === 'none') return
            if (outcome === 'success') {
              // The right password clears the name's count, not the address's: a guesser
              // must not reset its own count by signing in to an account of its own.
              byName.failures = 0
              byName.lockedUntil = 0
              return
            }
            fail(byName, settings.freeFailuresPerAccount, at)
            fail(byAddress, settings.freeFailuresPerAddress, at)
          },
        },
      }
    },
  }
}

export type LoginLimits = ReturnType<typeof createLoginLimits>
