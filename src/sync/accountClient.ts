// Client of the account service: its base address, request addresses, the one request
// function every call to the service goes through, and the six account operations.
import { Capacitor, CapacitorHttp } from '@capacitor/core'
import type { HttpResponse } from '@capacitor/core'
import { currentBuild } from '@/platform/build'

export interface PlatformFetchOptions {
  method?: string
  headers?: Record<string, string> | Headers
  body?: string | FormData | Blob | ArrayBuffer | Uint8Array<ArrayBuffer> | null
  signal?: AbortSignal | null
}

export type PlatformFetch = (url: string, options?: PlatformFetchOptions) => Promise<Response>

/** The base URL without surrounding spaces, trailing slashes and one trailing database path; "" when absent. */
export function normalizeServerBase(value: unknown): string {
  if (typeof value !== 'string' || value === '') return ''
  let base = value.trim().replace(/\/+$/, '')
  if (base.endsWith('/db')) base = base.slice(0, -'/db'.length)
  else base = base.replace(/\/db\/[^/]+$/, '')
  return base
}

/** The normalised base, one "/", and the path without its leading slashes. */
export function buildApiUrl(base: unknown, path: string): string {
  return normalizeServerBase(base) + '/' + path.replace(/^\/+/, '')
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

function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text)
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = ''
  const chunk = 0x8000
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk))
  }
  return btoa(binary)
}

/** Turns the phone's native HTTP answer into a standard response. */
export function nativeSyncResponse(native: Pick<HttpResponse, 'status' | 'headers' | 'data'>, platform: string): Response {
  const headers = new Headers()
  for (const [name, value] of Object.entries(native.headers ?? {})) headers.set(name, String(value))
  const status = native.status
  if (status === 204 || status === 205 || status === 304) {
    return new Response(null, { status, headers })
  }
  const contentType = (headers.get('content-type') ?? '').toLowerCase()
  const data: unknown = native.data
  let body: string | Uint8Array<ArrayBuffer>
  if (contentType.includes('application/json') || typeof data !== 'string') {
    body = JSON.stringify(data) ?? ''
  } else if (platform === 'android' && status >= 400) {
    body = data
  } else {
    body = base64ToBytes(data)
  }
  return new Response(body, { status, headers })
}

async function nativeFetch(url: string, options: PlatformFetchOptions): Promise<Response> {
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
    const type = encoded.headers.get('content-type')
    if (type && !Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) {
      headers['Content-Type'] = type
    }
    request.data = bytesToBase64(new Uint8Array(await encoded.arrayBuffer()))
    request.dataType = 'file'
  }
  const answer = await CapacitorHttp.request(request)
  return nativeSyncResponse(answer, Capacitor.getPlatform())
}

/** The one request function for the service: native HTTP on the phone build, fetch elsewhere. */
export const platformFetch: PlatformFetch = (url, options = {}) => {
  if (currentBuild === 'phone') return nativeFetch(url, options)
  const init: RequestInit = { method: options.method ?? 'GET' }
  if (options.headers) init.headers = options.headers
  if (options.body !== undefined && options.body !== null) init.body = options.body as BodyInit
  if (options.signal) init.signal = options.signal
  return fetch(url, init)
}

function filled(value: unknown): value is string {
  return typeof value === 'string' && value !== ''
}

interface AccountRequest {
  path: string
  method: string
  headers: Record<string, string>
  body?: string
  defaultText: string
  logPrefix: string
  logMessageOnly?: boolean
}

async function accountRequest(base: string, request: AccountRequest): Promise<unknown> {
  const url = buildApiUrl(base, request.path)
  try {
    const response = await platformFetch(url, { method: request.method, headers: request.headers, body: request.body })
    if (!response.ok) {
      const answer = (await response.json()) as Record<string, unknown> | null
      const message = filled(answer?.message) ? answer.message : filled(answer?.error) ? answer.error : request.defaultText
      throw new Error(message)
    }
    return await response.json()
  } catch (error) {
    console.error(request.logPrefix, request.logMessageOnly ? (error as Error)?.message : error)
    throw error
  }
}

function jsonRequest(path: string, body: Record<string, string>, defaultText: string, logPrefix: string): AccountRequest {
  return {
    path,
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    defaultText,
    logPrefix,
  }
}

export function registerUser(base: string, username: string, password: string, email: string): Promise<unknown> {
  return accountRequest(
    base,
    jsonRequest('api/register', { username: username.toLowerCase(), password, email }, 'Registration failed', 'Registration error:'),
  )
}

export function loginUser(base: string, username: string, password: string): Promise<unknown> {
  return accountRequest(base, jsonRequest('api/login', { username: username.toLowerCase(), password }, 'Login failed', 'Login error:'))
}

export function resetPassword(base: string, username: string, oldPassword: string, newPassword: string): Promise<unknown> {
  return accountRequest(
    base,
    jsonRequest(
      'api/reset-password',
      { username: username.toLowerCase(), oldPassword, newPassword },
      'Reset password failed',
      'Reset password error:',
    ),
  )
}

export interface UserInfoAnswer {
  quota?: { used: number; quota: number }
  [member: string]: unknown
}

export async function getUserInfo(base: string, username: string, password: string): Promise<UserInfoAnswer> {
  const authorization = basicCredential(username, password)
  return (await accountRequest(base, {
    path: 'api/user/info',
    method: 'GET',
    headers: { Authorization: authorization },
    defaultText: 'Failed to get user info',
    logPrefix: 'User info error:',
    logMessageOnly: true,
  })) as UserInfoAnswer
}

export async function deleteRemoteData(base: string, username: string, password: string): Promise<unknown> {
  const authorization = basicCredential(username, password)
  return accountRequest(base, {
    path: 'api/user/data',
    method: 'DELETE',
    headers: { Authorization: authorization },
    defaultText: 'Failed to delete remote data',
    logPrefix: 'Delete remote data error:',
  })
}

export async function deleteAccount(base: string, username: string, password: string): Promise<unknown> {
  const authorization = basicCredential(username, password)
  return accountRequest(base, {
    path: 'api/user/account',
    method: 'DELETE',
    headers: { Authorization: authorization },
    defaultText: 'Failed to delete account',
    logPrefix: 'Delete account error:',
  })
}
