// The coin screens' routes: the coin list (also the home page), the coin editor and the statistics.
import type { RouteRecordRaw } from 'vue-router'
import { editRoute, listRoute } from '@/shell/routeRecords'

/**
 * Calling this runs a dynamic import, so the list screen's code is requested only when the
 * function is called, not when the routes are built.
 */
const CoinsView = () => import('./CoinsView.vue')

/**
 * Home and Coins differ only in path and name; names must stay unique, because the router drops an
 * earlier record when a later one reuses its name.
 */
export const coinRoutes: RouteRecordRaw[] = [
  listRoute({ path: '/', name: 'Home', screen: CoinsView, titleKey: 'menu.coins', subtitleKey: 'ui.shell.coinsSubtitle', section: 'coins' }),
  listRoute({ path: '/coins', name: 'Coins', screen: CoinsView, titleKey: 'menu.coins', subtitleKey: 'ui.shell.coinsSubtitle', section: 'coins' }),
  {
    path: '/statistics',
    name: 'Statistics',
    // The router calls this on the first visit.
    component: () => import('./StatisticsView.vue'),
    meta: { titleKey: 'statistics.title', subtitleKey: 'statistics.subtitle', primarySection: 'coins', showBack: true, editToolbar: false, readsSummary: true },
  },
  editRoute({ path: '/coin_edit/:id', name: 'CoinEdit', screen: () => import('./CoinEditView.vue'), titleKey: 'ui.shell.coinEdit', subtitleKey: 'ui.shell.coinEditSubtitle', section: 'coins' }),
]
