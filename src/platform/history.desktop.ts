// Desktop build: the host serves one page file, so the screen lives after "#" in its address.
import { createWebHashHistory } from 'vue-router'
import type { HistoryPort } from './history'

export const history: HistoryPort = { routerHistory: () => createWebHashHistory() }
