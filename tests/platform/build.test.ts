/*
 * Feeds detectBuild a window object and a native-platform check, then compares the build name it
 * returns. Both inputs are injected, so no real window or phone shell is needed.
 */
import { describe, expect, it } from 'vitest'
import { detectBuild } from '@/platform/build'

describe('detectBuild: which build runs', () => {
  it.each([
    ['the desktop bridge is present', { quilvarDesktop: { printPage() {} } }, false, 'desktop'],
    ['the bridge wins over a native report', { quilvarDesktop: {} }, true, 'desktop'],
    ['the phone shell reports a native platform', {}, true, 'phone'],
    ['neither', {}, false, 'web'],
    ['no window at all', undefined, false, 'web'],
  ] as const)('%s', (_label, win, native, expected) => {
    expect(detectBuild({ win, isNativePlatform: () => native })).toBe(expected)
  })

  // A throwing check counts as "not native", so the error does not escape detectBuild and stop the
  // start of the app.
  it('treats a native check that throws as the web build', () => {
    expect(
      detectBuild({
        win: {},
        isNativePlatform: () => {
          throw new Error('no bridge')
        },
      }),
    ).toBe('web')
  })

  it('is the web build in plain Node (no bridge, Capacitor not native)', () => {
    expect(detectBuild()).toBe('web')
  })
})
