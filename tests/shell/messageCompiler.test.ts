/*
 * Compares the app's own message compiler with the general one of vue-i18n by rendering the same
 * text through both. Whole catalogues are run first, then single syntax cases, and last the syntax
 * the app's parser declines, which is shown exactly as written. parseMessage is also checked
 * directly, because its undefined result is what tells an unread text from a read one.
 */
import { describe, expect, it } from 'vitest'
import { createI18n } from 'vue-i18n'
import en from '@/shell/i18n/en'
import it_ from '@/shell/i18n/it'
import { messageCompiler, parseMessage } from '@/shell/i18n/messageCompiler'
import { flattenCatalogue, type CatalogueTree } from '../support/catalogueTexts'

// The app's compiler against vue-i18n's general one (registered by default in Node, where the
// build's switch that leaves it out is not set): the same texts must come out of both.
const catalogues = { en: flattenCatalogue(en as unknown as CatalogueTree), it: flattenCatalogue(it_ as unknown as CatalogueTree) }

function pair(messages: Record<string, Record<string, string>>) {
  // Both instances share these options, so the compiler is the only difference between them. With
  // legacy false, the global object has locale as a ref, which is why it is set through .value
  // below.
  const options = { legacy: false as const, locale: 'en', fallbackLocale: 'en', messages, missingWarn: false, fallbackWarn: false }
  return { ours: createI18n({ ...options, messageCompiler }).global, full: createI18n(options).global }
}

/**
 * Finds named and numbered placeholders, with or without inner spaces: "Page { page }" gives page.
 * A quoted literal such as {'@'} is passed over, because a quote is not in the allowed characters.
 */
const placeholderNames = (text: string) => [...text.matchAll(/\{\s*([A-Za-z0-9_$-]+)\s*\}/g)].map((m) => m[1])
/**
 * Covers none, one and several. By the default plural rule of vue-i18n, 0 picks the second of two
 * forms but the first of three.
 */
const COUNTS = [0, 1, 2, 3, 7]

describe('the message compiler', () => {
  it.each(Object.entries(catalogues))('reads every text of the %s catalogue without falling back', (_locale, table) => {
    const unread = Object.entries(table).filter(([, text]) => parseMessage(text) === undefined).map(([key]) => key)
    expect(unread).toEqual([])
  })

  it.each(Object.entries(catalogues))('gives every text of the %s catalogue as the full compiler does, with every plural count', (locale, table) => {
    const { ours, full } = pair({ [locale]: table })
    // The pair starts in 'en' but holds only this one catalogue, so the locale must be switched
    // before any key can be found.
    ours.locale.value = locale
    full.locale.value = locale
    const differences: string[] = []
    for (const [key, text] of Object.entries(table)) {
      // Each placeholder is filled with its own name, so {page} becomes <page> and a swapped or
      // dropped value shows in the text.
      const values = Object.fromEntries([...placeholderNames(text), 'count'].map((name) => [name, `<${name}>`]))
      const outputs = [
        [ours.t(key, values), full.t(key, values)],
        ...COUNTS.map((count) => [ours.t(key, { ...values, count }, count), full.t(key, { ...values, count }, count)]),
      ]
      // Differences are collected instead of asserted one by one, so a single run reports every
      // text that deviates.
      for (const [mine, theirs] of outputs) if (mine !== theirs) differences.push(`${key}: ${JSON.stringify(mine)} vs ${JSON.stringify(theirs)}`)
    }
    expect(differences).toEqual([])
    // The comparison saw real texts, not keys echoed back by both.
    expect(ours.t('common.itemCount', { count: 2 }, 2)).not.toBe('common.itemCount')
  })

  it.each([
    ['plain text', 'Save'],
    ['a named placeholder', 'Page {page}'],
    ['spaces inside the braces', 'Page { page }!'],
    ['a list placeholder', 'First {0}, then {1}'],
    ['a quoted literal', "mario{'@'}example.com"],
    ['escapes in a literal', "{'it\\'s'} {'\\\\'} {'\\u00e8'}"],
    ['two plural forms', '{count} item | {count} items'],
    ['three plural forms', 'none | one {name} | {count} {name}s'],
    ['a bar without spaces', 'one|many'],
    ['several spaces and a line break around a bar', 'one  \n|  many'],
    ['spaces at both ends', '  padded {name}  '],
    ['a percent sign after a placeholder', '{pct}% used'],
    ['typographic quotes and accents', 'È elencato nell’album {names}'],
  ])('matches the full compiler on %s', (_case, text) => {
    const { ours, full } = pair({ en: { text } })
    const values = { page: 3, name: 'coin', pct: 40, names: 'A, B' }
    // Makes sure the text was really parsed, so that the equal output below is not merely the raw
    // text shown as a fallback.
    expect(parseMessage(text)).toBeDefined()
    expect(ours.t('text', values)).toBe(full.t('text', values))
    // An array fills {0} and {1} by position: "First {0}, then {1}" becomes "First x, then y".
    expect(ours.t('text', ['x', 'y'])).toBe(full.t('text', ['x', 'y']))
    for (const count of COUNTS) expect(ours.t('text', { ...values, count }, count)).toBe(full.t('text', { ...values, count }, count))
  })

  it.each([
    ['a linked message', 'See @:common.save'],
    ['an unclosed brace', 'Page {page'],
    ['a stray closing brace', 'Page }'],
    ['a backslash escape', 'a \\| b'],
  ])('shows %s as written', (_case, text) => {
    const { ours } = pair({ en: { text } })
    expect(parseMessage(text)).toBeUndefined()
    expect(ours.t('text')).toBe(text)
  })
})
