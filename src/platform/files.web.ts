// Web build: a generated file is a download through a temporary link; sharing uses the browser's share sheet where it shares files.
import type { FilesPort } from './files'
import { DOWNLOAD_URL_LIFETIME_MS } from './files'

export interface DownloadEnvironment {
  doc: Pick<Document, 'createElement' | 'body'>
  urls: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>
  setTimer: (fn: () => void, ms: number) => unknown
  nav?: Pick<Navigator, 'share' | 'canShare'>
}

function browserEnvironment(): DownloadEnvironment {
  return {
    // Read lazily from globalThis so that sharing can be asked where there is no document.
    doc: globalThis.document,
    urls: URL,
    setTimer: (fn, ms) => setTimeout(fn, ms),
    nav: globalThis.navigator,
  }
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
  }
}

export const files: FilesPort = createDownloadFiles()
