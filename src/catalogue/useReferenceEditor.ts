// Screen state shared by the reference editors, on the shared record editor: the loaded record,
// the changed flag, saving (merged field by field onto a newer stored revision), moving to the
// trash and the leave question.
import { ref, toRaw, type Ref } from 'vue'
import { useI18n } from 'vue-i18n'
import { showError } from '@/shell/toasts'
import { useRecordEditor } from '@/shell/useRecordEditor'
import type { StoredRecord } from '@/store/records'
import { versionText } from '@/shell/versionField'
import { loadReference, saveReference, trashReference } from './referenceEditor'

function plainRecord(record: StoredRecord): StoredRecord {
  return JSON.parse(JSON.stringify(toRaw(record))) as StoredRecord
}

/** The coin list's filter for coins that use a record of each kind, trashed ones included. */
const COIN_FILTER: Record<string, string> = { Authority: 'authority', Mint: 'mint', Denomination: 'denomination', Material: 'material', Currency: 'currency' }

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
  /** A field's label, for the choice between two versions of it. */
  fieldLabel?: (field: string) => string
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
    write: async (db) => {
      const current = record.value
      if (!current || (options.canSave && !options.canSave())) return 'failed'
      // A plain copy of the whole record as held, written with the held revision.
      const stored = await saveReference(db, plainRecord(current))
      current._rev = stored._rev
      current.lastModified = stored.lastModified
      return 'saved'
    },
    snapshot: () => (record.value ? plainRecord(record.value) : null),
    adopt: (merged) => {
      const current = record.value
      if (!current) return
      // In place, so the fields bound to the record keep their place and focus.
      for (const key of Object.keys(current)) if (!(key in merged)) delete current[key]
      Object.assign(current, merged)
      void options.onLoaded?.(current)
    },
    describeConflict: (conflict) => ({
      field: conflict.field,
      label: options.fieldLabel?.(conflict.field) ?? conflict.field,
      mine: versionText(conflict.mine),
      stored: versionText(conflict.stored),
    }),
    revision: () => record.value?._rev,
    listPath: options.listPath,
    leavePrompt: options.leavePrompt,
    onSaveFailed: () => showError(t('recordEditor.saveFailed')),
    usersPath: COIN_FILTER[options.type] ? (id) => `/coins?${COIN_FILTER[options.type]}=${encodeURIComponent(id)}&trash=all` : undefined,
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
