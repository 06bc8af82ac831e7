/*
 * Runs addCoinsToAlbum against real PouchDB databases and judges it by two things: the counts it
 * returns and the album document read back afterwards. The generation number at the front of _rev
 * tells how many writes took place, which the counts alone cannot show. The race test wraps the
 * database so that a competing write lands just before the function's own.
 */
import { describe, expect, it } from 'vitest'
import PouchDB from 'pouchdb-browser'
import type { Database } from '@/store/database'
import { addCoinsToAlbum } from '@/store/albumAdditions'

let count = 0
/**
 * The process id and the counter make a new name for every call, so a test cannot meet an album
 * left by an earlier one.
 */
const memoryDb = () => new PouchDB(`album-additions-${process.pid}-${++count}`) as unknown as Database

const NOW = new Date('2026-05-01T10:00:00.000Z')

describe('adding several coins to an album', () => {
  it('appends the missing coins once each, in the order given, after notes and earlier coins', async () => {
    const db = memoryDb()
    await db.put({ _id: 'album', type: 'Album', name: 'A', coins: ['c1', { type: 'meta', text: 'note' }, 'c3'] })
    // c1 is already listed and counts as present; c4 and c2 are added, and the second c4 counts as
    // neither.
    const outcome = await addCoinsToAlbum(db, 'album', ['c4', 'c1', 'c2', 'c4'], NOW)
    expect(outcome).toEqual({ added: 2, present: 1 })
    const album = (await db.get('album')) as unknown as Record<string, unknown>
    expect(album.coins).toEqual(['c1', { type: 'meta', text: 'note' }, 'c3', 'c4', 'c2'])
    expect(album.lastModified).toBe('2026-05-01T10:00:00.000Z')
    expect(album._rev).toMatch(/^2-/)
  })

  it('writes nothing when the album holds every coin already', async () => {
    const db = memoryDb()
    await db.put({ _id: 'album', type: 'Album', name: 'A', coins: ['c1', 'c2'] })
    expect(await addCoinsToAlbum(db, 'album', ['c2', 'c1'], NOW)).toEqual({ added: 0, present: 2 })
    // Still generation 1: a needless write would have made it 2.
    expect(((await db.get('album')) as { _rev: string })._rev).toMatch(/^1-/)
  })

  it('keeps what another window wrote meanwhile and adds on top of it', async () => {
    const db = memoryDb()
    await db.put({ _id: 'album', type: 'Album', name: 'A', coins: ['c1'] })
    // The other window renames the album and adds a coin between this read and this write.
    let raced = false
    // The first put is preceded by a foreign write, so the _rev it carries is outdated and PouchDB
    // answers 409. The raced flag lets the retry through.
    const racing = new Proxy(db, {
      get(target, key) {
        if (key === 'put') {
          return async (doc: Record<string, unknown>) => {
            if (!raced) {
              raced = true
              const latest = (await target.get('album')) as unknown as Record<string, unknown>
              await target.put({ ...latest, name: 'Renamed', coins: [...(latest.coins as string[]), 'c9'] } as never)
            }
            return target.put(doc as never)
          }
        }
        const value = Reflect.get(target, key)
        // Methods are bound to the real database, so calls PouchDB makes on itself bypass the put
        // trap.
        return typeof value === 'function' ? value.bind(target) : value
      },
    })
    // c9 was missing at the first read but counts as present, so the counts come from the album as
    // reread after the conflict.
    expect(await addCoinsToAlbum(racing, 'album', ['c2', 'c9'], NOW)).toEqual({ added: 1, present: 1 })
    const album = (await db.get('album')) as unknown as Record<string, unknown>
    expect(album.name).toBe('Renamed')
    expect(album.coins).toEqual(['c1', 'c9', 'c2'])
  })

  it.each([
    ['a trashed album', { deletedAt: '2026-01-01T00:00:00.000Z' }, 'albumInTrash'],
  ])('refuses %s', async (_, extra, message) => {
    const db = memoryDb()
    await db.put({ _id: 'album', type: 'Album', name: 'A', coins: [], ...extra })
    await expect(addCoinsToAlbum(db, 'album', ['c1'], NOW)).rejects.toThrow(message)
  })

  it('fails as the database does for a missing album', async () => {
    await expect(addCoinsToAlbum(memoryDb(), 'nowhere', ['c1'], NOW)).rejects.toMatchObject({ status: 404 })
  })
})
