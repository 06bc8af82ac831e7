// The shell and the coin list at phone and desktop sizes, in both languages, measured by the
// boxes the browser draws: every navigation label and toolbar action shows whole, nothing sits
// over anything else, the logo button floats over no content, and the coin list on a phone is a
// compact list of rows.
import { test, expect, type Page } from '@playwright/test'
import { seedDocuments } from './support/seed'

interface Box {
  name: string
  left: number
  top: number
  right: number
  bottom: number
  /** The text is cut: its content is wider than the box that shows it. */
  clipped: boolean
}

const sizes = [
  { width: 320, height: 640, phone: true },
  { width: 390, height: 844, phone: true },
  { width: 800, height: 700, phone: false },
  { width: 1280, height: 800, phone: false },
] as const

const texts = {
  en: { settings: 'Settings', references: 'References', print: 'Print', paste: 'Paste', save: 'Save' },
  it: { settings: 'Impostazioni', references: 'Riferimenti', print: 'Stampa', paste: 'Incolla', save: 'Salva' },
} as const

/** The boxes of the elements `selector` finds, in page coordinates of the window. */
async function boxes(page: Page, selector: string): Promise<Box[]> {
  return page.evaluate(
    (s) =>
      [...document.querySelectorAll<HTMLElement>(s)]
        .filter((element) => element.getClientRects().length > 0)
        .map((element) => {
          const r = element.getBoundingClientRect()
          return {
            name: element.textContent?.trim().slice(0, 40) || element.getAttribute('aria-label') || element.getAttribute('data-testid') || element.tagName,
            left: r.left,
            top: r.top,
            right: r.right,
            bottom: r.bottom,
            clipped: element.scrollWidth > element.clientWidth + 0.5,
          }
        }),
    selector,
  )
}

/** The first element of each selector, all measured in the same moment. */
async function boxesAtOnce(page: Page, selectors: string[]): Promise<Box[]> {
  return page.evaluate(
    (list) =>
      list.map((s) => {
        const element = document.querySelector<HTMLElement>(s)
        if (!element) throw new Error(`Nothing shows ${s}`)
        const r = element.getBoundingClientRect()
        return { name: s, left: r.left, top: r.top, right: r.right, bottom: r.bottom, clipped: element.scrollWidth > element.clientWidth + 0.5 }
      }),
    selectors,
  )
}

function overlap(a: Box, b: Box): boolean {
  return Math.min(a.right, b.right) - Math.max(a.left, b.left) > 0.5 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 0.5
}

/** Pairs of boxes that overlap, by name. */
function overlapping(list: Box[]): string[] {
  const found: string[] = []
  for (let i = 0; i < list.length; i++) for (let j = i + 1; j < list.length; j++) if (overlap(list[i], list[j])) found.push(`${list[i].name} × ${list[j].name}`)
  return found
}

function inside(box: Box, outer: { left: number; top: number; right: number; bottom: number }): boolean {
  return box.left >= outer.left - 0.5 && box.top >= outer.top - 0.5 && box.right <= outer.right + 0.5 && box.bottom <= outer.bottom + 0.5
}

/** Six coins with a description long enough to fill its lines. */
function coins() {
  return Array.from({ length: 6 }, (_, i) => ({
    _id: `coin-layout-${i}`,
    type: 'Coin',
    code: `L-${i + 1}`,
    creationDate: new Date(Date.UTC(2024, 0, 1) + i * 86_400_000).toISOString(),
    textDescription: `#L-${i + 1}. Denarius of Trajan, Rome, 103–111, silver, laureate head right, Felicitas standing left holding caduceus and cornucopia.`,
  }))
}

