/*
 * Checks how the position of a mint is read, typed, clicked, captioned and used as the map centre.
 * The pair is stored crosswise: lat holds the east–west value and lng the north–south value. Typed
 * input is kept as text and a map click as numbers, so position, caption and centre must accept
 * both forms. Limits in degrees apply to typed input alone; stored and clicked values may lie
 * beyond them. The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { AXIS_FIELD, NO_POSITION_CAPTION, START_CENTER, applyMapClick, coordinateText, coordinateValue, mintPosition, nextCenter, positionCaption, readTypedCoordinate } from '@/catalogue/mintCoordinates'

describe('reading a coordinate', () => {
  // Blank text, null and true need refusing explicitly, because Number() turns them into 0, 0 and
  // 1. A decimal comma is not read here, and 200.25 passes because no range is checked.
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

  // Half a position counts as none, and the result is null.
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
  // Zero is a real coordinate, so a check for falsy values would wrongly lose 0, 0. The value
  // 370.123456 is rounded to five decimals but not wrapped round to 10.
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

  it('names each number when given the labels, latitude (the map\'s y) first', () => {
    // The second argument is the text for a missing position. The function receives the rounded
    // texts, lng first, while the default caption puts lat first.
    expect(positionCaption({ lat: 12.496398765, lng: 41.902781234 }, NO_POSITION_CAPTION, (latitude, longitude) => `Lat ${latitude} / Lon ${longitude}`)).toBe('Lat 41.90278 / Lon 12.49640')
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

  // The centre moves as a whole or not at all: a lone valid lat must not give [12.5, 8].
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
    // Changes the given object in place, replacing the earlier texts and leaving its other fields
    // alone.
    applyMapClick(mint, [12.496398765432, 41.902781234567])
    expect(mint).toEqual({ name: 'Roma', lat: 12.496398765432, lng: 41.902781234567 })
  })

  it('keeps an east–west value beyond 180 from a repeated copy of the world', () => {
    const mint: { lat?: unknown; lng?: unknown } = {}
    applyMapClick(mint, [372.5, 41.9])
    // 372.5 is 12.5 plus one full turn of 360. A click keeps it, though typing it would be
    // refused.
    expect(mint.lat).toBe(372.5)
    expect(positionCaption(mint)).toBe('372.50000, 41.90000')
  })
})

describe('a typed coordinate', () => {
  it('"Latitude" is the north–south value kept in lng, "Longitude" the east–west value kept in lat', () => {
    expect(AXIS_FIELD).toEqual({ latitude: 'lng', longitude: 'lat' })
  })

  // The result stays text: spaces go, a comma becomes a point and the minus sign U+2212 becomes a
  // hyphen, while a plus sign or a trailing zero is kept. The limits themselves are allowed, and
  // blank input gives empty text, not a problem, so a field can be cleared.
  it.each([
    ['41.9028', 'latitude', '41.9028'],
    ['41,9028', 'latitude', '41.9028'],
    [' 12,5 ', 'longitude', '12.5'],
    [',5', 'latitude', '.5'],
    ['-90', 'latitude', '-90'],
    ['+90', 'latitude', '+90'],
    ['\u221233,5', 'latitude', '-33.5'],
    ['-180', 'longitude', '-180'],
    ['180,0', 'longitude', '180.0'],
    ['', 'latitude', ''],
    ['   ', 'longitude', ''],
  ] as const)('%j as %s is stored as %j', (typed, axis, text) => {
    expect(readTypedCoordinate(typed, axis)).toEqual({ text })
    if (text !== '') expect(Number(text)).toBe(Number(typed.trim().replace(',', '.').replace('\u2212', '-')))
  })

  // Stricter than reading a stored value, where 1e2 counts as 100. Text with both a point and a
  // comma is refused rather than taken as thousands, and -419028, a number without its decimal
  // point, fails on range.
  it.each([
    ['90.0001', 'latitude', 'outOfRange'],
    ['-91', 'latitude', 'outOfRange'],
    ['180,5', 'longitude', 'outOfRange'],
    ['-419028', 'longitude', 'outOfRange'],
    ['abc', 'latitude', 'notNumber'],
    ['1,2,3', 'latitude', 'notNumber'],
    ['1.234,5', 'longitude', 'notNumber'],
    ['1e2', 'longitude', 'notNumber'],
    ['Infinity', 'longitude', 'notNumber'],
    ['12 5', 'latitude', 'notNumber'],
    ['-', 'latitude', 'notNumber'],
  ] as const)('%j as %s is refused: %s', (typed, axis, problem) => {
    expect(readTypedCoordinate(typed, axis)).toEqual({ problem })
  })

  // Stored text is shown unchanged, comma included; anything that is neither text nor a usable
  // number leaves the field empty instead of showing NaN or an object.
  it.each([
    [12.5, '12.5'],
    ['41,9', '41,9'],
    [Number.NaN, ''],
    [undefined, ''],
    [{}, ''],
  ])('the field shows the stored %j as %j', (value, shown) => {
    expect(coordinateText(value)).toBe(shown)
  })
})
