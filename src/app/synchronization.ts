// The application's replication slot and its one starter: start-up and the settings screen both
// start replication here, with the shared state's account, the page's connection signals and the
// vault, so a refused password is handled one way wherever replication was started.
import { useQuilvarSettings } from '@/sync/quilvarSettings'
import { clearEncryptedSyncCredentials } from '@/sync/localPin'
import type { SyncError, SyncSlot } from '@/sync/replication'
import {
  browserSignals,
  endRefusedSynchronization,
  startSynchronization as startReplication,
  stopSynchronization as stopReplication,
  type StartOutcome,
  type StarterEnvironment,
} from '@/sync/syncStarter'
import { appContext, setSyncHandler } from '@/shell/appContext'
import { withReplication } from '@/store/database'
import { showError } from '@/shell/toasts'
import { t } from '@/shell/i18n'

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

function environment(): StarterEnvironment {
  return {
    slot,
    settings: useQuilvarSettings(),
    clearVault: clearEncryptedSyncCredentials,
    // The notice on every screen keeps saying it; the toast tells it the moment it happens.
    onRefused: () => void showError(t('sync.refused.message'), t('sync.refused.title')),
    page: browserSignals(),
  }
}

/** Starts replication with the shared state's account; with `checkFirst` only once the service took the password. */
export async function startSynchronization(options: { checkFirst?: boolean } = {}): Promise<StartOutcome> {
  // The replicator and the HTTP adapter load with the first replication.
  try {
    await withReplication()
  } catch (error) {
    console.error('Unable to load the replicator:', error)
    return { outcome: 'failed', error }
  }
  return startReplication(environment(), options)
}

/** Ends replication because the service refused the account's password (seen by any request of the account). */
export function endRefusedSync(refusal: { message?: string; status?: number }): void {
  const error: SyncError = Object.assign(new Error(refusal.message || 'Unauthorized'), { status: refusal.status })
  endRefusedSynchronization(environment(), error)
}

/** Cancels the running replication and empties the slot. */
export function stopSynchronization(): void {
  stopReplication(slot)
}
