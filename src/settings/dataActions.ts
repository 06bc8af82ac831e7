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
import { documentDisplayName } from '@/store/displayName'
import { DuplicateCoinCodeError } from '@/store/errors'
import { readDocuments } from '@/store/listing'
import { BACKUP_FILE_TYPE, backupFileName, backupParts } from './backupExport'
import { BackupImportError, importBackupFile, type BackupCodeClash, type BackupReplacement } from './backupImport'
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

/**
 * Reads a backup file into the open database. Nothing is written before the whole file is
 * checked; coins whose codes other coins hold are skipped only when the collector agrees, and a
 * backup that changes or removes stored records is written only when the collector confirms.
 */
export async function importData(file: Blob | null | undefined, deps: DataActionDeps): Promise<boolean> {
  if (!file) {
    console.log('no file')
    return false
  }
  const overlay = deps.openLoading({ text: t('settings.dataManagement.importCheckProgress', { count: 0 }) })
  try {
    const db = openDatabase(deps)
    const result = await importBackupFile(db, file, {
      onProgress: (phase, done) =>
        overlay.setText(t(phase === 'checking' ? 'settings.dataManagement.importCheckProgress' : 'settings.dataManagement.importProgress', { count: done })),
      skipCodeClashes: (clashes) => askSkipClashes(clashes, deps),
      confirmReplacements: (replacements) => askReplacements(db, replacements, deps),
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
