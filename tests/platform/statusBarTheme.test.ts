// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { createPhoneDevice, type PhoneDevicePlugins } from '@/platform/device.phone'
import { installTheme, setTheme } from '@/settings/theme'

// The native status bar cannot run here: a stand-in that keeps what the app last set.
function phoneStatusBar() {
  // Both fields start empty, so a matching value later must have come through the plugin calls.
  const bar = { style: '', colour: '' }
  const plugins: PhoneDevicePlugins = {
    KeepAwake: { keepAwake: async () => {}, allowSleep: async () => {} },
    StatusBar: {
      setStyle: async ({ style }) => void (bar.style = style),
      setBackgroundColor: async ({ color }) => void (bar.colour = color),
    },
    styles: { dark: 'DARK', light: 'LIGHT' },
  }
  // The plugins come from an async loader, so an update ends later and its promise must be awaited
  // before `bar` is read.
  return { bar, device: createPhoneDevice(async () => plugins) }
}

// The system's colour preference, switched by the test.
function systemPreference(dark: boolean) {
  const listeners = new Set<() => void>()
  // One query object is shared by all `matchMedia` calls, so a later change reaches whoever kept
  // it.
  const query = {
    matches: dark,
    addEventListener: (_type: 'change', listener: () => void) => void listeners.add(listener),
    removeEventListener: (_type: 'change', listener: () => void) => void listeners.delete(listener),
  }
  return {
    matchMedia: () => query,
    change(next: boolean) {
      // Stored before the listeners run: they get no event and can learn the new value only from
      // the query.
      query.matches = next
      listeners.forEach((listener) => listener())
    },
  }
}

afterEach(() => localStorage.clear())

describe('the phone status bar takes the theme in force', () => {
  it('at start, on a change of theme, and as the system changes under "auto"', async () => {
    const { bar, device } = phoneStatusBar()
    const pending: Promise<void>[] = []
    const system = systemPreference(true)
    // `onDarkChange` returns nothing, so the promises are collected here for `settled` to wait on.
    const env = { root: document.createElement('html'), matchMedia: system.matchMedia, onDarkChange: (dark: boolean) => void pending.push(device.updateStatusBar(dark)) }
    // `splice(0)` empties the list as it hands it over, so each wait covers the updates since the
    // last one.
    const settled = async () => void (await Promise.all(pending.splice(0)))

    localStorage.setItem('quilvar-theme', 'auto')
    const stop = installTheme(env)
    await settled()
    expect(bar).toEqual({ style: 'DARK', colour: '#0f172a' })

    // The stored choice stays `auto`, so the switch to light has to arrive through the system
    // listener.
    system.change(false)
    await settled()
    expect(bar).toEqual({ style: 'LIGHT', colour: '#f8fafc' })

    setTheme('dark', env)
    await settled()
    expect(bar).toEqual({ style: 'DARK', colour: '#0f172a' })
    stop()
  })
})
