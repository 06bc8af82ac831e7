// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import PwaInstallPrompt from '@/shell/PwaInstallPrompt.vue'
import { i18n, setLocale } from '@/shell/i18n'
import { registerBaseControls } from '@/shell/base'
import { webApp, type InstallContext } from '@/platform'

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148'
const ANDROID = 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36'

/**
 * Describes a touch device where the app is installable and not yet standalone. The user agent is
 * the one value the tests vary, so it alone decides between the iOS steps and the browser-menu
 * hint.
 */
function device(userAgent: string): InstallContext {
  return { installable: true, desktopBridge: false, userAgent, platform: '', maxTouchPoints: 5, coarsePointer: true, standalone: false }
}

/**
 * Fake timers go in before mounting, so a delay the component starts is under the test's control.
 * Without an offer the clock is moved 1400 ms ahead. With one, the clock stands still and the
 * event alone has to bring up the dialog.
 */
async function showPrompt(userAgent: string, withOffer = false) {
  vi.useFakeTimers()
  vi.spyOn(webApp, 'installContext').mockReturnValue(device(userAgent))
  const wrapper = mount(PwaInstallPrompt, { attachTo: document.body, global: { plugins: [i18n, { install: registerBaseControls }] } })
  // A plain Event has neither prompt nor userChoice, so both are added by hand. The choice is
  // already settled as accepted, which lets a click on the install button run to its end.
  if (withOffer) window.dispatchEvent(Object.assign(new Event('beforeinstallprompt', { cancelable: true }), { prompt: async () => {}, userChoice: Promise.resolve({ outcome: 'accepted' }) }))
  else vi.advanceTimersByTime(1400)
  vi.useRealTimers()
  await flushPromises()
  return wrapper
}

const dialog = () => document.querySelector('[data-testid="pwa-install-prompt"]')
/**
 * An aria-label wins over the visible text, and without a dialog the list is empty.
 */
const buttons = () => [...(dialog()?.querySelectorAll('button') ?? [])].map((button) => button.getAttribute('aria-label') ?? button.textContent?.trim())

// The dialog records in sessionStorage that it was shown, so that mark must not reach the next
// test. The same goes for the Italian locale, and for markup left behind when a failed test skips
// its unmount.
afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
  sessionStorage.clear()
  setLocale('en')
  document.body.innerHTML = ''
})

describe('the install prompt dialog', () => {
  it('on iOS: the three numbered steps, Later and Got it', async () => {
    const wrapper = await showPrompt(IPHONE)
    expect(dialog()?.textContent).toContain('Install Quilvar')
    expect(dialog()?.textContent).toContain('Add Quilvar to your Home Screen')
    expect([...(dialog()?.querySelectorAll('ol li') ?? [])].map((li) => li.textContent)).toEqual([
      'Tap Safari’s Share button.',
      'Choose “Add to Home Screen”.',
      'Confirm by tapping “Add”.',
    ])
    expect(buttons()).toEqual(['Close', 'Later', 'Got it'])
    // The mark is set while the dialog is still open, before any button is pressed.
    expect(sessionStorage.getItem('quilvar-pwa-install-prompt-shown')).toBe('1')
    ;(dialog()?.querySelector('[data-testid="pwa-install-understood"]') as HTMLButtonElement).click()
    await flushPromises()
    expect(dialog()).toBeNull()
    wrapper.unmount()
  })

  it('elsewhere without an offer: the browser-menu hint and Later', async () => {
    const wrapper = await showPrompt(ANDROID)
    expect(dialog()?.querySelector('[data-testid="pwa-install-browser-menu"]')?.textContent).toBe('Open the browser menu and choose “Install app” or “Add to Home Screen”.')
    expect(buttons()).toEqual(['Close', 'Later'])
    wrapper.unmount()
  })

  it('with the browser’s offer: Install now, no hint; in Italian', async () => {
    setLocale('it')
    const wrapper = await showPrompt(ANDROID, true)
    expect(dialog()?.querySelector('[data-testid="pwa-install-browser-menu"]')).toBeNull()
    expect(buttons()).toEqual(['Chiudi', 'Più tardi', 'Installa ora'])
    ;(dialog()?.querySelector('[data-testid="pwa-install-now"]') as HTMLButtonElement).click()
    await flushPromises()
    expect(dialog()).toBeNull()
    wrapper.unmount()
  })
})
