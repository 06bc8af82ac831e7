// The window's title: the open record's name (in editors), the screen's title from its route,
// then the page's own title ("Quilvar App", as the page is served and installed), so a collector
// switching windows or tabs hears where each one is.
import { onBeforeUnmount, reactive, watchEffect } from 'vue'

export const PRODUCT_NAME = 'Quilvar App'

export const pageTitle = reactive({ record: '' })
let owner = 0

/** The window title's parts, most particular first, without empty parts. */
export function composeTitle(recordName: string, screenTitle: string): string {
  return [recordName.trim(), screenTitle.trim(), PRODUCT_NAME].filter((part) => part !== '').join(' – ')
}

/** An editor names its record in the window title while it is shown. */
export function useRecordTitle(name: () => string | undefined | null): void {
  const mine = ++owner
  watchEffect(() => {
    if (owner === mine) pageTitle.record = name() ?? ''
  })
  onBeforeUnmount(() => {
    if (owner === mine) pageTitle.record = ''
  })
}
