// Phone build: generated files go to the Documents folder; sharing opens the share sheet
// and the system viewer opens a file through the native file-opener plugin.
import { registerPlugin } from '@capacitor/core'
import type { Directory, FilesystemPlugin } from '@capacitor/filesystem'
import type { SharePlugin } from '@capacitor/share'
import { blobToBase64 } from './base64'
import type { FilesPort, SavedFile } from './files'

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

/** The native file-opener plugin, reached through Capacitor's plugin proxy when a file is first opened. */
export async function loadFileOpenerPlugin(): Promise<FileOpenerPlugin | undefined> {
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

export const files: FilesPort = createPhoneFiles(loadPhoneFilePlugins)
