// Small stand-ins for the desktop runtime's objects (application, windows, contents), recording
// what the host asked of them. The real runtime cannot run here.
import type { HostRuntime, HostWindow, WindowOptions } from '../../desktop/host'
import type { MenuEntry } from '../../desktop/menu'
import type { PrintReply } from '../../desktop/channels'
import type { PrintRequest } from '../../desktop/print'
import type { MessageBoxOptions, UpdateFetch } from '../../desktop/updates'

// Listeners of any shape, as the runtime's emitters take them.
type Listener = (...args: never[]) => unknown

/**
 * A minimal event emitter that calls its listeners synchronously, in the order they were added.
 * Tests can therefore check effects right after `emit`, unless the listener itself continues
 * asynchronously.
 */
class Emitter {
  listeners = new Map<string, Listener[]>()
  on(event: string, listener: Listener) {
    // Stores a new array instead of changing the old one, so a listener added or removed during an
    // `emit` doesn't disturb the loop already running.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener])
    return this
  }
  once(event: string, listener: Listener) {
    // The wrapper is what gets registered, so it is the wrapper that must be filtered out. It
    // removes itself before calling the listener, so an event emitted again from inside doesn't
    // run it twice.
    const wrapper = (...args: unknown[]) => {
      this.listeners.set(event, (this.listeners.get(event) ?? []).filter((l) => l !== wrapper))
      return (listener as (...args: unknown[]) => unknown)(...args)
    }
    return this.on(event, wrapper)
  }
  emit(event: string, ...args: unknown[]) {
    for (const listener of this.listeners.get(event) ?? []) (listener as (...args: unknown[]) => unknown)(...args)
  }
}

export class FakeContents extends Emitter {
  sent: [string, unknown[]][] = []
  /**
   * Created once per contents object, so a test can pass this same frame as the sender of a print
   * request.
   */
  mainFrame = { processId: 7, routingId: 1 }
  printed: unknown[] = []
  /** What the system print dialog answers: success and the failure reason. */
  printAnswer: [boolean, string] = [true, '']
  /**
   * These three handlers stay null until the host installs them, so calling one through `!` in a
   * test fails if the policy was never applied.
   */
  windowOpenHandler: ((details: { url: string }) => { action: 'deny' }) | null = null
  permissionRequest: ((contents: unknown, permission: string, callback: (granted: boolean) => void, details: { requestingUrl?: string }) => void) | null = null
  permissionCheck: ((contents: unknown, permission: string, origin: string) => boolean) | null = null
  /**
   * The session stores its handlers on the contents object, where the tests read them. The arrow
   * functions keep `this` pointing at the contents rather than at the session.
   */
  session = {
    setPermissionRequestHandler: (handler: NonNullable<FakeContents['permissionRequest']>) => {
      this.permissionRequest = handler
    },
    setPermissionCheckHandler: (handler: NonNullable<FakeContents['permissionCheck']>) => {
      this.permissionCheck = handler
    },
  }
  send(channel: string, ...args: unknown[]) {
    this.sent.push([channel, args])
  }
  setWindowOpenHandler(handler: NonNullable<FakeContents['windowOpenHandler']>) {
    this.windowOpenHandler = handler
  }
  print(options: unknown, callback: (success: boolean, reason: string) => void) {
    this.printed.push(options)
    // Answers before `print` returns, with whatever `printAnswer` holds at that moment, so a test
    // must set it before asking to print.
    callback(...this.printAnswer)
  }
  /** The page's attempt to navigate to an address; true when the host let it happen. */
  navigate(url: string): boolean {
    let prevented = false
    // A listener refuses by calling `preventDefault`, as with the real event. With no listener
    // registered the navigation counts as allowed.
    this.emit('will-navigate', { preventDefault: () => (prevented = true) }, url)
    return !prevented
  }
}

/**
 * Records its state in plain fields that tests can read and set directly. Calling `show` or
 * `focus` emits no event, so a test that needs the host's reaction to a focus change must emit
 * `focus` itself.
 */
export class FakeWindow extends Emitter implements HostWindow {
  webContents = new FakeContents()
  destroyed = false
  visible = false
  minimized = false
  focused = false
  loaded: string[] = []
  constructor(public options: WindowOptions, private onLoad: (window: FakeWindow) => void) {
    super()
  }
  getPosition() {
    // The position comes from the creation options, so a test moves a window by changing
    // `options.x` and `options.y`. Missing coordinates count as 0.
    return [this.options.x ?? 0, this.options.y ?? 0]
  }
  isDestroyed() {
    return this.destroyed
  }
  show() {
    this.visible = true
  }
  focus() {
    this.focused = true
  }
  minimize() {
    this.minimized = true
  }
  restore() {
    this.minimized = false
  }
  isMinimized() {
    return this.minimized
  }
  async loadURL(url: string) {
    this.loaded.push(url)
    // Runs before `loadURL` returns, so listeners for the load events must already be registered
    // when the host calls it.
    this.onLoad(this)
  }
  close() {
    // Set before `closed` is emitted, so listeners already see the window as destroyed.
    this.destroyed = true
    this.emit('closed')
  }
}

