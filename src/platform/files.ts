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
  /**
   * Hands a file made of many parts to the user. Where the browser can write a file the user picks,
   * the parts go straight into it as they come, so the whole file is never held; elsewhere they are
   * gathered into one Blob and saved as `saveFile` does. Call it from the user's action (the file
   * picker needs it); the user closing the picker rejects with an "AbortError".
   */
  saveFileFrom(parts: () => AsyncIterable<BlobPart>, fileName: string, type: string): Promise<SavedFile>
}

/** The parts gathered into one Blob of that type (each part becomes a Blob of its own at once). */
export async function gatherParts(parts: AsyncIterable<BlobPart>, type: string): Promise<Blob> {
  const blobs: Blob[] = []
  for await (const part of parts) blobs.push(part instanceof Blob ? part : new Blob([part]))
  return new Blob(blobs, { type })
}

/** How long the temporary address of a downloaded file stays valid. */
export const DOWNLOAD_URL_LIFETIME_MS = 60_000
