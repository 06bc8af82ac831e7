// Saving and sharing generated files: a download on the web and desktop builds,
// the Documents folder and the share sheet on the phone build.
import type { Directory, FilesystemPlugin } from '@capacitor/filesystem'
import type { SharePlugin } from '@capacitor/share'

export interface ShareFileOptions {
  title?: string
  text?: string
  dialogTitle?: string
}

export interface SavedFile {
  /** Where the file was written, on builds that write it to a folder. */
  uri?: string
}

export interface FilesPort {
  /** Hands the content to the user as a file of that name. */
  saveFile(blob: Blob, fileName: string): Promise<SavedFile>
  /** Shares the file where the platform shares files; false when it does not (the caller falls back). */
  shareFile(blob: Blob, fileName: string, options?: ShareFileOptions): Promise<boolean>
  /** True where generated files are kept in the device's documents folder (the phone build). */
  readonly savesToDocuments: boolean
  /** Opens the file in the system's viewer for its content type; false where there is no viewer (the caller falls back). */
  openFile(blob: Blob, fileName: string, contentType: string): Promise<boolean>
}

/** How long the temporary address of a downloaded file stays valid. */
export const DOWNLOAD_URL_LIFETIME_MS = 60_000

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

/** The parts of @capacitor/filesystem and @capacitor/share the phone adapter uses. */
export interface PhoneFilePlugins {
  Filesystem: Pick<FilesystemPlugin, 'writeFile'>
  Share: Pick<SharePlugin, 'share'>
  /** The Documents folder (Directory.Documents). */
  documentsDirectory: Directory
  /** Opens a written file in the system's default viewer (the native file-opener plugin). */
  FileOpener?: FileOpenerPlugin
}

/** The JavaScript side of the native file-opener plugin. */
export interface FileOpenerPlugin {
  open(options: { filePath: string; contentType: string; openWithDefault?: boolean }): Promise<void>
}

/** Keeps a file name inside the folder it is written to: separators and dot-only names are replaced. */
export function safeFileName(fileName: string): string {
  const flat = fileName.replace(/[\\/]/g, '_').trim()
  return flat === '' || /^\.+$/.test(flat) ? '_' : flat
}

/** Base64 text of the content, for the native file layer. */
export async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer())
  let binary = ''
  const chunk = 0x8000
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk))
  }
  return btoa(binary)
}

/** The native file-opener plugin, reached through Capacitor's plugin proxy when a file is first opened. */
export async function loadFileOpenerPlugin(): Promise<FileOpenerPlugin | undefined> {
  const { registerPlugin } = await import('@capacitor/core')
  return registerPlugin<FileOpenerPlugin>('FileOpener')
}

/** Phone: writes into the Documents folder (creating missing folders); sharing opens the share sheet. */
export function createPhoneFiles(
  plugins: () => Promise<PhoneFilePlugins>,
  fileOpener: () => Promise<FileOpenerPlugin | undefined> = loadFileOpenerPlugin,
): FilesPort {
  async function write(blob: Blob, fileName: string): Promise<SavedFile> {
    const { Filesystem, documentsDirectory } = await plugins()
    const data = await blobToBase64(blob)
    const { uri } = await Filesystem.writeFile({ path: safeFileName(fileName), data, directory: documentsDirectory, recursive: true })
    return { uri }
  }
  return {
    saveFile: write,
    async shareFile(blob, fileName, options = {}) {
      const { uri } = await write(blob, fileName)
      const { Share } = await plugins()
      await Share.share({ title: options.title ?? fileName, text: options.text, url: uri, dialogTitle: options.dialogTitle })
      return true
    },
    savesToDocuments: true,
    async openFile(blob, fileName, contentType) {
      const { uri } = await write(blob, fileName)
      const FileOpener = (await plugins()).FileOpener ?? (await fileOpener())
      if (!FileOpener || !uri) throw new Error('File viewer unavailable')
      await FileOpener.open({ filePath: uri, contentType, openWithDefault: true })
      return true
    },
  }
}

/** The real Capacitor plugins, loaded only on the phone build. */
export async function loadPhoneFilePlugins(): Promise<PhoneFilePlugins> {
  const [{ Filesystem, Directory }, { Share }] = await Promise.all([import('@capacitor/filesystem'), import('@capacitor/share')])
  return { Filesystem, Share, documentsDirectory: Directory.Documents }
}
