// Picture conversions: any decodable picture to JPEG, scaling down to bounds, Base64 to bytes.
import { canvasToBlob, createCanvas, decodeImage, fillWhite } from './imageDecoding'
import { fitWithin } from './imageGeometry'
import { base64ToBytes } from '@/platform/base64'

export const JPEG_TYPE = 'image/jpeg'

/** Draws any decodable picture at its natural size and encodes it as JPEG at quality 1.0; transparency becomes white. */
async function img2jpgBlob(content: Blob): Promise<Blob> {
  const image = await decodeImage(content)
  try {
    const { canvas, context } = createCanvas(image.width, image.height)
    fillWhite(context, image.width, image.height)
    context.drawImage(image.source, 0, 0)
    const jpeg = await canvasToBlob(canvas, JPEG_TYPE, 1.0)
    if (!jpeg) throw new Error('Unable to create JPEG image')
    return jpeg
  } finally {
    image.release()
  }
}

/**
 * Scales the picture down to fit within the bounds, keeping its content type and the encoder's
 * default quality; a picture that already fits is returned as it is, not re-encoded.
 */
async function resize(content: Blob, maxWidth: number, maxHeight: number): Promise<Blob> {
  const image = await decodeImage(content)
  try {
    const target = fitWithin(image, maxWidth, maxHeight)
    if (!target.scaled) return content
    const type = content.type || JPEG_TYPE
    const { canvas, context } = createCanvas(target.width, target.height)
    if (type === JPEG_TYPE) fillWhite(context, target.width, target.height)
    context.imageSmoothingEnabled = true
    context.imageSmoothingQuality = 'high'
    context.drawImage(image.source, 0, 0, target.width, target.height)
    const scaled = await canvasToBlob(canvas, type)
    if (!scaled) throw new Error('Unable to encode the scaled image')
    return scaled
  } finally {
    image.release()
  }
}

/** Bytes of Base64 text (a "data:" prefix is taken off). */
function b64toBlob(base64: string, contentType = ''): Blob {
  const data = base64.includes(',') && base64.startsWith('data:') ? base64.slice(base64.indexOf(',') + 1) : base64
  return new Blob([base64ToBytes(data)], { type: contentType })
}

export const ImageTools = { img2jpgBlob, resize, b64toBlob }
