// The settings screen's services in the running application: the open database, the shared state,
// the account operations, replication, the vault, the dialogs and the page.
import { config } from '@/config'
import { allowSleep, keepAwake, pageStorage } from '@/platform'
import { appContext, setSyncHandler } from '@/shell/appContext'
import { asyncConfirm } from '@/shell/dialogs'
import { showNotice } from '@/shell/toasts'
import { t } from '@/shell/i18n'
import { saveCoin } from '@/store/coinCodes'
import { Models } from '@/sync/models'
import { clearEncryptedSyncCredentials, isLocalPinEnabled, requestLocalPinAction, updateSecureSyncCredentials } from '@/sync/localPin'
import { endRefusedSync, startSynchronization } from '@/app/synchronization'
import { useQuilvarSettings } from '@/sync/quilvarSettings'
import type { SettingsServices } from './settingsScreen'

/**
 * Builds one object that passes the settings screen's calls on to the app's modules. The settings
 * are fetched once per call, and that same object is both handed out and used for the credential
 * update, so the two cannot drift apart.
 */
export function settingsServices(): SettingsServices {
  const settings = useQuilvarSettings()
  return {
    tell: showNotice,
    // Read at each call, not copied when the object is built: the database is null until start-up
    // opens it and can be replaced later.
    db: () => appContext.db,
    settings,
    account: Models,
    serviceUrl: config.serviceUrl,
    startSync: (options) => startSynchronization(options),
    endRefusedSync: (error) => endRefusedSync(error),
    requestPinSetup: () => requestLocalPinAction('setup'),
    // Also read at call time, so it reflects the latest setSyncHandler call; null means
    // replication is off.
    getSyncHandler: () => appContext.syncHandler,
    setSyncHandler,
    isLocalPinEnabled: () => isLocalPinEnabled(),
    // Binds the settings fetched above, so the caller passes none.
    updateSecureSyncCredentials: () => updateSecureSyncCredentials(settings),
    clearEncryptedSyncCredentials,
    keepAwake,
    allowSleep,
    coinToString: (db, coin) => Models.coinToString(db, coin),
    saveCoin,
    confirm: asyncConfirm,
    // Does nothing where there is no global location, as outside a browser.
    reload: () => globalThis.location?.reload(),
    storage: () => pageStorage('local'),
    t,
    setTimer: (task, ms) => setTimeout(task, ms),
    // The cast restores the type setTimeout returns, which differs between browser and Node
    // typings; pass only handles obtained from setTimer.
    clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  }
}
