// Primary navigation: the five sections, which one is active, when a back control shows,
// and where pressing an entry goes (the albums entry resumes the album last open).
import type { RouteLocationNormalizedLoaded } from 'vue-router'
import { ROOT_PATHS, type PrimarySection } from './routes'

export const LAST_ALBUMS_PATH_KEY = 'lastAlbumsPath'

export interface NavigationEntry {
  labelKey: string
  target: string
  section: PrimarySection
  icon: string
}

export const navigationEntries: NavigationEntry[] = [
  { labelKey: 'menu.coins', target: '/coins', section: 'coins', icon: '◎' },
  { labelKey: 'menu.albums', target: '/albums', section: 'albums', icon: '▤' },
  { labelKey: 'menu.catalog', target: '/catalog', section: 'catalog', icon: '☰' },
  { labelKey: 'menu.trash', target: '/trash', section: 'trash', icon: '🗑' },
  { labelKey: 'menu.settings', target: '/settings', section: 'settings', icon: '⚙' },
]

type RouteLike = Pick<RouteLocationNormalizedLoaded, 'path' | 'fullPath' | 'meta'>

export function activeSection(route: RouteLike): PrimarySection {
  return route.meta.primarySection ?? 'coins'
}

export function showsBackControl(route: RouteLike): boolean {
  return Boolean(route.meta.showBack) || !ROOT_PATHS.includes(route.path)
}

function sessionStore(): Storage | undefined {
  try {
    return globalThis.sessionStorage
  } catch {
    return undefined
  }
}

/** Remembers the last screen of the albums section for this browsing session. */
export function rememberAlbumsPath(route: RouteLike, store = sessionStore()): void {
  if (route.meta.primarySection === 'albums') store?.setItem(LAST_ALBUMS_PATH_KEY, route.fullPath)
}

/** The path to go to when an entry is pressed, or null to stay. */
export function navigationTarget(entry: NavigationEntry, route: RouteLike, store = sessionStore()): string | null {
  if (entry.section === 'albums') {
    if (activeSection(route) === 'albums') return route.path === '/albums' ? null : '/albums'
    return store?.getItem(LAST_ALBUMS_PATH_KEY) || '/albums'
  }
  return route.path === entry.target ? null : entry.target
}
