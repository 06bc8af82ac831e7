/*
 * Tests how files leave the app: as a browser download, through the save picker or share facility,
 * or into the phone's Documents folder as Base64. The adapters receive their surroundings through
 * a function, so the fakes here stand in for the document, object URLs, timers, picker and native
 * plugins and record what happens. The tests then compare those records, including order and
 * clean-up. File names and the Base64 encoder are checked directly at the end.
 */
import { describe, expect, it, vi } from 'vitest'
import { Directory } from '@capacitor/filesystem'
import { blobToBase64 } from '@/platform/base64'
import { DOWNLOAD_URL_LIFETIME_MS } from '@/platform/files'
import { createDownloadFiles, type DownloadEnvironment } from '@/platform/files.web'
import { createPhoneFiles, safeFileName, type PhoneFilePlugins } from '@/platform/files.phone'

/** A minimal document: records the links created and whether each was clicked while attached. */
function fakeDocument() {
  // Its children list is what lets a link tell whether it is attached at the moment of the click.
  const body = { children: [] as unknown[], appendChild(node: unknown) { this.children.push(node) } }
  const links: Array<{ href: string; download: string; clickedAttached: boolean; removed: boolean }> = []
  const doc = {
    body,
    createElement() {
      const link = {
        href: '',
        download: '',
        rel: '',
        style: {} as Record<string, string>,
        clickedAttached: false,
        removed: false,
        click() {
          // Noted at click time, because the link is removed afterwards and its final state would
          // not show whether it had been attached.
          this.clickedAttached = body.children.includes(this)
        },
        remove() {
          this.removed = true
          body.children.splice(body.children.indexOf(this), 1)
        },
      }
      links.push(link)
      return link
    },
  }
  return { doc, links }
}

/**
 * Bundles the fake browser parts with their records. Leaving nav out gives an environment without
 * a share facility.
 */
function downloadEnvironment(nav?: DownloadEnvironment['nav']) {
  const { doc, links } = fakeDocument()
  const timers: Array<{ fn: () => void; ms: number }> = []
  const revoked: string[] = []
  const created: Blob[] = []
  const env = {
    doc: doc as unknown as DownloadEnvironment['doc'],
    urls: {
      createObjectURL: (blob: Blob) => {
        created.push(blob)
        // Numbered after the push, so the first blob gets blob:test/1 and a test can match a
        // revoked URL to its blob.
        return `blob:test/${created.length}`
      },
      revokeObjectURL: (url: string) => revoked.push(url),
    } as DownloadEnvironment['urls'],
    // Timers are stored and not started, so a test can read the delay and fire the callback itself
    // without waiting.
    setTimer: (fn: () => void, ms: number) => timers.push({ fn, ms }),
    nav,
  }
  return { env, links, timers, revoked, created }
}

describe('saveFile on the web and desktop builds: a download', () => {
  it('clicks a link to the content under the file name and releases it 60 seconds later', async () => {
    const { env, links, timers, revoked, created } = downloadEnvironment()
    const blob = new Blob(['jpeg bytes'], { type: 'image/jpeg' })
    await createDownloadFiles(() => env).saveFile(blob, 'A1-diritto-rovescio.jpg')

    expect(created).toEqual([blob])
    expect(links).toHaveLength(1)
    expect(links[0]).toMatchObject({ href: 'blob:test/1', download: 'A1-diritto-rovescio.jpg', clickedAttached: true, removed: true })
    // The URL must still be valid right after the click, since the browser may not have finished
    // reading the content; it is released later by the timer.
    expect(revoked).toEqual([])
    expect(timers.map((t) => t.ms)).toEqual([DOWNLOAD_URL_LIFETIME_MS])
    expect(DOWNLOAD_URL_LIFETIME_MS).toBe(60_000)
    // Firing the stored callback plays the part of the 60 seconds passing.
    timers[0].fn()
    expect(revoked).toEqual(['blob:test/1'])
  })
})

describe('shareFile on the web and desktop builds', () => {
  it('shares the file where the browser shares files', async () => {
    const share = vi.fn(async () => {})
    const { env } = downloadEnvironment({ share, canShare: () => true })
    const shared = await createDownloadFiles(() => env).shareFile(new Blob(['%PDF-1.4'], { type: 'application/pdf' }), 'album.pdf', { text: 'Album' })
    expect(shared).toBe(true)
    // Takes the first argument of the first call. The cast is needed because the mock was declared
    // without parameters.
    const [[data]] = share.mock.calls as unknown as Array<[ShareData]>
    // No title was given in the options, so the file name serves as one.
    expect(data.title).toBe('album.pdf')
    expect(data.text).toBe('Album')
    expect(data.files?.[0].name).toBe('album.pdf')
    expect(data.files?.[0].type).toBe('application/pdf')
  })

  // Having a share function is not enough: canShare must also accept the file. False is a normal
  // answer here, not an error.
  it.each([
    ['no share facility', undefined],
    ['a share facility that refuses files', { share: async () => {}, canShare: () => false }],
  ])('reports false with %s, so the caller falls back', async (_label, nav) => {
    const { env } = downloadEnvironment(nav as DownloadEnvironment['nav'])
    await expect(createDownloadFiles(() => env).shareFile(new Blob(['x']), 'a.pdf')).resolves.toBe(false)
  })
})

