// The collector's text for a failure of the account service or of the way to it, in the interface
// language: every refusal the service is known to give, network failures and unreadable answers
// each have a catalogue text; anything else says which action failed. The service's own words
// (English) only reach the diagnostic log.

export type Translate = (key: string, values?: Record<string, unknown>) => string

/** The actions whose failures are told, each with the catalogue key of its name. */
export type ServiceAction = 'register' | 'login' | 'resetPassword' | 'userInfo' | 'deleteRemote' | 'deleteAccount' | 'sync'

/** What an error of the account client or the replication may carry besides its message. */
interface ServiceErrorLike {
  message?: unknown
  name?: unknown
  status?: unknown
}

type Known = [pattern: RegExp, key: string, values?: (match: RegExpMatchArray) => Record<string, unknown>]

/** The service's texts (and the replication's own codes) with their catalogue keys. */
const KNOWN_TEXTS: Known[] = [
  [/^This user name is already taken$/, 'service.usernameTaken'],
  [/^Invalid user name or password$/, 'service.wrongCredentials'],
  [/^Unauthorized$/, 'service.wrongCredentials'],
  [/^Too many failed sign-ins; try again in (\d+) s$/, 'service.tooManyAttemptsIn', (m) => ({ seconds: Number(m[1]) })],
  [/^Too many registrations; try again in (\d+) s$/, 'service.tooManyRegistrationsIn', (m) => ({ seconds: Number(m[1]) })],
  [/^Too many pictures are waiting for background removal; try again in a moment$/, 'service.removalQueueFull'],
  [/^The e-mail address can have at most (\d+) characters$/, 'service.emailTooLong', (m) => ({ count: Number(m[1]) })],
  [/^The service is busy; try again in a moment$/, 'service.busy'],
  [/^Another change of this account is under way$/, 'service.accountBusy'],
  [/^The user name must have at least (\d+) characters$/, 'service.usernameTooShort', (m) => ({ count: Number(m[1]) })],
  [/^The user name can have at most (\d+) characters$/, 'service.usernameTooLong', (m) => ({ count: Number(m[1]) })],
  [/^The user name cannot begin or end with a space or an invisible character$/, 'service.usernameSpaces'],
  [/^The user name contains a character that is not allowed$/, 'service.usernameCharacter'],
  [/^The (?:new )?password must have at least (\d+) characters$/, 'service.passwordTooShort', (m) => ({ count: Number(m[1]) })],
  [/^The (?:new )?password can have at most (\d+) characters$/, 'service.passwordTooLong', (m) => ({ count: Number(m[1]) })],
  [/^The (?:new )?password contains a character that is not allowed/, 'service.passwordCharacter'],
  [/^This origin is not allowed$/, 'service.originRefused'],
  [/^Unknown account$/, 'service.unknownAccount'],
  [/^Sync session unavailable$/, 'service.sessionUnavailable'],
  [/^Invalid sync session$/, 'service.invalidAnswer'],
  [/^Database not initialized$/, 'service.noDatabase'],
  [/^Sync not configured$/, 'service.notConfigured'],
  [/^Synchronization could not be started$/, 'service.notStarted'],
  [/character outside the Latin-1 range/, 'service.credentialCharacter'],
]

/** What browsers and Node say when a request never got an answer. */
const NETWORK_FAILURE = /^(Failed to fetch|NetworkError when attempting to fetch resource\.?|Load failed|fetch failed|Network request failed)$|ECONNREFUSED|ECONNRESET|ENOTFOUND|ETIMEDOUT|socket hang up/

/** Texts by status, for refusals whose words are not known. */
const BY_STATUS: Record<number, string> = {
  401: 'service.wrongCredentials',
  403: 'service.wrongCredentials',
  404: 'service.notFound',
  413: 'service.tooLarge',
  429: 'service.tooManyRequests',
  503: 'service.busy',
  507: 'service.quotaFull',
}

function statusOf(error: ServiceErrorLike | null): number | undefined {
  const status = error?.status
  return typeof status === 'number' && Number.isFinite(status) ? status : undefined
}

/** Whether the error is a request that never reached the service (no connection, blocked, refused). */
export function isNetworkFailure(error: unknown): boolean {
  const candidate = error as ServiceErrorLike | null
  const message = typeof candidate?.message === 'string' ? candidate.message : ''
  if (statusOf(candidate) !== undefined) return false
  return NETWORK_FAILURE.test(message) || (candidate?.name === 'TypeError' && /fetch/i.test(message))
}

/** The collector's text for a failure of `action`. */
export function serviceFailureText(error: unknown, t: Translate, action: ServiceAction): string {
  const candidate = (error ?? null) as ServiceErrorLike | null
  const message = typeof candidate?.message === 'string' ? candidate.message : ''
  for (const [pattern, key, values] of KNOWN_TEXTS) {
    const match = message.match(pattern)
    if (match) return t(key, values?.(match))
  }
  if (isNetworkFailure(error)) return t('service.unreachable')
  // An answer that is not JSON (a proxy's page, a cut-off body).
  if (candidate?.name === 'SyntaxError') return t('service.invalidAnswer')
  const status = statusOf(candidate)
  if (status !== undefined && BY_STATUS[status]) return t(BY_STATUS[status])
  if (status !== undefined && status >= 500) return t('service.serverFailure', { status })
  const what = t(`service.action.${action}`)
  return status !== undefined ? t('service.failedWithStatus', { action: what, status }) : t('service.failed', { action: what })
}
