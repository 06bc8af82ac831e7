// The parts of a multipart body (a document written with its attachments as multipart/related).
import { badRequest } from './embeddedHttp'

export interface Part {
  headers: Record<string, string>
  body: Buffer
}

/** The boundary named by a multipart content type, if any. */
export function multipartBoundary(type: string): string | undefined {
  return /boundary="?([^";]+)"?/i.exec(type)?.[1]
}

export function splitMultipart(body: Buffer, boundary: string): Part[] {
  const delimiter = Buffer.from('--' + boundary)
  const parts: Part[] = []
  let at = body.indexOf(delimiter)
  if (at < 0) throw badRequest('The multipart body has no parts')
  for (;;) {
    at += delimiter.length
    if (body.subarray(at, at + 2).toString() === '--') break
    const next = body.indexOf(delimiter, at)
    if (next < 0) throw badRequest('The multipart body ends inside a part')
    // A part: CRLF, headers, a blank line, the content, CRLF before the next delimiter.
    const raw = body.subarray(body.subarray(at, at + 2).toString() === '\r\n' ? at + 2 : at, next)
    const blank = raw.indexOf('\r\n\r\n')
    if (blank < 0) throw badRequest('A multipart part has no headers')
    const headers: Record<string, string> = {}
    for (const line of raw.subarray(0, blank).toString('latin1').split('\r\n')) {
      const colon = line.indexOf(':')
      if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim()
    }
    let end = raw.length
    if (raw.subarray(end - 2).toString() === '\r\n') end -= 2
    parts.push({ headers, body: raw.subarray(blank + 4, end) })
    at = next
  }
  return parts
}

