// English texts by key for tests, through the app's own message compiler.
import { createI18n } from 'vue-i18n'
import enMessages from '@/shell/i18n/en'

const i18n = createI18n({ legacy: false, locale: 'en', fallbackLocale: 'en', messages: { en: enMessages }, missingWarn: false, fallbackWarn: false })

export function en(key: string, values?: Record<string, unknown>): string {
  return values ? i18n.global.t(key, values) : i18n.global.t(key)
}
