// The storage allowance per account, enforced on writes. The size of a database is measured
// at most every few seconds; in between, the bytes written are added to the last measure. A
// write is admitted against the room left before its body is read, and the bytes it may bring
// are reserved meanwhile (a body of unknown length reserves as it arrives and is refused once
// it passes the room), so no number of parallel or chunked writes can store more than the
// allowance and the checkpoints' leeway.
import { ServiceError } from './accounts'
import type { DatabaseRoute } from './databaseRoutes'

/** A write admitted against the allowance, holding room for its body until it is settled. */
export interface Admission {
  /** The body has brought `total` bytes so far; refuses (507) once they pass the room left. */
  grow(total: number): void
  /** The write ended: `stored` bytes were written when it succeeded; the reserved room is freed. */
  settle(succeeded: boolean, stored: number): void
}

export interface QuotaGuard {
  /**
   * Admits a write of `declared` bytes (undefined: sent in chunks, counted as it arrives) on
   * database `name`, reserving room for it; refuses (507) when the allowance cannot take it.
   */
  admit(name: string, route: DatabaseRoute, declared: number | undefined): Promise<Admission>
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
export const CHECKPOINT_ROOM = 1024 * 1024

const MIB = 1024 * 1024

const NOTHING: Admission = { grow() {}, settle() {} }

export function createQuotaGuard(quotaBytes: number, measure: (name: string) => Promise<number>, clock: () => number = Date.now, refreshMs = 2000): QuotaGuard {
  const known = new Map<string, { used: number; at: number }>()
  const measuring = new Map<string, Promise<number>>()
  // Room held by writes admitted and not yet settled, per database.
  const reserved = new Map<string, number>()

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

  const held = (name: string) => reserved.get(name) ?? 0
  const hold = (name: string, bytes: number) => {
    const total = held(name) + bytes
    if (total > 0) reserved.set(name, total)
    else reserved.delete(name)
  }
  /** The most a write may bring: the allowance, or a little beyond it for a small checkpoint. */
  const ceiling = (route: DatabaseRoute, bytes: number) => (route.kind === 'local' && bytes <= CHECKPOINT_BYTES ? quotaBytes + CHECKPOINT_ROOM : quotaBytes)

  return {
    async admit(name, route, declared) {
      if (!addsData(route)) return NOTHING
      const incoming = declared ?? 0
      const entry = known.get(name)
      const recent = entry !== undefined && clock() - entry.at < refreshMs
      let used = recent ? entry.used : await remeasure(name)
      // An estimate over the allowance is measured again before it refuses anything.
      if (recent && used + held(name) + incoming > ceiling(route, incoming)) used = await remeasure(name)
      if (used + held(name) + incoming > ceiling(route, incoming)) throw refused()
      let mine = incoming
      hold(name, mine)
      let settled = false
      return {
        grow(total) {
          if (settled || total <= mine) return
          const now = known.get(name)?.used ?? used
          if (now + held(name) + (total - mine) > ceiling(route, total)) throw refused()
          hold(name, total - mine)
          mine = total
        },
        settle(succeeded, stored) {
          if (settled) return
          settled = true
          hold(name, -mine)
          const entry = known.get(name)
          if (succeeded && entry) entry.used += stored
        },
      }
    },
    forget(name) {
      known.delete(name)
    },
  }
}
