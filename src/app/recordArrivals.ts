// Records that replication brings in are settled where devices disagree in a way no collector
// chose: one trashed (or removed for good) on this device and edited on another, or the other way
// round, stays in the trash with the edit kept; default records that an older version wrote on its own on each
// device keep their one fixed revision.
import { appContext } from '@/shell/appContext'
import { isDefaultRecordId, settleDefaultRecordConflicts } from '@/store/defaultRecords'
import { settleArrivedRecords } from '@/store/trash'
import { onRecordsArrived } from '@/sync/replication'

onRecordsArrived((ids, docs) => {
  const db = appContext.db
  if (!db) return
  settleArrivedRecords(db, docs).catch((error) => console.error('Unable to settle trashed records:', error))
  const defaults = ids.filter(isDefaultRecordId)
  if (defaults.length > 0) settleDefaultRecordConflicts(db, defaults).catch((error) => console.error('Unable to settle the default records:', error))
})
