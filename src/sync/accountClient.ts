// Client of the account service: its base address, request addresses and the six account
// operations, each sent through the platform's one request function.
import { basicCredential, platformFetch } from '@/platform'

/** The base URL without surrounding spaces, trailing slashes and one trailing database path; "" when absent. */
export function normalizeServerBase(value: unknown): string {
  // A missing or non-text base gives "", which makes `buildApiUrl` return a path from the root
  // such as "/api/login".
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
 * An empty text counts as absent, so a blank `message` in a refusal falls through to `error` and
 * then to the default text.
 */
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

/**
 * Resolves with the parsed JSON answer of a successful response. A refusal, a failed request and
 * an unreadable body all land in the same catch, are logged once under the operation's prefix and
 * reach the caller as a rejection.
 */
async function accountRequest(base: string, request: AccountRequest): Promise<unknown> {
  const url = buildApiUrl(base, request.path)
  try {
    const response = await platformFetch(url, { method: request.method, headers: request.headers, body: request.body })
    if (!response.ok) {
      const answer = (await response.json()) as Record<string, unknown> | null
      const message = filled(answer?.message) ? answer.message : filled(answer?.error) ? answer.error : request.defaultText
      // The status goes with the service's words, so the screen can tell the refusal in its language.
      throw Object.assign(new Error(message), { status: response.status })
    }
    // The `await` keeps a JSON parse failure inside the try; returning the bare promise would let
    // it skip the log below.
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

/**
 * The user name is lower-cased here, as `syncDatabaseName` does for the database name; password
 * and email go out exactly as given.
 */
export function registerUser(base: string, username: string, password: string, email: string): Promise<unknown> {
  return accountRequest(
    base,
    jsonRequest('api/register', { username: username.toLowerCase(), password, email }, 'Registration failed', 'Registration error:'),
  )
}

export function loginUser(base: string, username: string, password: string): Promise<unknown> {
  return accountRequest(base, jsonRequest('api/login', { username: username.toLowerCase(), password }, 'Login failed', 'Login error:'))
}

/**
 * Both passwords travel in the JSON body, and no Authorization header is sent.
 */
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
  /**
   * `getUserInfo` only casts the parsed answer to this type, so nothing checks these members at
   * run time.
   */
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
  // Built before `accountRequest` starts, so a throw here is not logged there; `async` still turns
  // it into a rejection.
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
