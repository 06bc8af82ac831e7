// Reads the multipart form of a background-removal request: the picture in `image`,
// `white_background` and `quality`, held in memory (never in temporary files). The whole
// request is read even when refused, so the client receives the refusal rather than a broken
// connection; a form that breaks off (a truncated part, a dropped connection) is refused as
// well and never leaves a stream error unhandled.
import { DEFAULT_UPLOAD_PACE, watchUploadPace, type UploadPace } from './uploadPace'
import busboy from 'busboy'
import type { Request } from 'express'
import { PictureError } from './removeBackground'

export interface RemovalUpload {
  image: Buffer
  whiteBackground: boolean
  quality: number
}

// Room for the form's boundaries, part headers and the two small fields around the picture.
const FORM_OVERHEAD_BYTES = 64 * 1024

/** A removal upload that stopped sending: its place is given back (408). */
export class StalledUploadError extends Error {
  readonly status = 408
  constructor() {
    super('The upload stopped before the form was complete')
  }
}

/**
 * Reads the form; an upload that sends nothing for `idleMs` is given up (StalledUploadError), so a
 * client cannot hold a place in the removal queue by sending slowly or not at all.
 */
export function readRemovalUpload(req: Request, maxBytes: number, idleMs = 15_000, pace: UploadPace = DEFAULT_UPLOAD_PACE): Promise<RemovalUpload> {
  return new Promise((resolve, reject) => {
    let settled = false
    let idle: NodeJS.Timeout | undefined
    let unwatch = () => {}
    const fail = (error: Error) => {
      if (settled) return
      settled = true
      clearTimeout(idle)
      unwatch()
      reject(error)
    }
    const stalled = () => {
      req.unpipe()
      fail(new StalledUploadError())
    }
    const active = () => {
      clearTimeout(idle)
      if (!settled) idle = setTimeout(stalled, idleMs)
    }
    const type = req.headers['content-type'] ?? ''
    if (!/^multipart\/form-data/i.test(type)) {
      req.resume()
      fail(new PictureError(400, 'Send the picture as a multipart form'))
      return
    }
    const declared = Number(req.headers['content-length'])
    if (Number.isFinite(declared) && declared > maxBytes + FORM_OVERHEAD_BYTES) {
      req.resume()
      fail(new PictureError(413, 'The picture is too large'))
      return
    }
    let parser: busboy.Busboy
    try {
      parser = busboy({ headers: req.headers, limits: { fileSize: maxBytes, files: 1, fields: 10, fieldSize: 1024, parts: 12 } })
    } catch {
      req.resume()
      fail(new PictureError(400, 'Send the picture as a multipart form'))
      return
    }
    const chunks: Uint8Array[] = []
    const fields: Record<string, string> = {}
    let sawImage = false
    let tooLarge = false
    const broken = () => {
      req.unpipe(parser)
      req.resume()
      chunks.length = 0
      fail(new PictureError(400, 'The multipart form cannot be read'))
    }
    req.on('error', broken)
    req.on('aborted', broken)
    req.on('data', active)
    active()
    // A trickle that never quite stops is given up too, at a minimum pace and within a total time.
    unwatch = watchUploadPace(req, pace, () => stalled())
    parser.on('file', (name, stream) => {
      // A part cut off by the end of the form fails its own stream too.
      stream.on('error', broken)
      if (name !== 'image' || sawImage) {
        stream.resume()
        return
      }
      sawImage = true
      stream.on('data', (chunk: Buffer) => {
        if (!tooLarge) chunks.push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength))
      })
      stream.on('limit', () => {
        tooLarge = true
        chunks.length = 0
      })
    })
    parser.on('field', (name, value) => {
      fields[name] = value
    })
    parser.on('error', broken)
    parser.on('close', () => {
      if (settled) return
      if (tooLarge) return fail(new PictureError(413, 'The picture is too large'))
      if (!sawImage) return fail(new PictureError(400, 'The form has no picture in the field "image"'))
      const quality = fields.quality === undefined ? 95 : Number(fields.quality)
      if (!Number.isInteger(quality) || quality < 1 || quality > 100) {
        return fail(new PictureError(400, 'The quality must be a whole number from 1 to 100'))
      }
      settled = true
      clearTimeout(idle)
      unwatch()
      resolve({
        image: Buffer.concat(chunks),
        whiteBackground: (fields.white_background ?? 'true').toLowerCase() !== 'false',
        quality,
      })
    })
    req.pipe(parser)
  })
}
