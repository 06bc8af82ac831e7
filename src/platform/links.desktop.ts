// Desktop build: the host sends each incoming link on the bridge's link channel. A page without
// the bridge (opened in a plain browser) receives none.
import { LINK_CHANNEL } from '../../desktop/channels'
import type { LinksPort } from './links'

/** The part of the desktop bridge links use. */
interface DesktopLinkBridge {
  receive(channel: string, callback: (...args: unknown[]) => void): void
}

export function createDesktopLinks(win: () => { api?: DesktopLinkBridge }): LinksPort {
  return {
    onLink(callback) {
      win().api?.receive(LINK_CHANNEL, (link) => {
        if (typeof link === 'string') callback(link)
      })
    },
  }
}

export const links: LinksPort = createDesktopLinks(() => globalThis as unknown as { api?: DesktopLinkBridge })
