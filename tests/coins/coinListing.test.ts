/*
 * Checks that the coin list served from the collection summary equals what a plain read of the
 * database would give. Expected rows come from reading all documents and applying sortCoins and
 * filterCoins; actual rows come from listCoins or coinListing, which work on summary rows that
 * must catch up with later writes. The second half covers a single page: readPageRows fetches full
 * records by identifier, and readPage takes the previous page along so that cards of unchanged
 * coins are reused.
 */
import { describe, expect, it } from 'vitest'
import PouchDB from 'pouchdb-browser'
import { collectionSummary } from '@/store/collectionSummary'
import type { Database } from '@/store/database'
import { SORT_CRITERIA, filterCoins, sortCoins, type ListedCoin } from '@/coins/coinList'
import { NO_PAGE, coinListing, listCoins, readPage, readPageRows } from '@/coins/coinListData'
import { vi } from 'vitest'

let dbCount = 0
function memoryDb(): Database {
  return new PouchDB(`coin-listing-${process.pid}-${++dbCount}`)
}

/** A fresh read: every live coin, in ascending identifier order. */
async function freshRead(db: Database): Promise<ListedCoin[]> {
  // allDocs returns documents in ascending identifier order and leaves out removed ones. Trashed
  // coins are still ordinary documents, so the filter has to drop them.
  const { rows } = await db.allDocs({ include_docs: true })
  return rows.map((row) => row.doc as unknown as ListedCoin).filter((doc) => doc.type === 'Coin' && !doc.deletedAt)
}

/**
 * Reduces a coin to the four fields compared here, because a stored document may hold fields that
 * a summary row lacks. Absent values become null, so both sides have the same shape.
 */
const summary = (coins: readonly ListedCoin[]) => coins.map((c) => [c._id, c.code ?? null, c.textDescription ?? null, c.creationDate ?? null])

async function expectSameAsFreshRead(db: Database) {
  const fresh = await freshRead(db)
  for (const sort of SORT_CRITERIA) {
    // The searches cover no filter, a word start, a single blank and upper case, each under every
    // sort criterion.
    for (const terms of ['', 'den', ' ', 'AUR']) {
      expect(summary(await listCoins(db, sort, terms))).toEqual(summary(filterCoins(sortCoins(fresh, sort), terms)))
    }
  }
}

/**
 * The identifiers mix digits, upper and lower case, so the expected order 0-first, Zeta, alpha,
 * beta differs from an order that ignores case. alpha and beta share a creation date to force a
 * tie, beta has neither code nor description, and the mint and the trashed gamma must not be
 * listed.
 */
const collection = [
  { _id: 'Zeta', type: 'Coin', code: '3', textDescription: '#3. Denarius of Trajan', creationDate: '2024-02-01T00:00:00.000Z' },
  { _id: 'alpha', type: 'Coin', code: '10', textDescription: '#10. Aureus of Nero', creationDate: '2024-01-01T00:00:00.000Z' },
  { _id: '0-first', type: 'Coin', code: 'A7', textDescription: 'Follis', creationDate: '2024-03-01T00:00:00.000Z' },
  { _id: 'beta', type: 'Coin', coinType: 'New entry', creationDate: '2024-01-01T00:00:00.000Z' },
  { _id: 'mint-1', type: 'Mint', name: 'Rome' },
  { _id: 'gamma', type: 'Coin', code: '2', textDescription: 'Denarius, trashed', deletedAt: '2024-04-01T00:00:00.000Z' },
]

