/*
 * Checks that the settings of the phone and web builds, spread over several configuration files,
 * agree with one another. The Vite configuration is evaluated once per requested mode, and its
 * output folder and plugins are compared with what that target needs. Icons are actually rendered
 * and then measured with sharp.
 */
import { readFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import sharp from 'sharp'
import type { UserConfig } from 'vite'
import capacitorConfig from '../../capacitor.config'
import viteConfig from '../../vite.config'
import { ICON_SIZES, ICON_SOURCE, WEB_APP_MANIFEST, renderIcon } from '../../pwa.config'

/**
 * ES modules have no require of their own; this one resolves packages from this file and can load
 * their package.json.
 */
const require = createRequire(import.meta.url)
const major = (name: string) => Number((require(`${name}/package.json`) as { version: string }).version.split('.')[0])

async function resolvedConfig(mode: string): Promise<UserConfig> {
  // The Vite configuration is exported as a function of the mode, so it has to be called to see
  // what a build would use.
  const factory = viteConfig as unknown as (env: { mode: string; command: 'build' }) => UserConfig
  return factory({ mode, command: 'build' })
}

describe('the phone project', () => {
  it('takes its web content from the phone build', async () => {
    const phone = await resolvedConfig('phone')
    expect(capacitorConfig.webDir).toBe(phone.build?.outDir)
  })

  it('keeps the splash screen until the interface hides it', () => {
    expect(capacitorConfig.plugins?.SplashScreen).toMatchObject({ launchAutoHide: false })
  })

  it('uses a Capacitor command line of the same major version as the Capacitor packages', () => {
    const core = major('@capacitor/core')
    expect(major('@capacitor/cli')).toBe(core)
    for (const plugin of ['@capacitor/splash-screen', '@capacitor/status-bar', '@capacitor/camera', '@capacitor/filesystem', '@capacitor/share']) {
      // The plugin name is passed as the message, so a failure inside the loop tells which package
      // is out of step.
      expect(major(plugin), plugin).toBe(core)
    }
  })
})

describe('the icons of the installable web app', () => {
  it.each(ICON_SIZES)('the %s px icon is a square PNG of that size', async (size) => {
    const png = await renderIcon(await readFile(ICON_SOURCE), size)
    const meta = await sharp(png).metadata()
    expect(meta).toMatchObject({ format: 'png', width: size, height: size })
  })

  it('has a ground filling the corners, as a maskable icon needs', async () => {
    const { data, info } = await sharp(await renderIcon(await readFile(ICON_SOURCE), 96)).raw().toBuffer({ resolveWithObject: true })
    // Raw data holds the pixels row by row with no padding. At 96 px and four channels, pixel (95,
    // 0) starts at byte 95 × 4 = 380 and (0, 1) at 384.
    const pixel = (x: number, y: number) => Array.from(data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 4))
    // #172033, opaque, in every corner.
    for (const [x, y] of [[0, 0], [95, 0], [0, 95], [95, 95]]) expect(pixel(x, y)).toEqual([0x17, 0x20, 0x33, 255])
  })

  it('lists every size once in the manifest, for "any maskable"', () => {
    expect(WEB_APP_MANIFEST.icons).toEqual(
      [48, 72, 96, 128, 192, 256, 512].map((size) => ({ src: `icons/icon-${size}.png`, sizes: `${size}x${size}`, type: 'image/png', purpose: 'any maskable' })),
    )
  })
})

describe('the build plugins', () => {
  // Vite allows nested arrays and empty entries among the plugins. One level is flattened, and an
  // entry without a name becomes an empty string, so the callers can compare strings throughout.
  const names = async (mode: string) => ((await resolvedConfig(mode)).plugins ?? []).flat().map((plugin) => (plugin as { name?: string } | null)?.name ?? '')

  it('make the web build installable and offline, and leave the desktop and phone builds without a service worker', async () => {
    expect(await names('web')).toEqual(expect.arrayContaining(['quilvar-app-icons', 'vite-plugin-pwa']))
    for (const mode of ['desktop', 'phone']) {
      const plugins = await names(mode)
      // The PWA package registers several plugins whose names share this prefix, so an exact
      // comparison could miss some of them.
      expect(plugins.some((name) => name.startsWith('vite-plugin-pwa') || name === 'quilvar-app-icons'), mode).toBe(false)
    }
  })
})
