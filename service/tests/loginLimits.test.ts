/*
 * Checks how failed sign-ins delay later ones, counted per name and per address, under a clock
 * moved by hand. An attempt starts with `begin`, which resolves either to an attempt that must be
 * finished as a success or a failure, or to a wait in milliseconds. An attempt still open counts
 * against the allowance until it is finished, so the order of `begin` and `finish` matters in the
 * tests that run several at once. The remaining tests settle whom a locked name shuts out, and
 * what a success or a forgotten name clears.
 */
import { describe, expect, it } from 'vitest'
import { createLoginLimits, type AttemptDecision } from '../src/loginLimits'

/**
 * The two allowances differ so that tests can tell them apart: 3 failures lock a name while the
 * address still has 7 left.
 */
const SETTINGS = { freeFailuresPerAccount: 3, freeFailuresPerAddress: 10, firstDelayMs: 1000, maxDelayMs: 8000 }

function limits() {
  let now = 1_000_000
  const store = createLoginLimits(SETTINGS, () => now)
  return { store, advance: (ms: number) => (now += ms) }
}

/**
 * Finishes the attempt as a failure if it was let in. A refused one has nothing to finish, so
 * callers that need the failure to count check the returned decision.
 */
async function fail(store: ReturnType<typeof createLoginLimits>, name: string, address = '10.0.0.1'): Promise<AttemptDecision> {
  const decision = await store.begin(name, address)
  if ('attempt' in decision) decision.attempt.finish('failure')
  return decision
}

describe('failed sign-in delays', () => {
  it('doubles the delay after the free failures up to the ceiling, and forgets after a quiet spell', async () => {
    const { store, advance } = limits()
    for (let i = 0; i < 3; i++) expect('attempt' in (await fail(store, 'ann'))).toBe(true)
    const delays: number[] = []
    // Each round meets the lock, waits exactly the time it was told and fails once more, which
    // doubles the next delay: 1000, 2000, 4000, then 8000, where the ceiling holds it.
    for (let i = 0; i < 6; i++) {
      const locked = await store.begin('ann', '10.0.0.1')
      expect('retryAfterMs' in locked).toBe(true)
      const wait = (locked as { retryAfterMs: number }).retryAfterMs
      delays.push(wait)
      advance(wait)
      expect('attempt' in (await fail(store, 'ann'))).toBe(true)
    }
    expect(delays).toEqual([1000, 2000, 4000, 8000, 8000, 8000])
    // The last failure set a lock of 8000 ms; this passes it and then a quiet spell of 15 minutes,
    // plus one millisecond.
    advance(8000 + 15 * 60 * 1000 + 1)
    expect('attempt' in (await fail(store, 'ann'))).toBe(true)
    // The second attempt is the telling one: had the old count survived, the failure just before
    // would have locked the name again.
    expect('attempt' in (await fail(store, 'ann'))).toBe(true)
  })

  it('clears the name on the right password but keeps the address count', async () => {
    const { store } = limits()
    for (let i = 0; i < 2; i++) await fail(store, 'bob')
    const right = await store.begin('bob', '10.0.0.1')
    if (!('attempt' in right)) throw new Error('refused')
    right.attempt.finish('success')
    // With the 2 failures before the success still counted, the first of these would be the third
    // and the second would be refused.
    for (let i = 0; i < 2; i++) expect('attempt' in (await fail(store, 'bob'))).toBe(true)
    // 4 failures from the address so far; six more on other names reach its allowance.
    for (let i = 0; i < 6; i++) expect('attempt' in (await fail(store, `name-${i}`))).toBe(true)
    // The address now stands at 10 failures, so even a name that never failed is refused from it,
    // while another address gets in.
    expect('retryAfterMs' in (await store.begin('fresh', '10.0.0.1'))).toBe(true)
    expect('attempt' in (await store.begin('fresh', '10.0.0.2'))).toBe(true)
  })

  it('makes an attempt over the allowance wait for those under way, then refuses it if they failed', async () => {
    const { store } = limits()
    // Three attempts begun and none finished: together they take up the whole allowance of 3
    // before any outcome is known.
    const first = await Promise.all([store.begin('cat', 'a'), store.begin('cat', 'a'), store.begin('cat', 'a')])
    let fourthDone = false
    const fourth = store.begin('cat', 'a').then((d) => {
      fourthDone = true
      return d
    })
    // Lets promise callbacks that are already queued run, so that a fourth attempt decided at once
    // would have a chance to show.
    await Promise.resolve()
    expect(fourthDone).toBe(false)
    for (const d of first) if ('attempt' in d) d.attempt.finish('failure')
    expect('retryAfterMs' in (await fourth)).toBe(true)
  })

  it('lets the waiting attempt through when those under way succeeded', async () => {
    const { store } = limits()
    const first = await Promise.all([store.begin('dan', 'a'), store.begin('dan', 'a'), store.begin('dan', 'a')])
    const fourth = store.begin('dan', 'a')
    // The fourth attempt is already waiting when these finish. No failure is counted, so it is let
    // in rather than told to wait.
    for (const d of first) if ('attempt' in d) d.attempt.finish('success')
    expect('attempt' in (await fourth)).toBe(true)
  })
})

