// The page's side of the OpenNumismat reader: a worker opened for one import and closed after it.
import { OpenNumismatFileError, type OpenNumismatCoin, type OpenNumismatOverview } from './openNumismatFile'
import type { OpenNumismatReader } from './openNumismatImport'

/**
 * One answer from the worker, matched to its question by `id`; an `error` with a `reason` becomes
 * an `OpenNumismatFileError`, one without a plain `Error`.
 */
interface Reply {
  id: number
  result?: unknown
  error?: { message: string; reason?: OpenNumismatFileError['reason']; version?: number }
}

export interface OpenedCollection extends OpenNumismatReader {
  close(): Promise<void>
}

/** Opens the file in a new worker; fails with `OpenNumismatFileError` when it is no readable OpenNumismat collection. */
export async function openOpenNumismatFile(file: Blob): Promise<{ collection: OpenedCollection; overview: OpenNumismatOverview }> {
  const worker = new Worker(new URL('./openNumismat.worker.ts', import.meta.url), { type: 'module' })
  let next = 0
  // Questions still unanswered, by id, so answers may come in any order: with 1 and 2 asked, an
  // answer to 2 settles only the second.
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: unknown) => void }>()
  worker.onmessage = (event: MessageEvent<Reply>) => {
    const entry = waiting.get(event.data.id)
    if (!entry) return
    waiting.delete(event.data.id)
    const { error } = event.data
    if (!error) entry.resolve(event.data.result)
    else entry.reject(error.reason ? new OpenNumismatFileError(error.reason, error.version) : new Error(error.message))
  }
  // A worker error carries no id, so every open question fails with it; a late answer then finds
  // no entry and is dropped.
  worker.onerror = (event) => {
    for (const entry of waiting.values()) entry.reject(new Error(event.message || 'The collection reader stopped'))
    waiting.clear()
  }
  const ask = <T>(method: string, ...args: unknown[]) =>
    new Promise<T>((resolve, reject) => {
      const id = ++next
      waiting.set(id, { resolve: resolve as (value: unknown) => void, reject })
      worker.postMessage({ id, method, args })
    })
  let overview: OpenNumismatOverview
  try {
    overview = await ask<OpenNumismatOverview>('open', file)
  } catch (error) {
    // The caller gets no collection to close when opening fails, so the worker is ended here.
    worker.terminate()
    throw error
  }
  const collection: OpenedCollection = {
    overview: async () => overview,
    coins: (after, limit) => ask<OpenNumismatCoin[]>('coins', after, limit),
    close: async () => {
      // The worker answers before it is ended, since terminating would cut its closing short; a
      // failed close still ends it. Ask for no coins afterwards: their promise would never settle.
      await ask('close').catch(() => undefined)
      worker.terminate()
    },
  }
  return { collection, overview }
}
