/*
 * Checks the reads that gather documents from the database, with counts large enough to need
 * several pages. `listDocuments` answers a selector and leaves out trashed records unless told
 * otherwise, while `readAllDocuments` walks the whole database in id order. Neither may lose a
 * document at a page border, and the full read must also survive a removal between two pages.
 */
import { describe, expect, it } from 'vitest'
import { activeDocuments, deletedDocuments, isDeleted, listDocuments, readAllDocuments } from '@/store/listing'
import type { Database } from '@/store/database'
import { freshDatabase, seed } from './fixtures'

/**
 * Equal width makes the order of the texts match the order of the numbers: '00009' sorts before
 * '00010', whereas '9' would sort after '10'.
 */
const pad = (i: number) => String(i).padStart(5, '0')

describe('isDeleted, activeDocuments, deletedDocuments', () => {
  it.each<[unknown, boolean]>([
    [undefined, false],
    [null, false],
    ['', false],
    ['2026-01-01T00:00:00.000Z', true],
    ['garbage', true],
  ])('deletedAt %j means trashed: %s', (deletedAt, expected) => {
    // 'garbage' counts too: the mark is judged by being non-empty, not by being a date.
    expect(isDeleted({ deletedAt })).toBe(expected)
  })

  it('splits a list keeping its order, and defaults to an empty list', () => {
    const list = [{ _id: 'a' }, { _id: 'b', deletedAt: 'x' }, { _id: 'c' }, { _id: 'd', deletedAt: 'y' }]
    expect(activeDocuments(list).map((d) => d._id)).toEqual(['a', 'c'])
    expect(deletedDocuments(list).map((d) => d._id)).toEqual(['b', 'd'])
    expect(activeDocuments()).toEqual([])
    expect(deletedDocuments()).toEqual([])
  })
})

describe('listDocuments', () => {
  // Several counts lie just below, at and above 500, and one at 1000, where a paged read can
  // easily stop too early or repeat a row.
  it.each([3, 26, 499, 500, 501, 1000, 1234])('returns all %i matches, not a first page', async (count) => {
    const db = freshDatabase()
    await db.createIndex({ index: { fields: ['type'] } })
    const docs = [
      ...Array.from({ length: count }, (_, i) => ({ _id: `coin-${pad(i)}`, type: 'Coin', code: String(i) })),
      ...Array.from({ length: 40 }, (_, i) => ({ _id: `mint-${pad(i)}`, type: 'Mint' })),
    ]
    await seed(db, docs)
    const coins = await listDocuments(db, { type: 'Coin' })
    // The coins come first in `docs`, so the slice holds their ids in ascending order. The result
    // is sorted to match, which keeps the test independent of the order of the listing.
    expect(coins.map((c) => c._id).sort()).toEqual(docs.slice(0, count).map((d) => d._id))
  })

  it('drops trashed records unless asked for them, beyond the first page too', async () => {
    const db = freshDatabase()
    await db.createIndex({ index: { fields: ['type'] } })
    await seed(db, Array.from({ length: 1100 }, (_, i) => ({ _id: `c${pad(i)}`, type: 'Coin', ...(i % 100 === 7 ? { deletedAt: '2026-01-01T00:00:00.000Z' } : {}) })))
    // `i % 100 === 7` holds for 7, 107 and so on up to 1007, which is 11 records, and 1100 - 11 =
    // 1089.
    expect(await listDocuments(db, { type: 'Coin' })).toHaveLength(1089)
    expect(await listDocuments(db, { type: 'Coin' }, { includeDeleted: true })).toHaveLength(1100)
  })

  it.each([10, 700])('matches several equality fields (%i matches)', async (count) => {
    const db = freshDatabase()
    await db.createIndex({ index: { fields: ['type'] } })
    await seed(db, [
      ...Array.from({ length: count }, (_, i) => ({ _id: `a${pad(i)}`, type: 'Coin', purchaseInvoiceId: 'inv-1' })),
      ...Array.from({ length: 600 }, (_, i) => ({ _id: `b${pad(i)}`, type: 'Coin', purchaseInvoiceId: 'inv-2' })),
      { _id: 'z', type: 'Album', purchaseInvoiceId: 'inv-1' },
    ])
    // The inv-2 coins match the type alone and the album matches the invoice alone, so both
    // conditions have to be applied. One is a bare value, the other uses `$eq`.
    const coins = await listDocuments(db, { type: 'Coin', purchaseInvoiceId: { $eq: 'inv-1' } })
    expect(coins).toHaveLength(count)
    expect(coins.every((c) => c.type === 'Coin' && c.purchaseInvoiceId === 'inv-1')).toBe(true)
  })

  it('gives every match of a richer selector too', async () => {
    const db = freshDatabase()
    await db.createIndex({ index: { fields: ['type'] } })
    await seed(db, Array.from({ length: 1300 }, (_, i) => ({ _id: `c${pad(i)}`, type: i % 2 ? 'Mint' : 'Authority', n: i })))
    const found = await listDocuments(db, { type: { $in: ['Mint', 'Authority'] }, n: { $gte: 100 } })
    // n runs from 0 to 1299 and both types are accepted, so only the 100 records with n below 100
    // fall out.
    expect(found).toHaveLength(1200)
  })

  it('does not count design documents as matches', async () => {
    const db = freshDatabase()
    await db.createIndex({ index: { fields: ['type'] } })
    await seed(db, Array.from({ length: 600 }, (_, i) => ({ _id: `c${pad(i)}`, type: 'Coin' })))
    // It carries the type of a coin, so only its `_design/` id tells it from a match.
    await db.put({ _id: '_design/other', type: 'Coin' })
    expect(await listDocuments(db, { type: 'Coin' })).toHaveLength(600)
  })
})

