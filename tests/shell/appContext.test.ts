/*
 * Checks that callers waiting for the database are held until a handle is set, and that early and
 * late callers alike get the one in `appContext`.
 */
import { afterEach, describe, expect, it } from 'vitest'
import PouchDB from 'pouchdb-browser'
import { appContext, setDatabase, waitForDatabase } from '@/shell/appContext'
import type { Database } from '@/store'

// The handle outlives a test, so leaving it set would let a later wait settle at once.
afterEach(() => setDatabase(null))

describe('waiting for the database', () => {
  it('screens that ask before start-up opened it get the handle when it is set, and later ones at once', async () => {
    const db = new PouchDB(`app-context-${process.pid}`) as Database
    const early = [waitForDatabase(), waitForDatabase()]
    let settled = false
    void Promise.all(early).then(() => (settled = true))
    await Promise.resolve()
    expect(settled).toBe(false)
    setDatabase(db)
    expect(await Promise.all(early)).toEqual([appContext.db, appContext.db])
    expect(await waitForDatabase()).toBe(appContext.db)
    await db.destroy()
  })
})
