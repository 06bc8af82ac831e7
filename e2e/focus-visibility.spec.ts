/*
 * Walks three screens with the Tab key and measures, at each stop, whether a fixed bar overlaps
 * the focused control and whether an outline is drawn. `tabStops` gathers the measurements inside
 * the page; the tests then filter them for violations and expect an empty list. The same `screens`
 * table serves both groups, once at two small window sizes and once with forced colours. Each
 * screen has to be loaded before tabbing starts, or the stops would belong to a half-built page.
 */
import { test, expect, type Page } from '@playwright/test'
import { openSeeded } from './support/app'

// The focused control is always seen: never under the fixed bars at phone size or in a window as
// small as a strongly zoomed one, and drawn with an outline when the system forces its colours.
const stamp = '2026-03-01T10:00:00.000Z'
const records = [
  { _id: 'a1', type: 'Authority', name: 'Augustus', creationDate: stamp },
  { _id: 'm1', type: 'Mint', name: 'Roma', creationDate: stamp },
  { _id: 'c1', type: 'Coin', code: 'A-1', coinType: 'Denarius of Augustus', ruler: ['a1'], mint: 'm1', legendObv: 'CAESAR AVGVSTVS', creationDate: stamp },
  { _id: 'c2', type: 'Coin', code: 'A-2', coinType: 'As', creationDate: stamp },
  { _id: 'c3', type: 'Coin', code: 'A-3', coinType: 'Sestertius', creationDate: stamp },
  { _id: 'al1', type: 'Album', name: 'Julio-Claudians', coins: ['c1', { type: 'note', text: 'Provenance' }, 'c2'], creationDate: stamp, internalOrder: 0 },
]

const openWith = (page: Page) => openSeeded(page, records)

interface Stop {
  name: string
  covered: string[]
  outline: string
}

/** Presses Tab up to `limit` times and describes each stop: which fixed bar covers it, and its outline. */
async function tabStops(page: Page, limit: number): Promise<Stop[]> {
  const stops: Stop[] = []
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab')
    const stop = await page.evaluate(
      () =>
        new Promise<Stop | null>((resolve) =>
          requestAnimationFrame(() => {
            const active = document.activeElement as HTMLElement | null
            // With the focus on nothing in the page there is nothing to measure; null makes the
            // caller skip this press, so fewer stops than `limit` can come back.
            if (!active || active === document.body) return resolve(null)
            const box = active.getBoundingClientRect()
            const bars = [...document.querySelectorAll<HTMLElement>('[data-base-toolbar], nav, [data-testid="logo-button"]')]
            // A bar counts only while it is really fixed, and not when it contains the focused
            // control, since a button in the toolbar is not covered by its own toolbar.
            const covered = bars
              .filter((bar) => getComputedStyle(bar).position === 'fixed' && !bar.contains(active))
              .filter((bar) => {
                const b = bar.getBoundingClientRect()
                // Overlap per axis is the smaller end minus the larger start. A control from 700
                // to 740 and a bar from 720 to 780 give 740 − 720 = 20; a negative result means a
                // gap. Both axes must exceed half a pixel, so edges that merely touch are ignored.
                const width = Math.min(box.right, b.right) - Math.max(box.left, b.left)
                const height = Math.min(box.bottom, b.bottom) - Math.max(box.top, b.top)
                return width > 0.5 && height > 0.5
              })
              .map((bar) => bar.getAttribute('data-testid') ?? bar.tagName.toLowerCase())
            const style = getComputedStyle(active)
            const name = active.getAttribute('aria-label') || active.getAttribute('data-testid') || active.textContent?.trim().slice(0, 30) || active.tagName
            resolve({ name, covered, outline: style.outlineStyle === 'none' || parseFloat(style.outlineWidth) === 0 ? 'none' : style.outlineStyle })
          }),
        ),
    )
    if (stop) stops.push(stop)
  }
  return stops
}

const screens: [string, string, (page: Page) => Promise<void>][] = [
  ['coin editor', '/coin_edit/c1', (page) => expect(page.getByTestId('coin-edit')).toHaveAttribute('data-state', 'loaded')],
  ['coin list', '/coins', (page) => expect(page.getByTestId('coin-card')).toHaveCount(3)],
  ['album editor', '/album_edit/al1', (page) => expect(page.getByText('Provenance').first()).toBeVisible()],
]

for (const viewport of [
  { width: 390, height: 844 },
  { width: 320, height: 200 },
]) {
  test.describe(`at ${viewport.width} × ${viewport.height}`, () => {
    test.use({ viewport })
    test.beforeEach(({ page }) => openWith(page))

    for (const [name, path, loaded] of screens) {
      test(`no Tab stop of the ${name} is covered by a fixed bar`, async ({ page }) => {
        await page.goto(path)
        await loaded(page)
        const stops = await tabStops(page, 45)
        // An empty list of stops would pass the next check without testing anything, so a minimum
        // is required first.
        expect(stops.length).toBeGreaterThan(10)
        expect(stops.filter((stop) => stop.covered.length > 0)).toEqual([])
      })
    }
  })
}

test.describe('with forced colours', () => {
  test.use({ viewport: { width: 1280, height: 900 } })
  test.beforeEach(async ({ page }) => {
    await page.emulateMedia({ forcedColors: 'active' })
    await openWith(page)
  })

  for (const [name, path, loaded] of screens) {
    test(`every Tab stop of the ${name} draws an outline`, async ({ page }) => {
      await page.goto(path)
      await loaded(page)
      const stops = await tabStops(page, 45)
      expect(stops.length).toBeGreaterThan(10)
      // Mapping to names makes a failure list the controls that lack an outline.
      expect(stops.filter((stop) => stop.outline === 'none').map((stop) => stop.name)).toEqual([])
    })
  }
})
