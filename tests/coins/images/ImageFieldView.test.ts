// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { i18n } from '@/shell/i18n'
import { answerDialog, openDialogs } from '@/shell/dialogs'
import type { CaptureResult } from '@/platform'

// Decoding and encoding need a real canvas (tested in Chromium); here a small fake keeps the
// real contract: image content comes back as JPEG, anything else as null.
const fakes = vi.hoisted(() => ({
  cameraAvailable: false,
  capture: null as null | (() => Promise<CaptureResult>),
  saved: [] as Array<{ blob: Blob; fileName: string }>,
  normalized: [] as Blob[],
  gates: [] as Array<() => void>,
  holdNormalization: false,
  removal: null as null | ((content: Blob) => Promise<{ success: true; content: Blob } | { success: false; message: string }>),
  removalCalls: [] as Blob[],
}))

vi.mock('@/coins/images/normalizeImage', () => ({
  isPicture: async (content: Blob) => content.type.startsWith('image/'),
  standardImage: async (content: Blob) => {
    fakes.normalized.push(content)
    if (fakes.holdNormalization) await new Promise<void>((resolve) => fakes.gates.push(resolve))
    return content.type.startsWith('image/') ? new Blob([content], { type: 'image/jpeg' }) : null
  },
}))

// The outcome is looked up at each call, so a test can set fakes.removal at any time before the
// click. The call is recorded first and therefore counts even if the removal throws or never ends.
// A test that triggers a removal without setting one fails on the null.
vi.mock('@/coins/backgroundRemoval', () => ({
  applyBackgroundRemoval: (content: Blob) => {
    fakes.removalCalls.push(content)
    return fakes.removal!(content)
  },
}))

// Replaces the whole platform module, so the component gets only these three functions. Saved
// files are collected in place of reaching the disk.
vi.mock('@/platform', () => ({
  cameraAvailable: () => fakes.cameraAvailable,
  capturePhoto: () => fakes.capture!(),
  saveFile: async (blob: Blob, fileName: string) => {
    fakes.saved.push({ blob, fileName })
    return {}
  },
}))

import ImageFieldView from '@/coins/images/ImageFieldView.vue'

// A real HTTP server that has no pictures: every request is answered 404.
const missingServer = { url: '', server: null as Server | null }
beforeAll(async () => {
  // The header allows requests from any origin. Without it the request could fail before its
  // status is seen, and the 404 case would be no different from the unreachable one.
  const server = createServer((_req, res) => res.writeHead(404, { 'access-control-allow-origin': '*' }).end('Not found'))
  // Port 0 lets the system choose a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  missingServer.server = server
  missingServer.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((resolve) => missingServer.server?.close(() => resolve())))

const JPEG_BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])
/**
 * Holds the same bytes as JPEG_BYTES, so a test can compare what was saved or sent byte for byte.
 */
const CURRENT_IMAGE = `data:image/jpeg;base64,${btoa(String.fromCharCode(...JPEG_BYTES))}`

/**
 * The field mounted last, kept so that afterEach can unmount it even when a test fails halfway.
 */
let wrapper: VueWrapper | null = null

/**
 * Attached to the real document because the viewer tests look up and click elements through
 * document, not through the wrapper.
 */
function mountField(img: string | null = null) {
  wrapper = mount(ImageFieldView, { props: { img }, global: { plugins: [i18n] }, attachTo: document.body })
  return wrapper
}

/**
 * The type decides whether the fakes take the file for a picture; the four bytes are only filler.
 */
function photoFile(name = 'coin.png', type = 'image/png') {
  return new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], name, { type })
}

/**
 * Scripts cannot put a plain array into a file input, so the property is redefined on the element
 * and the change event sent by hand. Being configurable, it can be redefined for a second pick.
 * Processing goes on after this returns, so tests that need the result also flush promises.
 */
async function pickFiles(w: VueWrapper, files: File[]) {
  const input = w.get('[data-testid="image-field-upload"] input[type="file"]')
  Object.defineProperty(input.element, 'files', { value: files, configurable: true })
  await input.trigger('change')
}

