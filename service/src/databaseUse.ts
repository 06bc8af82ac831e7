// The requests under way on each account database. A database that is about to be destroyed
// or replaced is closed: it takes no new request (503 busy), the requests on it are ended, and
// the caller goes on once every one of them has finished, so nothing writes into a database
// while it is destroyed and nothing opens it anew afterwards.
import { busyError } from './accounts'

export interface DatabaseUse {
  /**
   * Counts one request on database `name`; `end` breaks it off when the database closes.
   * Returns the function that marks it finished. Refused (busy) while the database is closed.
   */
  enter(name: string, end: () => void): () => void
  /** Closes database `name`: ends the requests on it and resolves once all have finished. */
  close(name: string): Promise<void>
  /** Opens a closed database again (its replacement failed). */
  reopen(name: string): void
  /** Requests under way on database `name`. */
  count(name: string): number
}

export function createDatabaseUse(): DatabaseUse {
  const using = new Map<string, Map<symbol, () => void>>()
  const closed = new Set<string>()
  const waiters = new Map<string, (() => void)[]>()

  function finished(name: string, key: symbol): void {
    const uses = using.get(name)
    if (!uses?.delete(key)) return
    if (uses.size > 0) return
    using.delete(name)
    for (const resolve of waiters.get(name) ?? []) resolve()
    waiters.delete(name)
  }

  return {
    enter(name, end) {
      if (closed.has(name)) throw busyError()
      const key = Symbol(name)
      let uses = using.get(name)
      if (!uses) using.set(name, (uses = new Map()))
      uses.set(key, end)
      return () => finished(name, key)
    },
    close(name) {
      closed.add(name)
      const uses = using.get(name)
      if (!uses) return Promise.resolve()
      const done = new Promise<void>((resolve) => waiters.set(name, [...(waiters.get(name) ?? []), resolve]))
      for (const end of [...uses.values()]) end()
      return done
    },
    reopen(name) {
      closed.delete(name)
    },
    count: (name) => using.get(name)?.size ?? 0,
  }
}
