// Printing a coin from its editor through the web build's route: the options dialog by mouse and
// by keyboard, the sheet the browser prints, and that sheet as an A4 PDF of the print media.
import { expect, test, type Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import italian from '../src/shell/i18n/it'
import { pageText, readPdf } from '../tests/albums/pdfText'
import { seriousViolations } from './support/app'
import { seedDocuments } from './support/seed'

/**
 * The path is resolved from this module's own address, so the fixtures are found whatever
 * directory the tests are started from.
 */
const picture = (name: string) => readFileSync(fileURLToPath(new URL(`../tests/albums/fixtures/${name}`, import.meta.url))).toString('base64')
/**
 * Takes the form of an inline attachment, with the data as base64 text, ready for a document's
 * _attachments.
 */
const jpeg = (name: string) => ({ content_type: 'image/jpeg', data: picture(name) })

/** What the page's print command saw each time it ran: the job title, the sheet's scale and marker. */
interface PrintCall {
  title: string
  /**
   * Kept as the text of the CSS variable, and empty when there was no sheet or no scale set on it.
   * Number('') is 0, so the check for a scale above 0 catches that case.
   */
  scale: string
  marked: boolean
}

/**
 * printKeys holds the event objects themselves, not copies, because defaultPrevented may still
 * change after the recording listener has run.
 */
type RecordingWindow = { printCalls: PrintCall[]; printKeys: KeyboardEvent[] }

/** The browser's print command and Ctrl+P presses, recorded instead of a print dialog. */
async function recordPrinting(page: Page): Promise<void> {
  // An init script runs in every new document before the page's own scripts. Both lists therefore
  // start empty after each full page load, and a test that opens a second coin by address sees
  // just that coin's calls.
  await page.addInitScript(() => {
    const recording = window as unknown as RecordingWindow
    recording.printCalls = []
    recording.printKeys = []
    // Title, scale and marker are read inside the call, since the app may put them back once
    // printing returns. The replacement returns at once, so no dialog holds up the test.
    window.print = () => {
      const sheet = document.querySelector<HTMLElement>('.coin-print-sheet')
      recording.printCalls.push({
        title: document.title,
        scale: sheet?.style.getPropertyValue('--coin-print-scale') ?? '',
        marked: document.documentElement.classList.contains('coin-print-active'),
      })
    }
    // Registered before the app's handlers: the event is kept to read its outcome afterwards.
    window.addEventListener('keydown', (event) => {
      // The key is lowered because 'Control+P' arrives as a capital P and 'Control+p' as a small
      // one. Meta stands beside Ctrl for keyboards that print with Command.
      if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'p') recording.printKeys.push(event)
    }, { capture: true })
  })
}

/**
 * Returns a copy of the list as it is at that moment. Printing starts some time after the click or
 * key press, so callers poll it.
 */
const printCalls = (page: Page) => page.evaluate(() => (window as unknown as RecordingWindow).printCalls)
/** PDF text without blanks, ligatures spelled out and in capitals: letter spacing and ligatures split the runs. */
const comparable = (text: string) => text.normalize('NFKC').replace(/\s+/g, '').toUpperCase()

/**
 * Event objects can't be carried out of the page in a useful form, so they are reduced there to
 * their outcome, one boolean per press in the order pressed.
 */
const printKeysPrevented = (page: Page) => page.evaluate(() => (window as unknown as RecordingWindow).printKeys.map((event) => event.defaultPrevented))

/**
 * Ends with a blank so that repeat(6) keeps the last word of one round apart from the first word
 * of the next.
 */
const GREEK = 'ΑΥΤΟΚΡΑΤΩΡ ΚΑΙΣΑΡ ΘΕΟΥ ΥΙΟΣ ΣΕΒΑΣΤΟΣ ΑΡΧΙΕΡΕΥΣ ΜΕΓΙΣΤΟΣ ΔΗΜΑΡΧΙΚΗΣ ΕΞΟΥΣΙΑΣ ΥΠΑΤΟΣ ΠΑΤΗΡ ΠΑΤΡΙΔΟΣ '

/**
 * The coin below stores ids such as 'au1' and 'm1', not names, so these documents have to be
 * seeded with it for the names to print. The album points the other way: it lists the coin's id
 * among its coins.
 */
