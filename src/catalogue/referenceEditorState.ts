// Screen state shared by the reference editors: the loaded record, the changed flag, saving,
// moving to the trash, and the leave guard that offers to save unsaved changes.
import { onMounted, ref, toRaw, watch, type Ref } from 'vue'
import { onBeforeRouteLeave, onBeforeRouteUpdate, useRouter } from 'vue-router'
import { useI18n } from 'vue-i18n'
import { appContext, waitForDatabase } from '@/shell/appContext'
import { asyncAlert, asyncConfirm } from '@/shell/dialogs'
import { showError } from '@/shell/toasts'
import type { StoredRecord } from '@/store/records'
import { deleteFailureMessage, loadReference, saveReference, trashReference, type LeaveMode } from './referenceEditor'

export interface ReferenceEditorOptions {
  id: () => string
  type: string
  /** The shown leave prompt. */
  leavePrompt: () => string
  leaveMode: LeaveMode
  /** Runs after the record was read. */
  onLoaded?: (record: StoredRecord) => void | Promise<void>
  /** False while a field holds a refused value: the record is then not written. */
  canSave?: () => boolean
}

export type EditorStatus = 'loading' | 'ready' | 'missing'

export function useReferenceEditor(options: ReferenceEditorOptions) {
  const { t } = useI18n()
  const router = useRouter()
  const record = ref<StoredRecord | null>(null) as Ref<StoredRecord | null>
  const status = ref<EditorStatus>('loading')
  const dirty = ref(false)
  // Set while the screen leaves on purpose (after a delete), so the guard does not ask.
  let leaving = false

  async function database() {
    return appContext.db ?? (await waitForDatabase())
  }

  async function loadRecord() {
    status.value = 'loading'
    record.value = null
    dirty.value = false
    try {
      const db = await database()
      record.value = await loadReference(db, options.id(), options.type)
      status.value = 'ready'
    } catch (error) {
      console.error('Unable to load the record:', error)
      status.value = 'missing'
      return
    }
    await options.onLoaded?.(record.value)
  }

  /** Marks the record changed; an editor without a loaded record has nothing to change. */
  function markDirty() {
    if (status.value === 'ready') dirty.value = true
  }

  /** Writes the record with the revision it was loaded with; true when it was stored. */
  async function saveData(): Promise<boolean> {
    const current = record.value
    if (status.value !== 'ready' || !current) return false
    if (options.canSave && !options.canSave()) return false
    const db = await database()
    // A plain copy of the whole record as read, with the edited fields changed.
    const stored = await saveReference(db, JSON.parse(JSON.stringify(toRaw(current))) as StoredRecord)
    current._rev = stored._rev
    current.lastModified = stored.lastModified
    dirty.value = false
    return true
  }

  /** Save pressed on the toolbar: a failure shows nothing and leaves Save offered with the edits. */
  async function saveFromToolbar(): Promise<void> {
    try {
      await saveData()
    } catch (error) {
      console.error('Unable to save the record:', error)
    }
  }

  async function deleteRecord(): Promise<void> {
    const current = record.value
    if (!current) return
    if (!(await asyncConfirm(t('trash.confirmDelete')))) return
    try {
      await trashReference(await database(), current)
    } catch (error) {
      const message = deleteFailureMessage(error)
      await asyncAlert(t(message.key, message.values))
      return
    }
    dirty.value = false
    leaving = true
    router.back()
  }

  // Asks before leaving with unsaved changes. "Yes" saves: editors that wait leave only once
  // the save succeeded; the others leave at once and report a failed save with a toast.
  async function guardLeave(): Promise<boolean> {
    if (leaving || !dirty.value) return true
    if (!(await asyncConfirm(options.leavePrompt()))) return true
    if (options.leaveMode === 'afterSave') {
      try {
        return await saveData()
      } catch (error) {
        console.error('Unable to save the record:', error)
        return false
      }
    }
    saveData().catch((error: unknown) => {
      console.error('Unable to save the record:', error)
      showError(t('ui.reference.saveFailed', { error: error instanceof Error ? error.message : String(error) }))
    })
    return true
  }

  onBeforeRouteLeave(guardLeave)
  onBeforeRouteUpdate(async (to, from) => (to.params.id === from.params.id ? true : guardLeave()))
  onMounted(loadRecord)
  watch(options.id, (next, previous) => {
    if (next !== previous) {
      leaving = false
      void loadRecord()
    }
  })

  return { record, status, dirty, markDirty, saveData, saveFromToolbar, deleteRecord, loadRecord }
}
