// Tests switch the interface language directly (`i18n.global.locale`), so every catalogue is
// loaded up front here, as the app loads a language's catalogue when it is chosen.
import { beforeAll } from 'vitest'

beforeAll(async () => {
  const { getSupportedLocales, loadLocaleMessages } = await import('@/shell/i18n')
  await Promise.all(getSupportedLocales().map(loadLocaleMessages))
})
