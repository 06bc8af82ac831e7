// The coin editor's print: the options dialog's state, the fields for the sheet, the keyboard
// shortcut and the print itself. The preferences are read when the editor is entered.
import { computed, nextTick, onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue'
import { currentLocale, getSupportedLocales, loadLocaleMessages, t, type LocaleCode } from '@/shell/i18n'
import { showError } from '@/shell/toasts'
import {
  PRINT_IMAGE_OBVERSE,
  PRINT_IMAGE_REVERSE,
  includedPrintFields,
  printFieldOptions,
  printFields,
  type PrintSource,
} from './printFields'
import { loadPrintPreferences, savePrintPreferences } from './printPreferences'

/** What the editor's print needs of its state (the coin editor's state has all of it). */
export interface PrintableEditor extends PrintSource {
  imgObv: string | null
  imgRev: string | null
  printReady: boolean
  printBusy: boolean
}

/** The sheet's one operation. */
interface PrintSheet {
  print(): Promise<void>
}

/** Ctrl+P or Cmd+P, the key P in either case. */
function isPrintShortcut(event: KeyboardEvent): boolean {
  return (event.ctrlKey || event.metaKey) && !event.altKey && event.key.toLowerCase() === 'p'
}

/**
 * `shown` tells whether the coin held is the one the editor shows: after a change of the route's
 * coin, the previous coin stays held (and `printReady`) until the next one has loaded.
 */
export function useCoinPrint(state: PrintableEditor, sheet: Ref<PrintSheet | null>, shown: () => boolean = () => true) {
  const preferences = loadPrintPreferences(getSupportedLocales(), currentLocale())
  const showPrintOptions = ref(false)
  const printLocale = ref<LocaleCode>(preferences.locale)
  const excludedPrintFields = ref<string[]>(preferences.excludedFields)
  // The label language's catalogue loads when it is chosen; the labels follow once it is there.
  watch(printLocale, (code) => loadLocaleMessages(code).catch((error) => console.error('Unable to load the label language:', error)), { immediate: true })

  const fields = computed(() => printFields(state, printLocale.value))
  const options = computed(() => printFieldOptions(fields.value, { obverse: !!state.imgObv, reverse: !!state.imgRev }, printLocale.value))
  const sheetFields = computed(() => includedPrintFields(fields.value, excludedPrintFields.value))
  const sheetObverse = computed(() => (excludedPrintFields.value.includes(PRINT_IMAGE_OBVERSE) ? null : state.imgObv))
  const sheetReverse = computed(() => (excludedPrintFields.value.includes(PRINT_IMAGE_REVERSE) ? null : state.imgRev))
  const canPrint = computed(() => state.printReady && shown() && !state.printBusy)

  function openPrintOptions(): void {
    if (!canPrint.value) return
    showPrintOptions.value = true
  }

  async function printCoin(): Promise<void> {
    if (!canPrint.value) return
    savePrintPreferences(printLocale.value, excludedPrintFields.value)
    state.printBusy = true
    showPrintOptions.value = false
    try {
      await loadLocaleMessages(printLocale.value)
      await nextTick()
      if (!sheet.value) throw new Error('The print sheet is not on the page')
      await sheet.value.print()
    } catch (error) {
      console.error('Unable to print the coin:', error)
      showError(t('coinEdit.print.error'))
    } finally {
      state.printBusy = false
    }
  }

  // Taken before any other handler: the platform's own print never starts from the editor.
  function onKeydown(event: KeyboardEvent): void {
    if (!isPrintShortcut(event)) return
    event.preventDefault()
    event.stopImmediatePropagation()
    openPrintOptions()
  }

  onMounted(() => window.addEventListener('keydown', onKeydown, { capture: true }))
  onBeforeUnmount(() => window.removeEventListener('keydown', onKeydown, { capture: true }))

  return {
    showPrintOptions,
    printLocale,
    excludedPrintFields,
    options,
    sheetFields,
    sheetObverse,
    sheetReverse,
    canPrint,
    openPrintOptions,
    printCoin,
  }
}
