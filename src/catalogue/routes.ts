// The catalogue screens' routes: the reference hub, the six reference lists and their editors,
// the purchase invoices and the trash.
import type { RouteRecordRaw } from 'vue-router'
import { editRoute, listRoute } from '@/shell/routeRecords'
import { REFERENCE_KINDS, type ReferenceKind } from './referenceKinds'

/**
 * Being a function, the import runs only when the router first needs the screen. All six reference
 * lists share this one loader and differ only in the configuration that referenceList passes
 * along.
 */
const ReferenceIndexView = () => import('./ReferenceIndexView.vue')
/**
 * Subtitle key of the hub and the six reference lists; the invoice list passes none and the trash
 * has its own.
 */
const LIST = 'ui.shell.catalogSubtitle'
const EDIT = 'ui.shell.catalogEditSubtitle'

/** A reference list: the generic list screen configured for its kind. */
function referenceList(path: string, name: string, titleKey: string, kind: ReferenceKind): RouteRecordRaw {
  // The title key is given here and again inside the kind's configuration, so a renamed key has to
  // change in both: 'Mint' has 'menu.mints' in each.
  return listRoute({ path, name, screen: ReferenceIndexView, titleKey, subtitleKey: LIST, section: 'catalog' }, REFERENCE_KINDS[kind])
}

/**
 * These paths are repeated as plain text elsewhere and must change together: the hub tiles'
 * `route`, each reference editor's `listPath`, and the `routePrefix` built in referenceKinds. For
 * 'Mint' the prefix is '/mint_edit/', and editorPath appends the encoded id, so id 'a/b' gives
 * '/mint_edit/a%2Fb', which still fits the single `:id` segment. The parameter has to stay named
 * `id`, because the reference editors' update guard compares `params.id` to tell whether another
 * record is being opened.
 */
export const catalogueRoutes: RouteRecordRaw[] = [
  listRoute({ path: '/purchase_invoices', name: 'PurchaseInvoices', screen: () => import('./PurchaseInvoicesView.vue'), titleKey: 'purchaseInvoices.title', section: 'catalog' }),
  editRoute({ path: '/purchase_invoice_edit/:id', name: 'PurchaseInvoiceEdit', screen: () => import('./PurchaseInvoiceEditView.vue'), titleKey: 'purchaseInvoices.title', section: 'catalog' }),
  listRoute({ path: '/catalog', name: 'Catalog', screen: () => import('./CatalogView.vue'), titleKey: 'menu.catalog', subtitleKey: LIST, section: 'catalog' }),
  referenceList('/mints', 'Mints', 'menu.mints', 'Mint'),
  editRoute({ path: '/mint_edit/:id', name: 'MintEdit', screen: () => import('./MintEditView.vue'), titleKey: 'menu.mints', subtitleKey: EDIT, section: 'catalog' }),
  referenceList('/authorities', 'Authorities', 'menu.authorities', 'Authority'),
  editRoute({ path: '/authority_edit/:id', name: 'AuthorityEdit', screen: () => import('./AuthorityEditView.vue'), titleKey: 'menu.authorities', subtitleKey: EDIT, section: 'catalog' }),
  referenceList('/denominations', 'Denominations', 'menu.denominations', 'Denomination'),
  editRoute({ path: '/denomination_edit/:id', name: 'DenominationEdit', screen: () => import('./DenominationEditView.vue'), titleKey: 'menu.denominations', subtitleKey: EDIT, section: 'catalog' }),
  referenceList('/materials', 'Materials', 'menu.materials', 'Material'),
  editRoute({ path: '/material_edit/:id', name: 'MaterialEdit', screen: () => import('./MaterialEditView.vue'), titleKey: 'menu.materials', subtitleKey: EDIT, section: 'catalog' }),
  referenceList('/bibliographies', 'Bibliographies', 'menu.bibliographies', 'Bibliography'),
  referenceList('/currencies', 'Currencies', 'menu.currencies', 'Currency'),
  editRoute({ path: '/currency_edit/:id', name: 'CurrencyEdit', screen: () => import('./CurrencyEditView.vue'), titleKey: 'menu.currencies', subtitleKey: EDIT, section: 'catalog' }),
  editRoute({ path: '/bibliography_edit/:id', name: 'BibliographyEdit', screen: () => import('./BibliographyEditView.vue'), titleKey: 'menu.bibliographies', subtitleKey: EDIT, section: 'catalog' }),
  listRoute({ path: '/trash', name: 'Trash', screen: () => import('./TrashView.vue'), titleKey: 'trash.title', subtitleKey: 'trash.description', section: 'trash' }),
]
