// Which build the interface runs in: desktop (inside the desktop host), phone (native shell) or web.
import { Capacitor } from '@capacitor/core'

export type BuildKind = 'desktop' | 'phone' | 'web'

export interface BuildEnvironment {
  /** The window object, where the desktop host's preload puts its bridge. */
  win?: { quilvarDesktop?: unknown }
  /** Whether the phone shell reports a native platform. */
  isNativePlatform?: () => boolean
}

/** Desktop when the desktop bridge is present, phone when the native shell says so, else web. */
export function detectBuild(env: BuildEnvironment = {}): BuildKind {
  const win = 'win' in env ? env.win : (globalThis as { quilvarDesktop?: unknown })
  if (win && win.quilvarDesktop) return 'desktop'
  const isNative = env.isNativePlatform ?? (() => Capacitor.isNativePlatform())
  try {
    if (isNative()) return 'phone'
  } catch {
    // A shell that cannot answer is not a native one.
  }
  return 'web'
}

/** The build chosen once at start. */
export const currentBuild: BuildKind = detectBuild()
