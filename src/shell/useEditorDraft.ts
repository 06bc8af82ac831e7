// Drafts of a record editor's unsaved edits: kept a moment after the typing stops, offered again when
// the record is reopened ("Restore unsaved changes", merged onto a newer stored revision), and removed
// by a save or by "Don't save".
import { ref, watch } from 'vue'
import { getRecord } from '@/store/rawReads'
import type { StoredRecord } from '@/store/records'
import { mergeRecords, resolveConflicts, sameValue } from '@/store/recordMerge'
import { t } from './i18n'
import { readDraft, removeDraft, writeDraft } from './recordDrafts'
import { editorDatabase, type EditorCore } from './editorCore'
import type { EditorMerge } from './useEditorMerge'

/** How long the typing must pause before the edits are kept. */
const DRAFT_PAUSE_MS = 400

export function useEditorDraft<T>(core: EditorCore<T>, merge: EditorMerge) {
  const { options, status } = core
  /** Unsaved edits of this record kept from an earlier visit, offered for restoring. */
  const draftOffered = ref(false)
  let draftTimer: ReturnType<typeof setTimeout> | null = null

  /** Offers the draft kept for the record just loaded, unless it holds nothing beyond what is stored. */
  function offerDraft(): void {
    const id = core.storedId()
    const draft = id ? readDraft(id) : null
    const held = options.snapshot()
    if (!id || !draft || !held) {
      draftOffered.value = false
      return
    }
    const { _attachments: _pictures, ...fields } = held
    if (draft.rev === options.revision() && sameValue({ ...draft.record, _rev: undefined }, { ...fields, _rev: undefined })) {
      removeDraft(id)
      draftOffered.value = false
      return
    }
    draftOffered.value = true
  }

  function cancelTimer(): void {
    if (draftTimer) clearTimeout(draftTimer)
    draftTimer = null
  }

  /** Keeps the held edits a moment after the typing stops. */
  function scheduleDraft(): void {
    cancelTimer()
    draftTimer = setTimeout(() => {
      draftTimer = null
      const id = core.storedId()
      const rev = merge.base()?._rev ?? options.revision()
      const held = options.snapshot()
      if (id && rev && held && core.dirty.value && status.value === 'ready') writeDraft(id, rev, held)
    }, DRAFT_PAUSE_MS)
  }

  /** The edits were saved or dropped: no draft is kept or offered any more. */
  function forgetDraft(): void {
    cancelTimer()
    draftOffered.value = false
    const id = core.storedId()
    if (id) removeDraft(id)
  }

  /**
   * Puts the kept edits back into the editor, merged onto the record as stored now when it changed
   * since: fields changed on one side only are taken, fields changed on both are chosen side by side.
   */
  async function restoreDraft(): Promise<boolean> {
    const id = core.storedId()
    const draft = id ? readDraft(id) : null
    if (!id || !draft || status.value !== 'ready') {
      draftOffered.value = false
      return false
    }
    const db = await editorDatabase()
    const latest = await getRecord(db, id)
    let draftBase = latest
    if (draft.rev !== latest._rev) {
      try {
        draftBase = await getRecord(db, id, { rev: draft.rev })
      } catch {
        // The revision the edits were made on is gone: every field that differs is a choice.
      }
    }
    // Pictures are not kept in drafts: they stay as stored.
    const mine: StoredRecord = { ...draft.record, _id: id, _rev: draft.rev }
    if (draftBase._attachments) mine._attachments = draftBase._attachments
    const merged = mergeRecords(draftBase, mine, latest, options.mergeOptions)
    let result = merged.merged
    if (merged.conflicts.length > 0) {
      const choices = await merge.chooseVersions(t('recordEditor.conflict.message'), merged.conflicts, latest, db)
      if (!choices) return false
      result = resolveConflicts(merged, choices)
    }
    await options.adopt(result, latest, db)
    merge.rebase(latest)
    core.changed()
    draftOffered.value = false
    return true
  }

  watch(core.changes, () => {
    if (core.dirty.value && status.value === 'ready') scheduleDraft()
  })

  return { draftOffered, offerDraft, forgetDraft, restoreDraft, discardDraft: forgetDraft, cancelTimer }
}
