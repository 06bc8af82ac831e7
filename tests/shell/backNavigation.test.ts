/*
 * Checks when Back steps through the history and when it opens the fallback route instead, using a
 * fake router that holds only the two methods and the history state.
 */
import { describe, expect, it, vi } from 'vitest'
import { goBackWithin } from '@/shell/backNavigation'

function routerWith(state: unknown) {
  return { back: vi.fn(), push: vi.fn(() => Promise.resolve()), options: { history: { state } } } as unknown as Parameters<typeof goBackWithin>[0] & {
    back: ReturnType<typeof vi.fn>
    push: ReturnType<typeof vi.fn>
  }
}

describe('Back inside the app', () => {
  // A `back` of null means no earlier page and takes the fallback; a missing `back` is undefined
  // and still goes back, so the two must be told apart.
  it.each([
    ['the first page of the tab (no previous in-app page)', { back: null, current: '/coin_edit/c1' }, 'fallback'],
    ['a page reached from another in-app page', { back: '/coins', current: '/coin_edit/c1' }, 'back'],
    ['a history that records no previous page at all (memory history)', {}, 'back'],
  ])('on %s goes %s', (_case, state, expected) => {
    const router = routerWith(state)
    goBackWithin(router, '/coins')
    if (expected === 'fallback') {
      expect(router.push).toHaveBeenCalledWith('/coins')
      expect(router.back).not.toHaveBeenCalled()
    } else {
      expect(router.back).toHaveBeenCalledTimes(1)
      expect(router.push).not.toHaveBeenCalled()
    }
  })
})
