// The data management actions of the settings screen: backup export and import, the catalogue PDF.
// Each tells its outcome through `tell` (the screen shows it as a toast); long work shows the loading
// overlay with a count.
import { failureMessage } from '@/albums/albumStore'
import { files, saveFile as platformSaveFile } from '@/platform'
import { appContext } from '@/shell/appContext'
import { currentLocale, t } from '@/shell/i18n'
import { openLoading, type LoadingHandle, type LoadingOptions } from '@/shell/loading'
import type { Tell } from '@/shell/notice'
import type { Database } from '@/store/database'
import { DuplicateCoinCodeError } from '@/store/errors'
import { BACKUP_FILE_NAME, BACKUP_FILE_TYPE, backupParts } from './backupExport'
import { importBackupFile } from './backupImport'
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
}

/** The actions' services in the running application; the screen says how outcomes are told. */
export function applicationDeps(tell: DataActionDeps['tell']): DataActionDeps {
  return {
    tell,
    db: () => appContext.db,
    saveFile: platformSaveFile,
    saveFileFrom: (parts, fileName, type) => files.saveFileFrom(parts, fileName, type),
    openLoading,
    now: () => new Date(),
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
 * Writes "export.db" with every document of the open database and offers it to be saved. The file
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
      BACKUP_FILE_NAME,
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

/** Reads a backup file into the open database. */
export async function importData(file: Blob | null | undefined, deps: DataActionDeps): Promise<boolean> {
  if (!file) {
    console.log('no file')
    return false
  }
  const overlay = deps.openLoading({ text: t('settings.dataManagement.importCheckProgress', { count: 0 }) })
  try {
    await importBackupFile(openDatabase(deps), file, {
      onProgress: (phase, done) =>
        overlay.setText(t(phase === 'checking' ? 'settings.dataManagement.importCheckProgress' : 'settings.dataManagement.importProgress', { count: done })),
    })
    deps.tell({ type: 'success', message: t('settings.toasts.legacyImported'), title: t('settings.toasts.importCompleteTitle') })
    return true
  } catch (error) {
    console.error('Import error:', error)
    const message = error instanceof DuplicateCoinCodeError ? t('coinCode.duplicate', { code: error.code }) : t('settings.toasts.importErrorMsg')
    deps.tell({ type: 'error', message, title: t('settings.toasts.importErrorTitle') })
    return false
  } finally {
    overlay.close()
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
