// Desktop build: the app is installed as a program, not from the browser, and checks its own updates;
// it offers no browser install and runs no service worker.
import { pageInstallContext, type WebAppPort } from './webApp'

export const webApp: WebAppPort = {
  installOffers: null,
  installContext: () => pageInstallContext(globalThis as Parameters<typeof pageInstallContext>[0], false),
  watchForUpdates: () => {},
  activateUpdate: async () => {},
}
