/*
 * Checks how the job queue and the limiter hand out places and take them back. The queue tests
 * reserve a place for an account, then cancel it or submit a job with it, under a clock moved by
 * hand so that expiry needs no waiting. With 3 places in all and 2 per account, a refused
 * reservation comes back as undefined.
 */
import { describe, expect, it } from 'vitest'
import { createJobQueue, createLimiter } from '../src/jobs'

const OPTIONS = { whiteBackground: true, quality: 90, maxInputPixels: 1_000_000 }
const result = { data: Buffer.from('done'), contentType: 'image/jpeg' as const }

function queue() {
  let now = 0
  const jobs = createJobQueue({ ttlMs: 1000, clock: () => now, capacity: 3, perOwner: 2, processor: async () => result })
  return { jobs, advance: (ms: number) => (now += ms) }
}

describe('places in the removal queue', () => {
  it('counts uploads under way per account and in all, and gives an unused place back', () => {
    const { jobs } = queue()
    const a1 = jobs.reserve('anna')!
    const a2 = jobs.reserve('anna')!
    expect(jobs.reserve('anna')).toBeUndefined()
    const b1 = jobs.reserve('ben')!
    // Anna holds 2 and Ben 1, so the queue is full for Carl although he holds nothing.
    expect(jobs.reserve('carl')).toBeUndefined()
    a1.cancel()
    a1.cancel()
    expect(jobs.reserve('carl')).toBeDefined()
    expect([a2, b1].every(Boolean)).toBe(true)
  })

  it('holds a finished job\'s place until its result is downloaded or expires', async () => {
    const { jobs, advance } = queue()
    const first = jobs.reserve('anna')!.submit(Buffer.from('a'), OPTIONS)
    const second = jobs.reserve('anna')!.submit(Buffer.from('b'), OPTIONS)
    await jobs.whenIdle()
    expect(jobs.status('anna', first)).toEqual({ status: 'completed' })
    expect(jobs.reserve('anna')).toBeUndefined()
    expect(jobs.download('anna', first)).toEqual(result)
    const third = jobs.reserve('anna')
    expect(third).toBeDefined()
    third!.cancel()
    // The other result is never fetched: its place comes back once it expires.
    jobs.reserve('anna')!.cancel()
    // Kept, unlike the two before it: with the unfetched result it fills Anna's 2 places.
    expect(jobs.reserve('anna')).toBeDefined()
    expect(jobs.reserve('anna')).toBeUndefined()
    // One millisecond past the lifetime of 1000, counted from a clock that stood at 0 until now.
    advance(1001)
    expect(jobs.status('anna', second)).toEqual({ status: 'expired' })
    expect(jobs.reserve('anna')).toBeDefined()
  })

  it('refuses a second use of one place', () => {
    const { jobs } = queue()
    const place = jobs.reserve('anna')!
    place.submit(Buffer.from('a'), OPTIONS)
    // The refusal is thrown by the call itself, not through a promise, hence the wrapping
    // function.
    expect(() => place.submit(Buffer.from('b'), OPTIONS)).toThrow('This place in the queue was already used')
  })
})

describe('one-shot limiter', () => {
  it('hands out at most its places and takes each back once', () => {
    const limiter = createLimiter(2)
    const first = limiter.acquire()!
    const second = limiter.acquire()!
    expect(limiter.acquire()).toBeUndefined()
    first()
    first()
    // Two calls of the same release take the count from 2 to 1, not to 0.
    expect(limiter.used).toBe(1)
    expect(limiter.acquire()).toBeDefined()
    expect(limiter.acquire()).toBeUndefined()
    second()
    expect(limiter.used).toBe(1)
  })
})