function phonePlugins() {
  const written: Array<{ path: string; data: string; directory: string; recursive?: boolean }> = []
  const shared: unknown[] = []
  const plugins = {
    Filesystem: {
      writeFile: async (options: (typeof written)[number]) => {
        // Stores the options object itself, so tests see the path, the Base64 data and the folder
        // as the adapter sent them.
        written.push(options)
        return { uri: `file:///documents/${options.path}` }
      },
    },
    Share: {
      share: async (options: unknown) => {
        shared.push(options)
        return {}
      },
    },
    documentsDirectory: Directory.Documents,
  } as unknown as PhoneFilePlugins
  return { plugins, written, shared }
}

/**
 * Yields the texts one by one as an async source, the shape saveFileFrom reads from.
 */
async function* partsOf(...texts: string[]) {
  for (const text of texts) yield text
}

/** The browser's save-file picker and the file it hands out; the native dialog itself cannot run here. */
function savePicker(options: { cancel?: boolean } = {}) {
  const asked: unknown[] = []
  const file = { writes: [] as string[], closed: false, aborted: false }
  // Records the request before a possible cancel, then returns a handle whose writable notes each
  // write and whether it ended in close or abort.
  const picker = async (request: unknown) => {
    asked.push(request)
    // Browsers report a dismissed picker as a DOMException named AbortError; the adapter can tell
    // cases apart by that name.
    if (options.cancel) throw new DOMException('The user aborted a request.', 'AbortError')
    return {
      createWritable: async () => ({
        // Text parts are kept as they are and binary ones are decoded to text, so writes can be
        // compared as strings either way.
        write: async (data: BlobPart) => void file.writes.push(typeof data === 'string' ? data : await new Blob([data]).text()),
        close: async () => void (file.closed = true),
        abort: async () => void (file.aborted = true),
      }),
    }
  }
  return { picker, asked, file }
}

describe('saveFileFrom: a file made of parts', () => {
  it('writes each part straight into the file the user picks, as it comes', async () => {
    const { env, links } = downloadEnvironment()
    const { picker, asked, file } = savePicker()
    await createDownloadFiles(() => ({ ...env, savePicker: picker })).saveFileFrom(() => partsOf('[', '{"_id":"a"}', ']'), 'export.db', 'text/plain')
    // The accepted extension comes from the suggested name: export.db gives .db, listed under the
    // content type passed in.
    expect(asked).toEqual([{ suggestedName: 'export.db', types: [{ description: 'export.db', accept: { 'text/plain': ['.db'] } }] }])
    // Three parts give three writes, which shows they were not joined in memory first.
    expect(file).toEqual({ writes: ['[', '{"_id":"a"}', ']'], closed: true, aborted: false })
    // No link was made, so the picker replaced the download and did not come on top of it.
    expect(links).toEqual([])
  })

  it('discards a file whose parts fail half way, and passes the failure on', async () => {
    const { env } = downloadEnvironment()
    const { picker, file } = savePicker()
    // Gives one part before failing, so the file is already open and partly written when the error
    // arrives.
    async function* failing() {
      yield '['
      throw new Error('database closed')
    }
    await expect(createDownloadFiles(() => ({ ...env, savePicker: picker })).saveFileFrom(failing, 'export.db', 'text/plain')).rejects.toThrow('database closed')
    // Closing would commit the half-written file; aborting throws the written data away.
    expect(file).toMatchObject({ closed: false, aborted: true })
  })

  it('rejects with an AbortError when the user closes the picker, reading nothing', async () => {
    const { env } = downloadEnvironment()
    const { picker } = savePicker({ cancel: true })
    let read = false
    async function* parts() {
      // A generator's body does not run until its first value is requested, so this flag shows
      // whether reading began, not whether the generator was created.
      read = true
      yield 'x'
    }
    await expect(createDownloadFiles(() => ({ ...env, savePicker: picker })).saveFileFrom(parts, 'export.db', 'text/plain')).rejects.toMatchObject({ name: 'AbortError' })
    expect(read).toBe(false)
  })

  it('falls back to a download when the picker may not be used (no user action, a policy)', async () => {
    const { env, links } = downloadEnvironment()
    // A SecurityError means the picker was refused, not that the user changed their mind. That is
    // why it leads to a download, while an AbortError goes to the caller.
    const refused = async () => {
      throw new DOMException('Must be handling a user gesture to show a file picker.', 'SecurityError')
    }
    await createDownloadFiles(() => ({ ...env, savePicker: refused })).saveFileFrom(() => partsOf('[]'), 'export.db', 'text/plain')
    expect(links.map((link) => link.download)).toEqual(['export.db'])
  })

  it('without a picker gathers the parts into one download of that type', async () => {
    const { env, links, created } = downloadEnvironment()
    await createDownloadFiles(() => env).saveFileFrom(() => partsOf('[', '1', ']'), 'export.db', 'text/plain')
    expect(links.map((link) => link.download)).toEqual(['export.db'])
    expect(created[0].type).toBe('text/plain')
    // The pieces are joined in order with nothing between them: "[", "1" and "]" become "[1]".
    expect(await created[0].text()).toBe('[1]')
  })
})

