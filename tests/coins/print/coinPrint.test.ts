// @vitest-environment happy-dom
// The coin editor's print: Ctrl+P taken before the coin has loaded, the options dialog once it has,
// the preferences written by a print, and a failing print told to the collector.
import { afterEach, describe, expect, it, vi } from 'vitest'
import CoinEditView from '@/coins/CoinEditView.vue'
import { setLocale } from '@/shell/i18n'
import { byTest, closeScreens, openDatabase, openScreen, shownToasts, until } from '../../support/screens'

// restoreAllMocks undoes spies but not stubbed globals, so print needs its own call. Stored
// preferences would otherwise carry over and change which fields the next test finds on the sheet.
afterEach(async () => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
  localStorage.clear()
  await closeScreens()
})

/**
 * With props set to true the router hands the id to the view as a prop. Moving from one id to
 * another reuses the same view instance, which the last group of tests relies on.
 */
const routes = [{ path: '/coin_edit/:id', component: CoinEditView, props: true }]
/**
 * Each coin has two printable fields, date and notes; the code becomes the sheet's title. The
 * waits for one or two terms further down depend on this count.
 */
const coins = [
  { _id: 'c1', type: 'Coin', code: 'A-1', date: '14 AD', notes: 'Toned' },
  { _id: 'c2', type: 'Coin', code: 'B-2', date: '20 AD', notes: 'Scratched' },
]

/**
 * The event must be cancelable, or defaultPrevented would stay false whatever the editor does.
 * Passing options replaces the default as a whole, so an empty object means P without Ctrl, and a
 * key given there overrides the lower-case p.
 */
function pressPrintKey(options: KeyboardEventInit = { ctrlKey: true }): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key: 'p', bubbles: true, cancelable: true, ...options })
  document.body.dispatchEvent(event)
  return event
}

const optionsDialog = () => document.querySelector('[data-testid="print-options"]')
const printButton = () => document.querySelector<HTMLButtonElement>('[data-testid="print-options-print"]')
/**
 * Reads the field keys rather than the labels, so the result does not depend on the label
 * language.
 */
const sheetKeys = () => [...document.querySelectorAll('[data-testid="coin-print-sheet"] dt')].map((term) => term.getAttribute('data-print-key'))

describe('Ctrl+P in the coin editor', () => {
  it('is taken while the coin loads, opening nothing, and opens the options once it has loaded', async () => {
    const db = await openDatabase(coins)
    // The coin's read waits until the test lets it go.
    let release: () => void = () => undefined
    const held = new Promise<void>((resolve) => (release = resolve))
    // Bound before the spy is installed; calling db.get from inside the mock would call the mock
    // again without end.
    const get = db.get.bind(db) as (...args: unknown[]) => Promise<unknown>
    vi.spyOn(db, 'get').mockImplementation((async (...args: unknown[]) => {
      if (args[0] === 'c1') await held
      return get(...args)
    }) as typeof db.get)
    // Registered before the screen opens, so it would run ahead of bubbling listeners added to
    // window later. It stays uncalled only if the event is stopped earlier, in the capture phase
    // or on a node below window.
    const later = vi.fn()
    window.addEventListener('keydown', later)
    try {
      const { wrapper } = await openScreen('/coin_edit/c1', { routes, db, blanks: ['/purchase_invoices'] })
      expect(byTest(wrapper, 'coin-edit').attributes('data-state')).toBe('loading')
      expect(byTest(wrapper, 'coin-edit-print').attributes('disabled')).toBeDefined()
      // Shift turns the key into a capital P, which must be recognised too. The key is taken even
      // though nothing can be printed yet, because the browser would otherwise print the
      // half-loaded page.
      for (const modifier of [{ ctrlKey: true }, { metaKey: true }, { ctrlKey: true, key: 'P', shiftKey: true }]) {
        expect(pressPrintKey(modifier).defaultPrevented).toBe(true)
      }
      // An absence cannot be waited for, so this await just lets pending work run before the check
      // that no dialog appeared.
      await until(() => true)
      expect(optionsDialog()).toBeNull()
      // No other handler sees the key.
      expect(later).not.toHaveBeenCalled()

      release()
      await until(() => byTest(wrapper, 'coin-edit').attributes('data-state') === 'loaded')
      expect(byTest(wrapper, 'coin-edit-print').attributes('disabled')).toBeUndefined()
      expect(pressPrintKey().defaultPrevented).toBe(true)
      await until(() => optionsDialog() !== null)
      expect(document.querySelector('[data-print-option="notes"]')).not.toBeNull()
    } finally {
      // The window is shared by the tests of this file, so the listener must go even when an
      // expectation fails.
      window.removeEventListener('keydown', later)
    }
  })

  it('leaves other Ctrl shortcuts and a plain P alone', async () => {
    const { wrapper } = await openScreen('/coin_edit/c1', { routes, db: await openDatabase(coins), blanks: ['/purchase_invoices'] })
    await until(() => byTest(wrapper, 'coin-edit').attributes('data-state') === 'loaded')
    expect(pressPrintKey({}).defaultPrevented).toBe(false)
    // Ctrl with Alt is a different shortcut, and some keyboards report AltGr that way, so it must
    // reach the page untouched.
    expect(pressPrintKey({ ctrlKey: true, altKey: true }).defaultPrevented).toBe(false)
    await until(() => true)
    expect(optionsDialog()).toBeNull()
  })
})

