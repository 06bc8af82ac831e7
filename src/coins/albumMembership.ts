// Which albums hold a coin, and writing the collector's choice back into the album records.
// Membership lives only on the album: its `coins` list holds the coin's identifier once.
import { putRecord, recordTimestamp, type Album, type AlbumEntry, type Database } from '@/store'

function entriesOf(album: Album): AlbumEntry[] {
  return Array.isArray(album.coins) ? album.coins : []
}

/** True when the album's coin list holds the coin's identifier. */
export function albumHoldsCoin(album: Album, coinId: string): boolean {
  return entriesOf(album).includes(coinId)
}

/** Identifiers of the albums that hold the coin, plus the album named by `albumId` when it is one of them. */
export function chosenAlbumIds(albums: readonly Album[], coinId: string, albumId?: string | null): string[] {
  const chosen = albums.filter((album) => albumHoldsCoin(album, coinId)).map((album) => album._id)
  if (albumId && !chosen.includes(albumId) && albums.some((album) => album._id === albumId)) chosen.push(albumId)
  return chosen
}

export interface AlbumWriteFailure {
  album: Album
  error: unknown
}

/** Writes the album and, once stored, carries the new revision and content into the held record. */
async function writeAlbum(db: Database, album: Album, changes: Partial<Album>): Promise<void> {
  const next = { ...album, ...changes }
  const result = await putRecord(db, next)
  Object.assign(album, changes, { _rev: result.rev })
}

/**
 * Brings every loaded album in line with the chosen ones: a chosen album that lacks the coin gets it
 * appended (and a new `lastModified`); an album not chosen loses every occurrence, written after each
 * removal, `lastModified` unchanged. Album notes are never touched. A failed write is logged and
 * reported in the result; the other albums are still written. The held album records are updated.
 */
export async function updateAlbumMembership(
  db: Database,
  albums: readonly Album[],
  coinId: string,
  chosenIds: readonly string[],
  now: Date = new Date(),
): Promise<AlbumWriteFailure[]> {
  const failures: AlbumWriteFailure[] = []
  for (const album of albums) {
    try {
      if (chosenIds.includes(album._id)) {
        if (!albumHoldsCoin(album, coinId)) {
          await writeAlbum(db, album, { coins: [...entriesOf(album), coinId], lastModified: recordTimestamp(now) })
        }
        continue
      }
      let index = entriesOf(album).indexOf(coinId)
      while (index >= 0) {
        const coins = entriesOf(album).filter((_, i) => i !== index)
        await writeAlbum(db, album, { coins })
        index = entriesOf(album).indexOf(coinId)
      }
    } catch (error) {
      console.error('Unable to update album membership:', error)
      failures.push({ album, error })
    }
  }
  return failures
}
