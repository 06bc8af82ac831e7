// Every list shows every record, also with more records than a query returns at once (25 without a
// limit) and more than the store reads per page (500): each row is checked.
import { describe, expect, it } from 'vitest'
import { type Database } from '@/store/database'
import { initDB } from '@/store/initDB'
import { CATALOG_TILES, countTile } from '@/catalogue/referenceCatalog'
import { loadReferences } from '@/catalogue/referenceList'
import { fetchLinkedCoins } from '@/catalogue/bibliographySpecimens'
import { loadInvoiceEditor } from '@/catalogue/purchaseInvoices'
import { createEditorState, readEditor, showLoaded } from '@/coins/coinEditor'

/**
 * Goes into each database name, so every call to the helper below opens a database of its own and
 * the records of one case never show up in the counts of another.
 */
let dbCount = 0
/**
 * Four digits make text order equal number order: 0002 sorts before 0010, where 2 would sort after
 * 10. The expected lists rely on this, and it holds up to 9999.
 */
const pad = (i: number) => String(i).padStart(4, '0')
const names = (count: number, prefix: string) => Array.from({ length: count }, (_, i) => `${prefix} ${pad(i)}`)

async function database(docs: object[]): Promise<Database> {
  const db = await initDB(`long-lists-${process.pid}-${++dbCount}`)
  // Written in slices of 1000, so 1102 documents take two calls. PouchDB reports a conflict per
  // document in the result instead of throwing, so the ids passed in must be unique.
  for (let i = 0; i < docs.length; i += 1000) await db.bulkDocs(docs.slice(i, i + 1000) as PouchDB.Core.PutDocument<object>[])
  return db
}

describe('reference lists and hub counts with many records', () => {
  // 30 passes only the default limit of 25; 620 passes the page size of 500 as well.
  it.each([30, 620])('list and count all %i authorities, and a newly saved one', async (count) => {
    // Stored in an order unlike the name order, with some trashed and some of another kind.
    const authorities = names(count, 'Authority').map((name, i) => ({ _id: `a-${pad((i * 7) % count)}-${i}`, type: 'Authority', name }))
    // With count 30, Authority 0001 gets id a-0007-1 and Authority 0005 gets a-0005-5, so reading
    // by id would give 0005 first. The list has to be sorted by name to pass.
    const db = await database([
      ...authorities,
      { _id: 'a-trashed', type: 'Authority', name: 'Authority trashed', deletedAt: '2026-01-01T00:00:00.000Z' },
      ...names(40, 'Mint').map((name, i) => ({ _id: `m-${i}`, type: 'Mint', name })),
    ])
    // Compares order as well as content, so the trashed authority and the 40 mints must both be
    // absent.
    expect((await loadReferences(db, 'Authority')).map((r) => r.name)).toEqual(names(count, 'Authority'))
    const tile = CATALOG_TILES.find((candidate) => candidate.type === 'Authority')!
    expect(await countTile(db, tile)).toBe(count)
    // Saved after the first reading, so a list or count remembered from before would fail. The
    // name sorts last because digits come before letters.
    await db.put({ _id: 'a-new', type: 'Authority', name: 'Authority zzz' })
    expect((await loadReferences(db, 'Authority')).map((r) => r.name)).toEqual([...names(count, 'Authority'), 'Authority zzz'])
    expect(await countTile(db, tile)).toBe(count + 1)
  })
})

describe('bibliography specimens among many coins', () => {
  // The position counts from 1, so 100 means the coin at index 99, with id coin-0099 and catalogue
  // number 100. 20 more coins follow it.
  it.each([100, 600])('find a bibliography cited only by coin number %i', async (position) => {
    const coins = Array.from({ length: position + 20 }, (_, i) => ({
      _id: `coin-${pad(i)}`,
      type: 'Coin',
      code: String(i + 1),
      bibliographyAttributions: [{ bibliographyId: i + 1 === position ? 'bib-rare' : 'bib-common', catalogNumber: String(i + 1) }],
    }))
    const db = await database([{ _id: 'bib-rare', type: 'Bibliography', name: 'Rare' }, ...coins])
    expect((await fetchLinkedCoins(db, 'bib-rare')).map((entry) => [entry.coin._id, entry.reference])).toEqual([[`coin-${pad(position - 1)}`, String(position)]])
    // No document exists for bib-common, yet the coins citing it must be found, in id order.
    // Sorting the unpadded codes as text would put 10 before 2 and fail.
    expect((await fetchLinkedCoins(db, 'bib-common')).map((entry) => entry.coin._id)).toEqual(coins.filter((_, i) => i + 1 !== position).map((coin) => coin._id))
  })
})

describe('the coins of an invoice among many', () => {
  it('lists all 540 coins bought with it, none of the others', async () => {
    const coins = Array.from({ length: 1100 }, (_, i) => ({ _id: `coin-${pad(i)}`, type: 'Coin', code: String(i), purchaseInvoiceId: i % 2 ? 'purchase-invoice-a' : 'purchase-invoice-b' }))
    // Coins 1080 to 1099 are trashed, ten of them on invoice a. That leaves the 540 odd-numbered
    // coins below 1080.
    const db = await database([
      { _id: 'purchase-invoice-a', type: 'PurchaseInvoice', seller: 'Numa', number: '1', date: '2026-01-02' },
      { _id: 'purchase-invoice-b', type: 'PurchaseInvoice', seller: 'Aurea', number: '2', date: '2026-01-03' },
      ...coins.slice(0, 1080),
      ...coins.slice(1080).map((coin) => ({ ...coin, deletedAt: '2026-01-01T00:00:00.000Z' })),
    ])
    const { coins: listed, sellers } = await loadInvoiceEditor(db, 'purchase-invoice-a')
    expect(listed.map((coin) => coin._id)).toEqual(coins.slice(0, 1080).filter((_, i) => i % 2).map((coin) => coin._id))
    // The sellers come from both invoices, not just the opened one, and are sorted by name: Numa
    // is on the first invoice but is listed second.
    expect(sellers).toEqual(['Aurea', 'Numa'])
  })
})

describe("the coin editor's choice lists with many records", () => {
  it('offer every authority, mint, denomination and material, sorted, and every engraver', async () => {
    // Authorities are stored in reverse, so a-0 is Authority 0529. The 560 coins share 40
    // engravers, 14 coins each, and the engraver list must name each one once.
    const db = await database([
      ...names(530, 'Authority').reverse().map((name, i) => ({ _id: `a-${i}`, type: 'Authority', name })),
      ...names(30, 'Mint').map((name, i) => ({ _id: `m-${i}`, type: 'Mint', name })),
      ...names(31, 'Denomination').map((name, i) => ({ _id: `d-${i}`, type: 'Denomination', name })),
      ...names(36, 'Material').map((name, i) => ({ _id: `x-${i}`, type: 'Material', name })),
      ...Array.from({ length: 560 }, (_, i) => ({ _id: `coin-${pad(i)}`, type: 'Coin', code: String(i), opus: `Engraver ${pad(i % 40)}` })),
    ])
    const state = createEditorState()
    showLoaded(state, await readEditor(db, 'coin-0559', { locale: 'en' }))
    expect(state.authorityOptions.map((option) => option.label)).toEqual(names(530, 'Authority'))
    expect(state.mintOptions.map((option) => option.label)).toEqual(names(30, 'Mint'))
    expect(state.denominationOptions.map((option) => option.label)).toEqual(names(31, 'Denomination'))
    expect(state.materialOptions.map((option) => option.label)).toEqual(names(36, 'Material'))
    expect(state.engravers).toEqual(names(40, 'Engraver'))
  })
})
