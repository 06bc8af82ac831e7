// Joins the obverse and the reverse side by side into one JPEG on a white ground.
import { canvasToBlob, createCanvas, fillWhite, loadImageElement } from './imageDecoding'
import { horizontalImageLayout } from './imageGeometry'
import { JPEG_TYPE } from './imageTools'

const JOINED_JPEG_QUALITY = 0.95

export async function joinCoinImages(obverse: string, reverse: string): Promise<Blob> {
  let images: HTMLImageElement[]
  try {
    // Promise.all keeps the argument order, so the obverse stays at index 0 and lands on the left.
    images = await Promise.all([loadImageElement(obverse), loadImageElement(reverse)])
  } catch {
    throw new Error('Unable to load coin image')
  }
  // Sizes 400×400 and 300×600 give widths 600 and 300 on a 900×600 canvas; a zero natural size
  // throws here.
  const layout = horizontalImageLayout(images.map((img) => ({ width: img.naturalWidth, height: img.naturalHeight })))
  const { canvas, context } = createCanvas(layout.width, layout.height)
  // Must come before the drawing, since it would paint over the pictures.
  fillWhite(context, layout.width, layout.height)
  layout.images.forEach((place, i) => context.drawImage(images[i], place.x, place.y, place.width, place.height))
  const jpeg = await canvasToBlob(canvas, JPEG_TYPE, JOINED_JPEG_QUALITY)
  if (!jpeg) throw new Error('Unable to create JPEG image')
  return jpeg
}
