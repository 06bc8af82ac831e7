// Tells the collector, once per record version, of a record that replication can never send to
// the account (a file above what the service accepts): named, with the size and the limit.
import { i18n } from '@/shell/i18n'
import { showError } from '@/shell/toasts'
import { documentDisplayName, type StoredRecord } from '@/store'
import { onUnsendableRecord, type UnsendableRecord } from '@/sync/replicationBatches'

const told = new Set<string>()

function megabytes(bytes: number): string {
  return (bytes / 1048576).toFixed(1)
}

/** The message for one record that cannot be sent, in the interface language. */
export function unsendableMessage(record: UnsendableRecord): string {
  const t = i18n.global.t
  const name = documentDisplayName(record.doc as StoredRecord)
  const sizes = { name, size: megabytes(record.bytes), limit: megabytes(record.limit) }
  if (record.attachment === null) return t('replication.unsendableDocument', sizes)
  const file = record.attachment.startsWith('pdf-') ? record.attachment.slice('pdf-'.length) : record.attachment
  return t('replication.unsendableAttachment', { ...sizes, file })
}

onUnsendableRecord((record) => {
  const key = `${String(record.doc._id)}@${String(record.doc._rev)}`
  if (told.has(key)) return
  told.add(key)
  // Stays until closed: the record stays on this device only until the collector acts.
  showError(unsendableMessage(record), i18n.global.t('replication.unsendableTitle'), 0)
})
