// SQLite in WebAssembly writing straight to a file on disk, for making collection files far larger
// than memory (the benchmark's thousands of coins with pictures). The WebAssembly build keeps its
// files in memory under Node; this registers a small file system layer over node:fs instead, and
// opens a database through it.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm'
import { closeSync, existsSync, fstatSync, ftruncateSync, openSync, readSync, unlinkSync, writeSync, constants } from 'node:fs'
import { randomBytes, randomFillSync } from 'node:crypto'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>
export type DiskDatabase = InstanceType<Sqlite3['oo1']['DB']>

const VFS_NAME = 'quilvar-disk'
let ready: Promise<Sqlite3> | null = null

function install(sqlite3: Sqlite3): Sqlite3 {
  const { capi, wasm } = sqlite3
  const vfs = new capi.sqlite3_vfs()
  const io = new capi.sqlite3_io_methods()
  ;(io as unknown as { $iVersion: number }).$iVersion = 1
  vfs.$iVersion = 2
  vfs.$szOsFile = (capi.sqlite3_file as unknown as { structInfo: { sizeof: number } }).structInfo.sizeof
  vfs.$mxPathname = 1024
  vfs.$zName = wasm.allocCString(VFS_NAME, false)
  const open = new Map<number, { fd: number; path: string; deleteOnClose: boolean }>()
  // The typings take 64-bit values as numbers; this build passes and takes them as BigInt.
  const poke = wasm.poke as unknown as (pointer: number, value: number | bigint, type: string) => void
  const name = (pointer: number) => wasm.cstrToJs(pointer) ?? ''
  const heap = (pointer: number, length: number) => wasm.heap8u().subarray(Number(pointer), Number(pointer) + length)
  const guarded =
    <A extends unknown[]>(failure: number, body: (...args: A) => number) =>
    (...args: A) => {
      try {
        return body(...args)
      } catch {
        return failure
      }
    }
  sqlite3.vfs.installVfs({
    io: {
      struct: io,
      methods: {
        xClose: guarded(capi.SQLITE_IOERR, (file: number) => {
          const entry = open.get(Number(file))
          if (!entry) return 0
          open.delete(Number(file))
          closeSync(entry.fd)
          if (entry.deleteOnClose) unlinkSync(entry.path)
          return 0
        }),
        xRead: guarded(capi.SQLITE_IOERR_READ, (file: number, dest: number, amount: number, offset: number) => {
          const { fd } = open.get(Number(file))!
          const target = heap(dest, amount)
          let done = 0
          while (done < amount) {
            const read = readSync(fd, target, done, amount - done, Number(offset) + done)
            if (read === 0) break
            done += read
          }
          if (done < amount) {
            target.fill(0, done)
            return capi.SQLITE_IOERR_SHORT_READ
          }
          return 0
        }),
        xWrite: guarded(capi.SQLITE_IOERR_WRITE, (file: number, source: number, amount: number, offset: number) => {
          const { fd } = open.get(Number(file))!
          const bytes = heap(source, amount)
          let done = 0
          while (done < amount) done += writeSync(fd, bytes, done, amount - done, Number(offset) + done)
          return 0
        }),
        xTruncate: guarded(capi.SQLITE_IOERR_TRUNCATE, (file: number, size: number) => {
          ftruncateSync(open.get(Number(file))!.fd, Number(size))
          return 0
        }),
        // Files made here are written once and closed; nothing needs flushing mid-way.
        xSync: () => 0,
        xFileSize: guarded(capi.SQLITE_IOERR_FSTAT, (file: number, out: number) => {
          poke(out, BigInt(fstatSync(open.get(Number(file))!.fd).size), 'i64')
          return 0
        }),
        // One process writes each file: locks are not needed.
        xLock: () => 0,
        xUnlock: () => 0,
        xCheckReservedLock: (_file: number, out: number) => {
          poke(out, 0, 'i32')
          return 0
        },
        xFileControl: () => capi.SQLITE_NOTFOUND,
        xSectorSize: () => 4096,
        xDeviceCharacteristics: () => 0,
      } as never,
    },
    vfs: {
      struct: vfs,
      methods: {
        xOpen: guarded(capi.SQLITE_CANTOPEN, (_vfs: number, pathPointer: number, file: number, flags: number, outFlags: number) => {
          // SQLite asks for nameless files for its own scratch work.
          const path = pathPointer ? name(pathPointer) : join(tmpdir(), `quilvar-sqlite-${randomBytes(8).toString('hex')}`)
          const fd = openSync(path, constants.O_RDWR | (flags & capi.SQLITE_OPEN_CREATE ? constants.O_CREAT : 0))
          open.set(Number(file), { fd, path, deleteOnClose: !pathPointer || (flags & capi.SQLITE_OPEN_DELETEONCLOSE) !== 0 })
          const handle = new capi.sqlite3_file(file)
          handle.$pMethods = io.pointer!
          handle.dispose()
          if (outFlags) poke(outFlags, flags, 'i32')
          return 0
        }),
        xDelete: guarded(capi.SQLITE_IOERR_DELETE, (_vfs: number, pathPointer: number) => {
          const path = name(pathPointer)
          if (existsSync(path)) unlinkSync(path)
          return 0
        }),
        xAccess: (_vfs: number, path: number, _flags: number, out: number) => {
          poke(out, existsSync(name(path)) ? 1 : 0, 'i32')
          return 0
        },
        xFullPathname: (_vfs: number, path: number, size: number, out: number) => (wasm.cstrncpy(out, path, size) < size ? 0 : capi.SQLITE_CANTOPEN),
        xRandomness: (_vfs: number, size: number, out: number) => {
          randomFillSync(heap(out, size))
          return size
        },
        xSleep: (_vfs: number, microseconds: number) => {
          Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, microseconds / 1000)
          return 0
        },
        xCurrentTime: (_vfs: number, out: number) => {
          poke(out, 2440587.5 + Date.now() / 864e5, 'double')
          return 0
        },
        xCurrentTimeInt64: (_vfs: number, out: number) => {
          poke(out, BigInt(210866760000000 + Date.now()), 'i64')
          return 0
        },
        xGetLastError: () => 0,
      } as never,
    },
  })
  return sqlite3
}

/**
 * Opens (creating it when missing) a database in the file at `path`: pages go to the disk as they
 * are written, so the file may grow far beyond what memory could hold. The caller closes it.
 */
export async function openDiskDatabase(path: string): Promise<{ sqlite3: Sqlite3; db: DiskDatabase }> {
  ready ??= sqlite3InitModule().then(install)
  const sqlite3 = await ready
  const db = new sqlite3.oo1.DB({ filename: path, flags: 'c', vfs: VFS_NAME })
  return { sqlite3, db }
}
