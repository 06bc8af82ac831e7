// SQLite (the official build in WebAssembly) opened read-only on an OpenNumismat collection file:
// in the import's worker the file is copied in slices into the origin-private file system and
// read there, so that it is never held in memory whole; where that storage cannot be had (another
// window importing, no such storage, no room), and in tests, the file is copied in slices into
// SQLite's own memory, where it is held once.
import type { Database as SqliteDatabase, Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import { OpenNumismatFileError, type SqliteRows, type SqlValue } from './openNumismatFile'

/** Bytes copied at a time. */
const SLICE = 8 * 1024 * 1024

function rowsOf(db: SqliteDatabase, afterClose: () => Promise<void> = async () => {}): SqliteRows {
  return {
    rows: (sql, params = []) => db.selectObjects(sql, params as never) as Record<string, SqlValue>[],
    async close() {
      try {
        db.close()
      } finally {
        await afterClose()
      }
    },
  }
}

/** The file copied into SQLite's memory and opened there; fails with "tooLarge" when that memory cannot hold it. */
export async function openInMemory(sqlite3: Sqlite3Static, content: Blob | Uint8Array): Promise<SqliteRows> {
  const { wasm, capi, oo1 } = sqlite3
  const size = content instanceof Blob ? content.size : content.byteLength
  let pointer: number
  try {
    pointer = wasm.alloc(size) as unknown as number
  } catch {
    throw new OpenNumismatFileError('tooLarge')
  }
  let db: SqliteDatabase | null = null
  try {
    for (let at = 0; at < size; at += SLICE) {
      const part = content instanceof Blob ? new Uint8Array(await content.slice(at, at + SLICE).arrayBuffer()) : content.subarray(at, at + SLICE)
      // The heap's view is taken again each time: it changes whenever the memory grows.
      wasm.heap8u().set(part, pointer + at)
    }
    db = new oo1.DB()
    const flags = capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_READONLY
    const rc = capi.sqlite3_deserialize(db.pointer as never, 'main', pointer as never, size, size, flags)
    // From here SQLite owns the memory (also when it refused it).
    pointer = 0
    if (rc !== capi.SQLITE_OK) throw new OpenNumismatFileError('damaged')
    return rowsOf(db)
  } catch (error) {
    if (pointer) wasm.dealloc(pointer as never)
    db?.close()
    throw error
  }
}

/**
 * The file's content in slices of `SLICE` bytes (the last one shorter), each given once the one
 * before has been used. Where the browser can read a file into a buffer of the caller's, one buffer
 * serves every slice, so copying a file of gigabytes leaves no trail of slices for the collector.
 */
function slicesOf(file: Blob): { next: () => Promise<Uint8Array | undefined>; stop: () => void } {
  let reader: ReadableStreamBYOBReader | null = null
  try {
    reader = file.stream().getReader({ mode: 'byob' })
  } catch {
    reader = null
  }
  if (!reader) {
    let at = 0
    return {
      next: async () => {
        if (at >= file.size) return undefined
        const part = new Uint8Array(await file.slice(at, at + SLICE).arrayBuffer())
        at += part.byteLength
        return part
      },
      stop: () => {},
    }
  }
  const byob = reader
  // Reading hands the buffer over and gives it back in the view it returns.
  let buffer = new ArrayBuffer(SLICE)
  return {
    next: async () => {
      let filled = 0
      for (;;) {
        const { value, done } = await byob.read(new Uint8Array(buffer, filled, SLICE - filled))
        if (value) buffer = value.buffer as ArrayBuffer
        if (done) break
        filled += value.byteLength
        if (filled === SLICE) break
      }
      return filled === 0 ? undefined : new Uint8Array(buffer, 0, filled)
    },
    stop: () => {
      byob.cancel().catch(() => undefined)
    },
  }
}

/**
 * The file copied in slices into a pool of the origin-private file system that only this import
 * uses, and opened there; closing removes the copy. Null when that storage cannot be had.
 */
export async function openThroughStorage(sqlite3: Sqlite3Static, file: Blob): Promise<SqliteRows | null> {
  if (typeof sqlite3.installOpfsSAHPoolVfs !== 'function') return null
  let pool: Awaited<ReturnType<Sqlite3Static['installOpfsSAHPoolVfs']>>
  try {
    // A copy left by an import that was cut off is cleared on opening.
    pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'quilvar-import', directory: '.quilvar-import', clearOnInit: true, initialCapacity: 2 })
  } catch (error) {
    console.warn('Unable to use the private file storage for the collection file:', error)
    return null
  }
  const name = '/collection.db'
  const slices = slicesOf(file)
  try {
    await pool.importDb(name, slices.next)
  } catch (error) {
    slices.stop()
    await pool.removeVfs().catch(() => false)
    // The copy checks the file's form: one cut short is damaged; anything else (no room) leaves memory to try.
    if (/not correct for an SQLite database|not an SQLite database|header/i.test(String(error))) throw new OpenNumismatFileError('damaged')
    console.warn('Unable to copy the collection file to the private file storage:', error)
    return null
  }
  try {
    const db = new pool.OpfsSAHPoolDb(name)
    return rowsOf(db, async () => {
      await pool.removeVfs().catch((error) => console.warn('Unable to remove the copy of the collection file:', error))
    })
  } catch (error) {
    await pool.removeVfs().catch(() => false)
    throw error
  }
}
