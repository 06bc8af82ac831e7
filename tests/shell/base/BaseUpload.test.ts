// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import BaseUpload from '@/shell/base/BaseUpload.vue'

enableAutoUnmount(afterEach)

/**
 * The file that fails or is refused in several tests is in the middle, so each of them can show
 * that the file after it is still handled.
 */
const files = ['obverse.jpg', 'broken.jpg', 'reverse.jpg'].map((name) => new File(['x'], name, { type: 'image/jpeg' }))

/**
 * Sends a plain event with the files attached by hand, as an ordinary array. It bubbles and can be
 * cancelled like a real drop, so a handler may call preventDefault().
 */
function drop(area: Element, dropped: File[]) {
  const event = new Event('drop', { bubbles: true, cancelable: true })
  Object.defineProperty(event, 'dataTransfer', { value: { files: dropped } })
  area.dispatchEvent(event)
}

function pick(input: HTMLInputElement, picked: File[]) {
  // An own property hides the input's built-in file list, which scripts cannot fill with an array.
  // It must be configurable, because a second pick on the same input defines it again and would
  // otherwise throw.
  Object.defineProperty(input, 'files', { value: picked, configurable: true })
  input.dispatchEvent(new Event('change'))
}

describe('BaseUpload file sequence', () => {
  it('handles dropped files one after another; a failing file in the middle does not stop the next', async () => {
    const log: string[] = []
    const failure = new Error('too large')
    const onSuccess = vi.fn(async (file: File) => {
      log.push(`start ${file.name}`)
      // The pause gives a second file the chance to start early. Handled in parallel, the files
      // would log their "start" lines before the first "done".
      await new Promise((resolve) => setTimeout(resolve, 5))
      if (file.name === 'broken.jpg') throw failure
      log.push(`done ${file.name}`)
    })
    const onError = vi.fn((error: unknown, file: File) => log.push(`error ${file.name} ${(error as Error).message}`))
    const wrapper = mount(BaseUpload, { props: { onSuccess, onError, onChange: (file: File) => log.push(`change ${file.name}`) } })
    drop(wrapper.find('[data-base-upload-area]').element, files)
    // Three files with three entries each make nine. The handlers use real timers, so the log is
    // polled until it is complete.
    await vi.waitFor(() => expect(log).toHaveLength(9), { timeout: 15_000 })
    expect(log).toEqual([
      'change obverse.jpg',
      'start obverse.jpg',
      'done obverse.jpg',
      'change broken.jpg',
      'start broken.jpg',
      'error broken.jpg too large',
      'change reverse.jpg',
      'start reverse.jpg',
      'done reverse.jpg',
    ])
    // The handler receives the very error that was thrown, together with the file it belongs to.
    expect(onError).toHaveBeenCalledWith(failure, files[1])
  })

  it('skips a file for which beforeUpload gives false, also when it completes later', async () => {
    const beforeUpload = vi.fn(async (file: File) => file.name !== 'broken.jpg')
    const onSuccess = vi.fn()
    const wrapper = mount(BaseUpload, { props: { beforeUpload, onSuccess } })
    drop(wrapper.find('[data-base-upload-area]').element, files)
    // No timers are involved here, so settling the pending promises is enough to get through all
    // three files.
    await flushPromises()
    expect(beforeUpload).toHaveBeenCalledTimes(3)
    expect(onSuccess.mock.calls.map(([file]) => file.name)).toEqual(['obverse.jpg', 'reverse.jpg'])
    // A refused file produces no "change" either, so beforeUpload is consulted before that event
    // is sent.
    expect(wrapper.emitted('change')!.map(([file]) => (file as File).name)).toEqual(['obverse.jpg', 'reverse.jpg'])
  })

  it('reports an error thrown by beforeUpload and goes on', async () => {
    const onError = vi.fn()
    const beforeUpload = (file: File) => {
      // This throws synchronously, unlike the promise in the test above. It counts as an error of
      // that file and not as a silent skip.
      if (file.name === 'obverse.jpg') throw new Error('unreadable')
      return true
    }
    const wrapper = mount(BaseUpload, { props: { beforeUpload, onError } })
    drop(wrapper.find('[data-base-upload-area]').element, files)
    await flushPromises()
    expect(onError).toHaveBeenCalledTimes(1)
    expect(onError.mock.calls[0][1]).toBe(files[0])
    // The file whose check threw is missing here, just like a refused one.
    expect(wrapper.emitted('change')).toHaveLength(2)
  })

  it('takes all three dropped files while multiple is false and accept names another type', async () => {
    const wrapper = mount(BaseUpload, { props: { multiple: false, accept: '.pdf' } })
    drop(wrapper.find('[data-base-upload-area]').element, files)
    await flushPromises()
    // accept and multiple restrict only the file picker. Three JPEG files are all taken from a
    // drop despite ".pdf" and a single-file setting.
    expect(wrapper.emitted('change')).toHaveLength(3)
  })
})

