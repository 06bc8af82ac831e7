// The update check: reads the release manifest for this system and processor from the update
// service and offers one download button per package. It never downloads anything itself.
import type { HostTexts } from './texts'

export const SUPPORTED_SYSTEMS = ['darwin', 'win32', 'linux']
export const SUPPORTED_PROCESSORS = ['x64', 'arm64']

const VERSION = /^\s*[vV]?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?\s*$/

interface ParsedVersion {
  numbers: [bigint, bigint, bigint]
  prerelease: string[] | null
}

function parseVersion(text: unknown): ParsedVersion {
  const match = typeof text === 'string' ? VERSION.exec(text) : null
  if (!match) throw new Error('Invalid release version')
  return {
    numbers: [BigInt(match[1]), BigInt(match[2]), BigInt(match[3])],
    prerelease: match[4] === undefined ? null : match[4].split('.'),
  }
}

const DIGITS = /^\d+$/

function compareIdentifiers(a: string, b: string): number {
  const numericA = DIGITS.test(a)
  const numericB = DIGITS.test(b)
  if (numericA && numericB) return BigInt(a) === BigInt(b) ? 0 : BigInt(a) < BigInt(b) ? -1 : 1
  if (numericA) return -1
  if (numericB) return 1
  return Math.sign(a.localeCompare(b))
}

/** Release order of two versions: −1, 0 or 1; raises "Invalid release version" when either does not parse. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const left = parseVersion(a)
  const right = parseVersion(b)
  for (let i = 0; i < 3; i++) {
    if (left.numbers[i] !== right.numbers[i]) return left.numbers[i] < right.numbers[i] ? -1 : 1
  }
  if (!left.prerelease && !right.prerelease) return 0
  if (!left.prerelease) return 1
  if (!right.prerelease) return -1
  for (let i = 0; ; i++) {
    const x = left.prerelease[i]
    const y = right.prerelease[i]
    if (x === undefined && y === undefined) return 0
    if (x === undefined) return -1
    if (y === undefined) return 1
    if (x === y) continue
    const order = compareIdentifiers(x, y)
    if (order !== 0) return order as -1 | 1
  }
}

/**
 * The manifest's address for a system and processor under the service address: a service
 * address whose path ends in "/latest" gets them as query parameters, any other one is a
 * folder holding <system>/<processor>.json.
 */
export function manifestAddress(serviceUrl: string, system: string, processor: string): URL {
  const service = new URL(serviceUrl)
  if (service.pathname.endsWith('/latest')) {
    service.searchParams.set('platform', system)
    service.searchParams.set('arch', processor)
    return service
  }
  if (!service.pathname.endsWith('/')) service.pathname += '/'
  return new URL(`${system}/${processor}.json`, service)
}

export interface UpdatePackage {
  url: string
  /** The button's label: the package's format in capitals, or "" when it has none. */
  label: string
}

export type ReleaseResult =
  | { kind: 'unsupported' }
  | { kind: 'none' }
  | { kind: 'newer'; version: string; notes?: string; packages: UpdatePackage[] }

/** The host's web request facility, as far as the check uses it. */
export type UpdateFetch = (url: string, init: { headers: Record<string, string> }) => Promise<{ status: number; text(): Promise<string> }>

