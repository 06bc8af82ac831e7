// Notification toasts: one shared observable list, each toast removed after its lifetime. The
// lifetime stands still while the collector points at or focuses a toast, so it can be read to
// the end. An error stays until the collector closes it: what went wrong is never gone before it
// could be read. The same error shown again is not stacked: the toast already there is kept and
// said again at once.
import { reactive } from 'vue'
import type { Notice } from './notice'
import { announce } from './announcer'

export type ToastType = 'success' | 'warning' | 'error' | 'info'
interface Toast {
  id: number
  message: string
  type: ToastType
  title?: string
}

export const toasts = reactive<Toast[]>([])
let nextId = 1

/** The running lifetime of a toast: its timer, when it ends, what is left while held, and its holds. */
interface Lifetime {
  timer: ReturnType<typeof setTimeout> | null
  endsAt: number
  left: number
  holds: Set<string>
}
const lifetimes = new Map<number, Lifetime>()

export function removeToast(id: number): void {
  const lifetime = lifetimes.get(id)
  if (lifetime?.timer) clearTimeout(lifetime.timer)
  lifetimes.delete(id)
  const index = toasts.findIndex((t) => t.id === id)
  if (index >= 0) toasts.splice(index, 1)
}

function runLifetime(id: number, lifetime: Lifetime): void {
  lifetime.endsAt = Date.now() + lifetime.left
  lifetime.timer = setTimeout(() => removeToast(id), lifetime.left)
}

/** Stops a toast's lifetime for one reason ("hover", "focus"); it runs again when every reason is released. */
export function holdToast(id: number, reason: string): void {
  const lifetime = lifetimes.get(id)
  if (!lifetime) return
  if (lifetime.holds.size === 0 && lifetime.timer) {
    clearTimeout(lifetime.timer)
    lifetime.timer = null
    lifetime.left = Math.max(0, lifetime.endsAt - Date.now())
  }
  lifetime.holds.add(reason)
}

export function releaseToast(id: number, reason: string): void {
  const lifetime = lifetimes.get(id)
  if (!lifetime || !lifetime.holds.delete(reason) || lifetime.holds.size > 0) return
  // Whatever was left, at least a moment to move on: a toast does not vanish as the pointer leaves.
  lifetime.left = Math.max(lifetime.left, 1000)
  runLifetime(id, lifetime)
}

/** Closes every toast shown. */
export function closeAllToasts(): void {
  for (const toast of [...toasts]) removeToast(toast.id)
}

export function showToast(message: string, type: ToastType = 'info', title?: string, lifetime = 5000): number {
  if (type === 'error') {
    const shown = toasts.find((t) => t.type === 'error' && t.message === message && t.title === title)
    if (shown) {
      // An error that is to stay until closed makes the one already there stay as well.
      if (lifetime <= 0) {
        const running = lifetimes.get(shown.id)
        if (running?.timer) clearTimeout(running.timer)
        lifetimes.delete(shown.id)
      }
      // Moved to the end of the stack, where the newest message is.
      const index = toasts.indexOf(shown)
      if (index < toasts.length - 1) toasts.push(...toasts.splice(index, 1))
      announce(title ? `${title}: ${message}` : message, 'assertive')
      return shown.id
    }
  }
  const id = nextId++
  toasts.push({ id, message, type, title })
  if (lifetime > 0) {
    const running: Lifetime = { timer: null, endsAt: 0, left: lifetime, holds: new Set() }
    lifetimes.set(id, running)
    runLifetime(id, running)
  }
  return id
}

export const showSuccess = (message: string, title?: string, lifetime = 5000) => showToast(message, 'success', title, lifetime)
export const showError = (message: string, title?: string, lifetime = 0) => showToast(message, 'error', title, lifetime)
export const showWarning = (message: string, title?: string, lifetime = 6000) => showToast(message, 'warning', title, lifetime)
export const showInfo = (message: string, title?: string, lifetime = 5000) => showToast(message, 'info', title, lifetime)

/** Shows what logic handed over, with the lifetime of its kind. */
export function showNotice(notice: Notice): void {
  const show = { success: showSuccess, warning: showWarning, error: showError, info: showInfo }[notice.type]
  show(notice.message, notice.title)
}
