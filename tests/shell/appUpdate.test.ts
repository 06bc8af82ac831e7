/*
 * Tests two cooperating parts: the count of running work kept on a page's event target, and the
 * update flow that asks whether work is running before it reloads. The update tests replace the
 * service worker, the busy check and the reload with fakes. An update passes through two signals:
 * ready makes it available, and active says the new version has taken over. A reload needs both
 * the user's request and the takeover, in either order, and no work under way.
 */
import { describe, expect, it, vi } from 'vitest'
import { createAppUpdate } from '@/shell/appUpdate'
import { isBusy, whileBusy } from '@/shell/busyWork'
import type { UpdateHandlers } from '@/platform/webApp'

describe('work under way, as the leave warning tells it', () => {
  it('is busy while a job runs and not after it, also when it fails', async () => {
    const page = new EventTarget()
    // The promise executor sets `finish`, so `whileBusy` must call the job before it returns;
    // otherwise `finish()` below would still be undefined.
    let finish!: () => void
    const job = whileBusy(() => new Promise<void>((resolve) => (finish = resolve)), page)
    expect(isBusy(page)).toBe(true)
    finish()
    await job
    expect(isBusy(page)).toBe(false)
    await expect(whileBusy(async () => Promise.reject(new Error('disk full')), page)).rejects.toThrow('disk full')
    expect(isBusy(page)).toBe(false)
  })

  it('stays busy until the last of overlapping jobs ends', async () => {
    const page = new EventTarget()
    const ends: (() => void)[] = []
    const started = () => new Promise<void>((resolve) => ends.push(resolve))
    const first = whileBusy(started, page)
    const second = whileBusy(started, page)
    ends[0]()
    await first
    expect(isBusy(page)).toBe(true)
    ends[1]()
    await second
    expect(isBusy(page)).toBe(false)
  })

  it('counts any armed leave warning, as an editor with unsaved edits arms it', () => {
    const page = new EventTarget()
    // This listener never goes through `whileBusy`: cancelling `beforeunload` is enough to make
    // the page count as busy.
    const editorWarning = (event: Event) => event.preventDefault()
    page.addEventListener('beforeunload', editorWarning)
    expect(isBusy(page)).toBe(true)
    page.removeEventListener('beforeunload', editorWarning)
    expect(isBusy(page)).toBe(false)
  })
})

// The service worker cannot run in Node: a port that lets the test announce versions.
function fakePort() {
  // Stays null until `update.start()` hands its callbacks to `watchForUpdates`, so `ready` and
  // `active` may be called only after that.
  let handlers: UpdateHandlers | null = null
  const activateUpdate = vi.fn(async () => {})
  return {
    port: { watchForUpdates: (h: UpdateHandlers) => void (handlers = h), activateUpdate },
    activateUpdate,
    ready: () => handlers!.onUpdateReady(),
    active: () => handlers!.onUpdateActive(),
  }
}

describe('a new version of the app', () => {
  function setUp(busy = false) {
    const fake = fakePort()
    // The busy check reads this object on each call, so a test can change the answer after the
    // update has been created.
    const state = { busy }
    const reload = vi.fn()
    const update = createAppUpdate({ port: fake.port, isBusy: () => state.busy, reload })
    update.start()
    return { ...fake, update, reload, state }
  }

  it('is announced once ready, and Reload lets it take over, then reloads', async () => {
    const { update, ready, active, activateUpdate, reload } = setUp()
    expect(update.state.available).toBe(false)
    ready()
    expect(update.state.available).toBe(true)
    await expect(update.reloadNow()).resolves.toBe('activating')
    expect(activateUpdate).toHaveBeenCalledTimes(1)
    // Asking only starts the activation; the reload waits for `active()`, so the page does not
    // load again under the old version.
    expect(reload).not.toHaveBeenCalled()
    active()
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('never reloads while work is under way: Reload says the update waits', async () => {
    const { update, ready, activateUpdate, reload, state } = setUp(true)
    ready()
    await expect(update.reloadNow()).resolves.toBe('busy')
    expect(update.state.waitingForWork).toBe(true)
    expect(activateUpdate).not.toHaveBeenCalled()
    expect(reload).not.toHaveBeenCalled()
    state.busy = false
    await expect(update.reloadNow()).resolves.toBe('activating')
    expect(update.state.waitingForWork).toBe(false)
  })

  it('does not reload when work began between Reload and the takeover', async () => {
    const { update, ready, active, reload, state } = setUp()
    ready()
    await update.reloadNow()
    // The request was accepted while idle, so only a second busy check at the takeover can hold
    // the reload back.
    state.busy = true
    active()
    expect(reload).not.toHaveBeenCalled()
    expect(update.state.available).toBe(true)
  })

  it('taken over from another window: announced here, reloaded only when asked', async () => {
    const { update, active, activateUpdate, reload } = setUp()
    // No `reloadNow()` came before this, so the takeover only announces. The new version is
    // already active, which is why the later request reloads directly and skips `activateUpdate`.
    active()
    expect(update.state.available).toBe(true)
    expect(reload).not.toHaveBeenCalled()
    await expect(update.reloadNow()).resolves.toBe('reloaded')
    expect(reload).toHaveBeenCalledTimes(1)
    expect(activateUpdate).not.toHaveBeenCalled()
  })
})
