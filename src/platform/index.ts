// The platform ports, each with the adapter of the build chosen at start.
import { currentBuild } from './build'
import { createDownloadFiles, createPhoneFiles, loadPhoneFilePlugins, type FilesPort, type ShareFileOptions } from './files'
import { createPhoneCamera, createUnavailableCamera, loadPhoneCameraPlugin, type CameraPort } from './camera'

export { currentBuild, detectBuild, type BuildKind } from './build'
export type { FilesPort, SavedFile, ShareFileOptions } from './files'
export { CAMERA_MESSAGES, type CameraOutcomeCode, type CaptureResult, type CameraPort } from './camera'

const isPhone = currentBuild === 'phone'

export const files: FilesPort = isPhone ? createPhoneFiles(loadPhoneFilePlugins) : createDownloadFiles()
export const camera: CameraPort = isPhone ? createPhoneCamera(loadPhoneCameraPlugin) : createUnavailableCamera()

export const saveFile = (blob: Blob, fileName: string) => files.saveFile(blob, fileName)
export const shareFile = (blob: Blob, fileName: string, options?: ShareFileOptions) => files.shareFile(blob, fileName, options)
export const openFile = (blob: Blob, fileName: string, contentType: string) => files.openFile(blob, fileName, contentType)

/** True only on the phone build. */
export const cameraAvailable = (): boolean => camera.available
export const capturePhoto = () => camera.capturePhoto()
export const takePhoto = capturePhoto
