// Background removal: a queue of jobs per account (upload, status, download once) and one-shot
// removals, each upload counted against its places before it is read.
import express, { type Router } from 'express'
import { ServiceError, type AccountStore } from './accounts'
import { sendError, unauthorized, wrap } from './httpHelpers'
import type { createLimiter, JobQueue, Processor } from './jobs'
import { checkPicture, removeBackground } from './removeBackground'
import type { ServiceSettings } from './settings'
import type { SignIn } from './signIn'
import { readRemovalUpload } from './upload'

export interface RemovalRouteParts {
  settings: ServiceSettings
  accounts: AccountStore
  jobs: JobQueue
  oneShot: ReturnType<typeof createLimiter>
  credentials: SignIn
  /**
   * Replaces removeBackground in the one-shot route when given; the queue route here never
   * consults it.
   */
  processor?: Processor
}

export function removalRoutes(parts: RemovalRouteParts): Router {
  const { settings, accounts, jobs, oneShot } = parts
  const { basic } = parts.credentials
  const router = express.Router()
  const options = { processor: parts.processor }
  // Builds a new error for each refusal; the closing 5 is the wait in seconds, the same argument
  // signIn fills with its delay.
  const removalBusy = () =>
    new ServiceError(429, 'Too many pictures are waiting for background removal; try again in a moment', 'too_many_requests', 5)
  // Joins the choices sent with the upload to the service's own pixel limit, so a client cannot
  // raise that limit.
  const removalOptions = (upload: { whiteBackground: boolean; quality: number }) => ({
    whiteBackground: upload.whiteBackground,
    quality: upload.quality,
    maxInputPixels: settings.maxInputPixels,
  })

  router.post(
    '/api/process-image/remove-background/queue',
    basic,
    wrap(async (req, res) => {
      const account = req.account!
      // The place is taken before the picture is read, so uploads under way count too.
      const place = jobs.reserve(account.username)
      if (!place) {
        // Lets the unwanted body flow away unread; left paused, it could hold up the client still
        // sending it.
        req.resume()
        throw removalBusy()
      }
      try {
        const upload = await readRemovalUpload(req, settings.maxUploadBytes, settings.uploadIdleMs, settings.pace)
        // Reads only the metadata, so a file that is no picture or has too many pixels is refused
        // now and never becomes a job.
        await checkPicture(upload.image, settings.maxInputPixels)
        // The upload may have taken long enough for the password to change or the account to go
        // since basic ran. No await separates this check from the submit below.
        if (!accounts.isCurrent(account)) throw unauthorized()
        const jobId = place.submit(upload.image, removalOptions(upload))
        res.status(202).json({ jobId, status: 'queued' })
      } finally {
        // Runs after a successful submit as well as after a failure, so cancel must leave a
        // submitted job alone.
        place.cancel()
      }
    }),
  )

  router.get('/api/process-image/remove-background/queue/:job/status', basic, (req, res) => {
    const status = jobs.status(req.account!.username, req.params.job)
    if (!status) {
      sendError(res, 404, 'not_found', 'Unknown job')
      return
    }
    res.json(status)
  })

  router.get('/api/process-image/remove-background/queue/:job/download', basic, (req, res) => {
    const result = jobs.download(req.account!.username, req.params.job)
    // The three outcomes without a picture are answered first; past them, result holds data and
    // contentType.
    if (result === undefined) return sendError(res, 404, 'not_found', 'Unknown job')
    if (result === 'gone') return sendError(res, 410, 'gone', 'The result is no longer available')
    if (result === 'pending') return sendError(res, 409, 'conflict', 'The job has not finished yet')
    res.setHeader('Content-Type', result.contentType)
    res.setHeader('Cache-Control', 'no-store')
    res.send(result.data)
  })

  router.post(
    '/api/process-image/remove-background',
    basic,
    wrap(async (req, res) => {
      // Takes no account name, unlike reserve above: all accounts share these slots.
      const release = oneShot.acquire()
      if (!release) {
        req.resume()
        throw removalBusy()
      }
      try {
        const upload = await readRemovalUpload(req, settings.maxUploadBytes, settings.uploadIdleMs, settings.pace)
        // removeBackground calls checkPicture itself, so this route has no check of its own.
        const processor = options.processor ?? removeBackground
        const result = await processor(upload.image, removalOptions(upload))
        res.setHeader('Content-Type', result.contentType)
        res.setHeader('Cache-Control', 'no-store')
        res.send(result.data)
      } finally {
        // The slot stays taken through both upload and processing, and is given back on errors
        // too.
        release()
      }
    }),
  )

  return router
}
