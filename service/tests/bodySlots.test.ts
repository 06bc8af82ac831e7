// Large request bodies take turns: a few at once, one per account, small ones never wait.
import { describe, expect, it } from 'vitest'
import { createBodySlots, LARGE_BODY_BYTES } from '../src/bodySlots'

/**
 * The tests need this size to count as large, so it must stay at or above LARGE_BODY_BYTES.
 */
const LARGE = 20 * 1024 * 1024
/**
 * Tells whether a promise resolves within five microtask turns, without timers. A false result
 * means that the body is still waiting.
 */
const settled = async (promise: Promise<unknown>) => {
  let done = false
  void promise.then(() => (done = true))
  for (let i = 0; i < 5; i++) await Promise.resolve()
  return done
}

describe('turns for large bodies', () => {
  it('lets small bodies through at once, however busy', async () => {
    const slots = createBodySlots(1)
    await slots.acquire('mario', LARGE)
    // One byte under the limit needs no turn and is not counted in the load, even with the only
    // turn taken.
    expect(await settled(slots.acquire('luigi', LARGE_BODY_BYTES - 1))).toBe(true)
    expect(slots.load()).toEqual({ active: 1, waiting: 0 })
  })

  it('gives one turn per account, so another account goes before its second upload', async () => {
    const slots = createBodySlots(2)
    const first = await slots.acquire('mario', LARGE)
    const second = slots.acquire('mario', LARGE)
    // A body of unknown length is treated as large: it takes the second turn, ahead of the earlier
    // request from the first account.
    const other = slots.acquire('luigi', undefined)
    expect(await settled(other)).toBe(true)
    expect(await settled(second)).toBe(false)
    expect(slots.load()).toEqual({ active: 2, waiting: 1 })
    first()
    expect(await settled(second)).toBe(true)
    expect(slots.load()).toEqual({ active: 2, waiting: 0 })
  })

  it('takes waiting bodies in order once turns free up, and a release counts once', async () => {
    const slots = createBodySlots(1)
    const order: string[] = []
    const first = await slots.acquire('a', LARGE)
    const waits = ['b', 'c', 'd'].map((owner) => slots.acquire(owner, LARGE).then((release) => (order.push(owner), release)))
    first()
    // The repeated call must free nothing. If it counted, the third owner would get a turn beside
    // the second.
    first()
    const releaseB = await waits[0]
    expect(order).toEqual(['b'])
    releaseB()
    ;(await waits[1])()
    await waits[2]
    expect(order).toEqual(['b', 'c', 'd'])
  })

  it('refuses with 503 once too many wait', async () => {
    // One turn and two waiting places: b and c fill the queue, so d is refused.
    const slots = createBodySlots(1, 2)
    await slots.acquire('a', LARGE)
    void slots.acquire('b', LARGE)
    void slots.acquire('c', LARGE)
    await expect(slots.acquire('d', LARGE)).rejects.toMatchObject({ status: 503, error: 'busy' })
  })

  it('lets one account fill only its own share of the queue', async () => {
    // One turn, ten waiting places, two of them per account. The third waiting request is refused
    // with eight places still free.
    const slots = createBodySlots(1, 10, 2)
    await slots.acquire('hoarder', LARGE)
    void slots.acquire('hoarder', LARGE)
    void slots.acquire('hoarder', LARGE)
    await expect(slots.acquire('hoarder', LARGE)).rejects.toMatchObject({ status: 503, error: 'busy' })
    const other = slots.acquire('luigi', LARGE)
    expect(await settled(other)).toBe(false)
    expect(slots.load()).toEqual({ active: 1, waiting: 3 })
  })
})