describe('the coin list gives the rows of a fresh read', () => {
  it('after the first load, without trashed coins or other records', async () => {
    const db = memoryDb()
    await db.bulkDocs(collection)
    expect((await collectionSummary(db)).coinRows().map((c) => c._id)).toEqual(['0-first', 'Zeta', 'alpha', 'beta'])
    await expectSameAsFreshRead(db)
  })

  it('after edits, new coins, trashing, restoring and removal made elsewhere', async () => {
    const db = memoryDb()
    await db.bulkDocs(collection)
    // This first pass loads the summary before the outside writes, so the check further down tests
    // catching up rather than a first load.
    await expectSameAsFreshRead(db)
    // A second handle on the same database name writes without going through db, so the list can
    // learn of the changes only from the database itself.
    const otherWindow = new PouchDB(db.name)
    const zeta = await otherWindow.get<Record<string, unknown>>('Zeta')
    await otherWindow.put({ ...zeta, code: '99', textDescription: '#99. Aureus of Hadrian' })
    await otherWindow.post({ type: 'Coin', creationDate: '2023-12-31T00:00:00.000Z', coinType: 'New entry', mint: '', ruler: '' })
    const alpha = await otherWindow.get<Record<string, unknown>>('alpha')
    await otherWindow.put({ ...alpha, deletedAt: '2024-05-01T00:00:00.000Z', lastModified: '2024-05-01T00:00:00.000Z' })
    const gamma = await otherWindow.get<Record<string, unknown>>('gamma')
    // Trashing and restoring are edits of the deletedAt field, whereas remove leaves a deletion in
    // the database. The list has to follow both kinds.
    delete gamma.deletedAt
    await otherWindow.put(gamma)
    await otherWindow.remove(await otherWindow.get('0-first'))
    await expectSameAsFreshRead(db)
    const ids = (await listCoins(db, 'creationDateAsc', '')).map((c) => c._id)
    expect(ids).not.toContain('alpha')
    expect(ids).toContain('gamma')
    expect(ids).not.toContain('0-first')
  })

  it('narrowing and widening a search in steps gives the same rows as each search alone', async () => {
    const db = memoryDb()
    await db.bulkDocs(collection)
    const rows = (await collectionSummary(db)).coinRows()
    const fresh = await freshRead(db)
    // The same rows array is used for the whole sequence. Some steps extend the previous search,
    // some shorten it and some do neither, such as "den" to "a", so a result narrowed from an
    // earlier one must not leak into a search it does not cover.
    for (const terms of ['d', 'de', 'den', 'dena', 'den', 'a', 'au', 'aure', 'a', 'ar', 'r', '']) {
      expect(summary(coinListing(rows, 'creationDateAsc', terms))).toEqual(summary(filterCoins(sortCoins(fresh, 'creationDateAsc'), terms)))
    }
  })

  it('keeps a listing as it was when taken; the next one shows later writes', async () => {
    const db = memoryDb()
    await db.bulkDocs(collection)
    const before = await listCoins(db, 'creationDateAsc', 'replication')
    await db.post({ type: 'Coin', textDescription: 'arrived by replication' })
    // The search matches only the coin written afterwards. The earlier result must stay empty, so
    // a catch-up may not alter an array already handed out.
    expect(before).toHaveLength(0)
    expect(await listCoins(db, 'creationDateAsc', 'replication')).toHaveLength(1)
  })

  it('sees every write made before a listing, also when listings overlap', async () => {
    const db = memoryDb()
    const listings: Promise<readonly ListedCoin[]>[] = []
    for (let i = 0; i < 10; i++) {
      await db.put({ _id: `coin-${i}`, type: 'Coin', code: String(i) })
      // The listing is started but not awaited, so the next write may happen while it is still
      // running.
      listings.push(listCoins(db, 'codeNumericAsc', ''))
    }
    const results = await Promise.all(listings)
    // Listing number i starts after i + 1 writes and may also see later ones, so only a lower
    // bound is certain. The last one starts after all ten writes and can be checked exactly.
    results.forEach((listed, i) => expect(listed.length).toBeGreaterThanOrEqual(i + 1))
    expect(results[9].map((c) => c.code)).toEqual(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9'])
    await expectSameAsFreshRead(db)
  })

  it('recovers from a failed catch-up at the next listing', async () => {
    const db = memoryDb()
    await db.bulkDocs(collection)
    let fail = true
    // Stands in for the database and makes allDocs reject while the flag is set. Other methods are
    // bound to the real database, so they run with it as their this and not with the proxy.
    const flaky = new Proxy(db, {
      get(target, property, receiver) {
        const value = Reflect.get(target, property, receiver)
        if (property === 'allDocs' && fail) return () => Promise.reject(new Error('database closed'))
        return typeof value === 'function' ? value.bind(target) : value
      },
    })
    await expect(listCoins(flaky, 'creationDateAsc', '')).rejects.toThrow('database closed')
    fail = false
    // The same flaky object is used again, so a failed load that stayed remembered for it would
    // make this second listing fail too.
    expect(summary(await listCoins(flaky, 'creationDateAsc', ''))).toEqual(summary(sortCoins(await freshRead(db), 'creationDateAsc')))
  })

  it('lists more coins than any page, every one of them', async () => {
    const db = memoryDb()
    // Codes fall as identifiers rise: c0000 has code 1234 and c1233 has code 1. Ascending codes
    // are therefore the identifiers in reverse, and the odd half is found by "aur".
    const coins = Array.from({ length: 1234 }, (_, i) => ({ _id: `c${String(i).padStart(4, '0')}`, type: 'Coin', code: String(1234 - i), textDescription: i % 2 ? 'Aureus' : 'Denarius' }))
    await db.bulkDocs(coins)
    const listed = await listCoins(db, 'codeNumericAsc', '')
    expect(listed.map((c) => c._id)).toEqual([...coins].reverse().map((c) => c._id))
    expect((await listCoins(db, 'codeNumericAsc', 'aur')).map((c) => c._id)).toEqual(coins.filter((_, i) => i % 2).reverse().map((c) => c._id))
  })
})

describe('the rows of one page', () => {
  it('are the records as stored, in the order asked, without missing or removed ones', async () => {
    const db = memoryDb()
    await db.bulkDocs(collection)
    await db.remove(await db.get('beta'))
    // The order asked for puts alpha before Zeta, the opposite of identifier order, so rows must
    // follow the list given. Unknown and removed identifiers leave no gap or empty row.
    const { rows } = await readPageRows(db, ['alpha', 'nothing', 'beta', 'Zeta'])
    expect(rows.map((row) => [row.id, row.doc.code])).toEqual([
      ['alpha', '10'],
      ['Zeta', '3'],
    ])
  })

  it('marks a coin that has another version from another device, and only that one', async () => {
    const db = memoryDb()
    const first = await db.put({ _id: 'c1', type: 'Coin', code: '1' })
    await db.put({ _id: 'c1', _rev: first.rev, type: 'Coin', code: '1', notes: 'here' })
    const other = '2-00000000000000000000000000000000'
    // The ids list the newest revision first, without the generation prefix that slice(2) removes.
    // Naming first.rev as the parent makes this a second branch beside the local edit.
    const branch = { _id: 'c1', _rev: other, _revisions: { start: 2, ids: [other.slice(2), first.rev.slice(2)] }, type: 'Coin', code: '1', notes: 'there' }
    // With new_edits set to false PouchDB stores the revision as given, the way replication does.
    // A normal write would be refused as a conflict and no second branch would arise.
    await db.bulkDocs([branch], { new_edits: false })
    await db.put({ _id: 'c2', type: 'Coin', code: '2' })
    const { rows } = await readPageRows(db, ['c1', 'c2'])
    expect(rows.map((row) => [row.id, row.doc.otherVersion ?? false])).toEqual([
      ['c1', true],
      ['c2', false],
    ])
    await db.destroy()
  })
})

describe('a page read again', () => {
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]).toString('base64')

  it('keeps the cards of unchanged coins without reading them, reads changed ones and leaves out removed ones', async () => {
    const db = memoryDb()
    await db.bulkDocs([
      { _id: 'c1', type: 'Coin', code: '1', _attachments: { imgObv: { content_type: 'image/jpeg', data: jpeg } } },
      { _id: 'c2', type: 'Coin', code: '2' },
      { _id: 'c3', type: 'Coin', code: '3' },
    ])
    const rowsNow = async () => (await collectionSummary(db)).coinRows()
    // NO_PAGE stands for no earlier page, so there are no cards to reuse and the three coins are
    // read.
    const first = await readPage(db, await rowsNow(), NO_PAGE)
    expect(first.rows.map((row) => row.id)).toEqual(['c1', 'c2', 'c3'])
    expect(typeof first.rows[0].doc.imgObv).toBe('string')

    // The spy starts after the first page, so it counts only later reads. Fetching the summary
    // again must not call allDocs either, as the check below covers both steps.
    const reads = vi.spyOn(db, 'allDocs')
    const again = await readPage(db, await rowsNow(), first)
    expect(reads).not.toHaveBeenCalled()
    expect(again.rows).toEqual(first.rows)
    // toBe asks for the very same row objects, which is stricter than the equality above: an equal
    // copy would mean the card had been rebuilt.
    again.rows.forEach((row, i) => expect(row).toBe(first.rows[i]))
    // The kept picture is one of the page's pictures, so releasing the earlier page's keeps it.
    expect([...again.pictures.values()]).toEqual([first.rows[0].doc.imgObv])

    await db.put({ ...(await db.get('c2')), code: '22' })
    await db.put({ ...(await db.get('c3')), code: '33' })
    const changed = await rowsNow()
    // Removed after the summary was read, before the page is.
    await db.remove(await db.get('c3'))
    const later = await readPage(db, changed, again)
    // There is one read, and it names only the two changed coins. c3 is asked for because the
    // summary still listed it, but it is gone by then and yields no row.
    expect(reads.mock.calls.map(([options]) => (options as { keys?: string[] }).keys)).toEqual([['c2', 'c3']])
    expect(later.rows.map((row) => [row.id, row.doc.code])).toEqual([
      ['c1', '1'],
      ['c2', '22'],
    ])
    expect(later.rows[0]).toBe(first.rows[0])
    // The page's coins must match its rows, so the vanished c3 is left out here too although the
    // summary rows passed in still held it.
    expect(later.coins.map((coin) => coin._id)).toEqual(['c1', 'c2'])

    // A change of a field the summary does not keep still gives the coin a new summary row, so
    // its card is read again.
    await db.put({ ...(await db.get('c1')), notes: 'cleaned' })
    const noted = await readPage(db, await rowsNow(), later)
    expect(noted.rows.map((row) => [row.id, row.doc.notes ?? null])).toEqual([
      ['c1', 'cleaned'],
      ['c2', null],
    ])
    // Reading c1 again must not disturb its neighbour: c2 keeps the row object it had on the
    // earlier page.
    expect(noted.rows[1]).toBe(later.rows[1])
    reads.mockRestore()
  })
})
