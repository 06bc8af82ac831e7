// The life of an account's database: made before the account is stored, replaced by a new one
// when the account's data is emptied, destroyed when the account is deleted. Every step is
// ordered so that a crash at any moment leaves the account whole or gone (and its data with
// it), and what a crash left half done is finished at the next start. Databases are named
// apart from user names, so a later account of the same name never opens an earlier one's.
import type { Account, AccountStore } from './accounts'
import { databaseOf, newDatabaseName, type DatabaseHosting } from './databases'
import type { DatabaseUse } from './databaseUse'
import type { JobQueue } from './jobs'
import type { QuotaGuard } from './quota'
import type { SessionStore } from './sessions'

export interface AccountDataParts {
  accounts: AccountStore
  hosting: DatabaseHosting
  use: DatabaseUse
  quota: QuotaGuard
  sessions: SessionStore
  jobs: JobQueue
  /** How long after a failed removal of a database it is tried again, in milliseconds. */
  retryMs?: number
}

export interface AccountData {
  /** Makes the account's database, then stores the account. */
  register(username: string, password: string, email: string): Promise<Account>
  /** Ends the account's tokens and requests, destroys its database (checked gone), forgets it. */
  deleteAccount(account: Account): Promise<void>
  /** Gives the account a new, empty database, then destroys the old one. */
  emptyData(account: Account): Promise<void>
  /** At start: finishes deletions a crash interrupted, removes databases no account names, makes missing ones. */
  recover(): Promise<void>
  /** Databases whose removal failed and waits for another try. */
  leftovers(): string[]
  close(): void
}

export function createAccountData(parts: AccountDataParts): AccountData {
  const { accounts, hosting, use, quota, sessions, jobs } = parts
  const retryMs = parts.retryMs ?? 30_000
  const leftover = new Map<string, NodeJS.Timeout | undefined>()
  const retries = new Set<NodeJS.Timeout>()

  /** Ends the requests on a database, then destroys it for good. */
  async function retire(name: string): Promise<void> {
    await use.close(name)
    await hosting.destroy(name)
    quota.forget(name)
    clearTimeout(leftover.get(name))
    leftover.delete(name)
    // No account names it any more: nothing can ask for it again.
    use.reopen(name)
  }

  /** Destroys a database no account names; a failure is logged and tried again later. */
  function discard(name: string): Promise<void> {
    return retire(name).catch((error: unknown) => {
      console.error(`Unable to remove database ${name}; trying again later:`, error)
      clearTimeout(leftover.get(name))
      const timer = setTimeout(() => void discard(name), retryMs)
      timer.unref()
      leftover.set(name, timer)
    })
  }

  function finishLater(username: string): void {
    const timer = setTimeout(() => {
      accounts.finishRemoval(username, (stored) => retire(databaseOf(stored))).catch((error: unknown) => {
        console.error(`Unable to finish the deletion of account ${username}; trying again later:`, error)
        finishLater(username)
      })
    }, retryMs)
    timer.unref()
    retries.add(timer)
  }

  function endUse(account: Account): void {
    sessions.revoke(account.id)
    jobs.removeOwner(account.username)
  }

  return {
    async register(username, password, email) {
      const database = newDatabaseName()
      let made = false
      try {
        return await accounts.create(username, password, email, database, async () => {
          made = true
          await hosting.create(database)
        })
      } catch (error) {
        if (made) await discard(database)
        throw error
      }
    },

    async deleteAccount(account) {
      try {
        await accounts.remove(account.username, async (stored) => {
          endUse(stored)
          await retire(databaseOf(stored))
        })
      } catch (error) {
        // Marked as being removed, the account opens nothing; its removal is tried again.
        if (accounts.removals().some((stored) => stored.id === account.id)) finishLater(account.username)
        throw error
      } finally {
        endUse(account)
      }
    },

    async emptyData(account) {
      let old: string | undefined
      let fresh: string | undefined
      try {
        await accounts.replaceDatabase(account.username, async (stored) => {
          old = databaseOf(stored)
          // New requests wait (busy) and those under way end, so none writes into the old one after.
          await use.close(old)
          fresh = newDatabaseName()
          await hosting.create(fresh)
          return fresh
        })
      } catch (error) {
        if (old !== undefined) use.reopen(old)
        if (fresh !== undefined) await discard(fresh)
        throw error
      }
      await discard(old!)
    },

    async recover() {
      for (const account of accounts.removals()) {
        await accounts.finishRemoval(account.username, (stored) => retire(databaseOf(stored))).catch((error: unknown) => {
          console.error(`Unable to finish the deletion of account ${account.username}:`, error)
        })
      }
      let listed: string[]
      try {
        listed = await hosting.list()
      } catch (error) {
        // The cluster may be out of reach at start: the service starts, and checks again next time.
        console.error('Unable to check the account databases at start:', error)
        return
      }
      const present = new Set(listed)
      const named = new Set(accounts.all().map(databaseOf))
      for (const name of present) if (!named.has(name)) await discard(name)
      for (const account of accounts.all()) {
        const name = databaseOf(account)
        if (present.has(name) || account.removing) continue
        // An account a crash left without its database gets an empty one.
        await hosting.create(name).catch((error: unknown) => console.error(`Unable to make the database of account ${account.username}:`, error))
      }
    },

    leftovers: () => [...leftover.keys()],

    close() {
      for (const timer of [...leftover.values(), ...retries]) clearTimeout(timer)
    },
  }
}
