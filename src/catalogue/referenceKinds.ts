// The six reference kinds: their record type, list and editor routes, list texts and the
// fixed name a record created from the list starts with.

export type ReferenceKind = 'Authority' | 'Denomination' | 'Material' | 'Mint' | 'Bibliography' | 'Currency'

/** Configuration of the generic reference list for one kind (every member is required). */
interface ReferenceListConfig {
  /** The `type` listed and created. */
  entityType: ReferenceKind
  /** Prefix of the kind's editor route; a row opens this prefix followed by the row's `_id`. */
  routePrefix: string
  /** Catalogue keys of the list texts. */
  title: string
  description: string
  searchPlaceholder: string
  newLabel: string
  emptyTitle: string
  emptyDescription: string
  /** `name` of a newly created record: a fixed text, the same in every language. */
  defaultName: string
  /** Key of the second line of every row (always the same text as the title). */
  typeLabel: string
}

function kind(entityType: ReferenceKind, editorPath: string, plural: string, menuKey: string, singular: string, defaultName: string): ReferenceListConfig {
  return {
    entityType,
    routePrefix: `/${editorPath}/`,
    title: `menu.${menuKey}`,
    description: `ui.reference.${menuKey}`,
    searchPlaceholder: `ui.reference.search${plural}`,
    newLabel: `ui.reference.new${singular}`,
    emptyTitle: `ui.reference.empty${plural}Title`,
    emptyDescription: `ui.reference.empty${plural}Body`,
    defaultName,
    typeLabel: `menu.${menuKey}`,
  }
}

export const REFERENCE_KINDS: Record<ReferenceKind, ReferenceListConfig> = {
  Authority: kind('Authority', 'authority_edit', 'Authorities', 'authorities', 'Authority', 'New Authority'),
  Denomination: kind('Denomination', 'denomination_edit', 'Denominations', 'denominations', 'Denomination', 'New Denomination'),
  Material: kind('Material', 'material_edit', 'Materials', 'materials', 'Material', 'New Material'),
  Mint: kind('Mint', 'mint_edit', 'Mints', 'mints', 'Mint', 'New Mint'),
  Bibliography: kind('Bibliography', 'bibliography_edit', 'Bibliographies', 'bibliographies', 'Bibliography', 'New Bibliography'),
  Currency: kind('Currency', 'currency_edit', 'Currencies', 'currencies', 'Currency', '€'),
}

export const REFERENCE_KIND_NAMES = Object.keys(REFERENCE_KINDS) as ReferenceKind[]

/** The editor path of one record of a kind. */
export function editorPath(config: Pick<ReferenceListConfig, 'routePrefix'>, id: string): string {
  return config.routePrefix + encodeURIComponent(id)
}
