// The replication session: a token for the account's database, asked for with Basic.
import express, { type Router } from 'express'
import { busyError, type AccountStore } from './accounts'
import { unauthorized } from './httpHelpers'
import type { SessionStore } from './sessions'
import type { SignIn } from './signIn'

export function sessionRoutes(accounts: AccountStore, sessions: SessionStore, credentials: SignIn): Router {
  const { basic } = credentials
  const router = express.Router()
  router.post('/api/sync/session', basic, (req, res) => {
    const account = req.account!
    // No token while the password changes or the account is deleted, nor for a credential
    // that such a change has just ended.
    if (accounts.isChanging(account.username)) throw busyError()
    if (!accounts.isCurrent(account)) throw unauthorized()
    res.json(sessions.issue(account))
  })

  return router
}