describe('a guesser cannot lock the owner out', () => {
  it('lets the right password through from an address that never failed on the name', async () => {
    const { store } = limits()
    // The guesser fails from its own address until it is locked out of the name.
    for (let i = 0; i < 3; i++) await fail(store, 'eve-target', 'guesser')
    expect('retryAfterMs' in (await store.begin('eve-target', 'guesser'))).toBe(true)
    for (let i = 0; i < 5; i++) expect('retryAfterMs' in (await store.begin('eve-target', 'guesser'))).toBe(true)
    // The name has 3 failures, but none came from this address, so the lock does not apply to it.
    const owner = await store.begin('eve-target', 'owner-desk')
    expect('attempt' in owner).toBe(true)
  })

  it('keeps the name locked for guessers spread over addresses once each of them has failed', async () => {
    const { store } = limits()
    // One failure from each of three addresses: no address reaches 3 by itself, but the name does.
    for (const address of ['x1', 'x2', 'x3']) await fail(store, 'spread', address)
    // Each of those addresses failed on the name: the name's own lock holds for them.
    for (const address of ['x1', 'x2', 'x3']) expect('retryAfterMs' in (await store.begin('spread', address))).toBe(true)
    // An address that has not failed on it still gets its password checked.
    expect('attempt' in (await store.begin('spread', 'owner'))).toBe(true)
  })

  it('keeps the per-address limit over all names', async () => {
    const { store } = limits()
    // Ten names with one failure each keep every name under its own allowance, so only the address
    // count can cause the refusal.
    for (let i = 0; i < 10; i++) await fail(store, `name-${i}`, 'sprayer')
    expect('retryAfterMs' in (await store.begin('name-new', 'sprayer'))).toBe(true)
    expect('attempt' in (await store.begin('name-new', 'elsewhere'))).toBe(true)
  })

  it('clears the name for everyone once the owner signs in', async () => {
    const { store } = limits()
    // All three failures come from one address, which keeps its own record of them after the name
    // is cleared by a success from elsewhere.
    for (let i = 0; i < 3; i++) await fail(store, 'cleared', 'typo-desk')
    const right = await store.begin('cleared', 'phone')
    if (!('attempt' in right)) throw new Error('refused')
    right.attempt.finish('success')
    // The desk's own failures still count against the desk.
    expect('retryAfterMs' in (await store.begin('cleared', 'typo-desk'))).toBe(true)
    expect('attempt' in (await store.begin('cleared', 'laptop'))).toBe(true)
  })
})

describe('a new owner of a name', () => {
  it('starts with none of the failures counted on the name before, from any address', async () => {
    const { store } = limits()
    // A device still sending an earlier account's password locks the name for itself, then for the others that failed.
    for (let i = 0; i < 3; i++) await fail(store, 'reused', 'old-device')
    // This address had not failed on the name yet, so it is let in despite the lock; its failure
    // then brings it under the lock as well.
    await fail(store, 'reused', 'other')
    expect('retryAfterMs' in (await store.begin('reused', 'old-device'))).toBe(true)
    expect('retryAfterMs' in (await store.begin('reused', 'other'))).toBe(true)
    // Unlike a success, which leaves the failing address locked out of the name, this also drops
    // what the addresses had failed on it.
    store.forgetName('reused')
    for (const address of ['old-device', 'other']) expect('attempt' in (await store.begin('reused', address))).toBe(true)
  })

  it('keeps each address count over all names', async () => {
    const { store } = limits()
    for (let i = 0; i < 3; i++) await fail(store, 'taken-next', 'sprayer')
    // Together with the 3 failures above this makes 10, the address allowance, and the 7 other
    // names have one failure each.
    for (let i = 0; i < 7; i++) await fail(store, `name-${i}`, 'sprayer')
    store.forgetName('taken-next')
    // Ten failures from the address: registering a name does not give the address a fresh allowance.
    expect('retryAfterMs' in (await store.begin('taken-next', 'sprayer'))).toBe(true)
    expect('attempt' in (await store.begin('taken-next', 'elsewhere'))).toBe(true)
  })

  it('leaves the failures of other names, those that begin alike included', async () => {
    const { store } = limits()
    // Six failures from one address stay below its allowance of 10, so a refusal here can only
    // come from the name.
    for (const name of ['taken', 'taken-too']) for (let i = 0; i < 3; i++) await fail(store, name, 'desk')
    store.forgetName('taken')
    expect('attempt' in (await store.begin('taken', 'desk'))).toBe(true)
    // Forgetting by a shared beginning instead of the exact name would have let this one in too.
    expect('retryAfterMs' in (await store.begin('taken-too', 'desk'))).toBe(true)
  })
})
