// @vitest-environment happy-dom
// The coin editor tells the collector what a save could not do beside storing the coin.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { type Album } from '@/store'
import CoinEditView from '@/coins/CoinEditView.vue'
import { byTest, closeScreens, openDatabase, openScreen, shownToasts, typeInto, until } from '../support/screens'

afterEach(async () => {
  vi.restoreAllMocks()
  await closeScreens()
})

const routes = [{ path: '/coin_edit/:id', component: CoinEditView, props: true }]

describe('coin editor: a save whose album cannot be updated', () => {
  it('stores the coin and shows one warning naming the album', async () => {
    const db = await openDatabase([
      { _id: 'c1', type: 'Coin', code: '1' },
      { _id: 'a1', type: 'Album', name: 'Aurei', coins: [] },
    ])
    // The album named in the address is chosen for the coin.
    const { wrapper } = await openScreen('/coin_edit/c1?albumId=a1', { routes, db, blanks: ['/coins'] })
    await until(() => byTest(wrapper, 'coin-edit').attributes('data-state') === 'loaded')
    // The album cannot be written (a conflict is not enough: the editor writes it again on the latest revision).
    const put = db.put.bind(db)
    vi.spyOn(db, 'put').mockImplementation(((doc: { _id: string }, ...rest: unknown[]) =>
      doc._id === 'a1' ? Promise.reject(new Error('disk full')) : (put as (...args: unknown[]) => unknown)(doc, ...rest)) as typeof db.put)
    await typeInto(wrapper, 'input[data-testid="coin-edit-code"]', '2')
    await until(() => byTest(wrapper, 'coin-edit-save').exists())
    await byTest(wrapper, 'coin-edit-save').trigger('click')
    await until(() => shownToasts().length > 0)
    expect(shownToasts()).toEqual([['warning', 'The coin was saved, but the album “Aurei” could not be updated.']])
    expect(((await db.get('c1')) as { code?: string }).code).toBe('2')
    expect(((await db.get('a1')) as unknown as Album).coins).toEqual([])
  })
})
