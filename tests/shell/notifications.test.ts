// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { toasts, showToast, showError, showWarning, showSuccess, showInfo, removeToast, holdToast, releaseToast } from '@/shell/toasts'
import { announcements, announce } from '@/shell/announcer'
import { asyncAlert, asyncConfirm, openDialogs, answerDialog } from '@/shell/dialogs'
import { openLoading } from '@/shell/loading'
import { mount } from '@vue/test-utils'
import DialogHost from '@/shell/DialogHost.vue'
import ToastStack from '@/shell/ToastStack.vue'

describe('toast lifetimes', () => {
  // The toast list is shared by the whole module, so it is emptied in place before each test. The
  // fake clock is installed first, so that lifetimes started by a test run on it.
  beforeEach(() => {
    vi.useFakeTimers()
    toasts.splice(0)
  })
  afterEach(() => vi.useRealTimers())

  it.each([
    ['warning', showWarning, 6000],
    ['success', showSuccess, 5000],
    ['info', showInfo, 5000],
  ] as const)('a default %s toast leaves after %i ms', (_type, show, lifetime) => {
    const id = show('m')
    // Stops one millisecond short of the lifetime and then takes the last step, which pins the
    // exact moment: a warning is still there at 5999 and gone at 6000.
    vi.advanceTimersByTime(lifetime - 1)
    expect(toasts.some((t) => t.id === id)).toBe(true)
    vi.advanceTimersByTime(1)
    expect(toasts.some((t) => t.id === id)).toBe(false)
  })

  it('keeps a default error toast until it is closed, and a given lifetime still ends it', () => {
    const stays = showError('Disk full')
    const timed = showError('Offline', undefined, 7000)
    // Ten minutes, far beyond any lifetime used here, so what is left has no running timer.
    vi.advanceTimersByTime(600_000)
    expect(toasts.map((t) => t.id)).toEqual([stays])
    removeToast(stays)
    expect(toasts).toHaveLength(0)
    expect(timed).toBe(stays + 1)
  })

  it('keeps a toast with lifetime 0 until it is closed', () => {
    // A lifetime of 0 means no timer at all, not immediate removal.
    const id = showToast('stay', 'info', 'T', 0)
    vi.advanceTimersByTime(600_000)
    expect(toasts.find((t) => t.id === id)).toMatchObject({ message: 'stay', title: 'T', type: 'info' })
    removeToast(id)
    expect(toasts).toHaveLength(0)
  })

  it('numbers toasts upwards and keeps them oldest first', () => {
    const a = showInfo('a')
    const b = showError('b')
    // The ids are compared with each other and not with fixed numbers, because emptying the list
    // says nothing about where numbering continues.
    expect(b).toBe(a + 1)
    expect(toasts.map((t) => t.message)).toEqual(['a', 'b'])
  })
})

describe('a toast held by pointer or focus', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    toasts.splice(0)
  })
  afterEach(() => vi.useRealTimers())

  const present = (id: number) => toasts.some((t) => t.id === id)

  // Holding stops the countdown and keeps the rest: after 3000 of 5000 ms, 2000 remain. Each
  // reason is tracked separately, so releasing hover while focus still holds changes nothing.
  // After the last release the toast lives for 1999 ms more and leaves at 2000.
  it('stays while held for any reason and runs out only after the last reason is released', () => {
    const id = showSuccess('Exported')
    vi.advanceTimersByTime(3000)
    holdToast(id, 'hover')
    holdToast(id, 'focus')
    vi.advanceTimersByTime(60_000)
    releaseToast(id, 'hover')
    vi.advanceTimersByTime(60_000)
    expect(present(id)).toBe(true)
    releaseToast(id, 'focus')
    vi.advanceTimersByTime(1999)
    expect(present(id)).toBe(true)
    vi.advanceTimersByTime(1)
    expect(present(id)).toBe(false)
  })

  it('is read from a polite region that is always there, an error as an alert; pointing at it keeps it', async () => {
    // Mounted before any toast exists, because the live region must already be on the page when
    // text is added for screen readers to announce it reliably.
    const wrapper = mount(ToastStack)
    expect(wrapper.get('[data-testid=toast-stack]').attributes('aria-live')).toBe('polite')
    showSuccess('Exported')
    const error = showError('Disk full')
    // Vue updates the DOM in a batch after the state changes, so new toasts can be found only
    // after the next tick.
    await wrapper.vm.$nextTick()
    expect(wrapper.get('[data-testid=toast-success]').attributes('role')).toBe('status')
    expect(wrapper.get('[data-testid=toast-error]').attributes('role')).toBe('alert')
    await wrapper.get('[data-testid=toast-error]').trigger('mouseenter')
    // Long enough for the success toast, which nobody holds, to run out while the error is being
    // pointed at.
    vi.advanceTimersByTime(60_000)
    expect(present(error)).toBe(true)
    await wrapper.vm.$nextTick()
    expect(wrapper.find('[data-testid=toast-success]').exists()).toBe(false)
    await wrapper.get('[data-testid=toast-error]').trigger('mouseleave')
    // Ending the hover must not start a countdown for an error that had no lifetime to begin with.
    vi.advanceTimersByTime(600_000)
    expect(present(error)).toBe(true)
    await wrapper.get('[data-testid=toast-error] button').trigger('click')
    expect(present(error)).toBe(false)
    wrapper.unmount()
  })

  it('keeps a toast with lifetime 0 after it is held and released', () => {
    const id = showError('stays', undefined, 0)
    // A release restarts whatever time was left. Here that is 0, which must still mean "stay" and
    // not "leave now".
    holdToast(id, 'hover')
    releaseToast(id, 'hover')
    vi.advanceTimersByTime(600_000)
    expect(present(id)).toBe(true)
  })
})

