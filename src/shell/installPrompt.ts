// The install prompt of the web build: whether it is offered, when it shows itself, and what its
// buttons do. Plain logic; PwaInstallPrompt.vue shows it.
import type { InstallContext, InstallOffers, InstallOutcome } from '@/platform'

/** How long after its creation the prompt shows itself when no install offer came first. */
export const INSTALL_PROMPT_DELAY_MS = { ios: 500, other: 1400 } as const

const MOBILE_AGENT = /android|ipad|iphone|ipod|mobile/i
const IOS_AGENT = /ipad|iphone|ipod/i

/** A phone or tablet: by its user agent, or a coarse pointer with touch. */
export function isMobileDevice(context: InstallContext): boolean {
  return MOBILE_AGENT.test(context.userAgent) || (context.coarsePointer && context.maxTouchPoints >= 1)
}

/** iOS or iPadOS, including an iPad that calls itself a Mac ("MacIntel" with touch points). */
export function isIosDevice(context: InstallContext): boolean {
  return IOS_AGENT.test(context.userAgent) || (context.platform === 'MacIntel' && context.maxTouchPoints > 1)
}

/** Whether the prompt is offered at all: a mobile browser of the web build, not yet installed, once a session. */
export function shouldOfferInstall(context: InstallContext, shownThisSession: boolean): boolean {
  return context.installable && !context.desktopBridge && isMobileDevice(context) && !context.standalone && !shownThisSession
}

export interface InstallPromptState {
  visible: boolean
  ios: boolean
  /** An install offer is kept: Install now is shown. */
  offerAvailable: boolean
  /** The browser's install question is open. */
  installing: boolean
}

/** The outcome of Install now; "failed" when the browser's install question could not be asked. */
export type InstallAnswer = InstallOutcome | 'failed'

interface Timers {
  setTimeout: (run: () => void, ms: number) => unknown
  clearTimeout: (handle: unknown) => void
}

export interface InstallPromptDeps {
  /** Read at creation and again when the prompt shows itself (the app may have been installed meanwhile). */
  context: () => InstallContext
  offers: InstallOffers | null
  /** The storage that lasts for the browsing session, where the prompt marks that it was shown. */
  session: Storage | undefined
  sessionKey: string
  timers?: Timers
  /** Called after every change of the state. */
  onChange?: (state: InstallPromptState) => void
}

const browserTimers: Timers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
}

function shownThisSession(session: Storage | undefined, key: string): boolean {
  try {
    return session?.getItem(key) === '1'
  } catch {
    return false
  }
}

function markShown(session: Storage | undefined, key: string): void {
  try {
    session?.setItem(key, '1')
  } catch {
    // A session storage that cannot be written only means the prompt may come again.
  }
}

/** Creates the prompt: decides once whether it is offered, then shows itself by timer or offer. */
export function createInstallPrompt(deps: InstallPromptDeps) {
  const timers = deps.timers ?? browserTimers
  const context = deps.context()
  const state: InstallPromptState = {
    visible: false,
    ios: isIosDevice(context),
    offerAvailable: deps.offers?.current() != null,
    installing: false,
  }
  const changed = () => deps.onChange?.({ ...state })
  let timer: unknown = null
  let unsubscribe: (() => void) | null = null
  let shown = false

  function stopTimer(): void {
    if (timer !== null) timers.clearTimeout(timer)
    timer = null
  }

  function show(): void {
    stopTimer()
    // Shown at most once: a later offer (after Later, or after a refused install) does not bring it back.
    if (state.visible || shown || deps.context().standalone) return
    shown = true
    state.visible = true
    markShown(deps.session, deps.sessionKey)
    changed()
  }

  function hide(): void {
    if (!state.visible) return
    state.visible = false
    changed()
  }

  if (shouldOfferInstall(context, shownThisSession(deps.session, deps.sessionKey))) {
    unsubscribe =
      deps.offers?.subscribe((offer, installed) => {
        state.offerAvailable = offer !== null
        if (installed) {
          stopTimer()
          shown = true
          state.visible = false
        } else if (offer) show()
        changed()
      }) ?? null
    if (state.offerAvailable) show()
    else timer = timers.setTimeout(show, state.ios ? INSTALL_PROMPT_DELAY_MS.ios : INSTALL_PROMPT_DELAY_MS.other)
  }

  /** Install now: asks the browser with the kept offer; the prompt closes only when the collector accepted. */
  async function install(): Promise<InstallAnswer> {
    if (state.installing) return 'unavailable'
    state.installing = true
    changed()
    let answer: InstallAnswer
    try {
      answer = deps.offers ? await deps.offers.install() : 'unavailable'
    } catch (error) {
      console.error('Unable to install the app:', error)
      answer = 'failed'
    }
    state.installing = false
    state.offerAvailable = deps.offers?.current() != null
    if (answer === 'accepted') state.visible = false
    changed()
    return answer
  }

  /** Later, Got it, or a click outside: closes the prompt. */
  function close(): void {
    hide()
  }

  /** Removes the timer and the listener (the prompt goes away). */
  function dispose(): void {
    stopTimer()
    unsubscribe?.()
    unsubscribe = null
  }

  return { state, install, close, dispose }
}
