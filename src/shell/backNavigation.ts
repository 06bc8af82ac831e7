// Back inside the app: one step back in its history, or a fixed screen when there is none.
import type { Router } from 'vue-router'

/**
 * One step back in the app's history; on the first page of the tab (opened by a link, a bookmark
 * or a reload) there is no step back inside the app, so it goes to `fallback` instead of leaving.
 */
export function goBackWithin(router: Pick<Router, 'back' | 'push'> & { options?: Router['options'] }, fallback: string): void {
  const state = (router.options?.history.state ?? globalThis.history?.state) as { back?: unknown } | null | undefined
  // The browser history records the previous in-app page; null marks the first page of the tab.
  if (state && 'back' in state && state.back === null) void router.push(fallback)
  else router.back()
}
