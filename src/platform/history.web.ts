// Web build: screens in the address's path; the server answers every path with the page.
import { createWebHistory } from 'vue-router'
import type { HistoryPort } from './history'

export const history: HistoryPort = { routerHistory: () => createWebHistory() }
