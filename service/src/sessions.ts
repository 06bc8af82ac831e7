// Replication sessions: random bearer tokens, kept only as their SHA-256 digest, each
// opening its own account's database until it expires.
import { createHash, randomBytes } from 'node:crypto'

export interface Session {
  token: string
  expiresAt: number
}

export type Clock = () => number

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export function createSessionStore(ttlMs: number, clock: Clock) {
  const sessions = new Map<string, { username: string; expiresAt: number }>()

  function purge(now: number): void {
    for (const [key, session] of sessions) if (session.expiresAt <= now) sessions.delete(key)
  }

  return {
    issue(username: string): Session {
      const now = clock()
      purge(now)
      const token = randomBytes(32).toString('base64url')
      const expiresAt = now + ttlMs
      sessions.set(digest(token), { username, expiresAt })
      return { token, expiresAt }
    },

    /** The account a live token belongs to, or undefined. */
    resolve(token: string): string | undefined {
      const key = digest(token)
      const session = sessions.get(key)
      if (!session) return undefined
      if (session.expiresAt <= clock()) {
        sessions.delete(key)
        return undefined
      }
      return session.username
    },

    /** Ends every session of an account (password change, account deletion). */
    revoke(username: string): void {
      for (const [key, session] of sessions) if (session.username === username) sessions.delete(key)
    },
  }
}

export type SessionStore = ReturnType<typeof createSessionStore>
