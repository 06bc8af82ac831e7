// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { freshDatabase, seed } from '../store/fixtures'

/**
 * Records the database each watch is started on. The mocked function looks it up only when called,
 * so it does not matter that vitest moves vi.mock to the top of the file.
 */
const asked = vi.fn()
vi.mock('@/settings/storagePersistence', () => ({
  askForPersistenceOnFirstCoin: (db: unknown) => {
    asked(db)
    return () => undefined
  },
}))

// The database and the first-screen mark live in module state. Resetting the modules gives the
// next test new copies; otherwise its first screen would already count as placed.
afterEach(() => {
  vi.useRealTimers()
  asked.mockReset()
  vi.resetModules()
})

describe('the look for a first coin at start', () => {
  it('waits until the first screen was placed, a second and an idle moment', async () => {
    vi.useFakeTimers()
    // Imported inside the test, after the fake timers are in place, so these modules are the new
    // copies and share one state with each other.
    const { installSettings } = await import('@/settings/install')
    const { setDatabase } = await import('@/shell/appContext')
    const { markFirstScreen } = await import('@/shell/afterFirstScreen')
    const db = freshDatabase('install-first-screen')
    await seed(db, [{ _id: 'coin-1', type: 'Coin', code: 'A' }])
    installSettings()
    setDatabase(db)
    // Five seconds pass without a first screen and nothing is asked, so the wait counts from the
    // mark and not from the start.
    await vi.advanceTimersByTimeAsync(5000)
    expect(asked).not.toHaveBeenCalled()
    markFirstScreen()
    await vi.advanceTimersByTimeAsync(900)
    expect(asked).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(3000)
    expect(asked).toHaveBeenCalledTimes(1)
    expect(asked).toHaveBeenCalledWith(db)
  })

  // The second database takes over before the first screen is marked. The exact call list shows
  // that the first one is never looked at.
  it('follows the database open by then, not one replaced meanwhile', async () => {
    vi.useFakeTimers()
    const { installSettings } = await import('@/settings/install')
    const { setDatabase } = await import('@/shell/appContext')
    const { markFirstScreen } = await import('@/shell/afterFirstScreen')
    const first = freshDatabase('install-replaced-a')
    const second = freshDatabase('install-replaced-b')
    installSettings()
    setDatabase(first)
    await vi.advanceTimersByTimeAsync(0)
    setDatabase(second)
    markFirstScreen()
    await vi.advanceTimersByTimeAsync(5000)
    expect(asked.mock.calls).toEqual([[second]])
  })
})
