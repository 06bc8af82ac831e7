// The album screens' routes: the album list and the album editor.
import type { RouteRecordRaw } from 'vue-router'
import { editRoute, listRoute } from '@/shell/routeRecords'

export const albumRoutes: RouteRecordRaw[] = [
  listRoute({ path: '/albums', name: 'Albums', screen: () => import('./AlbumsView.vue'), titleKey: 'menu.albums', subtitleKey: 'ui.shell.albumsSubtitle', section: 'albums' }),
  editRoute({ path: '/album_edit/:id', name: 'AlbumEdit', screen: () => import('./AlbumEditView.vue'), titleKey: 'menu.albums', subtitleKey: 'ui.shell.albumEditSubtitle', section: 'albums' }),
]
