// Phone build: the keep-awake plugin, the status bar in the theme's style and background, and the
// splash screen, which stays until the interface hides it (see capacitor.config.ts).
import type { DevicePort } from './device'
import { STATUS_BAR_COLOURS } from './device'

export interface PhoneDevicePlugins {
  KeepAwake: { keepAwake(): Promise<void>; allowSleep(): Promise<void> }
  StatusBar: { setStyle(options: { style: string }): Promise<void>; setBackgroundColor(options: { color: string }): Promise<void> }
  /** Style.Dark and Style.Light of the status bar plugin (light text on dark, dark text on light). */
  styles: { dark: string; light: string }
}

export interface PhoneSplashPlugin {
  hide(): Promise<void>
}

async function loadPhoneDevicePlugins(): Promise<PhoneDevicePlugins> {
  const [{ KeepAwake }, { StatusBar, Style }] = await Promise.all([import('@capacitor-community/keep-awake'), import('@capacitor/status-bar')])
  return { KeepAwake, StatusBar, styles: { dark: Style.Dark, light: Style.Light } }
}

async function loadSplashScreen(): Promise<PhoneSplashPlugin> {
  return (await import('@capacitor/splash-screen')).SplashScreen
}

export function createPhoneDevice(
  plugins: () => Promise<PhoneDevicePlugins> = loadPhoneDevicePlugins,
  splash: () => Promise<PhoneSplashPlugin> = loadSplashScreen,
): DevicePort {
  return {
    async keepAwake() {
      await (await plugins()).KeepAwake.keepAwake()
    },
    async allowSleep() {
      await (await plugins()).KeepAwake.allowSleep()
    },
    async updateStatusBar(dark) {
      try {
        const { StatusBar, styles } = await plugins()
        await StatusBar.setStyle({ style: dark ? styles.dark : styles.light })
        await StatusBar.setBackgroundColor({ color: dark ? STATUS_BAR_COLOURS.dark : STATUS_BAR_COLOURS.light })
      } catch {
        // A status bar that cannot be coloured is left as it is.
      }
    },
    async hideSplashScreen() {
      try {
        await (await splash()).hide()
      } catch (error) {
        console.error('SplashScreen plugin not available:', error)
      }
    },
    // The app's own storage on the phone is not evicted like a web site's.
    persistStorage: async () => true,
    isStoragePersistent: async () => true,
  }
}

export const device: DevicePort = createPhoneDevice()
