// Classical background removal: the background colour is estimated from the picture's border,
// similar colours connected to the edges are flood-filled as background, and the coin that
// remains is composited on white (or kept with transparency).
import sharp from 'sharp'

export class PictureError extends Error {
  constructor(
    readonly status: 400 | 413 | 422,
    message: string,
  ) {
    super(message)
  }
}

export interface RemovalOptions {
  whiteBackground: boolean
  /** JPEG quality, 1 to 100. */
  quality: number
  maxInputPixels: number
}

export interface RemovalResult {
  data: Buffer
  contentType: 'image/jpeg' | 'image/png'
}

// The mask is computed on a copy at most this many pixels wide or high.
const WORKING_SIZE = 640

/** Checks that the bytes are a picture within the pixel limit; throws a PictureError if not. */
export async function checkPicture(input: Buffer, maxInputPixels: number): Promise<void> {
  let metadata: sharp.Metadata
  try {
    metadata = await sharp(input).metadata()
  } catch {
    throw new PictureError(400, 'The file is not a picture')
  }
  if (!metadata.width || !metadata.height) throw new PictureError(400, 'The file is not a picture')
  if (metadata.width * metadata.height > maxInputPixels) throw new PictureError(413, 'The picture has too many pixels')
}

function median(values: Uint32Array, count: number): number {
  // values is a 256-bin histogram
  let seen = 0
  for (let v = 0; v < 256; v++) {
    seen += values[v]
    if (seen * 2 >= count) return v
  }
  return 255
}

/**
 * Background mask (1 = background) of an RGB picture, by flood fill from the border.
 * Each filled pixel carries a reference colour that follows the background slowly along the
 * fill, so gradients and soft shadows are followed while the coin's edge stops the fill.
 */
export function backgroundMask(rgb: Uint8Array, width: number, height: number): Uint8Array {
  const total = width * height
  const band = Math.max(2, Math.round(Math.min(width, height) * 0.02))
  const border: number[] = []
  for (let y = 0; y < height; y++) {
    const edgeRow = y < band || y >= height - band
    for (let x = 0; x < width; x++) {
      if (edgeRow || x < band || x >= width - band) border.push(y * width + x)
    }
  }
  // Background colour: the per-channel median of the border.
  const histograms = [new Uint32Array(256), new Uint32Array(256), new Uint32Array(256)]
  for (const p of border) for (let c = 0; c < 3; c++) histograms[c][rgb[p * 3 + c]]++
  const bg = histograms.map((h) => median(h, border.length))
  const distance = (p: number, r: number, g: number, b: number): number => {
    const dr = rgb[p * 3] - r
    const dg = rgb[p * 3 + 1] - g
    const db = rgb[p * 3 + 2] - b
    return Math.sqrt(dr * dr + dg * dg + db * db)
  }
  // Seeds: border pixels near the border's median colour; the allowance follows its spread.
  const distances = border.map((p) => distance(p, bg[0], bg[1], bg[2])).sort((a, b) => a - b)
  const spread = distances[Math.floor(distances.length * 0.9)] ?? 0
  const seedTolerance = Math.min(110, Math.max(24, spread * 1.3 + 12))
  // Step allowance from the noise between neighbouring border pixels.
  const steps: number[] = []
  for (let x = 1; x < width; x++) steps.push(distance(x, rgb[(x - 1) * 3], rgb[(x - 1) * 3 + 1], rgb[(x - 1) * 3 + 2]))
  steps.sort((a, b) => a - b)
  const noise = steps[Math.floor(steps.length * 0.75)] ?? 0
  const tolerance = Math.min(48, Math.max(18, noise * 3 + 14))

  const mask = new Uint8Array(total)
  const reference = new Float32Array(total * 3)
  const queue = new Int32Array(total)
  let head = 0
  let tail = 0
  for (const p of border) {
    if (mask[p] === 0 && distance(p, bg[0], bg[1], bg[2]) < seedTolerance) {
      mask[p] = 1
      reference[p * 3] = rgb[p * 3]
      reference[p * 3 + 1] = rgb[p * 3 + 1]
      reference[p * 3 + 2] = rgb[p * 3 + 2]
      queue[tail++] = p
    }
  }
  const visit = (from: number, to: number): void => {
    if (mask[to] !== 0) return
    const r = reference[from * 3]
    const g = reference[from * 3 + 1]
    const b = reference[from * 3 + 2]
    if (distance(to, r, g, b) >= tolerance) return
    mask[to] = 1
    reference[to * 3] = r * 0.9 + rgb[to * 3] * 0.1
    reference[to * 3 + 1] = g * 0.9 + rgb[to * 3 + 1] * 0.1
    reference[to * 3 + 2] = b * 0.9 + rgb[to * 3 + 2] * 0.1
    queue[tail++] = to
  }
  while (head < tail) {
    const p = queue[head++]
    const x = p % width
    if (x > 0) visit(p, p - 1)
    if (x < width - 1) visit(p, p + 1)
    if (p >= width) visit(p, p - width)
    if (p < total - width) visit(p, p + width)
  }
  return mask
}

