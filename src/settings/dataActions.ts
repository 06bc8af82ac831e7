// The data management actions of the settings screen: backup export and import, the catalogue PDF.
// Each tells its outcome through `tell` (the screen shows it as a toast); long work shows the loading
// overlay with a count.
import { failureMessage } from '@/albums/albumStore'
import { files, saveFile as platformSaveFile } from '@/platform'
import { appContext, setDatabase, setSyncHandler } from '@/shell/appContext'
import { currentLocale, t } from '@/shell/i18n'
import { openLoading, type LoadingHandle, type LoadingOptions } from '@/shell/loading'
import type { Tell } from '@/shell/notice'
import type { Database } from '@/store/database'
import { collectionSummary } from '@/store/collectionSummary'
import { documentDisplayName } from '@/store/displayName'
import { initDB } from '@/store/initDB'
import { DuplicateCoinCodeError } from '@/store/errors'
import { readDocuments } from '@/store/listing'
import { BACKUP_FILE_TYPE, backupFileName, backupParts } from './backupExport'
import { BackupImportError, checkBackupFile, importBackupFile, type BackupCodeClash, type BackupReplacement } from './backupImport'
import { recordLastBackup } from './backupRecord'
import { buildCatalogPdf } from './cataloguePdf'

export interface DataActionDeps {
  /** Hands an outcome (or the start of long work) to the screen, which tells the collector. */
  tell: Tell
  db: () => Database | null
  saveFile: (blob: Blob, fileName: string) => Promise<unknown>
  /** Saves a file made of parts (straight into a file the user picks, where the browser can). */
  saveFileFrom: (parts: () => AsyncIterable<BlobPart>, fileName: string, type: string) => Promise<unknown>
  openLoading: (options?: LoadingOptions) => LoadingHandle
  now: () => Date
  /** Asks a yes-or-no question. */
  confirm: (message: string) => Promise<boolean>
  /** Asks with one button per choice; answers the chosen value, or `dismissValue`. */
  choose: <T extends string>(message: string, choices: { value: T; label: string; primary?: boolean }[], dismissValue: T) => Promise<T>
  /** Stops the running replication, if any. */
  stopReplication: () => void
  /** Opens the database of that name (created empty after a destruction) as the application's. */
  reopenDatabase: (name: string) => Promise<Database>
  /** Starts the application again on the database as it now is. */
  reload: () => void
}

/** The actions' services in the running application; the screen says how outcomes are told and questions asked. */
export function applicationDeps(tell: DataActionDeps['tell'], ask: Pick<DataActionDeps, 'confirm' | 'choose'>): DataActionDeps {
  return {
    tell,
    db: () => appContext.db,
    saveFile: platformSaveFile,
    saveFileFrom: (parts, fileName, type) => files.saveFileFrom(parts, fileName, type),
    openLoading,
    now: () => new Date(),
    confirm: ask.confirm,
    choose: ask.choose,
    stopReplication: () => {
      appContext.syncHandler?.cancel()
      setSyncHandler(null)
    },
    reopenDatabase: async (name) => {
      const db = await initDB(name)
      setDatabase(db)
      return db
    },
    reload: () => globalThis.location?.reload(),
  }
}

function openDatabase(deps: DataActionDeps): Database {
  const db = deps.db()
  if (!db) throw new Error('Database not initialized')
  return db
}

/** Offers the content to the user as a file of that name and type, through the platform's save. */
export async function download(content: Blob | BlobPart[] | string, fileName: string, type: string, save: (blob: Blob, fileName: string) => Promise<unknown> = platformSaveFile): Promise<void> {
  const blob =
    content instanceof Blob && content.type === type
      ? content
      : new Blob(content instanceof Blob ? [content] : typeof content === 'string' ? [content] : content, { type })
  await save(blob, fileName)
}

/** True when the user closed the save dialog: not a failure. */
function isCancel(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'AbortError'
}

/**
 * Writes "quilvar-backup-<date>.db" with every document of the open database and offers it to be saved. The file
 * is written in parts as the database is read (into the file the user picks, where the browser can).
 */
export async function exportData(deps: DataActionDeps): Promise<boolean> {
  deps.tell({ type: 'info', message: t('settings.toasts.preparingExport'), title: t('settings.toasts.exportingDataTitle') })
  const overlay = deps.openLoading({ text: t('settings.dataManagement.exportProgress', { count: 0 }) })
  try {
    const db = openDatabase(deps)
    // Called before anything is awaited: the browser's save dialog needs the user's click.
    await deps.saveFileFrom(
      () => backupParts(db, { onProgress: (done) => overlay.setText(t('settings.dataManagement.exportProgress', { count: done })) }),
      backupFileName(deps.now()),
      BACKUP_FILE_TYPE,
    )
    recordLastBackup(deps.now())
    deps.tell({ type: 'success', message: t('settings.toasts.exportCompleteMsg'), title: t('settings.toasts.exportCompleteTitle') })
    return true
  } catch (error) {
    if (isCancel(error)) return false
    console.error('Export error:', error)
    deps.tell({ type: 'error', message: t('settings.toasts.exportFailedMsg', { error: failureMessage(error) }), title: t('settings.toasts.exportFailedTitle') })
    return false
  } finally {
    overlay.close()
  }
}