export interface ReleaseQuery {
  serviceUrl: string
  system: string
  processor: string
  runningVersion: string
  fetch: UpdateFetch
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

const originOf = (url: URL) => `${url.protocol}//${url.host}`

/** Fetches and checks the manifest; fails with the reason the check logs and shows. */
export async function fetchRelease(query: ReleaseQuery): Promise<ReleaseResult> {
  if (!SUPPORTED_SYSTEMS.includes(query.system) || !SUPPORTED_PROCESSORS.includes(query.processor)) return { kind: 'unsupported' }
  const address = manifestAddress(query.serviceUrl, query.system, query.processor)
  const response = await query.fetch(address.href, { headers: { Accept: 'application/json' } })
  if (response.status === 404) return { kind: 'none' }
  if (response.status < 200 || response.status > 299) throw new Error(`Update server returned HTTP ${response.status}`)
  let manifest: unknown
  try {
    manifest = JSON.parse(await response.text())
  } catch {
    throw new Error('Invalid update manifest')
  }
  if (!isObject(manifest) || typeof manifest.version !== 'string' || typeof manifest.downloadUrl !== 'string') throw new Error('Invalid update manifest')
  const listed = Array.isArray(manifest.packages) && manifest.packages.length > 0 ? (manifest.packages as unknown[]) : [{ downloadUrl: manifest.downloadUrl }]
  const packages = listed.map((entry): UpdatePackage => {
    if (!isObject(entry) || typeof entry.downloadUrl !== 'string') throw new Error('Invalid update package')
    const url = new URL(entry.downloadUrl, address)
    if (originOf(url) !== originOf(address)) throw new Error('The update download must use the configured server')
    return { url: url.href, label: typeof entry.format === 'string' ? entry.format.toUpperCase() : '' }
  })
  if (compareVersions(manifest.version, query.runningVersion) !== 1) return { kind: 'none' }
  return { kind: 'newer', version: manifest.version, notes: typeof manifest.notes === 'string' ? manifest.notes : undefined, packages }
}

export interface MessageBoxOptions {
  type: 'info' | 'warning'
  title: string
  message: string
  detail?: string
  buttons: string[]
  defaultId?: number
  cancelId?: number
}

export interface UpdateWindow {
  isDestroyed(): boolean
}

export interface UpdateCheckerRuntime<W extends UpdateWindow> {
  serviceUrl: string
  system: string
  processor: string
  runningVersion: string
  isPackaged: boolean
  texts: HostTexts
  fetch: UpdateFetch
  /** A message box attached to the window, or application-wide without one; gives the button pressed. */
  showMessageBox(window: W | null, options: MessageBoxOptions): Promise<{ response: number }>
  openExternal(url: string): Promise<unknown>
  log(message: string, error: unknown): void
}

/** The check in its automatic and manual forms, with its state: the running check and the last offered version. */
export function createUpdateChecker<W extends UpdateWindow>(runtime: UpdateCheckerRuntime<W>) {
  let running: Promise<void> | null = null
  let lastOffered: string | null = null
  const { texts } = runtime

  const attached = (window: W | null) => (window && !window.isDestroyed() ? window : null)

  async function check(window: W | null, manual: boolean): Promise<void> {
    try {
      const release = await fetchRelease(runtime)
      if (release.kind === 'unsupported') return
      if (release.kind === 'none') {
        if (manual) await runtime.showMessageBox(attached(window), { type: 'info', title: texts.updateTitle, message: texts.upToDate(runtime.runningVersion), buttons: [texts.ok] })
        return
      }
      if (!manual && lastOffered === release.version) return
      lastOffered = release.version
      const buttons = release.packages.map((pkg) => (pkg.label ? `${texts.download} (${pkg.label})` : texts.download))
      buttons.push(texts.later)
      const { response } = await runtime.showMessageBox(attached(window), {
        type: 'info',
        title: texts.updateTitle,
        message: texts.available(release.version),
        detail: release.notes,
        buttons,
        defaultId: 0,
        cancelId: buttons.length - 1,
      })
      const chosen = release.packages[response]
      if (chosen) await runtime.openExternal(chosen.url)
    } catch (error) {
      runtime.log('Desktop update check failed:', error)
      if (manual) {
        const detail = error instanceof Error ? error.message : String(error)
        await runtime
          .showMessageBox(attached(window), { type: 'warning', title: texts.updateTitle, message: texts.checkFailed, detail, buttons: [texts.ok] })
          .catch(() => {})
      }
    }
  }

  /** Runs one check for the window; a check asked for while one runs waits for it and shows nothing of its own. */
  async function checkForUpdates(window: W | null, manual: boolean): Promise<void> {
    if (!manual && !runtime.isPackaged) return
    if (running) {
      await running
      return
    }
    running = check(window, manual)
    try {
      await running
    } finally {
      running = null
    }
  }

  return { checkForUpdates }
}
