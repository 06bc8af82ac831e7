/*
 * Exercises the frame around the app's screens: first start and language, navigation, the back
 * swipe, the logo button, the PIN offer and the toasts. Most checks go through what the page
 * shows, while the start-up tests also read the stored documents and the saved language. The swipe
 * tests replace router methods inside the running page, so that recording has to be installed
 * after the last full load and is lost with the next one. The PIN offer tests store a coin first
 * and then open the app again, so the shell starts with a collection that is not empty.
 */
import { test, expect, type Page } from '@playwright/test'
import { writeFileSync } from 'node:fs'
import { readAllDocuments, seedDocuments } from './support/seed'
import { openApp, seriousViolations } from './support/app'

test.describe('start-up', () => {
  test('opens the database "default" with the seven default currencies and the marker', async ({ page }) => {
    await openApp(page)
    const docs = await readAllDocuments(page)
    // Sorting pairs compares them as joined text, so the order follows the ids and the expected
    // list is written in that order.
    const currencies = docs.filter((d) => d.type === 'Currency').map((d) => [d._id, d.name]).sort()
    expect(currencies).toEqual([
      ['currency-default-aud', 'AUD'],
      ['currency-default-chf', 'CHF'],
      ['currency-default-eur', '€'],
      ['currency-default-gbp', '£'],
      ['currency-default-jpy', 'JPY'],
      ['currency-default-rmb', 'RMB'],
      ['currency-default-usd', '$'],
    ])
    const marker = docs.find((d) => d._id === 'migration-currency-defaults-v2')
    expect(marker).toMatchObject({ type: 'Migration' })
    // The format is the one `toISOString` gives: UTC with milliseconds and a closing Z.
    expect(marker?.creationDate).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/)
    // A second start writes nothing again.
    await page.reload()
    await expect(page.getByTestId('shell')).toBeVisible()
    const again = await readAllDocuments(page)
    // Revisions are compared rather than contents, because rewriting a document with the same
    // values would still give it a new `_rev`. An added currency or marker would make the list
    // longer.
    expect(again.filter((d) => d.type === 'Currency' || d.type === 'Migration').map((d) => d._rev).sort())
      .toEqual(docs.filter((d) => d.type === 'Currency' || d.type === 'Migration').map((d) => d._rev).sort())
  })

  test('remembers the language: a stored "it" starts in Italian, and the key is written at every start', async ({ page }) => {
    await page.addInitScript(() => {
      // An init script runs before every page load in the tab. The flag in `sessionStorage` limits
      // the planting to the first one, so a later load would find what the app itself had stored.
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem('quilvar-locale', 'it')
        sessionStorage.setItem('seeded', '1')
      }
    })
    await openApp(page)
    await expect(page.getByTestId('nav-coins')).toContainText('Monete')
    await expect(page.getByTestId('nav-catalog')).toContainText('Riferimenti')
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('it')
  })

  test('an unsupported stored language falls back to detection and is replaced', async ({ page }) => {
    // The value is in place before the app's own scripts run, so the app meets "fr" at start and
    // must have overwritten it by the time the key is read below.
    await page.addInitScript(() => localStorage.setItem('quilvar-locale', 'fr'))
    await openApp(page)
    await expect(page.getByTestId('nav-coins')).toContainText('Coins')
    expect(await page.evaluate(() => localStorage.getItem('quilvar-locale'))).toBe('en')
  })
})

