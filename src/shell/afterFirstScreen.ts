// Background work that no screen waits for (the trash purge, the PIN offer's look, the request for
// persistent storage) starts once the first screen has had time to read what it shows: after the
// shell placed it, a second more and an idle moment.
import { idleMoment } from './idleMoment'

let placed: () => void = () => {}
const firstScreenPlaced = new Promise<void>((resolve) => (placed = resolve))
let firstScreenDone: Promise<void> | null = null

/** The shell has ended start-up and placed the first screen (called once, whether start-up succeeded or not). */
export function markFirstScreen(): void {
  placed()
}

/** Resolves a second and an idle moment after the first screen was placed; every caller shares the one wait. */
export function afterFirstScreen(): Promise<void> {
  firstScreenDone ??= firstScreenPlaced.then(() => new Promise<void>((resolve) => setTimeout(resolve, 1000))).then(() => idleMoment())
  return firstScreenDone
}
