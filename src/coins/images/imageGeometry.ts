// Pure picture geometry: fitting within the standard bounds and placing two pictures side by side.

export interface Size {
  width: number
  height: number
}

/** Longest side, in pixels, of a picture taken into a record. */
export const STANDARD_IMAGE_SIZE = 1080

/**
 * Size of a picture scaled down to fit within the bounds, keeping its proportions:
 * a landscape (or square) picture wider than the bound gets the bound's width, otherwise a
 * picture taller than the bound gets its height; sizes round down to whole pixels.
 * `scaled` is false when the picture already fits.
 */
export function fitWithin(size: Size, maxWidth = STANDARD_IMAGE_SIZE, maxHeight = STANDARD_IMAGE_SIZE): Size & { scaled: boolean } {
  const { width, height } = size
  if (width >= height && width > maxWidth) {
    return { width: maxWidth, height: Math.floor((height * maxWidth) / width), scaled: true }
  }
  if (height > maxHeight) {
    return { width: Math.floor((width * maxHeight) / height), height: maxHeight, scaled: true }
  }
  return { width, height, scaled: false }
}

export interface PlacedImage extends Size {
  x: number
  y: number
}

export interface HorizontalLayout extends Size {
  images: [PlacedImage, PlacedImage]
}

function isValidSize(size: Size | null | undefined): size is Size {
  return !!size && Number.isFinite(size.width) && Number.isFinite(size.height) && size.width > 0 && size.height > 0
}

/**
 * Places two pictures side by side at the greater of their heights, each scaled to it keeping
 * its proportions (width rounded to the nearest pixel, halves upward), the first at x = 0.
 */
export function horizontalImageLayout(sizes: ReadonlyArray<Size | null | undefined>): HorizontalLayout {
  if (sizes.length !== 2 || !isValidSize(sizes[0]) || !isValidSize(sizes[1])) {
    throw new Error('Two valid images are required')
  }
  const [first, second] = sizes as [Size, Size]
  const height = Math.max(first.height, second.height)
  const scaledWidth = (size: Size) => Math.floor((size.width * height) / size.height + 0.5)
  const firstWidth = scaledWidth(first)
  const secondWidth = scaledWidth(second)
  return {
    width: firstWidth + secondWidth,
    height,
    images: [
      { width: firstWidth, height, x: 0, y: 0 },
      { width: secondWidth, height, x: firstWidth, y: 0 },
    ],
  }
}
