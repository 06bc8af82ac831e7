// Unsaved edits of a record kept on this device, so a closed tab or a killed app loses nothing:
// one draft per record, with the revision the edits were made on. Drafts live in the page's lasting
// storage, never in the collection database, so they never replicate. Pictures are not kept.
import { pageStorage, STORAGE_KEYS } from '@/platform'
import type { StoredRecord } from '@/store/records'

export interface RecordDraft {
  /** The revision the edits were made on. */
  rev: string
  /** The record as the editor held it, without attachments. */
  record: StoredRecord
  /** When the draft was written (record time stamp). */
  savedAt: string
}

function keyOf(id: string): string {
  return STORAGE_KEYS.draftPrefix + id
}

/** The draft of a record, or null when there is none (or it cannot be read). */
export function readDraft(id: string): RecordDraft | null {
  try {
    const text = pageStorage('local')?.getItem(keyOf(id))
    if (!text) return null
    const draft = JSON.parse(text) as RecordDraft
    return draft && typeof draft.rev === 'string' && draft.record && typeof draft.record === 'object' ? draft : null
  } catch {
    return null
  }
}

/** Keeps the held edits of a record made on revision `rev`; a full storage is logged and left. */
export function writeDraft(id: string, rev: string, record: StoredRecord, now: Date = new Date()): void {
  const { _attachments: _pictures, ...fields } = record
  const draft: RecordDraft = { rev, record: fields as StoredRecord, savedAt: now.toISOString() }
  try {
    pageStorage('local')?.setItem(keyOf(id), JSON.stringify(draft))
  } catch (error) {
    console.error('Unable to keep the unsaved changes:', error)
  }
}

export function removeDraft(id: string): void {
  try {
    pageStorage('local')?.removeItem(keyOf(id))
  } catch (error) {
    console.error('Unable to remove the unsaved changes:', error)
  }
}
