/*
 * Checks who is offered the app install, when the prompt appears, and what each outcome leaves
 * behind. A fake window goes through pageInstallContext to become the context, which the device
 * checks read directly and createInstallPrompt reads through a getter. For the timing tests, setUp
 * joins an event target, timers run by hand and an in-memory session. A test then dispatches
 * browser events on the page or fires the clock, and reads the latest reported state.
 */
import { describe, expect, it, vi } from 'vitest'
import { listenForInstallOffers, pageInstallContext, type InstallContext } from '@/platform/webApp'
import { createInstallPrompt, isIosDevice, isMobileDevice, shouldOfferInstall, type InstallPromptState } from '@/shell/installPrompt'

const SESSION_KEY = 'quilvar-pwa-install-prompt-shown'

/**
 * The iPad string never says iPad and is a Mac's in all but name, so only touch points can tell
 * the two apart. The firefoxOs string has "Mobile" but no "Android", which tests that word by
 * itself.
 */
const AGENTS = {
  desktopChrome: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36',
  android: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  ipadAsMac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15',
  firefoxOs: 'Mozilla/5.0 (Mobile; rv:48.0) Gecko/48.0 Firefox/48.0',
}

// The navigator a browser would show for the device.
function fakeWindow(nav: { userAgent: string; platform?: string; maxTouchPoints?: number; standalone?: boolean }, media: Record<string, boolean> = {}, bridge = false) {
  // Values in nav are spread last and override the defaults, so a case that names no platform
  // counts as Linux without touch, even with an iPhone user agent. The api key is present only
  // when bridge is true; otherwise it is absent, not undefined.
  return {
    navigator: { platform: 'Linux x86_64', maxTouchPoints: 0, ...nav },
    // Queries are looked up by their exact text, and one that is not listed answers false. A query
    // worded differently in the code under test would therefore read as "no match" here.
    matchMedia: (query: string) => ({ matches: media[query] ?? false }),
    ...(bridge ? { api: {} } : {}),
  }
}

const contextOf = (win: ReturnType<typeof fakeWindow>, installable = true): InstallContext => pageInstallContext(win, installable)

describe('whether the install prompt is offered', () => {
  // The last three columns are offered, mobile and iOS. Touch and a coarse pointer count only
  // together: 10 touch points with a fine pointer are not mobile, nor is a coarse pointer with 0
  // touch points, but a coarse pointer with 1 is. Offered differs from mobile only in the last
  // three rows, where the app is already installed or the desktop bridge exists.
  it.each([
    ['a desktop browser', fakeWindow({ userAgent: AGENTS.desktopChrome }), false, false, false],
    ['a desktop browser with a touch screen but a fine pointer', fakeWindow({ userAgent: AGENTS.desktopChrome, maxTouchPoints: 10 }), false, false, false],
    ['a laptop with a coarse pointer and touch', fakeWindow({ userAgent: AGENTS.desktopChrome, maxTouchPoints: 1 }, { '(pointer: coarse)': true }), true, true, false],
    ['a coarse pointer without touch points', fakeWindow({ userAgent: AGENTS.desktopChrome }, { '(pointer: coarse)': true }), false, false, false],
    ['an Android phone', fakeWindow({ userAgent: AGENTS.android, maxTouchPoints: 5 }), true, true, false],
    ['an iPhone', fakeWindow({ userAgent: AGENTS.iphone, platform: 'iPhone', maxTouchPoints: 5 }), true, true, true],
    ['an iPad that calls itself a Mac, with touch points', fakeWindow({ userAgent: AGENTS.ipadAsMac, platform: 'MacIntel', maxTouchPoints: 5 }, { '(pointer: coarse)': true }), true, true, true],
    ['a Mac ("MacIntel" without touch)', fakeWindow({ userAgent: AGENTS.ipadAsMac, platform: 'MacIntel', maxTouchPoints: 0 }), false, false, false],
    ['a "Mobile" user agent', fakeWindow({ userAgent: AGENTS.firefoxOs }), true, true, false],
    ['an installed app on Android', fakeWindow({ userAgent: AGENTS.android, maxTouchPoints: 5 }, { '(display-mode: standalone)': true }), false, true, false],
    ['an installed app on iOS (navigator.standalone)', fakeWindow({ userAgent: AGENTS.iphone, maxTouchPoints: 5, standalone: true }), false, true, true],
    ['a phone with the desktop bridge', fakeWindow({ userAgent: AGENTS.android, maxTouchPoints: 5 }, {}, true), false, true, false],
  ])('%s', (_label, win, offered, mobile, ios) => {
    const context = contextOf(win)
    expect(isMobileDevice(context)).toBe(mobile)
    expect(isIosDevice(context)).toBe(ios)
    expect(shouldOfferInstall(context, false)).toBe(offered)
  })

  it('is not offered on the desktop and phone builds, and not twice in a browsing session', () => {
    // This phone is offered the install in the table above, so each refusal below comes from the
    // single argument that changed: the installable flag first, then the already-shown flag.
    const phone = fakeWindow({ userAgent: AGENTS.android, maxTouchPoints: 5 })
    expect(shouldOfferInstall(contextOf(phone, false), false)).toBe(false)
    expect(shouldOfferInstall(contextOf(phone, true), true)).toBe(false)
  })

  it('matches the user agent ignoring case', () => {
    // The fake window keeps its Linux platform and 0 touch points, so nothing but the user agent
    // text can decide these two.
    expect(isMobileDevice(contextOf(fakeWindow({ userAgent: 'SOMEBROWSER ANDROID' })))).toBe(true)
    expect(isIosDevice(contextOf(fakeWindow({ userAgent: 'webview ipod' })))).toBe(true)
  })
})