/**
 * Each emitted entry is the list of the event's arguments, and the picture is the first. No event
 * at all gives an empty array, whereas a deletion gives one entry of null; the tests rely on that
 * difference.
 */
function changedPayloads(w: VueWrapper): Array<Blob | null> {
  return (w.emitted('changed') ?? []).map((args) => args[0] as Blob | null)
}

/**
 * The dialogs live in a list outside the component, so an alert can be read even though nothing of
 * it appears in the wrapper.
 */
function alertMessages(): string[] {
  return openDialogs.filter((d) => d.kind === 'alert').map((d) => d.message)
}

/**
 * Taking the gates out while opening them means each is released once. holdNormalization is left
 * on, so a picture staged later would wait again.
 */
function releaseNormalization() {
  fakes.gates.splice(0).forEach((resolve) => resolve())
}

// The expected texts are English and one test switches to Italian, so the language is set back
// each time. Replacing the arrays is enough, since the mocks reach them through fakes at every
// call.
beforeEach(() => {
  i18n.global.locale.value = 'en'
  fakes.cameraAvailable = false
  fakes.capture = null
  fakes.saved = []
  fakes.normalized = []
  fakes.gates = []
  fakes.holdNormalization = false
  fakes.removal = null
  fakes.removalCalls = []
})

// Unmounting comes first, so the component can tidy up while its surroundings still exist. The
// dialogs are answered from a copy, because answering may change the list being walked. Clearing
// the overflow keeps a scroll lock left by a failed test away from the next one.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  ;[...openDialogs].forEach((d) => answerDialog(d.id, false))
  document.body.style.overflow = ''
})

describe('ImageFieldView with no picture', () => {
  it('offers the upload area titled "Upload file" with its hint, and no "Take photo" without a camera', () => {
    const w = mountField()
    const area = w.get('[data-testid="image-field-upload"]')
    expect(area.text()).toContain('Upload file')
    expect(area.text()).toContain('JPG, PNG, GIF up to 10MB')
    expect(w.get('[data-testid="image-field-upload"] input[type="file"]').attributes('accept')).toBe('image/*')
    expect(w.find('[data-testid="image-field-take-photo"]').exists()).toBe(false)
    expect(w.find('img').exists()).toBe(false)
  })

  it('where the camera exists titles the area "Upload from gallery" and always shows "Take photo"', () => {
    fakes.cameraAvailable = true
    const w = mountField()
    expect(w.get('[data-testid="image-field-upload"]').text()).toContain('Upload from gallery')
    const photo = w.get('[data-testid="image-field-take-photo"]')
    expect(photo.text()).toBe('Take photo')
    // That class would hide the button on narrow screens, so its absence is what 'always' stands
    // for.
    expect(photo.classes()).not.toContain('max-md:hidden')
  })

  it('speaks Italian when the interface does, the hint and the viewer included', async () => {
    i18n.global.locale.value = 'it'
    const w = mountField()
    expect(w.get('[data-testid="image-field-upload"]').text()).toContain('Carica file')
    expect(w.get('[data-testid="image-field-upload"]').text()).toContain('JPG, PNG, GIF fino a 10 MB')
    // Giving a picture replaces the upload area, so the Italian texts of both states and of the
    // viewer are checked in one mount.
    await w.setProps({ img: CURRENT_IMAGE })
    expect(w.get('[data-testid="image-field-picture"]').attributes('alt')).toBe('Immagine caricata')
    await w.get('[data-testid="image-field-view"]').trigger('click')
    expect(document.querySelector('[data-testid="image-viewer-picture"]')?.getAttribute('alt')).toBe('Immagine a dimensione intera')
    expect(document.querySelector('[data-testid="image-viewer-zoom-in"]')?.getAttribute('title')).toBe('Ingrandisci')
  })
})