export interface FakeRuntimeOptions {
  platform?: string
  arch?: string
  env?: Record<string, string | undefined>
  locale?: string
  packaged?: boolean
  version?: string
  lockTaken?: boolean
  process?: { defaultApp?: boolean; execPath: string; argv: string[] }
  fetch?: UpdateFetch
  /** What happens when a window loads its page: by default it finishes loading. */
  onLoad?: (window: FakeWindow) => void
}

/**
 * Builds a runtime for the host together with the lists it records into. Each call makes fresh
 * ones, so tests share nothing. The defaults describe a packaged Linux application at version
 * 2.0.0 that gets the instance lock and whose update requests are answered with 404.
 */
export function fakeRuntime(options: FakeRuntimeOptions = {}) {
  // Extending the emitter lets tests raise application events such as `activate` or
  // `second-instance` on the same object the host listens to.
  const app = new (class extends Emitter {
    isPackaged = options.packaged ?? true
    quits = 0
    registrations: unknown[][] = []
    lockRequests = 0
    async whenReady() {}
    quit() {
      // Only counted: a quit doesn't close windows or stop the host here.
      this.quits++
    }
    requestSingleInstanceLock() {
      this.lockRequests++
      return options.lockTaken ?? true
    }
    setAsDefaultProtocolClient(...args: unknown[]) {
      this.registrations.push(args)
      return true
    }
    getName() {
      return 'Quilvar'
    }
    getVersion() {
      return options.version ?? '2.0.0'
    }
    getSystemLocale() {
      return options.locale ?? 'en-GB'
    }
  })()
  const windows: FakeWindow[] = []
  const timers: { callback: () => void; ms: number }[] = []
  const menus: MenuEntry[][] = []
  const opened: string[] = []
  const logs: unknown[][] = []
  const dialogs: { window: FakeWindow | null; options: MessageBoxOptions }[] = []
  // Kept in one object because tests take `state` out of the result and then change it. Separate
  // returned values would be copies that the functions below never see.
  const state = {
    focused: null as FakeWindow | null,
    printHandler: null as ((request: PrintRequest) => Promise<PrintReply>) | null,
    pagesServed: 0,
    /** The button the next dialog answers with. */
    answer: 0,
  }
  // The default reports success during `loadURL`. An `onLoad` given by a test replaces it
  // completely, so that test must emit the load event itself or the page stays loading.
  const onLoad = options.onLoad ?? ((window: FakeWindow) => window.webContents.emit('did-finish-load'))
  const runtime: HostRuntime<FakeWindow> = {
    app,
    platform: options.platform ?? 'linux',
    arch: options.arch ?? 'x64',
    process: options.process ?? { defaultApp: false, execPath: '/opt/Quilvar/quilvar', argv: ['/opt/Quilvar/quilvar'] },
    env: options.env ?? {},
    createWindow(windowOptions) {
      const window = new FakeWindow(windowOptions, onLoad)
      windows.push(window)
      return window
    },
    focusedWindow: () => state.focused,
    // Menus are appended, so the length tells how often one was built and the last is the current
    // one.
    setApplicationMenu: (template) => menus.push(template),
    handlePrint: (handler) => {
      state.printHandler = handler
    },
    servePages: () => {
      state.pagesServed++
    },
    openExternal: async (url) => opened.push(url),
    showMessageBox: async (window, dialogOptions) => {
      dialogs.push({ window, options: dialogOptions })
      // The answer is read when the dialog opens, so a test must choose it beforehand.
      return { response: state.answer }
    },
    fetch: options.fetch ?? (async () => ({ status: 404, text: async () => '' })),
    preloadPath: '/opt/Quilvar/resources/app/preload.cjs',
    // Mimics resolving against a fixed working directory: `release/app` becomes
    // `/home/dev/quilvar/release/app`, and an absolute path stays as it is.
    resolvePath: (file) => (file.startsWith('/') ? file : `/home/dev/quilvar/${file}`),
    // Timers never fire by themselves. A test reads the delay and calls the callback, so nothing
    // has to wait in real time.
    setTimer: (callback, ms) => timers.push({ callback, ms }),
    log: (...args) => logs.push(args),
  }
  return { runtime, app, windows, timers, menus, opened, logs, dialogs, state }
}
