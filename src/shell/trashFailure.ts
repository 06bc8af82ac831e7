// The text that tells why a record could not be moved to the trash, made in one place from the error,
// and the check made before asking: which records still use it.
import type { Database } from '@/store/database'
import { documentDisplayName } from '@/store/displayName'
import { findDocumentReferences } from '@/store/references'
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

/** Why a record cannot go to the trash, found before the question is asked. */
export interface TrashRefusal {
  /** The text for the collector: how many coins use it, which albums list it, how many other records link to it. */
  text: string
  /** Coins that use the record (the screen may offer to show them). */
  coins: number
}

/** Null when nothing refers to the record; else what refers to it, said in the interface language. */
export async function trashRefusal(db: Database, id: string): Promise<TrashRefusal | null> {
  const references = await findDocumentReferences(db, id)
  if (references.length === 0) return null
  const coins = references.filter((doc) => doc.type === 'Coin').length
  const albums = references.filter((doc) => doc.type === 'Album').map((doc) => `“${documentDisplayName(doc)}”`)
  const others = references.length - coins - albums.length
  const parts: string[] = []
  if (coins > 0) parts.push(t('trash.usedByCoins', { count: coins }, coins))
  if (albums.length > 0) parts.push(t('trash.listedInAlbums', { names: albums.join(', ') }, albums.length))
  if (others > 0) parts.push(t('trash.referencedError', { count: others }, others))
  return { text: parts.join(' '), coins }
}