const references = [
  { _id: 'au1', type: 'Authority', name: 'Augustus' },
  { _id: 'm1', type: 'Mint', name: 'Antiochia' },
  { _id: 'd1', type: 'Denomination', name: 'Tetradrachm' },
  { _id: 'mt1', type: 'Material', name: 'Silver' },
  { _id: 'b1', type: 'Bibliography', name: 'RPC I' },
  { _id: 'cur1', type: 'Currency', name: 'CHF' },
  { _id: 'inv1', type: 'PurchaseInvoice', seller: 'Numismatica Ars', number: '17', date: '2024-03-01' },
  { _id: 'al1', type: 'Album', name: 'Syria', coins: ['full'] },
]

/** A coin with every print field, two pictures and long Greek legends. */
const fullCoin = {
  _id: 'full',
  type: 'Coin',
  code: 'RPC-4150',
  ruler: 'Augustus',
  authorities: ['au1'],
  mint: 'm1',
  denomination: 'd1',
  date: '5 BC',
  coinType: 'Tyche seated',
  material: 'mt1',
  metal: 'AR',
  manifactore: 'struck',
  diameter: '27',
  weight: '15.12',
  dies: '12h',
  opus: 'Unknown engraver',
  obverseLegend: GREEK.repeat(6),
  obverseExergueLegend: 'ΣΕΒΑΣΤΟΥ',
  obverse: 'Laureate head of Augustus right',
  reverseLegend: GREEK.repeat(6),
  reverseExergueLegend: 'ΑΝΤΙΟΧΕΩΝ',
  reverse: 'Tyche seated right on rocks, river god swimming below',
  legendAround: 'ΕΤΟΥΣ',
  biblio: 'Prieur 52',
  bibliographyAttributions: [{ bibliographyId: 'b1', catalogNumber: '4150' }],
  provenance: 'Old Swiss collection, 1970s. '.repeat(10),
  price: '1500',
  currency: 'cur1',
  purchaseInvoiceId: 'inv1',
  notes: 'Dark cabinet tone. '.repeat(20),
  _attachments: { imgObv: jpeg('obverse.jpg'), imgRev: jpeg('reverse.jpg') },
}

/**
 * Date and notes are the fields these coins print as rows. With the notes unticked a single row is
 * left, which makes the sheet's content easy to compare exactly.
 */
const noteCoins = [
  { _id: 'first', type: 'Coin', code: 'N-1', date: '100 AD', notes: 'Note on the first coin' },
  { _id: 'second', type: 'Coin', code: 'N-2', date: '200 AD', notes: 'Note on the second coin' },
]

/**
 * Waits for the editor to report the given state, because printing depends on whether the coin has
 * loaded. Pass 'failed' with an id that isn't stored to test the editor without a coin.
 */
async function openCoin(page: Page, docs: object[], id: string, state = 'loaded') {
  await page.goto('/')
  await expect(page.getByTestId('shell')).toBeVisible()
  if (docs.length > 0) await seedDocuments(page, docs)
  await page.goto(`/coin_edit/${id}`)
  await expect(page.getByTestId('coin-edit')).toHaveAttribute('data-state', state)
}

/**
 * Found by its English name even when Italian labels are chosen, as that choice doesn't change the
 * language of the interface.
 */
const dialog = (page: Page) => page.getByRole('dialog', { name: 'Print options' })
const sheet = (page: Page) => page.getByTestId('coin-print-sheet')

/** Presses Tab until the focused element matches, at most `limit` times. */
async function tabTo(page: Page, selector: string, limit = 60): Promise<void> {
  for (let step = 0; step < limit; step++) {
    // Looks before pressing, so an element that already has the focus is accepted without a Tab.
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return
    await page.keyboard.press('Tab')
  }
  // Returning quietly would send the caller's next Space or Enter to whatever control happens to
  // have the focus.
  throw new Error(`Tab never reached ${selector}`)
}

// Has to run before a test's first goto, because an init script doesn't reach documents that are
// already loaded.
test.beforeEach(async ({ page }) => {
  await recordPrinting(page)
})