describe('readAllDocuments', () => {
  it('reads every document once across pages, without attachment bytes', async () => {
    const db = freshDatabase()
    await seed(db, Array.from({ length: 1001 }, (_, i) => ({ _id: `d${pad(i)}`, type: 'Coin' })))
    await db.putAttachment('d00000', 'imgObv', (await db.get('d00000'))._rev, Buffer.from('jpeg'), 'image/jpeg')
    const all = await readAllDocuments(db)
    expect(all.map((d) => d._id)).toEqual(Array.from({ length: 1001 }, (_, i) => `d${pad(i)}`))
    expect(all[0]._attachments?.imgObv).toMatchObject({ stub: true })
  })
})

describe('readAllDocuments with a concurrent removal', () => {
  it('misses no document when the last one of a page is removed before the next page is read', async () => {
    const db = freshDatabase()
    await seed(db, Array.from({ length: 1200 }, (_, i) => ({ _id: `d${pad(i)}`, type: 'Coin' })))
    let pages = 0
    // The real database; another writer removes the page's last document between two page reads.
    const racing = new Proxy(db, {
      get(target, property, receiver) {
        if (property === 'allDocs') {
          return async (options: PouchDB.Core.AllDocsOptions) => {
            const result = await target.allDocs(options)
            // Happens after the first page has been fetched, so the removed document is still in
            // that page and the total stays 1200. A reader that takes up at this id and skips one
            // row without looking would lose the next document.
            if (pages++ === 0) await target.remove(await target.get(result.rows[result.rows.length - 1].id))
            return result
          }
        }
        const value = Reflect.get(target, property, receiver)
        // Methods are bound to the real database, so their `this` is not the proxy and their inner
        // calls pass it by.
        return typeof value === 'function' ? value.bind(target) : value
      },
    }) as Database
    const ids = (await readAllDocuments(racing)).map((d) => d._id)
    expect(ids).toHaveLength(1200)
    expect(new Set(ids).size).toBe(1200)
  })
})
