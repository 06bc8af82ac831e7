// Web build: a browser tab neither keeps the device awake for the app nor owns a status bar; the
// browser may evict the site's storage unless asked to keep it.
import { browserPersistStorage, browserStoragePersisted, type DevicePort } from './device'

const manager = () => (globalThis.navigator as Navigator | undefined)?.storage

export const device: DevicePort = {
  keepAwake: async () => {},
  allowSleep: async () => {},
  updateStatusBar: async () => {},
  hideSplashScreen: async () => {},
  persistStorage: () => browserPersistStorage(manager()),
  isStoragePersistent: () => browserStoragePersisted(manager()),
}
