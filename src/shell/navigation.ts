// Primary navigation: the five sections, which one is active, when a back control shows,
// and where pressing an entry goes (the albums entry resumes the album last open).
import type { RouteLocationNormalizedLoaded } from 'vue-router'
import { pageStorage, SESSION_KEYS } from '@/platform'
import { ROOT_PATHS, type PrimarySection } from './routeRecords'


export interface NavigationEntry {
  labelKey: string
  target: string
  section: PrimarySection
  /** SVG path data of the entry's icon, drawn on a 24-unit grid with a stroke. */
  icon: string
}

export const navigationEntries: NavigationEntry[] = [
  { labelKey: 'menu.coins', target: '/coins', section: 'coins', icon: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18zM12 7.5a4.5 4.5 0 1 0 0 9a4.5 4.5 0 1 0 0-9z' },
  { labelKey: 'menu.albums', target: '/albums', section: 'albums', icon: 'M4 5h16v14H4zM4 9h16M9 13h6' },
  { labelKey: 'menu.catalog', target: '/catalog', section: 'catalog', icon: 'M5 4h11a3 3 0 0 1 3 3v13H8a3 3 0 0 1-3-3zM5 17a3 3 0 0 1 3-3h11' },
  { labelKey: 'menu.trash', target: '/trash', section: 'trash', icon: 'M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6' },
  { labelKey: 'menu.settings', target: '/settings', section: 'settings', icon: 'M12 9a3 3 0 1 0 0 6a3 3 0 1 0 0-6zM12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M4.9 19.1L7 17M17 7l2.1-2.1' },
]

type RouteLike = Pick<RouteLocationNormalizedLoaded, 'path' | 'fullPath' | 'meta'>

export function activeSection(route: RouteLike): PrimarySection {
  return route.meta.primarySection ?? 'coins'
}

export function showsBackControl(route: RouteLike): boolean {
  return Boolean(route.meta.showBack) || !ROOT_PATHS.includes(route.path)
}

/** Remembers the last screen of the albums section for this browsing session. */
export function rememberAlbumsPath(route: RouteLike, store = pageStorage('session')): void {
  if (route.meta.primarySection === 'albums') store?.setItem(SESSION_KEYS.lastAlbumsPath, route.fullPath)
}

/** The path to go to when an entry is pressed, or null to stay. */
export function navigationTarget(entry: NavigationEntry, route: RouteLike, store = pageStorage('session')): string | null {
  if (entry.section === 'albums') {
    if (activeSection(route) === 'albums') return route.path === '/albums' ? null : '/albums'
    return store?.getItem(SESSION_KEYS.lastAlbumsPath) || '/albums'
  }
  return route.path === entry.target ? null : entry.target
}
