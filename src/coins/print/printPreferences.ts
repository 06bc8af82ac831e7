// The choices that carry from one print to the next: the label language and the excluded keys,
// kept as JSON text under one key of the lasting storage.
import { pageStorage, STORAGE_KEYS } from '@/platform'
import type { LocaleCode } from '@/shell/i18n'

export interface PrintPreferences {
  locale: LocaleCode
  excludedFields: string[]
}

type PreferenceStorage = Pick<Storage, 'getItem' | 'setItem'>

function readStored(storage: PreferenceStorage | undefined): unknown {
  try {
    const text = storage?.getItem(STORAGE_KEYS.coinPrintPreferences)
    return typeof text === 'string' ? JSON.parse(text) : null
  } catch {
    return null
  }
}

/**
 * The stored choices, read leniently: a stored language that is not one of `supported` gives the
 * interface language; the exclusions are the text entries of a stored list, each once, in order.
 */
export function loadPrintPreferences(
  supported: readonly LocaleCode[],
  interfaceLocale: LocaleCode,
  storage: PreferenceStorage | undefined = pageStorage('local'),
): PrintPreferences {
  const stored = readStored(storage)
  const record = stored !== null && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {}
  const locale = supported.find((code) => code === record.locale) ?? interfaceLocale
  const list = Array.isArray(record.excludedFields) ? record.excludedFields : []
  const excludedFields = [...new Set(list.filter((entry): entry is string => typeof entry === 'string'))]
  return { locale, excludedFields }
}

/** Stores the choices (`locale`, then `excludedFields`); a storage that refuses them is ignored. */
export function savePrintPreferences(
  locale: LocaleCode,
  excludedFields: readonly string[],
  storage: PreferenceStorage | undefined = pageStorage('local'),
): void {
  try {
    storage?.setItem(STORAGE_KEYS.coinPrintPreferences, JSON.stringify({ locale, excludedFields: [...excludedFields] }))
  } catch {
    // Full or blocked storage: the next print starts from the choices of this editor.
  }
}
