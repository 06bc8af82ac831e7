// The route records' shape: the properties every route carries, the two kinds of screen route,
// the not-found page, and the check that joins the subsystems' routes into one table.
import type { RouteComponent, RouteRecordRaw } from 'vue-router'
import NotFoundView from './NotFoundView.vue'

export type PrimarySection = 'coins' | 'albums' | 'catalog' | 'trash' | 'settings'

declare module 'vue-router' {
  interface RouteMeta {
    titleKey?: string
    subtitleKey?: string
    primarySection?: PrimarySection
    showBack?: boolean
    editToolbar?: boolean
    /**
     * The screen needs the collection summary before it shows anything (a page load lays it out
     * while the database opens). The list screens do; an editor shows its record first.
     */
    readsSummary?: boolean
  }
}

/** A screen, loaded when its route is first entered. */
type LazyScreen = () => Promise<RouteComponent | { default: RouteComponent }>

interface ScreenRoute {
  path: string
  name: string
  screen: LazyScreen
  titleKey: string
  subtitleKey?: string
  section: PrimarySection
}

/** A list or section screen: no back control of its own, no edit toolbar; `props` go to the screen. */
export function listRoute(route: ScreenRoute, props?: object): RouteRecordRaw {
  const { path, name, screen, titleKey, subtitleKey, section } = route
  return { path, name, component: screen, props, meta: { titleKey, subtitleKey, primarySection: section, showBack: false, editToolbar: false, readsSummary: true } }
}

/** A record editor at "…/:id": the id goes to the screen as `id`; it shows its own edit toolbar with the back control. */
export function editRoute(route: ScreenRoute): RouteRecordRaw {
  const { path, name, screen, titleKey, subtitleKey, section } = route
  return { path, name, component: screen, props: true, meta: { titleKey, subtitleKey, primarySection: section, showBack: true, editToolbar: true, readsSummary: false } }
}

/** Any other path. */
const notFoundRoute: RouteRecordRaw = {
  path: '/:pathMatch(.*)*',
  name: 'not-found',
  component: NotFoundView,
  meta: { titleKey: 'ui.shell.notFound', showBack: true, editToolbar: false },
}

/** One table from the subsystems' routes, the not-found page last; a path or name given twice is refused. */
export function assembleRoutes(groups: readonly (readonly RouteRecordRaw[])[]): RouteRecordRaw[] {
  const table = [...groups.flat(), notFoundRoute]
  for (const key of ['path', 'name'] as const) {
    const seen = new Set<unknown>()
    for (const route of table) {
      if (seen.has(route[key])) throw new Error(`Route ${key} ${String(route[key])} is given twice`)
      seen.add(route[key])
    }
  }
  return table
}

/** Paths of the five section roots (and "/"), where no back control is shown unless the route asks. */
export const ROOT_PATHS = ['/', '/coins', '/albums', '/catalog', '/trash', '/settings']
