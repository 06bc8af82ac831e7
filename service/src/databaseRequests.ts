// The account's own database (and the server root CouchDB clients ask first), with Basic or a
// session token: checked, counted, given its turns, then served by the hosting.
import express, { type Request, type Router } from 'express'
import { busyError, ServiceError, type AccountIdentity, type AccountStore } from './accounts'
import { createBodySlots, LARGE_BODY_BYTES } from './bodySlots'
import { temporaryFileSweeper, temporaryFolder } from './dataFolder'
import { bodyLimit, declaredLength, tooLarge, type BodyLimits } from './databaseProxy'
import { carriesAttachmentData, checkDatabaseRoute } from './databaseRoutes'
import { databaseOf, type DatabaseHosting } from './databases'
import type { DatabaseUse } from './databaseUse'
import type { LiveFeeds } from './liveFeeds'
import { bearerToken, parseBasic, unauthorized, wrap } from './httpHelpers'
import type { QuotaGuard } from './quota'
import type { serverRoot } from './serverIdentity'
import type { SessionStore } from './sessions'
import type { ServiceSettings } from './settings'
import type { SignIn } from './signIn'

export interface DatabaseRequestParts {
  settings: ServiceSettings
  limits: BodyLimits
  accounts: AccountStore
  sessions: SessionStore
  credentials: SignIn
  hosting: DatabaseHosting
  use: DatabaseUse
  quota: QuotaGuard
  root: ReturnType<typeof serverRoot>
  /** Live feeds open per account: each holds files and a place in the database's listeners. */
  liveFeeds: LiveFeeds
}

export function databaseRequests(parts: DatabaseRequestParts): Router {
  const { settings, limits, accounts, sessions, hosting, use, quota, root } = parts
  const { signIn } = parts.credentials
  const router = express.Router()
  const bodySlots = createBodySlots(settings.largeBodiesAtOnce)
  // Waiting costs a parked request only: a longer queue than for bodies, still bounded per account.
  const readTurns = createBodySlots(settings.largeReadsAtOnce, 1024, 64)
  // One bulk write per account at a time; accounts do not wait for one another here.
  const writeTurns = createBodySlots(Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER, 64)

  /** The account a database request speaks for, from a session token or a Basic credential. */
  async function databaseOwner(req: Request): Promise<AccountIdentity> {
    let owner: AccountIdentity | undefined
    const token = bearerToken(req.headers.authorization)
    if (token !== undefined) {
      owner = sessions.resolve(token)
    } else {
      const credential = parseBasic(req.headers.authorization)
      if (credential) owner = await signIn(req, credential.username, credential.password)
    }
    if (!owner) throw unauthorized()
    return owner
  }

  // The parent of the database addresses, which CouchDB clients read as the server root
  // (PouchDB's replicator asks it for the server's uuid first). Shows no data.
  router.all(
    /^\/db\/?$/,
    wrap(async (req, res) => {
      await databaseOwner(req)
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.setHeader('Allow', 'GET, HEAD')
        throw new ServiceError(405, 'Only GET is allowed here', 'method_not_allowed')
      }
      res.setHeader('Cache-Control', 'no-store')
      res.json(root)
    }),
  )

  // The account's own database, with Basic or a session token.
  router.use('/db', temporaryFileSweeper(temporaryFolder(settings.dataDir)))
  router.all(
    /^\/db\/([^/?]*)(\/.*)?$/,
    wrap(async (req, res) => {
      const owner = await databaseOwner(req)
      // The raw path, so the name is decoded exactly once and the rest passes on untouched.
      const raw = req.originalUrl
      const queryAt = raw.indexOf('?')
      const pathPart = queryAt < 0 ? raw : raw.slice(0, queryAt)
      const query = queryAt < 0 ? '' : raw.slice(queryAt)
      const segment = pathPart.slice('/db/'.length).split('/')[0]
      const rest = pathPart.slice('/db/'.length + segment.length)
      let requested: string
      try {
        requested = decodeURIComponent(segment)
      } catch {
        throw new ServiceError(400, 'The database name is not well formed')
      }
      if (requested !== owner.username) {
        throw new ServiceError(403, 'This database belongs to another account', 'forbidden')
      }
      // Checked and counted at once: a deletion or an emptying that begins later ends this request
      // before it touches the database, and waits until it has.
      const stored = accounts.find(owner.username)
      if (!stored || !accounts.isCurrent(owner)) throw unauthorized()
      const database = databaseOf(stored)
      const ended = new AbortController()
      const leave = use.enter(database, () => {
        ended.abort()
        res.destroy()
        req.destroy()
      })
      const stillWanted = () => {
        if (ended.signal.aborted) throw busyError()
      }
      try {
        const route = checkDatabaseRoute(req.method, rest, query)
        const feed = route.kind === 'changes' ? route.params.get('feed') : undefined
        if (feed === 'longpoll' || feed === 'continuous') parts.liveFeeds.hold(owner.id, res)
        const length = declaredLength(req) ?? 0
        if (length > bodyLimit(route, limits)) throw tooLarge(bodyLimit(route, limits))
        // Room for the body is reserved before it is read (and as it arrives, when sent in chunks).
        const admission = await quota.admit(database, route, declaredLength(req))
        let stored: number | undefined
        try {
          stillWanted()
          const withBody = req.headers['transfer-encoding'] !== undefined || length > 0
          // Turns, each taken before the body is read: one bulk write per account at a time (a
          // write of hundreds of documents holds the thread for a while, so several of one
          // account at once would hold every other account's requests); large bodies a few at a
          // time; reads that may carry attachment data a few at a time, cut off when their
          // client takes them too slowly, so that a client that does not read holds no turn.
          const largeRead = carriesAttachmentData(route)
          const releases: (() => void)[] = []
          try {
            if (route.kind === 'bulk_docs') releases.push(await writeTurns.acquire(owner.username, undefined, ended.signal))
            stillWanted()
            if (withBody) releases.push(await bodySlots.acquire(owner.username, declaredLength(req), ended.signal))
            stillWanted()
            if (largeRead) releases.push(await readTurns.acquire(owner.username, undefined, ended.signal))
            stillWanted()
            const answerPace = { stallMs: settings.readStallMs, graceMs: settings.pace.graceMs, minBytesPerSecond: largeRead ? settings.minReadBytesPerSecond : undefined }
            const forwarded = await hosting.serve(database, route, req, res, { onBody: (bytes) => admission.grow(bytes), answerPace })
            if (forwarded.status >= 200 && forwarded.status < 300) stored = forwarded.bytes
          } finally {
            for (const release of releases.reverse()) release()
          }
        } finally {
          admission.settle(stored !== undefined, stored ?? 0)
        }
      } catch (error) {
        // A refused body may still be arriving: a large one is answered and the connection
        // closed rather than read in full; a small one is read and dropped, so the client
        // finishes sending and reads the answer.
        const large = req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > LARGE_BODY_BYTES
        if (!res.headersSent && large) res.setHeader('Connection', 'close')
        else if (!req.complete) {
          // Refused part way (a list past its bound): the rest is taken off the pipes and dropped.
          req.unpipe()
          req.resume()
        }
        // CouchDB clients read a refusal's text from `reason`, the app's client from `message`.
        if (error instanceof ServiceError && !res.headersSent) {
          if (error.retryAfterSeconds !== undefined) res.setHeader('Retry-After', String(error.retryAfterSeconds))
          res.status(error.status).json({ error: error.error, message: error.message, reason: error.message })
          return
        }
        throw error
      } finally {
        leave()
      }
    }),
  )

  return router
}