describe('ImageFieldView staging a picked file', () => {
  it('shows the staged picture at once, sends dirty, and sends changed with the JPEG when processing ends', async () => {
    // Holding the conversion splits the test in two: until the release only the preview, the dirty
    // event and the blocked buttons may exist, and the changed event must follow after it.
    fakes.holdNormalization = true
    const w = mountField()
    const file = photoFile()
    await pickFiles(w, [file])
    await nextTick()

    // dirty goes out before there is any result, so whoever uses the field learns of a pending
    // change while changed is still to come.
    expect(w.emitted('dirty')).toHaveLength(1)
    expect(w.get('[data-testid="image-field-picture"]').attributes('src')).toMatch(/^blob:/)
    expect(w.get('[data-testid="image-field-picture"]').attributes('alt')).toBe('Uploaded image')
    // A plain resize says what it does; the AI text belongs to background removal.
    expect(w.get('[data-testid="image-field-processing"]').text()).toBe('Preparing the picture…')
    expect(w.get('[data-testid="image-field-staged"]').text()).toContain('Remove background?')
    // A disabled attribute is present with an empty value, so the check is for being defined, not
    // for being truthy.
    expect(w.get('[data-testid="image-field-staged-remove"]').attributes('disabled')).toBeDefined()
    expect(w.get('[data-testid="image-field-staged-cancel"]').attributes('disabled')).toBeDefined()
    expect(w.emitted('changed')).toBeUndefined()

    releaseNormalization()
    // The release only resolves the gate; the steps from there to the changed event run as
    // promises and need this flush.
    await flushPromises()

    expect(fakes.normalized).toEqual([file])
    const [reported] = changedPayloads(w)
    expect(reported?.type).toBe('image/jpeg')
    expect(w.find('[data-testid="image-field-processing"]').exists()).toBe(false)
    expect(w.get('[data-testid="image-field-staged-remove"]').attributes('disabled')).toBeUndefined()
    // The staged picture and its box stay until the collector decides.
    expect(w.find('[data-testid="image-field-staged"]').exists()).toBe(true)
  })

  it('refuses a file that is not a picture with a message, and changes nothing', async () => {
    const w = mountField()
    const before = w.html()
    await pickFiles(w, [new File(['just text'], 'notes.txt', { type: 'text/plain' })])
    await flushPromises()
    expect(alertMessages()).toEqual(['The chosen file is not a picture. Choose a JPG, PNG or GIF image; nothing was changed.'])
    expect(w.emitted('dirty')).toBeUndefined()
    expect(w.emitted('changed')).toBeUndefined()
    // The refusal comes before any conversion, so standardImage never sees the file. The markup
    // compared below shows that no trace of the attempt is left in the field.
    expect(fakes.normalized).toEqual([])
    expect(w.find('[data-testid="image-field-staged"]').exists()).toBe(false)
    expect(w.html()).toBe(before)
  })

  it('stages every dropped picture once, in order, and refuses the file that is not one', async () => {
    const w = mountField()
    const files = [photoFile('a.png'), new File(['x'], 'c.txt', { type: 'text/plain' }), photoFile('b.jpg', 'image/jpeg')]
    const area = w.get('[data-testid="image-field-upload"] [data-base-upload-area]')
    await area.trigger('drop', { dataTransfer: { files } })
    await flushPromises()
    // The text file lies between the two pictures: it must cost one alert without stopping the
    // picture behind it. Each accepted picture sends its own dirty and changed, hence two of each.
    expect(fakes.normalized).toEqual([files[0], files[2]])
    expect(w.emitted('dirty')).toHaveLength(2)
    expect(changedPayloads(w)).toHaveLength(2)
    expect(alertMessages()).toHaveLength(1)
  })

  it('Cancel drops the staged picture and shows the current one again, reporting nothing more', async () => {
    const w = mountField()
    await pickFiles(w, [photoFile()])
    await flushPromises()
    // The editor shows what was reported as the current picture.
    await w.setProps({ img: CURRENT_IMAGE })
    expect(w.get('[data-testid="image-field-picture"]').attributes('src')).toMatch(/^blob:/)
    // Until this click the staged preview wins over the current picture. Cancel only drops the
    // preview: the changed event already sent is neither repeated nor taken back, so the count
    // stays at one.
    await w.get('[data-testid="image-field-staged-cancel"]').trigger('click')
    expect(w.find('[data-testid="image-field-staged"]').exists()).toBe(false)
    expect(w.get('[data-testid="image-field-picture"]').attributes('src')).toBe(CURRENT_IMAGE)
    expect(changedPayloads(w)).toHaveLength(1)
  })
})

