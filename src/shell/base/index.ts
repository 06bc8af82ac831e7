// Registers the shared controls globally so every screen can use them by name.
import type { App } from 'vue'
import BaseButton from './BaseButton.vue'
import BaseInput from './BaseInput.vue'
import BaseDialog from './BaseDialog.vue'

export { BaseButton, BaseInput, BaseDialog }

export const baseControls = {
  BaseButton,
  BaseInput,
  BaseDialog,
} as const

export function registerBaseControls(app: App): void {
  for (const [name, component] of Object.entries(baseControls)) app.component(name, component)
}

declare module 'vue' {
  export interface GlobalComponents {
    BaseButton: typeof BaseButton
    BaseInput: typeof BaseInput
    BaseDialog: typeof BaseDialog
  }
}
