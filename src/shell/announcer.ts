// What a screen reader hears: one polite and one assertive message, shown by the shell's two
// live regions. A message is emptied first and set on the next frame, so the same words said
// twice in a row (a second refused save) are heard twice.
import { reactive } from 'vue'

export type Politeness = 'polite' | 'assertive'

export const announcements = reactive<Record<Politeness, string>>({ polite: '', assertive: '' })
const pending: Record<Politeness, ReturnType<typeof setTimeout> | null> = { polite: null, assertive: null }

/** Says `message` through the live region of the given politeness; an empty message says nothing. */
export function announce(message: string, politeness: Politeness = 'polite'): void {
  if (!message) return
  announcements[politeness] = ''
  const waiting = pending[politeness]
  if (waiting) clearTimeout(waiting)
  pending[politeness] = setTimeout(() => {
    pending[politeness] = null
    announcements[politeness] = message
  }, 50)
}
