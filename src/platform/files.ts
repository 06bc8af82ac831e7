// Saving and sharing generated files: a download on the web and desktop builds,
// the Documents folder and the share sheet on the phone build.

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
