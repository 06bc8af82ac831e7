// The application's replication slot: the start-up replication started from the shared state, and
// stopping whatever replication runs. Screens that start their own replication (`enableSync`)
// keep its handle here with `setSyncHandler`.
import { useQuilvarSettings } from '@/sync/quilvarSettings'
import { startSynchronization as startReplication, stopSynchronization as stopReplication, type SyncHandle, type SyncSlot } from '@/sync/replication'
import { appContext, setSyncHandler } from '@/shell/appContext'

const slot: SyncSlot = {
  get db() {
    return appContext.db
  },
  get syncHandler() {
    return appContext.syncHandler
  },
  set syncHandler(handle) {
    setSyncHandler(handle)
  },
}

/** Starts the start-up replication with the shared state's account, unless one runs or a credential is missing. */
export function startSynchronization(): SyncHandle | null {
  return startReplication(slot, useQuilvarSettings())
}

/** Cancels the running replication and empties the slot. */
export function stopSynchronization(): void {
  stopReplication(slot)
}
