// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { askForPersistenceOnFirstCoin } from '@/settings/storagePersistence'
import { lastBackupTime, recordLastBackup } from '@/settings/backupRecord'
import { browserPersistStorage, browserStoragePersisted } from '@/platform/device'
import { device as desktopDevice } from '@/platform/device.desktop'
import { createPhoneDevice } from '@/platform/device.phone'
import { applyTheme, installTheme, readStoredTheme, setTheme } from '@/settings/theme'
import { freshDatabase, seed } from '../store/fixtures'

describe('asking for persistent storage', () => {
  // A mint is written first, then two coins. Exactly one request may come of it, so neither a
  // document of another type nor a later coin adds a call.
  it('waits for the first coin, then asks once', async () => {
    const db = freshDatabase('persist-wait')
    const request = vi.fn(async () => true)
    const stop = askForPersistenceOnFirstCoin(db, request)
    await seed(db, [{ _id: 'mint-1', type: 'Mint', name: 'Roma' }])
    await seed(db, [{ _id: 'coin-1', type: 'Coin', code: 'A' }])
    // The coin is noticed some time after the write has resolved, so the test polls for the call
    // instead of expecting it straight away.
    await vi.waitFor(() => expect(request).toHaveBeenCalledTimes(1), { timeout: 15_000 })
    await seed(db, [{ _id: 'coin-2', type: 'Coin', code: 'B' }])
    expect(request).toHaveBeenCalledTimes(1)
    stop()
  })

  // The coin is stored before the watch begins. Looking only at later changes would miss it, and
  // this collection would go without a request until another coin was added.
  it('asks at once when the collection already holds a coin', async () => {
    const db = freshDatabase('persist-now')
    await seed(db, [{ _id: 'coin-1', type: 'Coin', code: 'A' }])
    const request = vi.fn(async () => true)
    askForPersistenceOnFirstCoin(db, request)
    await vi.waitFor(() => expect(request).toHaveBeenCalledTimes(1), { timeout: 15_000 })
  })

  // The last two columns are the expected result and the number of persist calls. In the first row
  // persist would answer false, so the result true can only come from persisted, and no request is
  // made. Without a manager the answer is false, also without a request.
  it.each<[string, { persisted?: () => Promise<boolean>; persist?: () => Promise<boolean> } | undefined, boolean, number]>([
    ['already persistent', { persisted: async () => true, persist: async () => false }, true, 0],
    ['granted', { persisted: async () => false, persist: async () => true }, true, 1],
    ['refused', { persisted: async () => false, persist: async () => false }, false, 1],
    ['not offered by the browser', undefined, false, 0],
  ])('%s', async (_label, manager, result, asked) => {
    // Wrapped in a spy to count its calls. A row without a manager leaves it undefined, which the
    // count below reads as 0.
    const persist = manager?.persist ? vi.fn(manager.persist) : undefined
    expect(await browserPersistStorage(manager && { ...manager, persist })).toBe(result)
    expect(persist?.mock.calls.length ?? 0).toBe(asked)
  })

  // Null is a third answer beside true and false: a storage manager without the persisted method
  // says nothing about whether data is kept.
  it('tells whether storage is kept, or null where the browser cannot tell', async () => {
    expect(await browserStoragePersisted({ persisted: async () => true })).toBe(true)
    expect(await browserStoragePersisted({})).toBeNull()
  })

  it('counts the installed desktop and phone apps as kept without asking', async () => {
    // The function given to the phone device throws when called, so the phone answers below hold
    // only if they are found without it.
    const phone = createPhoneDevice(async () => {
      throw new Error('no plugin needed')
    })
    expect(await Promise.all([desktopDevice.persistStorage(), desktopDevice.isStoragePersistent(), phone.persistStorage(), phone.isStoragePersistent()])).toEqual([true, true, true, true])
  })
})

describe('the last backup', () => {
  it('is remembered per device; nothing recorded reads as none', () => {
    localStorage.clear()
    expect(lastBackupTime()).toBeNull()
    recordLastBackup(new Date('2026-03-07T10:00:00.000Z'))
    expect(lastBackupTime()?.toISOString()).toBe('2026-03-07T10:00:00.000Z')
    // Writes under the literal key, which also pins the name it is stored by. A text that is no
    // date must read as null; an invalid Date would only fail later, for instance in toISOString.
    localStorage.setItem('quilvar-last-backup', 'not a time')
    expect(lastBackupTime()).toBeNull()
  })
})

describe('the theme', () => {
  function systemPreference(dark: boolean) {
    const listeners = new Set<() => void>()
    const query = {
      matches: dark,
      addEventListener: (_: string, listener: () => void) => void listeners.add(listener),
      removeEventListener: (_: string, listener: () => void) => void listeners.delete(listener),
    }
    return {
      matchMedia: () => query,
      change(next: boolean) {
        query.matches = next
        listeners.forEach((listener) => listener())
      },
    }
  }

  // Works on a detached html element, so the theme of the test document is not touched. Reading
  // the stored theme does not report to onDarkChange: the list ends with just the two values of
  // the two setTheme calls.
  it('is light until one is chosen; a choice is stored and shown on the root element', () => {
    localStorage.clear()
    const root = document.createElement('html')
    const statusBar: boolean[] = []
    const env = { root, matchMedia: systemPreference(false).matchMedia, onDarkChange: (dark: boolean) => statusBar.push(dark) }
    expect(readStoredTheme(env)).toBe('light')
    setTheme('dark', env)
    expect(localStorage.getItem('quilvar-theme')).toBe('dark')
    expect(root.classList.contains('dark')).toBe(true)
    expect(root.getAttribute('data-theme')).toBe('dark')
    setTheme('light', env)
    expect(root.classList.contains('dark')).toBe(false)
    expect(statusBar).toEqual([true, false])
  })

  // Installing applies the stored choice at once and then listens. After stop() the system turns
  // light again, but the root keeps its dark class, which shows that the listener is gone.
  it('"auto" follows the system preference as it changes', () => {
    localStorage.setItem('quilvar-theme', 'auto')
    const root = document.createElement('html')
    const system = systemPreference(false)
    const stop = installTheme({ root, matchMedia: system.matchMedia })
    expect(root.classList.contains('dark')).toBe(false)
    system.change(true)
    expect(root.classList.contains('dark')).toBe(true)
    stop()
    system.change(false)
    expect(root.classList.contains('dark')).toBe(true)
    // Applying "auto" by hand reads the preference afresh. It is light by now, so the returned
    // value, which tells whether the result is dark, is false.
    expect(applyTheme('auto', { root, matchMedia: system.matchMedia })).toBe(false)
  })
})
