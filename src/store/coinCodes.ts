// Unique coin codes: normalisation, the uniqueness check, the lock that serialises it, and saving a coin.
import { putRecord, type Database } from './database'
import { collectionSummary } from './collectionSummary'
import { DuplicateCoinCodeError } from './errors'
import { normalizedCoinCode } from './normalizedCoinCode'
import type { Coin, StoredRecord } from './records'

export { normalizedCoinCode } from './normalizedCoinCode'

/**
 * Raises `DuplicateCoinCodeError` when a coin of the batch would share its normalised code with
 * another coin of the database (trashed ones included) or with an earlier coin of the batch.
 *
 * The stored coins come from the database's collection summary, brought up to date from the changes
 * feed first; a batch without any non-empty code reads nothing at all.
 */
export async function assertUniqueCoinCodes(db: Database, records: readonly unknown[]): Promise<void> {
  const candidates = records.filter(
    (record): record is StoredRecord =>
      !!record && typeof record === 'object' && (record as StoredRecord).type === 'Coin' && (record as StoredRecord)._deleted !== true,
  )
  if (!candidates.some((coin) => normalizedCoinCode(coin.code) !== '')) return

  const batchIds = new Set(records.map((record) => (record as { _id?: unknown } | null)?._id).filter((id) => id !== undefined))
  const index = await collectionSummary(db)
  // A code held by several stored coins maps to the last of them in key order, as a listing would.
  const storedHolder = (code: string) => index.coinsWithCode(code).filter((id) => !batchIds.has(id)).pop()
  const holders = new Map<string, string>()
  for (const coin of candidates) {
    const code = normalizedCoinCode(coin.code)
    if (code === '') continue
    const holder = holders.get(code) ?? storedHolder(code)
    if (holder !== undefined) throw new DuplicateCoinCodeError(String(coin.code).trim(), holder)
    holders.set(code, coin._id)
  }
}

/** The name of a database's coin-code lock. */
export function coinCodeLockName(db: Database): string {
  return 'quilvar-coin-codes:' + ((db as { name?: string }).name || 'default')
}

// Where the platform has no shared named locks: one queue per lock name, holding the settled end of its last task.
const queues = new Map<string, Promise<void>>()

function runQueued<T>(name: string, task: () => T | Promise<T>): Promise<T> {
  const previous = queues.get(name) ?? Promise.resolve()
  const run = previous.then(() => task())
  const settled = run.then(
    () => undefined,
    () => undefined,
  )
  queues.set(name, settled)
  void settled.then(() => {
    if (queues.get(name) === settled) queues.delete(name)
  })
  return run
}

/** Runs the task while holding the database's coin-code lock, and hands back its result or failure. */
export function withCoinCodeLock<T>(db: Database, task: () => T | Promise<T>): Promise<T> {
  const name = coinCodeLockName(db)
  const locks = (globalThis.navigator as Navigator | undefined)?.locks
  if (locks && typeof locks.request === 'function') {
    return locks.request(name, { mode: 'exclusive' }, () => task()) as Promise<T>
  }
  return runQueued(name, task)
}

/** True while tasks are queued on the in-process lock of that name (for diagnostics and tests). */
export function hasQueuedCoinCodeTasks(name: string): boolean {
  return queues.has(name)
}

interface SaveCoinResult {
  ok: boolean
  id: string
  rev: string
  _id: string
  _rev: string
  /** The code as stored (trimmed). */
  code: string
}

/**
 * Writes a coin under the coin-code lock after checking its code is unique; the code is stored trimmed.
 * The coin carries its `_id` and, unless new, its current `_rev`. The caller's object is not changed.
 */
export function saveCoin(db: Database, coin: Coin | StoredRecord): Promise<SaveCoinResult> {
  return withCoinCodeLock(db, async () => {
    await assertUniqueCoinCodes(db, [coin])
    const code = String(coin.code ?? '').trim()
    const result = await putRecord(db, { ...coin, code })
    return { ok: result.ok, id: result.id, rev: result.rev, _id: result.id, _rev: result.rev, code }
  })
}
