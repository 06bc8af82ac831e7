// What the sync subsystem brings into the shell beside its routes: the PIN dialog, which the shell
// shows alone while the PIN is locked and on PIN requests, and the PIN offer on the main screen.
export { default as LocalPinDialog } from './LocalPinDialog.vue'
export { default as LocalPinOffer } from './LocalPinOffer.vue'
