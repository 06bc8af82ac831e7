// Which albums hold a coin, and writing the collector's choice back into the album records.
// Membership lives only on the album: its `coins` list holds the coin's identifier once.
import { putRecord, type Database } from './database'
import { readAlbum } from './typedReads'
import { recordTimestamp, type Album, type AlbumEntry } from './records'
import { isConflict } from './revisionConflict'

function entriesOf(album: Album): AlbumEntry[] {
  return Array.isArray(album.coins) ? album.coins : []
}

/** True when the album's coin list holds the coin's identifier. */
function albumHoldsCoin(album: Album, coinId: string): boolean {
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
  const result = await putRecord(db, { ...album, ...changes })
  Object.assign(album, changes, { _rev: result.rev })
}

/**
 * Runs one album's membership step; when another window (or replication) wrote the album since it
 * was loaded, the held record takes the latest revision and the step runs once more on it: adding or
 * taking out one coin is the same change on any revision, and the other writer's changes stay.
 */
async function onLatestAfterConflict(db: Database, album: Album, step: () => Promise<void>): Promise<void> {
  try {
    await step()
  } catch (error) {
    if (!isConflict(error)) throw error
    const latest = await readAlbum(db, album._id)
    for (const key of Object.keys(album)) if (!(key in latest)) delete (album as Record<string, unknown>)[key]
    Object.assign(album, latest)
    await step()
  }
}

/**
 * Brings every loaded album in line with the chosen ones: a chosen album that lacks the coin gets it
 * appended (and a new `lastModified`); an album not chosen loses every occurrence in one write,
 * `lastModified` unchanged. Album notes are never touched. A failed write is logged and reported in
 * the result; the other albums are still written. The held album records are updated.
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
        await onLatestAfterConflict(db, album, async () => {
          if (!albumHoldsCoin(album, coinId)) {
            await writeAlbum(db, album, { coins: [...entriesOf(album), coinId], lastModified: recordTimestamp(now) })
          }
        })
        continue
      }
      await onLatestAfterConflict(db, album, async () => {
        if (albumHoldsCoin(album, coinId)) await writeAlbum(db, album, { coins: entriesOf(album).filter((entry) => entry !== coinId) })
      })
    } catch (error) {
      console.error('Unable to update album membership:', error)
      failures.push({ album, error })
    }
  }
  return failures
}
