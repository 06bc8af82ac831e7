// The settings screen's route; the screen and what it brings (backup, PDF writer) load when it is first opened.
import type { RouteRecordRaw } from 'vue-router'
import { listRoute } from '@/shell/routeRecords'

export const settingsRoutes: RouteRecordRaw[] = [
  listRoute({ path: '/settings', name: 'Settings', screen: () => import('./SettingsView.vue'), titleKey: 'menu.settings', subtitleKey: 'ui.shell.settingsSubtitle', section: 'settings' }),
]
