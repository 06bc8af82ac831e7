// Leaving a record editor: leaving during a save waits for it, unsaved edits ask first (one question
// at a time), the browser warns before the page goes while something is unsaved, and a record a
// "new" action wrote is removed again when the editor leaves it untouched.
import { onBeforeUnmount, watch } from 'vue'
import { onBeforeRouteLeave, onBeforeRouteUpdate } from 'vue-router'
import { getRecord } from '@/store/rawReads'
import { asyncChoose } from './dialogs'
import { forgetFresh, isFresh } from './freshRecords'
import { t } from './i18n'
import { removeDraft } from './recordDrafts'
import { editorDatabase, type EditorCore } from './editorCore'
import type { SaveQueue } from './useSaveQueue'

type LeaveAnswer = 'save' | 'discard' | 'stay'

interface LeaveHooks {
  /** The collector chose to drop the unsaved edits. */
  discarded: () => void
}

export function useLeaveGuard<T>(core: EditorCore<T>, save: SaveQueue, hooks: LeaveHooks) {
  const { options, dirty, saving } = core
  // Set while the screen leaves on purpose (after a delete), so the guard does not ask.
  let leavingOnPurpose = false
  let leaveQuestion: Promise<boolean> | null = null
  // A record a "new" action wrote for this editor, not yet saved from it.
  let ghost: string | null = null

  /** The record just loaded: a record a "new" action wrote is removed if it is left untouched. */
  function watchNewRecord(id: string): void {
    ghost = isFresh(id) ? id : null
  }

  /** The record was saved or trashed from the editor: it is no longer removed on leaving. */
  function keepRecord(): void {
    if (ghost) forgetFresh(ghost)
    ghost = null
  }

  /** Removes a record a "new" action wrote when the editor leaves it as it was written. */
  async function removeGhost(): Promise<void> {
    const id = ghost
    ghost = null
    if (!id) return
    forgetFresh(id)
    removeDraft(id)
    try {
      const db = await editorDatabase()
      const stored = await getRecord(db, id)
      if (stored._rev && stored._rev === options.revision()) await db.remove(stored._id, stored._rev)
    } catch (error) {
      console.error('Unable to remove the unused new record:', error)
    }
  }

  async function askLeave(): Promise<boolean> {
    const choices: { value: LeaveAnswer; label: string; primary?: boolean }[] = [{ value: 'stay', label: t('recordEditor.leave.stay') }]
    choices.push({ value: 'discard', label: t('recordEditor.leave.discard') })
    if (options.saveOnLeave !== false) choices.push({ value: 'save', label: t('recordEditor.leave.save'), primary: true })
    const answer = await asyncChoose<LeaveAnswer>(options.leavePrompt(), choices, 'stay')
    if (answer === 'stay') return false
    if (answer === 'save') return save.saveData()
    dirty.value = false
    core.newerRevision.value = false
    hooks.discarded()
    return true
  }

  /** Whether the editor may be left now; asks when there are unsaved changes, one question at a time. */
  async function guardLeave(): Promise<boolean> {
    // Leaving during a save waits for it: the editor is left once everything it wrote is stored.
    await save.saveEnded()
    if (saving.value || options.blocked?.()) return false
    if (leaveQuestion) return leaveQuestion
    if (!leavingOnPurpose && dirty.value) {
      leaveQuestion = askLeave().finally(() => {
        leaveQuestion = null
      })
      if (!(await leaveQuestion)) return false
    }
    if (!leavingOnPurpose) await removeGhost()
    return true
  }

  /** Leaves on purpose (after a delete, for instance): no question follows. */
  function leaveWithoutQuestion(): void {
    leavingOnPurpose = true
    dirty.value = false
  }

  /** Another record is shown in the same editor: its leaving is guarded again. */
  function reset(): void {
    leavingOnPurpose = false
  }

  function warnBeforeUnload(event: BeforeUnloadEvent): void {
    if (!dirty.value && !saving.value) return
    event.preventDefault()
    // Older browsers show the warning only when a return value is set.
    event.returnValue = ''
  }

  watch(
    () => dirty.value || saving.value,
    (armed) => {
      if (armed) window.addEventListener('beforeunload', warnBeforeUnload)
      else window.removeEventListener('beforeunload', warnBeforeUnload)
    },
  )
  onBeforeRouteLeave(guardLeave)
  onBeforeRouteUpdate((to, from) => (to.params.id === from.params.id ? true : guardLeave()))
  onBeforeUnmount(() => window.removeEventListener('beforeunload', warnBeforeUnload))

  return { watchNewRecord, keepRecord, leaveWithoutQuestion, reset }
}
