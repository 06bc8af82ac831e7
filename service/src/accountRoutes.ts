// The account requests: registration, sign-in, password change, the account's information,
// and the deletion of its data or of the account.
import express, { type Router } from 'express'
import { checkEmail, checkPassword, checkUsername, ServiceError, type AccountStore } from './accounts'
import type { AccountData } from './accountData'
import { databaseOf, type DatabaseHosting } from './databases'
import { clientAddress, jsonObject as body, unauthorized, wrap } from './httpHelpers'
import type { LoginLimits } from './loginLimits'
import type { createRegistrationLimits } from './registrationLimits'
import type { SessionStore } from './sessions'
import type { ServiceSettings } from './settings'
import type { LiveFeeds } from './liveFeeds'
import type { SignIn } from './signIn'

export interface AccountRouteParts {
  settings: ServiceSettings
  accounts: AccountStore
  accountData: AccountData
  hosting: DatabaseHosting
  sessions: SessionStore
  loginLimits: LoginLimits
  registrationLimits: ReturnType<typeof createRegistrationLimits>
  credentials: SignIn
  liveFeeds: LiveFeeds
}

/**
 * Builds the router from two kinds of routes: the POST ones take the name and password from a JSON
 * body, while the GET and DELETE ones run `basic` first and then work on `req.account`. Handlers
 * refuse by throwing, so each one is passed through `wrap`.
 */
export function accountRoutes(parts: AccountRouteParts): Router {
  const { settings, accounts, accountData, hosting, sessions, loginLimits, registrationLimits } = parts
  const { signIn, basic } = parts.credentials
  const router = express.Router()
  const json = express.json({ limit: '64kb' })

  router.post(
    '/api/register',
    json,
    wrap(async (req, res) => {
      const data = body(req)
      const username = checkUsername(data.username)
      const password = checkPassword(data.password)
      const email = checkEmail(data.email)
      // The limiter is asked only after the three checks, so a request with a malformed field is
      // refused before it reaches the count.
      const waitMs = registrationLimits.take(clientAddress(req))
      if (waitMs !== undefined) {
        // Rounded up and at least 1, so the client is never told to come back too early: 1200 ms
        // gives 2 s, and 0 ms gives 1 s.
        const seconds = Math.max(1, Math.ceil(waitMs / 1000))
        throw new ServiceError(429, `Too many registrations; try again in ${seconds} s`, 'too_many_requests', seconds)
      }
      const account = await accountData.register(username, password, email)
      // The new owner of the name is not held to failures counted before it was theirs.
      loginLimits.forgetName(account.username)
      // The name is answered as stored, in lower case: registering "Anna" returns "anna".
      res.status(201).json({ ok: true, username: account.username })
    }),
  )

  router.post(
    '/api/login',
    json,
    wrap(async (req, res) => {
      const data = body(req)
      // A missing or non-text field gets the same refusal as a wrong password.
      if (typeof data.username !== 'string' || typeof data.password !== 'string') throw unauthorized()
      const account = await signIn(req, data.username, data.password)
      if (!account) throw unauthorized()
      res.json({ ok: true, username: account.username })
    }),
  )

  router.post(
    '/api/reset-password',
    json,
    wrap(async (req, res) => {
      const data = body(req)
      if (typeof data.username !== 'string' || typeof data.oldPassword !== 'string') throw unauthorized()
      // Checked before the old password, so an unacceptable new one costs no sign-in attempt.
      const newPassword = checkPassword(data.newPassword, 'new password')
      const account = await signIn(req, data.username, data.oldPassword)
      if (!account) throw unauthorized()
      // New sessions are refused while the change runs; the old ones end once it is on disk.
      await accounts.setPassword(account.username, newPassword)
      // Must follow `setPassword`: if the save fails, it throws and the sessions stay, as the old
      // password still holds.
      sessions.revoke(account.id)
      parts.liveFeeds.end(account.id)
      res.json({ ok: true })
    }),
  )

  router.get(
    '/api/user/info',
    basic,
    wrap(async (req, res) => {
      // The `!` relies on `basic` standing before this handler in the route.
      const account = req.account!
      const database = databaseOf(account)
      res.json({
        username: account.username,
        email: account.email,
        database,
        createdAt: account.createdAt,
        quota: { used: await hosting.size(database), quota: settings.quotaBytes },
      })
    }),
  )

  router.delete(
    '/api/user/data',
    basic,
    wrap(async (req, res) => {
      // Resolves once the new database is stored, even if destroying the old one failed, since
      // `discard` catches that and retries. The account and its sessions stay, but its database
      // name changes.
      await accountData.emptyData(req.account!)
      res.json({ ok: true })
    }),
  )

  router.delete(
    '/api/user/account',
    basic,
    wrap(async (req, res) => {
      // The account stops opening anything at once, and is removed once its data is gone.
      await accountData.deleteAccount(req.account!)
      // Reached only when the database is destroyed and the account forgotten; a failure in
      // between throws instead, and the removal is retried later.
      res.json({ ok: true })
    }),
  )

  return router
}
