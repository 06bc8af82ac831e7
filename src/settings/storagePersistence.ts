// The browser may clear a site's storage when space runs low: once the collection holds its first
// coin, the app asks for its storage to be kept (where the browser asks at all, the web build).
import { collectionSummary } from '@/store/collectionSummary'
import type { Database } from '@/store/database'
import { requestPersistentStorage } from './backupRecord'

/**
 * Asks for persistent storage now if the collection has a coin, else as soon as the first coin is
 * written. Returns a function that stops waiting.
 */
export function askForPersistenceOnFirstCoin(db: Database, request: () => Promise<unknown> = requestPersistentStorage): () => void {
  let stopped = false
  let feed: PouchDB.Core.Changes<object> | null = null
  const ask = () => {
    if (stopped) return
    stopped = true
    feed?.cancel()
    void request()
  }
  // Follow new writes first, so a coin written while the collection is being looked at is not missed.
  feed = db.changes({ since: 'now', live: true, include_docs: true })
  feed.on('change', (change) => {
    const doc = change.doc as { type?: unknown; _deleted?: boolean } | undefined
    if (doc && doc.type === 'Coin' && !doc._deleted) ask()
  })
  feed.on('error', (error) => console.error('Unable to follow the collection for persistent storage:', error))
  void collectionSummary(db).then(
    (summary) => {
      if (summary.count('Coin') > 0) ask()
    },
    (error) => console.error('Unable to follow the collection for persistent storage:', error),
  )
  return () => {
    stopped = true
    feed?.cancel()
  }
}
