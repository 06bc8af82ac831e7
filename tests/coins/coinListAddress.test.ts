/*
 * Checks how the coin list writes its state to the address and which page it shows. The writer
 * gets its navigation function and its timers from outside, so the tests record the navigations
 * and decide when time passes. Typing pushes one history entry and then replaces it until the
 * search settles, by commit, pause, outside change or a page or sort change. Navigations are
 * queued, so their order and the writing state can be checked with a push that is held open.
 */
import { describe, expect, it } from 'vitest'
import { clampPage, createAddressWriter, type AddressQuery, type NavigationMode, type Timers } from '@/coins/coinListAddress'

/** Timers that fire only when the test says so. */
function manualTimers() {
  const pending = new Map<number, () => void>()
  let next = 0
  const timers: Timers = {
    // The comma expression stores the callback under a new handle and then returns that handle, as
    // setTimeout would.
    setTimeout: (run) => (pending.set(++next, run), next),
    clearTimeout: (handle) => void pending.delete(handle as number),
  }
  const fireAll = () => {
    // Iterating over a copy means a timer set by a running callback waits for the next call
    // instead of firing in this round.
    for (const [handle, run] of [...pending]) {
      pending.delete(handle)
      run()
    }
  }
  return { timers, fireAll, count: () => pending.size }
}

function recorder() {
  const calls: [NavigationMode, string][] = []
  // Records the search if the query has one, otherwise the page, so an entry shows which kind of
  // change caused it.
  const navigate = async (mode: NavigationMode, query: AddressQuery) => void calls.push([mode, query.q ?? query.p])
  return { calls, navigate }
}

describe('writing the coin list address', () => {
  it('pushes the first keystroke of a search and replaces with the following ones', async () => {
    const { calls, navigate } = recorder()
    const writer = createAddressWriter(navigate, manualTimers().timers)
    // These calls are not awaited, so push or replace must come out right even while earlier
    // navigations are still queued. Awaiting the last call is enough, since it finishes after the
    // others.
    for (const q of ['a', 'au', 'aur', 'aureu']) void writer.typed({ q })
    await writer.typed({ q: 'aureus' })
    expect(calls).toEqual([['push', 'a'], ['replace', 'au'], ['replace', 'aur'], ['replace', 'aureu'], ['replace', 'aureus']])
  })

  it.each([
    ['the field commits', (w: ReturnType<typeof createAddressWriter>) => w.settled()],
    ['no key is pressed for a while', (_w: ReturnType<typeof createAddressWriter>, fire: () => void) => fire()],
    ['the address changes from outside', (w: ReturnType<typeof createAddressWriter>) => w.reset()],
  ])('starts a new entry for the next search once %s', async (_name, settle) => {
    const { calls, navigate } = recorder()
    const clock = manualTimers()
    const writer = createAddressWriter(navigate, clock.timers)
    await writer.typed({ q: 'Sest' })
    settle(writer, clock.fireAll)
    await writer.typed({ q: 'Den' })
    expect(calls).toEqual([['push', 'Sest'], ['push', 'Den']])
  })

  it('keeps one settle timer running, restarted by every keystroke and stopped by a commit', async () => {
    const clock = manualTimers()
    const writer = createAddressWriter(recorder().navigate, clock.timers)
    await writer.typed({ q: 'a' })
    await writer.typed({ q: 'ab' })
    // After two keystrokes one timer is pending, not two; a leftover first timer would end the
    // search while the user is still typing.
    expect(clock.count()).toBe(1)
    writer.settled()
    expect(clock.count()).toBe(0)
  })

  it('pushes page and sort changes, and replaces for a corrected page', async () => {
    const { calls, navigate } = recorder()
    const writer = createAddressWriter(navigate, manualTimers().timers)
    await writer.typed({ q: 'Den' })
    await writer.changed({ p: '2' })
    await writer.corrected({ p: '1' })
    // The page change ended the search begun with "Den", so "Denar" is pushed. Replacing here
    // would overwrite the history entry of the page the user had moved to.
    await writer.typed({ q: 'Denar' })
    expect(calls).toEqual([['push', 'Den'], ['push', '2'], ['replace', '1'], ['push', 'Denar']])
  })

  it('runs navigations one after the other and tells while one is under way', async () => {
    const order: string[] = []
    let release: () => void = () => {}
    const writer = createAddressWriter(
      (mode, query) => {
        order.push(`start ${mode} ${query.q}`)
        // The push stays open until release is called, which logs "push done" before resolving. A
        // replace that did not wait would show up ahead of that entry.
        return mode === 'push' ? new Promise<void>((resolve) => (release = () => (order.push('push done'), resolve()))) : Promise.resolve()
      },
      manualTimers().timers,
    )
    void writer.typed({ q: 'a' })
    const second = writer.typed({ q: 'ab' })
    await Promise.resolve()
    expect(writer.writing()).toBe(true)
    expect(order).toEqual(['start push a'])
    release()
    await second
    expect(order).toEqual(['start push a', 'push done', 'start replace ab'])
    expect(writer.writing()).toBe(false)
  })
})

describe('the page the list shows', () => {
  // The result lies between 1 and the page count, but is 1 when there are no pages. NaN also gives
  // 1, and a fraction is cut down, so 2.5 becomes 2.
  it.each([
    [0, 3, 1],
    [-1, 3, 1],
    [Number.NaN, 3, 1],
    [1, 3, 1],
    [3, 3, 3],
    [4, 3, 3],
    [99, 3, 3],
    [2, 0, 1],
    [2.5, 3, 2],
  ])('page %d of %d pages shows page %d', (page, pages, shown) => {
    expect(clampPage(page, pages)).toBe(shown)
  })
})
