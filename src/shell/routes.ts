// The route table: every path of the interface with its titles, section and toolbar properties.
import type { RouteRecordRaw } from 'vue-router'
import RoutePlaceholder from './RoutePlaceholder.vue'
import NotFoundView from './NotFoundView.vue'
import CoinsView from '@/coins/CoinsView.vue'

/**
 * Several routes share one section: the mint, currency and invoice screens all carry 'catalog', as
 * does '/catalog' itself. Because the union is closed, a misspelled section in a table row fails
 * to compile.
 */
export type PrimarySection = 'coins' | 'albums' | 'catalog' | 'trash' | 'settings'

/**
 * Merged into vue-router's own RouteMeta, so `meta` is typed wherever a route is read.
 * routeRecords.ts extends the same interface, and TypeScript demands identical types for a
 * property declared twice: a type changed here must change there as well.
 */
declare module 'vue-router' {
  interface RouteMeta {
    /**
     * A message key such as 'menu.coins', not the text itself.
     */
    titleKey?: string
    subtitleKey?: string
    /**
     * Unset on the not-found page, which belongs to no section, so a reader must accept undefined.
     */
    primarySection?: PrimarySection
    showBack?: boolean
    editToolbar?: boolean
  }
}

// Screens are filled in by their subsystems; a screen not yet built shows its route title.
import CoinEditView from '@/coins/CoinEditView.vue'
import AlbumsView from '@/albums/AlbumsView.vue'
import AlbumEditView from '@/albums/AlbumEditView.vue'
import CatalogView from '@/catalogue/CatalogView.vue'
import ReferenceIndexView from '@/catalogue/ReferenceIndexView.vue'
import { REFERENCE_KINDS } from '@/catalogue/referenceKinds'
import MintEditView from '@/catalogue/MintEditView.vue'
import AuthorityEditView from '@/catalogue/AuthorityEditView.vue'
import DenominationEditView from '@/catalogue/DenominationEditView.vue'
import MaterialEditView from '@/catalogue/MaterialEditView.vue'
import BibliographyEditView from '@/catalogue/BibliographyEditView.vue'
import CurrencyEditView from '@/catalogue/CurrencyEditView.vue'
import PurchaseInvoicesView from '@/catalogue/PurchaseInvoicesView.vue'
import PurchaseInvoiceEditView from '@/catalogue/PurchaseInvoiceEditView.vue'
import TrashView from '@/catalogue/TrashView.vue'
const SettingsView = RoutePlaceholder

/**
 * `props` is handed to the screen as a fixed object. That is how one component,
 * ReferenceIndexView, serves mints, authorities, denominations, materials, bibliographies and
 * currencies: each row passes its own REFERENCE_KINDS entry. Rows without it pass undefined, and
 * the screen gets no props from its route.
 */
function list(path: string, name: string, component: RouteRecordRaw['component'], titleKey: string, subtitleKey: string | undefined, primarySection: PrimarySection, props?: object): RouteRecordRaw {
  // The `!` satisfies the compiler only, since the record type also allows a route without a
  // component; nothing is checked at run time.
  return { path, name, component: component!, props, meta: { titleKey, subtitleKey, primarySection, showBack: false, editToolbar: false } }
}

/**
 * The path must contain ':id', because the screen receives its record id from that parameter.
 */
function edit(path: string, name: string, component: RouteRecordRaw['component'], titleKey: string, subtitleKey: string | undefined, primarySection: PrimarySection): RouteRecordRaw {
  // `props: true` turns the path's parameters into props: '/mint_edit/abc' gives the screen `id` =
  // 'abc', always a string. Going from one id to another matches the same record, so vue-router
  // can keep the component instance and change only its `id`.
  return { path, name, component: component!, props: true, meta: { titleKey, subtitleKey, primarySection, showBack: true, editToolbar: true } }
}

/**
 * Names must stay unique, as vue-router drops an earlier route when another is added under its
 * name; hence 'Home' and 'Coins' for the two paths that show CoinsView. Those paths differ, so
 * changesScreen counts a move between them as a new screen. The last pattern takes any path no
 * other row matches: '/a/b' arrives with pathMatch ['a', 'b'].
 */
