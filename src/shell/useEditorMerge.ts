// The three-way merge state of a record editor: the stored revision the held edits were made on,
// merging them onto a newer stored revision (one-side changes silently, fields changed on both sides
// chosen side by side), and the other versions replication brought from other devices.
import { ref } from 'vue'
import type { Database } from '@/store/database'
import type { StoredRecord } from '@/store/records'
import { getRecord } from '@/store/rawReads'
import { mergeRecords, resolveConflicts, sameValue, type FieldConflict } from '@/store/recordMerge'
import { commonAncestor, otherVersions, removeOtherVersions } from '@/store/recordConflicts'
import { asyncChooseVersions } from './dialogs'
import { t } from './i18n'
import { versionText, type VersionField } from './versionField'
import { editorDatabase, isMissing, type EditorCore } from './editorCore'

/** Another version of the record from another device: none, one to compare, or combined into the form awaiting Save. */
export type OtherVersionState = 'none' | 'present' | 'combined'

/** 'unchanged': what is held now equals what is stored; 'asks': fields changed on both sides wait; 'cancelled': the collector did not choose. */
export type MergeOutcome = 'merged' | 'unchanged' | 'asks' | 'cancelled'

export function useEditorMerge<T>(core: EditorCore<T>) {
  const { options } = core
  const otherVersion = ref<OtherVersionState>('none')
  // The stored revision the held edits were made on: the base of every merge.
  let base: StoredRecord | null = null
  // Losing revisions combined into the held record, removed once it is saved.
  let combinedVersions: string[] = []

  function describe(conflict: FieldConflict, latest: StoredRecord, db: Database): VersionField | Promise<VersionField> {
    if (options.describeConflict) return options.describeConflict(conflict, latest, db)
    return { field: conflict.field, label: conflict.field, mine: versionText(conflict.mine), stored: versionText(conflict.stored) }
  }

  /** The collector's choice for every field changed on both sides, or null when they did not choose. */
  async function chooseVersions(message: string, conflicts: FieldConflict[], latest: StoredRecord, db: Database) {
    const fields = await Promise.all(conflicts.map((conflict) => describe(conflict, latest, db)))
    return asyncChooseVersions(message, fields)
  }

  /** Reads the stored revision the held record carries, as the base of later merges. */
  async function rememberBase(db: Database): Promise<void> {
    const id = core.storedId()
    const rev = options.revision()
    base = null
    if (!id || !rev) return
    try {
      base = await getRecord(db, id, { rev })
    } catch (error) {
      if (!isMissing(error)) console.error('Unable to read the record:', error)
    }
    await noteOtherVersions(db)
  }

  /** The held edits are now made on this stored revision. */
  function rebase(latest: StoredRecord): void {
    base = latest
  }

  /** Whether the stored record has other versions from other devices (replication conflicts). */
  async function noteOtherVersions(db: Database): Promise<void> {
    const id = core.storedId()
    if (!id) return
    try {
      const stored = await getRecord(db, id, { conflicts: true })
      const others = Array.isArray(stored._conflicts) ? (stored._conflicts as string[]) : []
      if (others.length === 0) otherVersion.value = 'none'
      else if (otherVersion.value !== 'combined' || others.some((rev) => !combinedVersions.includes(rev))) otherVersion.value = 'present'
    } catch (error) {
      if (!isMissing(error)) console.error('Unable to read the record:', error)
    }
  }

  /**
   * Merges the held edits onto the latest stored revision: fields changed on one side only merge
   * without a question; fields changed on both sides are shown side by side for the collector to
   * choose, unless `interactive` is false (the answer is then 'asks' and nothing changes).
   */
  async function mergeWithStored(db: Database, interactive: boolean): Promise<MergeOutcome> {
    const id = core.storedId() ?? options.id()
    const latest = await getRecord(db, id)
    let mine = options.snapshot()
    if (!mine) return 'cancelled'
    let merge = mergeRecords(base ?? latest, mine, latest, options.mergeOptions)
    let merged = merge.merged
    if (merge.conflicts.length > 0) {
      if (!interactive) return 'asks'
      const choices = await chooseVersions(t('recordEditor.conflict.message'), merge.conflicts, latest, db)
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

  /**
   * Combines the other versions from other devices into the held record, as a merge from the
   * revision both grew from: fields changed on one side only are taken, fields changed on both are
   * chosen side by side. The result is held as an unsaved edit; saving it removes the other versions.
   */
  async function compareVersions(): Promise<boolean> {
    if (core.status.value !== 'ready' || core.saving.value) return false
    const id = core.storedId()
    if (!id) return false
    const db = await editorDatabase()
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
        const choices = await chooseVersions(t('recordEditor.otherVersion.message'), merge.conflicts, other, db)
        if (!choices) return false
        merged = resolveConflicts(mergeRecords(ancestor, options.snapshot() ?? mine, other, options.mergeOptions), choices)
      }
      await options.adopt(merged, winner, db)
    }
    combinedVersions = others.map((other) => other._rev as string)
    core.changed()
    otherVersion.value = 'combined'
    return true
  }

  /** After a save: the other versions combined into it are removed, and the saved revision is the new base. */
  async function settleSaved(db: Database): Promise<void> {
    if (combinedVersions.length > 0) {
      const id = core.storedId()
      try {
        if (id) await removeOtherVersions(db, id, combinedVersions)
        combinedVersions = []
      } catch (error) {
        console.error('Unable to remove the other versions:', error)
      }
    }
    await rememberBase(db)
  }

  return {
    otherVersion,
    base: () => base,
    rebase,
    rememberBase,
    noteOtherVersions,
    chooseVersions,
    mergeWithStored,
    compareVersions,
    settleSaved,
  }
}

export type EditorMerge = ReturnType<typeof useEditorMerge>
