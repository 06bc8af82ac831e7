// The print preferences: read leniently, written as `locale` then `excludedFields`.
import { describe, expect, it } from 'vitest'
import { loadPrintPreferences, savePrintPreferences } from '@/coins/print/printPreferences'

/**
 * Written out here instead of imported, so a changed key in the module fails these tests;
 * preferences already stored under this key would no longer be found.
 */
const KEY = 'quilvar-coin-print-preferences'

/** A key–value storage holding at most the given text under the preferences key. */
function storageWith(text?: string): Storage {
  // Without a text the key is absent and `getItem` gives null, which is a different case from the
  // stored text `null` tested below.
  const items = new Map<string, string>()
  if (text !== undefined) items.set(KEY, text)
  return {
    get length() {
      return items.size
    },
    key: (index: number) => [...items.keys()][index] ?? null,
    // A `Map` gives `undefined` for a missing key where web storage gives null, hence the
    // conversion.
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, String(value)),
    removeItem: (key: string) => void items.delete(key),
    clear: () => items.clear(),
  }
}

describe('loading the print preferences', () => {
  // Language and exclusions fall back separately: a bad `excludedFields` becomes an empty list
  // while a valid `locale` beside it is kept. Language codes must match exactly, so `EN` isn't
  // `en`. In the last case seven entries shrink to three, as non-text entries and the second
  // `notes` are dropped and the first appearances keep their order.
  it.each([
    ['nothing stored', undefined, 'it', { locale: 'it', excludedFields: [] }],
    ['English stored, Italian interface', '{"locale":"en","excludedFields":["notes"]}', 'it', { locale: 'en', excludedFields: ['notes'] }],
    ['an unsupported language', '{"locale":"fr","excludedFields":[]}', 'it', { locale: 'it', excludedFields: [] }],
    ['a language in another case', '{"locale":"EN"}', 'it', { locale: 'it', excludedFields: [] }],
    ['text that is not JSON', '{locale: en', 'en', { locale: 'en', excludedFields: [] }],
    ['JSON that is not an object', '"en"', 'it', { locale: 'it', excludedFields: [] }],
    ['a list at the top', '["notes"]', 'en', { locale: 'en', excludedFields: [] }],
    ['null', 'null', 'en', { locale: 'en', excludedFields: [] }],
    ['exclusions that are not a list', '{"locale":"it","excludedFields":"notes"}', 'en', { locale: 'it', excludedFields: [] }],
    [
      'exclusions with repeats and entries that are not text',
      '{"locale":"en","excludedFields":["notes",3,null,"price","notes",{"k":1},"imageObverse"]}',
      'it',
      { locale: 'en', excludedFields: ['notes', 'price', 'imageObverse'] },
    ],
  ] as const)('%s', (_case, stored, interfaceLocale, expected) => {
    expect(loadPrintPreferences(['en', 'it'], interfaceLocale, storageWith(stored))).toEqual(expected)
  })

  it('gives the interface language and no exclusions where the storage cannot be read', () => {
    // Reading itself throws here, as browsers may do when storage is blocked, and the caller must
    // still get usable preferences.
    const blocked = { getItem: () => { throw new Error('SecurityError') }, setItem: () => undefined }
    expect(loadPrintPreferences(['en', 'it'], 'it', blocked)).toEqual({ locale: 'it', excludedFields: [] })
    expect(loadPrintPreferences(['en', 'it'], 'en', undefined)).toEqual({ locale: 'en', excludedFields: [] })
  })
})

describe('saving the print preferences', () => {
  it('writes `locale` then `excludedFields` as JSON text, read back as written', () => {
    // The old text has its keys in the other order and another exclusion, so the test fails if
    // saving merges with what was stored or keeps its key order.
    const storage = storageWith('{"excludedFields":["x"],"locale":"en"}')
    savePrintPreferences('it', ['notes', 'imageReverse'], storage)
    // Compares the raw text, because comparing parsed objects wouldn't notice the order of the
    // keys.
    expect(storage.getItem(KEY)).toBe('{"locale":"it","excludedFields":["notes","imageReverse"]}')
    expect(loadPrintPreferences(['en', 'it'], 'en', storage)).toEqual({ locale: 'it', excludedFields: ['notes', 'imageReverse'] })
  })

  it('ignores a storage that refuses to store', () => {
    // Losing the preferences is acceptable, but an exception from a full storage must not reach
    // the caller.
    const full = { getItem: () => null, setItem: () => { throw new Error('QuotaExceededError') } }
    expect(() => savePrintPreferences('en', ['notes'], full)).not.toThrow()
  })
})