describe('printing from the options', () => {
  it('stores the preferences, prints the sheet without the excluded fields and marks the page while the editor is shown', async () => {
    // Records the sheet's keys at the moment print is called, so the test proves that notes had
    // already left the sheet by then, not merely afterwards.
    const printed: string[][] = []
    // The browser's print command, as the web build calls it.
    vi.stubGlobal('print', () => void printed.push(sheetKeys() as string[]))
    const { wrapper, router } = await openScreen('/coin_edit/c1', { routes, db: await openDatabase(coins), blanks: ['/coins', '/purchase_invoices'] })
    await until(() => byTest(wrapper, 'coin-edit').attributes('data-state') === 'loaded')
    expect(document.documentElement.classList.contains('coin-print-active')).toBe(true)
    await byTest(wrapper, 'coin-edit-print').trigger('click')
    await until(() => optionsDialog() !== null)
    const notes = document.querySelector<HTMLInputElement>('[data-print-option="notes"]')!
    notes.checked = false
    // Setting checked from script fires no event, so the change has to be dispatched by hand for
    // the dialog to notice it.
    notes.dispatchEvent(new Event('change', { bubbles: true }))
    await until(() => sheetKeys().length === 1)
    printButton()!.click()
    await until(() => printed.length === 1)
    expect(printed).toEqual([['date']])
    await until(() => optionsDialog() === null)
    // The preferences list what is left out, not what is printed, so a field that was never
    // switched off needs no entry.
    expect(JSON.parse(localStorage.getItem('quilvar-coin-print-preferences') ?? 'null')).toEqual({ locale: 'en', excludedFields: ['notes'] })
    expect(shownToasts()).toEqual([])

    await router.push('/coins')
    await until(() => !document.querySelector('[data-testid="coin-print-sheet"]'))
    // The class sits on the root element, outside the view, so removing the view's own markup
    // would not clear it.
    expect(document.documentElement.classList.contains('coin-print-active')).toBe(false)
  })

  it('shows the print error when the print fails, and Print can be used again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // Throws synchronously from the print call. The failure has to end in one toast and an enabled
    // button, without a second attempt at printing.
    const print = vi.fn(() => {
      throw new Error('printing blocked')
    })
    vi.stubGlobal('print', print)
    const { wrapper } = await openScreen('/coin_edit/c2', { routes, db: await openDatabase(coins), blanks: ['/purchase_invoices'] })
    await until(() => byTest(wrapper, 'coin-edit').attributes('data-state') === 'loaded')
    pressPrintKey()
    await until(() => printButton() !== null)
    printButton()!.click()
    await until(() => shownToasts().length > 0)
    expect(shownToasts()).toEqual([['error', 'Unable to prepare printing. Please try again.']])
    expect(print).toHaveBeenCalledTimes(1)
    await until(() => byTest(wrapper, 'coin-edit-print').attributes('disabled') === undefined)
    pressPrintKey()
    await until(() => optionsDialog() !== null)
  })
})

