// The reference hub: its seven tiles in order and how each tile's count is read.
import { collectionSummary } from '@/store/collectionSummary'
import type { Database } from '@/store/database'

type CatalogTileKey = 'purchaseInvoices' | 'mints' | 'authorities' | 'denominations' | 'materials' | 'bibliographies' | 'currencies'

export interface CatalogTile {
  key: CatalogTileKey
  /** Record type counted by the tile. */
  type: string
  route: string
  title: string
  description: string
}

export const CATALOG_TILES: readonly CatalogTile[] = [
  { key: 'purchaseInvoices', type: 'PurchaseInvoice', route: '/purchase_invoices', title: 'purchaseInvoices.title', description: 'purchaseInvoices.description' },
  { key: 'mints', type: 'Mint', route: '/mints', title: 'menu.mints', description: 'ui.catalog.mints' },
  { key: 'authorities', type: 'Authority', route: '/authorities', title: 'menu.authorities', description: 'ui.catalog.authorities' },
  { key: 'denominations', type: 'Denomination', route: '/denominations', title: 'menu.denominations', description: 'ui.catalog.denominations' },
  { key: 'materials', type: 'Material', route: '/materials', title: 'menu.materials', description: 'ui.catalog.materials' },
  { key: 'bibliographies', type: 'Bibliography', route: '/bibliographies', title: 'menu.bibliographies', description: 'ui.catalog.bibliographies' },
  { key: 'currencies', type: 'Currency', route: '/currencies', title: 'menu.currencies', description: 'ui.catalog.currencies' },
]

export type CatalogCounts = Record<CatalogTileKey, number>

export function emptyCatalogCounts(): CatalogCounts {
  return { purchaseInvoices: 0, mints: 0, authorities: 0, denominations: 0, materials: 0, bibliographies: 0, currencies: 0 }
}

/** Number of live records a tile stands for, from the collection summary. */
export async function countTile(db: Database, tile: CatalogTile): Promise<number> {
  return (await collectionSummary(db)).count(tile.type)
}

/** Sum of all tile counts, the hub's total. */
export function catalogTotal(counts: CatalogCounts): number {
  return Object.values(counts).reduce((sum, n) => sum + n, 0)
}
