// The storage allowance per account, enforced on writes. The size of a database is measured
// at most every few seconds; in between, the bytes written are added to the last measure, so
// a stream of writes cannot outrun the check for long.
import { ServiceError } from './accounts'
import type { DatabaseRoute } from './databaseRoutes'

export interface QuotaGuard {
  /** Refuses (507) a write of `incoming` bytes that the allowance of database `name` cannot take. */
  check(name: string, route: DatabaseRoute, incoming: number): Promise<void>
  /** Counts `bytes` just written to database `name` by `route` (only writes that add data count). */
  record(name: string, route: DatabaseRoute, bytes: number): void
  /** Drops what is known of database `name` (emptied or deleted). */
  forget(name: string): void
}

/** Writes that add data, replication checkpoints (`_local/`) included. */
export function addsData(route: DatabaseRoute): boolean {
  if (route.method !== 'PUT' && route.method !== 'POST') return false
  return route.kind === 'document' || route.kind === 'attachment' || route.kind === 'bulk_docs' || route.kind === 'database' || route.kind === 'local'
}

// A full account may still write small replication checkpoints, so that it can go on pulling,
// up to a little beyond its allowance: enough for checkpoints, too little to store anything.
const CHECKPOINT_BYTES = 64 * 1024
const CHECKPOINT_ROOM = 1024 * 1024

const MIB = 1024 * 1024

export function createQuotaGuard(quotaBytes: number, measure: (name: string) => Promise<number>, clock: () => number = Date.now, refreshMs = 2000): QuotaGuard {
  const known = new Map<string, { used: number; at: number }>()
  const measuring = new Map<string, Promise<number>>()

  function remeasure(name: string): Promise<number> {
    let pending = measuring.get(name)
    if (!pending) {
      pending = measure(name)
        .then((used) => {
          known.set(name, { used, at: clock() })
          return used
        })
        .finally(() => measuring.delete(name))
      measuring.set(name, pending)
    }
    return pending
  }

  const refused = () =>
    new ServiceError(507, `The account's storage allowance of ${Math.round(quotaBytes / MIB)} MB is used up: delete some data to store more`, 'insufficient_storage')

  return {
    async check(name, route, incoming) {
      if (!addsData(route)) return
      const entry = known.get(name)
      const recent = entry !== undefined && clock() - entry.at < refreshMs
      let used = recent ? entry.used : await remeasure(name)
      // An estimate over the allowance is measured again before it refuses anything.
      if (recent && used + incoming > quotaBytes) used = await remeasure(name)
      if (used + incoming <= quotaBytes) return
      const checkpoint = route.kind === 'local' && incoming <= CHECKPOINT_BYTES
      if (checkpoint && used + incoming <= quotaBytes + CHECKPOINT_ROOM) return
      throw refused()
    },
    record(name, route, bytes) {
      if (!addsData(route)) return
      const entry = known.get(name)
      if (entry) entry.used += bytes
    },
    forget(name) {
      known.delete(name)
    },
  }
}
