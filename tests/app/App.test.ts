// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import App from '@/app/App.vue'
import { routes } from '@/app/routes'
import { i18n } from '@/shell/i18n'
import { registerBaseControls } from '@/shell/base'
import { appContext, setDatabase } from '@/shell/appContext'
import { PIN_REQUEST_EVENT } from '@/sync/localPin'
import { STORAGE_KEYS } from '@/platform/storage'
import { device } from '@/platform'
import { initDB } from '@/store/initDB'

/**
 * Mounts the whole app with its real routes on an in-memory history. The first navigation is
 * finished before mounting, so the app starts on the requested path. Anything start-up reads, such
 * as the PIN configuration or a prepared database, must be in place before this call.
 */
async function mountApp(path = '/coins') {
  const router = createRouter({ history: createMemoryHistory(), routes })
  router.push(path)
  await router.isReady()
  const wrapper = mount(App, { global: { plugins: [createPinia(), router, i18n, { install: registerBaseControls }] } })
  return { wrapper, router }
}

/**
 * Polls the check, letting pending promises and then a 10 ms timer run between tries. Running out
 * of time does not throw, so callers repeat the condition in an expect to make a timeout fail the
 * test.
 */
async function waitFor(check: () => boolean, ms = 15_000) {
  const end = Date.now() + ms
  while (!check() && Date.now() < end) {
    await flushPromises()
    await new Promise((r) => setTimeout(r, 10))
  }
}

// The stored PIN and the current database outlive a mounted app. A leftover PIN would keep the
// next test's app locked, and a leftover database would be used by its start-up.
afterEach(() => {
  localStorage.clear()
  setDatabase(null)
})

describe('PIN gate', () => {
  it('opens nothing before the PIN is entered', async () => {
    localStorage.setItem(STORAGE_KEYS.localPin, JSON.stringify({ version: 2, iterations: 310000, salt: 'c2FsdA==', verifier: 'dmVyaWZpZXI=' }))
    const { wrapper } = await mountApp()
    // Gives a start-up that wrongly ran the chance to leave its mark before the flags are read.
    await flushPromises()
    // Start-up marks itself as running the moment it begins: it never began.
    expect((wrapper.vm as unknown as { state: { applicationInitializing: boolean; applicationInitialized: boolean } }).state)
      .toMatchObject({ applicationInitializing: false, applicationInitialized: false })
    expect(wrapper.find('[data-testid="pin-locked"]').exists()).toBe(true)
    expect(wrapper.find('[data-testid="shell"]').exists()).toBe(false)
    expect(appContext.db).toBeNull()
    wrapper.unmount()
  })

  // Each value breaks a different condition: it must parse, carry the expected version and have a
  // verifier that is not empty. A configuration failing one of them leaves the app open instead of
  // locking it with a PIN nobody could enter.
  it.each([
    ['not JSON', '{oops'],
    ['another version', JSON.stringify({ version: 3, salt: 'a', verifier: 'b' })],
    ['an empty verifier', JSON.stringify({ version: 2, salt: 'a', verifier: '' })],
  ])('a configuration that is %s counts as no PIN', async (_label, raw) => {
    localStorage.setItem(STORAGE_KEYS.localPin, raw)
    const { wrapper } = await mountApp()
    await waitFor(() => wrapper.find('[data-testid="shell"]').exists())
    expect(wrapper.find('[data-testid="shell"]').exists()).toBe(true)
    wrapper.unmount()
  })
})

describe('ready shell', () => {
  it('shows the screens with navigation and opens the PIN dialog mode on request', async () => {
    const db = await initDB('app-with-a-coin')
    // The PIN offer awaited below depends on the collection holding a coin, so one is stored
    // before the app mounts.
    await db.put({ _id: 'coin-1', type: 'Coin', code: '1' })
    setDatabase(db)
    const { wrapper } = await mountApp('/coins')
    await waitFor(() => wrapper.find('[data-testid="shell"]').exists())
    expect(wrapper.findAll('nav li button')).toHaveLength(5)
    // The logo button heads the navigation instead of floating over the screen.
    expect(wrapper.find('nav [data-testid="logo-button"]').exists()).toBe(true)
    expect(wrapper.findAll('[data-testid="logo-button"]')).toHaveLength(1)
    const vm = wrapper.vm as unknown as { state: { localPinDialogMode: string; showLocalPinOffer: boolean } }
    // The offer comes once the first screen is there and the shell is idle.
    await waitFor(() => vm.state.showLocalPinOffer)
    expect(vm.state.showLocalPinOffer).toBe(true)
    // The state is checked right after the dispatch, so the listener has to react synchronously.
    // Asking for the dialog also withdraws the offer.
    window.dispatchEvent(new CustomEvent(PIN_REQUEST_EVENT, { detail: { action: 'setup' } }))
    expect(vm.state.localPinDialogMode).toBe('setup')
    expect(vm.state.showLocalPinOffer).toBe(false)
    // An unknown action is ignored and the mode set by the previous request stays.
    window.dispatchEvent(new CustomEvent(PIN_REQUEST_EVENT, { detail: { action: 'explode' } }))
    expect(vm.state.localPinDialogMode).toBe('setup')
    wrapper.unmount()
  })
})

describe('the phone splash screen', () => {
  it.each([
    ['the PIN dialog', true, 'pin-locked'],
    ['the screens', false, 'shell'],
  ])('is hidden once, when %s show', async (_label, pin, shown) => {
    // The spy must be in place before mounting, or a call made early in start-up would not be
    // counted.
    const hide = vi.spyOn(device, 'hideSplashScreen')
    if (pin) localStorage.setItem(STORAGE_KEYS.localPin, JSON.stringify({ version: 2, iterations: 310000, salt: 'c2FsdA==', verifier: 'dmVyaWZpZXI=' }))
    const { wrapper } = await mountApp()
    await waitFor(() => wrapper.find(`[data-testid="${shown}"]`).exists() && hide.mock.calls.length > 0)
    expect(wrapper.find(`[data-testid="${shown}"]`).exists()).toBe(true)
    // The wait above ends at the first call; this lets a second one arrive before the calls are
    // counted.
    await flushPromises()
    expect(hide).toHaveBeenCalledTimes(1)
    hide.mockRestore()
    wrapper.unmount()
  })
})
