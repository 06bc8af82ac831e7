/*
 * Tests the camera port in its two forms: the unavailable one, and the phone one built from a
 * plugin loader and a picture reader. Both are passed in, so the tests can make the loading, the
 * shot or the reading go wrong separately. In each case capturePhoto resolves to an outcome
 * object, either ok with the content or a code with a message.
 */
import { describe, expect, it } from 'vitest'
import { CameraResultType, CameraSource } from '@capacitor/camera'
import { CAMERA_MESSAGES, classifyCameraError } from '@/platform/camera'
import { createUnavailableCamera } from '@/platform/camera.web'
import { createPhoneCamera, type PhoneCameraPlugin } from '@/platform/camera.phone'

/**
 * Builds a plugin whose getPhoto notes its options and then hands over to the given function, so a
 * test chooses the result and can still inspect the request.
 */
function cameraReturning(getPhoto: () => Promise<{ webPath?: string }>) {
  const requests: unknown[] = []
  const plugin = {
    Camera: {
      getPhoto: async (options: unknown) => {
        requests.push(options)
        return getPhoto()
      },
    },
    uriResultType: CameraResultType.Uri,
    cameraSource: CameraSource.Camera,
  } as unknown as PhoneCameraPlugin
  return { plugin, requests }
}

describe('camera on the web and desktop builds', () => {
  it('is not available and answers NOT_AVAILABLE with its fixed message', async () => {
    const camera = createUnavailableCamera()
    expect(camera.available).toBe(false)
    await expect(camera.capturePhoto()).resolves.toEqual({
      ok: false,
      code: 'NOT_AVAILABLE',
      message: 'La fotocamera non è disponibile su questa piattaforma. Usa il file picker.',
    })
  })
})

describe('camera on the phone build', () => {
  it('asks for one JPEG photo at quality 90, unedited, upright, at most 2048 × 2048, and reads it back', async () => {
    const photo = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' })
    const read: string[] = []
    const { plugin, requests } = cameraReturning(async () => ({ webPath: 'capacitor://localhost/_capacitor_file_/photo.jpg' }))
    const camera = createPhoneCamera(async () => plugin, async (path) => {
      read.push(path)
      return photo
    })

    expect(camera.available).toBe(true)
    await expect(camera.capturePhoto()).resolves.toEqual({ ok: true, content: photo })
    // Comparing the whole list also proves that one capture makes exactly one request.
    expect(requests).toEqual([{ quality: 90, allowEditing: false, correctOrientation: true, width: 2048, height: 2048, resultType: 'uri', source: 'CAMERA' }])
    expect(read).toEqual(['capacitor://localhost/_capacitor_file_/photo.jpg'])
  })

  // In the first row the reader would return a non-empty picture, so NO_IMAGE can come only from
  // the missing path. In the second row the path is there and the zero-byte content causes it.
  it.each([
    ['no path', async () => ({}), async () => new Blob(['x'])],
    ['an empty picture', async () => ({ webPath: 'p.jpg' }), async () => new Blob([])],
  ])('answers NO_IMAGE when the camera returns %s', async (_label, getPhoto, readPicture) => {
    const { plugin } = cameraReturning(getPhoto)
    await expect(createPhoneCamera(async () => plugin, readPicture).capturePhoto()).resolves.toEqual({
      ok: false,
      code: 'NO_IMAGE',
      message: 'Nessuna immagine ricevuta dalla fotocamera',
    })
  })

  // The kind is worked out from the error's wording. Both "denied" and "rejected" texts end as
  // PERMISSION_DENIED, and recognised kinds show a fixed message, while an unrecognised one keeps
  // its own text.
  it.each([
    ['User cancelled photos app', 'USER_CANCELLED', CAMERA_MESSAGES.USER_CANCELLED],
    ['User denied access to camera', 'PERMISSION_DENIED', CAMERA_MESSAGES.PERMISSION_DENIED],
    ['Permission request was rejected', 'PERMISSION_DENIED', CAMERA_MESSAGES.PERMISSION_DENIED],
    ['Camera hardware failure', 'UNKNOWN_ERROR', 'Camera hardware failure'],
  ])('sorts the camera error "%s" as %s', async (message, code, shown) => {
    const { plugin } = cameraReturning(async () => {
      throw new Error(message)
    })
    // No reader is passed because getPhoto fails before a picture could be read.
    await expect(createPhoneCamera(async () => plugin).capturePhoto()).resolves.toEqual({ ok: false, code, message: shown })
  })

  it('answers UNKNOWN_ERROR with the fixed message when the error has no text', () => {
    // An Error with empty text and a thrown object without a message take the same fallback, so
    // the user is not shown a blank message.
    expect(classifyCameraError(new Error(''))).toEqual({ ok: false, code: 'UNKNOWN_ERROR', message: 'Errore durante lo scatto della foto' })
    expect(classifyCameraError({})).toEqual({ ok: false, code: 'UNKNOWN_ERROR', message: 'Errore durante lo scatto della foto' })
  })

  // Loading the plugin is covered by the same error handling as taking the photo, so a failed load
  // does not reject.
  it('answers UNKNOWN_ERROR when the plugin cannot be loaded', async () => {
    const camera = createPhoneCamera(async () => {
      throw new Error('plugin not implemented')
    })
    await expect(camera.capturePhoto()).resolves.toMatchObject({ ok: false, code: 'UNKNOWN_ERROR', message: 'plugin not implemented' })
  })
})