for (const locale of ['en', 'it'] as const) {
  for (const size of sizes) {
    test.describe(`${size.width} × ${size.height}, ${locale}`, () => {
      test.use({ viewport: { width: size.width, height: size.height } })

      test.beforeEach(async ({ page }) => {
        await page.addInitScript((l) => {
          localStorage.setItem('quilvar-locale', l)
          // The maker's web site is not reached from the tests: the address asked for is kept.
          ;(window as unknown as { opened: string[] }).opened = []
          window.open = ((url?: string | URL) => {
            ;(window as unknown as { opened: string[] }).opened.push(String(url))
            return null
          }) as typeof window.open
        }, locale)
        await page.goto('/albums')
        await expect(page.getByTestId('shell')).toBeVisible()
        await seedDocuments(page, coins())
      })

      test('the navigation shows every label whole, side by side, and holds the logo button only where there is room', async ({ page }) => {
        await page.goto('/settings')
        await expect(page.getByTestId('settings-view')).toBeVisible()
        const labels = await boxes(page, '[data-testid="primary-nav"] [data-nav-label]')
        expect(labels.map((label) => label.name)).toContain(texts[locale].settings)
        expect(labels.map((label) => label.name)).toContain(texts[locale].references)
        expect(labels.filter((label) => label.clipped).map((label) => label.name)).toEqual([])
        const window = { left: 0, top: 0, right: size.width, bottom: size.height }
        expect(labels.filter((label) => !inside(label, window)).map((label) => label.name)).toEqual([])
        expect(overlapping(labels)).toEqual([])
        // Each label sits in its own entry.
        const entries = await boxes(page, '[data-testid="primary-nav"] li button')
        expect(entries).toHaveLength(5)
        expect(overlapping(entries)).toEqual([])

        // No logo button floats over the screens.
        const fixedLogos = await page.evaluate(() => [...document.querySelectorAll('[data-testid$="logo-button"]')].filter((element) => getComputedStyle(element).position === 'fixed').length)
        expect(fixedLogos).toBe(0)
        const navLogo = page.getByTestId('primary-nav').getByTestId('logo-button')
        const settingsLogo = page.getByTestId('settings-logo-button')
        const shown = size.phone ? settingsLogo : navLogo
        await expect(size.phone ? navLogo : settingsLogo).toBeHidden()
        await expect(shown).toBeVisible()
        await expect(shown).toHaveAccessibleName(locale === 'en' ? 'Open the Quilvar website' : 'Apri il sito di Quilvar')
        const logo = (await boxes(page, size.phone ? '[data-testid="settings-logo-button"]' : '[data-testid="primary-nav"] [data-testid="logo-button"]'))[0]
        const neighbours = size.phone ? await boxes(page, '[data-testid="settings-view"] h1') : entries
        expect(neighbours.filter((box) => overlap(box, logo)).map((box) => box.name)).toEqual([])
        await shown.focus()
        await page.keyboard.press('Enter')
        expect(await page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toHaveLength(1)
      })

      test("the coin editor's toolbar shows every action whole, and the screen starts below it", async ({ page }) => {
        await page.goto('/coin_edit/coin-layout-0')
        await expect(page.getByTestId('coin-edit')).toHaveAttribute('data-state', 'loaded')
        // A change brings Save beside Print, Copy and Paste.
        await page.getByTestId('coin-edit-code').fill('L-1b')
        const actions = page.locator('[data-base-toolbar-actions]')
        await expect(actions.getByText(texts[locale].save, { exact: true })).toBeVisible()
        const buttons = await boxes(page, '[data-base-toolbar-actions] > *, [data-base-toolbar-back], [data-base-toolbar-overflow]')
        expect(buttons.map((button) => button.name)).toEqual(expect.arrayContaining([texts[locale].print, texts[locale].paste, texts[locale].save]))
        expect(buttons.filter((button) => button.clipped).map((button) => button.name)).toEqual([])
        const bar = (await boxes(page, '[data-base-toolbar]'))[0]
        expect(buttons.filter((button) => !inside(button, bar)).map((button) => button.name)).toEqual([])
        expect(buttons.filter((button) => button.right > size.width + 0.5 || button.left < -0.5).map((button) => button.name)).toEqual([])
        expect(overlapping(buttons)).toEqual([])
        // Nor does the navigation cover any of them (its rail stands beside the bar on wider screens).
        const [nav] = await boxes(page, '[data-testid="primary-nav"]')
        expect(buttons.filter((button) => overlap(button, nav)).map((button) => button.name)).toEqual([])
        if (size.phone) {
          // The bar is fixed at the top: the screen's first section begins under it, not beneath it.
          await page.evaluate(() => window.scrollTo(0, 0))
          const first = (await boxes(page, '[data-testid="coin-edit"] section, [data-testid="coin-edit"] article'))[0]
          expect(first.top).toBeGreaterThanOrEqual(bar.bottom - 0.5)
        }
      })

      test('the coin list shows its coins whole and apart, as compact rows on a phone', async ({ page }) => {
        await page.goto('/coins')
        await expect(page.getByTestId('coin-card')).toHaveCount(6)
        const cards = await boxes(page, '[data-testid="coin-card"]')
        expect(overlapping(cards)).toEqual([])
        for (let i = 0; i < 6; i++) {
          const card = page.getByTestId('coin-card').nth(i)
          await expect(card.getByTestId('coin-card-code')).toHaveText(`L-${i + 1}`)
          // All four measured at one moment, so that nothing moving the page comes between them.
          const card$ = `[data-coin-id="coin-layout-${i}"]`
          const [box, pictures, code, description] = await boxesAtOnce(page, [card$, `${card$} [data-coin-card-pictures]`, `${card$} [data-testid="coin-card-code"]`, `${card$} [data-testid="coin-card-description"]`])
          expect(overlapping([pictures, code, description])).toEqual([])
          for (const part of [pictures, code, description]) expect(inside(part, box)).toBe(true)
          if (size.phone) {
            // A row: the pictures at the left, the code and description beside them; several rows to a screen.
            expect(code.left).toBeGreaterThanOrEqual(pictures.right)
            expect(description.left).toBeGreaterThanOrEqual(pictures.right)
            expect(box.bottom - box.top).toBeLessThan(size.height / 4)
          } else {
            // A card: the code above the pictures, the description below them.
            expect(pictures.top).toBeGreaterThanOrEqual(code.bottom)
            expect(description.top).toBeGreaterThanOrEqual(pictures.bottom)
          }
        }
      })
    })
  }
}
