// Focus is never left on the page itself. When the focused control disappears (a Save button
// that is no longer offered, a restored trash entry, a search field that closes with its list),
// the focus goes to the nearest control that is still there in the same part of the screen, or
// else to the screen's heading.

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])'

function shown(element: HTMLElement): boolean {
  return element.getClientRects().length > 0
}

/** The first control that can take the focus inside `container`, or null. */
export function firstFocusable(container: ParentNode): HTMLElement | null {
  for (const element of container.querySelectorAll<HTMLElement>(FOCUSABLE)) {
    if (shown(element) && !element.closest('[inert], [aria-hidden="true"]')) return element
  }
  return null
}

/** Where the focus goes when the control inside these (former) ancestors has gone, nearest first. */
export function rescueTarget(ancestors: readonly Element[], doc: Document): HTMLElement | null {
  const main = doc.querySelector('main')
  for (const ancestor of ancestors) {
    if (!ancestor.isConnected) continue
    if (ancestor === doc.body || ancestor === main) break
    const control = firstFocusable(ancestor)
    if (control) return control
  }
  const heading = main?.querySelector<HTMLElement>('h1') ?? null
  const target = heading ?? (main as HTMLElement | null)
  if (target && !target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1')
  return target
}

/** Watches the document: when the focused element is removed and the focus fell to the page, moves it on. */
export function installFocusRescue(doc: Document = document): () => void {
  let ancestors: Element[] = []
  let focused: Element | null = null
  const remember = (event: FocusEvent) => {
    focused = event.target instanceof Element ? event.target : null
    ancestors = []
    for (let node = focused?.parentElement ?? null; node; node = node.parentElement) ancestors.push(node)
  }
  const check = () => {
    if (!focused || focused.isConnected) return
    const active = doc.activeElement
    if (active && active !== doc.body) return
    const target = rescueTarget(ancestors, doc)
    focused = null
    target?.focus({ preventScroll: true })
  }
  const observer = new MutationObserver(check)
  doc.addEventListener('focusin', remember)
  observer.observe(doc.body, { childList: true, subtree: true })
  return () => {
    observer.disconnect()
    doc.removeEventListener('focusin', remember)
  }
}
