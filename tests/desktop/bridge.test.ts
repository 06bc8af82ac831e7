/*
 * Exercises the small API the host exposes to the page, using a fake message channel. Printing
 * goes out as a request whose reply decides whether the promise completes or fails. Links come the
 * other way, through a listener that is registered only for the link channel.
 */
import { describe, expect, it } from 'vitest'
import { createBridge } from '../../desktop/bridge'
import { LINK_CHANNEL, PRINT_CHANNEL } from '../../desktop/channels'

/**
 * Gives the same reply to every request and records the channels used. Listeners are kept in a map
 * so a test can call them as the runtime would.
 */
function fakeIpc(reply: unknown) {
  const invoked: string[] = []
  const listeners = new Map<string, ((event: unknown, ...args: unknown[]) => void)[]>()
  return {
    invoked,
    listeners,
    ipc: {
      async invoke(channel: string) {
        invoked.push(channel)
        return reply
      },
      on(channel: string, listener: (event: unknown, ...args: unknown[]) => void) {
        listeners.set(channel, [...(listeners.get(channel) ?? []), listener])
      },
    },
  }
}

describe('the bridge the page sees as api', () => {
  it('prints through the host and completes on its success', async () => {
    const { ipc, invoked } = fakeIpc({ ok: true })
    await createBridge(ipc).print()
    expect(invoked).toEqual([PRINT_CHANNEL])
  })

  // A missing reply and an empty message both give the general text, so the page never shows a
  // blank error.
  it.each([
    [{ ok: false, message: 'Printer is out of paper' }, 'Printer is out of paper'],
    [{ ok: false, message: '' }, 'Unable to print'],
    [undefined, 'Unable to print'],
  ])('fails with the host\'s message when it answers %j', async (reply, message) => {
    await expect(createBridge(fakeIpc(reply).ipc).print()).rejects.toThrow(new Error(message))
  })

  it('hands the page the link text on the link channel, without the runtime\'s event', () => {
    const { ipc, listeners } = fakeIpc(undefined)
    const received: unknown[][] = []
    createBridge(ipc).receive(LINK_CHANNEL, (...args) => received.push(args))
    // The runtime passes its event first. The bridge must drop it, since it would give the page a
    // reference to host objects.
    listeners.get(LINK_CHANNEL)![0]({ sender: 'host internals' }, 'quilvar://coin?type=As')
    expect(received).toEqual([['quilvar://coin?type=As']])
  })

  it.each([PRINT_CHANNEL, 'anything', ''])('ignores a request for the channel "%s"', (channel) => {
    const { ipc, listeners } = fakeIpc(undefined)
    createBridge(ipc).receive(channel, () => {})
    // Checking the channels with listeners shows that nothing was registered, not merely that
    // nothing was delivered.
    expect([...listeners.keys()]).toEqual([])
  })
})
