// Browser side of the backup benchmark: seeds a collection into IndexedDB, exports it as the app
// does (a Blob from parts), imports that file into an empty database, and records every long task.
import PouchDB from 'pouchdb-browser'
import find from 'pouchdb-find'
import { backupParts, buildBackupBlob } from '../../src/settings/backupExport'
import { importBackupFile } from '../../src/settings/backupImport'

PouchDB.plugin(find)


declare global {
  interface Window {
    backupBench: typeof api
  }
}

const longTasks: number[] = []
const longTaskTimes: { start: number; duration: number }[] = []
const marks: { at: number; what: string }[] = []
const mark = (what: string) => marks.push({ at: performance.now(), what })
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    longTasks.push(entry.duration)
    longTaskTimes.push({ start: entry.startTime, duration: entry.duration })
  }
}).observe({ type: 'longtask', buffered: true })

/** Where each long task fell: the last phase mark before it started. */
function longTaskPhases(): string[] {
  return longTaskTimes
    .filter((task) => task.duration > 100)
    .map((task) => `${task.duration.toFixed(0)} ms after "${[...marks].reverse().find((m) => m.at <= task.start)?.what ?? 'start'}"`)
}

function picture(bytes: number, seed: number): Blob {
  // Incompressible bytes, as a JPEG's are; crypto.getRandomValues fills at most 64 KiB at a time.
  const data = new Uint8Array(bytes)
  for (let i = 0; i < bytes; i += 65536) crypto.getRandomValues(data.subarray(i, Math.min(bytes, i + 65536)))
  data[0] = seed & 255
  return new Blob([data], { type: 'image/jpeg' })
}

const api = {
  /** Writes `coins` coins; `withPictures` of them carry two pictures of `pictureBytes` each. */
  async seed(name: string, coins: number, withPictures: number, pictureBytes: number): Promise<void> {
    const db = new PouchDB(name)
    await db.createIndex({ index: { fields: ['type'] } })
    const step = withPictures > 0 ? Math.max(1, Math.floor(coins / withPictures)) : Infinity
    let pictured = 0
    const batch: object[] = []
    const flush = async () => {
      if (batch.length) await db.bulkDocs(batch.splice(0))
    }
    for (let i = 0; i < coins; i++) {
      const coin: Record<string, unknown> = {
        _id: `coin-${String(i).padStart(6, '0')}`,
        type: 'Coin',
        code: String(i + 1),
        textDescription: `#${i + 1}. Denarius, Trajan, Rome, ${100 + (i % 17)} AD, AR. Obverse: IMP TRAIANO AVG, laureate head right. Reverse: Victory advancing left. 3.${i % 9} g, 19 mm, 6h. RIC II ${i % 900}.`,
        creationDate: '2026-01-01T00:00:00.000Z',
      }
      if (pictured < withPictures && i % step === 0) {
        pictured++
        coin._attachments = { imgObv: { content_type: 'image/jpeg', data: picture(pictureBytes, i) }, imgRev: { content_type: 'image/jpeg', data: picture(pictureBytes, i + 1) } }
      }
      batch.push(coin)
      if (batch.length >= (coin._attachments && pictureBytes > 100_000 ? 4 : 200)) await flush()
    }
    await flush()
    await db.close()
  },

  /**
   * Export as the app does: "blob" builds the file as a Blob (browsers without a save dialog);
   * "file" writes the parts into a file on disk as they come (the save dialog's file, here one in the
   * page's private file system), then imports from that file.
   */
  async exportAndImport(source: string, target: string, mode: 'blob' | 'file' = 'blob'): Promise<{ exportMs: number; importMs: number; fileBytes: number; docs: number; longTasks: number[]; phases: string[] }> {
    longTasks.length = 0
    longTaskTimes.length = 0
    marks.length = 0
    const from = new PouchDB(source)
    let started = performance.now()
    mark('export start')
    const onProgress = (done: number) => mark(`exported ${done}`)
    let blob: Blob
    if (mode === 'file') {
      const folder = await navigator.storage.getDirectory()
      const handle = await folder.getFileHandle(`${target}.db`, { create: true })
      const writable = await handle.createWritable()
      for await (const part of backupParts(from, { onProgress })) await writable.write(part)
      await writable.close()
      blob = await handle.getFile()
    } else {
      blob = await buildBackupBlob(from, { onProgress })
    }
    mark('export end')
    const exportMs = performance.now() - started
    await from.close()
    const to = new PouchDB(target)
    started = performance.now()
    mark('import start')
    const { written } = await importBackupFile(to, blob, { onProgress: (phase, done) => mark(`${phase} ${done}`) })
    mark('import end')
    const importMs = performance.now() - started
    await to.destroy()
    if (mode === 'file') await (await navigator.storage.getDirectory()).removeEntry(`${target}.db`)
    // Let the observer deliver the last entries.
    await new Promise((done) => setTimeout(done, 50))
    const measured = [...longTasks]
    // A probe of known length proves the observer still reports long tasks (it is not counted).
    const probeStart = performance.now()
    while (performance.now() - probeStart < 120) {
      // busy on purpose
    }
    await new Promise((done) => setTimeout(done, 100))
    if (!longTasks.slice(measured.length).some((duration) => duration >= 110)) throw new Error('the long-task observer reports nothing')
    longTasks.splice(measured.length)
    longTaskTimes.splice(longTaskTimes.length - 1)
    return { exportMs, importMs, fileBytes: blob.size, docs: written, longTasks: [...longTasks], phases: longTaskPhases() }
  },

  async destroy(name: string): Promise<void> {
    await new PouchDB(name).destroy()
  },
}

window.backupBench = api
document.getElementById('log')!.textContent = 'ready'