describe('ImageFieldView removing the background of the staged picture', () => {
  it('sends the picture as picked, reports the processed result and drops the staged picture', async () => {
    const serviceResult = new Blob(['png from service'], { type: 'image/png' })
    fakes.removal = async () => ({ success: true, content: serviceResult })
    const w = mountField()
    const file = photoFile()
    await pickFiles(w, [file])
    await flushPromises()
    await w.get('[data-testid="image-field-staged-remove"]').trigger('click')
    await flushPromises()

    // The removal gets the file as it was picked, not the JPEG made from it. Its PNG result then
    // goes through standardImage like any new picture, so the conversions are the file first and
    // the service result second. changed is sent once for staging and once for the cut-out.
    expect(fakes.removalCalls).toEqual([file])
    expect(fakes.normalized).toEqual([file, serviceResult])
    expect(changedPayloads(w)).toHaveLength(2)
    expect(w.find('[data-testid="image-field-staged"]').exists()).toBe(false)
    // No current picture was given: back to the empty state.
    expect(w.find('[data-testid="image-field-upload"]').exists()).toBe(true)
  })

  it('keeps the staged picture and its box on failure, and shows the failure text in one alert', async () => {
    // A failure that is returned, not thrown: its message reaches the collector word for word. The
    // one changed event dates from the staging, and the box stays so that the collector can try
    // again or cancel.
    fakes.removal = async () => ({ success: false, message: 'Sync not configured' })
    const w = mountField()
    await pickFiles(w, [photoFile()])
    await flushPromises()
    await w.get('[data-testid="image-field-staged-remove"]').trigger('click')
    await flushPromises()
    expect(w.find('[data-testid="image-field-staged"]').exists()).toBe(true)
    expect(changedPayloads(w)).toHaveLength(1)
    expect(alertMessages()).toEqual(['Sync not configured'])
  })

  it('shows "Unable to remove background" when the removal throws', async () => {
    // A thrown error takes another path than a returned failure: its own text, 'boom', is not
    // shown, and a fixed message takes its place.
    fakes.removal = async () => {
      throw new Error('boom')
    }
    const w = mountField()
    await pickFiles(w, [photoFile()])
    await flushPromises()
    await w.get('[data-testid="image-field-staged-remove"]').trigger('click')
    await flushPromises()
    expect(alertMessages()).toEqual(['Unable to remove background'])
    expect(w.find('[data-testid="image-field-staged"]').exists()).toBe(true)
  })

  it('reports nothing once the component is gone', async () => {
    // The placeholder gives finish a value before the removal starts; the promise then puts its
    // own resolve there, so the test decides when the answer arrives.
    let finish: (value: { success: true; content: Blob }) => void = () => {}
    fakes.removal = () => new Promise((resolve) => (finish = resolve))
    const onChanged = vi.fn()
    // Mounted directly because a listener has to be passed in, and because this test unmounts the
    // field itself; the shared wrapper stays null and afterEach has nothing to undo.
    const w = mount(ImageFieldView, { props: { img: null, onChanged }, global: { plugins: [i18n] }, attachTo: document.body })
    await pickFiles(w, [photoFile()])
    await flushPromises()
    await w.get('[data-testid="image-field-staged-remove"]').trigger('click')
    expect(onChanged).toHaveBeenCalledTimes(1)
    w.unmount()
    // The answer arrives after the unmount. The listener has been called once, for the staging,
    // and a late result must not raise that to two.
    finish({ success: true, content: new Blob(['x'], { type: 'image/png' }) })
    await flushPromises()
    expect(fakes.removalCalls).toHaveLength(1)
    expect(onChanged).toHaveBeenCalledTimes(1)
  })
})