/** Names shown in a question, at most this many; the rest are counted. */
const NAMES_SHOWN = 10

function nameList(names: string[]): string {
  const shown = names.slice(0, NAMES_SHOWN).join(', ')
  return names.length > NAMES_SHOWN ? `${shown} ${t('settings.backupRestore.andMore', { count: names.length - NAMES_SHOWN }, names.length - NAMES_SHOWN)}` : shown
}

async function askReplacements(db: Database, replacements: BackupReplacement[], deps: DataActionDeps): Promise<boolean> {
  const stored = new Map((await readDocuments(db, replacements.map((entry) => entry.id))).map((doc) => [doc._id, doc]))
  const names = replacements.map((entry) => documentDisplayName(stored.get(entry.id) ?? { _id: entry.id }))
  return deps.confirm(t('settings.backupRestore.confirmChanges', { count: replacements.length, names: nameList(names) }, replacements.length))
}

async function askSkipClashes(clashes: BackupCodeClash[], deps: DataActionDeps): Promise<boolean> {
  const codes = [...new Set(clashes.map((clash) => clash.code))]
  const answer = await deps.choose(
    t('settings.backupRestore.codeClashes', { count: clashes.length, codes: nameList(codes) }, clashes.length),
    [
      { value: 'skip', label: t('settings.backupRestore.skipClashing'), primary: true },
      { value: 'cancel', label: t('common.cancel') },
    ],
    'cancel',
  )
  return answer === 'skip'
}

/** The text of a failed restore, in the interface language: which entry, and why. */
export function importFailureText(error: unknown): string {
  if (error instanceof DuplicateCoinCodeError) return t('coinCode.duplicate', { code: error.code })
  if (!(error instanceof BackupImportError)) return t('settings.toasts.importErrorMsg')
  const values = { entry: error.entry ?? 0, id: error.id ?? '', detail: error.detail }
  if (error.id === null) return t(`settings.backupRestore.problems.${error.problem}`, values)
  return t('settings.backupRestore.entryError', { ...values, reason: t(`settings.backupRestore.problems.${error.problem}`, values) })
}

type RestoreMode = 'merge' | 'replace' | 'cancel'

/** On a device that already holds coins: replace its collection with the backup, or merge the backup in. */
async function askRestoreMode(db: Database, deps: DataActionDeps): Promise<RestoreMode> {
  if ((await collectionSummary(db)).count('Coin') === 0) return 'merge'
  return deps.choose<RestoreMode>(
    t('settings.backupRestore.nonEmpty'),
    [
      { value: 'replace', label: t('settings.backupRestore.replace') },
      { value: 'merge', label: t('settings.backupRestore.merge'), primary: true },
      { value: 'cancel', label: t('common.cancel') },
    ],
    'cancel',
  )
}

function databaseName(db: Database): string {
  return (db as { name?: string }).name || 'default'
}

/** Where reading reports its progress on the overlay. */
function progressOn(overlay: LoadingHandle) {
  return (phase: 'checking' | 'writing', done: number) =>
    overlay.setText(t(phase === 'checking' ? 'settings.dataManagement.importCheckProgress' : 'settings.dataManagement.importProgress', { count: done }))
}

/**
 * The loading overlay of a restore, taken away while the collector is asked something (it would
 * cover the question) and shown again with its last text afterwards.
 */
function restoreOverlay(deps: DataActionDeps): LoadingHandle & { asking: <T>(question: () => Promise<T>) => Promise<T> } {
  let text = t('settings.dataManagement.importCheckProgress', { count: 0 })
  let shown: LoadingHandle | null = deps.openLoading({ text })
  return {
    setText(next: string) {
      text = next
      shown?.setText(next)
    },
    close() {
      shown?.close()
      shown = null
    },
    async asking(question) {
      shown?.close()
      shown = null
      try {
        return await question()
      } finally {
        shown = deps.openLoading({ text })
      }
    },
  }
}

/** Milliseconds the collector has to read the outcome before the application starts again. */
const RELOAD_DELAY_MS = 1500

