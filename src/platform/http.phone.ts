// Phone build: requests go through the native HTTP layer (no browser CORS rules), and
// its answers are turned back into standard responses.
import { Capacitor, CapacitorHttp } from '@capacitor/core'
import type { HttpResponse } from '@capacitor/core'
import { base64ToBytes, bytesToBase64 } from './base64'
import type { HttpPort, PlatformFetch, PlatformFetchOptions } from './http'

/**
 * Copies even a plain record, because `nativeFetch` may add a Content-Type to the result and the
 * caller's object must stay unchanged. Absent headers give an empty record.
 */
function flattenHeaders(headers: PlatformFetchOptions['headers']): Record<string, string> {
  const flat: Record<string, string> = {}
  if (!headers) return flat
  if (typeof Headers !== 'undefined' && headers instanceof Headers) {
    headers.forEach((value, name) => {
      flat[name] = value
    })
    return flat
  }
  return { ...(headers as Record<string, string>) }
}

/** Turns the phone's native HTTP answer into a standard response. */
export function nativeSyncResponse(native: Pick<HttpResponse, 'status' | 'headers' | 'data'>, platform: string): Response {
  const headers = new Headers()
  for (const [name, value] of Object.entries(native.headers ?? {})) headers.set(name, String(value))
  const status = native.status
  // The `Response` constructor throws when one of these statuses comes with a body, even an empty
  // string, so null is passed.
  if (status === 204 || status === 205 || status === 304) {
    return new Response(null, { status, headers })
  }
  const contentType = (headers.get('content-type') ?? '').toLowerCase()
  const data: unknown = native.data
  let body: string | Uint8Array<ArrayBuffer>
  // JSON is turned back into text so that callers can use `json()` or `text()` as usual; undefined
  // data becomes an empty body.
  if (contentType.includes('application/json') || typeof data !== 'string') {
    body = JSON.stringify(data) ?? ''
  } else if (platform === 'android' && status >= 400) {
    body = data
  } else {
    body = base64ToBytes(data)
  }
  return new Response(body, { status, headers })
}

const nativeFetch: PlatformFetch = async (url, options = {}) => {
  if (options.signal?.aborted) {
    throw options.signal.reason ?? new DOMException('The operation was aborted', 'AbortError')
  }
  const headers = flattenHeaders(options.headers)
  const request: Parameters<typeof CapacitorHttp.request>[0] = {
    url,
    method: (options.method ?? 'GET').toUpperCase(),
    headers,
    responseType: 'arraybuffer',
  }
  const body = options.body
  if (typeof body === 'string') {
    request.data = body
  } else if (body !== undefined && body !== null) {
    // The native layer only carries text: binary and multipart bodies travel as Base64 of their bytes.
    const encoded = new Response(body as BodyInit)
    // For FormData this type carries the boundary generated for these very bytes, so header and
    // body must come from the same `Response`.
    const type = encoded.headers.get('content-type')
    if (type && !Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) {
      // `request.headers` is this same object, so the late addition is still sent. A type set by
      // the caller wins, whatever its letter case.
      headers['Content-Type'] = type
    }
    request.data = bytesToBase64(new Uint8Array(await encoded.arrayBuffer()))
    request.dataType = 'file'
  }
  const answer = await CapacitorHttp.request(request)
  return nativeSyncResponse(answer, Capacitor.getPlatform())
}

export const http: HttpPort = { fetch: nativeFetch, localhostIsDevice: true }
