// Records a "new" action wrote and whose editor has not kept them yet. An editor left with such a
// record untouched removes it again, so a Back right after "New" leaves no ghost. The list is also
// kept on the device, and each window holds a named lock per record it created: a record of a
// window that closed or crashed before its editor was left is removed at the next start, if it is
// still exactly as it was created.
import { pageStorage, STORAGE_KEYS } from '@/platform'
import type { Database } from '@/store/database'
import { getRecord } from '@/store/rawReads'
import { readDraft } from './recordDrafts'

const fresh = new Set<string>()
const releases = new Map<string, () => void>()

/** The named locks of the platform, where it has them. */
type Locks = Pick<LockManager, 'request'>

function platformLocks(): Locks | undefined {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks
  return locks && typeof locks.request === 'function' ? locks : undefined
}

function lockName(id: string): string {
  return 'quilvar-fresh-record:' + id
}

function storedList(): string[] {
  try {
    const list = JSON.parse(pageStorage('local')?.getItem(STORAGE_KEYS.freshRecords) ?? '[]') as unknown
    return Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : []
  } catch {
    return []
  }
}

function storeList(ids: readonly string[]): void {
  try {
    const area = pageStorage('local')
    if (ids.length > 0) area?.setItem(STORAGE_KEYS.freshRecords, JSON.stringify(ids))
    else area?.removeItem(STORAGE_KEYS.freshRecords)
  } catch (error) {
    console.error('Unable to keep the list of new records:', error)
  }
}

export function markFresh(id: string, locks: Locks | undefined = platformLocks()): void {
  fresh.add(id)
  const list = storedList()
  if (!list.includes(id)) storeList([...list, id])
  // Held while this window lives: another window's start-up leaves the record alone meanwhile.
  if (locks && !releases.has(id)) void locks.request(lockName(id), () => new Promise<void>((resolve) => releases.set(id, resolve)))
}

export function isFresh(id: string): boolean {
  return fresh.has(id)
}

export function forgetFresh(id: string): void {
  fresh.delete(id)
  storeList(storedList().filter((other) => other !== id))
  releases.get(id)?.()
  releases.delete(id)
}

/**
 * Removes the records that "new" actions of windows now closed wrote and that are still at their
 * first revision, with no unsaved edits kept for them; answers the ids removed. A record whose
 * window still runs (its lock is held) stays listed. Without named locks nothing is removed.
 */
export async function removeAbandonedNewRecords(db: Database, locks: Locks | undefined = platformLocks()): Promise<string[]> {
  const removed: string[] = []
  if (!locks) return removed
  for (const id of storedList()) {
    if (fresh.has(id)) continue
    const settled = await locks.request(lockName(id), { ifAvailable: true }, async (lock) => {
      if (!lock) return false
      try {
        const stored = await getRecord(db, id)
        if (String(stored._rev).startsWith('1-') && !readDraft(id)) {
          await db.remove(stored._id, stored._rev as string)
          removed.push(id)
        }
      } catch (error) {
        if ((error as { status?: number } | null)?.status !== 404) throw error
      }
      return true
    })
    if (settled) storeList(storedList().filter((other) => other !== id))
  }
  return removed
}
