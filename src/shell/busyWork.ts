// Work that reloading or closing the window would cut short: unsaved edits, a running save, an
// import or an export. Such work arms the browser's leave warning: the record editors do so while
// they hold changes or save, and long jobs through `whileBusy`. `isBusy` asks the armed warnings,
// so a reload the app starts itself (a new version) waits as the browser's own leave would.

type WarningTarget = Pick<EventTarget, 'addEventListener' | 'removeEventListener' | 'dispatchEvent'>

/** Runs the work with the leave warning armed until it settles. */
export async function whileBusy<T>(work: () => Promise<T>, target: WarningTarget = window): Promise<T> {
  // One listener per job: jobs that overlap each keep the warning until their own end.
  const warnBeforeUnload = (event: Event) => {
    event.preventDefault()
    // Older browsers show the warning only when a return value is set (a leave event has one to set).
    if ('returnValue' in event && typeof BeforeUnloadEvent !== 'undefined' && event instanceof BeforeUnloadEvent) event.returnValue = ''
  }
  target.addEventListener('beforeunload', warnBeforeUnload)
  try {
    return await work()
  } finally {
    target.removeEventListener('beforeunload', warnBeforeUnload)
  }
}

/** Whether any part of the app has armed the leave warning now: a leave would lose or cut work. */
export function isBusy(target: WarningTarget = window): boolean {
  const probe = new Event('beforeunload', { cancelable: true })
  target.dispatchEvent(probe)
  return probe.defaultPrevented
}