export const routes: RouteRecordRaw[] = [
  list('/purchase_invoices', 'PurchaseInvoices', PurchaseInvoicesView, 'purchaseInvoices.title', undefined, 'catalog'),
  edit('/purchase_invoice_edit/:id', 'PurchaseInvoiceEdit', PurchaseInvoiceEditView, 'purchaseInvoices.title', undefined, 'catalog'),
  list('/', 'Home', CoinsView, 'menu.coins', 'ui.shell.coinsSubtitle', 'coins'),
  list('/coins', 'Coins', CoinsView, 'menu.coins', 'ui.shell.coinsSubtitle', 'coins'),
  edit('/coin_edit/:id', 'CoinEdit', CoinEditView, 'ui.shell.coinEdit', 'ui.shell.coinEditSubtitle', 'coins'),
  list('/catalog', 'Catalog', CatalogView, 'menu.catalog', 'ui.shell.catalogSubtitle', 'catalog'),
  list('/mints', 'Mints', ReferenceIndexView, 'menu.mints', 'ui.shell.catalogSubtitle', 'catalog', REFERENCE_KINDS.Mint),
  edit('/mint_edit/:id', 'MintEdit', MintEditView, 'menu.mints', 'ui.shell.catalogEditSubtitle', 'catalog'),
  list('/authorities', 'Authorities', ReferenceIndexView, 'menu.authorities', 'ui.shell.catalogSubtitle', 'catalog', REFERENCE_KINDS.Authority),
  edit('/authority_edit/:id', 'AuthorityEdit', AuthorityEditView, 'menu.authorities', 'ui.shell.catalogEditSubtitle', 'catalog'),
  list('/denominations', 'Denominations', ReferenceIndexView, 'menu.denominations', 'ui.shell.catalogSubtitle', 'catalog', REFERENCE_KINDS.Denomination),
  edit('/denomination_edit/:id', 'DenominationEdit', DenominationEditView, 'menu.denominations', 'ui.shell.catalogEditSubtitle', 'catalog'),
  list('/albums', 'Albums', AlbumsView, 'menu.albums', 'ui.shell.albumsSubtitle', 'albums'),
  edit('/album_edit/:id', 'AlbumEdit', AlbumEditView, 'menu.albums', 'ui.shell.albumEditSubtitle', 'albums'),
  list('/materials', 'Materials', ReferenceIndexView, 'menu.materials', 'ui.shell.catalogSubtitle', 'catalog', REFERENCE_KINDS.Material),
  edit('/material_edit/:id', 'MaterialEdit', MaterialEditView, 'menu.materials', 'ui.shell.catalogEditSubtitle', 'catalog'),
  list('/bibliographies', 'Bibliographies', ReferenceIndexView, 'menu.bibliographies', 'ui.shell.catalogSubtitle', 'catalog', REFERENCE_KINDS.Bibliography),
  list('/currencies', 'Currencies', ReferenceIndexView, 'menu.currencies', 'ui.shell.catalogSubtitle', 'catalog', REFERENCE_KINDS.Currency),
  edit('/currency_edit/:id', 'CurrencyEdit', CurrencyEditView, 'menu.currencies', 'ui.shell.catalogEditSubtitle', 'catalog'),
  edit('/bibliography_edit/:id', 'BibliographyEdit', BibliographyEditView, 'menu.bibliographies', 'ui.shell.catalogEditSubtitle', 'catalog'),
  list('/trash', 'Trash', TrashView, 'trash.title', 'trash.description', 'trash'),
  list('/settings', 'Settings', SettingsView, 'menu.settings', 'ui.shell.settingsSubtitle', 'settings'),
  { path: '/:pathMatch(.*)*', name: 'not-found', component: NotFoundView, meta: { titleKey: 'ui.shell.notFound', showBack: true, editToolbar: false } },
]

/** Paths of the five section roots (and "/"), where no back control is shown unless the route asks. */
export const ROOT_PATHS = ['/', '/coins', '/albums', '/catalog', '/trash', '/settings']
