// The desktop host: windows, menus, links, printing and the update check, wired to the runtime
// objects it is given (the real ones in main.ts, small fakes in tests).
import type { PrintReply } from './channels'
import { applyContentPolicy, type PolicyContents } from './contentPolicy'
import { linkFromArguments, linkTarget, registerLinkScheme, sendLink, type HostProcess, type LinkTarget } from './links'
import { buildMenuTemplate, type MenuEntry } from './menu'
import { handlePrintRequest, type PrintableContents, type PrintRequest } from './print'
import { PAGE_URL } from './scheme'
import { hostSettings } from './settings'
import { hostTexts, type HostTexts } from './texts'
import { createUpdateChecker, type MessageBoxOptions, type UpdateFetch } from './updates'

/** Placement of a window opened while another has the focus. */
export const CASCADE_OFFSET = 24
export const WINDOW_WIDTH = 1300
export const WINDOW_HEIGHT = 800
/** The automatic update check runs this long after the first window is created. */
export const UPDATE_CHECK_DELAY_MS = 3500

export interface WindowOptions {
  width: number
  height: number
  x?: number
  y?: number
  show: boolean
  webPreferences: {
    preload: string
    contextIsolation: boolean
    sandbox: boolean
    nodeIntegration: boolean
    webSecurity: boolean
    allowRunningInsecureContent: boolean
  }
}

export interface HostContents extends PolicyContents, PrintableContents {
  send(channel: string, ...args: unknown[]): void
  once(event: 'did-finish-load', listener: () => void): unknown
  on(event: 'will-navigate', listener: (event: { preventDefault(): void }) => void): unknown
  on(event: 'did-fail-load', listener: (event: unknown, errorCode: number, errorDescription: string, validatedUrl: string, isMainFrame: boolean) => void): unknown
}

export interface HostWindow extends LinkTarget {
  webContents: HostContents
  getPosition(): number[]
  show(): void
  focus(): void
  minimize(): void
  restore(): void
  isMinimized(): boolean
  loadURL(url: string): Promise<void>
  on(event: 'closed', listener: () => void): unknown
  on(event: 'focus', listener: () => void): unknown
}

export interface HostApp {
  readonly isPackaged: boolean
  on(event: 'window-all-closed', listener: () => void): unknown
  on(event: 'activate', listener: () => void): unknown
  on(event: 'open-url', listener: (event: { preventDefault(): void }, url: string) => void): unknown
  on(event: 'second-instance', listener: (event: unknown, argv: string[]) => void): unknown
  whenReady(): Promise<unknown>
  quit(): void
  requestSingleInstanceLock(): boolean
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean
  getName(): string
  getVersion(): string
  getSystemLocale(): string
}

export interface HostRuntime<W extends HostWindow> {
  app: HostApp
  platform: string
  arch: string
  process: HostProcess
  env: Record<string, string | undefined>
  createWindow(options: WindowOptions): W
  focusedWindow(): W | null
  setApplicationMenu(template: MenuEntry[]): void
  /** Installs the request–reply handler of the page's print call. */
  handlePrint(handler: (request: PrintRequest) => Promise<PrintReply>): void
  /** Starts serving the page's scheme (once the runtime is ready). */
  servePages(): void
  openExternal(url: string): Promise<unknown>
  showMessageBox(window: W | null, options: MessageBoxOptions): Promise<{ response: number }>
  fetch: UpdateFetch
  preloadPath: string
  resolvePath(file: string): string
  setTimer(callback: () => void, ms: number): unknown
  log(message: string, ...details: unknown[]): void
}

export interface Host<W extends HostWindow> {
  /** The open application windows, in opening order. */
  appWindows: Set<W>
  createAppWindow(): Promise<W>
  checkForUpdates(window: W | null, manual: boolean): Promise<void>
  /** Settles once the runtime is ready and the first window has been created. */
  ready: Promise<void>
}

/** Where a new window goes: 24 px right of and below the focused window, else where the system puts it. */
export function windowPlacement(focusedPosition: number[] | null): { x?: number; y?: number } {
  if (!focusedPosition || focusedPosition.length < 2) return {}
  return { x: focusedPosition[0] + CASCADE_OFFSET, y: focusedPosition[1] + CASCADE_OFFSET }
}

/**
 * Starts the host. On Windows and Linux a second launch hands its link to the running host
 * and ends; there the result is null.
 */
