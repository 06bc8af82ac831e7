// Browser-test helpers for the built app: opening it, answering its message dialog, accessibility
// findings and pictures drawn by the page.
import { expect, type Locator, type Page } from '@playwright/test'
import AxeBuilder from '@axe-core/playwright'
import { readDocument, seedDocuments } from './seed'

/** Opens the path and waits until the shell shows its screens. */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path)
  await expect(page.getByTestId('shell')).toBeVisible()
}

/**
 * Opens the app with nothing but the local service reachable, in the given interface language
 * when one is given, and stores the records.
 */
export async function openSeeded(page: Page, records: object[], locale?: string): Promise<void> {
  await page.route((url) => url.hostname !== '127.0.0.1', (route) => route.abort())
  if (locale) await page.addInitScript((l) => localStorage.setItem('quilvar-locale', l), locale)
  await openApp(page)
  await seedDocuments(page, records)
}

/** Makes a coin from the coin list's "New coin", saves it with the code and waits until it is stored; answers its id. */
export async function saveNewCoin(page: Page, code: string): Promise<string> {
  await page.getByTestId('nav-coins').click()
  await page.getByTestId('new-coin').click()
  await expect(page.getByTestId('coin-edit')).toHaveAttribute('data-state', 'loaded')
  const id = decodeURIComponent(new URL(page.url()).pathname.split('/').pop()!)
  await page.getByTestId('coin-edit-code').fill(code)
  await page.getByTestId('coin-edit-save').click()
  await expect.poll(async () => (await readDocument(page, id)).code).toBe(code)
  return id
}

/**
 * Scrolls the page from top to bottom by most of a window at a time, calling `visit` at each view;
 * after each step it waits until `rows` (a windowed list renders only those near the view) have
 * followed the scroll, so `visit` sees the rows of the new view.
 */
export async function eachViewWhileScrolling(page: Page, rows: Locator, visit: () => Promise<void>): Promise<void> {
  for (;;) {
    await visit()
    const atEnd = await page.evaluate(() => window.scrollY + window.innerHeight >= document.documentElement.scrollHeight - 1)
    if (atEnd) return
    const before = await page.evaluate(() => window.scrollY)
    await page.evaluate(() => window.scrollBy(0, window.innerHeight * 0.8))
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(before)
    await expect
      .poll(() => rows.evaluateAll((elements) => elements.some((element) => element.getBoundingClientRect().bottom >= window.innerHeight * 0.5)))
      .toBe(true)
  }
}

/** Checks the text of the open message dialog, presses OK and waits until it is gone. */
export async function confirmDialog(page: Page, text: string): Promise<void> {
  const dialog = page.getByTestId('message-dialog')
  await expect(dialog.getByTestId('message-dialog-text')).toHaveText(text)
  await dialog.getByRole('button', { name: 'OK' }).click()
  await expect(dialog).toHaveCount(0)
}

/** The serious and critical WCAG 2.2 A/AA findings on the page, one line per element. */
export async function seriousViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']).analyze()
  return result.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) => violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')} — ${node.failureSummary?.split('\n')[1]?.trim() ?? ''}`))
}

/** A picture drawn in the page's canvas and encoded there (a dark square on a light ground), as file bytes. */
export async function drawnPicture(page: Page, width: number, height: number, type: 'image/png' | 'image/jpeg'): Promise<Buffer> {
  const base64 = await page.evaluate(
    ([w, h, mime]) => {
      const canvas = document.createElement('canvas')
      canvas.width = w
      canvas.height = h
      const context = canvas.getContext('2d')!
      context.fillStyle = '#c0a060'
      context.fillRect(0, 0, w, h)
      context.fillStyle = '#203040'
      context.fillRect(w / 4, h / 4, w / 2, h / 2)
      return canvas.toDataURL(mime as string, 0.9).split(',')[1]
    },
    [width, height, type] as const,
  )
  return Buffer.from(base64, 'base64')
}
