// Web build: a generated file is a download through a temporary link; sharing uses the browser's share sheet where it shares files.
import type { FilesPort } from './files'
import { DOWNLOAD_URL_LIFETIME_MS, gatherParts } from './files'

/** What the browser's save-file picker gives: a file the page may write (File System Access). */
interface WritableFileHandle {
  createWritable(): Promise<{ write(data: BlobPart): Promise<void>; close(): Promise<void>; abort(): Promise<void> }>
}

type SaveFilePicker = (options: { suggestedName: string; types?: { description: string; accept: Record<string, string[]> }[] }) => Promise<WritableFileHandle>

export interface DownloadEnvironment {
  doc: Pick<Document, 'createElement' | 'body'>
  urls: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>
  setTimer: (fn: () => void, ms: number) => unknown
  nav?: Pick<Navigator, 'share' | 'canShare'>
  /** The browser's save-file picker, where it has one. */
  savePicker?: SaveFilePicker
}

function browserEnvironment(): DownloadEnvironment {
  const picker = (globalThis as { showSaveFilePicker?: SaveFilePicker }).showSaveFilePicker
  return {
    // Read lazily from globalThis so that sharing can be asked where there is no document.
    doc: globalThis.document,
    urls: URL,
    setTimer: (fn, ms) => setTimeout(fn, ms),
    nav: globalThis.navigator,
    savePicker: picker ? (options) => picker.call(globalThis, options) : undefined,
  }
}

function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.')
  return dot > 0 ? fileName.slice(dot) : ''
}

/** Web and desktop: a download through a temporary link, released a minute later. */
export function createDownloadFiles(env: () => DownloadEnvironment = browserEnvironment): FilesPort {
  return {
    async saveFile(blob, fileName) {
      const { doc, urls, setTimer } = env()
      const url = urls.createObjectURL(blob)
      const link = doc.createElement('a')
      link.href = url
      link.download = fileName
      link.rel = 'noopener'
      link.style.display = 'none'
      doc.body.appendChild(link)
      link.click()
      link.remove()
      setTimer(() => urls.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS)
      return {}
    },
    async shareFile(blob, fileName, options = {}) {
      const { nav } = env()
      if (!nav?.share || !nav.canShare) return false
      const file = new File([blob], fileName, { type: blob.type })
      if (!nav.canShare({ files: [file] })) return false
      await nav.share({ files: [file], title: options.title ?? fileName, text: options.text })
      return true
    },
    savesToDocuments: false,
    async openFile() {
      return false
    },
    async saveFileFrom(parts, fileName, type) {
      const { savePicker } = env()
      if (!savePicker) return this.saveFile(await gatherParts(parts(), type), fileName)
      const extension = extensionOf(fileName)
      let handle: WritableFileHandle
      try {
        handle = await savePicker({ suggestedName: fileName, types: extension ? [{ description: fileName, accept: { [type]: [extension] } }] : undefined })
      } catch (error) {
        if ((error as { name?: unknown } | null)?.name === 'AbortError') throw error
        // A picker the page may not use here (no user action, a policy): the file is a download.
        return this.saveFile(await gatherParts(parts(), type), fileName)
      }
      const writable = await handle.createWritable()
      try {
        for await (const part of parts()) await writable.write(part)
        await writable.close()
      } catch (error) {
        // A file left half written is not a backup: it is discarded.
        await writable.abort().catch(() => undefined)
        throw error
      }
      return {}
    },
  }
}

export const files: FilesPort = createDownloadFiles()