export function startHost<W extends HostWindow>(runtime: HostRuntime<W>): Host<W> | null {
  const { app } = runtime
  // The open-URL event exists only on macOS: elsewhere a link starts a second process, which
  // passes its arguments to this one through the single-instance lock and quits.
  if (runtime.platform !== 'darwin' && !app.requestSingleInstanceLock()) {
    app.quit()
    return null
  }
  registerLinkScheme(app, runtime.process, runtime.resolvePath)

  const settings = hostSettings(runtime.env)
  const appWindows = new Set<W>()
  let texts: HostTexts = hostTexts('en')
  let checker: ReturnType<typeof createUpdateChecker<W>> | null = null

  const checkForUpdates = async (window: W | null, manual: boolean) => {
    await checker?.checkForUpdates(window, manual)
  }

  // Links for a window whose page has not finished loading wait for it: the page only listens once it runs.
  const loadedPages = new WeakSet<W>()
  const waitingLinks = new WeakMap<W, string[]>()

  /** Hands a link to the focused or first window; without a window it is dropped. */
  function deliverLink(link: string) {
    const target = linkTarget(focusedAppWindow(), appWindows)
    if (!target) return
    if (loadedPages.has(target)) sendLink(target, link)
    else waitingLinks.set(target, [...(waitingLinks.get(target) ?? []), link])
  }

  const focusedAppWindow = (): W | null => {
    const focused = runtime.focusedWindow()
    return focused && appWindows.has(focused) ? focused : null
  }

  function installMenu(window: W) {
    const template = buildMenuTemplate(runtime.platform, app.getName(), texts, {
      newWindow: () => void createAppWindow(),
      checkForUpdates: () => void checkForUpdates(window, true),
    })
    runtime.setApplicationMenu(template)
  }

  async function createAppWindow(): Promise<W> {
    if (settings.debugProd) runtime.log('Quilvar desktop host is running in development mode')
    const focused = runtime.focusedWindow()
    const position = focused && !focused.isDestroyed() ? focused.getPosition() : null
    const window = runtime.createWindow({
      width: WINDOW_WIDTH,
      height: WINDOW_HEIGHT,
      ...windowPlacement(position),
      show: false,
      webPreferences: {
        preload: runtime.preloadPath,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
      },
    })
    appWindows.add(window)
    applyContentPolicy(window.webContents, runtime.openExternal)
    window.webContents.once('did-finish-load', () => {
      if (window.isDestroyed()) return
      loadedPages.add(window)
      for (const link of waitingLinks.get(window) ?? []) sendLink(window, link)
      waitingLinks.delete(window)
      if (settings.startMinimized) window.minimize()
      else {
        window.show()
        window.focus()
      }
    })
    window.webContents.on('did-fail-load', (_event, errorCode, errorDescription, _url, isMainFrame) => {
      if (isMainFrame === false) return
      runtime.log('Unable to load the application:', errorCode, errorDescription)
      if (!window.isDestroyed()) window.show()
    })
    window.on('closed', () => appWindows.delete(window))
    window.on('focus', () => installMenu(window))
    // A failed load is reported by the handler above; the window stays, shown.
    await window.loadURL(PAGE_URL).catch(() => {})
    return window
  }

  app.on('open-url', (event, url) => {
    event.preventDefault()
    deliverLink(url)
  })
  app.on('second-instance', (_event, argv) => {
    const target = focusedAppWindow() ?? [...appWindows][0]
    if (target && !target.isDestroyed()) {
      if (target.isMinimized()) target.restore()
      target.focus()
    }
    const link = linkFromArguments(argv)
    if (link) deliverLink(link)
  })
  app.on('activate', () => {
    if (appWindows.size === 0) void createAppWindow()
  })
  app.on('window-all-closed', () => {
    if (runtime.platform !== 'darwin') app.quit()
  })
  runtime.handlePrint((request) => handlePrintRequest(request, appWindows))

  const ready = app.whenReady().then(() => {
    texts = hostTexts(app.getSystemLocale())
    checker = createUpdateChecker<W>({
      serviceUrl: settings.updateUrl,
      system: runtime.platform,
      processor: runtime.arch,
      runningVersion: app.getVersion(),
      get isPackaged() {
        return app.isPackaged
      },
      texts,
      fetch: runtime.fetch,
      showMessageBox: (window, options) => runtime.showMessageBox(window, options),
      openExternal: (url) => runtime.openExternal(url),
      log: (message, error) => runtime.log(message, error),
    })
    runtime.servePages()
    const first = createAppWindow()
    runtime.setTimer(() => {
      void first.then((window) => checkForUpdates(window, false))
    }, UPDATE_CHECK_DELAY_MS)
  })

  return { appWindows, createAppWindow, checkForUpdates, ready }
}