describe('ImageFieldView with a current picture', () => {
  it('shows the picture with View, Download, Remove background and Delete', () => {
    const w = mountField(CURRENT_IMAGE)
    expect(w.get('[data-testid="image-field-picture"]').attributes('src')).toBe(CURRENT_IMAGE)
    // Pins the order of the buttons as well as their texts.
    expect(w.get('[data-testid="image-field-actions"]').findAll('button').map((b) => b.text())).toEqual(['View', 'Download', 'Remove background', 'Delete'])
    expect(w.find('[data-testid="image-field-upload"]').exists()).toBe(false)
  })

  it('Delete sends changed with none', async () => {
    const w = mountField(CURRENT_IMAGE)
    await w.get('[data-testid="image-field-delete"]').trigger('click')
    // null says the picture is gone. A missing event would give an empty list and fail here.
    expect(changedPayloads(w)).toEqual([null])
  })

  it('Download hands the picture over as "image.jpg"', async () => {
    const w = mountField(CURRENT_IMAGE)
    await w.get('[data-testid="image-field-download"]').trigger('click')
    await flushPromises()
    expect(fakes.saved.map((s) => s.fileName)).toEqual(['image.jpg'])
    // The bytes must come out as they went in: a download does not convert the picture again.
    expect(new Uint8Array(await fakes.saved[0].blob.arrayBuffer())).toEqual(JPEG_BYTES)
  })

  it('Remove background sends the current picture and reports the processed result', async () => {
    const serviceResult = new Blob(['cut out'], { type: 'image/png' })
    fakes.removal = async () => ({ success: true, content: serviceResult })
    const w = mountField(CURRENT_IMAGE)
    await w.get('[data-testid="image-field-remove-background"]').trigger('click')
    await flushPromises()
    expect(fakes.removalCalls).toHaveLength(1)
    // The current picture is turned from its data address back into the same bytes before it is
    // sent. Only the result is converted, and nothing is staged, so there is one changed event and
    // no dirty.
    expect(new Uint8Array(await fakes.removalCalls[0].arrayBuffer())).toEqual(JPEG_BYTES)
    expect(fakes.normalized).toEqual([serviceResult])
    expect(changedPayloads(w)).toHaveLength(1)
    expect(w.emitted('dirty')).toBeUndefined()
  })

  it('Remove background that fails shows the failure text in one alert and reports nothing', async () => {
    fakes.removal = async () => ({ success: false, message: 'Authentication failed' })
    const w = mountField(CURRENT_IMAGE)
    await w.get('[data-testid="image-field-remove-background"]').trigger('click')
    await flushPromises()
    expect(alertMessages()).toEqual(['Authentication failed'])
    // Nothing was staged here, so unlike the failure on a staged picture there is not even an
    // earlier changed event.
    expect(changedPayloads(w)).toHaveLength(0)
  })

  it('Remove background is ignored while a removal runs', async () => {
    let finish: (value: { success: false; message: string }) => void = () => {}
    // The removal stays pending until finish is called, so the second click falls in the middle of
    // it and must not start another.
    fakes.removal = () => new Promise((resolve) => (finish = resolve))
    const w = mountField(CURRENT_IMAGE)
    await w.get('[data-testid="image-field-remove-background"]').trigger('click')
    await flushPromises()
    expect(w.get('[data-testid="image-field-processing"]').text()).toBe('AI processing in progress...')
    await w.get('[data-testid="image-field-remove-background"]').trigger('click')
    await flushPromises()
    expect(fakes.removalCalls).toHaveLength(1)
    // Ends the removal with a failure, to show that the block is lifted then too: the third click
    // brings the calls to two.
    finish({ success: false, message: 'x' })
    await flushPromises()
    await w.get('[data-testid="image-field-remove-background"]').trigger('click')
    await flushPromises()
    expect(fakes.removalCalls).toHaveLength(2)
  })

  // The addresses are functions because this table is built before beforeAll has filled in the
  // server's address; a plain text would hold an empty one.
  it.each([
    ['answered 404', () => `${missingServer.url}/missing.jpg`],
    ['unreachable', () => 'http://127.0.0.1:9/missing.jpg'],
  ])('a current picture that is %s shows "Unable to read the current image for background removal"', async (_label, address) => {
    fakes.removal = async () => ({ success: false, message: 'unused' })
    const w = mountField(address())
    await w.get('[data-testid="image-field-remove-background"]').trigger('click')
    await flushPromises()
    // A real request takes longer than a flush of promises covers, so the alert is polled for. The
    // removal set above must stay unused, because the picture cannot be read in the first place.
    await vi.waitFor(() => expect(alertMessages()).toEqual(['Unable to read the current image for background removal']), { timeout: 15_000 })
    expect(fakes.removalCalls).toEqual([])
    expect(w.emitted('changed')).toBeUndefined()
  })
})

