// How the coin list writes its state into the address. Typing does not add a history entry per
// keystroke: the first keystroke of a search adds one and the following ones replace it, until the
// search settles (the field commits, or no key is pressed for a moment). A page or a sort change
// adds an entry; a page the list had to correct replaces the address.

export type AddressQuery = Record<string, string>
export type NavigationMode = 'push' | 'replace'

/** A search counts as settled after this long without a keystroke. */
const SEARCH_SETTLE_MS = 1000

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

const globalTimers: Timers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
}

interface AddressWriter {
  /** The search text was edited. */
  typed(query: AddressQuery): Promise<void>
  /** The search field committed its text (Enter or leaving the field). */
  settled(): void
  /** A page or sort was chosen. */
  changed(query: AddressQuery): Promise<void>
  /** The list corrected its state (a page outside the pages there are): the address follows, no new entry. */
  corrected(query: AddressQuery): Promise<void>
  /** The address changed from outside (Back, a link): a search in progress ends. */
  reset(): void
  /** True while one of this writer's navigations is under way (the address it brings is the list's own). */
  writing(): boolean
  dispose(): void
}

/**
 * The address writer of one list screen. `navigate` performs one navigation; navigations run one
 * after the other, so a replace never overtakes the push it is meant to replace.
 */
export function createAddressWriter(
  navigate: (mode: NavigationMode, query: AddressQuery) => Promise<unknown>,
  timers: Timers = globalTimers,
  settleMs = SEARCH_SETTLE_MS,
): AddressWriter {
  // True while the current history entry belongs to a search still being typed.
  let typing = false
  let timer: unknown = null
  let queue: Promise<void> = Promise.resolve()
  let pending = 0

  const stopTimer = () => {
    if (timer !== null) timers.clearTimeout(timer)
    timer = null
  }
  const endTyping = () => {
    stopTimer()
    typing = false
  }
  const write = (mode: NavigationMode, query: AddressQuery) => {
    pending++
    queue = queue
      .then(() => navigate(mode, query))
      .then(
        () => undefined,
        (error: unknown) => console.error('Unable to update the address:', error),
      )
      .finally(() => {
        pending--
      })
    return queue
  }

  return {
    typed(query) {
      const mode: NavigationMode = typing ? 'replace' : 'push'
      typing = true
      stopTimer()
      timer = timers.setTimeout(endTyping, settleMs)
      return write(mode, query)
    },
    settled: endTyping,
    changed(query) {
      endTyping()
      return write('push', query)
    },
    corrected(query) {
      return write('replace', query)
    },
    reset: endTyping,
    writing: () => pending > 0,
    dispose: stopTimer,
  }
}

/** The page to show: within 1 and the last page (page 1 when there are no pages). */
export function clampPage(page: number, numPages: number): number {
  if (!Number.isFinite(page) || page < 1 || numPages < 1) return 1
  return Math.min(Math.floor(page), numPages)
}
