/*
 * Runs the desktop build in a browser, with the test standing in for the host program. One served
 * copy of the build is started before the tests and shared by them. The app keeps its screen after
 * "#", so the path stays /index.html while the tests move between screens. For links and printing,
 * a fake bridge is put on window before the page loads; it records what the app asks for and lets
 * the test answer as the host would.
 */
import { test, expect, type Page } from '@playwright/test'
import { serveDesktopPage, type DesktopPage } from './support/desktopPage'
import { readAllDocuments, seedDocuments } from './support/seed'

/**
 * Holds the served build's address, the failures it noted and the way to close it. It is set in
 * beforeAll, so it can be used inside tests but not while they are being declared.
 */
let desktop: DesktopPage

// One worker runs this file's tests in order, sharing one served build.
test.describe.configure({ mode: 'default' })

test.beforeAll(async () => {
  desktop = await serveDesktopPage()
})

test.afterAll(async () => {
  // If serving failed, desktop was never set. The optional call keeps that first error from being
  // followed by a second one here.
  await desktop?.close()
})

const coins = [
  { _id: 'coin-a', type: 'Coin', code: '1', creationDate: '2024-01-01T00:00:00.000Z', textDescription: '#1. Denarius of Trajan, Rome' },
  { _id: 'coin-b', type: 'Coin', code: '2', creationDate: '2024-01-02T00:00:00.000Z', textDescription: '#2. Sestertius of Hadrian, Rome' },
  { _id: 'coin-c', type: 'Coin', code: '3', creationDate: '2024-01-03T00:00:00.000Z', textDescription: '#3. As of Nero, Lugdunum' },
]

