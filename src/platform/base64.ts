// Base64 of bytes and back, for attachments, data addresses and the phone's native layers.

const CHUNK = 0x2000

const DIGITS = Uint8Array.from('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/', (c) => c.charCodeAt(0))
const PAD = 61 // '='

/**
 * Standard Base64 of the bytes, encoded here: btoa would first need the bytes as a binary text of
 * the same length, a second copy of a picture for every encoding.
 */
export function bytesToBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4)
  let o = 0
  let i = 0
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2]
    out[o++] = DIGITS[n >> 18]
    out[o++] = DIGITS[(n >> 12) & 63]
    out[o++] = DIGITS[(n >> 6) & 63]
    out[o++] = DIGITS[n & 63]
  }
  if (i < bytes.length) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8)
    out[o++] = DIGITS[n >> 18]
    out[o++] = DIGITS[(n >> 12) & 63]
    out[o++] = i + 1 < bytes.length ? DIGITS[(n >> 6) & 63] : PAD
    out[o++] = PAD
  }
  // In slices, so large contents do not overflow the call stack; `apply` takes the typed array as
  // it is, where spreading it walks an iterator (about ten times slower).
  let text = ''
  for (let k = 0; k < out.length; k += CHUNK) text += String.fromCharCode.apply(null, out.subarray(k, k + CHUNK) as unknown as number[])
  return text
}

/** The bytes of a standard Base64 text; raises on a text that is not Base64. */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text)
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes
}

/** Base64 text of a Blob's content. */
export async function blobToBase64(blob: Blob): Promise<string> {
  return bytesToBase64(new Uint8Array(await blob.arrayBuffer()))
}
