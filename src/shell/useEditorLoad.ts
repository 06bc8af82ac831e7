// Loading a record editor's record with a guard against stale loads, and following the stored record
// while it is shown: a newer revision is shown when nothing is unsaved, or merged into the edits.
import type { Database } from '@/store/database'
import { getRecord } from '@/store/rawReads'
import type { StoredRecord } from '@/store/records'
import { editorDatabase, isMissing, type EditorCore } from './editorCore'
import type { EditorMerge } from './useEditorMerge'

interface LoadHooks {
  /** The record was read and shown; `quiet` when it is a newer revision of the shown record. */
  loaded: (id: string, quiet: boolean) => void
  /** A save runs: a change of the stored record is looked at once it ended. */
  saveRunning: () => boolean
}

export function useEditorLoad<T>(core: EditorCore<T>, merge: EditorMerge, hooks: LoadHooks) {
  const { options, status } = core
  let generation = 0
  let feed: PouchDB.Core.Changes<object> | null = null
  let checkPending = false
  let unmounted = false

  /** Reads the record for the route's id; an older read that finishes later is dropped. */
  async function load(quiet = false): Promise<void> {
    const current = ++generation
    const id = options.id()
    if (!quiet) status.value = 'loading'
    try {
      const db = await editorDatabase()
      const data = await options.read(db, id)
      if (current !== generation || unmounted) return
      options.show(data, quiet)
      core.dirty.value = false
      core.newerRevision.value = false
      status.value = 'ready'
      hooks.loaded(id, quiet)
      await merge.rememberBase(db)
      // Left or moved to another record meanwhile: nothing to follow.
      if (current === generation && !unmounted) follow(db)
    } catch (error) {
      if (current !== generation || unmounted) return
      console.error('Unable to load the record:', error)
      status.value = 'missing'
    }
  }

  function stopFollowing(): void {
    feed?.cancel()
    feed = null
  }

  function follow(db: Database): void {
    stopFollowing()
    const id = core.storedId()
    if (!id) return
    feed = db.changes({ since: 'now', live: true, doc_ids: [id] })
    feed.on('change', () => void checkStored())
    feed.on('error', (error: unknown) => console.error('Unable to follow the record:', error))
  }

  /** A change of the stored record: ours, or newer. Newer is shown when nothing is unsaved. */
  async function checkStored(): Promise<void> {
    if (hooks.saveRunning()) {
      checkPending = true
      return
    }
    const id = core.storedId()
    if (!id || status.value !== 'ready') return
    let latest: StoredRecord
    try {
      latest = await getRecord(await editorDatabase(), id)
    } catch (error) {
      if (!isMissing(error)) console.error('Unable to read the record:', error)
      return
    }
    if (hooks.saveRunning()) {
      checkPending = true
      return
    }
    if (latest._rev === options.revision()) {
      await merge.noteOtherVersions(await editorDatabase())
      return
    }
    if (core.dirty.value) {
      // The collector's edits go onto the newer revision; only fields changed on both sides wait for Save.
      const merged = await merge.mergeWithStored(await editorDatabase(), false)
      core.newerRevision.value = merged === 'asks'
      return
    }
    await load(true)
  }

  /** After a save: a change of the stored record that arrived while it ran is looked at now. */
  function afterSave(): void {
    if (!checkPending) return
    checkPending = false
    void checkStored()
  }

  function stop(): void {
    unmounted = true
    stopFollowing()
  }

  return { load, stopFollowing, afterSave, stop, isUnmounted: () => unmounted }
}
