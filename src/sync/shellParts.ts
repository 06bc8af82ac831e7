// What the sync subsystem brings into the shell beside its routes: the PIN dialog, which the shell
// shows alone while the PIN is locked and on PIN requests, the PIN offer on the main screen, and the
// notice that sync is paused on this device.
export { default as LocalPinDialog } from './LocalPinDialog.vue'
export { default as LocalPinOffer } from './LocalPinOffer.vue'
/** The PIN offer on its own, for a shell that loads it when it is first offered. */
export const loadLocalPinOffer = () => import('./LocalPinOffer.vue').then((module) => module.default)
export { default as SyncPausedNotice } from './SyncPausedNotice.vue'
