// The settings screen's legacy import (`legacySync`): sign in to the service of the earlier product
// generation, pull and check its collection, and, once the collector agreed and a backup of the
// current collection is saved, replace the collection on this device with it. Outcomes go to `tell`;
// the questions and the one message go to `confirm` and `alert`, with the loading overlay closed
// while they are shown.
import { config } from '@/config'
import { allowSleep, files, keepAwake, pageStorage, platformFetch } from '@/platform'
import type { PlatformFetch } from '@/platform/http'
import { STORAGE_KEYS } from '@/platform/storage'
import { appContext, setDatabase, setSyncHandler } from '@/shell/appContext'
import { t as translate } from '@/shell/i18n'
import { openLoading, type LoadingHandle, type LoadingOptions } from '@/shell/loading'
import type { Tell } from '@/shell/notice'
import type { Database } from '@/store/database'
import { initDB } from '@/store/initDB'
import { DuplicateCoinCodeError } from '@/store/errors'
import { LegacyWriteError, migrateLegacy, type LegacyMigrationOutcome, type LegacyQuestion } from '@/store/legacyMigration'
import type { LegacyPullProgress } from '@/store/legacyPull'
import { LegacyImportError, bucketOf, signInRequest } from '@/store/legacyWire'
import { BACKUP_FILE_TYPE, backupFileName, backupParts } from './backupExport'
import { recordLastBackup } from './backupRecord'
import { useQuilvarSettings } from '@/sync/quilvarSettings'

export interface LegacySyncDeps {
  tell: Tell
  t: (key: string, values?: Record<string, unknown>) => string
  /** The HTTP port's request function. */
  fetch: PlatformFetch
  /** The old service's base address. */
  baseUrl: string
  db: () => Database | null
  openLoading: (options?: LoadingOptions) => LoadingHandle
  confirm: (message: string) => Promise<boolean>
  alert: (message: string) => unknown
  /** Hands a file made of parts to the collector (the platform's save). */
  saveFileFrom: (parts: () => AsyncIterable<BlobPart>, fileName: string, type: string) => Promise<unknown>
  now: () => Date
  stopReplication: () => void
  reopenDatabase: (name: string) => Promise<Database>
  keepAwake: () => Promise<void>
  allowSleep: () => Promise<void>
  storage: () => Storage | undefined
  setTimer: (task: () => void, ms: number) => unknown
  reload: () => void
}

/** The import dialog as the action uses it: closed at the start, reopened (with the typed values) after a refused sign-in. */
export interface LegacyDialog {
  close: () => void
  reopen: () => void
}

export type LegacySyncOutcome = LegacyMigrationOutcome | 'signInFailed' | 'failed'

const RELOAD_DELAY_MS = 1500

/** The collector's text for a failure of the import. */
export function legacyFailureText(t: LegacySyncDeps['t'], error: unknown): string {
  if (error instanceof LegacyWriteError) return legacyFailureText(t, error.cause)
  if (error instanceof DuplicateCoinCodeError) return t('coinCode.duplicate', { code: error.code })
  if (error instanceof LegacyImportError) {
    const values: Record<string, unknown> = {}
    for (const [name, value] of Object.entries(error.values)) {
      values[name] = name === 'entity' ? t(`settings.legacyImport.entities.${String(value)}`) : value instanceof Error ? legacyFailureText(t, value) : value
    }
    return t(`settings.legacyImport.${error.code}`, values)
  }
  if (error instanceof Error && error.message) return error.message
  return String(error)
}

/** Signs in and gives the collector's bucket identifier. */
async function signIn(deps: LegacySyncDeps, username: string, password: string): Promise<string> {
  const { url, init } = signInRequest(deps.baseUrl, username, password)
  let response: Response
  try {
    response = await deps.fetch(url, init)
  } catch {
    throw new LegacyImportError('unreachable')
  }
  // The phone's native layer may hand JSON over as text: the body is read as text, then as JSON.
  let answer: unknown = null
  try {
    answer = JSON.parse(await response.text())
  } catch {
    answer = null
  }
  const hasBucketMember = !!answer && typeof answer === 'object' && 'success' in answer
  if (!response.ok && !hasBucketMember) throw new LegacyImportError('status', { status: response.status })
  return bucketOf(answer)
}

function isCancel(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'AbortError'
}

