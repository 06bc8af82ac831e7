/*
 * Checks the browser's install offer and the page facts gathered for the install prompt. A plain
 * `EventTarget` plays the page, so the tests dispatch the browser's events themselves and watch
 * the offer being kept, used or dropped. The desktop and phone builds are expected to have no
 * offers.
 */
import { describe, expect, it } from 'vitest'
import { listenForInstallOffers, pageInstallContext } from '@/platform/webApp'
import { webApp as desktopWebApp } from '@/platform/webApp.desktop'
import { webApp as phoneWebApp } from '@/platform/webApp.phone'

describe('the install offer', () => {
  it('is kept from its arrival, told to listeners, and used once', async () => {
    const page = new EventTarget()
    const offers = listenForInstallOffers(page)
    const told: [boolean, boolean][] = []
    offers.subscribe((offer, installed) => told.push([offer !== null, installed]))
    expect(offers.current()).toBeNull()
    let prompted = 0
    // Without `cancelable: true`, `preventDefault` has no effect and `defaultPrevented` would stay
    // false.
    const event = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
      prompt: async () => void prompted++,
      userChoice: Promise.resolve({ outcome: 'dismissed' as const }),
    })
    page.dispatchEvent(event)
    expect(event.defaultPrevented).toBe(true)
    expect(offers.current()).toBe(event)
    await expect(offers.install()).resolves.toBe('dismissed')
    // The first call spends the offer even though the answer was `dismissed`, so this one finds
    // none and `prompted` stays at 1.
    await expect(offers.install()).resolves.toBe('unavailable')
    expect(prompted).toBe(1)
    // Two calls are expected: one as the offer arrives and one as it is used. The second
    // `install()` tells nobody.
    expect(told).toEqual([[true, false], [false, false]])
  })

  it('is dropped when the app gets installed', () => {
    const page = new EventTarget()
    const offers = listenForInstallOffers(page)
    // `userChoice` never settles, so the offer cannot go away through an answer, only through
    // `appinstalled`.
    page.dispatchEvent(Object.assign(new Event('beforeinstallprompt'), { prompt: async () => {}, userChoice: new Promise(() => {}) }))
    page.dispatchEvent(new Event('appinstalled'))
    expect(offers.current()).toBeNull()
  })
})

describe('the page as the install prompt sees it', () => {
  it('reads the navigator, the pointer, the display mode and the desktop bridge', () => {
    const media: Record<string, boolean> = { '(pointer: coarse)': true, '(display-mode: standalone)': true }
    // An empty `api` object is enough to count as the desktop bridge.
    const context = pageInstallContext(
      { navigator: { userAgent: 'UA', platform: 'MacIntel', maxTouchPoints: 5 }, matchMedia: (q) => ({ matches: media[q] ?? false }), api: {} },
      true,
    )
    expect(context).toEqual({ installable: true, desktopBridge: true, userAgent: 'UA', platform: 'MacIntel', maxTouchPoints: 5, coarsePointer: true, standalone: true })
  })

  it('takes a page without matchMedia or navigator as a plain, not installed one', () => {
    expect(pageInstallContext({}, true)).toEqual({ installable: true, desktopBridge: false, userAgent: '', platform: '', maxTouchPoints: 0, coarsePointer: false, standalone: false })
  })

  it.each([
    ['desktop', desktopWebApp],
    ['phone', phoneWebApp],
  ])('the %s build installs nothing from the browser', (_build, port) => {
    expect(port.installOffers).toBeNull()
    expect(port.installContext().installable).toBe(false)
  })
})
