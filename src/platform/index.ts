// The platform ports, each served by the adapter of the build (see platform.config.ts):
// screens and logic ask these, never which build they run in.
import { files } from '@adapter/files'
import { camera } from '@adapter/camera'
import { http } from '@adapter/http'
import { storage } from '@adapter/storage'
import { print } from '@adapter/print'
import { device } from '@adapter/device'
import { history } from '@adapter/history'
import { links } from '@adapter/links'
import { webApp } from '@adapter/webApp'
import type { PlatformFetch } from './http'
import type { StorageKind } from './storage'

export { files, camera, http, storage, print, device, history, links, webApp }
export type { FilesPort, SavedFile, ShareFileOptions } from './files'
export { CAMERA_MESSAGES, type CameraOutcomeCode, type CaptureResult, type CameraPort } from './camera'
export { basicCredential, type HttpPort, type PlatformFetch, type PlatformFetchOptions } from './http'
export { STORAGE_KEYS, SESSION_KEYS, type StorageKind } from './storage'
export { STATUS_BAR_COLOURS, type DevicePort } from './device'
export type { InstallContext, InstallOffer, InstallOffers, InstallOutcome, WebAppPort } from './webApp'

export const saveFile = (blob: Blob, fileName: string) => files.saveFile(blob, fileName)

/** True only on the phone build. */
export const cameraAvailable = (): boolean => camera.available
export const capturePhoto = () => camera.capturePhoto()

/** The one request function for the service. */
export const platformFetch: PlatformFetch = (url, options) => http.fetch(url, options)

/** The page's key–value storage of that kind, or nothing where it cannot be used. */
export const pageStorage = (kind: StorageKind): Storage | undefined => storage.area(kind)

/** Prints the interface's page under the job title. */
export const printPage = (title: string): Promise<void> => print.printPage(title)

/** Keeps the phone awake while replication runs; elsewhere nothing happens. */
export const keepAwake = (): Promise<void> => device.keepAwake()
export const allowSleep = (): Promise<void> => device.allowSleep()

/** Colours the phone's status bar for the dark or light theme; elsewhere nothing happens. */
export const updateStatusBar = (dark: boolean): Promise<void> => device.updateStatusBar(dark)

/** Hides the phone's splash screen; elsewhere nothing happens. */
export const hideSplashScreen = (): Promise<void> => device.hideSplashScreen()

/** Asks that the collection's storage be kept (where the platform may evict it: the web build). */
export const persistStorage = (): Promise<boolean> => device.persistStorage()
export const isStoragePersistent = (): Promise<boolean | null> => device.isStoragePersistent()

/** The router's history of the build. */
export const routerHistory = () => history.routerHistory()

/** Calls back with the text of each application link the desktop host hands over; elsewhere never. */
export const onApplicationLink = (callback: (link: string) => void): void => links.onLink(callback)
