// Notification toasts: one shared observable list, each toast removed after its lifetime.
import { reactive } from 'vue'
import type { Notice } from './notice'

export type ToastType = 'success' | 'warning' | 'error' | 'info'
interface Toast {
  id: number
  message: string
  type: ToastType
  title?: string
}

export const toasts = reactive<Toast[]>([])
let nextId = 1

export function removeToast(id: number): void {
  const index = toasts.findIndex((t) => t.id === id)
  if (index >= 0) toasts.splice(index, 1)
}

export function showToast(message: string, type: ToastType = 'info', title?: string, lifetime = 5000): number {
  const id = nextId++
  toasts.push({ id, message, type, title })
  if (lifetime > 0) setTimeout(() => removeToast(id), lifetime)
  return id
}

export const showSuccess = (message: string, title?: string, lifetime = 5000) => showToast(message, 'success', title, lifetime)
export const showError = (message: string, title?: string, lifetime = 7000) => showToast(message, 'error', title, lifetime)
export const showWarning = (message: string, title?: string, lifetime = 6000) => showToast(message, 'warning', title, lifetime)
export const showInfo = (message: string, title?: string, lifetime = 5000) => showToast(message, 'info', title, lifetime)

/** Shows what logic handed over, with the lifetime of its kind. */
export function showNotice(notice: Notice): void {
  const show = { success: showSuccess, warning: showWarning, error: showError, info: showInfo }[notice.type]
  show(notice.message, notice.title)
}
