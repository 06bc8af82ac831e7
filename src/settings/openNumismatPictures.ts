// The page's side of the import's picture workers: a few workers, opened for one import, each
// given one picture at a time (the bytes are handed over, not copied). Where a worker cannot
// draw (no OffscreenCanvas), the page's own picture tools convert instead.
import { standardImage } from '@/coins/images/normalizeImage'
import { blobToBase64 } from '@/platform/base64'
import type { PictureConverter } from './openNumismatImport'
import type { PictureReply } from './openNumismatPictures.worker'

export interface PictureWorkers {
  convert: PictureConverter
  close(): void
}

/** Workers for the pictures: one fewer than the processor's cores, at most four. */
export function openPictureWorkers(count = Math.max(1, Math.min(4, (navigator.hardwareConcurrency || 2) - 1))): PictureWorkers {
  type Waiting = { resolve: (reply: PictureReply) => void; reject: (error: unknown) => void }
  const workers: { worker: Worker; busy: number; waiting: Map<number, Waiting> }[] = []
  let next = 0
  let unsupported = false
  for (let i = 0; i < count; i++) {
    const worker = new Worker(new URL('./openNumismatPictures.worker.ts', import.meta.url), { type: 'module' })
    const entry = { worker, busy: 0, waiting: new Map<number, Waiting>() }
    worker.onmessage = (event: MessageEvent<PictureReply>) => {
      const found = entry.waiting.get(event.data.id)
      if (!found) return
      entry.waiting.delete(event.data.id)
      entry.busy--
      found.resolve(event.data)
    }
    worker.onerror = (event) => {
      for (const found of entry.waiting.values()) found.reject(new Error(event.message || 'The picture converter stopped'))
      entry.busy -= entry.waiting.size
      entry.waiting.clear()
    }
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
        if (!('unsupported' in reply)) return reply.base64
        unsupported = true
        bytes = new Uint8Array(reply.bytes)
      }
      const jpeg = await standardImage(new Blob([bytes as BlobPart], { type }))
      return jpeg ? blobToBase64(jpeg) : null
    },
    close() {
      for (const { worker } of workers) worker.terminate()
    },
  }
}
