// "quilvar:" links: registration with the operating system and handing a link to a window.
import { LINK_CHANNEL } from './channels'

export const LINK_SCHEME = 'quilvar'

export interface LinkRegistrar {
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean
}

/** What tells the development form (the runtime's executable started with the entry script) apart. */
export interface HostProcess {
  defaultApp?: boolean
  execPath: string
  argv: string[]
}

/**
 * Registers the application as the handler of "quilvar:" links. In the development form the
 * registration names the runtime's executable with the full path of the entry script, and only
 * when that script was given; a packaged application registers itself plainly.
 */
export function registerLinkScheme(app: LinkRegistrar, host: HostProcess, resolvePath: (file: string) => string): void {
  if (host.defaultApp) {
    if (host.argv.length >= 2) app.setAsDefaultProtocolClient(LINK_SCHEME, host.execPath, [resolvePath(host.argv[1])])
  } else {
    app.setAsDefaultProtocolClient(LINK_SCHEME)
  }
}

/** The "quilvar:" link among a second launch's command-line arguments, if any. */
export function linkFromArguments(argv: readonly string[]): string | undefined {
  return argv.find((argument) => argument.toLowerCase().startsWith(`${LINK_SCHEME}:`))
}

export interface LinkTarget {
  isDestroyed(): boolean
  webContents: { send(channel: string, ...args: unknown[]): void }
}

/** The window a link goes to: the focused application window, else the first one; none when none is open. */
export function linkTarget<W extends LinkTarget>(focused: W | null, appWindows: Iterable<W>): W | null {
  const windows = [...appWindows]
  const target = focused && windows.includes(focused) ? focused : windows[0]
  return target && !target.isDestroyed() ? target : null
}

/** Sends the link text to the window's page on the link channel. */
export function sendLink(target: LinkTarget, link: string): void {
  target.webContents.send(LINK_CHANNEL, link)
}
