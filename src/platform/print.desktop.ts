// Desktop build: the desktop host prints the window's page through the bridge its preload
// places on the window. A page without the bridge (opened in a plain browser) prints as on the web.
import { browserPrint, type BrowserPrintTarget, type PrintPort } from './print'

/** The part of the desktop bridge printing uses. */
interface DesktopPrintBridge {
  print(): Promise<void>
}

export function createDesktopPrint(win: () => { api?: DesktopPrintBridge } & BrowserPrintTarget): PrintPort {
  return {
    async printPage(title) {
      const target = win()
      if (target.api) await target.api.print()
      else await browserPrint(target, title)
    },
  }
}

export const print: PrintPort = createDesktopPrint(() => globalThis as unknown as { api?: DesktopPrintBridge } & BrowserPrintTarget)