describe('BaseUpload success and error listeners', () => {
  it('runs a screen\'s @success and @error listeners once per file', async () => {
    const succeeded: string[] = []
    const failed: string[] = []
    const Screen = defineComponent({
      setup: () => () =>
        h(BaseUpload, {
          onSuccess: (file: File) => {
            if (file.name === 'broken.jpg') throw new Error('bad')
            succeeded.push(file.name)
          },
          onError: (_error: unknown, file: File) => failed.push(file.name),
        }),
    })
    const wrapper = mount(Screen)
    drop(wrapper.find('[data-base-upload-area]').element, files)
    await flushPromises()
    expect(succeeded).toEqual(['obverse.jpg', 'reverse.jpg'])
    expect(failed).toEqual(['broken.jpg'])
  })

  it('keeps going when the error handler itself fails', async () => {
    // The spy keeps the expected messages out of the test output and counts them: one for each
    // file whose error handler threw.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    const onSuccess = vi.fn(() => {
      throw new Error('bad')
    })
    const onError = vi.fn(() => {
      throw new Error('worse')
    })
    const wrapper = mount(BaseUpload, { props: { onSuccess, onError } })
    drop(wrapper.find('[data-base-upload-area]').element, files)
    await flushPromises()
    expect(onSuccess).toHaveBeenCalledTimes(3)
    expect(onError).toHaveBeenCalledTimes(3)
    expect(log).toHaveBeenCalledTimes(3)
    // Restored by hand, as this file has no general clean-up of mocks.
    log.mockRestore()
  })
})

describe('BaseUpload file picker', () => {
  it('opens the picker with accept and multiple on a click anywhere on the area', async () => {
    const wrapper = mount(BaseUpload, { props: { accept: 'image/*', multiple: true } })
    const input = wrapper.find('[data-base-upload-input]')
    // The native click is replaced, so only the call itself is observed. The test clicks a
    // paragraph inside the area, which shows that the click may land on a child element.
    const click = vi.spyOn(input.element as HTMLInputElement, 'click').mockImplementation(() => {})
    await wrapper.find('[data-base-upload-area] p').trigger('click')
    expect(click).toHaveBeenCalledTimes(1)
    expect(input.attributes('accept')).toBe('image/*')
    // A boolean attribute is rendered without a meaningful value, so only its presence is checked.
    expect(input.attributes('multiple')).toBeDefined()
  })

  it('handles picked files and resets the picker afterwards, so the same file is reported again', async () => {
    const wrapper = mount(BaseUpload)
    const input = wrapper.find('[data-base-upload-input]').element as HTMLInputElement
    // Browsers send no "change" when the same file is picked again unless the input was cleared.
    // The events here are sent by hand, so the clearing has to be observed through the setter of
    // "value".
    const reset = vi.spyOn(input, 'value', 'set')
    pick(input, [files[0]])
    await flushPromises()
    expect(reset).toHaveBeenCalledWith('')
    pick(input, [files[0]])
    await flushPromises()
    expect(wrapper.emitted('change')).toEqual([[files[0]], [files[0]]])
  })
})

describe('BaseUpload content', () => {
  it.each([
    ['', 'All files supported'],
    ['.pdf', '.pdf'],
  ])('with accept %j shows the hint %j', (accept, hint) => {
    // The hint repeats accept as written, so ".pdf" appears unchanged.
    const text = mount(BaseUpload, { props: { accept } }).text()
    expect(text).toContain('Click to upload or drag and drop')
    expect(text).toContain(hint)
  })

  it('lets the screen replace the symbol and the texts', () => {
    const wrapper = mount(BaseUpload, { slots: { icon: '<i class="camera"></i>', default: 'Drop a picture' } })
    expect(wrapper.find('i.camera').exists()).toBe(true)
    // The slot takes the place of the built-in symbol and does not appear next to it.
    expect(wrapper.find('svg').exists()).toBe(false)
    expect(wrapper.text()).toBe('Drop a picture')
  })
})
