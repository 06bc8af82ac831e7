// Adding several coins to an album at once (the coin list's selection): the coins missing from the
// album are appended in the order given, once each, in one write; notes and other entries stay.
import { putRecord, type Database } from './database'
import { isDeleted } from './listing'
import { readAlbum } from './typedReads'
import { recordTimestamp } from './records'
import { isConflict } from './revisionConflict'

/** How many times a write that lost to another writer is tried again on the latest revision. */
const ATTEMPTS = 5

export interface AlbumAddition {
  /** Coins appended to the album. */
  added: number
  /** Coins the album already listed. */
  present: number
}

/**
 * Appends the coins the album does not list yet, with a new `lastModified`. When another window or
 * device wrote the album meanwhile, the append is made again on its latest revision, so that their
 * change stays. A trashed album takes no coins (error "albumInTrash").
 */
export async function addCoinsToAlbum(db: Database, albumId: string, coinIds: readonly string[], now: Date = new Date()): Promise<AlbumAddition> {
  const wanted = [...new Set(coinIds)]
  for (let attempt = 1; ; attempt++) {
    const album = await readAlbum(db, albumId)
    if (isDeleted(album)) throw new Error('albumInTrash')
    const entries = Array.isArray(album.coins) ? album.coins : []
    const listed = new Set(entries.filter((entry): entry is string => typeof entry === 'string'))
    const missing = wanted.filter((id) => !listed.has(id))
    if (missing.length === 0) return { added: 0, present: wanted.length }
    try {
      await putRecord(db, { ...album, coins: [...entries, ...missing], lastModified: recordTimestamp(now) })
      return { added: missing.length, present: wanted.length - missing.length }
    } catch (error) {
      if (!isConflict(error) || attempt >= ATTEMPTS) throw error
    }
  }
}
