/*
 * Drives the phone's device port through recorded plugin calls and checks that the web port's
 * methods resolve without doing anything. The phone device takes one loader for the wake and
 * status bar plugins and a second for the splash screen, so each can fail alone. Status bar and
 * splash failures are cosmetic and must not reach the caller.
 */
import { describe, expect, it, vi } from 'vitest'
import { createPhoneDevice, type PhoneDevicePlugins } from '@/platform/device.phone'
import { device as webDevice } from '@/platform/device.web'

// The native plugins cannot run here: a small stand-in that records what the app asks of them.
function phonePlugins(failStatusBar = false) {
  // One list for all plugins, so the tests check the order of calls across them as well as their
  // arguments.
  const calls: string[] = []
  const plugins: PhoneDevicePlugins = {
    KeepAwake: { keepAwake: async () => void calls.push('keepAwake'), allowSleep: async () => void calls.push('allowSleep') },
    StatusBar: {
      setStyle: async ({ style }) => {
        // Throws before recording, like a platform where the plugin has no implementation.
        if (failStatusBar) throw new Error('StatusBar plugin not implemented')
        calls.push(`style ${style}`)
      },
      setBackgroundColor: async ({ color }) => void calls.push(`background ${color}`),
    },
    styles: { dark: 'DARK', light: 'LIGHT' },
  }
  return { calls, plugins }
}

describe('the device port', () => {
  it('keeps the phone awake and lets it sleep again', async () => {
    const { calls, plugins } = phonePlugins()
    const device = createPhoneDevice(async () => plugins)
    await device.keepAwake()
    await device.allowSleep()
    expect(calls).toEqual(['keepAwake', 'allowSleep'])
  })

  // The style is set before the background, and the comparison depends on that order. For dark =
  // true the record is "style DARK" and then "background #0f172a".
  it.each([
    [true, ['style DARK', 'background #0f172a']],
    [false, ['style LIGHT', 'background #f8fafc']],
  ])('colours the status bar for dark = %s', async (dark, expected) => {
    const { calls, plugins } = phonePlugins()
    await createPhoneDevice(async () => plugins).updateStatusBar(dark)
    expect(calls).toEqual(expected)
  })

  it('ignores a status bar that cannot be coloured', async () => {
    const { plugins } = phonePlugins(true)
    // Resolving to undefined shows that the plugin's error was swallowed and not passed on.
    await expect(createPhoneDevice(async () => plugins).updateStatusBar(true)).resolves.toBeUndefined()
  })

  it('does nothing on the web build', async () => {
    await expect(Promise.all([webDevice.keepAwake(), webDevice.allowSleep(), webDevice.updateStatusBar(true)])).resolves.toEqual([undefined, undefined, undefined])
  })
})

describe('the phone splash screen', () => {
  // The splash tests do not look at these plugins; they merely fill the first parameter.
  const plugins = async () => phonePlugins().plugins

  it('is hidden through the plugin', async () => {
    let hidden = 0
    await createPhoneDevice(plugins, async () => ({ hide: async () => void hidden++ })).hideSplashScreen()
    expect(hidden).toBe(1)
  })

  // The failure can come from two places, the loader itself or the hide call on a loaded plugin,
  // and both must end in the same log entry.
  it.each([
    ['the plugin is missing', async () => Promise.reject(new Error('"SplashScreen" plugin is not implemented on web'))],
    ['hiding fails', async () => ({ hide: async () => Promise.reject(new Error('no splash')) })],
  ])('when %s, the failure is logged and nothing else happens', async (_label, splash) => {
    const logged: unknown[][] = []
    // Replacing console.error both captures the arguments and keeps the expected failure out of
    // the test output.
    const error = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void logged.push(args))
    await expect(createPhoneDevice(plugins, splash).hideSplashScreen()).resolves.toBeUndefined()
    expect(logged).toHaveLength(1)
    expect(logged[0][0]).toBe('SplashScreen plugin not available:')
    expect(logged[0][1]).toBeInstanceOf(Error)
    error.mockRestore()
  })

  it('is nothing to hide on the web build', async () => {
    await expect(webDevice.hideSplashScreen()).resolves.toBeUndefined()
  })
})
