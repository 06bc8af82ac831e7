// Registers the shared controls globally so every screen can use them by name.
import type { App } from 'vue'
import BaseButton from './BaseButton.vue'
import BaseInput from './BaseInput.vue'
import BaseDialog from './BaseDialog.vue'
import BaseSelect from './BaseSelect.vue'
import BasePagination from './BasePagination.vue'

export { BaseButton, BaseInput, BaseDialog, BaseSelect, BasePagination }
export type { OptionValue, SelectOption } from './options'

export const baseControls = {
  BaseButton,
  BaseInput,
  BaseDialog,
  BaseSelect,
  BasePagination,
} as const

export function registerBaseControls(app: App): void {
  for (const [name, component] of Object.entries(baseControls)) app.component(name, component)
}

declare module 'vue' {
  export interface GlobalComponents {
    BaseButton: typeof BaseButton
    BaseInput: typeof BaseInput
    BaseDialog: typeof BaseDialog
    BaseSelect: typeof BaseSelect
    BasePagination: typeof BasePagination
  }
}