/** Runs the legacy import with the typed user name and password. */
export async function legacySync(username: string, password: string, dialog: LegacyDialog, deps: LegacySyncDeps): Promise<LegacySyncOutcome> {
  const { t } = deps
  dialog.close()
  let bucket: string
  try {
    bucket = await signIn(deps, username, password)
  } catch (error) {
    console.error('Legacy sync authentication error:', error)
    deps.tell({ type: 'error', message: t('settings.toasts.loginError', { error: legacyFailureText(t, error) }), title: t('settings.toasts.authFailedTitle') })
    dialog.reopen()
    return 'signInFailed'
  }

  const overlayText = { current: t('settings.legacyImport.loading') }
  let overlay: LoadingHandle | null = deps.openLoading({ lock: true, text: overlayText.current })
  const showOverlay = () => (overlay ??= deps.openLoading({ lock: true, text: overlayText.current }))
  const hideOverlay = () => {
    overlay?.close()
    overlay = null
  }
  const showProgress = ({ entity, percent }: LegacyPullProgress) => {
    const name = t(`settings.legacyImport.entities.${entity}`)
    overlayText.current = percent === undefined ? t('settings.legacyImport.pulling', { entity: name }) : t('settings.legacyImport.pullProgress', { entity: name, pct: percent })
    overlay?.setText(overlayText.current)
  }
  deps.tell({ type: 'info', message: t('settings.toasts.importStartedMsg'), title: t('settings.toasts.importStartedTitle') })
  await deps.keepAwake().catch((error) => console.error('Error enabling Keep Awake:', error))

  try {
    const outcome = await migrateLegacy(bucket, {
      fetch: deps.fetch,
      baseUrl: deps.baseUrl,
      db: () => {
        const db = deps.db()
        if (!db) throw new Error('Database not initialized')
        return db
      },
      progress: showProgress,
      ask: async (question: LegacyQuestion, values) => {
        hideOverlay()
        const yes = await deps.confirm(t(`settings.legacyImport.${question}`, values))
        showOverlay()
        return yes
      },
      alert: (message) => {
        hideOverlay()
        deps.alert(t(`settings.legacyImport.${message}`))
      },
      saveBackup: async (db) => {
        try {
          // Asked right after the collector's answer, so the browser's save dialog may open.
          await deps.saveFileFrom(() => backupParts(db), backupFileName(deps.now()), BACKUP_FILE_TYPE)
        } catch (error) {
          if (isCancel(error)) throw new LegacyImportError('backupCancelled')
          throw new LegacyImportError('backupFailed', { error: legacyFailureText(t, error) })
        }
        recordLastBackup(deps.now())
      },
      stopReplication: deps.stopReplication,
      reopenDatabase: deps.reopenDatabase,
    })
    hideOverlay()
    await deps.allowSleep().catch(() => undefined)
    if (outcome !== 'migrated') return outcome
    deps.tell({ type: 'success', message: t('settings.toasts.importCompleteMsg'), title: t('settings.toasts.importCompleteTitle') })
    deps.storage()?.setItem(STORAGE_KEYS.needsRebuild, 'true')
    deps.setTimer(() => deps.reload(), RELOAD_DELAY_MS)
    return 'migrated'
  } catch (error) {
    hideOverlay()
    await deps.allowSleep().catch(() => undefined)
    console.error('Legacy sync failed:', error)
    const cause = legacyFailureText(t, error)
    // The collection was replaced in part: the re-created database stays open, and the backup brings the old one back.
    if (error instanceof LegacyWriteError) deps.alert(t('settings.legacyImport.writeFailed', { error: cause }))
    deps.tell({ type: 'error', message: t('settings.toasts.importFailedMsg', { error: cause }), title: t('settings.toasts.importFailedTitle') })
    return 'failed'
  }
}

/** The action's services in the running application; the screen passes how it tells and asks. */
export function legacyApplicationDeps(tell: Tell, confirm: LegacySyncDeps['confirm'], alert: LegacySyncDeps['alert']): LegacySyncDeps {
  return {
    tell,
    t: translate,
    fetch: platformFetch,
    baseUrl: config.legacyUrl,
    db: () => appContext.db,
    openLoading,
    confirm,
    alert,
    saveFileFrom: (parts, fileName, type) => files.saveFileFrom(parts, fileName, type),
    now: () => new Date(),
    stopReplication: () => {
      appContext.syncHandler?.cancel()
      setSyncHandler(null)
      // The account's remote database still holds the collection being replaced: replication does
      // not start by itself after the migration, or it would bring that collection back beside the
      // migrated one. The collector turns it on again when they choose.
      const settings = useQuilvarSettings()
      settings.autoActivate = false
      const name = (appContext.db as { name?: unknown } | null)?.name
      void Promise.resolve(settings.makePersistent(typeof name === 'string' && name !== '' ? name : 'default')).catch((error) => console.error('Unable to store the sync settings:', error))
    },
    reopenDatabase: async (name) => {
      const db = await initDB(name)
      setDatabase(db)
      return db
    },
    keepAwake,
    allowSleep,
    storage: () => pageStorage('local'),
    setTimer: (task, ms) => setTimeout(task, ms),
    reload: () => globalThis.location?.reload(),
  }
}
