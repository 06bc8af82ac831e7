// Phone build: generated files go to the Documents folder; sharing opens the share sheet
// and the system viewer opens a file through the native file-opener plugin.
import { registerPlugin } from '@capacitor/core'
import type { Directory, FilesystemPlugin } from '@capacitor/filesystem'
import type { SharePlugin } from '@capacitor/share'
import { blobToBase64 } from './base64'
import { gatherParts, type FilesPort, type SavedFile } from './files'

/** The parts of @capacitor/filesystem and @capacitor/share the phone adapter uses. */
export interface PhoneFilePlugins {
  Filesystem: Pick<FilesystemPlugin, 'writeFile'> & Partial<Pick<FilesystemPlugin, 'appendFile'>>
  Share: Pick<SharePlugin, 'share'>
  /** The Documents folder (Directory.Documents). */
  documentsDirectory: Directory
  /** Opens a written file in the system's default viewer (the native file-opener plugin). */
  FileOpener?: FileOpenerPlugin
}

/** The JavaScript side of the native file-opener plugin. */
interface FileOpenerPlugin {
  open(options: { filePath: string; contentType: string; openWithDefault?: boolean }): Promise<void>
}

/** Keeps a file name inside the folder it is written to: separators and dot-only names are replaced. */
export function safeFileName(fileName: string): string {
  const flat = fileName.replace(/[\\/]/g, '_').trim()
  return flat === '' || /^\.+$/.test(flat) ? '_' : flat
}

/** The native file-opener plugin, reached through Capacitor's plugin proxy when a file is first opened. */
async function loadFileOpenerPlugin(): Promise<FileOpenerPlugin | undefined> {
  return registerPlugin<FileOpenerPlugin>('FileOpener')
}

/** Phone: writes into the Documents folder (creating missing folders); sharing opens the share sheet. */
/** Bytes handed to the native layer at once: a large file (a backup) is written in pieces, since its
 * Base64 text as one string would exceed what a JavaScript string can hold. */
const PHONE_WRITE_PIECE_BYTES = 3 * 1024 * 1024

export function createPhoneFiles(
  plugins: () => Promise<PhoneFilePlugins>,
  fileOpener: () => Promise<FileOpenerPlugin | undefined> = loadFileOpenerPlugin,
  pieceBytes = PHONE_WRITE_PIECE_BYTES,
): FilesPort {
  async function write(blob: Blob, fileName: string): Promise<SavedFile> {
    const { Filesystem, documentsDirectory } = await plugins()
    const path = safeFileName(fileName)
    const first = blob.size > pieceBytes ? blob.slice(0, pieceBytes) : blob
    const { uri } = await Filesystem.writeFile({ path, data: await blobToBase64(first), directory: documentsDirectory, recursive: true })
    for (let offset = pieceBytes; offset < blob.size; offset += pieceBytes) {
      if (!Filesystem.appendFile) throw new Error('File too large to write')
      await Filesystem.appendFile({ path, data: await blobToBase64(blob.slice(offset, offset + pieceBytes)), directory: documentsDirectory })
    }
    return { uri }
  }
  return {
    saveFile: write,
    // The native layer writes in pieces already; the parts are gathered into a Blob first.
    saveFileFrom: async (parts, fileName, type) => write(await gatherParts(parts(), type), fileName),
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
async function loadPhoneFilePlugins(): Promise<PhoneFilePlugins> {
  const [{ Filesystem, Directory }, { Share }] = await Promise.all([import('@capacitor/filesystem'), import('@capacitor/share')])
  return { Filesystem, Share, documentsDirectory: Directory.Documents }
}

export const files: FilesPort = createPhoneFiles(loadPhoneFilePlugins)
