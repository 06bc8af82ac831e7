/*
 * Checks the route table, the section and back control derived from a route, the target of a
 * navigation press, and the back swipe. Routes are built by matching a path against the app's real
 * table, so the expectations depend on its actual meta flags. The albums section has state of its
 * own: the last path is remembered in session storage and used when coming from another section.
 */
import { describe, expect, it } from 'vitest'
import { navigationEntries, navigationTarget, activeSection, showsBackControl, rememberAlbumsPath } from '@/shell/navigation'
import { SESSION_KEYS } from '@/platform/storage'
import { isBackSwipe, installBackSwipe } from '@/shell/backSwipe'
import { routes } from '@/app/routes'

function memoryStorage(): Storage {
  const data = new Map<string, string>()
  return {
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
    removeItem: (k: string) => void data.delete(k),
    clear: () => data.clear(),
    key: (i: number) => [...data.keys()][i] ?? null,
    get length() { return data.size },
  }
}

/**
 * Builds the few route fields these functions need. A parameter stands for one path segment, so
 * /album_edit/:id matches /album_edit/a1 but not /album_edit/a1/b. The first matching record wins,
 * as find stops there, and a path that matches none gets the last record.
 */
function routeFor(path: string, query = '') {
  const record = routes.find((r) => {
    const pattern = new RegExp('^' + r.path.replace(/:\w+/g, '[^/]+').replace('/:pathMatch(.*)*', '/.*') + '$')
    return pattern.test(path)
  }) ?? routes[routes.length - 1]
  // The query is left out of the matching and is added only to fullPath, the part that is
  // remembered for albums.
  return { path, fullPath: path + query, meta: record.meta ?? {} }
}

const entry = (section: string) => navigationEntries.find((e) => e.section === section)!

describe('route table', () => {
  it('names every screen route with its section and toolbar flags', () => {
    const editRoutes = routes.filter((r) => r.path.includes(':id'))
    expect(editRoutes.every((r) => r.meta?.showBack && r.meta?.editToolbar && r.props === true)).toBe(true)
    // arrayContaining lets the table hold further routes in any order; only a missing name fails.
    expect(routes.map((r) => r.name)).toEqual(expect.arrayContaining(['Home', 'Coins', 'CoinEdit', 'Catalog', 'Mints', 'MintEdit', 'Albums', 'AlbumEdit', 'Trash', 'Settings', 'PurchaseInvoices', 'PurchaseInvoiceEdit', 'BibliographyEdit', 'CurrencyEdit', 'not-found']))
  })

  it('marks the screens that need the collection summary before they show anything: the lists and the statistics, no editor', () => {
    const reading = routes.filter((r) => r.meta?.readsSummary).map((r) => r.name)
    // The lists are derived from the meta flags, not typed out, so a new screen without an edit
    // toolbar must also set readsSummary or this test fails.
    const lists = routes.filter((r) => r.meta && !r.meta.editToolbar && r.name !== 'not-found').map((r) => r.name)
    expect(reading).toEqual(expect.arrayContaining([...lists, 'Statistics']))
    expect(reading.filter((name) => String(name).endsWith('Edit'))).toEqual([])
  })
})

describe('active section and back control', () => {
  // Back does not depend on editing alone: /mints and /purchase_invoices are lists, yet show it
  // inside the catalog section. An unknown path counts as coins and also has a back control.
  it.each([
    ['/', 'coins', false],
    ['/coins', 'coins', false],
    ['/albums', 'albums', false],
    ['/album_edit/a1', 'albums', true],
    ['/mints', 'catalog', true],
    ['/purchase_invoices', 'catalog', true],
    ['/trash', 'trash', false],
    ['/nowhere', 'coins', true],
  ])('%s is in section %s, back shown: %s', (path, section, back) => {
    const route = routeFor(path)
    expect(activeSection(route)).toBe(section)
    expect(showsBackControl(route)).toBe(back)
  })
})

describe('primary navigation', () => {
  it('returns to the album last open when coming from another section', () => {
    const store = memoryStorage()
    rememberAlbumsPath(routeFor('/album_edit/a7', '?x=1'), store)
    expect(store.getItem(SESSION_KEYS.lastAlbumsPath)).toBe('/album_edit/a7?x=1')
    expect(navigationTarget(entry('albums'), routeFor('/coins'), store)).toBe('/album_edit/a7?x=1')
  })

  it('goes to the album list when pressed inside the albums section', () => {
    const store = memoryStorage()
    store.setItem(SESSION_KEYS.lastAlbumsPath, '/album_edit/a7')
    // Inside the section the remembered album is ignored, so the press leads out of the album to
    // the list. On the list itself the result is null, meaning there is nowhere to go.
    expect(navigationTarget(entry('albums'), routeFor('/album_edit/a7'), store)).toBe('/albums')
    expect(navigationTarget(entry('albums'), routeFor('/albums'), store)).toBeNull()
  })

  it('defaults to the album list when nothing is stored, and ignores other sections for the key', () => {
    const store = memoryStorage()
    rememberAlbumsPath(routeFor('/coins'), store)
    expect(store.getItem(SESSION_KEYS.lastAlbumsPath)).toBeNull()
    expect(navigationTarget(entry('albums'), routeFor('/trash'), store)).toBe('/albums')
  })

  it('stays put when already at an entry target, else goes there', () => {
    expect(navigationTarget(entry('trash'), routeFor('/trash'))).toBeNull()
    expect(navigationTarget(entry('trash'), routeFor('/coins'))).toBe('/trash')
    // The path / belongs to the coins section but is not the entry's own target, so a press still
    // navigates.
    expect(navigationTarget(entry('coins'), routeFor('/'))).toBe('/coins')
  })
})

describe('back swipe', () => {
  // A swipe must start left of 40 and move right by more than 80. From 10 to 91 is 81 and counts,
  // while 10 to 90 is exactly 80 and does not. A start at 40 fails even with 160 of travel.
  it.each([
    [10, 91, true],
    [10, 90, false],
    [50, 200, false],
    [39, 120, true],
    [40, 200, false],
    [10, 5, false],
  ])('from x=%i to x=%i goes back: %s', (start, end, expected) => {
    expect(isBackSwipe(start, end)).toBe(expected)
  })

  it('goes back only where a back control is shown', () => {
    const target = new EventTarget()
    let backs = 0
    // Changed after the listeners are installed, so the test passes only if the callback is asked
    // at each swipe.
    let canGoBack = false
    const remove = installBackSwipe(target, () => canGoBack, () => backs++)
    const swipe = () => {
      target.dispatchEvent(Object.assign(new Event('touchstart'), { touches: [{ clientX: 10 }] }))
      // A lifted finger is reported in changedTouches, not in touches. The move from 10 to 95 is
      // 85, enough for a swipe, so only canGoBack or the removal can stop it.
      target.dispatchEvent(Object.assign(new Event('touchend'), { changedTouches: [{ clientX: 95 }] }))
    }
    swipe()
    expect(backs).toBe(0)
    canGoBack = true
    swipe()
    expect(backs).toBe(1)
    remove()
    swipe()
    expect(backs).toBe(1)
  })
})
