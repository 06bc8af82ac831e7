/*
 * Runs the delivery of a finished album PDF through the phone and the web adapter, with the native
 * plugins and the browser page replaced by fakes that record their calls as strings. Each table
 * row names a platform, a mode, the message returned and the calls expected. `phone` and `web`
 * build a new adapter and a new list for each test, so no calls carry over. The message depends on
 * the interface language, which is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { i18n } from '@/shell/i18n'
import { deliverAlbumPdf, type ExportMode } from '@/albums/albumExport'
import type { FilesPort } from '@/platform/files'
import { createDownloadFiles } from '@/platform/files.web'
import { createPhoneFiles, type PhoneFilePlugins } from '@/platform/files.phone'
import type { Directory } from '@capacitor/filesystem'

/**
 * Title and file name differ, so the expected share call shows which goes where: the file name
 * becomes its title and the album title its text.
 */
const pdf = { blob: new Blob(['%PDF-1.3 test'], { type: 'application/pdf' }), fileName: 'Roman_Denarii.pdf', title: 'Roman Denarii' }

/** The phone adapter over recording fakes of the native plugins. */
function phone() {
  // The fakes append in call order. The uri returned by `writeFile` must come back in the later
  // open or share call, which ties the two steps together.
  const calls: string[] = []
  const plugins: PhoneFilePlugins = {
    Filesystem: { writeFile: async (options) => (calls.push(`write ${options.path} ${options.directory}`), { uri: `file:///docs/${options.path}` }) },
    Share: { share: async (options) => (calls.push(`share ${JSON.stringify(options)}`), {}) },
    documentsDirectory: 'DOCUMENTS' as Directory,
    FileOpener: { open: async (options) => void calls.push(`open ${options.filePath} ${options.contentType}`) },
  }
  return { calls, port: createPhoneFiles(async () => plugins) }
}

/** The download adapter over a fake page, with or without file sharing. */
function web(share: 'none' | 'refuses' | 'accepts') {
  const calls: string[] = []
  const nav =
    share === 'none'
      ? {}
      : {
          // With 'refuses' the `share` function still exists, so the adapter has to ask `canShare`
          // first; calling `share` directly would leave a web-share entry in the list.
          canShare: () => share === 'accepts',
          share: async (data: ShareData) => void calls.push(`web-share ${data.title} ${data.files?.[0]?.name}`),
        }
  // The fake link's `click` reads `download` from `this`, so it records the file name the adapter
  // has set on the element by then.
  const port: FilesPort = createDownloadFiles(() => ({
    doc: {
      body: { appendChild: () => undefined } as unknown as HTMLElement,
      createElement: (() => ({ click() { calls.push(`download ${(this as unknown as HTMLAnchorElement).download}`) }, remove() {}, style: {} })) as unknown as Document['createElement'],
    },
    urls: { createObjectURL: () => 'blob:x', revokeObjectURL: () => undefined },
    // The callback is dropped, so work the adapter puts off with this timer never runs in these
    // tests.
    setTimer: () => undefined,
    nav: nav as Navigator,
  }))
  return { calls, port }
}

describe('delivering the album PDF', () => {
  afterEach(() => {
    // The locale is shared, and the Italian rows below change it.
    i18n.global.locale.value = 'en'
  })

  // On the web both modes can end in a download: open does so even where sharing is available, and
  // share does so when the browser refuses the file or cannot share. The message then says
  // exported, not shared.
  it.each<[string, () => { calls: string[]; port: FilesPort }, ExportMode, string, string[]]>([
    ['phone, open', phone, 'open', 'PDF opened in preview: Roman_Denarii.pdf', ['write Roman_Denarii.pdf DOCUMENTS', 'open file:///docs/Roman_Denarii.pdf application/pdf']],
    [
      'phone, share',
      phone,
      'share',
      'PDF ready to share: Roman_Denarii.pdf',
      ['write Roman_Denarii.pdf DOCUMENTS', 'share {"title":"Roman_Denarii.pdf","text":"Roman Denarii","url":"file:///docs/Roman_Denarii.pdf","dialogTitle":"Share PDF"}'],
    ],
    ['web, open', () => web('accepts'), 'open', 'PDF exported: Roman_Denarii.pdf', ['download Roman_Denarii.pdf']],
    ['web, share accepted', () => web('accepts'), 'share', 'PDF shared: Roman_Denarii.pdf', ['web-share Roman_Denarii.pdf Roman_Denarii.pdf']],
    ['web, share refusing the file', () => web('refuses'), 'share', 'PDF exported: Roman_Denarii.pdf', ['download Roman_Denarii.pdf']],
    ['web without sharing', () => web('none'), 'share', 'PDF exported: Roman_Denarii.pdf', ['download Roman_Denarii.pdf']],
  ])('%s', async (_name, make, mode, message, calls) => {
    const platform = make()
    expect(await deliverAlbumPdf(platform.port, pdf, mode)).toBe(message)
    // Comparing the whole list fixes the order, writing before opening, and rules out extra calls
    // such as a download after an accepted share.
    expect(platform.calls).toEqual(calls)
  })

  it.each<[string, () => { calls: string[]; port: FilesPort }, ExportMode, string, string]>([
    ['phone, open', phone, 'open', 'PDF aperto in anteprima: Roman_Denarii.pdf', 'open file:///docs/Roman_Denarii.pdf application/pdf'],
    ['phone, share', phone, 'share', 'PDF pronto per la condivisione: Roman_Denarii.pdf', '"dialogTitle":"Condividi PDF"'],
    ['web, open', () => web('accepts'), 'open', 'PDF esportato: Roman_Denarii.pdf', 'download Roman_Denarii.pdf'],
    ['web, share accepted', () => web('accepts'), 'share', 'PDF condiviso: Roman_Denarii.pdf', 'web-share Roman_Denarii.pdf Roman_Denarii.pdf'],
  ])('%s, in Italian', async (_name, make, mode, message, call) => {
    i18n.global.locale.value = 'it'
    const platform = make()
    expect(await deliverAlbumPdf(platform.port, pdf, mode)).toBe(message)
    // One fragment is enough here, since the calls are compared in full above; for sharing it is
    // the translated dialog title.
    expect(platform.calls.join('\n')).toContain(call)
  })

  it('fails on a phone whose file viewer is missing, after writing the file', async () => {
    const writes: string[] = []
    // The plugin set has no `FileOpener` and the second argument resolves to undefined, so there
    // is nothing to open the file with.
    const port = createPhoneFiles(async () => ({
      Filesystem: { writeFile: async (o) => (writes.push(o.path), { uri: `file:///docs/${o.path}` }) },
      Share: { share: async () => ({}) },
      documentsDirectory: 'DOCUMENTS' as Directory,
    }), async () => undefined)
    await expect(deliverAlbumPdf(port, pdf, 'open')).rejects.toThrow('File viewer unavailable')
    // Only the opening fails: by then the PDF has been written once.
    expect(writes).toEqual(['Roman_Denarii.pdf'])
  })
})
