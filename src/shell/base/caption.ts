// The visible caption of a control, so that its accessible name is the text the collector sees:
// the caption of a `<label>` around it, or else the caption element just before it in its group.

function isCaption(element: Element | null): element is HTMLElement {
  return (
    element instanceof HTMLElement &&
    (element.tagName === 'SPAN' || element.tagName === 'LABEL') &&
    (element.textContent ?? '').trim() !== '' &&
    !element.querySelector('a, button, input, select, textarea, [tabindex]')
  )
}

/** The caption element of the control whose outermost element is `root`, or null. */
export function findCaption(root: HTMLElement): HTMLElement | null {
  const label = root.closest('label')
  if (label) {
    for (const child of label.children) if (!child.contains(root) && isCaption(child)) return child
    return null
  }
  const before = root.previousElementSibling
  return isCaption(before) ? before : null
}

/** The id of the control's caption (given one when it has none), or undefined without a caption. */
export function captionId(root: HTMLElement | null, fallbackId: string): string | undefined {
  const caption = root ? findCaption(root) : null
  if (!caption) return undefined
  if (!caption.id) caption.id = fallbackId
  return caption.id
}
