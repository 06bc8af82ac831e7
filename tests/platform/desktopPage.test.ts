// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { createDesktopLinks } from '@/platform/links.desktop'
import { links as webLinks } from '@/platform/links.web'
import { links as phoneLinks } from '@/platform/links.phone'
import { history as webHistory } from '@/platform/history.web'
import { history as phoneHistory } from '@/platform/history.phone'
import { history as desktopHistory } from '@/platform/history.desktop'
import { LINK_CHANNEL } from '../../desktop/channels'

/** A bridge as the preload gives it: callbacks per channel, which the test then calls as the host would. */
function fakeBridge() {
  // Each channel keeps a list, so a second registration would be added and not hide the first.
  const callbacks = new Map<string, ((...args: unknown[]) => void)[]>()
  return {
    callbacks,
    api: {
      receive(channel: string, callback: (...args: unknown[]) => void) {
        callbacks.set(channel, [...(callbacks.get(channel) ?? []), callback])
      },
    },
  }
}

describe('application links on the desktop build', () => {
  it('hands the page each link text the host sends on the link channel', () => {
    const { api, callbacks } = fakeBridge()
    const received: string[] = []
    createDesktopLinks(() => ({ api })).onLink((link) => received.push(link))
    // Checks the exact set of channels, so listening on an extra one would fail the test.
    expect([...callbacks.keys()]).toEqual([LINK_CHANNEL])
    callbacks.get(LINK_CHANNEL)![0]('quilvar://coin?type=Denarius')
    // Whatever crosses the bridge is untyped at run time. A number is dropped, so the listener
    // receives strings as its type promises.
    callbacks.get(LINK_CHANNEL)![0](42)
    expect(received).toEqual(['quilvar://coin?type=Denarius'])
  })

  it('a page without the bridge receives none and does not fail', () => {
    expect(() => createDesktopLinks(() => ({})).onLink(() => {})).not.toThrow()
  })

  it.each([
    ['web', webLinks],
    ['phone', phoneLinks],
  ])('the %s build registers nothing', (_build, links) => {
    // These builds accept a listener without calling it, which lets shared code register one
    // without asking which build runs.
    const received: string[] = []
    expect(() => links.onLink((link) => received.push(link))).not.toThrow()
    expect(received).toEqual([])
  })
})

describe('the router history of each build', () => {
  // The history's base tells the two kinds apart: a hash history keeps the path after "#".
  it.each([
    ['web', webHistory, ''],
    ['phone', phoneHistory, ''],
    ['desktop', desktopHistory, '#'],
  ])('the %s build keeps the screen in the address after "%s"', (_build, history, marker) => {
    // The history is made inside the test through a function, because it reads the page address
    // when it is created.
    const made = history.routerHistory()
    made.push('/settings')
    expect(made.base.endsWith('#')).toBe(marker === '#')
    // After the same push, the hash history leaves the path at "/" and gives /#/settings, while
    // the others change the path itself to /settings.
    expect(location.pathname + location.hash).toBe(marker === '#' ? '/#/settings' : '/settings')
    made.destroy()
    // Puts the address back for the next row. The desktop row expects the path to be "/", which a
    // leftover /settings from an earlier row would break.
    window.history.replaceState(null, '', '/')
  })
})
