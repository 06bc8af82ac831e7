// Phone build: the native print service `NativePrint` prints the page under the job title.
import { registerPlugin } from '@capacitor/core'
import type { PrintPort } from './print'

/** The JavaScript side of the native print service. */
interface NativePrintPlugin {
  print(options: { title: string }): Promise<void>
}

/** The native print service, reached through Capacitor's plugin proxy when the first page is printed. */
async function loadNativePrintPlugin(): Promise<NativePrintPlugin> {
  return registerPlugin<NativePrintPlugin>('NativePrint')
}

export function createPhonePrint(plugin: () => Promise<NativePrintPlugin> = loadNativePrintPlugin): PrintPort {
  return {
    async printPage(title) {
      await (await plugin()).print({ title })
    },
  }
}

export const print: PrintPort = createPhonePrint()
