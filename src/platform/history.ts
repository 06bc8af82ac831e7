// The router's history: addresses in the path on the web and the phone, after "#" on the desktop,
// whose page is one file served by the host (reloading any screen loads that same file).
import type { RouterHistory } from 'vue-router'

export interface HistoryPort {
  routerHistory(): RouterHistory
}
