// Background removal through the account service: submit one picture, poll the job,
// download the coin cut out on white. Falls back to the one-shot request without a queue.
import { basicCredential, http, platformFetch } from '@/platform'
import { t } from '@/shell/i18n'
import { buildApiUrl, normalizeServerBase } from '@/sync/accountClient'
import { useQuilvarSettings } from '@/sync/quilvarSettings'

/**
 * Callers branch on `success`: a failure carries text ready to display, never a thrown error.
 */
export type BackgroundRemovalResult = { success: true; content: Blob } | { success: false; message: string }

/**
 * Also the stem of the follow-up requests: job 42 is asked for at `queue/42/status` and
 * `queue/42/download`.
 */
const QUEUE_PATH = 'api/process-image/remove-background/queue'
const ONE_SHOT_PATH = 'api/process-image/remove-background'
const POLL_INTERVAL_MS = 1500
/**
 * With a wait of 1500 ms and instant answers this allows 120 status requests, at 0, 1500, … 178500
 * ms.
 */
const POLL_LIMIT_MS = 180000

/** A failure whose message is the text shown to the collector. */
class RemovalFailure extends Error {}

/** No answer came from the service at all (connection refused, DNS, CORS, offline). */
class NoAnswerFailure extends Error {}

function buildForm(content: Blob): FormData {
  const form = new FormData()
  form.append('image', content, 'image.jpg')
  form.append('white_background', 'true')
  form.append('quality', '95')
  return form
}

/**
 * Only a rejected request becomes a NoAnswerFailure; a response with an error status is returned
 * as it is, so each caller must check the status itself.
 */
async function send(url: string, authorization: string, method: string, body?: FormData): Promise<Response> {
  try {
    return await platformFetch(url, { method, headers: { Authorization: authorization }, body })
  } catch (error) {
    throw new NoAnswerFailure(error instanceof Error ? error.message : String(error), { cause: error })
  }
}

/**
 * The `never` return type lets callers go on after the call as if the response were OK, without a
 * `return`.
 */
function failStatus(status: number): never {
  if (status === 503) throw new RemovalFailure(t('coinEdit.imageField.serviceUnavailable'))
  throw new RemovalFailure(t('service.serverFailure', { status }))
}

/** The one-shot request of a service without a job queue; gives the finished picture. */
export async function applyBackgroundRemovalLegacy(base: string, authorization: string, content: Blob): Promise<Blob> {
  const response = await send(buildApiUrl(base, ONE_SHOT_PATH), authorization, 'POST', buildForm(content))
  // Tested before the general check, which would show the bare status instead of the credentials
  // text.
  if (response.status === 401) throw new RemovalFailure(t('service.wrongCredentials'))
  if (!response.ok) failStatus(response.status)
  return await response.blob()
}

/** The time source and the wait between status requests; tests put a virtual clock here. */
export const removalClock = {
  now: (): number => Date.now(),
  wait: (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms)),
}

/**
 * Gives null for a body that is not JSON or is a bare value such as `"ok"`, so callers can read
 * fields with `?.` and treat a missing one as undefined.
 */
async function readJson(response: Response): Promise<Record<string, unknown> | null> {
  try {
    const answer: unknown = await response.json()
    return typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : null
  } catch {
    return null
  }
}

async function removeThroughQueue(base: string, authorization: string, content: Blob): Promise<Blob> {
  const submitted = await send(buildApiUrl(base, QUEUE_PATH), authorization, 'POST', buildForm(content))
  // A 404 on submission is taken as a service without a queue; the picture is then sent a second
  // time, to the one-shot path.
  if (submitted.status === 404) return applyBackgroundRemovalLegacy(base, authorization, content)
  if (submitted.status === 401) throw new RemovalFailure(t('service.wrongCredentials'))
  if (!submitted.ok) failStatus(submitted.status)
  const job = (await readJson(submitted))?.jobId
  // The number 0 passes as a job identifier; an empty string, null or a missing field does not.
  if ((typeof job !== 'string' && typeof job !== 'number') || job === '') {
    throw new RemovalFailure(t('coinEdit.imageField.processingFailed'))
  }
  // Encoding keeps the identifier within one path segment: `a/b` becomes `a%2Fb`.
  const jobPath = `${QUEUE_PATH}/${encodeURIComponent(String(job))}`
  const startedAt = removalClock.now()
  // The limit is checked only between rounds, so a request already under way, or the download
  // after it, may end later than that.
  while (removalClock.now() - startedAt < POLL_LIMIT_MS) {
    const polled = await send(buildApiUrl(base, `${jobPath}/status`), authorization, 'GET')
    // One status request with an error answer ends the whole wait; it is not repeated.
    if (!polled.ok) failStatus(polled.status)
    // An unreadable answer leaves `status` undefined and, like any status not handled below, leads
    // to another wait.
    const answer = await readJson(polled)
    const status = answer?.status
    if (status === 'completed') {
      const downloaded = await send(buildApiUrl(base, `${jobPath}/download`), authorization, 'GET')
      if (downloaded.status === 410) throw new RemovalFailure(t('coinEdit.imageField.processingFailed'))
      if (!downloaded.ok) failStatus(downloaded.status)
      return await downloaded.blob()
    }
    if (status === 'failed') {
      const reason = answer?.error
      // The service's own reason is shown word for word when it is a non-empty string.
      throw new RemovalFailure(typeof reason === 'string' && reason !== '' ? reason : t('coinEdit.imageField.processingFailed'))
    }
    if (status === 'expired') throw new RemovalFailure(t('coinEdit.imageField.processingFailed'))
    await removalClock.wait(POLL_INTERVAL_MS)
  }
  throw new RemovalFailure(t('coinEdit.imageField.serviceUnavailable'))
}

function isLocalHost(base: string): boolean {
  try {
    const host = new URL(base).hostname
    return host === 'localhost' || host === '127.0.0.1'
  } catch {
    return false
  }
}

/** Sends one picture to the service's background removal; on failure answers the text to show the collector. */
export async function applyBackgroundRemoval(content: Blob): Promise<BackgroundRemovalResult> {
  try {
    // Read inside the `try`, so that an error thrown here also ends as a failure result.
    const settings = useQuilvarSettings()
    const base = normalizeServerBase(settings.syncDataServer)
    const username = settings.syncDataUsername
    const password = settings.syncDataPassword
    if (base === '' || !username || !password) throw new RemovalFailure(t('service.notConfigured'))
    if (http.localhostIsDevice && isLocalHost(base)) {
      throw new RemovalFailure(t('coinEdit.imageField.nativeLocalhostError'))
    }
    const authorization = basicCredential(username, password)
    return { success: true, content: await removeThroughQueue(base, authorization, content) }
  } catch (error) {
    console.error('Background removal error:', error)
    // NoAnswerFailure is itself an Error, so it must be tested first; otherwise the technical
    // message of the failed request would be shown.
    const message =
      error instanceof NoAnswerFailure
        ? t('coinEdit.imageField.networkError')
        : error instanceof Error
          ? error.message
          : String(error)
    return { success: false, message }
  }
}
