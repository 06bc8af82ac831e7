// What an application window's page may do beyond its own document: no permissions, no new
// windows (outside addresses go to the system browser), no navigation away from the page.
import { PAGE_ORIGIN } from './scheme'

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]'])

/** True for an https address, or an http address of this computer; false for anything else. */
export function isAllowedExternalUrl(address: string): boolean {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return false
  }
  if (url.protocol === 'https:') return true
  return url.protocol === 'http:' && LOCAL_HOSTS.has(url.hostname)
}

// The page's own copy and paste of a coin (the editor's clipboard actions) need these two; they
// are granted to the application's own page only. Every other permission is refused.
const PAGE_CLIPBOARD_PERMISSIONS = new Set(['clipboard-read', 'clipboard-sanitized-write'])

function fromPage(address: string | undefined): boolean {
  if (!address) return false
  try {
    // Compared by scheme and host: outside the browser, URL gives "null" as the origin of a custom scheme.
    const url = new URL(address)
    return `${url.protocol}//${url.host}` === PAGE_ORIGIN
  } catch {
    return false
  }
}

export function isPermissionGranted(permission: string, requestingAddress: string | undefined): boolean {
  return PAGE_CLIPBOARD_PERMISSIONS.has(permission) && fromPage(requestingAddress)
}

/** The parts of a window's contents the policy sets rules on. */
export interface PolicyContents {
  session: {
    setPermissionRequestHandler(handler: (contents: unknown, permission: string, callback: (granted: boolean) => void, details: { requestingUrl?: string }) => void): void
    setPermissionCheckHandler(handler: (contents: unknown, permission: string, requestingOrigin: string) => boolean): void
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' }): void
  on(event: 'will-navigate', listener: (event: { preventDefault(): void }) => void): unknown
}

/** Installs the permission, new-window and navigation rules on one window's contents. */
export function applyContentPolicy(contents: PolicyContents, openExternal: (address: string) => unknown): void {
  contents.session.setPermissionRequestHandler((_contents, permission, callback, details) => {
    callback(isPermissionGranted(permission, details.requestingUrl))
  })
  contents.session.setPermissionCheckHandler((_contents, permission, requestingOrigin) => isPermissionGranted(permission, requestingOrigin))
  contents.setWindowOpenHandler(({ url }) => {
    if (isAllowedExternalUrl(url)) void Promise.resolve(openExternal(url)).catch((error: unknown) => console.error('Unable to open the address in the browser:', error))
    return { action: 'deny' }
  })
  // A reload is no navigation and stays possible; every move to another address is refused.
  contents.on('will-navigate', (event) => event.preventDefault())
}
