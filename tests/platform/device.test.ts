import { describe, expect, it } from 'vitest'
import { createPhoneDevice, type PhoneDevicePlugins } from '@/platform/device.phone'
import { device as webDevice } from '@/platform/device.web'

// The native plugins cannot run here: a small stand-in that records what the app asks of them.
function phonePlugins(failStatusBar = false) {
  const calls: string[] = []
  const plugins: PhoneDevicePlugins = {
    KeepAwake: { keepAwake: async () => void calls.push('keepAwake'), allowSleep: async () => void calls.push('allowSleep') },
    StatusBar: {
      setStyle: async ({ style }) => {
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
    await expect(createPhoneDevice(async () => plugins).updateStatusBar(true)).resolves.toBeUndefined()
  })

  it('does nothing on the web build', async () => {
    await expect(Promise.all([webDevice.keepAwake(), webDevice.allowSleep(), webDevice.updateStatusBar(true)])).resolves.toEqual([undefined, undefined, undefined])
  })
})
