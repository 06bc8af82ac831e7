// The page's side of the import's picture workers: a few workers, opened for one import, each
// given one picture at a time (the bytes are handed over, not copied). Where a worker cannot
// draw (no OffscreenCanvas), the page's own picture tools convert instead.
import { standardImage } from '@/coins/images/normalizeImage'
import type { PictureConverter } from './openNumismatImport'
import type { PictureReply } from './openNumismatPictures.worker'

export interface PictureWorkers {
  convert: PictureConverter
  close(): void
}

/**
 * Pictures a worker converts before it is replaced by a fresh one. A worker's script heap stays
 * small, so its collector seldom runs, and what each picture leaves behind (the picture handed to
 * the decoder, held by the browser outside the worker) would pile up for hundreds of pictures;
 * ending the worker frees all of it at once, and starting one costs far less than a picture.
 */
const PICTURES_PER_WORKER = 16

/** Workers for the pictures: one fewer than the processor's cores, at most four. */
export function openPictureWorkers(count = Math.max(1, Math.min(4, (navigator.hardwareConcurrency || 2) - 1))): PictureWorkers {
  type Waiting = { resolve: (reply: PictureReply) => void; reject: (error: unknown) => void }
  type Entry = { worker: Worker; busy: number; converted: number; waiting: Map<number, Waiting> }
  const workers: Entry[] = []
  let next = 0
  let unsupported = false
  let closed = false
  const start = (entry: Entry) => {
    const worker = new Worker(new URL('./openNumismatPictures.worker.ts', import.meta.url), { type: 'module' })
    entry.worker = worker
    entry.converted = 0
    worker.onmessage = (event: MessageEvent<PictureReply>) => {
      const found = entry.waiting.get(event.data.id)
      if (!found) return
      entry.waiting.delete(event.data.id)
      entry.busy--
      // Replaced once idle after its share (one picture at a time: nothing else is in it then).
      if (++entry.converted >= PICTURES_PER_WORKER && entry.busy === 0 && !closed) {
        worker.terminate()
        start(entry)
      }
      found.resolve(event.data)
    }
    worker.onerror = (event) => {
      for (const found of entry.waiting.values()) found.reject(new Error(event.message || 'The picture converter stopped'))
      entry.busy -= entry.waiting.size
      entry.waiting.clear()
    }
  }
  for (let i = 0; i < count; i++) {
    const entry = { busy: 0, converted: 0, waiting: new Map<number, Waiting>() } as unknown as Entry
    start(entry)
    workers.push(entry)
  }

  // Each worker has one picture at a time (its decoded pixels and canvas are what take memory);
  // the others wait here, compressed as the file holds them.
  const queue: (() => void)[] = []
  const idle = () => workers.find((entry) => entry.busy === 0)
  const release = () => {
    const start = idle() && queue.shift()
    if (start) start()
  }
  const inWorker = (bytes: Uint8Array, type: string) =>
    new Promise<PictureReply>((resolve, reject) => {
      const start = () => {
        const entry = idle() as (typeof workers)[number]
        const id = ++next
        entry.busy++
        entry.waiting.set(id, {
          resolve: (reply) => {
            resolve(reply)
            release()
          },
          reject: (error) => {
            reject(error)
            release()
          },
        })
        // A buffer that holds exactly the picture is handed over; a view into a larger one is copied.
        const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? (bytes.buffer as ArrayBuffer) : bytes.slice().buffer
        entry.worker.postMessage({ id, bytes: own, type }, [own])
      }
      if (idle()) start()
      else queue.push(start)
    })

  return {
    async convert(bytes, type) {
      if (!unsupported) {
        const reply = await inWorker(bytes, type)
        if (!('unsupported' in reply)) return reply.jpeg
        unsupported = true
        bytes = new Uint8Array(reply.bytes)
      }
      return standardImage(new Blob([bytes as BlobPart], { type }))
    },
    close() {
      closed = true
      for (const { worker } of workers) worker.terminate()
    },
  }
}
