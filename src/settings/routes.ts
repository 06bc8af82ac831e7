// The settings screen's route.
import type { RouteRecordRaw } from 'vue-router'
import { listRoute } from '@/shell/routeRecords'

export const settingsRoutes: RouteRecordRaw[] = [
  // Until the settings screen is built, its route shows the route's title.
  listRoute({ path: '/settings', name: 'Settings', screen: () => import('@/shell/RoutePlaceholder.vue'), titleKey: 'menu.settings', subtitleKey: 'ui.shell.settingsSubtitle', section: 'settings' }),
]
