// Limits registrations per client address and over all addresses: each is a bucket that holds
// a number of registrations and fills again at that many per hour. Every attempt with a valid
// name and password takes one, whether the name turns out taken or not, so that asking which
// names are taken costs as much as registering. A refusal says when the next one is possible.
import type { Clock } from './sessions'

export interface RegistrationLimitSettings {
  /** Registrations one address may make per hour (and at once). */
  perAddress: number
  /** Registrations over all addresses per hour (and at once). */
  overall: number
}

const HOUR_MS = 60 * 60 * 1000
// Addresses remembered at most; the fullest buckets (those that forgot nothing) go last.
const MAX_ADDRESSES = 50_000

interface Bucket {
  tokens: number
  at: number
}

export function createRegistrationLimits(settings: RegistrationLimitSettings, clock: Clock) {
  const addresses = new Map<string, Bucket>()
  const overall: Bucket = { tokens: settings.overall, at: clock() }

  function fill(bucket: Bucket, capacity: number, now: number): void {
    bucket.tokens = Math.min(capacity, bucket.tokens + ((now - bucket.at) * capacity) / HOUR_MS)
    bucket.at = now
  }

  const waitFor = (bucket: Bucket, capacity: number) => Math.ceil(((1 - bucket.tokens) * HOUR_MS) / capacity)

  return {
    /** Takes one registration for `address`; undefined when allowed, else the milliseconds to wait. */
    take(address: string): number | undefined {
      const now = clock()
      let own = addresses.get(address)
      if (!own) {
        if (addresses.size >= MAX_ADDRESSES) {
          for (const [key, bucket] of addresses) {
            fill(bucket, settings.perAddress, now)
            if (bucket.tokens >= settings.perAddress) addresses.delete(key)
          }
          // Still full: the oldest go.
          for (const key of addresses.keys()) {
            if (addresses.size < MAX_ADDRESSES) break
            addresses.delete(key)
          }
        }
        own = { tokens: settings.perAddress, at: now }
        addresses.set(address, own)
      }
      fill(own, settings.perAddress, now)
      fill(overall, settings.overall, now)
      if (own.tokens < 1) return waitFor(own, settings.perAddress)
      if (overall.tokens < 1) return waitFor(overall, settings.overall)
      own.tokens -= 1
      overall.tokens -= 1
      return undefined
    },
  }
}
