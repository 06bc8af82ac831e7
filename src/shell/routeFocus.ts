// After a change of screen, the collector is told where they are: the new screen's title is
// said politely and the focus goes to its heading, unless the new screen already took the focus
// itself. A screen's heading may come only once its record has loaded, so it is awaited.
import { START_LOCATION, type RouteLocationNormalized, type Router } from 'vue-router'
import { announce } from './announcer'

/** How long a screen may take to show its heading before the focus goes to the screen itself. */
const HEADING_WAIT_MS = 3000

function screenRoot(): HTMLElement | null {
  return document.querySelector<HTMLElement>('main')
}

/** Whether the focus is somewhere the new screen did not put it: the page, the navigation, a removed element, the screen as a whole. */
function focusIsAdrift(root: HTMLElement): boolean {
  const active = document.activeElement
  return !active || active === document.body || active === root || !active.isConnected || !root.contains(active)
}

function focusWithoutScrolling(element: HTMLElement): void {
  if (!element.hasAttribute('tabindex')) element.setAttribute('tabindex', '-1')
  element.focus({ preventScroll: true })
}

/** Waits for the screen's h1, then focuses it (or the screen when none comes), unless focus was placed meanwhile. */
export function focusScreenHeading(isCurrent: () => boolean = () => true): Promise<void> {
  const root = screenRoot()
  if (!root) return Promise.resolve()
  return new Promise((resolve) => {
    const finish = (target: HTMLElement | null) => {
      observer.disconnect()
      clearTimeout(timer)
      if (isCurrent() && focusIsAdrift(root)) focusWithoutScrolling(target ?? root)
      resolve()
    }
    const look = () => {
      const heading = root.querySelector<HTMLElement>('h1')
      if (heading) finish(heading)
    }
    const observer = new MutationObserver(look)
    const timer = setTimeout(() => finish(null), HEADING_WAIT_MS)
    observer.observe(root, { childList: true, subtree: true })
    look()
  })
}

/** Whether a navigation changed the screen (not only its query) after the first one. */
export function changesScreen(to: RouteLocationNormalized, from: RouteLocationNormalized): boolean {
  return from !== START_LOCATION && from.matched.length > 0 && to.path !== from.path
}

/** Follows the router: each change of screen says the screen's title and moves the focus to its heading. */
export function followScreenChanges(router: Router, screenTitle: () => string): () => void {
  let navigation = 0
  return router.afterEach((to, from, failure) => {
    if (failure || !changesScreen(to, from)) return
    const mine = ++navigation
    // After the new screen has been rendered.
    requestAnimationFrame(() => {
      announce(screenTitle())
      void focusScreenHeading(() => mine === navigation)
    })
  })
}
