// Records that replication brings in are checked against the trash: one trashed on this device
// and edited on another (or the other way round) stays in the trash, with the edit kept.
import { appContext } from '@/shell/appContext'
import { settleTrashConflicts } from '@/store/trash'
import { onRecordsArrived } from '@/sync/replication'

onRecordsArrived((ids) => {
  const db = appContext.db
  if (!db) return
  settleTrashConflicts(db, ids).catch((error) => console.error('Unable to settle trashed records:', error))
})