describe('saveFile on the phone build: the Documents folder', () => {
  it('writes the bytes as Base64 under the file name into Documents, creating missing folders', async () => {
    const { plugins, written, shared } = phonePlugins()
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0x00, 0x41])
    const saved = await createPhoneFiles(async () => plugins).saveFile(new Blob([bytes]), 'Denario-5-diritto-rovescio.jpg')

    // The five bytes are encoded in two groups: ff d8 ff gives /9j/ and 00 41 gives AEE=, with one
    // padding sign for the missing third byte.
    expect(written).toEqual([{ path: 'Denario-5-diritto-rovescio.jpg', data: '/9j/AEE=', directory: 'DOCUMENTS', recursive: true }])
    expect(saved.uri).toBe('file:///documents/Denario-5-diritto-rovescio.jpg')
    // Saving alone must not open the share sheet.
    expect(shared).toEqual([])
  })

  it('shares through the share sheet after writing', async () => {
    const { plugins, written, shared } = phonePlugins()
    const ok = await createPhoneFiles(async () => plugins).shareFile(new Blob(['%PDF-']), 'album.pdf', { text: 'Roman coins', dialogTitle: 'Condividi PDF' })
    expect(ok).toBe(true)
    expect(written.map((w) => w.path)).toEqual(['album.pdf'])
    // The sheet receives the address returned by the write, so the file has to be written before
    // it can be shared.
    expect(shared).toEqual([{ title: 'album.pdf', text: 'Roman coins', url: 'file:///documents/album.pdf', dialogTitle: 'Condividi PDF' }])
  })

  it('writes a file larger than one piece in pieces, each its own Base64, in order', async () => {
    const { plugins, written } = phonePlugins()
    const appended: Array<{ path: string; data: string; directory: string }> = []
    plugins.Filesystem.appendFile = async (options) => void appended.push(options as (typeof appended)[number])
    // Ten bytes counting up from 65, the letters A to J, so each piece can be read in the results.
    const bytes = new Uint8Array(10).map((_, i) => 65 + i)
    // The third argument sets the piece size to 4 bytes, so the ten bytes split into 4, 4 and 2.
    // The first piece goes through writeFile, which starts the file, and the others are appended.
    await createPhoneFiles(async () => plugins, undefined, 4).saveFile(new Blob([bytes]), 'export.db')
    // Each piece is decoded alone because each carries its own padding; the pieces are not slices
    // of one long Base64 text.
    expect(written.map((w) => Buffer.from(w.data, 'base64').toString())).toEqual(['ABCD'])
    expect(appended.map((a) => [a.path, Buffer.from(a.data, 'base64').toString(), a.directory])).toEqual([
      ['export.db', 'EFGH', 'DOCUMENTS'],
      ['export.db', 'IJ', 'DOCUMENTS'],
    ])
  })

  // Unlike a cosmetic device failure, a lost file must be reported, so the rejection keeps its
  // original error.
  it('passes a write failure to the caller', async () => {
    const { plugins } = phonePlugins()
    plugins.Filesystem.writeFile = async () => {
      throw new Error('disk full')
    }
    await expect(createPhoneFiles(async () => plugins).saveFile(new Blob(['x']), 'a.jpg')).rejects.toThrow('disk full')
  })
})

describe('safeFileName: names stay inside the folder they are written to', () => {
  // Both kinds of slash become an underscore while dots inside a longer name stay. A bare ".." or
  // an empty name would not name a file, so each becomes "_".
  it.each([
    ['image.jpg', 'image.jpg'],
    ['../../secret.jpg', '.._.._secret.jpg'],
    ['a/b\\c.pdf', 'a_b_c.pdf'],
    ['..', '_'],
    ['', '_'],
  ])('%j becomes %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe)
  })
})

describe('blobToBase64', () => {
  it('encodes content larger than one chunk', async () => {
    // The pattern repeats every 251 bytes, not 256, so pieces cut at a power-of-two size differ
    // and a swapped or repeated one would show.
    const bytes = new Uint8Array(100_000).map((_, i) => i % 251)
    const text = await blobToBase64(new Blob([bytes]))
    expect(Buffer.from(text, 'base64').equals(Buffer.from(bytes))).toBe(true)
  })
})
