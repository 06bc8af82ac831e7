// Which build the app is made for, and the platform adapters that build gets.
// `src/platform/x.ts` holds a port's type; `x.web.ts`, `x.desktop.ts` and `x.phone.ts` its adapters.
// Modules import a port's adapter as `@adapter/x`; the build resolves it to the file of its build.
import { fileURLToPath } from 'node:url'

export const BUILDS = ['web', 'desktop', 'phone'] as const
export type Build = (typeof BUILDS)[number]

function isBuild(value: unknown): value is Build {
  return typeof value === 'string' && (BUILDS as readonly string[]).includes(value)
}

/** The build from `VITE_BUILD`, else from Vite's `--mode` when it names a build, else the web build. */
export function resolveBuild(mode: string | undefined, setting: string | undefined = process.env.VITE_BUILD): Build {
  if (setting !== undefined && setting !== '') {
    if (!isBuild(setting)) throw new Error(`VITE_BUILD must be one of ${BUILDS.join(', ')}, not "${setting}"`)
    return setting
  }
  return isBuild(mode) ? mode : 'web'
}

const platformDir = fileURLToPath(new URL('./src/platform/', import.meta.url))

/** The path of a port's adapter for a build. */
export function adapterPath(port: string, build: Build): string {
  return `${platformDir}${port}.${build}.ts`
}

/** The Vite alias that hands every `@adapter/x` import the adapter of the build. */
export function adapterAlias(build: Build): { find: RegExp; replacement: string } {
  return { find: /^@adapter\/([A-Za-z]+)$/, replacement: `${platformDir}$1.${build}.ts` }
}