/** Keeps the foreground regions of a meaningful size; the rest becomes background. */
function keepMainRegions(mask: Uint8Array, width: number, height: number): number {
  const total = width * height
  const labels = new Int32Array(total)
  const areas: number[] = [0]
  const queue = new Int32Array(total)
  for (let start = 0; start < total; start++) {
    if (mask[start] !== 0 || labels[start] !== 0) continue
    const label = areas.length
    let head = 0
    let tail = 0
    queue[tail++] = start
    labels[start] = label
    while (head < tail) {
      const p = queue[head++]
      const x = p % width
      const neighbours = [x > 0 ? p - 1 : -1, x < width - 1 ? p + 1 : -1, p - width, p + width]
      for (const q of neighbours) {
        if (q < 0 || q >= total || mask[q] !== 0 || labels[q] !== 0) continue
        labels[q] = label
        queue[tail++] = q
      }
    }
    areas.push(tail)
  }
  let largest = 0
  for (const area of areas) if (area > largest) largest = area
  const keep = areas.map((area) => area >= Math.max(largest * 0.1, total * 0.002))
  let kept = 0
  for (let p = 0; p < total; p++) {
    if (mask[p] === 0 && !keep[labels[p]]) mask[p] = 1
    if (mask[p] === 0) kept++
  }
  return kept
}

/** Removes the background of a picture; throws a PictureError for what cannot be processed. */
export async function removeBackground(input: Buffer, options: RemovalOptions): Promise<RemovalResult> {
  await checkPicture(input, options.maxInputPixels)
  let full: { data: Buffer; info: sharp.OutputInfo }
  try {
    full = await sharp(input, { limitInputPixels: options.maxInputPixels })
      .rotate()
      .flatten({ background: '#ffffff' })
      .toColourspace('srgb')
      .raw()
      .toBuffer({ resolveWithObject: true })
  } catch {
    throw new PictureError(400, 'The picture cannot be read')
  }
  const { width, height, channels } = full.info
  const scale = Math.min(1, WORKING_SIZE / Math.max(width, height))
  const workWidth = Math.max(1, Math.round(width * scale))
  const workHeight = Math.max(1, Math.round(height * scale))
  const work = await sharp(full.data, { raw: { width, height, channels } })
    .resize(workWidth, workHeight, { fit: 'fill' })
    .removeAlpha()
    .raw()
    .toBuffer()

  const mask = backgroundMask(new Uint8Array(work.buffer, work.byteOffset, work.byteLength), workWidth, workHeight)
  const kept = keepMainRegions(mask, workWidth, workHeight)
  if (kept < workWidth * workHeight * 0.005) throw new PictureError(422, 'No coin found in the picture')

  // Alpha at working size, one pixel in from the edge so the old background does not fringe
  // the rim, then scaled up with soft edges.
  const alphaSmall = Buffer.alloc(workWidth * workHeight)
  for (let p = 0; p < alphaSmall.length; p++) {
    if (mask[p]) continue
    const x = p % workWidth
    const edge =
      (x > 0 && mask[p - 1]) || (x < workWidth - 1 && mask[p + 1]) || (p >= workWidth && mask[p - workWidth]) || (p + workWidth < mask.length && mask[p + workWidth])
    alphaSmall[p] = edge ? 0 : 255
  }
  const alpha = await sharp(alphaSmall, { raw: { width: workWidth, height: workHeight, channels: 1 } })
    .resize(width, height, { fit: 'fill', kernel: 'linear' })
    .blur(Math.max(0.5, 0.6 / scale))
    .extractChannel(0)
    .raw()
    .toBuffer()

  if (!options.whiteBackground) {
    const cut = sharp(full.data, { raw: { width, height, channels } }).joinChannel(alpha, {
      raw: { width, height, channels: 1 },
    })
    return { data: await cut.png().toBuffer(), contentType: 'image/png' }
  }
  // Composite on white: each channel blends towards 255 as the alpha falls.
  const rgb = Buffer.alloc(width * height * 3)
  for (let p = 0, i = 0, o = 0; p < alpha.length; p++, i += channels, o += 3) {
    const a = alpha[p]
    const white = 255 * (255 - a)
    rgb[o] = (full.data[i] * a + white + 127) / 255
    rgb[o + 1] = (full.data[i + 1] * a + white + 127) / 255
    rgb[o + 2] = (full.data[i + 2] * a + white + 127) / 255
  }
  const data = await sharp(rgb, { raw: { width, height, channels: 3 } }).jpeg({ quality: options.quality }).toBuffer()
  return { data, contentType: 'image/jpeg' }
}
