// Sign-in: every password check, by a JSON body or a Basic credential, goes through the failed
// sign-in limits; a password proven right moments ago is recalled without a new check.
import type { Request } from 'express'
import { normalizeUsername, ServiceError, type Account, type AccountStore } from './accounts'
import { clientAddress, parseBasic, unauthorized, wrap } from './httpHelpers'
import type { LoginLimits } from './loginLimits'

declare module 'express-serve-static-core' {
  interface Request {
    account?: Account
  }
}

export function createSignIn(accounts: AccountStore, loginLimits: LoginLimits) {
  async function signIn(req: Request, username: string, password: string): Promise<Account | undefined> {
    // A password proven right moments ago needs no new check (and is not held up by a lock).
    const recalled = accounts.recall(username, password)
    if (recalled) return recalled
    const decision = await loginLimits.begin(normalizeUsername(username), clientAddress(req))
    if ('retryAfterMs' in decision) {
      const seconds = Math.max(1, Math.ceil(decision.retryAfterMs / 1000))
      throw new ServiceError(429, `Too many failed sign-ins; try again in ${seconds} s`, 'too_many_requests', seconds)
    }
    let account: Account | undefined
    try {
      account = await accounts.authenticate(username, password)
    } catch (error) {
      decision.attempt.finish('none')
      throw error
    }
    decision.attempt.finish(account ? 'success' : 'failure')
    return account
  }

  const basic = wrap(async (req, _res, next) => {
    const credential = parseBasic(req.headers.authorization)
    if (!credential) throw unauthorized()
    const account = await signIn(req, credential.username, credential.password)
    if (!account) throw unauthorized()
    req.account = account
    next()
  })

  return { signIn, basic }
}

export type SignIn = ReturnType<typeof createSignIn>
