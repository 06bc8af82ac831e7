// What every record editor shares, composed of one part per concern: loading and following the
// record (useEditorLoad), the three-way merge state (useEditorMerge), drafts of unsaved edits
// (useEditorDraft), the save path (useSaveQueue), the leave guard (useLeaveGuard) and Ctrl/Cmd+S
// (useSaveShortcut); trash-and-back and a change of the route's id are wired here.
import { onBeforeUnmount, onMounted, watch } from 'vue'
import { useRouter } from 'vue-router'
import type { Database } from '@/store/database'
import { asyncAlert, asyncConfirm } from './dialogs'
import { t } from './i18n'
import { trashFailureText, trashRefusal } from './trashFailure'
import { goBackWithin } from './backNavigation'
import { editorCore, editorDatabase, type RecordEditorOptions } from './editorCore'
import { useEditorMerge } from './useEditorMerge'
import { useEditorLoad } from './useEditorLoad'
import { useEditorDraft } from './useEditorDraft'
import { useSaveQueue } from './useSaveQueue'
import { useLeaveGuard } from './useLeaveGuard'
import { useSaveShortcut } from './useSaveShortcut'

export type { EditorStatus, RecordEditorOptions } from './editorCore'
export type { OtherVersionState } from './useEditorMerge'

export function useRecordEditor<T>(options: RecordEditorOptions<T>) {
  const router = useRouter()
  const core = editorCore(options)
  const { status } = core
  const merge = useEditorMerge(core)
  // The parts below call each other only through these hooks, set once all exist.
  const draft = useEditorDraft(core, merge)
  const loader = useEditorLoad(core, merge, {
    loaded: (id, quiet) => {
      guard.watchNewRecord(id)
      if (!quiet) draft.offerDraft()
    },
    saveRunning: () => core.saving.value,
  })
  const save = useSaveQueue(core, merge, {
    saved: (clean) => {
      guard.keepRecord()
      if (clean) draft.forgetDraft()
    },
    settled: () => loader.afterSave(),
  })
  const guard = useLeaveGuard(core, save, { discarded: () => draft.forgetDraft() })
  useSaveShortcut(save.saveNow)

  /** Registers a change of the record; an editor without a loaded record has nothing to change. */
  function markDirty(): void {
    if (status.value === 'ready') core.changed()
  }

  function goBack(): void {
    goBackWithin(router, options.listPath)
  }

  /** Moves the stored record to the trash after asking, then goes one step back. */
  async function trashAndBack(trash: (db: Database) => Promise<unknown>): Promise<boolean> {
    if (status.value !== 'ready') return false
    // What keeps the record from the trash is said before the question, not after it.
    const id = core.storedId()
    const refusal = id ? await trashRefusal(await editorDatabase(), id).catch(() => null) : null
    if (refusal && id) {
      if (refusal.coins > 0 && options.usersPath) {
        if (await asyncConfirm(`${refusal.text} ${t('trash.showUsers')}`)) {
          guard.leaveWithoutQuestion()
          await router.push(options.usersPath(id))
        }
      } else {
        await asyncAlert(refusal.text)
      }
      return false
    }
    if (!(await asyncConfirm(t('trash.confirmDelete')))) return false
    try {
      await trash(await editorDatabase())
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code !== 'referencedDocument') console.error('Unable to move the record to trash:', error)
      await asyncAlert(trashFailureText(error))
      return false
    }
    guard.keepRecord()
    draft.forgetDraft()
    guard.leaveWithoutQuestion()
    goBack()
    return true
  }

  watch(options.id, (next, previous) => {
    if (next === previous) return
    guard.reset()
    loader.stopFollowing()
    void loader.load()
  })
  onMounted(() => void loader.load())
  onBeforeUnmount(() => {
    draft.cancelTimer()
    loader.stop()
  })

  return {
    status,
    dirty: core.dirty,
    saving: core.saving,
    newerRevision: core.newerRevision,
    otherVersion: merge.otherVersion,
    compareVersions: merge.compareVersions,
    draftOffered: draft.draftOffered,
    restoreDraft: draft.restoreDraft,
    discardDraft: draft.discardDraft,
    markDirty,
    saveData: save.saveData,
    saveNow: save.saveNow,
    load: loader.load,
    goBack,
    trashAndBack,
    leaveWithoutQuestion: guard.leaveWithoutQuestion,
  }
}
