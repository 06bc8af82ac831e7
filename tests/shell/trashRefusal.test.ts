// What keeps a record from the trash, said before the question is asked: how many coins use it,
// which albums list it, how many other records link to it.
import { describe, expect, it } from 'vitest'
import { trashRefusal } from '@/shell/trashFailure'
import { freshDatabase, seed } from '../store/fixtures'

const collection = [
  { _id: 'auth', type: 'Authority', name: 'Nero' },
  { _id: 'lonely', type: 'Authority', name: 'Otho' },
  { _id: 'c1', type: 'Coin', code: '1', authorities: ['auth'] },
  { _id: 'c2', type: 'Coin', code: '2', authorities: ['auth'], deletedAt: '2026-01-01T00:00:00.000Z' },
  { _id: 'c3', type: 'Coin', code: '3' },
  { _id: 'a1', type: 'Album', name: 'Argento', coins: ['c3'] },
  { _id: 'a2', type: 'Album', name: 'Oro', coins: ['c3', 'c1'] },
]

describe('what keeps a record from the trash', () => {
  it.each([
    ['an authority two coins use, one of them trashed', 'auth', 2, '2 coins use this item, so it cannot be moved to the trash.'],
    ['a coin two albums list', 'c3', 0, 'It is listed in the albums “Argento”, “Oro”: remove it from them first.'],
    ['a coin one album lists', 'c1', 0, 'It is listed in the album “Oro”: remove it from there first.'],
  ])('%s', async (_label, id, coins, text) => {
    const db = freshDatabase('refusal')
    await seed(db, collection)
    expect(await trashRefusal(db, id)).toEqual({ coins, text })
  })

  it('is nothing for a record nothing uses', async () => {
    const db = freshDatabase('refusal')
    await seed(db, collection)
    expect(await trashRefusal(db, 'lonely')).toBeNull()
  })
})
