/*
 * Checks the percentage that is shown while a collection summary is rebuilt from a PouchDB
 * database. A rebuild reads the documents page by page; the test database stops it at the second
 * page, so the progress can be examined halfway. Fake timers then decide whether the initial delay
 * has passed. Saved summaries are switched off, so each test goes through a real rebuild.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import PouchDB from 'pouchdb-browser'
import type { Database } from '@/store/database'
import { collectionSummary, configureSummarySnapshots } from '@/store/collectionSummary'
import { useCollectionOpening } from '@/shell/collectionOpening'

/**
 * Gives each test a database name of its own, so no documents are carried over.
 */
let counter = 0

/** A database whose listing of all documents waits, from its second page on, until let go. */
async function heldDatabase(size: number): Promise<{ db: Database; held: Promise<void>; letGo: () => void }> {
  const db = new PouchDB(`collection-opening-${++counter}`)
  await db.bulkDocs(Array.from({ length: size }, (_, i) => ({ _id: `coin-${String(i).padStart(4, '0')}`, type: 'Coin', code: String(i) })))
  // A promise runs its executor at once, so the empty function is already replaced when letGo is
  // returned.
  let letGo: () => void = () => {}
  const gate = new Promise<void>((resolve) => (letGo = resolve))
  let reached: () => void = () => {}
  const held = new Promise<void>((resolve) => (reached = resolve))
  // The original method is kept before the replacement goes in, because the replacement calls it.
  const allDocs = db.allDocs.bind(db)
  let pages = 0
  ;(db as unknown as { allDocs: unknown }).allDocs = async (options: object) => {
    if (++pages >= 2) {
      reached()
      await gate
    }
    return allDocs(options as PouchDB.Core.AllDocsOptions)
  }
  return { db, held, letGo }
}

describe('"Opening the collection…" during a rebuild', () => {
  afterEach(() => {
    vi.useRealTimers()
    configureSummarySnapshots({ store: null })
  })

  it('shows the share of documents read once the rebuild has taken a moment, and goes when it ends', async () => {
    configureSummarySnapshots({ store: null })
    // Only these two functions are faked; the other scheduling the database may rely on keeps
    // running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const scope = effectScope()
    const percent = scope.run(() => useCollectionOpening())!
    const { db, held, letGo } = await heldDatabase(1200)
    const { doc_count: total } = await db.info()
    // Not awaited yet: the rebuild cannot finish before letGo() is called.
    const rebuilt = collectionSummary(db)
    await held
    // The first page (500 documents) is read; nothing shows during the first moment.
    expect(percent.value).toBeNull()
    vi.advanceTimersByTime(400)
    // With 1200 documents, 500 / 1200 gives 41.
    expect(percent.value).toBe(Math.floor((500 / total) * 100))
    letGo()
    await rebuilt
    expect(percent.value).toBeNull()
    scope.stop()
  })

  it('never shows for a rebuild that ends within the moment', async () => {
    configureSummarySnapshots({ store: null })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const scope = effectScope()
    const percent = scope.run(() => useCollectionOpening())!
    const { db, letGo } = await heldDatabase(10)
    letGo()
    expect((await collectionSummary(db)).count('Coin')).toBe(10)
    // A timer left over from the finished rebuild would fire now and show a percentage.
    vi.advanceTimersByTime(1000)
    expect(percent.value).toBeNull()
    scope.stop()
  })
})