/**
 * Replaces the device's collection with the backup: the current collection is saved as a backup
 * first (asked right after the collector's choice, so the browser's save dialog may open), the
 * file is checked whole, and only then replication stops, the local database is destroyed and
 * created again, and the backup is written into it. The application then starts again on it.
 */
async function replaceCollection(file: Blob, db: Database, deps: DataActionDeps, overlay: LoadingHandle): Promise<boolean> {
  try {
    await deps.saveFileFrom(() => backupParts(db), backupFileName(deps.now()), BACKUP_FILE_TYPE)
  } catch (error) {
    if (isCancel(error)) {
      deps.tell({ type: 'info', message: t('settings.backupRestore.declined'), title: t('settings.toasts.importErrorTitle') })
      return false
    }
    deps.tell({ type: 'error', message: t('settings.backupRestore.currentBackupFailed', { error: failureMessage(error) }), title: t('settings.toasts.importErrorTitle') })
    return false
  }
  recordLastBackup(deps.now())
  await checkBackupFile(file, progressOn(overlay))
  deps.stopReplication()
  const name = databaseName(db)
  await db.destroy()
  const fresh = await deps.reopenDatabase(name)
  // The new database holds only its default records: nothing of the backup needs a question.
  await importBackupFile(fresh, file, { onProgress: progressOn(overlay), confirmReplacements: async () => true, skipCodeClashes: async () => true })
  deps.tell({ type: 'success', message: t('settings.backupRestore.replaced'), title: t('settings.toasts.importCompleteTitle') })
  setTimeout(() => deps.reload(), RELOAD_DELAY_MS)
  return true
}

/**
 * Reads a backup file into the open database. On a device that already holds coins the collector
 * chooses between replacing the collection (after a backup of it) and merging. Nothing is written
 * before the whole file is checked; in a merge, coins whose codes other coins hold are skipped
 * only when the collector agrees, and a backup that changes or removes stored records is written
 * only when the collector confirms.
 */
export async function importData(file: Blob | null | undefined, deps: DataActionDeps): Promise<boolean> {
  if (!file) {
    console.log('no file')
    return false
  }
  let overlay: LoadingHandle | null = null
  try {
    const db = openDatabase(deps)
    const mode = await askRestoreMode(db, deps)
    if (mode === 'cancel') {
      deps.tell({ type: 'info', message: t('settings.backupRestore.declined'), title: t('settings.toasts.importErrorTitle') })
      return false
    }
    const shown = restoreOverlay(deps)
    overlay = shown
    if (mode === 'replace') return await replaceCollection(file, db, deps, shown)
    const result = await importBackupFile(db, file, {
      onProgress: progressOn(shown),
      skipCodeClashes: (clashes) => shown.asking(() => askSkipClashes(clashes, deps)),
      confirmReplacements: (replacements) => shown.asking(() => askReplacements(db, replacements, deps)),
    })
    if (result.declined) {
      deps.tell({ type: 'info', message: t('settings.backupRestore.declined'), title: t('settings.toasts.importErrorTitle') })
      return false
    }
    const message =
      result.skipped.length > 0
        ? t('settings.backupRestore.restoredSkipping', { count: result.skipped.length }, result.skipped.length)
        : t('settings.backupRestore.restored')
    deps.tell({ type: 'success', message, title: t('settings.toasts.importCompleteTitle') })
    return true
  } catch (error) {
    console.error('Import error:', error)
    deps.tell({ type: 'error', message: importFailureText(error), title: t('settings.toasts.importErrorTitle') })
    return false
  } finally {
    overlay?.close()
  }
}

/** Writes the reference catalogue as a PDF and offers it to be saved. */
export async function exportCatalogPdf(deps: DataActionDeps): Promise<boolean> {
  deps.tell({ type: 'info', message: t('settings.toasts.exportingPdf'), title: t('settings.toasts.exportingDataTitle') })
  try {
    const now = deps.now()
    const { blob, fileName } = await buildCatalogPdf(openDatabase(deps), {
      heading: (key) => t(key),
      texts: {
        title: t('settings.dataManagement.exportPdfTitle'),
        generatedOn: t('settings.dataManagement.exportPdfGeneratedOn'),
        date: now.toLocaleDateString(),
        noResults: t('common.noResults'),
      },
      locale: currentLocale(),
      now,
    })
    await deps.saveFile(blob, fileName)
    deps.tell({ type: 'success', message: t('settings.toasts.exportPdfComplete', { file: fileName }), title: t('settings.toasts.exportCompleteTitle') })
    return true
  } catch (error) {
    console.error('Catalog PDF export error:', error)
    deps.tell({ type: 'error', message: t('settings.toasts.exportPdfFailed', { error: failureMessage(error) }), title: t('settings.toasts.exportFailedTitle') })
    return false
  }
}
