// The labels the coin editor gives the coin's fields and pictures, for every screen that names a
// changed field (the editor's question about another device's version, the trash's note).
import { ATTACHMENT_FIELD_PREFIX } from '@/store/recordMerge'
import { COIN_OBVERSE_IMAGE, COIN_REVERSE_IMAGE } from '@/store/records'

/** Catalogue keys of the coin fields as the editor labels them; pictures under the attachment prefix. */
const FIELD_LABELS: Record<string, string> = {
  code: 'coinEdit.labels.inventoryNumber',
  ruler: 'coinEdit.labels.ruler',
  authorities: 'coinEdit.labels.authority',
  mint: 'coinEdit.labels.mint',
  denomination: 'coinEdit.labels.denomination',
  date: 'coinEdit.labels.date',
  coinType: 'coinEdit.labels.coinType',
  obverseLegend: 'coinEdit.placeholders.obverseLegend',
  obverseExergueLegend: 'coinEdit.placeholders.obverseExergueLegend',
  obverse: 'coinEdit.placeholders.obverseDescription',
  reverseLegend: 'coinEdit.placeholders.reverseLegend',
  reverseExergueLegend: 'coinEdit.placeholders.reverseExergueLegend',
  reverse: 'coinEdit.placeholders.reverseDescription',
  legendAround: 'coinEdit.labels.around',
  biblio: 'coinEdit.labels.biblio',
  diameter: 'coinEdit.labels.diameter',
  weight: 'coinEdit.labels.weight',
  dies: 'coinEdit.labels.diesOrientation',
  opus: 'coinEdit.labels.opus',
  metal: 'coinEdit.labels.metal',
  material: 'coinEdit.labels.material',
  manifactore: 'coinEdit.labels.manufacture',
  notes: 'coinEdit.labels.notes',
  price: 'coinEdit.labels.price',
  currency: 'coinEdit.labels.currency',
  purchaseInvoiceId: 'purchaseInvoices.optional',
  provenance: 'coinEdit.labels.provenance',
  bibliographyAttributions: 'coinEdit.labels.bibliographyAttributions',
  [ATTACHMENT_FIELD_PREFIX + COIN_OBVERSE_IMAGE]: 'ui.coinEdit.obverseImage',
  [ATTACHMENT_FIELD_PREFIX + COIN_REVERSE_IMAGE]: 'ui.coinEdit.reverseImage',
}

/**
 * A coin field's label in the given translation, without the trailing colon the editor's form
 * shows; a field the editor does not label keeps its name. A picture may be named bare
 * (`imgObv`) or under the attachment prefix.
 */
export function coinFieldLabel(field: string, translate: (key: string) => string): string {
  const key = FIELD_LABELS[field] ?? FIELD_LABELS[ATTACHMENT_FIELD_PREFIX + field]
  return key ? translate(key).replace(/:\s*$/, '') : field
}
