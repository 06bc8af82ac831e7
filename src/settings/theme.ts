// The interface theme: light, dark, or following the system ("auto"). The choice is kept in the
// page's storage and applied as the class "dark" on the root element.
import { pageStorage, STORAGE_KEYS, updateStatusBar } from '@/platform'

export type Theme = 'light' | 'dark' | 'auto'
const THEMES: Theme[] = ['light', 'dark', 'auto']

const DARK_QUERY = '(prefers-color-scheme: dark)'

function isTheme(value: unknown): value is Theme {
  return typeof value === 'string' && (THEMES as string[]).includes(value)
}

/** What the theme needs of the system's colour preference. */
interface ColourPreference {
  matches: boolean
  addEventListener(type: 'change', listener: () => void): void
  removeEventListener(type: 'change', listener: () => void): void
}

interface ThemeEnvironment {
  storage?: Storage
  root?: HTMLElement
  matchMedia?: (query: string) => ColourPreference
  /** Colours the phone's status bar for the theme in force. */
  onDarkChange?: (dark: boolean) => void
}

function environment(env: ThemeEnvironment): Required<Omit<ThemeEnvironment, 'onDarkChange'>> & Pick<ThemeEnvironment, 'onDarkChange'> {
  return {
    storage: env.storage ?? pageStorage('local') ?? (undefined as unknown as Storage),
    root: env.root ?? globalThis.document?.documentElement,
    matchMedia: env.matchMedia ?? ((query) => globalThis.matchMedia?.(query) ?? { matches: false, addEventListener() {}, removeEventListener() {} }),
    onDarkChange: env.onDarkChange ?? ((dark) => void updateStatusBar(dark)),
  }
}

/** The stored theme; light when none (or an unknown one) is stored. */
export function readStoredTheme(env: ThemeEnvironment = {}): Theme {
  const stored = environment(env).storage?.getItem(STORAGE_KEYS.theme)
  return isTheme(stored) ? stored : 'light'
}

/** Whether the theme shows dark: "auto" follows the system's preference. */
function isDarkTheme(theme: Theme, env: ThemeEnvironment = {}): boolean {
  if (theme === 'auto') return environment(env).matchMedia(DARK_QUERY).matches
  return theme === 'dark'
}

/** Shows the theme on the root element. */
export function applyTheme(theme: Theme, env: ThemeEnvironment = {}): boolean {
  const { root, onDarkChange } = environment(env)
  const dark = isDarkTheme(theme, env)
  root?.classList.toggle('dark', dark)
  root?.setAttribute('data-theme', theme)
  onDarkChange?.(dark)
  return dark
}

/** Stores and applies the theme. */
export function setTheme(theme: Theme, env: ThemeEnvironment = {}): void {
  if (!isTheme(theme)) return
  environment(env).storage?.setItem(STORAGE_KEYS.theme, theme)
  applyTheme(theme, env)
}

/** Applies the stored theme now and again whenever the system's preference changes under "auto". */
export function installTheme(env: ThemeEnvironment = {}): () => void {
  applyTheme(readStoredTheme(env), env)
  const query = environment(env).matchMedia(DARK_QUERY)
  const follow = () => {
    const theme = readStoredTheme(env)
    if (theme === 'auto') applyTheme(theme, env)
  }
  query.addEventListener('change', follow)
  return () => query.removeEventListener('change', follow)
}
