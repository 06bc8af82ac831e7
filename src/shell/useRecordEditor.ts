// What every record editor shares: loading with a guard against stale loads, the changed flag,
// saving one at a time with the choice after a revision conflict, the leave question (one at a
// time), the browser's leave warning while changed, Ctrl/Cmd+S, trash-and-back, a change of the
// route's id, following the record's changes made elsewhere, and removing a new record left untouched.
import { onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue'
import { onBeforeRouteLeave, onBeforeRouteUpdate, useRouter } from 'vue-router'
import type { Database } from '@/store/database'
import type { StoredRecord } from '@/store/records'
import { isConflict } from '@/store/revisionConflict'
import { mergeRecords, resolveConflicts, sameValue, type FieldConflict, type MergeOptions } from '@/store/recordMerge'
import { commonAncestor, otherVersions, removeOtherVersions } from '@/store/recordConflicts'
import { appContext, waitForDatabase } from './appContext'
import { asyncAlert, asyncChoose, asyncChooseVersions, asyncConfirm } from './dialogs'
import { versionText, type VersionField } from './versionField'
import { forgetFresh, isFresh } from './freshRecords'
import { t } from './i18n'
import { trashFailureText, trashRefusal } from './trashFailure'
import { readDraft, removeDraft, writeDraft } from './recordDrafts'
import { goBackWithin } from './backNavigation'
import { announce } from './announcer'

export type EditorStatus = 'loading' | 'ready' | 'missing'

/** Another version of the record from another device: none, one to compare, or combined into the form awaiting Save. */
export type OtherVersionState = 'none' | 'present' | 'combined'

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
  /** Counts the editor's changes when it keeps its own count (edits during a save keep it changed). */
  changes?: () => number
  /** The editor's own changed flag, when it keeps one. */
  dirty?: Ref<boolean>
  /** Tells the collector a save failed (default: nothing). */
  onSaveFailed?: (error: unknown) => void
  /** Runs after every successful save. */
  onSaved?: () => void | Promise<void>
  /** Why the last save was refused, when the editor shows that itself (a duplicate code); said at once. */
  refusal?: () => string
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


export function useRecordEditor<T>(options: RecordEditorOptions<T>) {
  const router = useRouter()
  const status = ref<EditorStatus>('loading')
  const dirty = options.dirty ?? ref(false)
  const saving = ref(false)
  /** A revision written elsewhere arrived while the record had unsaved changes. */
  const newerRevision = ref(false)
  const otherVersion = ref<OtherVersionState>('none')
  /** Unsaved edits of this record kept from an earlier visit, offered for restoring. */
  const draftOffered = ref(false)
  let draftTimer: ReturnType<typeof setTimeout> | null = null
  // Losing revisions combined into the held record, removed once it is saved.
  let combinedVersions: string[] = []
  const ownChanges = ref(0)
  let generation = 0
  // Set while the screen leaves on purpose (after a delete), so the guard does not ask.
  let leavingOnPurpose = false
  let leaveQuestion: Promise<boolean> | null = null
  let feed: PouchDB.Core.Changes<object> | null = null
  let checkAfterSave = false
  let unmounted = false
  // The stored revision the held edits were made on: the base of every merge.
  let base: StoredRecord | null = null
  let currentSave: Promise<boolean> | null = null
  // A record a "new" action wrote for this editor, not yet saved from it.
  let ghost: string | null = null

  const changeCount = () => (options.changes ? options.changes() : ownChanges.value)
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
      await rememberBase(db)
      if (!quiet) offerDraft()
      follow(db)
    } catch (error) {
      if (current !== generation || unmounted) return
      console.error('Unable to load the record:', error)
      status.value = 'missing'
    }
  }

  /** Reads the stored revision the held record carries, as the base of later merges. */
  async function rememberBase(db: Database): Promise<void> {
    const id = storedId()
    const rev = options.revision()
    base = null
    if (!id || !rev) return
    try {
      base = (await db.get(id, { rev })) as unknown as StoredRecord
    } catch (error) {
      if (!isMissing(error)) console.error('Unable to read the record:', error)
    }
    await noteOtherVersions(db)
  }

  /** Whether the stored record has other versions from other devices (replication conflicts). */
  async function noteOtherVersions(db: Database): Promise<void> {
    const id = storedId()
    if (!id) return
    try {
      const stored = (await db.get(id, { conflicts: true })) as unknown as StoredRecord
      const others = Array.isArray(stored._conflicts) ? (stored._conflicts as string[]) : []
      if (others.length === 0) otherVersion.value = 'none'
      else if (otherVersion.value !== 'combined' || others.some((rev) => !combinedVersions.includes(rev))) otherVersion.value = 'present'
    } catch (error) {
      if (!isMissing(error)) console.error('Unable to read the record:', error)
    }
  }

  /**
   * Combines the other versions from other devices into the held record, as a merge from the
   * revision both grew from: fields changed on one side only are taken, fields changed on both are
   * chosen side by side. The result is held as an unsaved edit; saving it removes the other versions.
   */
  async function compareVersions(): Promise<boolean> {
    if (status.value !== 'ready' || saving.value) return false
    const id = storedId()
    if (!id) return false
    const db = await database()
    const { winner, others } = await otherVersions(db, id)
    if (winner._rev !== options.revision()) {
      // The held record is behind: merge with the stored winner first (a save does this too).
      const merged = await mergeWithStored(db, true)
      if (merged === 'cancelled') return false
    }
    for (const other of others) {
      const ancestor = (await commonAncestor(db, id, winner._rev as string, other._rev as string)) ?? base ?? winner
      const mine = options.snapshot()
      if (!mine) return false
      const merge = mergeRecords(ancestor, mine, other, options.mergeOptions)
      let merged = merge.merged
      if (merge.conflicts.length > 0) {
        const fields = await Promise.all(merge.conflicts.map((conflict) => describe(conflict, other, db)))
        const choices = await asyncChooseVersions(t('recordEditor.otherVersion.message'), fields)
        if (!choices) return false
        merged = resolveConflicts(mergeRecords(ancestor, options.snapshot() ?? mine, other, options.mergeOptions), choices)
      }
      await options.adopt(merged, winner, db)
    }
    combinedVersions = others.map((other) => other._rev as string)
    ownChanges.value++
    dirty.value = true
    otherVersion.value = 'combined'
    return true
  }

  // ------------------------------------------------------------------------------------------
  // Drafts of unsaved edits

  function offerDraft(): void {
    const id = storedId()
    const draft = id ? readDraft(id) : null
    const held = options.snapshot()
    if (!id || !draft || !held) {
      draftOffered.value = false
      return
    }
    const { _attachments: _pictures, ...fields } = held
    // A draft that holds nothing beyond what is stored is no unsaved edit.
    if (draft.rev === options.revision() && sameValue({ ...draft.record, _rev: undefined }, { ...fields, _rev: undefined })) {
      removeDraft(id)
      draftOffered.value = false
      return
    }
    draftOffered.value = true
  }

  /** Keeps the held edits a moment after the typing stops. */
  function scheduleDraft(): void {
    if (draftTimer) clearTimeout(draftTimer)
    draftTimer = setTimeout(() => {
      draftTimer = null
      const id = storedId()
      const rev = base?._rev ?? options.revision()
      const held = options.snapshot()
      if (id && rev && held && dirty.value && status.value === 'ready') writeDraft(id, rev, held)
    }, 400)
  }

  function forgetDraft(): void {
    if (draftTimer) clearTimeout(draftTimer)
    draftTimer = null
    draftOffered.value = false
    const id = storedId()
    if (id) removeDraft(id)
  }

  /**
   * Puts the kept edits back into the editor, merged onto the record as stored now when it changed
   * since: fields changed on one side only are taken, fields changed on both are chosen side by side.
   */
  async function restoreDraft(): Promise<boolean> {
    const id = storedId()
    const draft = id ? readDraft(id) : null
    if (!id || !draft || status.value !== 'ready') {
      draftOffered.value = false
      return false
    }
    const db = await database()
    const latest = (await db.get(id)) as unknown as StoredRecord
    let draftBase = latest
    if (draft.rev !== latest._rev) {
      try {
        draftBase = (await db.get(id, { rev: draft.rev })) as unknown as StoredRecord
      } catch {
        // The revision the edits were made on is gone: every field that differs is a choice.
      }
    }
    // Pictures are not kept in drafts: they stay as stored.
    const mine: StoredRecord = { ...draft.record, _id: id, _rev: draft.rev }
    if (draftBase._attachments) mine._attachments = draftBase._attachments
    const merge = mergeRecords(draftBase, mine, latest, options.mergeOptions)
    let merged = merge.merged
    if (merge.conflicts.length > 0) {
      const fields = await Promise.all(merge.conflicts.map((conflict) => describe(conflict, latest, db)))
      const choices = await asyncChooseVersions(t('recordEditor.conflict.message'), fields)
      if (!choices) return false
      merged = resolveConflicts(merge, choices)
    }
    await options.adopt(merged, latest, db)
    base = latest
    ownChanges.value++
    dirty.value = true
    draftOffered.value = false
    return true
  }

  /** "Don't save" on the offer: the kept edits are dropped. */
  function discardDraft(): void {
    forgetDraft()
  }

  /** Registers a change of the record; an editor without a loaded record has nothing to change. */
  function markDirty(): void {
    if (status.value !== 'ready') return
    ownChanges.value++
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
    if (latest._rev === options.revision()) {
      await noteOtherVersions(await database())
      return
    }
    if (dirty.value) {
      // The collector's edits go onto the newer revision; only fields changed on both sides wait for Save.
      const merged = await mergeWithStored(await database(), false)
      newerRevision.value = merged === 'asks'
      return
    }
    await load(true)
  }

  // ------------------------------------------------------------------------------------------
  // Saving

  function describe(conflict: FieldConflict, latest: StoredRecord, db: Database): VersionField | Promise<VersionField> {
    if (options.describeConflict) return options.describeConflict(conflict, latest, db)
    return { field: conflict.field, label: conflict.field, mine: versionText(conflict.mine), stored: versionText(conflict.stored) }
  }

  /**
   * Merges the held edits onto the latest stored revision: fields changed on one side only merge
   * without a question; fields changed on both sides are shown side by side for the collector to
   * choose, unless `interactive` is false (the answer is then 'asks' and nothing changes).
   * 'unchanged': what is held now equals what is stored; 'cancelled': the collector did not choose.
   */
  async function mergeWithStored(db: Database, interactive: boolean): Promise<'merged' | 'unchanged' | 'asks' | 'cancelled'> {
    const id = storedId() ?? options.id()
    const latest = (await db.get(id)) as unknown as StoredRecord
    let mine = options.snapshot()
    if (!mine) return 'cancelled'
    let merge = mergeRecords(base ?? latest, mine, latest, options.mergeOptions)
    let merged = merge.merged
    if (merge.conflicts.length > 0) {
      if (!interactive) return 'asks'
      const fields = await Promise.all(merge.conflicts.map((conflict) => describe(conflict, latest, db)))
      const choices = await asyncChooseVersions(t('recordEditor.conflict.message'), fields)
      if (!choices) return 'cancelled'
      // Typing goes on while the collector chooses: the merge is made again from what is held now.
      mine = options.snapshot() ?? mine
      merge = mergeRecords(base ?? latest, mine, latest, options.mergeOptions)
      merged = resolveConflicts(merge, choices)
    }
    await options.adopt(merged, latest, db)
    base = latest
    const { _rev: _mergedRev, ...mergedFields } = merged
    const { _rev: _latestRev, ...latestFields } = latest
    if (sameValue(mergedFields, latestFields)) return 'unchanged'
    return 'merged'
  }

  async function write(db: Database): Promise<WriteOutcome> {
    // Each round merges onto the revision stored then; a writer elsewhere that keeps winning ends it.
    for (let round = 0; round < 3; round++) {
      let outcome: WriteOutcome
      try {
        outcome = await options.write(db)
      } catch (error) {
        if (!isConflict(error)) throw error
        outcome = 'conflict'
      }
      if (outcome !== 'conflict') return outcome
      const merged = await mergeWithStored(db, true)
      if (merged === 'cancelled') return 'failed'
      if (merged === 'unchanged') {
        dirty.value = false
        newerRevision.value = false
        return 'saved'
      }
    }
    throw Object.assign(new Error('The record changed again while saving'), { status: 409 })
  }

  /** Saves the held edits, one save at a time; answers whether they are stored. */
  async function saveData(): Promise<boolean> {
    if (saving.value || status.value !== 'ready') return false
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

  async function runSave(): Promise<boolean> {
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
        if (!dirty.value) forgetDraft()
      }
    } catch (error) {
      console.error('Unable to save the record:', error)
      options.onSaveFailed?.(error)
    } finally {
      saving.value = false
    }
    if (saved && combinedVersions.length > 0) {
      const id = storedId()
      try {
        if (id) await removeOtherVersions(await database(), id, combinedVersions)
        combinedVersions = []
      } catch (error) {
        console.error('Unable to remove the other versions:', error)
      }
    }
    if (saved) await rememberBase(await database())
    if (checkAfterSave) {
      checkAfterSave = false
      void checkStored()
    }
    return saved
  }

  /** Save from the toolbar or Ctrl/Cmd+S. */
  async function saveNow(): Promise<void> {
    if (!(options.canSave ? options.canSave() : dirty.value)) return
    if (options.beforeSave && !(await options.beforeSave())) return
    await saveData()
  }

  // ------------------------------------------------------------------------------------------
  // Leaving

  /** Removes a record a "new" action wrote when the editor leaves it as it was written. */
  async function removeGhost(): Promise<void> {
    const id = ghost
    ghost = null
    if (!id) return
    forgetFresh(id)
    removeDraft(id)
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
    forgetDraft()
    return true
  }

  /** Whether the editor may be left now; asks when there are unsaved changes, one question at a time. */
  async function guardLeave(): Promise<boolean> {
    // Leaving during a save waits for it: the editor is left once everything it wrote is stored.
    if (currentSave) await currentSave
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
    // What keeps the record from the trash is said before the question, not after it.
    const id = storedId()
    const refusal = id ? await trashRefusal(await database(), id).catch(() => null) : null
    if (refusal && id) {
      if (refusal.coins > 0 && options.usersPath) {
        if (await asyncConfirm(`${refusal.text} ${t('trash.showUsers')}`)) {
          leaveWithoutQuestion()
          await router.push(options.usersPath(id))
        }
      } else {
        await asyncAlert(refusal.text)
      }
      return false
    }
    if (!(await asyncConfirm(t('trash.confirmDelete')))) return false
    try {
      await trash(await database())
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code !== 'referencedDocument') console.error('Unable to move the record to trash:', error)
      await asyncAlert(trashFailureText(error))
      return false
    }
    ghost = null
    forgetDraft()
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

  watch(changeCount, () => {
    if (dirty.value && status.value === 'ready') scheduleDraft()
  })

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
    if (draftTimer) clearTimeout(draftTimer)
    stopFollowing()
    window.removeEventListener('keydown', onKeydown)
    window.removeEventListener('beforeunload', warnBeforeUnload)
  })

  return {
    status,
    dirty,
    saving,
    newerRevision,
    otherVersion,
    compareVersions,
    draftOffered,
    restoreDraft,
    discardDraft,
    markDirty,
    saveData,
    saveNow,
    load,
    goBack,
    trashAndBack,
    leaveWithoutQuestion,
  }
}