describe('what is said through the live regions', () => {
  beforeEach(() => {
    // The announcements object is shared between tests, so both regions are cleared to keep
    // earlier words from satisfying a check.
    vi.useFakeTimers()
    announcements.polite = ''
    announcements.assertive = ''
  })
  afterEach(() => vi.useRealTimers())

  it('says the same words twice in a row by emptying the region first', () => {
    announce('Code taken', 'assertive')
    // The words are written by a timer, so it has to run before the region holds the first
    // message.
    vi.runAllTimers()
    announce('Code taken', 'assertive')
    // Read straight after the call: the region is emptied at once and filled again later. Without
    // that gap the text would not change, and a screen reader would have nothing new to say.
    expect(announcements.assertive).toBe('')
    vi.runAllTimers()
    expect(announcements.assertive).toBe('Code taken')
  })
})

describe('alert and confirmation dialogs', () => {
  // Open dialogs are a shared list, and the alert test leaves its dialog in it, so the list is
  // emptied before each test.
  beforeEach(() => openDialogs.splice(0))

  it('alert completes at once with true, before the collector dismisses it', async () => {
    await expect(asyncAlert('Hello')).resolves.toBe(true)
    expect(openDialogs).toHaveLength(1)
  })

  it('confirm answers true for OK and false for Cancel or closing', async () => {
    // The promise is kept and not awaited yet, because it settles only when the dialog is
    // answered; awaiting it here would hang the test.
    const first = asyncConfirm('one?')
    answerDialog(openDialogs[0].id, true)
    await expect(first).resolves.toBe(true)
    const second = asyncConfirm('two?')
    // Index 0 is the second dialog now, because answering the first one removed it from the list.
    answerDialog(openDialogs[0].id, false)
    await expect(second).resolves.toBe(false)
  })

  it('shows messages as plain text, never as markup', async () => {
    const wrapper = mount(DialogHost)
    // Nothing in this test needs the answer, so void marks the promise as deliberately not
    // awaited.
    void asyncConfirm('<img src=x onerror="alert(1)"><b>bold</b>')
    await wrapper.vm.$nextTick()
    const text = wrapper.find('[data-testid="message-dialog-text"]')
    expect(text.text()).toBe('<img src=x onerror="alert(1)"><b>bold</b>')
    // The text check alone would not prove that no element was made, so the absence of an img is
    // checked as well.
    expect(text.find('img').exists()).toBe(false)
    await wrapper.findAll('button').find((b) => b.text() === 'Cancel')!.trigger('click')
    expect(openDialogs).toHaveLength(0)
  })
})

describe('loading overlay', () => {
  it('leaves exactly one overlay, the newer, when a second opens', () => {
    const first = openLoading({ text: 'first' })
    const second = openLoading({ text: 'second' })
    const overlays = document.querySelectorAll('[data-testid="loading-overlay"]')
    expect(overlays).toHaveLength(1)
    expect(overlays[0].textContent).toContain('second')
    // The first overlay has already been replaced, so closing its handle must leave the newer one
    // alone. Closing the second twice shows that a repeated close does no harm.
    first.close()
    expect(document.querySelectorAll('[data-testid="loading-overlay"]')).toHaveLength(1)
    second.close()
    second.close()
    expect(document.querySelectorAll('[data-testid="loading-overlay"]')).toHaveLength(0)
  })

  it('uses the default text and background, locks and restores scrolling, and swallows wheel input', () => {
    // A value other than the default tells restoring the earlier setting apart from merely
    // clearing it.
    document.body.style.overflow = 'auto'
    const handle = openLoading()
    const overlay = document.querySelector<HTMLElement>('[data-testid="loading-overlay"]')!
    expect(overlay.textContent).toContain('Loading...')
    expect(overlay.style.background).toContain('rgba(0, 0, 0, 0.7)')
    expect(document.body.style.overflow).toBe('hidden')
    // It must be cancelable, or defaultPrevented could never become true.
    const wheel = new Event('wheel', { cancelable: true, bubbles: true })
    overlay.dispatchEvent(wheel)
    expect(wheel.defaultPrevented).toBe(true)
    handle.close()
    expect(document.body.style.overflow).toBe('auto')
  })

  it('shows no text line when the text is empty', () => {
    const handle = openLoading({ text: '' })
    const overlay = document.querySelector<HTMLElement>('[data-testid="loading-overlay"]')!
    // With an empty text the text element is left out altogether, so one child remains instead of
    // two.
    expect(overlay.children).toHaveLength(1)
    handle.close()
  })

  it('replaces its text while open, for the progress of long work', () => {
    const handle = openLoading({ text: '' })
    const overlay = document.querySelector<HTMLElement>('[data-testid="loading-overlay"]')!
    // The overlay opened without a text element, so setText has to create it. Later calls reuse
    // it, which is why the count stays at 2, and an empty text takes it away again.
    handle.setText('Importing… 200 documents')
    expect(overlay.textContent).toBe('Importing… 200 documents')
    handle.setText('Importing… 400 documents')
    expect(overlay.textContent).toBe('Importing… 400 documents')
    expect(overlay.children).toHaveLength(2)
    handle.setText('')
    expect(overlay.children).toHaveLength(1)
    handle.close()
  })
})

