// Printing a window's page on the page's request: A4, the system print dialog, no backgrounds.
import type { PrintReply } from './channels'

export const PRINT_REFUSED = 'Printing is only available from the application window'
export const PRINT_FAILED = 'Unable to print'

/** A frame as the runtime identifies it. */
export interface FrameIdentity {
  processId: number
  routingId: number
}

/** The parts of a window's contents printing uses. */
export interface PrintableContents {
  mainFrame: FrameIdentity
  print(options: { silent: boolean; printBackground: boolean; pageSize: 'A4' }, callback: (success: boolean, failureReason: string) => void): void
}

export interface PrintRequest {
  sender: unknown
  senderFrame: FrameIdentity | null
}

const sameFrame = (a: FrameIdentity, b: FrameIdentity) => a.processId === b.processId && a.routingId === b.routingId

/**
 * Serves a print request from the page: only the main frame of an application window may
 * print; a print the collector cancels counts as done.
 */
export async function handlePrintRequest(request: PrintRequest, appWindows: Iterable<{ webContents: PrintableContents }>): Promise<PrintReply> {
  const window = [...appWindows].find((candidate) => candidate.webContents === request.sender)
  if (!window || !request.senderFrame || !sameFrame(request.senderFrame, window.webContents.mainFrame)) {
    return { ok: false, message: PRINT_REFUSED }
  }
  return new Promise((resolve) => {
    window.webContents.print({ silent: false, printBackground: false, pageSize: 'A4' }, (success, failureReason) => {
      const reason = failureReason ?? ''
      if (success || /cancel/i.test(reason)) resolve({ ok: true })
      else resolve({ ok: false, message: reason || PRINT_FAILED })
    })
  })
}
