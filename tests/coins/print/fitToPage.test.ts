// The fitting scale: 1 when the sheet fits, else 14 bisection steps between 0.01 and 1.
import { describe, expect, it } from 'vitest'
import { PRINTABLE_HEIGHT_PX, fittingScale } from '@/coins/print/fitToPage'

/** The scale found for a sheet whose laid-out height is `heightAt`, with every scale tried. */
function fit(heightAt: (scale: number) => number) {
  const tried: number[] = []
  const scale = fittingScale((candidate) => {
    tried.push(candidate)
    return heightAt(candidate)
  })
  return { scale, tried }
}

describe('the fitting scale', () => {
  it('is 269 mm of printable height at 96 px per inch', () => {
    expect(PRINTABLE_HEIGHT_PX).toBeCloseTo((269 / 25.4) * 96, 10)
  })

  it.each([
    ['a short sheet', 300],
    ['a sheet exactly the printable height', PRINTABLE_HEIGHT_PX],
  ])('%s is laid out once and prints at scale 1', (_case, height) => {
    expect(fit(() => height)).toEqual({ scale: 1, tried: [1] })
  })

  it.each([
    [2, 0.49998, 0.5],
    [3, 1 / 3 - 0.0001, 1 / 3],
    [1.0001, 1 / 1.0001 - 0.0001, 1 / 1.0001],
  ])('a sheet %d times the printable height at every scale prints between %d and %d, after 15 layouts', (times, low, high) => {
    const { scale, tried } = fit(() => times * PRINTABLE_HEIGHT_PX)
    expect(scale).toBeGreaterThanOrEqual(low)
    expect(scale).toBeLessThanOrEqual(high)
    expect(tried).toHaveLength(15)
    expect(tried[0]).toBe(1)
  })

  it('never tries the low bound, and ends on it for a sheet that fits at no scale tried', () => {
    const { scale, tried } = fit(() => 1000 * PRINTABLE_HEIGHT_PX)
    expect(scale).toBe(0.01)
    expect(tried).toHaveLength(15)
    expect(tried).not.toContain(0.01)
  })

  it('finds the largest scale within 0.0001 for a sheet that reflows shorter as it is scaled down', () => {
    // Laid out wider at smaller scales: a fixed part plus text whose height falls with the scale.
    const heightAt = (scale: number) => 400 + 1600 * scale
    const { scale } = fit(heightAt)
    const drawn = (s: number) => heightAt(s) * s
    expect(drawn(scale)).toBeLessThanOrEqual(PRINTABLE_HEIGHT_PX)
    expect(drawn(scale + 0.0001)).toBeGreaterThan(PRINTABLE_HEIGHT_PX)
  })
})
