// What every record editor shares: loading with a guard against stale loads, the changed flag,
// saving one at a time with the choice after a revision conflict, the leave question (one at a
// time), the browser's leave warning while changed, Ctrl/Cmd+S, trash-and-back, a change of the
// route's id, following the record's changes made elsewhere, and removing a new record left untouched.
import { onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue'
import { onBeforeRouteLeave, onBeforeRouteUpdate, useRouter } from 'vue-router'
import type { Database } from '@/store/database'
import type { StoredRecord } from '@/store/records'
import { isConflict } from '@/store/revisionConflict'
import { appContext, waitForDatabase } from './appContext'
import { asyncAlert, asyncChoose, asyncConfirm } from './dialogs'
import { forgetFresh, isFresh } from './freshRecords'
import { t } from './i18n'
import { trashFailureText } from './trashFailure'
import { goBackWithin } from './backNavigation'

export type EditorStatus = 'loading' | 'ready' | 'missing'

/** What a write reports: stored, refused because the stored revision moved on, or failed. */
type WriteOutcome = 'saved' | 'conflict' | 'failed'

interface RecordEditorOptions<T> {
  /** The route's record identifier. */
  id: () => string
  /** Reads what the editor shows for an identifier. */
  read: (db: Database, id: string) => Promise<T>
  /** Puts what was read into the screen; only the latest read arrives here. `quiet` when it is a newer revision of the shown record. */
  show: (data: T, quiet: boolean) => void
  /**
   * Writes the held edits with the held revision. After a conflict the collector may keep their
   * edits: `onTop` is then the latest stored record, to be written over (pictures included).
   * A thrown error counts as a failure, or as a conflict when it is one.
   */
  write: (db: Database, onTop: StoredRecord | null) => Promise<WriteOutcome>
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
  /** Counts the editor's changes when it keeps its own count (edits during a save keep it changed). */
  changes?: () => number
  /** The editor's own changed flag, when it keeps one. */
  dirty?: Ref<boolean>
  /** Tells the collector a save failed (default: nothing). */
  onSaveFailed?: (error: unknown) => void
  /** Runs after every successful save. */
  onSaved?: () => void | Promise<void>
  /** Work under way that the editor may not be left during (besides a save). */
  blocked?: () => boolean
}


function isMissing(error: unknown): boolean {
  return (error as { status?: number } | null)?.status === 404
}

async function database(): Promise<Database> {
  return appContext.db ?? (await waitForDatabase())
}

type LeaveAnswer = 'save' | 'discard' | 'stay'
type ConflictAnswer = 'mine' | 'stored' | 'later'

export function useRecordEditor<T>(options: RecordEditorOptions<T>) {
  const router = useRouter()
  const status = ref<EditorStatus>('loading')
  const dirty = options.dirty ?? ref(false)
  const saving = ref(false)
  /** A revision written elsewhere arrived while the record had unsaved changes. */
  const newerRevision = ref(false)
  let ownChanges = 0
  let generation = 0
  // Set while the screen leaves on purpose (after a delete), so the guard does not ask.
  let leavingOnPurpose = false
  let leaveQuestion: Promise<boolean> | null = null
  let feed: PouchDB.Core.Changes<object> | null = null
  let checkAfterSave = false
  let unmounted = false
  // A record a "new" action wrote for this editor, not yet saved from it.
  let ghost: string | null = null

  const changeCount = () => (options.changes ? options.changes() : ownChanges)
  const storedId = () => (options.storedId ? options.storedId() : options.id())

  /** Reads the record for the route's id; an older read that finishes later is dropped. */
  async function load(quiet = false): Promise<void> {
    const current = ++generation
    const id = options.id()
    if (!quiet) status.value = 'loading'
    try {
      const db = await database()
      const data = await options.read(db, id)
      if (current !== generation || unmounted) return
      options.show(data, quiet)
      dirty.value = false
      newerRevision.value = false
      status.value = 'ready'
      ghost = isFresh(id) ? id : null
      follow(db)
    } catch (error) {
      if (current !== generation || unmounted) return
      console.error('Unable to load the record:', error)
      status.value = 'missing'
    }
  }

  /** Registers a change of the record; an editor without a loaded record has nothing to change. */
  function markDirty(): void {
    if (status.value !== 'ready') return
    ownChanges++
    dirty.value = true
  }

  // ------------------------------------------------------------------------------------------
  // Following the stored record

  function stopFollowing(): void {
    feed?.cancel()
    feed = null
  }

  function follow(db: Database): void {
    stopFollowing()
    const id = storedId()
    if (!id) return
    feed = db.changes({ since: 'now', live: true, doc_ids: [id] })
    feed.on('change', () => void checkStored())
    feed.on('error', (error: unknown) => console.error('Unable to follow the record:', error))
  }

  /** A change of the stored record: ours, or newer. Newer is shown when nothing is unsaved. */
  async function checkStored(): Promise<void> {
    if (saving.value) {
      checkAfterSave = true
      return
    }
    const id = storedId()
    if (!id || status.value !== 'ready') return
    let latest: StoredRecord
    try {
      latest = (await (await database()).get(id)) as unknown as StoredRecord
    } catch (error) {
      if (!isMissing(error)) console.error('Unable to read the record:', error)
      return
    }
    if (saving.value) {
      checkAfterSave = true
      return
    }
    if (latest._rev === options.revision()) return
    if (dirty.value) {
      newerRevision.value = true
      return
    }
    await load(true)
  }

  // ------------------------------------------------------------------------------------------
  // Saving

  async function askConflict(): Promise<ConflictAnswer> {
    return asyncChoose<ConflictAnswer>(
      t('recordEditor.conflict.message'),
      [
        { value: 'stored', label: t('recordEditor.conflict.takeStored') },
        { value: 'mine', label: t('recordEditor.conflict.keepMine'), primary: true },
      ],
      'later',
    )
  }

  async function write(db: Database): Promise<WriteOutcome> {
    try {
      const outcome = await options.write(db, null)
      if (outcome !== 'conflict') return outcome
    } catch (error) {
      if (!isConflict(error)) throw error
    }
    // The stored record moved on since it was read: the collector chooses which version stays.
    const answer = await askConflict()
    if (answer === 'later') return 'failed'
    if (answer === 'stored') {
      const data = await options.read(db, options.id())
      options.show(data, true)
      dirty.value = false
      newerRevision.value = false
      return 'saved'
    }
    const latest = (await db.get(storedId() ?? options.id())) as unknown as StoredRecord
    const outcome = await options.write(db, latest)
    if (outcome === 'conflict') throw Object.assign(new Error('The record changed again while saving'), { status: 409 })
    return outcome
  }

  /** Saves the held edits, one save at a time; answers whether they are stored. */
  async function saveData(): Promise<boolean> {
    if (saving.value || status.value !== 'ready') return false
    saving.value = true
    const changesAtStart = changeCount()
    let saved = false
    try {
      const outcome = await write(await database())
      saved = outcome === 'saved'
      if (saved) {
        // Edits typed while the save ran keep the record changed.
        if (changeCount() === changesAtStart) dirty.value = false
        newerRevision.value = false
        if (ghost) forgetFresh(ghost)
        ghost = null
      }
    } catch (error) {
      console.error('Unable to save the record:', error)
      options.onSaveFailed?.(error)
    } finally {
      saving.value = false
    }
    if (checkAfterSave) {
      checkAfterSave = false
      void checkStored()
    }
    if (saved) await options.onSaved?.()
    return saved
  }

  /** Save from the toolbar or Ctrl/Cmd+S. */
  async function saveNow(): Promise<void> {
    if (options.canSave ? options.canSave() : dirty.value) await saveData()
  }

  // ------------------------------------------------------------------------------------------
  // Leaving

  /** Removes a record a "new" action wrote when the editor leaves it as it was written. */
  async function removeGhost(): Promise<void> {
    const id = ghost
    ghost = null
    if (!id) return
    forgetFresh(id)
    try {
      const db = await database()
      const stored = (await db.get(id)) as unknown as StoredRecord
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
    if (answer === 'save') return saveData()
    dirty.value = false
    newerRevision.value = false
    return true
  }

  /** Whether the editor may be left now; asks when there are unsaved changes, one question at a time. */
  async function guardLeave(): Promise<boolean> {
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

  function goBack(): void {
    goBackWithin(router, options.listPath)
  }

  /** Moves the stored record to the trash after asking, then goes one step back. */
  async function trashAndBack(trash: (db: Database) => Promise<unknown>): Promise<boolean> {
    if (status.value !== 'ready') return false
    if (!(await asyncConfirm(t('trash.confirmDelete')))) return false
    try {
      await trash(await database())
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code !== 'referencedDocument') console.error('Unable to move the record to trash:', error)
      await asyncAlert(trashFailureText(error))
      return false
    }
    ghost = null
    leaveWithoutQuestion()
    goBack()
    return true
  }

  // ------------------------------------------------------------------------------------------
  // Browser and keyboard

  function warnBeforeUnload(event: BeforeUnloadEvent): void {
    if (!dirty.value && !saving.value) return
    event.preventDefault()
    // Older browsers show the warning only when a return value is set.
    event.returnValue = ''
  }

  function onKeydown(event: KeyboardEvent): void {
    if (!(event.ctrlKey || event.metaKey) || event.altKey || event.key.toLowerCase() !== 's') return
    event.preventDefault()
    void saveNow()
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
  watch(options.id, (next, previous) => {
    if (next === previous) return
    leavingOnPurpose = false
    stopFollowing()
    void load()
  })
  onMounted(() => {
    window.addEventListener('keydown', onKeydown)
    void load()
  })
  onBeforeUnmount(() => {
    unmounted = true
    stopFollowing()
    window.removeEventListener('keydown', onKeydown)
    window.removeEventListener('beforeunload', warnBeforeUnload)
  })

  return {
    status,
    dirty,
    saving,
    newerRevision,
    markDirty,
    saveData,
    saveNow,
    load,
    goBack,
    trashAndBack,
    leaveWithoutQuestion,
  }
}
