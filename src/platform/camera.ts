// Taking a photo: the phone's camera on the phone build; elsewhere the camera is not available.
import type { CameraPlugin, CameraResultType, CameraSource } from '@capacitor/camera'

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

function failure(code: CameraOutcomeCode, message: string = CAMERA_MESSAGES[code]): CaptureResult {
  return { ok: false, code, message }
}

/** Web and desktop builds. */
export function createUnavailableCamera(): CameraPort {
  return { available: false, capturePhoto: async () => failure('NOT_AVAILABLE') }
}

/** Sorts a camera failure into its outcome by the error's text. */
export function classifyCameraError(error: unknown): CaptureResult {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : ''
  const lower = text.toLowerCase()
  if (lower.includes('cancel')) return failure('USER_CANCELLED')
  if (lower.includes('permission') || lower.includes('denied')) return failure('PERMISSION_DENIED')
  return failure('UNKNOWN_ERROR', text || CAMERA_MESSAGES.UNKNOWN_ERROR)
}

/** The parts of @capacitor/camera the phone adapter uses. */
export interface PhoneCameraPlugin {
  Camera: Pick<CameraPlugin, 'getPhoto'>
  /** CameraResultType.Uri and CameraSource.Camera. */
  uriResultType: CameraResultType
  cameraSource: CameraSource
}

/** Phone build: asks the camera for one photo and reads it back as picture content. */
export function createPhoneCamera(
  plugin: () => Promise<PhoneCameraPlugin>,
  readPicture: (path: string) => Promise<Blob> = async (path) => (await fetch(path)).blob(),
): CameraPort {
  return {
    available: true,
    async capturePhoto() {
      try {
        const { Camera, uriResultType, cameraSource } = await plugin()
        const photo = await Camera.getPhoto({ ...PHOTO_OPTIONS, resultType: uriResultType, source: cameraSource })
        if (!photo?.webPath) return failure('NO_IMAGE')
        const content = await readPicture(photo.webPath)
        if (!content || content.size === 0) return failure('NO_IMAGE')
        return { ok: true, content }
      } catch (error) {
        return classifyCameraError(error)
      }
    },
  }
}

/** The real Capacitor camera, loaded only on the phone build. */
export async function loadPhoneCameraPlugin(): Promise<PhoneCameraPlugin> {
  const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera')
  return { Camera, uriResultType: CameraResultType.Uri, cameraSource: CameraSource.Camera }
}
