// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { createI18n } from 'vue-i18n'
import en from '@/shell/i18n/en'
import it_ from '@/shell/i18n/it'
import { detectBrowserLocale, resolveInitialLocale, getSupportedLocales, localeLabels } from '@/shell/i18n'
import { flattenCatalogue as flatten, type CatalogueTree as Tree } from '../support/catalogueTexts'


/**
 * "{count} item | {count} items" gives two forms; a text without a bar gives one, so the length
 * tells whether a text has plurals.
 */
const pluralForms = (text: string) => text.split('|').map((form) => form.trim())
/**
 * The names are sorted because word order differs between languages. Repetitions are kept, so a
 * placeholder used twice in one language has to be used twice in the other. An escaped character
 * such as {'@'} does not match.
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort()

const enKeys = flatten(en as unknown as Tree)
const itKeys = flatten(it_ as unknown as Tree)

describe('message catalogues', () => {
  it('have exactly the same keys', () => {
    expect(Object.keys(itKeys).sort()).toEqual(Object.keys(enKeys).sort())
  })

  it('use the same placeholders for every key', () => {
    // A key missing from the Italian catalogue is treated as empty text here, so the comparison
    // reports it and does not throw.
    const mismatched = Object.keys(enKeys).filter((k) => JSON.stringify(placeholders(enKeys[k])) !== JSON.stringify(placeholders(itKeys[k] ?? '')))
    expect(mismatched).toEqual([])
  })

  it('render every key through the message compiler in both languages, each plural form as written', () => {
    // A separate instance is used because the loop keeps changing the language, which must not
    // affect the shared one.
    const i18n = createI18n({ legacy: false, locale: 'en', fallbackLocale: 'en', messages: { en, it: it_ } })
    const failures: string[] = []
    for (const locale of ['en', 'it'] as const) {
      const table = locale === 'en' ? enKeys : itKeys
      for (const key of Object.keys(table)) {
        // Each placeholder is filled with its own name, {count} with "<count>", so the expected
        // text can be derived from the catalogue alone.
        const values = Object.fromEntries(placeholders(table[key]).map((p) => [p, `<${p}>`]))
        // A text with plural forms ("{count} item | {count} items"): 1 picks the first, 2 the last.
        const forms = pluralForms(table[key])
        // A text without plural forms is looked up without a count. Otherwise the first and last
        // forms are checked, each against the count that should select it.
        const cases: [number | undefined, string][] = forms.length > 1 ? [[1, forms[0]], [2, forms[forms.length - 1]]] : [[undefined, forms[0]]]
        for (const [count, form] of cases) {
          let out: string
          try {
            i18n.global.locale.value = locale
            out = count === undefined ? i18n.global.t(key, { ...values }) : i18n.global.t(key, { ...values }, count)
          } catch (error) {
            // Failures are collected and the loop goes on, so one run lists every bad text in both
            // languages.
            failures.push(`${locale}:${key}: ${(error as Error).message}`)
            continue
          }
          // A text the message syntax misreads ("@", stray braces) does not come back as written.
          // A literal written as {'@'} (how the syntax characters are escaped) renders as the character itself.
          const expected = form.replace(/\{(\w+)\}/g, (_m, p) => `<${p}>`).replace(/\{'([^']*)'\}/g, '$1')
          if (out !== expected) failures.push(`${locale}:${key}: got ${JSON.stringify(out)}`)
        }
      }
    }
    expect(failures).toEqual([])
  })

  it('give a key the same number of plural forms in both languages', () => {
    // Translators may word the forms freely, but a different number of them would make the same
    // count pick a form in one language that has no counterpart in the other.
    const mismatched = Object.keys(enKeys).filter((k) => pluralForms(enKeys[k]).length !== pluralForms(itKeys[k] ?? '').length)
    expect(mismatched).toEqual([])
  })
})

/**
 * Walks the folder recursively and returns the paths of .vue and .ts files; other files contribute
 * an empty list. The path "src" is relative, so the tests rely on being started from the project
 * root.
 */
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
      // Finds $t('a.b'), t("a.b") and the second argument of tIn(locale, 'a.b'). A key needs at
      // least one dot to be recognised, and keys assembled in a template literal are not covered.
      for (const match of text.matchAll(/(?:\$t|\bt|\btIn\([^,()]+,)\s*\(?\s*['"]([a-zA-Z]+(?:\.[a-zA-Z0-9_]+)+)['"]/g)) {
        if (!(match[1] in enKeys)) missing.push(`${file}: ${match[1]}`)
      }
    }
    expect(missing).toEqual([])
  })
})

