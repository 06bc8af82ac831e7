/*
 * Drives the print request handler with fake web contents that record print calls and give a
 * preset answer. A request names its sender and frame, and the list passed beside it holds the
 * windows the host accepts. The tests look at both the reply and the recorded calls.
 */
import { describe, expect, it } from 'vitest'
import { handlePrintRequest } from '../../desktop/print'
import { FakeContents } from './fakeRuntime'

/**
 * The answer is a pair of success flag and failure reason, handed back by the fake when printing
 * is asked for.
 */
function windowWith(answer: [boolean, string]) {
  const webContents = new FakeContents()
  webContents.printAnswer = answer
  return { webContents }
}

describe('printing a window on its page\'s request', () => {
  it('prints the main frame\'s page with the system dialog on A4 without backgrounds', async () => {
    const window = windowWith([true, ''])
    const reply = await handlePrintRequest({ sender: window.webContents, senderFrame: { processId: 7, routingId: 1 } }, [window])
    expect(reply).toEqual({ ok: true })
    expect(window.webContents.printed).toEqual([{ silent: false, printBackground: false, pageSize: 'A4' }])
  })

  // Both spellings of a cancelled job count as success, whatever their case or surrounding words;
  // another reason such as "Printer is out of paper" is passed on as the message.
  it.each([
    ['cancelled', { ok: true }],
    ['Print job CANCELED by the user', { ok: true }],
    ['Printer is out of paper', { ok: false, message: 'Printer is out of paper' }],
    ['', { ok: false, message: 'Unable to print' }],
  ])('a print that fails with "%s" answers %j', async (reason, expected) => {
    const window = windowWith([false, reason])
    expect(await handlePrintRequest({ sender: window.webContents, senderFrame: window.webContents.mainFrame }, [window])).toEqual(expected)
  })

  // The sub-frame shares process 7 with the main frame and differs only in routing id, and the
  // unknown window uses the accepted ids 7 and 1. So the handler has to check both the full frame
  // identity and the sender's membership in the list.
  it.each([
    ['a sub-frame of an application window', (window: ReturnType<typeof windowWith>) => ({ sender: window.webContents, senderFrame: { processId: 7, routingId: 2 } })],
    ['a frame that is gone', (window: ReturnType<typeof windowWith>) => ({ sender: window.webContents, senderFrame: null })],
    ['a window the host did not open', () => ({ sender: new FakeContents(), senderFrame: { processId: 7, routingId: 1 } })],
  ])('refuses %s and prints nothing', async (_name, request) => {
    const window = windowWith([true, ''])
    expect(await handlePrintRequest(request(window), [window])).toEqual({ ok: false, message: 'Printing is only available from the application window' })
    expect(window.webContents.printed).toEqual([])
  })
})