// Timers the test runs by hand, so nothing waits for real time.
function manualTimers() {
  const pending = new Map<number, { run: () => void; ms: number }>()
  let next = 1
  return {
    pending,
    timers: {
      setTimeout: (run: () => void, ms: number) => {
        // The entry is stored under the same number that is returned, because next goes up only in
        // the return. Handles start at 1, so none is ever falsy.
        pending.set(next, { run, ms })
        return next++
      },
      clearTimeout: (handle: unknown) => void pending.delete(handle as number),
    },
    // Runs every pending timer whatever its delay, so delays have to be checked through pending.
    // The entries are copied and the map cleared before anything runs, so a timer set by a
    // callback waits for the next fire.
    fire() {
      const entries = [...pending.entries()]
      pending.clear()
      for (const [, { run }] of entries) run()
    },
  }
}

// The browser's install offer: the event with the prompt and the collector's answer.
function offerEvent(answer: 'accepted' | 'dismissed' | Error) {
  // The event must be cancelable: on one that is not, preventDefault has no effect and
  // defaultPrevented would stay false.
  const event = new Event('beforeinstallprompt', { cancelable: true }) as Event & { prompt: () => Promise<void>; userChoice: Promise<{ outcome: string }> }
  const prompt = vi.fn(async () => {
    if (answer instanceof Error) throw answer
  })
  event.prompt = prompt
  // With an error the choice never settles, so install() can only finish by noticing that prompt()
  // rejected. Code that waited for the choice alone would hang.
  event.userChoice = answer instanceof Error ? new Promise(() => {}) : Promise.resolve({ outcome: answer })
  return { event, prompt }
}

/**
 * MemoryStorage is declared further down, which works because a default value is evaluated when a
 * test calls setUp, after the whole module has loaded. Each call gets a fresh store, so no session
 * mark passes from one test to the next.
 */
function setUp(win = fakeWindow({ userAgent: AGENTS.android, maxTouchPoints: 5 }), session: Storage = new MemoryStorage()) {
  const page = new EventTarget()
  const offers = listenForInstallOffers(page)
  const clock = manualTimers()
  const changes: InstallPromptState[] = []
  // The getter below reads this variable at each call, so setContext changes what an existing
  // prompt sees the next time it asks.
  let context = contextOf(win)
  const prompt = createInstallPrompt({
    context: () => context,
    offers,
    session,
    sessionKey: SESSION_KEY,
    timers: clock.timers,
    onChange: (state) => changes.push(state),
  })
  // Until a first change is reported the list is empty, and the prompt's own initial state is used
  // instead.
  const last = () => changes.at(-1) ?? prompt.state
  return { page, offers, clock, prompt, session, last, setContext: (next: InstallContext) => (context = next) }
}

class MemoryStorage implements Storage {
  private items = new Map<string, string>()
  get length() {
    return this.items.size
  }
  clear() {
    this.items.clear()
  }
  getItem(key: string) {
    // Storage answers null for a missing key where Map gives undefined, hence the conversion here
    // and in key().
    return this.items.get(key) ?? null
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null
  }
  removeItem(key: string) {
    this.items.delete(key)
  }
  setItem(key: string, value: string) {
    this.items.set(key, value)
  }
}

