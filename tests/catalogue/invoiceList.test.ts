/*
 * Checks the pure functions behind the invoice list and its seller choice, plus one load from a
 * real database. Searching splits the text into words and keeps an invoice when each word is found
 * in it; sorting puts the newest date first. The short identifiers in the sample let each
 * expectation be a plain list of letters.
 */
import { afterEach, describe, expect, it } from 'vitest'
import '@/store'
import { addSeller, filterInvoices, knownSellers, loadInvoiceList, searchWords, sortInvoices } from '@/catalogue/purchaseInvoices'
import type { PurchaseInvoice } from '@/store'
import { freshDatabase, seed } from '../store/fixtures'

function invoice(id: string, seller: string | undefined, number: string | undefined, date: string | undefined, extra: Partial<PurchaseInvoice> = {}): PurchaseInvoice {
  return { _id: id, type: 'PurchaseInvoice', seller, number, date, ...extra }
}

const numis12 = invoice('a', 'Numis', 'A-12', '2023-02-05')
const numis7 = invoice('b', 'Numis', 'A-7', '2024-01-10')
const other12 = invoice('c', 'Monete 12', 'B-1', '2022-05-01')
const ancient = invoice('d', 'Ancient Coins', '2012/5', '2023-02-05')
const sample = [numis12, numis7, other12, ancient]

let dbs: PouchDB.Database[] = []
afterEach(async () => {
  await Promise.all(dbs.map((db) => db.destroy()))
  dbs = []
})

describe('invoice search', () => {
  // Words may match in different fields: "numis 12" finds only a, by its seller and its number
  // A-12. "12" alone also finds c by its seller and d by the 2012 in its number. The dot finds
  // every invoice, and a search of only blanks filters nothing.
  it.each([
    ['', ['a', 'b', 'c', 'd']],
    ['   ', ['a', 'b', 'c', 'd']],
    ['numis 12', ['a']],
    ['  NUMIS   12 ', ['a']],
    ['12', ['a', 'c', 'd']],
    ['numis', ['a', 'b']],
    ['2023-02', ['a', 'd']],
    ['numis 2022', []],
    ['·', ['a', 'b', 'c', 'd']],
  ])('"%s" shows %j', (search, ids) => {
    expect(filterInvoices(sample, search).map((shown) => shown._id)).toEqual(ids)
  })

  it('splits at runs of white space of any kind', () => {
    expect(searchWords(' Numis\t 12\n')).toEqual(['numis', '12'])
  })
})

describe('invoice list order', () => {
  it('sorts by date descending, then by seller', () => {
    const sorted = sortInvoices([numis12, other12, ancient, numis7, invoice('e', undefined, 'x', undefined), invoice('f', 'alpha', 'y', '2023-02-05')])
    // Three invoices share 2023-02-05 and are ordered by seller without regard to case: alpha,
    // Ancient Coins, Numis. The one without a date goes last.
    expect(sorted.map((shown) => shown._id)).toEqual(['b', 'f', 'd', 'a', 'c', 'e'])
  })

  it('lists the invoices of the database without the trashed ones, in list order', async () => {
    const db = freshDatabase('invoice-list')
    dbs.push(db)
    await seed(db, [
      numis12,
      numis7,
      invoice('gone', 'Numis', 'A-1', '2025-01-01', { deletedAt: '2025-02-01T10:00:00.000Z' }),
      { _id: 'coin-1', type: 'Coin', code: '1', purchaseInvoiceId: 'a' },
    ])
    const listed = await loadInvoiceList(db)
    expect(listed.map((shown) => shown._id)).toEqual(['b', 'a'])
  })
})

describe('known sellers', () => {
  it('are the distinct non-empty sellers in plain character order', () => {
    // Sellers that differ only in case stay separate here, with the capital first; empty and
    // missing ones are skipped.
    expect(knownSellers([numis12, numis7, ancient, invoice('x', '', '1', ''), invoice('y', 'numis', '2', ''), invoice('z', undefined, '3', '')])).toEqual(['Ancient Coins', 'Numis', 'numis'])
  })

  // An entry that matches a known seller apart from case and outer blanks takes the known spelling
  // and leaves the list unchanged; another one is trimmed and put in its sorted place.
  it.each([
    ['numis', 'Numis', ['Ancient Coins', 'Numis']],
    ['  NUMIS ', 'Numis', ['Ancient Coins', 'Numis']],
    ['  Baldwin ', 'Baldwin', ['Ancient Coins', 'Baldwin', 'Numis']],
    ['Zeta', 'Zeta', ['Ancient Coins', 'Numis', 'Zeta']],
  ])('entering "%s" takes "%s"', (entered, seller, sellers) => {
    expect(addSeller(['Ancient Coins', 'Numis'], entered)).toEqual({ seller, sellers })
  })

  it('gives nothing for a seller of only blanks', () => {
    expect(addSeller(['Numis'], '   ')).toBeNull()
  })
})
