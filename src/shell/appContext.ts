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

// Screens that asked for the database before start-up opened it.
let waiting: ((db: Database) => void)[] = []

export function setDatabase(db: Database | null): void {
  appContext.db = db ? markRaw(db) : null
  if (!appContext.db) return
  const opened = appContext.db
  const resolvers = waiting
  waiting = []
  for (const resolve of resolvers) resolve(opened)
}

/** Holds the running replication (kept out of Vue's reactivity: it is an event emitter), or none. */
export function setSyncHandler(handle: { cancel: () => void } | null): void {
  appContext.syncHandler = handle ? markRaw(handle) : null
}

/** Resolves with the database handle as soon as start-up has opened it (at once when it has). */
export function waitForDatabase(): Promise<Database> {
  if (appContext.db) return Promise.resolve(appContext.db)
  return new Promise((resolve) => waiting.push(resolve))
}
