/*
 * Checks how an application link is read into a new coin, and how such a coin is held in memory
 * under an identifier until it is released. The two halves are tested apart: parsing gets a fixed
 * time, so creationDate can be compared exactly, and holding starts from hand-written coins.
 */
import { describe, expect, it } from 'vitest'
import { coinFromLink, holdLinkedCoin, linkedCoin, releaseLinkedCoin } from '@/coins/linkedCoin'

const now = new Date('2026-03-01T10:20:30.456Z')

describe('the coin an application link describes', () => {
  // Both %20 and + decode to a space, the price stays text, and obvURL leaves no trace in the
  // coin.
  it('takes type, mint, ruler, both sides and the price paid from the link\'s parameters', () => {
    const link = 'quilvar://coin?type=Denarius&mint=mint-roma&ruler=Trajan&obv=Laureate%20head%20right&rev=Victory+standing&paid=120.50&obvURL=img.example/a.jpg'
    expect(coinFromLink(link, now)).toEqual({
      type: 'Coin',
      creationDate: '2026-03-01T10:20:30.456Z',
      coinType: 'Denarius',
      mint: 'mint-roma',
      ruler: 'Trajan',
      obverse: 'Laureate head right',
      reverse: 'Victory standing',
      price: '120.50',
    })
  })

  // The scheme matches in either case and without the slashes, the part after # is dropped, and
  // blank values set no field. toEqual treats an undefined property like an absent one.
  it.each([
    ['QUILVAR:coin?paid=5', { price: '5' }],
    ['quilvar://coin?type=As#ignored', { coinType: 'As' }],
    ['quilvar://coin?type=%20%20&ruler=', {}],
    ['quilvar://coin', {}],
    ['quilvar://coin?type=%C3%89cu', { coinType: 'Écu' }],
  ])('%s gives the fields %j', (link, fields) => {
    expect(coinFromLink(link, now)).toEqual({ type: 'Coin', creationDate: '2026-03-01T10:20:30.456Z', ...fields })
  })

  it.each(['https://quilvar.app/?type=As', 'type=As', ''])('"%s" is no application link', (text) => {
    expect(coinFromLink(text, now)).toBeNull()
  })
})

describe('holding a linked coin until it is saved', () => {
  it('keeps each coin under its own identifier, hands out copies, and forgets it when released', () => {
    const first = holdLinkedCoin({ type: 'Coin', coinType: 'As' })
    const second = holdLinkedCoin({ type: 'Coin', coinType: 'Denarius' })
    expect(first).not.toBe(second)
    const copy = linkedCoin(first)!
    expect(copy).toEqual({ _id: first, type: 'Coin', coinType: 'As' })
    // Changing the copy must not reach the held coin, so the next read still gives As.
    copy.coinType = 'changed'
    expect(linkedCoin(first)?.coinType).toBe('As')
    releaseLinkedCoin(first)
    expect(linkedCoin(first)).toBeUndefined()
    expect(linkedCoin(second)?.coinType).toBe('Denarius')
  })
})