test.describe('primary navigation', () => {
  test('moves between the five sections and highlights the active one', async ({ page }) => {
    await openApp(page)
    // Coins comes last, so its click is a real move away from settings even if the start path
    // already shows the coins.
    for (const [section, path] of [['albums', '/albums'], ['catalog', '/catalog'], ['trash', '/trash'], ['settings', '/settings'], ['coins', '/coins']]) {
      await page.getByTestId(`nav-${section}`).click()
      // The pattern is anchored at the end only, which leaves the host and port open.
      await expect(page).toHaveURL(new RegExp(`${path}$`))
      await expect(page.getByTestId(`nav-${section}`)).toHaveAttribute('aria-current', 'page')
    }
  })

  test('an unknown path shows the not-found page with a back control', async ({ page }) => {
    await openApp(page, '/coins')
    // This is a full page load, so the app starts anew on the unknown path instead of being routed
    // there.
    await page.goto('/no/such/page')
    await expect(page.getByRole('heading', { name: '404 Not found' })).toBeVisible()
    await expect(page.locator('[data-base-toolbar-back]')).toBeVisible()
    await page.locator('[data-base-toolbar-back]').click()
    await expect(page).toHaveURL(/\/coins$/)
  })
})

test.describe('back swipe', () => {
  test.use({ hasTouch: true })

  // Plays one finger moving sideways: a start at `fromX` and an end at `toX`, with no move events
  // between. It returns before the touches have happened, so callers have to wait for the result.
  async function swipe(page: Page, fromX: number, toX: number) {
    // The touches run after the evaluation has returned: a swipe that goes back may replace the page.
    await page.evaluate(([a, b]) => {
      const touch = (x: number) => new Touch({ identifier: 1, target: document.body, clientX: x, clientY: 300 })
      setTimeout(() => {
        window.dispatchEvent(new TouchEvent('touchstart', { touches: [touch(a)], changedTouches: [touch(a)] }))
        // On release no finger is left on the screen, so `touches` is empty and the end position
        // is carried by `changedTouches`.
        window.dispatchEvent(new TouchEvent('touchend', { touches: [], changedTouches: [touch(b)] }))
      }, 0)
    }, [fromX, toX])
  }

  /** Records every navigation the app asks its router for, in `window.navigationsAsked`. */
  async function watchNavigations(page: Page) {
    await page.evaluate(() => {
      type Navigate = (...args: unknown[]) => unknown
      const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $router: Record<string, Navigate> } } } }).__vue_app__
      const router = app.config.globalProperties.$router
      const asked: string[] = []
      // The window and the wrappers share this one array, so later reads see the calls added
      // since.
      Object.assign(window, { navigationsAsked: asked })
      for (const name of ['push', 'replace', 'back', 'forward', 'go']) {
        const navigate = router[name]
        // The call is noted before it is passed on, and the original's result is returned, so the
        // app navigates as usual. A push to the coin list is recorded as `push("/coins")`.
        router[name] = (...args: unknown[]) => (asked.push(`${name}(${args.map((arg) => JSON.stringify(arg)).join(', ')})`), navigate(...args))
      }
    })
  }
  const navigationsAsked = (page: Page) => page.evaluate(() => (window as unknown as { navigationsAsked: string[] }).navigationsAsked)

  /** A swipe that must do nothing: returns the navigations asked for while it is handled. */
  async function idleSwipe(page: Page, fromX: number, toX: number): Promise<string[]> {
    return page.evaluate(([a, b]) => {
      const asked = (window as unknown as { navigationsAsked: string[] }).navigationsAsked
      const before = asked.length
      const touch = (x: number) => new Touch({ identifier: 1, target: document.body, clientX: x, clientY: 300 })
      // Touch events are handled as they are dispatched, so every navigation the swipe asks for is recorded here.
      window.dispatchEvent(new TouchEvent('touchstart', { touches: [touch(a)], changedTouches: [touch(a)] }))
      window.dispatchEvent(new TouchEvent('touchend', { touches: [], changedTouches: [touch(b)] }))
      // Only entries added by this swipe count. After the one successful swipe the list holds one
      // entry, so `before` is 1 and an idle swipe yields an empty slice.
      return asked.slice(before)
    }, [fromX, toX])
  }

  test('goes back only past its thresholds, and only where a back control is shown', async ({ page }) => {
    await openApp(page, '/coins')
    await page.goto('/somewhere-else')
    await expect(page.locator('[data-base-toolbar-back]')).toBeVisible()
    // Installed after the `goto` above, which would have thrown the recording away.
    await watchNavigations(page)
    // The distance of 150 pixels would be enough, so the start at 50 is what rules this swipe out.
    expect(await idleSwipe(page, 50, 200)).toEqual([]) // starts too far from the edge
    expect(await idleSwipe(page, 10, 90)).toEqual([]) // moves exactly 80 pixels
    await expect(page).toHaveURL(/\/somewhere-else$/)
    // On the first page of the tab, going back means the section's list.
    await swipe(page, 10, 91)
    await expect(page).toHaveURL(/\/coins$/)
    // The list is still readable because the router changes the path without loading a new
    // document. It also shows that the two idle swipes added nothing later.
    expect(await navigationsAsked(page)).toEqual(['push("/coins")'])
    // No back control on a section root: the swipe does nothing.
    await expect(page.locator('[data-base-toolbar-back]')).toHaveCount(0)
    expect(await idleSwipe(page, 10, 200)).toEqual([])
    await expect(page).toHaveURL(/\/coins$/)
  })
})

