// The bridge the preload places on every window as `api`: printing the page, and messages
// from the host on the link channel only.
import { LINK_CHANNEL, PRINT_CHANNEL, type PrintReply } from './channels'
import { PRINT_FAILED } from './print'

export interface BridgeIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown
}

export interface DesktopBridge {
  print(): Promise<void>
  receive(channel: string, callback: (...args: unknown[]) => void): void
}

export function createBridge(ipc: BridgeIpc): DesktopBridge {
  return {
    async print() {
      const reply = (await ipc.invoke(PRINT_CHANNEL)) as PrintReply | undefined
      if (!reply?.ok) throw new Error(reply?.message || PRINT_FAILED)
    },
    receive(channel, callback) {
      if (channel !== LINK_CHANNEL) return
      // The page gets the message's values only, never the runtime's event object.
      ipc.on(LINK_CHANNEL, (_event, ...args) => callback(...args))
    },
  }
}
