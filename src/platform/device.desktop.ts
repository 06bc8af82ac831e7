// Desktop build: a computer's sleep and title bar are not the app's to change, and the window's
// storage belongs to the installed application, which no browser evicts.
import type { DevicePort } from './device'

export const device: DevicePort = {
  keepAwake: async () => {},
  allowSleep: async () => {},
  updateStatusBar: async () => {},
  hideSplashScreen: async () => {},
  persistStorage: async () => true,
  isStoragePersistent: async () => true,
}
