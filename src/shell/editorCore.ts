// The state every record editor composable shares: what the editor was given, whether its record is
// loaded, changed or being saved, and one count of the changes registered.
import { ref, type Ref } from 'vue'
import type { Database } from '@/store/database'
import type { StoredRecord } from '@/store/records'
import type { FieldConflict, MergeOptions } from '@/store/recordMerge'
import { appContext, waitForDatabase } from './appContext'
import type { VersionField } from './versionField'

export type EditorStatus = 'loading' | 'ready' | 'missing'

/** What a write reports: stored, refused because the stored revision moved on, or failed. */
export type WriteOutcome = 'saved' | 'conflict' | 'failed'

export interface RecordEditorOptions<T> {
  /** The route's record identifier. */
  id: () => string
  /** Reads what the editor shows for an identifier. */
  read: (db: Database, id: string) => Promise<T>
  /** Puts what was read into the screen; only the latest read arrives here. `quiet` when it is a newer revision of the shown record. */
  show: (data: T, quiet: boolean) => void
  /**
   * Writes the held edits with the held revision. A thrown error counts as a failure, or as a
   * conflict when it is one.
   */
  write: (db: Database) => Promise<WriteOutcome>
  /**
   * The held record as the next save would write it, as plain data (a changed attachment differs
   * from the stored one: new content inline, or absent when removed). Merges after a conflict
   * compare it with the revision the editor loaded.
   */
  snapshot: () => StoredRecord | null
  /** Makes a merged record, on the latest stored revision `latest`, the held one. */
  adopt: (merged: StoredRecord, latest: StoredRecord, db: Database) => void | Promise<void>
  /** How a field changed on both sides is shown (default: its name and the two values as text). */
  describeConflict?: (conflict: FieldConflict, latest: StoredRecord, db: Database) => VersionField | Promise<VersionField>
  /** Fields merged entry by entry, and fields the save computes. */
  mergeOptions?: MergeOptions
  /** Revision of the held record (as read or as last written). */
  revision: () => string | undefined
  /** Where Back goes when the editor is the first page of the tab. */
  listPath: string
  /** The question asked when leaving with unsaved changes. */
  leavePrompt: () => string
  /** False when the leave question only offers to discard (the invoice editor). */
  saveOnLeave?: boolean
  /** Whether Save (and Ctrl/Cmd+S) may run now; the default: the record is changed. */
  canSave?: () => boolean
  /** Identifier of the stored record to follow, or null when it exists only in memory. */
  storedId?: () => string | null
  /** Asked before a save from the keyboard shortcut, as the screen's own Save asks it; false keeps the edits unsaved. */
  beforeSave?: () => Promise<boolean>
  /** The coin list showing the coins that use the record, offered when they keep it from the trash. */
  usersPath?: (id: string) => string
  /** The editor's own changed flag, when its state holds one. */
  dirty?: Ref<boolean>
  /** The editor's own saving flag, when its state holds one. */
  saving?: Ref<boolean>
  /** The editor's own count of registered changes, when its state holds one (edits during a save keep it changed). */
  changes?: Ref<number>
  /** Tells the collector a save failed (default: nothing). */
  onSaveFailed?: (error: unknown) => void
  /** Runs after every successful save. */
  onSaved?: () => void | Promise<void>
  /** Why the last save was refused, when the editor shows that itself (a duplicate code); said at once. */
  refusal?: () => string
  /** Work under way that the editor may not be left during (besides a save). */
  blocked?: () => boolean
}

export interface EditorCore<T> {
  options: RecordEditorOptions<T>
  status: Ref<EditorStatus>
  dirty: Ref<boolean>
  saving: Ref<boolean>
  /** Every registered change counts one; a save compares it to know whether edits arrived meanwhile. */
  changes: Ref<number>
  /** A revision written elsewhere arrived while the record had unsaved changes. */
  newerRevision: Ref<boolean>
  /** Identifier of the stored record, or null while it exists only in memory. */
  storedId: () => string | null
  /** Registers a change: counted, and the editor is changed. */
  changed: () => void
}

export function isMissing(error: unknown): boolean {
  return (error as { status?: number } | null)?.status === 404
}

export async function editorDatabase(): Promise<Database> {
  return appContext.db ?? (await waitForDatabase())
}

export function editorCore<T>(options: RecordEditorOptions<T>): EditorCore<T> {
  const changes = options.changes ?? ref(0)
  const dirty = options.dirty ?? ref(false)
  return {
    options,
    status: ref<EditorStatus>('loading'),
    dirty,
    saving: options.saving ?? ref(false),
    changes,
    newerRevision: ref(false),
    storedId: () => (options.storedId ? options.storedId() : options.id()),
    changed: () => {
      changes.value++
      dirty.value = true
    },
  }
}
