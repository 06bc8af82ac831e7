// Interface language: the catalogues, the choice at start, switching and remembering it.
import { createI18n } from 'vue-i18n'
import { pageStorage, STORAGE_KEYS } from '@/platform'
import en from './en'
import { messageCompiler } from './messageCompiler'

export type LocaleCode = 'en' | 'it'
const SUPPORTED: LocaleCode[] = ['en', 'it']

export const localeLabels: Record<LocaleCode, string> = { en: 'English', it: 'Italiano' }

export function getSupportedLocales(): LocaleCode[] {
  return [...SUPPORTED]
}

function isSupportedLocale(code: unknown): code is LocaleCode {
  return typeof code === 'string' && (SUPPORTED as string[]).includes(code)
}

/** First preferred language of the platform, reduced to its primary part; "en" unless supported. */
export function detectBrowserLocale(nav: { languages?: readonly string[]; language?: string } | undefined = globalThis.navigator): LocaleCode {
  const first = nav?.languages && nav.languages.length > 0 ? nav.languages[0] : nav?.language
  if (!first) return 'en'
  const primary = first.split('-')[0]
  return isSupportedLocale(primary) ? primary : 'en'
}

export function resolveInitialLocale(store: Storage | undefined = pageStorage('local'), nav = globalThis.navigator): LocaleCode {
  const stored = store?.getItem(STORAGE_KEYS.locale)
  if (isSupportedLocale(stored)) return stored
  return detectBrowserLocale(nav)
}

export const i18n = createI18n({
  legacy: false,
  locale: 'en',
  fallbackLocale: 'en',
  // English is the fallback and always present; another catalogue loads when its language is chosen.
  messages: { en } as Record<string, typeof en>,
  missingWarn: false,
  fallbackWarn: false,
  // Our own compiler for the syntax the catalogues use; the build leaves vue-i18n's general one out.
  messageCompiler,
})

function persistLocale(code: LocaleCode): void {
  pageStorage('local')?.setItem(STORAGE_KEYS.locale, code)
  if (typeof document !== 'undefined') document.documentElement.setAttribute('lang', code)
}

const catalogueLoads: Partial<Record<LocaleCode, Promise<void>>> = {}

function catalogueLoaded(code: LocaleCode): boolean {
  return Object.keys(i18n.global.getLocaleMessage(code)).length > 0
}

/** Loads the catalogue of a language once; resolves at once when it is already there. */
export function loadLocaleMessages(code: LocaleCode): Promise<void> {
  if (catalogueLoaded(code)) return Promise.resolve()
  catalogueLoads[code] ??= (code === 'it' ? import('./it') : Promise.resolve({ default: en })).then(
    ({ default: messages }) => i18n.global.setLocaleMessage(code, messages),
    (error: unknown) => {
      delete catalogueLoads[code]
      throw error
    },
  )
  return catalogueLoads[code]
}

function applyLocale(code: LocaleCode): void {
  i18n.global.locale.value = code
  persistLocale(code)
}

/** Chooses the language at start, loading its catalogue: before the first screen is built. */
export async function setupInitialLocale(): Promise<LocaleCode> {
  const code = resolveInitialLocale()
  try {
    await loadLocaleMessages(code)
  } catch (error) {
    // Without its catalogue the language would show English texts anyway (the fallback).
    console.error('Unable to load the interface language:', error)
  }
  applyLocale(code)
  return code
}

/**
 * Switches the interface language. When its catalogue is already loaded the switch happens at
 * once; otherwise once the catalogue has arrived (the returned promise settles then).
 */
export function setLocale(code: string): Promise<void> {
  if (!isSupportedLocale(code)) return Promise.resolve()
  if (catalogueLoaded(code)) {
    applyLocale(code)
    return Promise.resolve()
  }
  return loadLocaleMessages(code).then(() => applyLocale(code))
}

export function currentLocale(): LocaleCode {
  return i18n.global.locale.value as LocaleCode
}

/** Text of a key in the interface language; `plural` chooses the form of a text with plural forms. */
export function t(key: string, values?: Record<string, unknown>, plural?: number): string {
  if (plural !== undefined) return i18n.global.t(key, values ?? {}, plural)
  return values ? i18n.global.t(key, values) : i18n.global.t(key)
}

/** Text of a key in the named language, whatever the interface language (English where it is missing). */
export function tIn(locale: LocaleCode, key: string, values?: Record<string, unknown>): string {
  return i18n.global.t(key, values ?? {}, { locale })
}
