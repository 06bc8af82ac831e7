/*
 * Checks the Base64 helpers in both directions, with small known values and with content long
 * enough to be encoded in several slices.
 */
import { describe, expect, it } from 'vitest'
import { base64ToBytes, blobToBase64, bytesToBase64 } from '@/platform/base64'

describe('Base64 of bytes and back', () => {
  it.each([
    ['nothing', new Uint8Array(0), ''],
    ['one byte', Uint8Array.of(0xff), '/w=='],
    ['the PDF start', new TextEncoder().encode('%PDF-'), 'JVBERi0='],
  ])('%s', (_label, bytes, text) => {
    expect(bytesToBase64(bytes)).toBe(text)
    expect(Array.from(base64ToBytes(text))).toEqual(Array.from(bytes))
  })

  it('encodes content larger than one slice exactly as Node does, and back', async () => {
    // That is 98311 bytes, a multiple of neither 0x8000 nor 3, so the last slice is partial and
    // the text ends in padding. Since 31 is odd, the pattern runs through all 256 byte values
    // before repeating.
    const bytes = Uint8Array.from({ length: 3 * 0x8000 + 7 }, (_, i) => (i * 31 + 7) % 256)
    const text = bytesToBase64(bytes)
    expect(text).toBe(Buffer.from(bytes).toString('base64'))
    expect(base64ToBytes(text)).toEqual(bytes)
    expect(await blobToBase64(new Blob([bytes]))).toBe(text)
  })

  it('refuses a text that is not Base64', () => {
    expect(() => base64ToBytes('not base64!')).toThrow()
  })
})
