// The save path of a record editor, its one owner: one save at a time, a revision conflict merged
// onto the latest stored revision (fields changed on both sides chosen side by side), edits typed
// during a save kept as changed, and what follows a save (the draft removed, the new base read).
import type { Database } from '@/store/database'
import { isConflict } from '@/store/revisionConflict'
import { t } from './i18n'
import { announce } from './announcer'
import { editorDatabase, type EditorCore, type WriteOutcome } from './editorCore'
import type { EditorMerge } from './useEditorMerge'

/** Each conflict is merged onto the revision stored then; a writer elsewhere that keeps winning ends the save. */
const MERGE_ROUNDS = 3

interface SaveHooks {
  /** The held edits are stored (nothing typed during the save is left unsaved when `clean`). */
  saved: (clean: boolean) => void
  /** After every save attempt, stored or not. */
  settled: () => void
}

export function useSaveQueue<T>(core: EditorCore<T>, merge: EditorMerge, hooks: SaveHooks) {
  const { options, saving, dirty } = core
  let currentSave: Promise<boolean> | null = null

  /** Writes, merging after each conflict; `rebased` follows each merge taken into the held record. */
  async function write(db: Database, rebased: () => void): Promise<WriteOutcome> {
    for (let round = 0; round < MERGE_ROUNDS; round++) {
      let outcome: WriteOutcome
      try {
        outcome = await options.write(db)
      } catch (error) {
        if (!isConflict(error)) throw error
        outcome = 'conflict'
      }
      if (outcome !== 'conflict') return outcome
      const merged = await merge.mergeWithStored(db, true)
      if (merged === 'cancelled') return 'failed'
      rebased()
      if (merged === 'unchanged') return 'saved'
    }
    throw Object.assign(new Error('The record changed again while saving'), { status: 409 })
  }

  async function runSave(): Promise<boolean> {
    saving.value = true
    // The changes the save itself takes in (a merge with the stored revision) are not edits made during it.
    let changesAtStart = core.changes.value
    let saved = false
    try {
      saved = (await write(await editorDatabase(), () => (changesAtStart = core.changes.value))) === 'saved'
      if (saved) {
        // Edits typed while the save ran keep the record changed.
        if (core.changes.value === changesAtStart) dirty.value = false
        core.newerRevision.value = false
        hooks.saved(!dirty.value)
      }
    } catch (error) {
      console.error('Unable to save the record:', error)
      options.onSaveFailed?.(error)
    } finally {
      saving.value = false
    }
    if (saved) await merge.settleSaved(await editorDatabase())
    hooks.settled()
    return saved
  }

  /** Saves the held edits, one save at a time; answers whether they are stored (a save asked for during another is refused). */
  async function saveData(): Promise<boolean> {
    if (saving.value || core.status.value !== 'ready') return false
    const save = runSave()
    currentSave = save
    let saved = false
    try {
      saved = await save
    } finally {
      currentSave = null
    }
    // Heard as well as seen: the badge and the fields change quietly.
    if (saved) announce(t('recordEditor.saved'))
    else announce(options.refusal?.() ?? '', 'assertive')
    // What follows a save (a new record moving to its own address) may leave the editor.
    if (saved) await options.onSaved?.()
    return saved
  }

  /** Save from the toolbar or Ctrl/Cmd+S: only when there is something to save and the screen agrees. */
  async function saveNow(): Promise<void> {
    if (!(options.canSave ? options.canSave() : dirty.value)) return
    if (options.beforeSave && !(await options.beforeSave())) return
    await saveData()
  }

  /** Resolves once the save under way, if any, has ended. */
  async function saveEnded(): Promise<void> {
    if (currentSave) await currentSave
  }

  return { saveData, saveNow, saveEnded }
}

export type SaveQueue = ReturnType<typeof useSaveQueue>
