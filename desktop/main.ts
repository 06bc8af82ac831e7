// Entry of the desktop host: hands the real runtime objects to the host. Kept thin on purpose;
// every rule lives in the modules it calls.
import { app, BrowserWindow, dialog, ipcMain, Menu, net, protocol, shell } from 'electron'
import path from 'node:path'
import { PRINT_CHANNEL } from './channels'
import { startHost } from './host'
import { PAGE_SCHEME, PAGE_SCHEME_PRIVILEGES, servePageFile } from './scheme'

// Electron accepts scheme privileges only before the app is ready, so this runs at module load,
// ahead of `startHost`, whose ready step calls `servePages`.
protocol.registerSchemesAsPrivileged([{ scheme: PAGE_SCHEME, privileges: PAGE_SCHEME_PRIVILEGES }])

startHost<BrowserWindow>({
  app,
  platform: process.platform,
  arch: process.arch,
  process,
  env: process.env,
  createWindow: (options) => new BrowserWindow(options),
  focusedWindow: () => BrowserWindow.getFocusedWindow(),
  setApplicationMenu: (template) => Menu.setApplicationMenu(Menu.buildFromTemplate(template)),
  // `ipcMain.handle` throws on a second handler for the same channel, so this may be called only
  // once per process.
  handlePrint: (handler) => ipcMain.handle(PRINT_CHANNEL, (event) => handler(event)),
  servePages: () => protocol.handle(PAGE_SCHEME, (request) => servePageFile(request, path.join(app.getAppPath(), 'dist'))),
  openExternal: (url) => shell.openExternal(url),
  // The parent window is a separate first argument in Electron, so a null window needs the call
  // without it.
  showMessageBox: (window, options) => (window ? dialog.showMessageBox(window, options) : dialog.showMessageBox(options)),
  fetch: (url, init) => net.fetch(url, init),
  preloadPath: path.join(__dirname, 'preload.cjs'),
  // A relative script path such as `.` becomes absolute here, so the registered link command does
  // not depend on the directory it is later started from.
  resolvePath: (file) => path.resolve(file),
  setTimer: (callback, ms) => setTimeout(callback, ms),
  log: (message, ...details) => console.error(message, ...details),
})
