// Registers the shared controls globally so every screen can use them by name. The controls that
// only editors and dialogs use (and that bring the accessible-widget library with them) load with
// their first use, so the first screen does not wait for them.
import { defineAsyncComponent, type App, type Component } from 'vue'
import BaseButton from './BaseButton.vue'
import BaseInput from './BaseInput.vue'
import BasePagination from './BasePagination.vue'
import BaseToolbarAction from './BaseToolbarAction.vue'
import BaseResponsiveToolbar from './BaseResponsiveToolbar.vue'

export const lazyBaseControls = {
  BaseDialog: defineAsyncComponent(() => import('./BaseDialog.vue')),
  BaseSelect: defineAsyncComponent(() => import('./BaseSelect.vue')),
  BaseAutocomplete: defineAsyncComponent(() => import('./BaseAutocomplete.vue')),
  BaseUpload: defineAsyncComponent(() => import('./BaseUpload.vue')),
} as const

const registered: Record<string, Component> = {
  BaseButton,
  BaseInput,
  BasePagination,
  BaseToolbarAction,
  BaseResponsiveToolbar,
  // The screen toolbar is also used under the name of the editors' toolbar.
  BaseEditToolbar: BaseResponsiveToolbar,
  ...lazyBaseControls,
}

export function registerBaseControls(app: App): void {
  for (const [name, component] of Object.entries(registered)) app.component(name, component)
}
