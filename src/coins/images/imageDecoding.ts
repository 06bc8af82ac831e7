// Decoding pictures and encoding canvases, for the picture tools.
import { objectUrls } from '@/platform/objectUrls'

interface DecodedImage {
  source: CanvasImageSource
  width: number
  height: number
  /** Frees the decoded pixels. */
  release(): void
}

/** Loads a displayable picture (an address such as blob: or data:) into an image element. */
export function loadImageElement(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error('Unable to load coin image'))
    img.src = url
  })
}

/** Decodes picture content to pixels; fails for content that is not a decodable picture. */
export async function decodeImage(content: Blob): Promise<DecodedImage> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(content)
    return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() }
  }
  const url = objectUrls.create(content)
  try {
    const img = await loadImageElement(url)
    return { source: img, width: img.naturalWidth, height: img.naturalHeight, release: () => {} }
  } finally {
    objectUrls.revoke(url)
  }
}

/** A canvas of the size with its 2D context; fails with "Canvas is unavailable" when it has none. */
export function createCanvas(width: number, height: number): { canvas: HTMLCanvasElement; context: CanvasRenderingContext2D } {
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const context = canvas.getContext('2d')
  if (!context) throw new Error('Canvas is unavailable')
  return { canvas, context }
}

/** Paints the whole canvas white, so areas left transparent encode as white rather than black in a JPEG. */
export function fillWhite(context: CanvasRenderingContext2D, width: number, height: number): void {
  context.fillStyle = '#ffffff'
  context.fillRect(0, 0, width, height)
}

/** Encodes the canvas; resolves null when the encoder gives nothing. */
export function canvasToBlob(canvas: HTMLCanvasElement, type: string, quality?: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob((blob) => resolve(blob), type, quality))
}

/** True when the content starts like a JPEG file (FF D8 FF). */
export async function isJpegContent(content: Blob): Promise<boolean> {
  const head = new Uint8Array(await content.slice(0, 3).arrayBuffer())
  return head.length === 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff
}
