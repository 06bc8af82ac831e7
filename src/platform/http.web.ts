// Web build: requests go through the page's own fetch.
import type { HttpPort, PlatformFetch } from './http'

/**
 * Only options that were given reach `init`. A null body is left out, while an empty string is
 * still passed on as a body.
 */
const webFetch: PlatformFetch = (url, options = {}) => {
  const init: RequestInit = { method: options.method ?? 'GET' }
  if (options.headers) init.headers = options.headers
  if (options.body !== undefined && options.body !== null) init.body = options.body as BodyInit
  if (options.signal) init.signal = options.signal
  return fetch(url, init)
}

export const http: HttpPort = { fetch: webFetch, localhostIsDevice: false }
