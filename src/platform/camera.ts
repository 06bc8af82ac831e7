// The camera port: one photo from the phone's camera; the other builds have no camera.

export type CameraOutcomeCode = 'NOT_AVAILABLE' | 'NO_IMAGE' | 'USER_CANCELLED' | 'PERMISSION_DENIED' | 'UNKNOWN_ERROR'

export type CaptureResult = { ok: true; content: Blob } | { ok: false; code: CameraOutcomeCode; message: string }

/** Fixed messages of the outcomes that are not a photo. */
export const CAMERA_MESSAGES = {
  NOT_AVAILABLE: 'La fotocamera non è disponibile su questa piattaforma. Usa il file picker.',
  NO_IMAGE: 'Nessuna immagine ricevuta dalla fotocamera',
  USER_CANCELLED: 'Scatto foto annullato',
  PERMISSION_DENIED: "Permesso fotocamera negato. Abilita l'accesso alla fotocamera nelle impostazioni del dispositivo.",
  UNKNOWN_ERROR: 'Errore durante lo scatto della foto',
} as const

/** What the camera is asked for: one JPEG photo, unedited, upright, at most 2048 × 2048. */
export const PHOTO_OPTIONS = {
  quality: 90,
  allowEditing: false,
  correctOrientation: true,
  width: 2048,
  height: 2048,
} as const

export interface CameraPort {
  available: boolean
  capturePhoto(): Promise<CaptureResult>
}

export function cameraFailure(code: CameraOutcomeCode, message: string = CAMERA_MESSAGES[code]): CaptureResult {
  return { ok: false, code, message }
}

/** Sorts a camera failure into its outcome by the error's text. */
export function classifyCameraError(error: unknown): CaptureResult {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : ''
  const lower = text.toLowerCase()
  if (lower.includes('cancel')) return cameraFailure('USER_CANCELLED')
  if (lower.includes('permission') || lower.includes('denied')) return cameraFailure('PERMISSION_DENIED')
  return cameraFailure('UNKNOWN_ERROR', text || CAMERA_MESSAGES.UNKNOWN_ERROR)
}
