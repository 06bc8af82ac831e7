// The settings screen's services in the running application: the open database, the shared state,
// the account operations, replication, the vault, the dialogs and the page.
import { markRaw } from 'vue'
import { config } from '@/config'
import { allowSleep, keepAwake, pageStorage, STORAGE_KEYS } from '@/platform'
import { appContext } from '@/shell/appContext'
import { asyncConfirm } from '@/shell/dialogs'
import { t } from '@/shell/i18n'
import { saveCoin } from '@/store/coinCodes'
import { Models } from '@/sync/models'
import { isLocalPinEnabled } from '@/sync/localPin'
import { useQuilvarSettings } from '@/sync/quilvarSettings'
import type { SettingsServices, SyncHandleLike } from './settingsScreen'

function clearVault(): void {
  pageStorage('local')?.removeItem(STORAGE_KEYS.syncCredentials)
}

export function settingsServices(): SettingsServices {
  const settings = useQuilvarSettings()
  return {
    db: () => appContext.db,
    settings,
    account: Models,
    serviceUrl: config.serviceUrl,
    // Replication is switched on here once the replication module is part of the application.
    enableSync: () => null,
    getSyncHandler: () => appContext.syncHandler,
    setSyncHandler: (handle: SyncHandleLike | null) => {
      appContext.syncHandler = handle ? markRaw(handle) : null
    },
    isLocalPinEnabled: () => isLocalPinEnabled(),
    // Without the PIN vault nothing may be stored: the vault entry is cleared.
    updateSecureSyncCredentials: async () => clearVault(),
    clearEncryptedSyncCredentials: clearVault,
    keepAwake,
    allowSleep,
    coinToString: (db, coin) => Models.coinToString(db, coin),
    saveCoin,
    confirm: asyncConfirm,
    reload: () => globalThis.location?.reload(),
    storage: () => pageStorage('local'),
    t,
    setTimer: (task, ms) => setTimeout(task, ms),
    clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  }
}
