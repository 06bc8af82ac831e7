/*
 * Checks the platform entry module, which settles on a build when it is loaded and offers that
 * build's ports as plain functions. Each test first arranges the surroundings, a native flag or a
 * desktop bridge on the global object, and then loads a fresh copy of the module. Fake Capacitor
 * plugins record requests, showing which build reached native code.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// The native shell cannot run here: small fakes of the Capacitor plugin objects stand in for it.
const native = vi.hoisted(() => ({
  isNative: false,
  writes: [] as unknown[],
  shares: [] as unknown[],
  photoRequests: [] as unknown[],
}))

// The flag is read at each call, so a test can change it after the mock is set up.
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => native.isNative } }))
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Documents: 'DOCUMENTS' },
  Filesystem: {
    writeFile: async (options: { path: string }) => {
      native.writes.push(options)
      return { uri: `file:///docs/${options.path}` }
    },
  },
}))
vi.mock('@capacitor/share', () => ({
  Share: {
    share: async (options: unknown) => {
      native.shares.push(options)
      return {}
    },
  },
}))
vi.mock('@capacitor/camera', () => ({
  CameraResultType: { Uri: 'uri' },
  CameraSource: { Camera: 'CAMERA' },
  Camera: {
    getPhoto: async (options: unknown) => {
      native.photoRequests.push(options)
      return { webPath: 'data:image/jpeg;base64,/9j/4AA=' }
    },
  },
}))

async function loadPorts() {
  // Without the reset, the import would return the cached module with the build chosen by an
  // earlier test.
  vi.resetModules()
  return import('@/platform')
}

beforeEach(() => {
  native.isNative = false
  native.writes = []
  native.shares = []
  native.photoRequests = []
})

afterEach(() => {
  // The bridge sits on the real global object, so leaving it there would make later tests detect
  // the desktop build.
  delete (globalThis as { quilvarDesktop?: unknown }).quilvarDesktop
})

describe('ports chosen at start', () => {
  it('on the phone build: the camera is available and files go to the Documents folder', async () => {
    // Has to be set before loadPorts, since the choice is made while the module loads.
    native.isNative = true
    const ports = await loadPorts()
    expect(ports.currentBuild).toBe('phone')
    expect(ports.cameraAvailable()).toBe(true)

    await ports.saveFile(new Blob(['abc']), 'export.db')
    // The three bytes of "abc" become YWJj, because the plugin takes file content as Base64 text.
    expect(native.writes).toEqual([{ path: 'export.db', data: 'YWJj', directory: 'DOCUMENTS', recursive: true }])

    const outcome = await ports.takePhoto()
    expect(outcome.ok).toBe(true)
    // The bytes are those encoded in the fake's data URL, so the picture was read back and not
    // just its path returned.
    if (outcome.ok) expect(Array.from(new Uint8Array(await outcome.content.arrayBuffer()))).toEqual([0xff, 0xd8, 0xff, 0xe0, 0x00])
    expect(native.photoRequests).toHaveLength(1)
  })

  it.each([
    ['web', () => {}],
    ['desktop', () => ((globalThis as { quilvarDesktop?: unknown }).quilvarDesktop = { printPage: () => {} })],
  ])('on the %s build: the camera answers NOT_AVAILABLE and nothing native is touched', async (build, arrange) => {
    // The web row arranges nothing: with no bridge and the native flag false, web is what remains.
    arrange()
    const ports = await loadPorts()
    expect(ports.currentBuild).toBe(build)
    expect(ports.cameraAvailable()).toBe(false)
    await expect(ports.capturePhoto()).resolves.toMatchObject({ ok: false, code: 'NOT_AVAILABLE' })
    expect(native.photoRequests).toEqual([])
    // Node has no share facility for files: the caller is told to fall back.
    await expect(ports.shareFile(new Blob(['x']), 'a.pdf')).resolves.toBe(false)
    expect(native.shares).toEqual([])
  })
})
