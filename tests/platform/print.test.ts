/*
 * Checks printing under a job title in three settings: the browser's own print command, a desktop
 * page with or without a bridge, and a phone print service. The tests pass fake pages, bridges and
 * services into the code under test and then read what those fakes recorded. The title matters
 * twice: it has to be the job's while printing runs and the page's own again afterwards.
 */
import { describe, expect, it } from 'vitest'
import { browserPrint } from '@/platform/print'
import { createDesktopPrint } from '@/platform/print.desktop'
import { createPhonePrint } from '@/platform/print.phone'

/** A page whose print command records the title the page had while it printed. */
function fakePage(title = 'Quilvar') {
  const printedUnder: string[] = []
  const page = {
    document: { title },
    print() {
      // Read at call time, so a title set just for the job and restored afterwards is still
      // caught.
      printedUnder.push(page.document.title)
    },
  }
  return { page, printedUnder }
}

describe('printing the page on each build', () => {
  it('web: the browser prints the page titled after the job, and the title comes back afterwards', async () => {
    const { page, printedUnder } = fakePage()
    await browserPrint(page, 'Coin 12')
    expect(printedUnder).toEqual(['Coin 12'])
    expect(page.document.title).toBe('Quilvar')
  })

  it('web: the title comes back even when the print command fails', async () => {
    const page = { document: { title: 'Quilvar' }, print: () => { throw new Error('blocked') } }
    await expect(browserPrint(page, 'Coin 12')).rejects.toThrow('blocked')
    expect(page.document.title).toBe('Quilvar')
  })

  it('desktop: the host prints through the bridge, and its refusal reaches the caller', async () => {
    const { page, printedUnder } = fakePage()
    const requests: string[] = []
    const host = { refusal: undefined as Error | undefined }
    const bridge = { print: async () => { requests.push('print'); if (host.refusal) throw host.refusal } }
    // The spread page keeps a working `print` of its own, so the empty `printedUnder` below shows
    // that the bridge took its place.
    const port = createDesktopPrint(() => ({ ...page, api: bridge }))
    await port.printPage('Coin 12')
    expect(requests).toEqual(['print'])
    expect(printedUnder).toEqual([])
    // The bridge looks at `host.refusal` on each call, so the same port fails the second time.
    host.refusal = new Error('Unable to print')
    await expect(port.printPage('Coin 12')).rejects.toThrow('Unable to print')
  })

  it('desktop: a page without the bridge prints as on the web', async () => {
    const { page, printedUnder } = fakePage()
    await createDesktopPrint(() => page).printPage('Coin 12')
    expect(printedUnder).toEqual(['Coin 12'])
  })

  it('phone: the native print service gets the job title', async () => {
    const jobs: unknown[] = []
    await createPhonePrint(async () => ({ print: async (options) => { jobs.push(options) } })).printPage('Coin 12')
    expect(jobs).toEqual([{ title: 'Coin 12' }])
  })
})
