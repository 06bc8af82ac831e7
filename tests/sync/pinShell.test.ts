// @vitest-environment happy-dom
// The shell behind the PIN: the blocking unlock dialog at start, locking and unlocking again, the
// PIN offer and the PIN dialogs opened on request, with the real vault and the real shared state.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import App from '@/app/App.vue'
import { routes } from '@/app/routes'
import { i18n } from '@/shell/i18n'
import { registerBaseControls } from '@/shell/base'
import { appContext, setDatabase, setSyncHandler } from '@/shell/appContext'
import {
  CONFIG_KEY,
  OFFER_KEY,
  OFFER_LATER_KEY,
  PIN_CHANGED_EVENT,
  enableLocalPin,
  isLocalPinEnabled,
  isLocalPinUnlocked,
  lockLocalPin,
  requestLocalPinAction,
} from '@/sync/localPin'
import { useQuilvarSettings } from '@/sync/quilvarSettings'
import { initDB } from '@/store/initDB'

/**
 * Reassigned at each mount. The helpers below read it when they are called, so after a remount
 * they look into the new app.
 */
let wrapper: VueWrapper | null = null
let pinia: Pinia

/**
 * Starts the app as a new page load would: a new router and a new pinia each time, while
 * localStorage and appContext carry over from the previous mount. The route is pushed and awaited
 * before mounting, so the app finds its screen already resolved.
 */
async function mountApp(path = '/coins') {
  const router = createRouter({ history: createMemoryHistory(), routes })
  router.push(path)
  await router.isReady()
  pinia = createPinia()
  setActivePinia(pinia)
  // Attached to the document because an element outside it cannot take the focus, which some tests
  // compare with document.activeElement.
  wrapper = mount(App, { attachTo: document.body, global: { plugins: [pinia, router, i18n, { install: registerBaseControls }] } })
  return { wrapper, router }
}

/**
 * Polls until the check holds, letting pending promises settle before each try. After 10 seconds
 * the last error surfaces, so a failure names what was being waited for.
 */
async function until(check: () => boolean, what: string) {
  await vi.waitFor(
    async () => {
      await flushPromises()
      if (!check()) throw new Error('waiting for ' + what)
    },
    { timeout: 10000, interval: 20 },
  )
}

/**
 * Gives every collection its own database name (pin-offer-1, pin-offer-2), so a coin stored for
 * one test is not found by another.
 */
let collections = 0

/** A collection that holds one coin: the PIN is offered only once there is something to protect. */
async function collectionWithACoin() {
  const db = await initDB(`pin-offer-${++collections}`)
  await db.put({ _id: 'coin-1', type: 'Coin', code: '1' })
  // Handed over before mounting, so the app starts with this collection in place.
  setDatabase(db)
}

/**
 * Searches afresh on each call, so a result does not go stale when a dialog is replaced. It needs
 * a mounted app.
 */
const find = (testId: string) => wrapper!.find(`[data-testid="${testId}"]`)
const shown = (testId: string) => find(testId).exists()

/**
 * Setting the value fires the input event and waits one tick, enough for the field's state to
 * update. A missing field makes it throw.
 */
async function typeInto(testId: string, text: string) {
  await find(testId).setValue(text)
}

/**
 * Waits one tick after the click. Results that appear at once can be read straight afterwards;
 * those that depend on checking a PIN against the stored one need until.
 */
async function press(testId: string) {
  await find(testId).trigger('click')
}

// The lock state and the database reference live in modules, outside the mounted app, so they are
// reset here along with the storage.
beforeEach(() => {
  localStorage.clear()
  lockLocalPin()
  setDatabase(null)
})

// Unmounts first, so no mounted app sees its database taken away. The optional call covers a test
// that failed before mounting.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  localStorage.clear()
  lockLocalPin()
  setDatabase(null)
})