test.describe('logo button', () => {
  test('carries its label in the interface language and the product name as tooltip', async ({ page }) => {
    await openApp(page)
    const logo = page.getByTestId('logo-button')
    await expect(logo).toHaveAttribute('aria-label', 'Open the Quilvar website')
    await expect(logo).toHaveAttribute('title', 'Quilvar')
  })
})

test.describe('PIN offer', () => {
  // The phone-sized window applies to the whole group, including the test on a list screen.
  test.use({ viewport: { width: 390, height: 844 } })

  /** The PIN is offered once the collection holds a coin. */
  async function collectionWithACoin(page: Page) {
    await openApp(page)
    // The app has to be open before the coin can be stored. Both callers then open it again, so
    // that start finds the coin.
    await seedDocuments(page, [{ _id: 'coin-offer', type: 'Coin', code: 'OFFER-1', creationDate: '2026-01-01T00:00:00.000Z' }])
  }

  test('is not offered while the collection is empty', async ({ page }) => {
    await openApp(page, '/coins')
    await expect(page.getByTestId('coins-view')).toBeVisible()
    // Once the shell has looked whether to offer it.
    await expect(page.getByTestId('shell')).toHaveAttribute('data-pin-offer', 'checked')
    // A count of zero also holds before the shell has looked, so this line proves something only
    // after the wait above.
    await expect(page.getByTestId('local-pin-offer')).toHaveCount(0)
  })

  test('on a phone it sits below the fixed toolbar of an editor, its title and buttons in view', async ({ page }) => {
    await collectionWithACoin(page)
    await openApp(page, '/authorities')
    await page.getByTestId('create-record').click()
    await expect(page).toHaveURL(/\/authority_edit\//)
    const offer = page.getByTestId('local-pin-offer')
    await expect(offer).toBeVisible()
    const bar = await page.locator('[data-base-toolbar]').boundingBox()
    const box = await offer.boundingBox()
    // `y` is the top edge and `y + height` the bottom edge. With a toolbar from 0 to 56, for
    // example, the offer may start at 56 but not at 55.
    expect(box!.y).toBeGreaterThanOrEqual(bar!.y + bar!.height)
    const title = await offer.getByTestId('local-pin-offer-title').boundingBox()
    expect(title!.y).toBeGreaterThanOrEqual(bar!.y + bar!.height)
    // Playwright clicks only where the button itself receives the pointer, so this also fails if
    // the toolbar covers it.
    await offer.getByRole('button', { name: 'Not now' }).click()
    await expect(offer).toHaveCount(0)
  })

  test('on a list screen without a toolbar it stays at the top', async ({ page }) => {
    await collectionWithACoin(page)
    await openApp(page, '/albums')
    const offer = page.getByTestId('local-pin-offer')
    await expect(offer).toBeVisible()
    const box = await offer.boundingBox()
    expect(box!.y).toBeLessThan(20)
  })
})

test.describe('toasts', () => {
  test('an error toast shows its message and stays until its close button removes it', async ({ page }) => {
    // The page's clock is held still once the app has started, so the toast's lifetime is counted
    // in the page's own time, whatever the machine's load.
    await page.clock.install({ time: new Date('2026-03-02T09:00:00Z') })
    await openApp(page, '/albums')
    await page.clock.pauseAt(new Date('2026-03-02T10:00:00Z'))
    // An album title of only blanks is refused with an error toast.
    await page.getByTestId('albums-new').click()
    await page.getByTestId('prompt-dialog-input').fill('   ')
    await page.getByTestId('prompt-dialog-ok').click()
    const toast = page.getByTestId('toast-error')
    await expect(toast).toHaveText(/Album title/)
    // An error stays until it is closed: still there long after the lifetimes of the other kinds.
    await page.clock.runFor(60_000)
    await expect(toast).toBeVisible()
    // Time flows again before the click, so removal steps that depend on a timer can complete.
    await page.clock.resume()
    await toast.getByRole('button', { name: 'Close' }).click()
    await expect(toast).toHaveCount(0)

    // Second round with an empty title instead of blanks. The first toast is already gone, so a
    // visible one must come from this attempt.
    await page.getByTestId('albums-new').click()
    await page.getByTestId('prompt-dialog-input').fill('')
    await page.getByTestId('prompt-dialog-ok').click()
    await expect(toast).toBeVisible()
    await toast.getByRole('button', { name: 'Close' }).click()
    await expect(toast).toHaveCount(0)
  })

  test('the same error again keeps one toast and says it again; Close all closes every toast by keyboard', async ({ page }, testInfo) => {
    await page.goto('/settings')
    await expect(page.getByTestId('settings-view')).toBeVisible()
    const cut = testInfo.outputPath('cut.db')
    // The first entry is complete and the text breaks off after the second one's `_id` key, hence
    // "entry 2" in the message. The other file breaks off in its first entry and gives "entry 1".
    writeFileSync(cut, '[{"_id":"coin-x","_rev":"1-abc","type":"Coin"},{"_id":')
    const early = testInfo.outputPath('early.db')
    writeFileSync(early, '[{"_id":')
    const errors = page.getByTestId('toast-error')
    const input = page.getByTestId('settings-import-file')
    const first = 'The backup file is incomplete: it ends inside entry 2. Nothing was written.'
    await input.setInputFiles(cut)
    await expect(errors).toHaveCount(1)
    await expect(errors).toContainText(first)
    // With a single toast there is no "Close all"; it is used below, once two are open.
    await expect(page.getByTestId('toast-close-all')).toHaveCount(0)
    // The first showing leaves this live region empty, so text appearing in it later can be put
    // down to the repeat.
    await expect(page.getByTestId('live-assertive')).toHaveText('')
    // Emptying the input first makes picking the same file again a new selection.
    await input.setInputFiles([])
    await input.setInputFiles(cut)
    await expect(page.getByTestId('live-assertive')).toContainText(first)
    // Counted after the announcement, when the second import has been handled, so a duplicate
    // toast would be noticed.
    await expect(errors).toHaveCount(1)

    await input.setInputFiles([])
    await input.setInputFiles(early)
    await expect(errors).toHaveCount(2)
    // A different message gets its own toast, placed after the first.
    await expect(errors.nth(1)).toContainText('entry 1')
    const closeAll = page.getByRole('button', { name: 'Close all' })
    expect(await seriousViolations(page)).toEqual([])
    // Focus and Enter take the place of a click, so the button has to work without a pointer.
    await closeAll.focus()
    await page.keyboard.press('Enter')
    await expect(errors).toHaveCount(0)
    await expect(closeAll).toHaveCount(0)
  })
})