test.describe('the desktop build loaded as the host loads it', () => {
  test('opens on the coin list, with every asset found at its relative address', async ({ page }) => {
    await page.goto(desktop.url)
    await expect(page.getByTestId('shell')).toBeVisible()
    await seedDocuments(page, coins)
    // The coins were written after the app had started, so a reload makes it start with them.
    await page.reload()
    await expect(page.getByTestId('coins-view')).toBeVisible()
    await expect(page.getByTestId('coin-card')).toHaveCount(3)
    for (const coin of coins) await expect(page.locator(`[data-testid=coin-card][data-coin-id=${coin._id}]`)).toBeVisible()
    expect(new URL(page.url()).pathname).toBe('/index.html')
    // Addresses relative to the page, so the build does not depend on where the host puts it.
    const html = await page.evaluate(async () => (await fetch(location.pathname)).text())
    // Works on the HTML as served, not on the live page, where scripts may have added elements of
    // their own.
    const addresses = [...html.matchAll(/\s(?:src|href)="([^"]*)"/g)].map((match) => match[1])
    // Without this, an empty list would let the loop below pass with nothing checked. An address
    // like /assets/app.js fails there because it has no leading "./".
    expect(addresses.length).toBeGreaterThan(0)
    for (const address of addresses) expect(address).toMatch(/^\.\//)
    expect(desktop.failures).toEqual([])
  })

  test('keeps the screen after "#" in the page\'s address, and a reload shows the same screen', async ({ page }) => {
    await page.goto(desktop.url)
    await expect(page.getByTestId('shell')).toBeVisible()
    await seedDocuments(page, coins)
    await page.getByTestId('nav-settings').click()
    await expect(page.getByTestId('settings-view')).toBeVisible()
    expect(page.url()).toBe(`${desktop.url}#/settings`)
    await page.reload()
    await expect(page.getByTestId('settings-view')).toBeVisible()

    // Just the part after "#" differs, so the browser stays in the same document. The reload that
    // follows tests the same address from a cold start.
    await page.goto(`${desktop.url}#/coin_edit/coin-b`)
    await expect(page.getByTestId('coin-edit-code')).toHaveValue('2')
    await page.reload()
    await expect(page.getByTestId('coin-edit-code')).toHaveValue('2')
    // A reload adds no history entry, so one step back from the coin is the settings screen.
    await page.goBack()
    await expect(page.getByTestId('settings-view')).toBeVisible()
    expect(new URL(page.url()).pathname).toBe('/index.html')
    expect(desktop.failures).toEqual([])
  })
})

/** The bridge as the host's preload gives it: the test plays the host's side of the link channel. */
async function withFakeBridge(page: Page) {
  // Installed before the page's own scripts run, so the app finds the bridge when it starts. Call
  // withFakeBridge before the first goto.
  await page.addInitScript(() => {
    const scope = window as unknown as { api: unknown; sendLink?: (link: string) => void; linkChannels: string[]; hostPrints: number; browserPrints: number; printRefusal: string }
    scope.linkChannels = []
    scope.hostPrints = 0
    scope.browserPrints = 0
    scope.printRefusal = ''
    // Counted separately, so a test can tell printing through the host from a fallback to the
    // browser's own command.
    window.print = () => {
      scope.browserPrints++
    }
    scope.api = {
      print: async () => {
        // Counted before the refusal, so a refused attempt is included in the total.
        scope.hostPrints++
        // The function is async, so the app sees a rejected promise. An empty printRefusal means
        // the host accepts.
        if (scope.printRefusal) throw new Error(scope.printRefusal)
      },
      receive(channel: string, callback: (link: string) => void) {
        scope.linkChannels.push(channel)
        // Keeps the callback that the app registers. Until then sendLink is undefined, which is
        // why tests wait for the shell before sending a link.
        scope.sendLink = callback
      },
    }
  })
}

const sendLink = (page: Page, link: string) => page.evaluate((text) => (window as unknown as { sendLink: (link: string) => void }).sendLink(text), link)
/**
 * Sorted, so the comparison doesn't depend on the order in which the store returns documents.
 */
const coinIds = async (page: Page) => (await readAllDocuments(page)).filter((doc) => doc.type === 'Coin').map((doc) => doc._id).sort()

test.describe('a "quilvar:" link handed over by the host', () => {
  test('opens a new, unsaved coin with the link\'s fields; only Save writes it', async ({ page }) => {
    await withFakeBridge(page)
    await page.goto(desktop.url)
    await expect(page.getByTestId('shell')).toBeVisible()
    await seedDocuments(page, coins)
    // Shows that the app listens on this one channel and registered once.
    expect(await page.evaluate(() => (window as unknown as { linkChannels: string[] }).linkChannels)).toEqual(['quilvar:link'])

    // The link uses names of its own: type fills coinType, obv and rev fill the two descriptions,
    // and paid fills the price. %20 must arrive as a blank.
    await sendLink(page, 'quilvar://coin?type=Denarius&ruler=Trajan&obv=Laureate%20head&rev=Victory&paid=120')
    await expect(page).toHaveURL(/#\/coin_edit\/[^/]+$/)
    await expect(page.getByTestId('coin-edit-coin-type')).toHaveValue('Denarius')
    await expect(page.getByTestId('coin-edit-ruler')).toHaveValue('Trajan')
    await expect(page.getByTestId('coin-edit-obverse-description')).toHaveValue('Laureate head')
    await expect(page.getByTestId('coin-edit-reverse-description')).toHaveValue('Victory')
    await expect(page.getByTestId('coin-edit-price')).toHaveValue('120')
    const id = decodeURIComponent(page.url().split('/').pop()!)
    // The editor already has an id for the new coin, yet the store still holds just the three
    // seeded ones.
    expect(await coinIds(page)).toEqual(['coin-a', 'coin-b', 'coin-c'])

    await page.getByTestId('coin-edit-code').fill('L-1')
    await page.getByTestId('coin-edit-save').click()
    // Saving takes a moment, and until it is done find returns undefined, so the store is polled.
    // The code typed by hand and the fields from the link must end up in the same document.
    await expect.poll(async () => (await readAllDocuments(page)).find((doc) => doc._id === id)).toMatchObject({
      type: 'Coin',
      code: 'L-1',
      coinType: 'Denarius',
      ruler: 'Trajan',
      obverse: 'Laureate head',
      reverse: 'Victory',
      price: '120',
    })
  })

  test('leaving the linked coin asks first, and "Don\'t save" leaves nothing behind', async ({ page }) => {
    await withFakeBridge(page)
    await page.goto(desktop.url)
    await expect(page.getByTestId('shell')).toBeVisible()
    await seedDocuments(page, coins)
    await sendLink(page, 'quilvar://coin?type=As')
    await expect(page.getByTestId('coin-edit-coin-type')).toHaveValue('As')
    // Nothing has been typed, yet Save is enabled: the link's fields count as unsaved changes, and
    // leaving therefore asks.
    await expect(page.getByTestId('coin-edit-save')).toBeEnabled()
    await page.locator('[data-base-toolbar-back]').click()
    const question = page.getByTestId('message-dialog')
    await expect(question.getByTestId('message-dialog-text')).toHaveText('Do you want to save before leaving this page?')
    await question.getByRole('button', { name: "Don't save" }).click()
    await expect(page.getByTestId('coins-view')).toBeVisible()
    await expect(page.getByTestId('coin-card')).toHaveCount(3)
    // The list could merely hide a stray record, so the store is checked as well.
    expect(await coinIds(page)).toEqual(['coin-a', 'coin-b', 'coin-c'])
  })
})

test.describe('printing through the host', () => {
  const printCounts = (page: Page) => page.evaluate(() => {
    const scope = window as unknown as { hostPrints: number; browserPrints: number }
    // Both counters are read in one step, so they belong to the same moment.
    return { host: scope.hostPrints, browser: scope.browserPrints }
  })
  const printDialog = (page: Page) => page.getByRole('dialog', { name: 'Print options' })

  test('the coin editor prints through the bridge, and a refusal of the host is told', async ({ page }) => {
    await withFakeBridge(page)
    await page.goto(desktop.url)
    await expect(page.getByTestId('shell')).toBeVisible()
    await seedDocuments(page, coins)
    await page.goto(`${desktop.url}#/coin_edit/coin-a`)
    await expect(page.getByTestId('coin-edit')).toHaveAttribute('data-state', 'loaded')
    await page.getByTestId('coin-edit-print').click()
    await printDialog(page).getByRole('button', { name: 'Print' }).click()
    // Zero browser prints shows that the bridge replaces window.print and isn't called in addition
    // to it.
    await expect.poll(() => printCounts(page)).toEqual({ host: 1, browser: 0 })
    // The first job has to be over before the button can be used for the second.
    await expect(page.getByTestId('coin-edit-print')).toBeEnabled()

    // Changes the running page's bridge, so just the next print is refused. A reload would set it
    // back to accepting.
    await page.evaluate(() => ((window as unknown as { printRefusal: string }).printRefusal = 'Printer is out of paper'))
    await page.getByTestId('coin-edit-print').click()
    await printDialog(page).getByRole('button', { name: 'Print' }).click()
    // The user gets the app's general message, not the host's own wording.
    await expect(page.getByText('Unable to prepare printing. Please try again.')).toBeVisible()
    // The refused attempt makes the host count 2, and the app didn't turn to the browser's print
    // command instead.
    expect(await printCounts(page)).toEqual({ host: 2, browser: 0 })
  })
})
