// Where the window scrolls when the route changes: a new screen starts at its top; Back and
// Forward return to where the collector was; a change of the query alone (search, sort, page)
// leaves the position alone.
import type { RouteLocationNormalized } from 'vue-router'

interface ScrollPosition {
  left: number
  top: number
}

/** Waits (up to `limitMs`) until the page is tall enough to scroll to `top`: lists fill in after they load. */
function whenScrollable(top: number, limitMs = 1000): Promise<void> {
  return new Promise((resolve) => {
    const started = Date.now()
    const check = () => {
      const room = document.documentElement.scrollHeight - window.innerHeight
      if (room >= top || Date.now() - started >= limitMs) resolve()
      else requestAnimationFrame(check)
    }
    check()
  })
}

export async function scrollBehavior(
  to: RouteLocationNormalized,
  from: RouteLocationNormalized,
  savedPosition: ScrollPosition | null,
): Promise<ScrollPosition | false> {
  if (savedPosition) {
    await whenScrollable(savedPosition.top)
    return savedPosition
  }
  if (to.path === from.path) return false
  return { left: 0, top: 0 }
}
