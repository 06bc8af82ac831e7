// Reads the multipart form of a background-removal request: the picture in `image`,
// `white_background` and `quality`. The whole request is read even when refused, so the
// client receives the refusal rather than a broken connection.
import busboy from 'busboy'
import type { Request } from 'express'
import { PictureError } from './removeBackground'

export interface RemovalUpload {
  image: Buffer
  whiteBackground: boolean
  quality: number
}

export function readRemovalUpload(req: Request, maxBytes: number): Promise<RemovalUpload> {
  return new Promise((resolve, reject) => {
    const type = req.headers['content-type'] ?? ''
    if (!/^multipart\/form-data/i.test(type)) {
      req.resume()
      reject(new PictureError(400, 'Send the picture as a multipart form'))
      return
    }
    let parser: busboy.Busboy
    try {
      parser = busboy({ headers: req.headers, limits: { fileSize: maxBytes, files: 1, fields: 10, fieldSize: 1024, parts: 12 } })
    } catch {
      req.resume()
      reject(new PictureError(400, 'Send the picture as a multipart form'))
      return
    }
    const chunks: Uint8Array[] = []
    const fields: Record<string, string> = {}
    let sawImage = false
    let tooLarge = false
    let broken = false
    parser.on('file', (name, stream) => {
      if (name !== 'image' || sawImage) {
        stream.resume()
        return
      }
      sawImage = true
      stream.on('data', (chunk: Buffer) => chunks.push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength)))
      stream.on('limit', () => {
        tooLarge = true
        chunks.length = 0
      })
    })
    parser.on('field', (name, value) => {
      fields[name] = value
    })
    parser.on('error', () => {
      broken = true
      req.resume()
      reject(new PictureError(400, 'The multipart form cannot be read'))
    })
    parser.on('close', () => {
      if (broken) return
      if (tooLarge) return reject(new PictureError(413, 'The picture is too large'))
      if (!sawImage) return reject(new PictureError(400, 'The form has no picture in the field "image"'))
      const quality = fields.quality === undefined ? 95 : Number(fields.quality)
      if (!Number.isInteger(quality) || quality < 1 || quality > 100) {
        return reject(new PictureError(400, 'The quality must be a whole number from 1 to 100'))
      }
      resolve({
        image: Buffer.concat(chunks),
        whiteBackground: (fields.white_background ?? 'true').toLowerCase() !== 'false',
        quality,
      })
    })
    req.pipe(parser)
  })
}