describe('the sheet the editor keeps ready', () => {
  const sheet = () => document.querySelector<HTMLElement>('[data-testid="coin-print-sheet"]')!
  const terms = () => [...sheet().querySelectorAll('dt')].map((term) => term.textContent)

  it('labels in the stored label language while the interface speaks Italian', async () => {
    // Must be stored before the screen opens for the sheet to start with English labels; the
    // Italian interface set next must not override them.
    localStorage.setItem('quilvar-coin-print-preferences', JSON.stringify({ locale: 'en', excludedFields: [] }))
    await setLocale('it')
    try {
      const { wrapper } = await openScreen('/coin_edit/c1', { routes, db: await openDatabase(coins), blanks: ['/purchase_invoices'] })
      await until(() => byTest(wrapper, 'coin-edit').attributes('data-state') === 'loaded')
      expect(sheet().getAttribute('lang')).toBe('en')
      expect(terms()).toEqual(['Date:', 'Notes:'])
      expect(sheet().querySelector('[data-testid="coin-print-title"]')!.textContent).toBe('A-1')
    } finally {
      // The locale is shared state, and other tests here compare English texts such as the print
      // error.
      setLocale('en')
    }
  })

  // A code of two spaces counts as no code, hence the general title. The attachment's bytes are no
  // real picture; the test looks at the img element and its alt text, not at decoded pixels.
  it('shows an empty obverse figure beside a lone reverse, and the title "Coin record" without code', async () => {
    const reverseOnly = {
      _id: 'r1',
      type: 'Coin',
      code: '  ',
      date: '30 AD',
      _attachments: { imgRev: { content_type: 'image/jpeg', data: Buffer.from('not decoded here').toString('base64') } },
    }
    const { wrapper } = await openScreen('/coin_edit/r1', { routes, db: await openDatabase([reverseOnly]), blanks: ['/purchase_invoices'] })
    await until(() => byTest(wrapper, 'coin-edit').attributes('data-state') === 'loaded')
    const obverse = sheet().querySelector('[data-testid="coin-print-obverse"]')!
    const reverse = sheet().querySelector('[data-testid="coin-print-reverse"]')!
    expect(obverse.querySelector('img')).toBeNull()
    expect(reverse.querySelector('img')!.getAttribute('alt')).toBe('Reverse:')
    expect(sheet().querySelector('[data-testid="coin-print-title"]')!.textContent).toBe('Coin record')
    // The dialog offers the reverse picture only, before the fields.
    pressPrintKey()
    await until(() => optionsDialog() !== null)
    expect([...document.querySelectorAll('[data-print-option]')].map((box) => box.getAttribute('data-print-option'))).toEqual(['imageReverse', 'date'])
  })

  // The picture, date and notes make three boxes. Sheet and boxes are both checked after each
  // button, since either could change without the other: none and three unchecked, then two terms,
  // an img and three checked.
  it('Deselect all leaves the sheet without fields and pictures, Select all brings them back', async () => {
    const withPicture = { ...coins[0], _attachments: { imgObv: { content_type: 'image/jpeg', data: Buffer.from('picture').toString('base64') } } }
    const { wrapper } = await openScreen('/coin_edit/c1', { routes, db: await openDatabase([withPicture]), blanks: ['/purchase_invoices'] })
    await until(() => byTest(wrapper, 'coin-edit').attributes('data-state') === 'loaded')
    pressPrintKey()
    await until(() => optionsDialog() !== null)
    document.querySelector<HTMLButtonElement>('[data-testid="print-options-deselect-all"]')!.click()
    await until(() => terms().length === 0)
    expect(sheet().querySelector('img')).toBeNull()
    expect([...document.querySelectorAll<HTMLInputElement>('[data-print-option]')].map((box) => box.checked)).toEqual([false, false, false])
    document.querySelector<HTMLButtonElement>('[data-testid="print-options-select-all"]')!.click()
    await until(() => terms().length === 2)
    expect(sheet().querySelector('img')).not.toBeNull()
    expect([...document.querySelectorAll<HTMLInputElement>('[data-print-option]')].map((box) => box.checked)).toEqual([true, true, true])
  })
})

describe('print after the editor moves to another coin', () => {
  it('offers nothing while the next coin loads or when it does not exist', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const { wrapper, router } = await openScreen('/coin_edit/c1', { routes, db: await openDatabase(coins), blanks: ['/purchase_invoices'] })
    await until(() => byTest(wrapper, 'coin-edit').attributes('data-state') === 'loaded')
    // The failed read leaves the view open with no coin to print. Ctrl+P is still taken there, but
    // the button is disabled and no dialog opens.
    await router.push('/coin_edit/no-such-coin')
    await until(() => byTest(wrapper, 'coin-edit').attributes('data-state') === 'failed')
    expect(byTest(wrapper, 'coin-edit-print').attributes('disabled')).toBeDefined()
    expect(pressPrintKey().defaultPrevented).toBe(true)
    await until(() => true)
    expect(optionsDialog()).toBeNull()
    await router.push('/coin_edit/c2')
    await until(() => byTest(wrapper, 'coin-edit').attributes('data-state') === 'loaded')
    pressPrintKey()
    await until(() => optionsDialog() !== null)
    // The title proves that the sheet follows the new id and keeps nothing of c1, whose title
    // would be A-1.
    expect(document.querySelector('[data-testid="coin-print-title"]')!.textContent).toBe('B-2')
  })
})
