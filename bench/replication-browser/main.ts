// Browser entry of the replication benchmark: a fresh IndexedDB database pulls the account's coins
// through the app's `enableSync` and the page's fetch, then the next start opens it and has the coin list's rows.
// Query: service (base URL), user, password, size.
import { collectionSummary, saveCollectionSummary } from '@/store/collectionSummary'
import { initDB } from '@/store/initDB'
import { enableSync } from '@/sync/replication'
import { platformFetch, type PlatformFetch } from '@/platform'

declare global {
  interface Window {
    replicationBench?: { done: boolean; pulledMs?: number; openedMs?: number; listed?: number; requests?: number; error?: string }
  }
}

const query = new URLSearchParams(location.search)
const size = Number(query.get('size'))
window.replicationBench = { done: false }

async function run() {
  const name = `replication-bench-${size}-${Date.now()}`
  // As the app does: the database is opened (with its index and default records) before sync starts.
  const db = await initDB(name)
  let written = 0
  const start = performance.now()
  // Every request the replication sends, counted on its way out.
  let requests = 0
  const request: PlatformFetch = (url, options) => {
    requests++
    return platformFetch(url, options)
  }
  const handle = enableSync(query.get('service')!, query.get('user')!, query.get('password')!, undefined, {}, { db, request })
  if (!handle) throw new Error('replication did not start')
  await new Promise<void>((resolve) => {
    handle.pull.on('change', (info) => {
      written = info.docs_written
      if (written >= size) resolve()
    })
  })
  const pulledMs = performance.now() - start
  const sent = requests
  // What the running app holds a moment later: the summary caught up and its snapshot saved.
  await collectionSummary(db)
  await saveCollectionSummary(db)
  handle.cancel()
  await db.close()
  const opening = performance.now()
  const reopened = await initDB(name)
  // What the coin list needs before its first page: the summary's coin rows.
  const listed = (await collectionSummary(reopened)).coinRows().length
  const openedMs = performance.now() - opening
  await reopened.destroy()
  window.replicationBench = { done: true, pulledMs, openedMs, listed, requests: sent }
}

run().catch((error: unknown) => {
  window.replicationBench = { done: true, error: String((error as Error)?.stack ?? error) }
})
