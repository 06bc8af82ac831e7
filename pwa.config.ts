// What makes the web build an installable app that works offline: the web app manifest, the PNG
// icons made at build time from one source picture, and the service worker that precaches the
// app shell and every lazily loaded screen. Used by the web build only (vite.config.ts).
import { readFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import type { Plugin } from 'vite'
import { VitePWA, type ManifestOptions } from 'vite-plugin-pwa'

/** The one source picture of every icon; a full-bleed square, so it also serves as a maskable icon. */
export const ICON_SOURCE = fileURLToPath(new URL('./src/shell/appIcon.svg', import.meta.url))
export const ICON_SIZES = [48, 72, 96, 128, 192, 256, 512] as const

export const iconFile = (size: number): string => `icons/icon-${size}.png`

export const WEB_APP_MANIFEST: Partial<ManifestOptions> = {
  name: 'Quilvar App',
  short_name: 'Quilvar',
  description: 'Organizza e sincronizza la tua collezione numismatica.',
  lang: 'it',
  start_url: './',
  scope: './',
  display: 'standalone',
  orientation: 'any',
  theme_color: '#172033',
  background_color: '#f8fafc',
  icons: ICON_SIZES.map((size) => ({ src: iconFile(size), sizes: `${size}x${size}`, type: 'image/png', purpose: 'any maskable' })),
}

/** The square PNG of the source picture at one size. */
export async function renderIcon(source: Buffer, size: number): Promise<Buffer> {
  // The picture is drawn at the icon's size rather than scaled down from a bitmap, so small icons stay sharp.
  return sharp(source, { density: Math.max(72, Math.ceil((72 * size) / 512) * 4) })
    .resize(size, size, { fit: 'cover' })
    .png()
    .toBuffer()
}

/** Emits the icons into the build and names the home-screen icon Safari reads, which ignores the manifest's. */
function appIcons(): Plugin {
  let base = '/'
  return {
    name: 'quilvar-app-icons',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    async generateBundle() {
      const source = await readFile(ICON_SOURCE)
      for (const size of ICON_SIZES) {
        this.emitFile({ type: 'asset', fileName: iconFile(size), source: new Uint8Array(await renderIcon(source, size)) })
      }
    },
    transformIndexHtml() {
      return [{ tag: 'link', attrs: { rel: 'apple-touch-icon', href: `${base}${iconFile(192)}` }, injectTo: 'head' }]
    },
  }
}

export function webAppPlugins(): Plugin[] {
  return [
    appIcons(),
    ...VitePWA({
      // The interface registers the worker itself (src/platform/webApp.web.ts) and lets a new
      // version take over only when the collector reloads.
      injectRegister: false,
      registerType: 'prompt',
      manifest: WEB_APP_MANIFEST,
      includeManifestIcons: false,
      workbox: {
        // The whole build: the shell, every lazily loaded screen, its fonts and the icons (the
        // plugin adds the manifest). Nothing is cached at run time, so map tiles and the account
        // service always come from the network.
        globPatterns: ['**/*.{js,mjs,css,html,svg,png,ico,woff,woff2,ttf,wasm}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        cleanupOutdatedCaches: true,
        runtimeCaching: [],
      },
    }),
  ]
}
