// The next moment the page is idle: background work that no screen waits for starts then.

type IdleScheduler = (run: () => void, options: { timeout: number }) => unknown

/** Resolves at the next idle moment of the page, and at the latest after `timeoutMs`. */
export function idleMoment(timeoutMs = 2000): Promise<void> {
  const idle = (globalThis as { requestIdleCallback?: IdleScheduler }).requestIdleCallback
  return new Promise((resolve) => {
    if (typeof idle === 'function') idle(() => resolve(), { timeout: timeoutMs })
    else setTimeout(resolve, 0)
  })
}
