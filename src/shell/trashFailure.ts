// The text that tells why a record could not be moved to the trash, made in one place from the error.
import { t } from './i18n'

/** How many records still refer to the record, when that is why it could not be trashed; else null. */
function referenceCount(error: unknown): number | null {
  const failure = error as { code?: unknown; references?: unknown } | null
  if (failure?.code !== 'referencedDocument') return null
  return Array.isArray(failure.references) ? failure.references.length : 0
}

/**
 * The records that still use it ("used by 2 other items"), or, for any other failure, the text of
 * `otherFailureKey` (the general "Unable to move the item to trash" unless the screen names its own).
 */
export function trashFailureText(error: unknown, otherFailureKey = 'trash.deleteError'): string {
  const count = referenceCount(error)
  return count === null ? t(otherFailureKey) : t('trash.referencedError', { count }, count)
}