describe('the blocking unlock at start', () => {
  beforeEach(async () => {
    await enableLocalPin('4821')
    // Makes the app start with a PIN set and the vault locked, whatever state enabling leaves
    // behind.
    lockLocalPin()
  })

  it('shows only the unlock dialog, without Cancel or close, and opens nothing before the PIN', async () => {
    await mountApp()
    await until(() => shown('local-pin-dialog'), 'the unlock dialog')
    expect(shown('shell')).toBe(false)
    expect(find('local-pin-dialog').find('form').attributes('data-mode')).toBe('unlock')
    expect(shown('local-pin-cancel')).toBe(false)
    expect(wrapper!.find('button[aria-label="Close"]').exists()).toBe(false)
    expect(wrapper!.text()).toContain('Unlock Quilvar')
    expect(wrapper!.text()).toContain('Enter the local PIN to access the collection.')
    // A click beside the dialog does nothing.
    await wrapper!.find('[data-base-dialog-overlay]').trigger('click')
    expect(shown('local-pin-dialog')).toBe(true)
    // The hooks left the database reference null, so anything opened before the PIN would show
    // here.
    expect(appContext.db).toBeNull()
  })

  // 482 is one digit short and 48a1 has the right length but a letter, so both fail the format
  // rule. 4822 is well formed and differs from the real PIN in its last digit, so it gets as far
  // as the comparison.
  it.each([
    ['482', 'The PIN must contain 4 to 12 digits.'],
    ['48a1', 'The PIN must contain 4 to 12 digits.'],
    ['4822', 'Incorrect PIN.'],
  ])('answers %j with "%s" and stays locked', async (pin, message) => {
    await mountApp()
    await until(() => shown('local-pin-dialog'), 'the unlock dialog')
    await typeInto('local-pin-pin', pin)
    await press('local-pin-action')
    await until(() => shown('local-pin-error'), 'the error')
    expect(find('local-pin-error').text()).toBe(message)
    expect(find('local-pin-error').attributes('role')).toBe('alert')
    // The refused entry stays in the field, so it can be corrected instead of typed again.
    expect((find('local-pin-pin').element as HTMLInputElement).value).toBe(pin)
    expect(shown('shell')).toBe(false)
    expect(appContext.db).toBeNull()
  })

  it('masks the field, asks for a numeric keypad, takes 12 characters and has the focus', async () => {
    await mountApp()
    await until(() => shown('local-pin-dialog'), 'the unlock dialog')
    const input = find('local-pin-pin')
    expect(input.attributes()).toMatchObject({ type: 'password', inputmode: 'numeric', maxlength: '12', autocomplete: 'current-password' })
    // Polled, because the focus may arrive after the dialog is rendered.
    await until(() => document.activeElement === input.element, 'the focus')
  })

  it('opens the collection with the right PIN, by Enter as well', async () => {
    await mountApp()
    await until(() => shown('local-pin-dialog'), 'the unlock dialog')
    await typeInto('local-pin-pin', '4821')
    // No button is pressed here, so the key alone has to start the unlocking.
    await find('local-pin-pin').trigger('keydown', { key: 'Enter' })
    await until(() => shown('shell'), 'the screens')
    expect(appContext.db).not.toBeNull()
    expect(isLocalPinUnlocked()).toBe(true)
    // With a PIN set there is nothing to offer.
    expect(shown('local-pin-offer')).toBe(false)
  })

  it('shows "Loading..." and disables the button while the PIN is checked', async () => {
    await mountApp()
    await until(() => shown('local-pin-dialog'), 'the unlock dialog')
    await typeInto('local-pin-pin', '4821')
    await press('local-pin-action')
    // Read directly after the click, without until: the busy state lasts only while the check is
    // pending, and polling could miss it.
    expect(find('local-pin-action').text()).toBe('Loading...')
    expect(find('local-pin-action').attributes('disabled')).toBeDefined()
    await until(() => shown('shell'), 'the screens')
  })

  it('locks on request, keeps replication running, and comes back to the same screen without starting up again', async () => {
    const { router } = await mountApp('/albums')
    // No wait is needed before typing: the locked start has the dialog rendered when the mount
    // returns, and a missing field would throw here.
    await typeInto('local-pin-pin', '4821')
    await press('local-pin-action')
    await until(() => shown('shell'), 'the screens')
    // Kept to compare identity after unlocking. The same object proves that the database was not
    // opened a second time.
    const db = appContext.db
    // A replication running meanwhile goes on through the lock.
    const replication = { cancel: vi.fn() }
    setSyncHandler(replication)
    requestLocalPinAction('lock')
    await until(() => !shown('shell') && shown('local-pin-dialog'), 'the lock')
    expect(isLocalPinUnlocked()).toBe(false)
    expect(replication.cancel).not.toHaveBeenCalled()
    expect(appContext.syncHandler).toStrictEqual(replication)
    await typeInto('local-pin-pin', '4821')
    await press('local-pin-action')
    await until(() => shown('shell'), 'the screens again')
    expect(appContext.db).toBe(db)
    expect(router.currentRoute.value.fullPath).toBe('/albums')
    expect(appContext.syncHandler).toStrictEqual(replication)
    // The shared hooks do not reset the sync handler, so it is cleared here to keep it out of
    // later tests.
    setSyncHandler(null)
  })
})