describe('repeated errors and closing every toast', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    toasts.splice(0)
    announcements.assertive = ''
  })
  afterEach(() => vi.useRealTimers())

  it('shows the same error twice as one toast and says it again at once', () => {
    const first = showError('Disk full', 'Save failed')
    vi.runAllTimers()
    // Blanked by hand after the first announcement has run, so the words found at the end can come
    // only from the second call.
    announcements.assertive = ''
    const again = showError('Disk full', 'Save failed')
    expect(again).toBe(first)
    expect(toasts).toHaveLength(1)
    vi.runAllTimers()
    expect(announcements.assertive).toBe('Save failed: Disk full')
  })

  it('moves the repeated error to the end of the stack, after what came in between', () => {
    const error = showError('Disk full')
    showInfo('Saving…')
    // The id stays the same although the toast moves to the end, so a caller's earlier id still
    // refers to it.
    expect(showError('Disk full')).toBe(error)
    expect(toasts.map((t) => t.message)).toEqual(['Saving…', 'Disk full'])
  })

  // Two errors count as the same only if message and title both match, and no title differs from
  // any given title.
  it.each([
    ['another text', ['Disk full', 'Save failed'], ['Offline', 'Save failed']],
    ['another title', ['Disk full', 'Save failed'], ['Disk full', 'Export failed']],
    ['a title against none', ['Disk full', undefined], ['Disk full', 'Save failed']],
  ] as const)('shows two errors with %s as two toasts', (_case, [m1, t1], [m2, t2]) => {
    const a = showError(m1, t1)
    const b = showError(m2, t2)
    expect(b).not.toBe(a)
    expect(toasts.map((t) => [t.message, t.title])).toEqual([[m1, t1], [m2, t2]])
  })

  it('keeps repeating non-error toasts as separate toasts', () => {
    showWarning('Slow network')
    showWarning('Slow network')
    expect(toasts).toHaveLength(2)
  })

  it('keeps a timed error once the same error comes again to stay', () => {
    const id = showError('Offline', undefined, 7000)
    // The repeat has no lifetime, which wins over the 7000 ms still running: the old countdown
    // must be cancelled, or the toast would vanish although the latest call asked for it to stay.
    showError('Offline')
    vi.advanceTimersByTime(600_000)
    expect(toasts.map((t) => t.id)).toEqual([id])
  })

  it('lets success toasts still leave on their own next to a kept error', () => {
    showError('Disk full')
    const ok = showSuccess('Exported')
    vi.advanceTimersByTime(5000)
    expect(toasts.some((t) => t.id === ok)).toBe(false)
    expect(toasts.map((t) => t.message)).toEqual(['Disk full'])
  })

  it('offers "Close all" from two toasts on, which empties the stack', async () => {
    const wrapper = mount(ToastStack)
    showError('Disk full')
    await wrapper.vm.$nextTick()
    // One toast has its own close button, so the shared one is not shown yet. It appears below,
    // with three toasts on the stack.
    expect(wrapper.find('[data-testid=toast-close-all]').exists()).toBe(false)
    showError('Offline')
    showSuccess('Exported')
    await wrapper.vm.$nextTick()
    const closeAll = wrapper.get('[data-testid=toast-close-all]')
    expect(closeAll.element.tagName).toBe('BUTTON')
    expect(closeAll.text()).toBe('Close all')
    await closeAll.trigger('click')
    expect(toasts).toHaveLength(0)
    expect(wrapper.find('[data-testid=toast-close-all]').exists()).toBe(false)
    // The success toast was closed before its 5000 ms were up; running what is left shows that
    // nothing comes back.
    vi.runAllTimers()
    expect(toasts).toHaveLength(0)
    wrapper.unmount()
  })
})
