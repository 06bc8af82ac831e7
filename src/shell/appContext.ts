// What every screen reaches: the open collection database and the running replication.
import { reactive, markRaw } from 'vue'
import type { Database } from '@/store/database'

interface AppContext {
  /** The open collection database, once start-up has opened it. */
  db: Database | null
  /** The running replication; null means replication is off. */
  syncHandler: { cancel: () => void } | null
}

export const appContext = reactive<AppContext>({ db: null, syncHandler: null }) as AppContext

export function setDatabase(db: Database | null): void {
  appContext.db = db ? markRaw(db) : null
}

/** Holds the running replication (kept out of Vue's reactivity: it is an event emitter), or none. */
export function setSyncHandler(handle: { cancel: () => void } | null): void {
  appContext.syncHandler = handle ? markRaw(handle) : null
}

/** Resolves with the database handle, polling every 100 ms until start-up has opened it. */
export function waitForDatabase(intervalMs = 100): Promise<Database> {
  return new Promise((resolve) => {
    const check = () => {
      if (appContext.db) resolve(appContext.db)
      else setTimeout(check, intervalMs)
    }
    check()
  })
}
