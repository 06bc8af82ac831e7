// Fitting the coin print sheet to one A4 page, in the real browser: the scale found, the layouts
// it took, and the page marker of a present sheet.
import { expect, test } from '@playwright/test'
import type { PrintTest } from './fixtures/print/main'
import { serveFixturePage, type FixturePage } from './support/fixturePage'

/**
 * Type only, so it can be named inside the callbacks that Playwright runs in the browser. Values
 * of this file do not exist there and must be passed in as arguments, as the fields are below.
 */
type PrintWindow = { printTest: PrintTest }

/**
 * Stays null if serving the page fails, which is why the closing hook uses optional chaining.
 */
let fixture: FixturePage | null = null

// Keeps the tests of this file in one worker, in order, even where the configuration runs tests
// fully in parallel, so they share the one served fixture.
test.describe.configure({ mode: 'default' })

test.beforeAll(async () => {
  fixture = await serveFixturePage('e2e/fixtures/print/vite.config.ts', 'PRINT_FIXTURE_OUT')
})

test.afterAll(async () => {
  await fixture?.close()
})

test.beforeEach(async ({ page }) => {
  await page.goto(fixture!.url)
  // Navigation can end before the page has put `printTest` on the window, and an evaluate made
  // before that would fail on undefined.
  await page.waitForFunction(() => 'printTest' in window)
})

const shortFields = [
  { key: 'date', label: 'Date:', value: '14 AD' },
  { key: 'notes', label: 'Notes:', value: 'Toned' },
]

test.describe('fitting the sheet to the page', () => {
  test('a sheet that fits prints at scale 1 after one layout', async ({ page }) => {
    const result = await page.evaluate(async (fields) => {
      const api = (window as unknown as PrintWindow).printTest
      await api.show(fields)
      return api.fit()
    }, shortFields)
    expect(result.scale).toBe(1)
    expect(result.layouts).toBe(1)
    // Scale 1 is tried first, and since it fits, no search follows.
    expect(result.tried).toEqual([1])
    expect(result.scaleSetting).toBe('1')
    expect(result.measuringAfter).toBe(false)
  })

  test('a sheet twice the printable height whatever the scale prints at just under one half, in 15 layouts', async ({ page }) => {
    const result = await page.evaluate(async (fields) => {
      const api = (window as unknown as PrintWindow).printTest
      await api.show(fields, 2 * api.printableHeight)
      return api.fit()
    }, shortFields)
    // Drawn at scale s the sheet is 2 × s printable heights, so 0.5 is the largest scale that
    // fits. The result may fall a hair short of that but never above it, where the sheet would
    // spill onto a second page.
    expect(result.scale).toBeGreaterThanOrEqual(0.49998)
    expect(result.scale).toBeLessThanOrEqual(0.5)
    expect(result.layouts).toBe(15)
    expect(result.tried[0]).toBe(1)
    // Fifteen different scales in fifteen layouts: no layout is spent on a scale already tried.
    expect(new Set(result.tried).size).toBe(15)
    expect(result.tried).not.toContain(0.01)
    expect(result.measuringAfter).toBe(false)
    // The setting is text, so it is turned back into a number; it must equal the returned scale
    // exactly, with no rounding between them.
    expect(Number(result.scaleSetting)).toBe(result.scale)
  })

  test('a sheet of long texts is scaled until it is drawn no taller than the printable height', async ({ page }) => {
    // The trailing space leaves a gap between the repeats, where lines can break.
    const legend = 'ΑΥΤΟΚΡΑΤΩΡ ΚΑΙΣΑΡ ΘΕΟΥ ΥΙΟΣ ΣΕΒΑΣΤΟΣ ΑΡΧΙΕΡΕΥΣ ΜΕΓΙΣΤΟΣ ΔΗΜΑΡΧΙΚΗΣ ΕΞΟΥΣΙΑΣ '.repeat(12)
    const fields = Array.from({ length: 12 }, (_, index) => ({ key: `field${index}`, label: `Field ${index}:`, value: legend }))
    const result = await page.evaluate(async (shown) => {
      const api = (window as unknown as PrintWindow).printTest
      await api.show(shown)
      return { ...api.fit(), printable: api.printableHeight }
    }, fields)
    expect(result.scale).toBeLessThan(1)
    expect(result.layouts).toBe(15)
    expect(result.drawnHeight).toBeLessThanOrEqual(result.printable)
    // The largest scale that fits, within the bisection's last step.
    expect(result.drawnHeight).toBeGreaterThan(result.printable * 0.9)
  })
})

test.describe('the platform about to print', () => {
  test('fits the sheet again as it is laid out then', async ({ page }) => {
    // Both announcements happen on one page without a reload. The second sheet is twice as tall,
    // so a scale kept from the first would still read 1 and fail below.
    const scales = await page.evaluate(async (fields) => {
      const api = (window as unknown as PrintWindow).printTest
      await api.show(fields)
      const first = api.announcePrint()
      await api.show(fields, 2 * api.printableHeight)
      return [first, api.announcePrint()]
    }, shortFields)
    expect(scales[0]).toBe('1')
    expect(Number(scales[1])).toBeGreaterThanOrEqual(0.49998)
    expect(Number(scales[1])).toBeLessThanOrEqual(0.5)
  })
})

test.describe('the Unicode print font', () => {
  test('is fetched only once the sheet holds Greek text, before any print', async ({ page }) => {
    // A function, not a stored value, so that the poll below reads the states afresh on each try.
    const states = () => page.evaluate(() => (window as unknown as PrintWindow).printTest.printFontStates())
    await page.evaluate((fields) => (window as unknown as PrintWindow).printTest.show(fields), shortFields)
    expect(await states()).toEqual(['unloaded', 'unloaded'])
    await page.evaluate(() => (window as unknown as PrintWindow).printTest.show([{ key: 'obverseLegend', label: 'Obverse legend', value: 'ΣΕΒΑΣΤΟΣ' }]))
    // Fonts load asynchronously after the text appears, hence polling instead of a single read.
    await expect.poll(states).toEqual(['loaded', 'loaded'])
  })
})

test.describe('the page marker', () => {
  test('is set while a sheet is present and removed when it goes', async ({ page }) => {
    // No `show` call is needed first: the fixture page already has a sheet when it loads.
    expect(await page.evaluate(() => (window as unknown as PrintWindow).printTest.pageMarked())).toBe(true)
    await page.evaluate(() => (window as unknown as PrintWindow).printTest.unmount())
    expect(await page.evaluate(() => (window as unknown as PrintWindow).printTest.pageMarked())).toBe(false)
  })
})