describe('without a PIN', () => {
  it('ignores a lock request', async () => {
    await mountApp()
    await until(() => shown('shell'), 'the screens')
    requestLocalPinAction('lock')
    // Gives the request time to take effect; otherwise the absence of a dialog would prove
    // nothing.
    await flushPromises()
    expect(shown('shell')).toBe(true)
    expect(shown('local-pin-dialog')).toBe(false)
  })

  it('offers no PIN for an empty collection', async () => {
    await mountApp()
    // Waits for the screens first, so the missing offer is judged on a started app and not on one
    // still loading.
    await until(() => shown('shell'), 'the screens')
    expect(shown('local-pin-offer')).toBe(false)
  })

  it('offers a PIN once there is a coin; "Not now" keeps it away for a week, "Don\'t show again" for good', async () => {
    await collectionWithACoin()
    await mountApp()
    await until(() => shown('local-pin-offer'), 'the offer')
    expect(find('local-pin-offer').text()).toContain('Protect Quilvar on this device')
    await press('local-pin-offer-later')
    expect(shown('local-pin-offer')).toBe(false)
    // The two answers are stored under separate keys: putting the offer off must leave the
    // permanent one unset.
    expect(localStorage.getItem(OFFER_KEY)).toBeNull()
    // The stored value is the time at which the offer may return. A week is 604,800,000 ms and the
    // bound is six days, 518,400,000 ms, which leaves a full day of slack for the run time of the
    // test.
    expect(Number(localStorage.getItem(OFFER_LATER_KEY))).toBeGreaterThan(Date.now() + 6 * 24 * 3600 * 1000)
    // Unmounting and mounting again plays the next start: localStorage and the collection stay,
    // the component state does not.
    wrapper!.unmount()
    await mountApp()
    await until(() => shown('shell'), 'the screens at the next start')
    expect(shown('local-pin-offer')).toBe(false)
    wrapper!.unmount()
    // A week later it is offered again.
    localStorage.setItem(OFFER_LATER_KEY, String(Date.now() - 1))
    await mountApp()
    await until(() => shown('local-pin-offer'), 'the offer a week later')
    await press('local-pin-offer-never')
    expect(shown('local-pin-offer')).toBe(false)
    expect(localStorage.getItem(OFFER_KEY)).toBe('hidden')
    wrapper!.unmount()
    setDatabase(null)
    await mountApp()
    await until(() => shown('shell'), 'the screens')
    expect(shown('local-pin-offer')).toBe(false)
  })

  it('enables a PIN from the offer: both fields checked, then stored, and the change announced', async () => {
    const changes: unknown[] = []
    const listener = (event: Event) => changes.push((event as CustomEvent).detail)
    // Registered before the app is mounted, so announcements are collected from the start on.
    window.addEventListener(PIN_CHANGED_EVENT, listener)
    await collectionWithACoin()
    await mountApp()
    await until(() => shown('local-pin-offer'), 'the offer')
    await press('local-pin-offer-setup')
    expect(shown('local-pin-offer')).toBe(false)
    expect(find('local-pin-dialog').find('form').attributes('data-mode')).toBe('setup')
    expect(find('local-pin-new').attributes('autocomplete')).toBe('new-password')
    // Thirteen digits, one above the limit. Setting the value by script goes past the maxlength of
    // the field, so the form's own check has to catch it. The confirmation is still empty, yet the
    // length is what gets reported, so that rule comes before the comparison.
    await typeInto('local-pin-new', '1234567890123')
    await press('local-pin-action')
    expect(find('local-pin-error').text()).toBe('The PIN must contain 4 to 12 digits.')
    // Twelve digits, the longest allowed. The two entries differ in the last digit, so the
    // comparison must cover the whole PIN.
    await typeInto('local-pin-new', '123456789012')
    await typeInto('local-pin-confirm', '123456789013')
    await press('local-pin-action')
    expect(find('local-pin-error').text()).toBe('The PINs do not match.')
    await typeInto('local-pin-confirm', '123456789012')
    await press('local-pin-action')
    await until(() => !shown('local-pin-dialog'), 'the dialog to close')
    window.removeEventListener(PIN_CHANGED_EVENT, listener)
    expect(isLocalPinEnabled()).toBe(true)
    // Exactly one event: neither of the two refused attempts may announce a change.
    expect(changes).toEqual([{ mode: 'setup' }])
    // The stored configuration must not hold the PIN in readable form.
    expect(localStorage.getItem(CONFIG_KEY)).not.toContain('123456789012')
  })

  it('closes a dialog opened on request on Cancel, changing nothing', async () => {
    await mountApp()
    await until(() => shown('shell'), 'the screens')
    requestLocalPinAction('setup')
    await until(() => shown('local-pin-dialog'), 'the dialog')
    // Dialogs opened on request have a Cancel button, unlike the blocking unlock at start.
    await press('local-pin-cancel')
    expect(shown('local-pin-dialog')).toBe(false)
    expect(isLocalPinEnabled()).toBe(false)
  })
})