test.describe('printing a full coin on one A4 page', () => {
  test('two pictures, long Greek legends and every field print on one page with the Italian labels chosen', async ({ page }) => {
    await openCoin(page, [...references, fullCoin], 'full')
    await page.getByTestId('coin-edit-print').click()
    await expect(dialog(page)).toBeVisible()
    // The label language is chosen in the dialog; the interface stays English.
    await dialog(page).getByTestId('print-options-language').locator('[data-base-select-control]').click()
    await dialog(page).getByRole('option', { name: 'Italiano' }).click()
    // The label text belongs to the element around the checkbox, so the locator steps up to the
    // parent. The expected words come from the app's Italian texts, which keeps the test in step
    // with them.
    await expect(dialog(page).locator('[data-print-option="notes"]').locator('xpath=..')).toHaveText(italian.coinEdit.labels.notes)
    await expect(dialog(page).locator('[data-print-option="imageObverse"]').locator('xpath=..')).toHaveText(italian.ui.coinEdit.obverseImage)
    await dialog(page).getByRole('button', { name: 'Print' }).click()

    // The print command comes some time after the click, once fonts are ready and the sheet is
    // measured.
    await expect.poll(() => printCalls(page)).toHaveLength(1)
    const [call] = await printCalls(page)
    expect(call.title).toBe('RPC-4150')
    expect(call.marked).toBe(true)
    expect(Number(call.scale)).toBeGreaterThan(0)
    // A scale below 1 shows that this coin is too long for one page at full size and was shrunk to
    // fit.
    expect(Number(call.scale)).toBeLessThan(1)
    await expect(dialog(page)).toHaveCount(0)
    await expect(sheet(page)).toHaveAttribute('lang', 'it')
    await expect(page.getByTestId('coin-edit-print')).toBeEnabled()
    // The Greek legends are set in the Unicode print font, loaded before the sheet was measured.
    expect(await page.evaluate(() => [...document.fonts].filter((face) => face.family.includes('Quilvar Print Unicode')).map((face) => face.status))).toContain('loaded')

    // The sheet is still in the page after the recorded print command, so the PDF below is made
    // from the same content.
    await page.emulateMedia({ media: 'print' })
    const pages = await readPdf(new Uint8Array(await page.pdf({ format: 'A4' })))
    expect(pages).toHaveLength(1)
    expect(pages[0].images).toHaveLength(2)
    // Within the 14 mm margins of the sheet's page rule (1 mm = 72 / 25.4 pt).
    const margin = (14 * 72) / 25.4
    const items = pages[0].items
    // The margin comes to about 39.7 pt, with 1 pt allowed for rounding. PDF heights count up from
    // the bottom edge, so the top margin is a limit on the largest y.
    expect(Math.min(...items.map((item) => item.x))).toBeGreaterThanOrEqual(margin - 1)
    expect(Math.max(...items.map((item) => item.y))).toBeLessThanOrEqual(pages[0].height - margin + 1)
    const text = comparable(pageText(pages[0]).join(' '))
    const labels = italian.coinEdit.labels
    for (const label of [
      labels.ruler, labels.authority, labels.mint, labels.denomination, labels.date, labels.coinType, labels.material, labels.metal,
      labels.manufacture, labels.diameter, labels.weight, labels.diesOrientation, labels.opus, italian.coinEdit.placeholders.obverseLegend,
      labels.obverse, labels.reverse, labels.around, labels.biblio, labels.bibliographyAttributions, labels.provenance, labels.price,
      italian.purchaseInvoices.title, labels.notes, labels.albums,
    ]) {
      // The label is passed as the message too, so a failure names the one that is missing.
      expect(text, label).toContain(comparable(label))
    }
    // Several of these are put together from stored values: price '1500' and currency 'cur1'
    // become 1'500 CHF, and the invoice id becomes seller, number and date.
    for (const printed of ['Quilvar', 'RPC-4150', 'ΣΕΒΑΣΤΟΣ', 'ΑΝΤΙΟΧΕΩΝ', "1'500 CHF", italian.coinEdit.manufactureOptions.struck, 'Numismatica Ars · 17 · 2024-03-01']) {
      expect(text).toContain(comparable(printed))
    }
    // The English label must be gone, which shows that Italian replaced it and wasn't just printed
    // beside it.
    expect(text).not.toContain(comparable('Notes:'))
    // Nothing of the editor's screen is on paper.
    expect(text).not.toContain(comparable('All changes saved'))
  })
})

test.describe('printing without the Unicode font', () => {
  test('a font that cannot be fetched leaves the Greek to the next font and still prints', async ({ page }) => {
    // Set before the first page opens, so no font request gets through. An aborted request looks
    // to the page like a network failure.
    await page.route('**/*.ttf', (route) => route.abort())
    await openCoin(page, [...references, fullCoin], 'full')
    await page.getByTestId('coin-edit-print').click()
    await dialog(page).getByRole('button', { name: 'Print' }).click()
    await expect.poll(() => printCalls(page)).toHaveLength(1)
    await expect(page.getByTestId('coin-edit-print')).toBeEnabled()
    // Checked after the print button is enabled again, when the print job has ended and an error
    // message would have had its chance to appear.
    await expect(page.getByText('Unable to prepare printing. Please try again.')).toHaveCount(0)
  })
})

