/*
 * Checks the numbers shown on the reference hub at the level of the functions that produce them.
 * CATALOG_TILES drives everything: each tile is counted with countTile, the result goes into the
 * counts object under the tile's key, and catalogTotal adds the values up. The keys of the empty
 * counts and of the tiles must therefore stay the same set.
 */
import { describe, expect, it } from 'vitest'
import PouchDB from 'pouchdb-browser'
import { initDB } from '@/store/initDB'
import { CATALOG_TILES, catalogTotal, countTile, emptyCatalogCounts, type CatalogCounts } from '@/catalogue/referenceCatalog'

let dbCount = 0
const trashed = '2024-05-01T10:00:00.000Z'

/**
 * The counts run side by side; each one writes only its own key, so the order in which they finish
 * does not matter.
 */
async function countAll(db: PouchDB.Database): Promise<CatalogCounts> {
  const counts = emptyCatalogCounts()
  await Promise.all(CATALOG_TILES.map(async (tile) => (counts[tile.key] = await countTile(db, tile))))
  return counts
}

describe('the reference hub counts', () => {
  it('counts the live records of each kind, invoices included, and sums them', async () => {
    const db = await initDB(`catalog-counts-${++dbCount}`)
    await db.bulkDocs([
      { _id: 'm1', type: 'Mint', name: 'Roma' },
      { _id: 'm2', type: 'Mint', name: 'Milano' },
      { _id: 'm3', type: 'Mint', name: 'Old', deletedAt: trashed },
      { _id: 'a1', type: 'Authority', name: 'Nero' },
      { _id: 'd1', type: 'Denomination', name: 'Denarius', deletedAt: trashed },
      { _id: 'b1', type: 'Bibliography', name: 'RIC' },
      { _id: 'purchase-invoice-1', type: 'PurchaseInvoice', seller: 'A', number: '1', date: '2024-01-01' },
      { _id: 'purchase-invoice-2', type: 'PurchaseInvoice', seller: 'B', number: '2', date: '2024-01-02', deletedAt: trashed },
      { _id: 'c1', type: 'Coin', code: '1' },
    ])
    // initDB wrote the seven default currencies, one of which is trashed here.
    const eur = await db.get('currency-default-eur')
    // The spread carries the _rev just read, without which PouchDB would reject the write as a
    // conflict.
    await db.put({ ...eur, deletedAt: trashed })
    const counts = await countAll(db)
    // Trashed records drop out: three mints give 2, two invoices give 1, seven currencies give 6.
    // The coin has no tile, so the total is 1 + 2 + 1 + 1 + 6 = 11.
    expect(counts).toEqual({ purchaseInvoices: 1, mints: 2, authorities: 1, denominations: 0, materials: 0, bibliographies: 1, currencies: 6 })
    expect(catalogTotal(counts)).toBe(11)
  })

  it('starts every count at 0', () => {
    expect(catalogTotal(emptyCatalogCounts())).toBe(0)
    expect(Object.keys(emptyCatalogCounts()).sort()).toEqual(CATALOG_TILES.map((t) => t.key).sort())
  })

  it('lists the seven tiles in the hub order with their routes', () => {
    expect(CATALOG_TILES.map((t) => [t.key, t.route])).toEqual([
      ['purchaseInvoices', '/purchase_invoices'],
      ['mints', '/mints'],
      ['authorities', '/authorities'],
      ['denominations', '/denominations'],
      ['materials', '/materials'],
      ['bibliographies', '/bibliographies'],
      ['currencies', '/currencies'],
    ])
  })
})
