// A focused control is never left under the fixed bars (the screen toolbar, the navigation). The page's scroll padding keeps most clear; a control the browser left partly
// under a bar (it counted as visible already) is brought to the middle of the window.

const BARS = '[data-base-toolbar], [data-fixed-bar]'

/** Whether `element` overlaps a bar fixed over the page, other than one it is part of. */
export function coveredByBar(element: Element, doc: Document = document): boolean {
  const box = element.getBoundingClientRect()
  for (const bar of doc.querySelectorAll<HTMLElement>(BARS)) {
    if (bar.contains(element) || getComputedStyle(bar).position !== 'fixed') continue
    const b = bar.getBoundingClientRect()
    if (Math.min(box.right, b.right) - Math.max(box.left, b.left) > 0.5 && Math.min(box.bottom, b.bottom) - Math.max(box.top, b.top) > 0.5) return true
  }
  return false
}

export function installFocusInView(doc: Document = document): () => void {
  const onFocus = (event: FocusEvent) => {
    const target = event.target
    if (!(target instanceof Element)) return
    // After the browser's own scrolling for the focus.
    requestAnimationFrame(() => {
      if (doc.activeElement === target && coveredByBar(target, doc)) target.scrollIntoView({ block: 'center', inline: 'nearest' })
    })
  }
  doc.addEventListener('focusin', onFocus)
  return () => doc.removeEventListener('focusin', onFocus)
}