// Texts a screen may show as written in every language: the product's name only.
const FIXED_EVERYWHERE = new Set(['Quilvar'])
// Attributes whose text the collector reads or hears.
const TEXT_ATTRIBUTES = ['placeholder', 'title', 'alt', 'aria-label', 'label', 'text', 'message', 'delete-label', 'hint', 'empty-text', 'caption', 'tooltip']
// Interpolated parts of a template literal (`${t('key')}: ${name}`) are not fixed text.
const isFixedText = (text: string) => {
  const fixed = text.replace(/\$\{[^}]*\}/g, ' ')
  // Two Latin letters in a row count as text, so "×" and "%" pass. The product name passes only
  // when it is the entire text.
  return /[A-Za-z]{2,}/.test(fixed) && !FIXED_EVERYWHERE.has(fixed.trim())
}

/** Fixed texts in one source file: template text and text attributes, and literal texts given to toasts, dialogs and the overlay. */
export function fixedTexts(file: string, source: string): string[] {
  const found: string[] = []
  if (file.endsWith('.vue')) {
    const start = source.indexOf('<template>')
    // The last closing tag is used, because slots inside the component may have template elements
    // of their own.
    const end = source.lastIndexOf('</template>')
    if (start >= 0) {
      const withInterpolations = source
        .slice(start + '<template>'.length, end)
        .replace(/<!--[\s\S]*?-->/g, '')
        .replace(/<svg[\s\S]*?<\/svg>/g, '')
      // Interpolations are blanked out before tags are searched, since a ">" or a quote inside an
      // expression would confuse the patterns below. The copy that still has them is kept for the
      // expression check.
      const template = withInterpolations.replace(/\{\{[\s\S]*?\}\}/g, ' ')
      // Takes what lies between two tags: "{{ count }} items" has become "items" with blanks
      // around it and is reported as such.
      for (const m of template.matchAll(/>([^<>]+)</g)) if (isFixedText(m[1])) found.push(`text ${JSON.stringify(m[1].trim())}`)
      // Texts written into an expression: {{ accept || 'All files supported' }}, :title="x ? 'Open' : 'Close'".
      const expressions = [
        ...[...withInterpolations.matchAll(/\{\{([\s\S]*?)\}\}/g)].map((m) => m[1]),
        // (a bound attribute that is one literal is reported above)
        ...[...template.matchAll(/\s:([a-z-]+)="([^"]*)"/g)].filter((m) => TEXT_ATTRIBUTES.includes(m[1]) && !/^\s*(['`]).*\1\s*$/.test(m[2])).map((m) => m[2]),
      ]
      for (const expression of expressions) {
        // The key of a translation call is cut out first, so in "open ? t('common.close') :
        // 'Open'" only 'Open' remains as a literal.
        const withoutLookups = expression.replace(/\$?\bt(?:In)?\(\s*(['`])[^'`]*\1/g, '')
        for (const m of withoutLookups.matchAll(/(['`])((?:(?!\1).)*)\1/g)) {
          const literal = m[2]
          // Skips dotted keys, and literals that have neither a space nor a capital at the start:
          // 'coin' in a comparison is a code value, not a text for the screen.
          if (/^[a-zA-Z]+(\.[a-zA-Z0-9_]+)+$/.test(literal) || !/\s|^[A-Z]/.test(literal.replace(/\$\{[^}]*\}/g, ''))) continue
          if (isFixedText(literal)) found.push(`expression ${JSON.stringify(literal)}`)
        }
      }
      for (const m of template.matchAll(/\s(:?)([a-z-]+)="([^"]*)"/g)) {
        if (!TEXT_ATTRIBUTES.includes(m[2])) continue
        // A bound attribute is examined here only if its whole value is one literal, as in
        // :title="'Zoom in'". Anything more complex gives undefined and is left to the expression
        // check above, so no text is reported twice.
        const literal = m[1] === ':' ? /^\s*(['`])(.*)\1\s*$/.exec(m[3])?.[2] : m[3]
        if (literal !== undefined && isFixedText(literal)) found.push(`${m[1]}${m[2]}=${JSON.stringify(literal)}`)
      }
    }
  }
  // Looks at the start of the first argument, either directly or as the "text" of an options
  // object. In "'PDF esportato: ' + name" only the literal part is captured. The search covers the
  // entire source, so scripts in .vue files are included.
  const calls = /\b(showError|showSuccess|showWarning|showInfo|asyncAlert|asyncConfirm|asyncPrompt|openLoading)\(\s*(?:\{\s*text:\s*)?(['"`])((?:(?!\2).)*)\2/g
  for (const m of source.matchAll(calls)) if (isFixedText(m[3])) found.push(`${m[1]}(${JSON.stringify(m[3])})`)
  return found
}

describe('no fixed English text on screen', () => {
  it('every text of a template, a toast, a dialog or the overlay comes from the catalogues', () => {
    // The file path is put before each finding, so a failure tells where the text stands.
    const found = sourceFiles('src').flatMap((file) => fixedTexts(file, readFileSync(file, 'utf8')).map((text) => `${file}: ${text}`))
    expect(found).toEqual([])
  })

  // An empty result for the real sources means something only if the search does find such texts,
  // so each kind of place is tried with a small sample.
  it.each([
    ['a.vue', '<template><button>Back</button></template>', ['text "Back"']],
    ['a.vue', '<template><p>{{ count }} items</p></template>', ['text "items"']],
    ['a.vue', '<template><input placeholder="Search …" /></template>', ['placeholder="Search …"']],
    ['a.vue', `<template><b :title="'Zoom in'" /></template>`, [':title="Zoom in"']],
    ['a.vue', '<template><b aria-label="Close">×</b></template>', ['aria-label="Close"']],
    ['a.ts', "showSuccess('PDF esportato: ' + name)", ['showSuccess("PDF esportato: ")']],
    ['a.ts', "openLoading({ text: 'Esportazione PDF in corso...' })", ['openLoading("Esportazione PDF in corso...")']],
    ['a.ts', 'void asyncAlert(`Unable to load ${x}`)', ['asyncAlert("Unable to load ${x}")']],
    ['a.vue', "<template><p>{{ accept || 'All files supported' }}</p></template>", ['expression "All files supported"']],
    ['a.vue', `<template><b :title="open ? t('common.close') : 'Open'" /></template>`, ['expression "Open"']],
  ])('finds the fixed text in %s %s', (file, source, expected) => {
    expect(fixedTexts(file, source)).toEqual(expected)
  })

  // The opposite check: catalogue lookups, single signs, drawings, CSS classes and the product
  // name must not be reported, or the test of the real sources would fail for no reason.
  it.each([
    ['a.vue', `<template><button :title="t('common.close')">{{ t('common.close') }}</button><span>×</span><span>{{ n }} %</span></template>`],
    ['a.vue', '<template><a title="Quilvar" data-testid="logo"><svg><title>Logo mark</title></svg></a></template>'],
    ['a.ts', "showError(t('albumEdit.pdf.exportFailed', { error }))"],
    ['a.vue', `<template><p :class="kind === 'coin' ? 'font-bold text-sm' : ''">{{ t(\`mintEdit.position.\${axis}\`) }} {{ n === 1 ? $t('a.b', 1) : x }}</p></template>`],
  ])('lets catalogue texts, signs and the product name pass in %s', (file, source) => {
    expect(fixedTexts(file, source)).toEqual([])
  })
})

/** The arguments of the call whose opening parenthesis is at `open`, split at its top-level commas. */
function callArguments(source: string, open: number): string[] {
  const args: string[] = []
  // Counts the brackets opened inside the call, so that only commas at depth 0 separate arguments:
  // "t('a.b', { n, name }, n)" gives three, not four.
  let depth = 0
  let quote: string | null = null
  let current = ''
  for (let i = open + 1; i < source.length; i++) {
    const c = source[i]
    // Inside a string, brackets and commas are ordinary characters, so nothing is counted until
    // the matching quote.
    if (quote) {
      current += c
      // The character after a backslash is taken along unseen, so an escaped quote does not end
      // the string.
      if (c === '\\') current += source[++i]
      else if (c === quote) quote = null
      continue
    }
    if (c === "'" || c === '"' || c === '`') quote = c
    else if ('([{'.includes(c)) depth++
    else if (')]}'.includes(c)) {
      // A closing bracket at depth 0 belongs to the call itself and ends the scan.
      if (depth === 0) break
      depth--
    } else if (c === ',' && depth === 0) {
      args.push(current.trim())
      current = ''
      continue
    }
    current += c
  }
  // The last argument has no comma after it and is added here. The check for blank text keeps an
  // empty call or a trailing comma from adding an argument.
  if (current.trim() !== '') args.push(current.trim())
  return args
}

describe('texts with plural forms', () => {
  it('are looked up with the count that chooses the form', () => {
    const pluralKeys = Object.keys(enKeys).filter((key) => pluralForms(enKeys[key]).length > 1)
    // Without any plural text the loops below would find nothing to check and the test would pass
    // without meaning.
    expect(pluralKeys.length).toBeGreaterThan(0)
    const missing: string[] = []
    for (const file of sourceFiles('src')) {
      const source = readFileSync(file, 'utf8')
      for (const key of pluralKeys) {
        // The dots of the key are escaped, as they would otherwise match any character. Only keys
        // in single quotes are found.
        for (const m of source.matchAll(new RegExp(`\\b\\$?t\\(\\s*'${key.replace(/\./g, '\\.')}'`, 'g'))) {
          const open = source.indexOf('(', m.index)
          // The count is the third argument, after the key and the values. A call with fewer than
          // three is reported with the first 60 characters of its text.
          if (callArguments(source, open).length < 3) missing.push(`${file}: ${source.slice(m.index, m.index + 60)}`)
        }
      }
    }
    expect(missing).toEqual([])
  })
})

describe('choice of language at start', () => {
  // Returns the same value whatever name is asked for, so these tests do not depend on the name of
  // the storage entry.
  const storage = (value: string | null) => ({ getItem: () => value }) as unknown as Storage

  // A region is ignored, so "it-CH" gives "it", but case matters: "IT" is not recognised and ends
  // up as English, like any unsupported language.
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
    // English is also the answer when there is no navigator at all.
    expect(detectBrowserLocale(undefined)).toBe('en')
  })

  it('prefers a stored supported choice and ignores an unsupported one', () => {
    expect(resolveInitialLocale(storage('it'), { languages: ['en-US'] } as unknown as Navigator)).toBe('it')
    // The unsupported "fr" does not lead straight to English; the browser's languages are asked
    // next and give "it".
    expect(resolveInitialLocale(storage('fr'), { languages: ['it-IT'] } as unknown as Navigator)).toBe('it')
    expect(resolveInitialLocale(storage(null), { languages: ['de'] } as unknown as Navigator)).toBe('en')
  })

  it('offers English and Italian with their own names', () => {
    expect(getSupportedLocales()).toEqual(['en', 'it'])
    expect(localeLabels).toEqual({ en: 'English', it: 'Italiano' })
  })
})

describe('loading a catalogue when its language is chosen', () => {
  // A fresh instance of the module: the test set-up loads every catalogue into the shared one.
  async function freshCatalogues() {
    // Clears the module cache, so the import below evaluates the module again, with its own i18n
    // instance and only its initial catalogues.
    vi.resetModules()
    return import('@/shell/i18n')
  }

  it('starts with the English catalogue alone and loads Italian when it is chosen', async () => {
    const fresh = await freshCatalogues()
    // An empty message table shows that Italian has not been loaded yet, which a look at
    // translated texts could hide behind the English fallback.
    expect(Object.keys(fresh.i18n.global.getLocaleMessage('it'))).toEqual([])
    await fresh.setLocale('it')
    expect(fresh.currentLocale()).toBe('it')
    expect(fresh.t('menu.coins')).toBe('Monete')
    // tIn reads from the named language while Italian stays the current one.
    expect(fresh.tIn('en', 'menu.coins')).toBe('Coins')
    await fresh.setLocale('en')
    expect(fresh.t('menu.coins')).toBe('Coins')
  })

  it('loads the stored language before the first screen is built', async () => {
    // Stored before the module is imported, so the choice is there however early it is read.
    localStorage.setItem('quilvar-locale', 'it')
    try {
      const fresh = await freshCatalogues()
      expect(await fresh.setupInitialLocale()).toBe('it')
      expect(fresh.t('menu.settings')).toBe('Impostazioni')
      // The page's lang attribute has to follow the language, as browsers and screen readers go by
      // it.
      expect(document.documentElement.getAttribute('lang')).toBe('it')
    } finally {
      // Runs even if an expectation fails, so the stored Italian does not reach the tests that
      // follow.
      localStorage.removeItem('quilvar-locale')
    }
  })

  it('ignores an unsupported code without loading anything', async () => {
    const fresh = await freshCatalogues()
    await fresh.setLocale('fr')
    expect(fresh.currentLocale()).toBe('en')
    // The Italian table is still empty, so the refused code did not cause another catalogue to be
    // loaded in its place.
    expect(Object.keys(fresh.i18n.global.getLocaleMessage('it'))).toEqual([])
  })
})
