/*
 * Checks the zoom arithmetic of a picture viewer: button steps of 0.2, wheel steps of 0.15, a
 * double-click toggle and the percent label. Results stay between 1 and 6, and toBe compares them
 * exactly, so rounding to two decimals matters.
 */
import { describe, expect, it } from 'vitest'
import { clampZoom, maxZoom, minZoom, toggleZoom, wheelZoom, zoomInFrom, zoomOutFrom, zoomPercent } from '@/coins/images/viewerZoom'

function repeat(times: number, step: (zoom: number) => number, start = minZoom): number {
  let zoom = start
  for (let i = 0; i < times; i++) zoom = step(zoom)
  return zoom
}

describe('viewer zoom bounds and steps', () => {
  it('runs from 1 to 6', () => {
    expect([minZoom, maxZoom]).toEqual([1, 6])
  })

  // From 1 the limit is reached after 25 steps of 0.2; the other 15 must leave it at 6.
  it('stops at 600 % after zooming in 40 times', () => {
    const zoom = repeat(40, zoomInFrom)
    expect(zoom).toBe(6)
    expect(zoomPercent(zoom)).toBe('600%')
  })

  it('stops at 100 % when zooming out from the start', () => {
    expect(repeat(5, zoomOutFrom)).toBe(1)
  })

  it.each([
    [1, 1.2],
    [1.4, 1.6],
    [5.9, 6],
  ])('zoom in from %f gives %f', (from, to) => {
    expect(zoomInFrom(from)).toBe(to)
  })

  it.each([
    [2, 1.8],
    [1.1, 1],
    [6, 5.8],
  ])('zoom out from %f gives %f', (from, to) => {
    expect(zoomOutFrom(from)).toBe(to)
  })

  // Plain addition gives 1.4 + 0.2 = 1.5999999999999999, which toBe(1.6) would refuse.
  it('keeps two decimals after many button steps (no floating drift)', () => {
    expect(repeat(3, zoomInFrom)).toBe(1.6)
    expect(zoomPercent(repeat(3, zoomInFrom))).toBe('160%')
  })

  // The sign of the delta picks the direction and its size is ignored: -1 at 5.95 adds the full
  // 0.15 and is capped at 6. Zero changes nothing.
  it.each([
    [1, -100, 1.15],
    [2, 100, 1.85],
    [1, 100, 1],
    [5.95, -1, 6],
    [1.5, 0, 1.5],
  ])('wheel at zoom %f with delta %i gives %f', (from, deltaY, to) => {
    expect(wheelZoom(from, deltaY)).toBe(to)
  })

  // Any zoom tried above 1 returns to 1, not just 2.
  it.each([
    [1, 2],
    [2, 1],
    [1.15, 1],
    [6, 1],
  ])('double click at zoom %f gives %f', (from, to) => {
    expect(toggleZoom(from)).toBe(to)
  })

  it.each([
    [0.2, 1],
    [9, 6],
    [2.345, 2.35],
  ])('clamps %f to %f', (value, clamped) => {
    expect(clampZoom(value)).toBe(clamped)
  })

  it.each([
    [1, '100%'],
    [1.15, '115%'],
    [2.35, '235%'],
  ])('shows %f as %s', (zoom, text) => {
    expect(zoomPercent(zoom)).toBe(text)
  })
})
