// Back swipe: a touch that starts near the left edge and moves far enough right goes back.
const SWIPE_EDGE_PX = 40
const SWIPE_DISTANCE_PX = 80

export function isBackSwipe(startX: number, endX: number): boolean {
  return startX < SWIPE_EDGE_PX && endX - startX > SWIPE_DISTANCE_PX
}

/** Installs passive touch listeners; returns the function that removes them. */
export function installBackSwipe(target: EventTarget, canGoBack: () => boolean, goBack: () => void): () => void {
  let startX: number | null = null
  const onStart = (event: Event) => {
    const touch = (event as TouchEvent).touches?.[0]
    startX = touch ? touch.clientX : null
  }
  const onEnd = (event: Event) => {
    const touch = (event as TouchEvent).changedTouches?.[0]
    if (startX === null || !touch) return
    const from = startX
    startX = null
    if (isBackSwipe(from, touch.clientX) && canGoBack()) goBack()
  }
  target.addEventListener('touchstart', onStart, { passive: true })
  target.addEventListener('touchend', onEnd, { passive: true })
  return () => {
    target.removeEventListener('touchstart', onStart)
    target.removeEventListener('touchend', onEnd)
  }
}
