// Web build: a browser tab neither keeps the device awake for the app nor owns a status bar.
import type { DevicePort } from './device'

export const device: DevicePort = {
  keepAwake: async () => {},
  allowSleep: async () => {},
  updateStatusBar: async () => {},
}
