// The loading overlay: one at a time, covering the whole window, swallowing wheel and touch moves.
import { lockPageScroll, unlockPageScroll } from './base/scrollLock'
export interface LoadingOptions {
  lock?: boolean
  /**
   * Left out, it becomes "Loading..."; an empty string is kept and shows the spinner alone.
   */
  text?: string
  spinner?: string
  background?: string
}
export interface LoadingHandle {
  close: () => void
  /** Replaces the text below the spinner (long work shows its progress there). */
  setText: (text: string) => void
}

/**
 * Handle of the overlay now on the page, null when there is none.
 */
let current: LoadingHandle | null = null

const swallow = (event: Event) => {
  event.preventDefault()
  event.stopPropagation()
}

export function openLoading(options: LoadingOptions = {}): LoadingHandle {
  const { lock = true, text = 'Loading...', spinner = 'spin', background = 'rgba(0, 0, 0, 0.7)' } = options
  // Closing the previous overlay first also releases its scroll lock before a new one is taken.
  current?.close()
  const overlay = document.createElement('div')
  overlay.setAttribute('data-testid', 'loading-overlay')
  overlay.setAttribute('role', 'status')
  overlay.style.cssText = `position:fixed;inset:0;z-index:2147483000;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:12px;background:${background};color:#fff;font-size:15px;`
  const wheel = document.createElement('div')
  wheel.className = `quilvar-spinner quilvar-spinner-${spinner}`
  wheel.style.cssText = 'width:40px;height:40px;border-radius:50%;border:4px solid rgba(255,255,255,0.3);border-top-color:#fff;animation:quilvar-spin 0.9s linear infinite;'
  overlay.appendChild(wheel)
  let label: HTMLElement | null = null
  const showText = (next: string) => {
    // An empty text removes the label; a later non-empty one creates it again below the spinner.
    if (!next) {
      label?.remove()
      label = null
      return
    }
    if (!label) {
      label = document.createElement('div')
      label.setAttribute('data-testid', 'loading-text')
      overlay.appendChild(label)
    }
    label.textContent = next
  }
  showText(text)
  // The keyframes stay in the head after closing, so the id keeps later overlays from adding them
  // again.
  if (!document.getElementById('quilvar-spin-style')) {
    const style = document.createElement('style')
    style.id = 'quilvar-spin-style'
    style.textContent = '@keyframes quilvar-spin { to { transform: rotate(360deg) } }'
    document.head.appendChild(style)
  }
  // Browsers ignore preventDefault in a passive listener, so passive is switched off explicitly.
  overlay.addEventListener('wheel', swallow, { passive: false })
  overlay.addEventListener('touchmove', swallow, { passive: false })
  if (lock) lockPageScroll()
  document.body.appendChild(overlay)
  let closed = false
  const handle: LoadingHandle = {
    close() {
      // A second close does nothing, so each lock is released once, and an owner whose overlay was
      // already replaced cannot disturb the newer one.
      if (closed) return
      closed = true
      overlay.remove()
      if (lock) unlockPageScroll()
      if (current === handle) current = null
    },
    setText: showText,
  }
  current = handle
  return handle
}