describe('ImageFieldView taking a photo', () => {
  // The photo is already a JPEG and still goes through standardImage, so both ways of adding a
  // picture share the same steps.
  it('stages a photo like a picked file', async () => {
    const photo = new Blob([JPEG_BYTES], { type: 'image/jpeg' })
    fakes.cameraAvailable = true
    fakes.capture = async () => ({ ok: true, content: photo })
    const w = mountField()
    await w.get('[data-testid="image-field-take-photo"]').trigger('click')
    await flushPromises()
    expect(w.emitted('dirty')).toHaveLength(1)
    expect(fakes.normalized).toEqual([photo])
    expect(w.find('[data-testid="image-field-staged"]').exists()).toBe(true)
  })

  // Each row gives the outcome code, the message that comes with it and the alerts expected.
  // Cancelling is the collector's own choice and stays silent. A denied permission replaces the
  // message with a hint in the interface language, while 'Sensor busy' is shown as it came. No
  // outcome here marks the field dirty.
  it.each([
    ['NOT_AVAILABLE', 'La fotocamera non è disponibile su questa piattaforma. Usa il file picker.', ['La fotocamera non è disponibile su questa piattaforma. Usa il file picker.']],
    ['NO_IMAGE', 'Nessuna immagine ricevuta dalla fotocamera', ['Nessuna immagine ricevuta dalla fotocamera']],
    ['USER_CANCELLED', 'Scatto foto annullato', []],
    ['PERMISSION_DENIED', 'Permesso fotocamera negato.', ['Enable camera access in device settings']],
    ['UNKNOWN_ERROR', 'Sensor busy', ['Sensor busy']],
    ['UNKNOWN_ERROR', '', ['Unable to remove background']],
  ] as const)('outcome %s with message %j shows %j', async (code, message, alerts) => {
    fakes.cameraAvailable = true
    fakes.capture = async () => ({ ok: false, code, message })
    const w = mountField()
    await w.get('[data-testid="image-field-take-photo"]').trigger('click')
    await flushPromises()
    expect(alertMessages()).toEqual(alerts)
    expect(w.emitted('dirty')).toBeUndefined()
  })
})

