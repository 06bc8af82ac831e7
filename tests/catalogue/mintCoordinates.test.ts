import { describe, expect, it } from 'vitest'
import { NO_POSITION_CAPTION, START_CENTER, applyMapClick, coordinateValue, mintPosition, nextCenter, positionCaption } from '@/catalogue/mintCoordinates'

describe('reading a coordinate', () => {
  it.each([
    [12.5, 12.5],
    ['45.4', 45.4],
    [' 12.3 ', 12.3],
    ['-0.5', -0.5],
    ['200.25', 200.25],
    ['1e2', 100],
    ['', null],
    ['   ', null],
    ['abc', null],
    ['12,5', null],
    [undefined, null],
    [null, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    ['Infinity', null],
    [true, null],
  ])('%j reads as %j', (value, expected) => {
    expect(coordinateValue(value)).toBe(expected)
  })
})

describe('the position of a mint', () => {
  it('is the same for the typed texts and for the numbers', () => {
    expect(mintPosition({ lat: '45.4', lng: '12.3' })).toEqual(mintPosition({ lat: 45.4, lng: 12.3 }))
    expect(mintPosition({ lat: 45.4, lng: 12.3 })).toEqual([45.4, 12.3])
  })

  it.each([
    [{ lat: '', lng: '12.3' }],
    [{ lat: '12.3' }],
    [{ lat: 'abc', lng: '10' }],
    [{}],
    [null],
  ])('%j has no position', (mint) => {
    expect(mintPosition(mint)).toBeNull()
  })
})

describe('the caption under the map', () => {
  it.each([
    [{ lat: 12.496398765, lng: 41.902781234 }, '12.49640, 41.90278'],
    [{ lat: '12.5', lng: '-41' }, '12.50000, -41.00000'],
    [{ lat: 0, lng: 0 }, '0.00000, 0.00000'],
    [{ lat: 370.123456, lng: 10 }, '370.12346, 10.00000'],
    [{ lat: 'abc', lng: '10' }, NO_POSITION_CAPTION],
    [{ lat: '', lng: '' }, NO_POSITION_CAPTION],
    [{}, NO_POSITION_CAPTION],
  ])('%j gives %j', (mint, caption) => {
    expect(positionCaption(mint)).toBe(caption)
  })

  it('reads "No position selected" without a position', () => {
    expect(NO_POSITION_CAPTION).toBe('No position selected')
  })
})

describe('updating the map centre', () => {
  it('starts at (40, 40)', () => {
    expect(START_CENTER).toEqual([40, 40])
  })

  it('moves to a valid position, first coordinate east–west', () => {
    expect(nextCenter([40, 40], { lat: '12.5', lng: '41.9' })).toEqual([12.5, 41.9])
  })

  it.each([
    [{ lat: '12.5' }],
    [{ lat: '12.5', lng: '' }],
    [{ lat: 'abc', lng: '3' }],
  ])('stays where it was for %j', (mint) => {
    expect(nextCenter([7, 8], mint)).toEqual([7, 8])
  })
})

describe('a click on the map', () => {
  it('writes the clicked point as numbers at full precision, x into lat and y into lng', () => {
    const mint: { lat?: unknown; lng?: unknown; name: string } = { name: 'Roma', lat: '1', lng: '2' }
    applyMapClick(mint, [12.496398765432, 41.902781234567])
    expect(mint).toEqual({ name: 'Roma', lat: 12.496398765432, lng: 41.902781234567 })
  })

  it('keeps an east–west value beyond 180 from a repeated copy of the world', () => {
    const mint: { lat?: unknown; lng?: unknown } = {}
    applyMapClick(mint, [372.5, 41.9])
    expect(mint.lat).toBe(372.5)
    expect(positionCaption(mint)).toBe('372.50000, 41.90000')
  })
})