test.describe('Ctrl+P in the coin editor', () => {
  test('before the coin has loaded opens nothing and does not start the browser print', async ({ page }) => {
    await openCoin(page, [], 'no-such-coin', 'failed')
    await expect(page.getByTestId('coin-edit-print')).toBeDisabled()
    // The two presses cover both modifiers and both letter cases.
    await page.keyboard.press('Control+P')
    await page.keyboard.press('Meta+p')
    // The browser's own Ctrl+P doesn't go through window.print, so an empty call list alone would
    // prove little. The prevented default is what shows that the browser's printing was held back.
    await expect.poll(() => printKeysPrevented(page)).toEqual([true, true])
    await expect(dialog(page)).toHaveCount(0)
    expect(await printCalls(page)).toEqual([])
  })

  test('once loaded opens the options with the language drop-down focused; Escape closes them without printing', async ({ page }) => {
    await openCoin(page, noteCoins, 'first')
    await page.keyboard.press('Control+p')
    await expect(dialog(page)).toBeVisible()
    await expect(dialog(page)).toHaveAttribute('aria-modal', 'true')
    await expect(dialog(page).getByTestId('print-options-language').locator('[data-base-select-control]')).toBeFocused()
    expect(await printKeysPrevented(page)).toEqual([true])
    // Run while the dialog is open, so its controls are part of the accessibility check.
    expect(await seriousViolations(page)).toEqual([])
    // Focus stays in the dialog: Tab on the last control comes back to the first.
    await dialog(page).getByRole('button', { name: 'Print' }).focus()
    await page.keyboard.press('Tab')
    await expect(dialog(page).getByRole('button', { name: 'Close' })).toBeFocused()
    await page.keyboard.press('Shift+Tab')
    await expect(dialog(page).getByRole('button', { name: 'Print' })).toBeFocused()
    await page.keyboard.press('Escape')
    await expect(dialog(page)).toHaveCount(0)
    expect(await printCalls(page)).toEqual([])
  })
})

test.describe('printing by keyboard alone', () => {
  test('open, untick Notes, print; the next coin prints without its notes too', async ({ page }) => {
    await openCoin(page, noteCoins, 'first')
    await page.keyboard.press('Control+P')
    await expect(dialog(page)).toBeVisible()
    await tabTo(page, '[data-print-option="notes"]')
    await page.keyboard.press('Space')
    await expect(dialog(page).locator('[data-print-option="notes"]')).not.toBeChecked()
    await tabTo(page, '[data-testid="print-options-print"]')
    await page.keyboard.press('Enter')
    await expect.poll(() => printCalls(page)).toHaveLength(1)
    // An array must match the elements one for one, so a leftover notes row would fail here.
    await expect(sheet(page).locator('dd')).toHaveText(['100 AD'])

    // Loads a new document, so the unticked box can't have survived in page memory. The choice has
    // to come from something the app stored.
    await page.goto('/coin_edit/second')
    await expect(page.getByTestId('coin-edit')).toHaveAttribute('data-state', 'loaded')
    await page.keyboard.press('Control+P')
    await expect(dialog(page)).toBeVisible()
    await expect(dialog(page).locator('[data-print-option="notes"]')).not.toBeChecked()
    await expect(dialog(page).locator('[data-print-option="date"]')).toBeChecked()
    await tabTo(page, '[data-testid="print-options-print"]')
    await page.keyboard.press('Enter')
    // Just one call is listed although two coins were printed, as the page load emptied the
    // recording. The short sheet fits at full size, hence scale 1.
    await expect.poll(() => printCalls(page)).toEqual([{ title: 'N-2', scale: '1', marked: true }])
    await expect(sheet(page).locator('dt')).toHaveText(['Date:'])
    await expect(sheet(page)).not.toContainText('Note on the second coin')
    // The PDF repeats the check on the printed result, since text hidden or shown by print styles
    // can't be judged from the sheet's elements.
    await page.emulateMedia({ media: 'print' })
    const text = pageText((await readPdf(new Uint8Array(await page.pdf({ format: 'A4' }))))[0]).join(' ')
    expect(text).toContain('200 AD')
    expect(text).not.toContain('Note on the second coin')
  })
})
