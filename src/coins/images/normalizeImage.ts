// Brings a picture to the standard form of a record: JPEG, no side longer than 1080 pixels.
import { decodeImage, isJpegContent } from './imageDecoding'
import { STANDARD_IMAGE_SIZE } from './imageGeometry'
import { ImageTools, JPEG_TYPE } from './imageTools'

export interface NormalizedImage {
  /** The picture reached: converted and scaled where those steps succeeded. */
  content: Blob
  /** The content was decoded as a picture at least once. */
  decoded: boolean
  /** The content is JPEG. */
  isJpeg: boolean
}

/** Labels JPEG bytes with the JPEG type without touching the bytes. */
function labelledJpeg(content: Blob): Blob {
  return content.type === JPEG_TYPE ? content : new Blob([content], { type: JPEG_TYPE })
}

/**
 * Converts a picture that is not JPEG to JPEG, then scales it down to fit 1080 × 1080.
 * A failing step is logged and the picture reached so far is kept.
 */
export async function normalizeImage(content: Blob): Promise<NormalizedImage> {
  let current = content
  let decoded = false
  let jpeg = await isJpegContent(current)
  if (!jpeg) {
    try {
      current = await ImageTools.img2jpgBlob(current)
      decoded = true
      jpeg = true
    } catch (error) {
      console.error('Unable to convert image to JPEG:', error)
    }
  }
  if (jpeg) {
    current = labelledJpeg(current)
    try {
      current = await ImageTools.resize(current, STANDARD_IMAGE_SIZE, STANDARD_IMAGE_SIZE)
      decoded = true
    } catch (error) {
      console.error('Unable to resize image:', error)
    }
  }
  return { content: current, decoded, isJpeg: jpeg }
}

/** The standard-form JPEG to report, or null (logged) when the content is not a usable JPEG picture. */
export async function standardImage(content: Blob): Promise<Blob | null> {
  const result = await normalizeImage(content)
  if (!result.decoded || !result.isJpeg) {
    console.warn('Image could not be processed into a JPEG:', content.type || 'unknown type')
    return null
  }
  return result.content
}

/** True when the content decodes as a picture; a file that does not is refused before it is staged. */
export async function isPicture(content: Blob): Promise<boolean> {
  try {
    const decoded = await decodeImage(content)
    const usable = decoded.width > 0 && decoded.height > 0
    decoded.release()
    return usable
  } catch {
    return false
  }
}
