import { describe, expect, it } from 'vitest'
import type { RouteRecordRaw } from 'vue-router'
import { routes } from '@/app/routes'
import { assembleRoutes, listRoute } from '@/shell/routeRecords'
import { REFERENCE_KINDS } from '@/catalogue/referenceKinds'

const C = 'ui.shell.catalogSubtitle'
const CE = 'ui.shell.catalogEditSubtitle'

// path, name, titleKey, subtitleKey, section, showBack and editToolbar, as the route table gives them.
const TABLE: [string, string, string, string | undefined, string | undefined, boolean, boolean][] = [
  ['/purchase_invoices', 'PurchaseInvoices', 'purchaseInvoices.title', undefined, 'catalog', false, false],
  ['/purchase_invoice_edit/:id', 'PurchaseInvoiceEdit', 'purchaseInvoices.title', undefined, 'catalog', true, true],
  ['/', 'Home', 'menu.coins', 'ui.shell.coinsSubtitle', 'coins', false, false],
  ['/coins', 'Coins', 'menu.coins', 'ui.shell.coinsSubtitle', 'coins', false, false],
  ['/statistics', 'Statistics', 'statistics.title', 'statistics.subtitle', 'coins', true, false],
  ['/coin_edit/:id', 'CoinEdit', 'ui.shell.coinEdit', 'ui.shell.coinEditSubtitle', 'coins', true, true],
  ['/catalog', 'Catalog', 'menu.catalog', C, 'catalog', false, false],
  ['/mints', 'Mints', 'menu.mints', C, 'catalog', false, false],
  ['/mint_edit/:id', 'MintEdit', 'menu.mints', CE, 'catalog', true, true],
  ['/authorities', 'Authorities', 'menu.authorities', C, 'catalog', false, false],
  ['/authority_edit/:id', 'AuthorityEdit', 'menu.authorities', CE, 'catalog', true, true],
  ['/denominations', 'Denominations', 'menu.denominations', C, 'catalog', false, false],
  ['/denomination_edit/:id', 'DenominationEdit', 'menu.denominations', CE, 'catalog', true, true],
  ['/albums', 'Albums', 'menu.albums', 'ui.shell.albumsSubtitle', 'albums', false, false],
  ['/album_edit/:id', 'AlbumEdit', 'menu.albums', 'ui.shell.albumEditSubtitle', 'albums', true, true],
  ['/materials', 'Materials', 'menu.materials', C, 'catalog', false, false],
  ['/material_edit/:id', 'MaterialEdit', 'menu.materials', CE, 'catalog', true, true],
  ['/bibliographies', 'Bibliographies', 'menu.bibliographies', C, 'catalog', false, false],
  ['/currencies', 'Currencies', 'menu.currencies', C, 'catalog', false, false],
  ['/currency_edit/:id', 'CurrencyEdit', 'menu.currencies', CE, 'catalog', true, true],
  ['/bibliography_edit/:id', 'BibliographyEdit', 'menu.bibliographies', CE, 'catalog', true, true],
  ['/trash', 'Trash', 'trash.title', 'trash.description', 'trash', false, false],
  ['/settings', 'Settings', 'menu.settings', 'ui.shell.settingsSubtitle', 'settings', false, false],
  ['/:pathMatch(.*)*', 'not-found', 'ui.shell.notFound', undefined, undefined, true, false],
]

const byName = (name: string) => routes.find((route) => route.name === name) as RouteRecordRaw & { component?: unknown; props?: unknown }

describe('the assembled route table', () => {
  it('holds exactly the routes of the table, the not-found page last', () => {
    expect(routes.map((route) => route.name).sort()).toEqual(TABLE.map(([, name]) => name).sort())
    expect(routes[routes.length - 1].name).toBe('not-found')
  })

  it.each(TABLE)('%s is %s with its titles, section and toolbar flags', (path, name, titleKey, subtitleKey, section, showBack, editToolbar) => {
    const route = byName(name)
    expect(route.path).toBe(path)
    expect(route.meta).toEqual({ titleKey, subtitleKey, primarySection: section, showBack, editToolbar })
    if (path.endsWith('/:id')) expect(route.props).toBe(true)
  })

  it.each([
    ['Mints', 'Mint'],
    ['Authorities', 'Authority'],
    ['Denominations', 'Denomination'],
    ['Materials', 'Material'],
    ['Bibliographies', 'Bibliography'],
    ['Currencies', 'Currency'],
  ] as const)('the %s list gets the %s configuration', (name, kind) => {
    expect(byName(name).props).toBe(REFERENCE_KINDS[kind])
  })

  it('loads every screen only when its route is entered, and each loads a component', async () => {
    for (const route of routes.filter((r) => r.name !== 'not-found')) {
      expect(typeof route.component, String(route.name)).toBe('function')
      const loaded = (await (route.component as () => Promise<{ default?: unknown }>)()) as { default?: unknown }
      expect(loaded.default, String(route.name)).toBeTruthy()
    }
  })
})

describe('joining the subsystems\' routes', () => {
  const screen = async () => ({ default: {} })
  it.each([
    ['path', [listRoute({ path: '/a', name: 'A', screen, titleKey: 't', section: 'coins' })], [listRoute({ path: '/a', name: 'B', screen, titleKey: 't', section: 'coins' })]],
    ['name', [listRoute({ path: '/a', name: 'A', screen, titleKey: 't', section: 'coins' })], [listRoute({ path: '/b', name: 'A', screen, titleKey: 't', section: 'coins' })]],
  ])('refuses a %s given twice', (key, first, second) => {
    expect(() => assembleRoutes([first, second])).toThrow(`Route ${key}`)
  })
})
