// The live changes feeds each account holds open: counted against the account's allowance, and
// ended together when the account's password changes, so a device still following with the old
// password is told at once (its next request is refused) instead of at its next edit.
import type { Response } from 'express'
import { ServiceError } from './accounts'

export interface LiveFeeds {
  /** Counts an open feed for the account until its answer closes; refuses one past the allowance. */
  hold(accountId: string, res: Response): void
  /** Ends every live feed the account holds open now. */
  end(accountId: string): void
}

export function createLiveFeeds(perAccount: number): LiveFeeds {
  const open = new Map<string, Set<Response>>()
  return {
    hold(accountId, res) {
      const held = open.get(accountId) ?? new Set<Response>()
      if (held.size >= perAccount) {
        throw new ServiceError(429, `Too many live changes feeds are open for this account (at most ${perAccount})`, 'too_many_requests', 5)
      }
      held.add(res)
      open.set(accountId, held)
      res.once('close', () => {
        held.delete(res)
        if (held.size === 0 && open.get(accountId) === held) open.delete(accountId)
      })
    },
    end(accountId) {
      for (const res of [...(open.get(accountId) ?? [])]) res.destroy()
    },
  }
}
