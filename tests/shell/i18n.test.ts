import { describe, expect, it } from 'vitest'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { createI18n } from 'vue-i18n'
import en from '@/shell/i18n/en'
import it_ from '@/shell/i18n/it'
import { detectBrowserLocale, resolveInitialLocale, getSupportedLocales, localeLabels } from '@/shell/i18n'

type Tree = { [key: string]: string | Tree }

function flatten(tree: Tree, prefix = ''): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(tree)) {
    const key = prefix ? `${prefix}.${k}` : k
    if (typeof v === 'string') out[key] = v
    else Object.assign(out, flatten(v, key))
  }
  return out
}

const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort()

const enKeys = flatten(en as unknown as Tree)
const itKeys = flatten(it_ as unknown as Tree)

describe('message catalogues', () => {
  it('have exactly the same keys', () => {
    expect(Object.keys(itKeys).sort()).toEqual(Object.keys(enKeys).sort())
  })

  it('use the same placeholders for every key', () => {
    const mismatched = Object.keys(enKeys).filter((k) => JSON.stringify(placeholders(enKeys[k])) !== JSON.stringify(placeholders(itKeys[k] ?? '')))
    expect(mismatched).toEqual([])
  })

  it('render every key through the message compiler in both languages', () => {
    const i18n = createI18n({ legacy: false, locale: 'en', fallbackLocale: 'en', messages: { en, it: it_ } })
    const failures: string[] = []
    for (const locale of ['en', 'it'] as const) {
      const table = locale === 'en' ? enKeys : itKeys
      for (const key of Object.keys(table)) {
        const values = Object.fromEntries(placeholders(table[key]).map((p) => [p, `<${p}>`]))
        let out: string
        try {
          out = i18n.global.t(key, values, { locale })
        } catch (error) {
          failures.push(`${locale}:${key}: ${(error as Error).message}`)
          continue
        }
        // A text the message syntax misreads ("@", "|", stray braces) does not come back as written.
        // A literal written as {'@'} (how the syntax characters are escaped) renders as the character itself.
        const expected = table[key].replace(/\{(\w+)\}/g, (_m, p) => `<${p}>`).replace(/\{'([^']*)'\}/g, '$1')
        if (out !== expected) failures.push(`${locale}:${key}: got ${JSON.stringify(out)}`)
      }
    }
    expect(failures).toEqual([])
  })
})

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return sourceFiles(path)
    return /\.(vue|ts)$/.test(name) ? [path] : []
  })
}

describe('keys named in the screens', () => {
  it('every literal key passed to a translation call has an English text', () => {
    const missing: string[] = []
    for (const file of sourceFiles('src')) {
      const text = readFileSync(file, 'utf8')
      for (const match of text.matchAll(/(?:\$t|\bt|\btIn\([^,()]+,)\s*\(?\s*['"]([a-zA-Z]+(?:\.[a-zA-Z0-9_]+)+)['"]/g)) {
        if (!(match[1] in enKeys)) missing.push(`${file}: ${match[1]}`)
      }
    }
    expect(missing).toEqual([])
  })
})

describe('choice of language at start', () => {
  const storage = (value: string | null) => ({ getItem: () => value }) as unknown as Storage

  it.each([
    [['it-CH'], 'it'],
    [['de-DE'], 'en'],
    [['IT'], 'en'],
    [['it'], 'it'],
    [[], 'en'],
  ])('preferred languages %j give %s', (languages, expected) => {
    expect(detectBrowserLocale({ languages })).toBe(expected)
  })

  it('falls back to the platform language when the list is empty', () => {
    expect(detectBrowserLocale({ languages: [], language: 'it-IT' })).toBe('it')
    expect(detectBrowserLocale(undefined)).toBe('en')
  })

  it('prefers a stored supported choice and ignores an unsupported one', () => {
    expect(resolveInitialLocale(storage('it'), { languages: ['en-US'] } as unknown as Navigator)).toBe('it')
    expect(resolveInitialLocale(storage('fr'), { languages: ['it-IT'] } as unknown as Navigator)).toBe('it')
    expect(resolveInitialLocale(storage(null), { languages: ['de'] } as unknown as Navigator)).toBe('en')
  })

  it('offers English and Italian with their own names', () => {
    expect(getSupportedLocales()).toEqual(['en', 'it'])
    expect(localeLabels).toEqual({ en: 'English', it: 'Italiano' })
  })
})