describe('ImageFieldView viewer', () => {
  // Looks the viewer up afresh on each call, so null means that it is closed now.
  function viewer() {
    return document.querySelector<HTMLElement>('[data-testid="image-viewer"]')
  }
  function zoomText() {
    return document.querySelector('[data-testid="image-viewer-zoom"]')?.textContent?.trim()
  }
  // The non-null mark makes a missing button fail the test at once, and the tick lets Vue redraw
  // before anything is read.
  async function click(testId: string) {
    document.querySelector<HTMLElement>(`[data-testid="${testId}"]`)!.click()
    await nextTick()
  }

  it('opens from the picture at 100 %, locks page scrolling, and closes with the close button', async () => {
    const w = mountField(CURRENT_IMAGE)
    await w.get('[data-testid="image-field-picture"]').trigger('click')
    expect(viewer()).not.toBeNull()
    expect(zoomText()).toBe('100%')
    expect(document.querySelector('[data-testid="image-viewer-picture"]')?.getAttribute('alt')).toBe('Full size image')
    expect(document.querySelector('[data-testid="image-viewer-close"]')?.getAttribute('title')).toBe('Close')
    // The lock sits on the page body, outside the component, so closing has to remove it
    // explicitly.
    expect(document.body.style.overflow).toBe('hidden')
    await click('image-viewer-close')
    expect(viewer()).toBeNull()
    expect(document.body.style.overflow).toBe('')
  })

  it('zooms by 0.2 with the buttons, 0.15 with the wheel, toggles on double click and resets', async () => {
    const w = mountField(CURRENT_IMAGE)
    await w.get('[data-testid="image-field-view"]').trigger('click')
    await click('image-viewer-zoom-in')
    await click('image-viewer-zoom-in')
    expect(zoomText()).toBe('140%')
    await click('image-viewer-zoom-out')
    expect(zoomText()).toBe('120%')
    // Scrolling up has a negative deltaY and zooms in: 120% becomes 135%. The event is cancelable
    // so that a handler can hold back the page's own scrolling.
    viewer()!.dispatchEvent(new WheelEvent('wheel', { deltaY: -100, bubbles: true, cancelable: true }))
    await nextTick()
    expect(zoomText()).toBe('135%')
    const picture = document.querySelector<HTMLElement>('[data-testid="image-viewer-picture"]')!
    // The transform must agree with the percentage shown; the exact text also rules out a
    // floating-point tail.
    expect(picture.style.transform).toBe('scale(1.35)')
    // From any other zoom a double click goes back to 100%, and from 100% it goes to 200%, so two
    // in a row show both directions.
    picture.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }))
    await nextTick()
    expect(zoomText()).toBe('100%')
    picture.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }))
    await nextTick()
    expect(zoomText()).toBe('200%')
    await click('image-viewer-zoom-reset')
    expect(zoomText()).toBe('100%')
    // Forty steps of 0.2 would reach 900%, so stopping at 600% shows the upper limit.
    for (let i = 0; i < 40; i++) await click('image-viewer-zoom-in')
    expect(zoomText()).toBe('600%')
  })

  // The zoom must not outlive the viewer: 120% before closing is 100% on the next opening.
  it('opens again at 100 % after being closed zoomed in', async () => {
    const w = mountField(CURRENT_IMAGE)
    await w.get('[data-testid="image-field-view"]').trigger('click')
    await click('image-viewer-zoom-in')
    await click('image-viewer-close')
    await w.get('[data-testid="image-field-view"]').trigger('click')
    expect(zoomText()).toBe('100%')
  })

  // Escape is sent to window itself, so only a listener there can catch it. Both actions are
  // functions, because the overlay exists only after the field is mounted and the viewer opened.
  it.each([
    ['Escape', async () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ['a click on the overlay', async () => viewer()!.click()],
  ])('closes on %s', async (_label, act) => {
    const w = mountField(CURRENT_IMAGE)
    await w.get('[data-testid="image-field-view"]').trigger('click')
    await act()
    await nextTick()
    expect(viewer()).toBeNull()
    expect(document.body.style.overflow).toBe('')
  })

  it('stays open on a click on the picture itself', async () => {
    const w = mountField(CURRENT_IMAGE)
    await w.get('[data-testid="image-field-view"]').trigger('click')
    // A click on the picture must not be taken for one on the overlay, which closes the viewer in
    // the case above.
    await click('image-viewer-picture')
    expect(viewer()).not.toBeNull()
  })

  it('lets the page scroll again when the component goes away with the viewer open', async () => {
    const w = mountField(CURRENT_IMAGE)
    await w.get('[data-testid="image-field-view"]').trigger('click')
    expect(document.body.style.overflow).toBe('hidden')
    w.unmount()
    // The field has already been unmounted here, so afterEach must not find it and do it again.
    wrapper = null
    expect(document.body.style.overflow).toBe('')
    expect(viewer()).toBeNull()
  })

  it('shows the staged picture rather than the current one', async () => {
    const w = mountField()
    await pickFiles(w, [photoFile()])
    await flushPromises()
    await w.setProps({ img: CURRENT_IMAGE })
    // Both a staged and a current picture exist at this point; the viewer must open the one that
    // the field shows, which the blob address proves.
    await w.get('[data-testid="image-field-picture"]').trigger('click')
    expect(document.querySelector('[data-testid="image-viewer-picture"]')?.getAttribute('src')).toMatch(/^blob:/)
  })
})
