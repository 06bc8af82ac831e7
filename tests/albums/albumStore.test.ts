/*
 * Runs the album store against fresh databases, each opened under its own name. The tests seed
 * records, call the store functions and then read the documents back, so they check what was
 * written as well as what was returned. Rows from fetchAlbumRows carry the revisions that
 * persistAlbumOrder later writes with, which is why some tests keep using the same rows after the
 * stored documents have moved on.
 */
import { describe, expect, it, vi } from 'vitest'
import { createAlbum, fetchAlbumRows, isClosedConnectionError, persistAlbumOrder } from '@/albums/albumStore'
import { filterAlbumRows } from '@/albums/albumOrder'
import { freshDatabase, seed } from './albumFixtures'

describe('loading the album list', () => {
  it('reads live albums only, in position order with new albums last', async () => {
    const db = freshDatabase('albums-list')
    // The album without a position is seeded first although it is expected last, so insertion
    // order cannot produce the result. The trashed album shares position 0 with "a-0" and would
    // show up beside it if deletedAt were ignored.
    await seed(db, [
      { _id: 'a-new', type: 'Album', name: 'Brand new', coins: [] },
      { _id: 'a-1', type: 'Album', name: 'Second', internalOrder: 1 },
      { _id: 'a-0', type: 'Album', name: 'First', internalOrder: 0 },
      { _id: 'a-trashed', type: 'Album', name: 'Gone', internalOrder: 0, deletedAt: '2026-12-01T00:00:00.000Z' },
      { _id: 'coin', type: 'Coin', name: 'Not an album' },
    ])
    const rows = await fetchAlbumRows(db, 'en')
    expect(rows.map((r) => r.id)).toEqual(['a-0', 'a-1', 'a-new'])
    expect(rows[0].doc).toMatchObject({ _id: 'a-0', name: 'First', type: 'Album' })
  })
})

describe('creating an album', () => {
  it('writes exactly the new album fields, without a position', async () => {
    const db = freshDatabase('albums-create')
    const id = await createAlbum(db, 'Greek silver', new Date('2026-12-22T10:00:00.000Z'))
    const stored = await db.get(id)
    // The whole document is compared, so a stray field such as internalOrder would fail here. The
    // revision is generated by the database and has to be taken from the stored document.
    expect(stored).toEqual({ _id: id, _rev: stored._rev, type: 'Album', creationDate: '2026-12-22T10:00:00.000Z', name: 'Greek silver', coins: [], viewMode: 'list' })
    // It sorts after every numbered album until the order is next persisted.
    await seed(db, [{ _id: 'numbered', type: 'Album', name: 'Zzz', internalOrder: 7 }])
    // By name "Zzz" would come after "Greek silver", so this order can only come from the
    // position: 7 still goes before no position.
    expect((await fetchAlbumRows(db, 'en')).map((r) => r.id)).toEqual(['numbered', id])
  })
})

describe('persisting the album order', () => {
  it('renumbers only the shown albums from 0 and leaves hidden ones alone', async () => {
    const db = freshDatabase('albums-order')
    await seed(db, [
      { _id: 'roman-1', type: 'Album', name: 'Roman I', internalOrder: 0 },
      { _id: 'greek', type: 'Album', name: 'Greek', internalOrder: 1 },
      { _id: 'roman-2', type: 'Album', name: 'Roman II', internalOrder: 2, legacy: 'kept' },
    ])
    const rows = await fetchAlbumRows(db, 'en')
    // The filter keeps roman-1 and roman-2, and reversing puts roman-2 first, so their new
    // positions are 0 and 1.
    const shown = filterAlbumRows(rows, 'roman').reverse()
    await persistAlbumOrder(db, shown)
    const stored = Object.fromEntries((await db.allDocs({ include_docs: true })).rows.map((r) => [r.id, r.doc as unknown as Record<string, unknown>]))
    // Greek keeps its 1 and now shares it with roman-1: ordering a filtered list may leave
    // duplicate positions in the full one.
    expect([stored['roman-2'].internalOrder, stored['roman-1'].internalOrder, stored.greek.internalOrder]).toEqual([0, 1, 1])
    expect(stored['roman-2'].legacy).toBe('kept')
    // A revision starting with 1- means the document has not been written since it was seeded.
    expect(stored.greek._rev).toMatch(/^1-/)
    // The held rows took over the new revisions, so a second reorder writes again.
    await persistAlbumOrder(db, [...shown].reverse())
    // With outdated revisions this second write would be refused as a conflict, and roman-1 would
    // stay at 1.
    expect(((await db.get('roman-1')) as { internalOrder: number }).internalOrder).toBe(0)
  })

  it('logs and skips a failing write; the others are written', async () => {
    const db = freshDatabase('albums-order-fail')
    await seed(db, [
      { _id: 'a', type: 'Album', name: 'A' },
      { _id: 'b', type: 'Album', name: 'B' },
      { _id: 'c', type: 'Album', name: 'C' },
    ])
    const rows = await fetchAlbumRows(db, 'en')
    // Someone else saved "b" meanwhile: its held revision is outdated.
    await db.put({ ...(await db.get('b')), name: 'B changed' })
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    await persistAlbumOrder(db, rows)
    expect(log).toHaveBeenCalledWith('Unable to save album order:', expect.objectContaining({ status: 409 }))
    log.mockRestore()
    const stored = await Promise.all(['a', 'b', 'c'].map((id) => db.get(id) as Promise<Record<string, unknown>>))
    // Positions follow the place in the list, not the number of successful writes: "c" gets 2
    // although "b" failed, and "b" stays without one.
    expect(stored.map((d) => d.internalOrder)).toEqual([0, undefined, 2])
    expect(stored[1].name).toBe('B changed')
  })
})

describe('telling a closed database connection', () => {
  it('recognises the failure of a closed database and nothing else', async () => {
    const db = freshDatabase('albums-closed')
    await db.close()
    // The rejection is turned into a plain value so that the error itself can be passed to the
    // check.
    const failure = await db.get('x').catch((error: unknown) => error)
    expect(isClosedConnectionError(failure)).toBe(true)
    const open = freshDatabase('albums-open')
    const missing = await open.get('x').catch((error: unknown) => error)
    expect(isClosedConnectionError(missing)).toBe(false)
    // An error built by hand with this name and message must be recognised as well. Null has to
    // give false rather than throw, because a catch block can receive any value.
    expect(isClosedConnectionError(Object.assign(new Error('The database connection is closing.'), { name: 'InvalidStateError' }))).toBe(true)
    expect(isClosedConnectionError(null)).toBe(false)
  })
})
