// Limits password guessing: failed sign-ins are counted per account name and client address
// together, per address over all names, and per name over all addresses. After a number of
// free failures each further one locks for a delay that doubles with every failure, up to a
// ceiling; while locked, attempts are refused without checking the password. The lock of a
// name over all addresses holds only for addresses that have failed on that name: a guesser
// elsewhere can never keep the owner's right password out (a device with a session token is
// never asked for one). Attempts under way count too: when they could use up what is left of
// the allowance, a further attempt waits for them to finish (and is refused if they failed), so
// a burst of simultaneous guesses cannot slip past the count while simultaneous right passwords
// are only queued. A quiet spell forgets the failures. A new account of a name starts with a
// clean name: the failures of the name, counted before it was registered (a device still sending
// a deleted account's password, say), are forgotten, though not those of the addresses.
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
  /** Attempts waiting for those under way to finish. */
  waiters: (() => void)[]
}

// Entries are forgotten after this much quiet time beyond their lock; the map is also capped.
const QUIET_MS = 15 * 60 * 1000
const MAX_ENTRIES = 50_000
// Attempts that may wait on one name or address; more are refused at once.
const MAX_WAITERS = 64

export interface Attempt {
  /** Records the outcome and frees the attempt's place; "none" when the check did not run to the end. */
  finish(outcome: 'success' | 'failure' | 'none'): void
}

export type AttemptDecision = { attempt: Attempt } | { retryAfterMs: number }

export function createLoginLimits(settings: LoginLimitSettings, clock: Clock) {
  const entries = new Map<string, Entry>()

  function entry(key: string, now: number): Entry {
    let found = entries.get(key)
    if (found && found.inFlight === 0 && found.waiters.length === 0 && now - Math.max(found.lastFailure, found.lockedUntil) > QUIET_MS) {
      entries.delete(key)
      found = undefined
    }
    if (!found) {
      if (entries.size >= MAX_ENTRIES) prune(now)
      found = { failures: 0, inFlight: 0, lockedUntil: 0, lastFailure: 0, waiters: [] }
      entries.set(key, found)
    }
    return found
  }

  function prune(now: number): void {
    for (const [key, e] of entries) {
      if (e.inFlight === 0 && e.waiters.length === 0 && now - Math.max(e.lastFailure, e.lockedUntil) > QUIET_MS) entries.delete(key)
    }
    // Still full: the oldest entries go first (a Map keeps insertion order).
    for (const [key, e] of entries) {
      if (entries.size < MAX_ENTRIES) break
      if (e.inFlight === 0 && e.waiters.length === 0) entries.delete(key)
    }
  }

  /** True when the attempts under way could use up what is left of the allowance. */
  function full(e: Entry, free: number): boolean {
    return e.failures >= free ? e.inFlight > 0 : e.failures + e.inFlight >= free
  }

  const wake = (e: Entry) => {
    for (const resume of e.waiters.splice(0)) resume()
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
    /**
     * Forgets the failures counted on `name`, over all addresses and per address, when a new
     * account takes it; each address's own count over all names stays.
     */
    forgetName(name: string): void {
      const pairs = 'p:' + name + '\0'
      for (const [key, e] of entries) {
        if (key !== 'n:' + name && !key.startsWith(pairs)) continue
        e.failures = 0
        e.lockedUntil = 0
        wake(e)
      }
    },

    /** Asks to check one password for `name` from `address`; may wait for attempts under way. */
    async begin(name: string, address: string): Promise<AttemptDecision> {
      let byPair: Entry
      let byName: Entry
      let byAddress: Entry
      for (;;) {
        const now = clock()
        byPair = entry('p:' + name + '\0' + address, now)
        byName = entry('n:' + name, now)
        byAddress = entry('a:' + address, now)
        // The name's own lock, over all addresses, holds for the addresses that failed on it.
        const nameHolds = byPair.failures > 0
        const retryAfterMs = Math.max(byPair.lockedUntil - now, byAddress.lockedUntil - now, nameHolds ? byName.lockedUntil - now : 0, 0)
        if (retryAfterMs > 0) return { retryAfterMs }
        const perName = settings.freeFailuresPerAccount
        const busy = full(byPair, perName)
          ? byPair
          : full(byAddress, settings.freeFailuresPerAddress)
            ? byAddress
            : nameHolds && full(byName, perName)
              ? byName
              : undefined
        if (!busy) break
        if (busy.waiters.length >= MAX_WAITERS) return { retryAfterMs: settings.firstDelayMs }
        await new Promise<void>((resume) => busy.waiters.push(resume))
      }
      const counted = [byPair, byName, byAddress]
      for (const e of counted) e.inFlight++
      let finished = false
      return {
        attempt: {
          finish(outcome) {
            if (finished) return
            finished = true
            const at = clock()
            for (const e of counted) e.inFlight--
            if (outcome === 'success') {
              // The right password clears the name's counts, not the address's: a guesser
              // must not reset its own count by signing in to an account of its own.
              for (const e of [byPair, byName]) {
                e.failures = 0
                e.lockedUntil = 0
              }
            } else if (outcome === 'failure') {
              fail(byPair, settings.freeFailuresPerAccount, at)
              fail(byName, settings.freeFailuresPerAccount, at)
              fail(byAddress, settings.freeFailuresPerAddress, at)
            }
            for (const e of counted) wake(e)
          },
        },
      }
    },
  }
}

export type LoginLimits = ReturnType<typeof createLoginLimits>
