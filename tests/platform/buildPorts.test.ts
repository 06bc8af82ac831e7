/*
 * Loads the file and camera adapters of a named build straight from the paths in platform.config
 * and runs them against fake Capacitor plugins. The fakes push each request into the shared native
 * record, which is emptied before each test. The phone build must leave requests there, while web
 * and desktop must leave the photo and share lists empty.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { adapterPath, type Build } from '../../platform.config'
import type { CameraPort, FilesPort } from '@/platform'

// The native shell cannot run here: small fakes of the Capacitor plugin objects stand in for it.
const native = vi.hoisted(() => ({
  writes: [] as unknown[],
  shares: [] as unknown[],
  photoRequests: [] as unknown[],
}))

// Vitest lifts mock factories above the imports, so the record they write to has to come from
// vi.hoisted; an ordinary constant would not be initialised yet.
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
      // A data URL can be read without a server or device. Its Base64 decodes to the five bytes ff
      // d8 ff e0 00.
      return { webPath: 'data:image/jpeg;base64,/9j/4AA=' }
    },
  },
}))

/** The ports of one build, as its adapters give them. */
async function loadPorts(build: Build) {
  // The paths are computed at run time, so Vite cannot analyse these imports; the ignore marks
  // silence its warning about that.
  const [{ files }, { camera }] = await Promise.all([
    import(/* @vite-ignore */ adapterPath('files', build)) as Promise<{ files: FilesPort }>,
    import(/* @vite-ignore */ adapterPath('camera', build)) as Promise<{ camera: CameraPort }>,
  ])
  return { files, camera }
}

beforeEach(() => {
  // Replacing the arrays works because the fakes look up native.writes and the others at call time
  // and hold no reference to the old ones.
  native.writes = []
  native.shares = []
  native.photoRequests = []
})

describe('the ports of each build', () => {
  it('on the phone build: the camera is available and files go to the Documents folder', async () => {
    const ports = await loadPorts('phone')
    expect(ports.camera.available).toBe(true)

    await ports.files.saveFile(new Blob(['abc']), 'export.db')
    // YWJj is the Base64 of the three bytes of "abc".
    expect(native.writes).toEqual([{ path: 'export.db', data: 'YWJj', directory: 'DOCUMENTS', recursive: true }])

    const outcome = await ports.camera.capturePhoto()
    expect(outcome.ok).toBe(true)
    if (outcome.ok) expect(Array.from(new Uint8Array(await outcome.content.arrayBuffer()))).toEqual([0xff, 0xd8, 0xff, 0xe0, 0x00])
    expect(native.photoRequests).toHaveLength(1)
  })

  it.each(['web', 'desktop'] as const)('on the %s build: the camera answers NOT_AVAILABLE and nothing native is touched', async (build) => {
    const ports = await loadPorts(build)
    expect(ports.camera.available).toBe(false)
    // The refusal is a resolved outcome with a code, not a rejection, so callers branch on ok.
    await expect(ports.camera.capturePhoto()).resolves.toMatchObject({ ok: false, code: 'NOT_AVAILABLE' })
    expect(native.photoRequests).toEqual([])
    // Node has no share facility for files: the caller is told to fall back.
    await expect(ports.files.shareFile(new Blob(['x']), 'a.pdf')).resolves.toBe(false)
    expect(native.shares).toEqual([])
  })
})
