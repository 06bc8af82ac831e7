// The shared controls by name, and their global registration.
import BaseButton from './BaseButton.vue'
import BaseInput from './BaseInput.vue'
import BaseDialog from './BaseDialog.vue'
import BaseSelect from './BaseSelect.vue'
import BaseAutocomplete from './BaseAutocomplete.vue'
import BasePagination from './BasePagination.vue'
import BaseUpload from './BaseUpload.vue'
import BaseToolbarAction from './BaseToolbarAction.vue'
import BaseResponsiveToolbar from './BaseResponsiveToolbar.vue'

// The screen toolbar is also used under the name of the editors' toolbar.
const BaseEditToolbar = BaseResponsiveToolbar

/**
 * The imports above are static, so taking a control from here can load the dialog, select,
 * autocomplete and upload at once, whereas `register.ts` fetches those four on first use.
 */
export {
  BaseButton,
  BaseInput,
  BaseDialog,
  BaseSelect,
  BaseAutocomplete,
  BasePagination,
  BaseUpload,
  BaseToolbarAction,
  BaseResponsiveToolbar,
  BaseEditToolbar,
}
export type { OptionValue, SelectOption } from './options'
export type { Suggestion } from './suggestions'
export { lockPageScroll, unlockPageScroll } from './scrollLock'

/**
 * Registration does not read this map: `register.ts` keeps its own, so a new control needs an
 * entry in both.
 */
export const baseControls = {
  BaseButton,
  BaseInput,
  BaseDialog,
  BaseSelect,
  BaseAutocomplete,
  BasePagination,
  BaseUpload,
  BaseToolbarAction,
  BaseResponsiveToolbar,
  BaseEditToolbar,
} as const

export { registerBaseControls, lazyBaseControls } from './register'

/**
 * Types only: it lets templates check the globally registered names and registers nothing at run
 * time. Each name has to match a key registered in `register.ts`, or a template could pass the
 * type check and still not resolve.
 */
declare module 'vue' {
  export interface GlobalComponents {
    BaseButton: typeof BaseButton
    BaseInput: typeof BaseInput
    BaseDialog: typeof BaseDialog
    BaseSelect: typeof BaseSelect
    BaseAutocomplete: typeof BaseAutocomplete
    BasePagination: typeof BasePagination
    BaseUpload: typeof BaseUpload
    BaseToolbarAction: typeof BaseToolbarAction
    BaseResponsiveToolbar: typeof BaseResponsiveToolbar
    BaseEditToolbar: typeof BaseResponsiveToolbar
  }
}