describe('when the install prompt shows itself', () => {
  it.each([
    ['iOS', fakeWindow({ userAgent: AGENTS.iphone, maxTouchPoints: 5 }), 500],
    ['elsewhere', fakeWindow({ userAgent: AGENTS.android, maxTouchPoints: 5 }), 1400],
  ])('on %s after %s ms without an offer, marking the session', (_label, win, ms) => {
    const { clock, last, session } = setUp(win)
    // Comparing the whole list also proves that exactly one timer was set.
    expect([...clock.pending.values()].map((timer) => timer.ms)).toEqual([ms])
    expect(last().visible).toBe(false)
    clock.fire()
    expect(last()).toMatchObject({ visible: true, offerAvailable: false })
    expect(session.getItem(SESSION_KEY)).toBe('1')
  })

  it('at once when the install offer arrives, with Install now; the timer is dropped', () => {
    const { page, clock, last } = setUp()
    const { event } = offerEvent('accepted')
    // Dispatching is synchronous, so the new state can be read on the next line without waiting.
    page.dispatchEvent(event)
    // The browser's own banner is suppressed.
    expect(event.defaultPrevented).toBe(true)
    expect(last()).toMatchObject({ visible: true, offerAvailable: true })
    expect(clock.pending.size).toBe(0)
  })

  it('at once when the offer arrived before the prompt was created', () => {
    const page = new EventTarget()
    const offers = listenForInstallOffers(page)
    // The offer comes before createInstallPrompt runs, so it must be kept by the listener and
    // picked up from there. No onChange is passed, which is why the test reads prompt.state.
    page.dispatchEvent(offerEvent('accepted').event)
    const prompt = createInstallPrompt({ context: () => contextOf(fakeWindow({ userAgent: AGENTS.android })), offers, session: new MemoryStorage(), sessionKey: SESSION_KEY, timers: manualTimers().timers })
    expect(prompt.state).toMatchObject({ visible: true, offerAvailable: true })
  })

  it('never, once shown in this browsing session', () => {
    const session = new MemoryStorage()
    // The mark has to be in place before setUp, since a prompt decides at creation whether to set
    // its timer.
    session.setItem(SESSION_KEY, '1')
    const { page, clock, last } = setUp(undefined, session)
    expect(clock.pending.size).toBe(0)
    page.dispatchEvent(offerEvent('accepted').event)
    expect(last().visible).toBe(false)
  })

  it('only once: closed with Later, a later offer does not bring it back', () => {
    const { page, clock, prompt, last } = setUp()
    clock.fire()
    prompt.close()
    expect(last().visible).toBe(false)
    page.dispatchEvent(offerEvent('accepted').event)
    // The late offer is still recorded as available; only showing the prompt again is ruled out.
    expect(last()).toMatchObject({ visible: false, offerAvailable: true })
  })

  it('is skipped when the app runs installed by the time it would show', () => {
    const { clock, last, setContext } = setUp()
    // The timer is already running under the old context. The prompt stays hidden only because the
    // context is read again when the timer fires.
    setContext(contextOf(fakeWindow({ userAgent: AGENTS.android, maxTouchPoints: 5 }, { '(display-mode: standalone)': true })))
    clock.fire()
    expect(last().visible).toBe(false)
  })

  it('hides and drops the offer when the app gets installed', () => {
    const { page, offers, last } = setUp()
    page.dispatchEvent(offerEvent('accepted').event)
    page.dispatchEvent(new Event('appinstalled'))
    expect(last()).toMatchObject({ visible: false, offerAvailable: false })
    expect(offers.current()).toBeNull()
  })

  it('removes its timer and listener when it goes away', () => {
    const { page, clock, prompt, last } = setUp()
    prompt.dispose()
    expect(clock.pending.size).toBe(0)
    // The state is taken after dispose, so the comparison shows that the later offer changes
    // nothing in the prompt.
    const before = last()
    page.dispatchEvent(offerEvent('accepted').event)
    expect(last()).toEqual(before)
  })
})

describe('Install now', () => {
  it('asks the browser once and closes when the collector accepts', async () => {
    const { page, prompt, last } = setUp()
    // Renamed because setUp already returns a prompt: this one is the browser's function, counted
    // to show that it is called once.
    const { event, prompt: browserPrompt } = offerEvent('accepted')
    page.dispatchEvent(event)
    await expect(prompt.install()).resolves.toBe('accepted')
    expect(browserPrompt).toHaveBeenCalledTimes(1)
    expect(last()).toMatchObject({ visible: false, offerAvailable: false, installing: false })
  })

  it('a refused install only withdraws the button: the prompt stays open', async () => {
    const { page, prompt, last, offers } = setUp()
    page.dispatchEvent(offerEvent('dismissed').event)
    await expect(prompt.install()).resolves.toBe('dismissed')
    expect(last()).toMatchObject({ visible: true, offerAvailable: false })
    // The offer is used up.
    await expect(offers.install()).resolves.toBe('unavailable')
  })

  it('a failing browser prompt only withdraws the button', async () => {
    // Keeps an error logged during the failure out of the test output; the spy is removed again at
    // the end.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { page, prompt, last } = setUp()
    page.dispatchEvent(offerEvent(new Error('prompt() can only be called once')).event)
    await expect(prompt.install()).resolves.toBe('failed')
    expect(last()).toMatchObject({ visible: true, offerAvailable: false, installing: false })
    error.mockRestore()
  })

  it('without an offer counts as unavailable and keeps the prompt', async () => {
    const { clock, prompt, last } = setUp()
    // Opens the prompt through its timer, so it is visible with no offer behind it.
    clock.fire()
    await expect(prompt.install()).resolves.toBe('unavailable')
    expect(last().visible).toBe(true)
  })
})
