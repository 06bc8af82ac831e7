// Brings the pictures of an OpenNumismat import to the record's standard form off the page's
// thread, so that several are decoded and encoded at once: a JPEG that already fits within
// 1080 × 1080 is kept byte for byte; any other picture is decoded once, drawn on white at its size
// (scaled down to fit the bounds when larger) and encoded once as JPEG at the encoder's default
// quality. (A single picture taken in by hand is first made a JPEG at quality 1.0; for a whole
// collection that would store about three times the bytes on every device, and take twice as long.)
import { fitWithin } from '@/coins/images/imageGeometry'

interface Request {
  id: number
  bytes: ArrayBuffer
  type: string
}

/**
 * The standard JPEG (null: not a readable picture), or, where this worker cannot draw, the picture
 * handed back. The JPEG goes to the page as the Blob the encoder made: handing it over copies
 * nothing, and the database stores it as it is.
 */
export type PictureReply = { id: number; jpeg: Blob | null } | { id: number; unsupported: true; bytes: ArrayBuffer }

const JPEG_TYPE = 'image/jpeg'
const scope = self as unknown as { onmessage: ((event: MessageEvent<Request>) => void) | null; postMessage(message: PictureReply, transfer?: Transferable[]): void }

let canvas: OffscreenCanvas | undefined

async function standardJpeg(bytes: ArrayBuffer, type: string): Promise<Blob | null> {
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(new Blob([bytes], { type }))
  } catch {
    return null
  }
  try {
    if (bitmap.width === 0 || bitmap.height === 0) return null
    const target = fitWithin(bitmap)
    if (type === JPEG_TYPE && !target.scaled) return new Blob([bytes], { type: JPEG_TYPE })
    // One canvas serves every picture: a canvas made per picture keeps its pixels until the
    // worker's memory is next collected, which the small script heap here seldom asks for.
    canvas ??= new OffscreenCanvas(target.width, target.height)
    canvas.width = target.width
    canvas.height = target.height
    const context = canvas.getContext('2d')
    if (!context) return null
    context.fillStyle = '#ffffff'
    context.fillRect(0, 0, target.width, target.height)
    context.imageSmoothingEnabled = true
    context.imageSmoothingQuality = 'high'
    context.drawImage(bitmap, 0, 0, target.width, target.height)
    return await canvas.convertToBlob({ type: JPEG_TYPE })
  } finally {
    bitmap.close()
  }
}

scope.onmessage = async (event) => {
  const { id, bytes, type } = event.data
  if (typeof OffscreenCanvas === 'undefined' || typeof createImageBitmap !== 'function') {
    scope.postMessage({ id, unsupported: true, bytes }, [bytes])
    return
  }
  let jpeg: Blob | null = null
  try {
    jpeg = await standardJpeg(bytes, type)
  } catch (error) {
    console.error('Unable to convert image to JPEG:', error)
  }
  scope.postMessage({ id, jpeg })
}
