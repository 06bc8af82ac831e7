// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { setDatabase } from '@/shell/appContext'
import { memoryDb, openScreen, until, type Screen } from './referenceHarness'

/**
 * Shared with the hook and with tileCount, so a test has to assign it before it reads a tile.
 */
let screen: Screen | null = null
afterEach(() => {
  screen?.wrapper.unmount()
  screen = null
})

const tileCount = (key: string) => screen!.wrapper.find(`[data-tile="${key}"] [data-testid="tile-count"]`).text()

describe('the reference hub screen', () => {
  it('shows each tile with its count and the total with invoices included', async () => {
    screen = await openScreen('/catalog', await memoryDb([
      { _id: 'm1', type: 'Mint', name: 'Roma' },
      { _id: 'm2', type: 'Mint', name: 'Old', deletedAt: '2024-05-01T10:00:00.000Z' },
      { _id: 'b1', type: 'Bibliography', name: 'RIC' },
      { _id: 'purchase-invoice-1', type: 'PurchaseInvoice', seller: 'A', number: '1', date: '2024-01-01' },
    ]))
    // The total is 1 mint, 1 bibliography, 1 invoice and 7 currencies that the test does not pass
    // in itself. It reaches 10 only when all four of these counts have arrived, so the tiles can
    // be read right after this wait.
    await until(() => screen!.wrapper.find('[data-testid="catalog-total"]').text() === '10 items')
    expect(tileCount('mints')).toBe('1')
    expect(tileCount('bibliographies')).toBe('1')
    expect(tileCount('purchaseInvoices')).toBe('1')
    expect(tileCount('currencies')).toBe('7')
    expect(tileCount('authorities')).toBe('0')
    // The tiles have to stand in the same order as CATALOG_TILES.
    expect(screen.wrapper.findAll('[data-tile]').map((tile) => tile.attributes('data-tile'))).toEqual([
      'purchaseInvoices', 'mints', 'authorities', 'denominations', 'materials', 'bibliographies', 'currencies',
    ])
  })

  it('opens the kind list when a tile is pressed', async () => {
    screen = await openScreen('/catalog', await memoryDb())
    await screen.wrapper.find('[data-tile="mints"]').trigger('click')
    await until(() => screen!.router.currentRoute.value.path === '/mints')
  })

  it('shows 0 everywhere when no database is open', async () => {
    // The screen opens on another route first, so that the hub is entered only after the database
    // has been taken away.
    screen = await openScreen('/start', await memoryDb([{ _id: 'm1', type: 'Mint', name: 'Roma' }]))
    setDatabase(null)
    await screen.router.push('/catalog')
    // Every count the hub started reading is back.
    await until(() => screen!.wrapper.find('[data-testid="catalog-total"]').exists() && !screen!.wrapper.find('[aria-busy="true"]').exists())
    // A total of 0 alone could not tell a finished hub from one that is still reading, hence the
    // wait above. The stored mint would give 1 if the earlier database were still used.
    expect(screen.wrapper.find('[data-testid="catalog-total"]').text()).toBe('0 items')
    expect(tileCount('mints')).toBe('0')
  })
})
