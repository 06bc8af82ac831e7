// Replication sessions: random bearer tokens, kept only as their SHA-256 digest, each bound to
// the identity and credential generation of the account it was issued to. A token opens its
// account's database until it expires, and only while the caller confirms that identity and
// generation are still current: it dies with the account or its password.
import { createHash, randomBytes } from 'node:crypto'
import type { AccountIdentity } from './accounts'

export interface Session {
  token: string
  expiresAt: number
}

export type Clock = () => number

// Live sessions kept per account; a further one ends the oldest, so no account can pile up tokens.
export const MAX_SESSIONS_PER_ACCOUNT = 32

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export function createSessionStore(ttlMs: number, clock: Clock, isCurrent: (identity: AccountIdentity) => boolean) {
  const sessions = new Map<string, AccountIdentity & { expiresAt: number }>()

  function purge(now: number): void {
    for (const [key, session] of sessions) if (session.expiresAt <= now || !isCurrent(session)) sessions.delete(key)
  }

  return {
    issue(account: AccountIdentity): Session {
      const now = clock()
      purge(now)
      const own = [...sessions].filter(([, session]) => session.id === account.id).sort(([, a], [, b]) => a.expiresAt - b.expiresAt)
      for (const [key] of own.slice(0, Math.max(0, own.length - MAX_SESSIONS_PER_ACCOUNT + 1))) sessions.delete(key)
      const token = randomBytes(32).toString('base64url')
      const expiresAt = now + ttlMs
      sessions.set(digest(token), { id: account.id, username: account.username, generation: account.generation, expiresAt })
      return { token, expiresAt }
    },

    /** The account a live token belongs to, or undefined. */
    resolve(token: string): AccountIdentity | undefined {
      const key = digest(token)
      const session = sessions.get(key)
      if (!session) return undefined
      if (session.expiresAt <= clock() || !isCurrent(session)) {
        sessions.delete(key)
        return undefined
      }
      return { id: session.id, username: session.username, generation: session.generation }
    },

    /** Ends every session of an account (after a password change or the account's deletion). */
    revoke(accountId: string): void {
      for (const [key, session] of sessions) if (session.id === accountId) sessions.delete(key)
    },
  }
}

export type SessionStore = ReturnType<typeof createSessionStore>
