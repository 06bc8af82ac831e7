// Web build: the browser's install offer, listened for from the first module that loads, and the
// service worker the build generates, which keeps the app working offline. A new version waits
// until the interface lets it take over, so that no window reloads under the collector's work.
import { Workbox } from 'workbox-window'
import { listenForInstallOffers, pageInstallContext, type UpdateHandlers, type WebAppPort } from './webApp'

// How often an app left open asks whether a new version was published.
const UPDATE_CHECK_INTERVAL_MS = 60 * 60 * 1000

interface ServiceWorkerHost {
  /** The worker's script, or nothing where the page cannot run one (no support, or not a built app). */
  script: string | null
  scope: string
  document: Pick<Document, 'addEventListener' | 'visibilityState'>
}

export function createWebApp(win: Window & typeof globalThis, host: ServiceWorkerHost): WebAppPort {
  // Outside a browser page (Node tests of other modules) there is no window to listen on.
  const installOffers = typeof win.addEventListener === 'function' ? listenForInstallOffers(win) : null
  let workbox: Workbox | null = null

  function watchForUpdates(handlers: UpdateHandlers): void {
    if (workbox || !host.script) return
    const wb = new Workbox(host.script, { scope: host.scope })
    workbox = wb
    wb.addEventListener('waiting', () => handlers.onUpdateReady())
    wb.addEventListener('controlling', (event) => {
      if (event.isUpdate || event.isExternal) handlers.onUpdateActive()
    })
    const check = () => void wb.update().catch(() => undefined)
    host.document.addEventListener('visibilitychange', () => {
      if (host.document.visibilityState === 'visible') check()
    })
    setInterval(check, UPDATE_CHECK_INTERVAL_MS)
    wb.register().catch((error: unknown) => console.error('Unable to register the service worker:', error))
  }

  return {
    installOffers,
    installContext: () => pageInstallContext(win, true),
    watchForUpdates,
    async activateUpdate() {
      workbox?.messageSkipWaiting()
    },
  }
}

const serviceWorkerSupported = typeof navigator !== 'undefined' && 'serviceWorker' in navigator
// The worker exists only in a built app; the development server has none.
export const webApp: WebAppPort = createWebApp(globalThis as Window & typeof globalThis, {
  script: serviceWorkerSupported && import.meta.env.PROD ? `${import.meta.env.BASE_URL}sw.js` : null,
  scope: import.meta.env.BASE_URL,
  document: globalThis.document,
})
