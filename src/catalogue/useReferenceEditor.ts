// Screen state shared by the reference editors, on the shared record editor: the loaded record,
// the changed flag, saving (over the latest revision when the collector keeps their edits after a
// conflict), moving to the trash and the leave question.
import { ref, toRaw, type Ref } from 'vue'
import { useI18n } from 'vue-i18n'
import { showError } from '@/shell/toasts'
import { useRecordEditor } from '@/shell/useRecordEditor'
import type { StoredRecord } from '@/store/records'
import { loadReference, saveReference, trashReference } from './referenceEditor'

interface ReferenceEditorOptions {
  id: () => string
  type: string
  /** The shown leave prompt. */
  leavePrompt: () => string
  /** The kind's list, where Back goes on the first page of the tab. */
  listPath: string
  /** Runs after the record was read. */
  onLoaded?: (record: StoredRecord) => void | Promise<void>
  /** False while a field holds a refused value: the record is then not written. */
  canSave?: () => boolean
}

export type { EditorStatus } from '@/shell/useRecordEditor'

export function useReferenceEditor(options: ReferenceEditorOptions) {
  const { t } = useI18n()
  const record = ref<StoredRecord | null>(null) as Ref<StoredRecord | null>

  const editor = useRecordEditor<StoredRecord>({
    id: options.id,
    read: (db, id) => loadReference(db, id, options.type),
    show: (loaded) => {
      record.value = loaded
      void options.onLoaded?.(loaded)
    },
    write: async (db, onTop) => {
      const current = record.value
      if (!current || (options.canSave && !options.canSave())) return 'failed'
      // A plain copy of the whole record as held, written with the held revision or, when the
      // collector keeps their edits after a conflict, over the latest one.
      const written = JSON.parse(JSON.stringify(toRaw(current))) as StoredRecord
      if (onTop) {
        written._rev = onTop._rev
        if (onTop._attachments) written._attachments = onTop._attachments
        else delete written._attachments
      }
      const stored = await saveReference(db, written)
      current._rev = stored._rev
      current.lastModified = stored.lastModified
      if (onTop) {
        if (onTop._attachments) current._attachments = onTop._attachments
        else delete current._attachments
      }
      return 'saved'
    },
    revision: () => record.value?._rev,
    listPath: options.listPath,
    leavePrompt: options.leavePrompt,
    onSaveFailed: () => showError(t('recordEditor.saveFailed')),
  })

  /** Save pressed on the toolbar. */
  async function saveFromToolbar(): Promise<void> {
    await editor.saveData()
  }

  async function deleteRecord(): Promise<void> {
    const current = record.value
    if (!current) return
    await editor.trashAndBack((db) => trashReference(db, toRaw(current)))
  }

  return { ...editor, record, saveFromToolbar, deleteRecord, loadRecord: () => editor.load() }
}
