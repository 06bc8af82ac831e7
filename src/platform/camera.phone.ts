// Phone build: the native camera takes one photo.
import type { CameraPlugin, CameraResultType, CameraSource } from '@capacitor/camera'
import { PHOTO_OPTIONS, cameraFailure, classifyCameraError, type CameraPort } from './camera'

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
        if (!photo?.webPath) return cameraFailure('NO_IMAGE')
        const content = await readPicture(photo.webPath)
        if (!content || content.size === 0) return cameraFailure('NO_IMAGE')
        return { ok: true, content }
      } catch (error) {
        return classifyCameraError(error)
      }
    },
  }
}

/** The real Capacitor camera, loaded only on the phone build. */
async function loadPhoneCameraPlugin(): Promise<PhoneCameraPlugin> {
  const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera')
  return { Camera, uriResultType: CameraResultType.Uri, cameraSource: CameraSource.Camera }
}

export const camera: CameraPort = createPhoneCamera(loadPhoneCameraPlugin)
