/*
 * Checks that the web accessor returns the page's own storage area, or `undefined` where the area
 * is missing or reading it throws, and that the key names stay fixed. The accessor tests replace
 * global properties, so the descriptors saved at load time are put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { SESSION_KEYS, STORAGE_KEYS } from '@/platform/storage'
import { storage } from '@/platform/storage.web'

const original = Object.getOwnPropertyDescriptors(globalThis)

afterEach(() => {
  for (const name of ['localStorage', 'sessionStorage'] as const) {
    // A global that existed at load gets its full descriptor back; one that did not is deleted, so
    // a fake cannot reach the next test.
    if (original[name]) Object.defineProperty(globalThis, name, original[name])
    else delete (globalThis as Record<string, unknown>)[name]
  }
})

function memoryStorage(): Storage {
  const entries = new Map<string, string>()
  return {
    get length() { return entries.size },
    key: (i) => [...entries.keys()][i] ?? null,
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => void entries.set(key, String(value)),
    removeItem: (key) => void entries.delete(key),
    clear: () => entries.clear(),
  }
}

describe('the page storage accessor', () => {
  it.each(['local', 'session'] as const)('gives the %s storage of the page', (kind) => {
    const area = memoryStorage()
    // `configurable: true` is what lets `afterEach` redefine or delete the property.
    Object.defineProperty(globalThis, `${kind}Storage`, { configurable: true, get: () => area })
    expect(storage.area(kind)).toBe(area)
  })

  it.each(['local', 'session'] as const)('gives nothing when reading the %s storage throws (storage blocked)', (kind) => {
    Object.defineProperty(globalThis, `${kind}Storage`, {
      configurable: true,
      // The getter itself throws, so the accessor has to guard the reading of the property, not
      // just calls on the storage.
      get: () => {
        throw new DOMException('The operation is insecure.', 'SecurityError')
      },
    })
    expect(storage.area(kind)).toBeUndefined()
  })

  it.each(['local', 'session'] as const)('gives nothing where the page has no %s storage', (kind) => {
    Object.defineProperty(globalThis, `${kind}Storage`, { configurable: true, value: undefined })
    expect(storage.area(kind)).toBeUndefined()
  })
})

describe('the storage keys', () => {
  it('are the keys the app has always kept, each named once', () => {
    // Order counts as well as spelling. Values already stored under a key would no longer be found
    // if that key changed.
    expect(Object.values(STORAGE_KEYS)).toEqual([
      'quilvar-locale',
      'quilvar-coin-print-preferences',
      'sortCriterium',
      'pagination_resultsPerPage',
      'syncStatus-',
      'quilvar-local-pin-v1',
      'quilvar-local-pin-offer-v1',
      'quilvar-local-pin-offer-later-v1',
      'quilvar-local-pin-attempts-v1',
      'quilvar-sync-credentials-v1',
      'quilvar_needsRebuild',
      'quilvar-theme',
      'quilvar-last-backup',
      'quilvar-draft-',
      'quilvar-fresh-records',
    ])
    expect(Object.values(SESSION_KEYS)).toEqual(['lastAlbumsPath', 'quilvar-pwa-install-prompt-shown', 'albumEditScrollY'])
  })
})
