// Web build: there is no camera to ask; pictures come from the file chooser.
import { cameraFailure, type CameraPort } from './camera'

export function createUnavailableCamera(): CameraPort {
  return { available: false, capturePhoto: async () => cameraFailure('NOT_AVAILABLE') }
}

export const camera: CameraPort = createUnavailableCamera()
