// The HTTP port: the one request function every call to the service goes through.
// Web and desktop send with the page's fetch; the phone build through its native HTTP layer.

export interface PlatformFetchOptions {
  method?: string
  headers?: Record<string, string> | Headers
  body?: string | FormData | Blob | ArrayBuffer | Uint8Array<ArrayBuffer> | null
  signal?: AbortSignal | null
}

export type PlatformFetch = (url: string, options?: PlatformFetchOptions) => Promise<Response>

export interface HttpPort {
  /** Sends one request and gives the answer as a standard response. */
  fetch: PlatformFetch
  /** True where "localhost" names the device itself rather than the computer serving the app (the phone). */
  readonly localhostIsDevice: boolean
}

/**
 * "Basic " and the Base64 of "user:password" with every character taken as one Latin-1 byte.
 * A character above U+00FF cannot be encoded and raises an encoding error.
 */
export function basicCredential(username: string, password: string): string {
  const text = `${username}:${password}`
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) > 0xff) {
      throw new TypeError('The credential contains a character outside the Latin-1 range')
    }
  }
  return 'Basic ' + btoa(text)
}
