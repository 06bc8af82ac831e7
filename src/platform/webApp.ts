// The web-app port: what only the installable web build has. The browser's offer to install the
// app (kept from its arrival until used or the app is installed), and the service worker that
// keeps the app working offline and announces a new version.

/** The browser's install offer (the `beforeinstallprompt` event). */
export interface InstallOffer {
  prompt(): Promise<unknown>
  userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>
}

/** What asking the browser to install gives: the collector's answer, or no offer to ask with. */
export type InstallOutcome = 'accepted' | 'dismissed' | 'unavailable'

/** The offer as kept by the interface, and word of its arrival and of the app being installed. */
export interface InstallOffers {
  current(): InstallOffer | null
  /** Tells the listener of every change: an offer arrived, or it went (used, or the app installed). */
  subscribe(listener: (offer: InstallOffer | null, installed: boolean) => void): () => void
  /** Asks the browser to install with the kept offer; the offer is used up whatever the answer. */
  install(): Promise<InstallOutcome>
}

/** What the page tells about itself that the install prompt decides on. */
export interface InstallContext {
  /** The build installs itself from the browser (the web build only). */
  installable: boolean
  /** The desktop host's bridge is on the window. */
  desktopBridge: boolean
  userAgent: string
  platform: string
  maxTouchPoints: number
  coarsePointer: boolean
  /** The app already runs as an installed app. */
  standalone: boolean
}

export interface UpdateHandlers {
  /** A new version is ready; it takes over once `activateUpdate` is called. */
  onUpdateReady(): void
  /** The new version now serves this page (asked for here or in another window): a reload shows it. */
  onUpdateActive(): void
}

export interface WebAppPort {
  /** The install offer, or nothing on builds that are not installed from the browser. */
  installOffers: InstallOffers | null
  installContext(): InstallContext
  /** Starts the service worker and tells of new versions; nothing happens on other builds. */
  watchForUpdates(handlers: UpdateHandlers): void
  /** Lets the waiting new version take over. */
  activateUpdate(): Promise<void>
}

/** What the listener needs of the window: its events. */
type EventSource = Pick<EventTarget, 'addEventListener'>

/**
 * Listens on the window for the browser's install offer and for the app being installed. The
 * browser's own install banner is suppressed; the offer is kept for the interface's prompt.
 */
export function listenForInstallOffers(target: EventSource): InstallOffers {
  let offer: InstallOffer | null = null
  const listeners = new Set<(offer: InstallOffer | null, installed: boolean) => void>()
  const tell = (installed: boolean) => {
    for (const listener of [...listeners]) listener(offer, installed)
  }
  target.addEventListener('beforeinstallprompt', (event) => {
    event.preventDefault()
    offer = event as unknown as InstallOffer
    tell(false)
  })
  target.addEventListener('appinstalled', () => {
    offer = null
    tell(true)
  })
  return {
    current: () => offer,
    subscribe(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    async install() {
      const used = offer
      if (!used) return 'unavailable'
      // An offer can be shown once only.
      offer = null
      tell(false)
      await used.prompt()
      const choice = await used.userChoice
      return choice.outcome
    },
  }
}

/** What the page's window tells about the device and how the app runs. */
interface PageWindow {
  navigator?: Partial<Pick<Navigator, 'userAgent' | 'platform' | 'maxTouchPoints'>> & { standalone?: boolean }
  matchMedia?: (query: string) => { matches: boolean }
  /** The desktop host's bridge. */
  api?: unknown
}

/** The install context of a window, for the build given. */
export function pageInstallContext(win: PageWindow, installable: boolean): InstallContext {
  const nav = win.navigator ?? {}
  const media = (query: string) => {
    try {
      return win.matchMedia?.(query).matches ?? false
    } catch {
      return false
    }
  }
  return {
    installable,
    desktopBridge: win.api !== undefined,
    userAgent: nav.userAgent ?? '',
    platform: nav.platform ?? '',
    maxTouchPoints: nav.maxTouchPoints ?? 0,
    coarsePointer: media('(pointer: coarse)'),
    // Safari on iOS tells a Home Screen app by navigator.standalone.
    standalone: media('(display-mode: standalone)') || nav.standalone === true,
  }
}