describe('changing and disabling the PIN from the shell', () => {
  beforeEach(async () => {
    await enableLocalPin('4821')
  })

  // Brings the app to its screens with the PIN from the hook above. Locking first makes the start
  // go through the unlock dialog, so the typed PIN has a field to go to.
  async function unlockedApp() {
    lockLocalPin()
    await mountApp()
    await typeInto('local-pin-pin', '4821')
    await press('local-pin-action')
    await until(() => shown('shell'), 'the screens')
  }

  it('in change mode focuses the current PIN and answers a wrong one with "Incorrect PIN."', async () => {
    await unlockedApp()
    requestLocalPinAction('change')
    await until(() => shown('local-pin-dialog'), 'the dialog')
    const current = find('local-pin-current')
    await until(() => document.activeElement === current.element, 'the focus on the current PIN')
    await typeInto('local-pin-current', '0000')
    await typeInto('local-pin-new', '5678')
    await typeInto('local-pin-confirm', '5678')
    await press('local-pin-action')
    await until(() => shown('local-pin-error'), 'the error')
    expect(find('local-pin-error').text()).toBe('Incorrect PIN.')
    // Only the current PIN is typed again. The dialog closes afterwards, which shows that the two
    // new entries survived the refusal.
    await typeInto('local-pin-current', '4821')
    await press('local-pin-action')
    await until(() => !shown('local-pin-dialog'), 'the dialog to close')
    // Locked again so that the unlock below really tests the new PIN against what was stored,
    // instead of finding the vault already open.
    lockLocalPin()
    const { unlockLocalPin } = await import('@/sync/localPin')
    expect(await unlockLocalPin('5678')).toBe(true)
  })

  it('after disabling, turns automatic start off in the stored device record and announces it', async () => {
    // Written before the app is mounted, so the settings store finds the record when it loads.
    localStorage.setItem('syncStatus-default', JSON.stringify({ syncDataUsername: 'ab', syncDataDB: 'userdb-6162', autoActivate: true, isRegistered: true }))
    await unlockedApp()
    // Asks for the store in the pinia of the app just mounted. mountApp replaces that variable, so
    // this has to come after unlockedApp.
    const settings = useQuilvarSettings(pinia)
    expect(settings.autoActivate).toBe(true)
    const changes: unknown[] = []
    const listener = (event: Event) => changes.push((event as CustomEvent).detail)
    window.addEventListener(PIN_CHANGED_EVENT, listener)
    requestLocalPinAction('disable')
    await until(() => shown('local-pin-dialog'), 'the dialog')
    expect(find('local-pin-action').classes().join(' ')).toContain('bg-red-600')
    // Two digits are too few for a PIN, but here the answer is the one for a wrong PIN: the length
    // rule is not reported when disabling.
    await typeInto('local-pin-current', '12')
    await press('local-pin-action')
    await until(() => shown('local-pin-error'), 'the error')
    expect(find('local-pin-error').text()).toBe('Incorrect PIN.')
    await typeInto('local-pin-current', '4821')
    await press('local-pin-action')
    await until(() => !shown('local-pin-dialog'), 'the dialog to close')
    window.removeEventListener(PIN_CHANGED_EVENT, listener)
    expect(isLocalPinEnabled()).toBe(false)
    expect(settings.autoActivate).toBe(false)
    // Besides the changed flag the user name is checked, since rewriting the record must not drop
    // its other fields.
    expect(JSON.parse(localStorage.getItem('syncStatus-default')!)).toMatchObject({ autoActivate: false, syncDataUsername: 'ab' })
    expect(changes).toEqual([{ mode: 'disable' }])
  })
})
