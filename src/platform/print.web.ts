// Web build: the browser's own print command.
import { browserPrint, type BrowserPrintTarget, type PrintPort } from './print'

export const print: PrintPort = {
  printPage: (title) => browserPrint(globalThis as unknown as BrowserPrintTarget, title),
}
