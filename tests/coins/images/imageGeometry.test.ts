/*
 * Checks the arithmetic that shrinks a picture into a bounding box and the one that lines up two
 * pictures at a shared height. Both work on plain width and height objects, so no image is decoded
 * here. Expected values are whole pixels, which makes the rounding part of what is fixed.
 */
import { describe, expect, it } from 'vitest'
import { fitWithin, horizontalImageLayout, STANDARD_IMAGE_SIZE } from '@/coins/images/imageGeometry'

describe('fitWithin: scaling down to the standard 1080 × 1080 bounds', () => {
  // The smaller of the two ratios applies to both sides, so 6000 × 4000 uses 1080 / 6000 = 0.18
  // and gives 1080 × 720. A picture already within bounds is never enlarged and reports scaled as
  // false.
  it.each([
    [4000, 3000, 1080, 810, true],
    [3000, 4000, 810, 1080, true],
    [6000, 4000, 1080, 720, true],
    [1081, 1081, 1080, 1080, true],
    [2000, 999, 1080, 539, true], // 539.46 rounds down
    [999, 2000, 539, 1080, true],
    [1000, 1000, 1000, 1000, false],
    [1080, 1080, 1080, 1080, false],
    [1080, 500, 1080, 500, false],
    [500, 400, 500, 400, false],
  ])('%i × %i becomes %i × %i', (width, height, outWidth, outHeight, scaled) => {
    expect(fitWithin({ width, height })).toEqual({ width: outWidth, height: outHeight, scaled })
  })

  it('uses 1080 as the default bound', () => {
    expect(STANDARD_IMAGE_SIZE).toBe(1080)
  })

  // For 300 × 900 the height decides: 400 / 900 gives a width of 133.33, cut to 133.
  it.each([
    [800, 600, 400, 400, 400, 300],
    [300, 900, 400, 400, 133, 400],
  ])('fits %i × %i within %i × %i as %i × %i', (width, height, maxWidth, maxHeight, outWidth, outHeight) => {
    expect(fitWithin({ width, height }, maxWidth, maxHeight)).toMatchObject({ width: outWidth, height: outHeight })
  })
})

describe('horizontalImageLayout: obverse and reverse side by side', () => {
  // The larger height wins and the other picture is enlarged to it: 600 × 800 / 400 = 1200, and
  // 800 + 1200 = 2000.
  it('places 800 × 800 and 600 × 400 at a common height of 800, 2000 wide', () => {
    expect(horizontalImageLayout([{ width: 800, height: 800 }, { width: 600, height: 400 }])).toEqual({
      width: 2000,
      height: 800,
      images: [
        { width: 800, height: 800, x: 0, y: 0 },
        { width: 1200, height: 800, x: 800, y: 0 },
      ],
    })
  })

  it.each([
    // widths of 3 × 2 at height 3 are 4.5: halves round upward
    [{ width: 3, height: 2 }, { width: 1, height: 3 }, 5, 1, 6],
    // 100 × 300 scaled from 300 to 301 high: 100.33 rounds to 100
    [{ width: 100, height: 300 }, { width: 200, height: 301 }, 100, 200, 300],
    [{ width: 500, height: 250 }, { width: 500, height: 500 }, 1000, 500, 1500],
  ])('rounds each width to the nearest pixel: %o and %o', (obverse, reverse, firstWidth, secondWidth, total) => {
    const layout = horizontalImageLayout([obverse, reverse])
    expect(layout.images[0]).toMatchObject({ width: firstWidth, x: 0, y: 0 })
    // The second picture starts at the rounded first width, so no gap or overlap appears between
    // them.
    expect(layout.images[1]).toMatchObject({ width: secondWidth, x: firstWidth, y: 0 })
    expect(layout.width).toBe(total)
    expect(layout.height).toBe(Math.max(obverse.height, reverse.height))
  })

  // NaN needs its own row because it fails every comparison, so a check for width <= 0 alone would
  // let it through.
  it.each([
    ['one size', [{ width: 10, height: 10 }]],
    ['three sizes', [{ width: 10, height: 10 }, { width: 10, height: 10 }, { width: 10, height: 10 }]],
    ['a missing size', [{ width: 10, height: 10 }, null]],
    ['a zero width', [{ width: 0, height: 10 }, { width: 10, height: 10 }]],
    ['a zero height', [{ width: 10, height: 10 }, { width: 10, height: 0 }]],
    ['a size that is not a number', [{ width: Number.NaN, height: 10 }, { width: 10, height: 10 }]],
  ])('refuses %s', (_label, sizes) => {
    expect(() => horizontalImageLayout(sizes)).toThrow('Two valid images are required')
  })
})
