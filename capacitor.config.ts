// The phone shell: a Capacitor project around the phone build of the interface (`dist-phone/`,
// made by `npx vite build --mode phone`). The splash screen stays until the interface hides it.
import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'app.quilvar.catalogue',
  appName: 'Quilvar',
  webDir: 'dist-phone',
  plugins: {
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: '#172033',
    },
  },
}

export default config
