// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import BaseAutocomplete from '@/shell/base/BaseAutocomplete.vue'
import type { Suggestion } from '@/shell/base/suggestions'

// Fields are attached to `document.body`, so each must be unmounted or its list and listeners
// would reach into the next test.
enableAutoUnmount(afterEach)
beforeEach(() => {
  vi.useFakeTimers()
})
// Also undoes the spies on `console.error`, the window height and the element prototype, which
// would otherwise change every later test.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * All three start with "r", so typing "r" lists them in this order at indexes 0 to 2; "ra" leaves
 * only Ravenna and "ro" only Roma.
 */
const mints = ['Roma', 'Ravenna', 'Rhodos']

function mountField(props: Record<string, unknown> = {}) {
  const fetchSuggestions = vi.fn((text: string): Suggestion[] | Promise<Suggestion[]> =>
    mints.filter((m) => m.toLowerCase().startsWith(text.toLowerCase())),
  )
  // `props` is spread last, so a test's own `fetchSuggestions` replaces the default one; the
  // return value hands back whichever is in use.
  const wrapper = mount(BaseAutocomplete, { props: { fetchSuggestions, ...props }, attachTo: document.body })
  return { wrapper, fetchSuggestions: (props.fetchSuggestions as typeof fetchSuggestions) ?? fetchSuggestions }
}

// Types into the field; the screen owns the text, so the test passes it back as `modelValue`.
async function type(wrapper: ReturnType<typeof mountField>['wrapper'], text: string) {
  // The order matters: the element's value is set first because the `input` event carries no text
  // itself, and the prop follows as a parent's `v-model` would send it.
  const input = wrapper.find('input')
  ;(input.element as HTMLInputElement).value = text
  await input.trigger('input')
  await wrapper.setProps({ modelValue: text })
}

const items = (wrapper: ReturnType<typeof mountField>['wrapper']) => wrapper.findAll('[data-base-autocomplete-item]').map((i) => i.text())
/**
 * Gives the index of the item marked `aria-selected`, or -1 when nothing is highlighted.
 */
const highlightedItem = (wrapper: ReturnType<typeof mountField>['wrapper']) =>
  wrapper.findAll('[data-base-autocomplete-item]').findIndex((i) => i.attributes('aria-selected') === 'true')

describe('BaseAutocomplete typing and debounce', () => {
  it('reports every edit at once and fetches once, 300 ms after the last of three quick letters', async () => {
    const { wrapper, fetchSuggestions } = mountField()
    await type(wrapper, 'r')
    vi.advanceTimersByTime(100)
    await type(wrapper, 'ra')
    vi.advanceTimersByTime(100)
    await type(wrapper, 'rav')
    expect(wrapper.emitted('update:modelValue')).toEqual([['r'], ['ra'], ['rav']])
    expect(wrapper.emitted('change')).toEqual([['r'], ['ra'], ['rav']])
    // The letters fall at 0, 100 and 200 ms, so the fetch is due at 500. This stops at 499; a
    // timer not restarted by each letter would have fired at 300.
    vi.advanceTimersByTime(299)
    expect(fetchSuggestions).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(fetchSuggestions).toHaveBeenCalledTimes(1)
    expect(fetchSuggestions).toHaveBeenCalledWith('rav')
    expect(items(wrapper)).toEqual(['Ravenna'])
    expect(highlightedItem(wrapper)).toBe(-1)
  })

  it('uses the given debounce', async () => {
    const { wrapper, fetchSuggestions } = mountField({ debounce: 50 })
    await type(wrapper, 'ro')
    vi.advanceTimersByTime(50)
    expect(fetchSuggestions).toHaveBeenCalledWith('ro')
  })

  it('hides the suggestions when the field is cleared, without fetching', async () => {
    const { wrapper, fetchSuggestions } = mountField()
    await type(wrapper, 'r')
    // The async form also lets promises settle between timers, so the fetched list is already
    // drawn when the next line reads it.
    await vi.advanceTimersByTimeAsync(300)
    expect(items(wrapper)).toEqual(mints)
    await type(wrapper, '')
    await vi.advanceTimersByTimeAsync(300)
    expect(wrapper.find('[data-base-autocomplete-list]').exists()).toBe(false)
    // The one call is the one for "r"; clearing the field added none, even after a full debounce
    // had passed.
    expect(fetchSuggestions).toHaveBeenCalledTimes(1)
  })

  it('does not fetch for text shorter than minChars', async () => {
    const { wrapper, fetchSuggestions } = mountField({ minChars: 3 })
    await type(wrapper, 'ro')
    await vi.advanceTimersByTimeAsync(300)
    // Focusing normally fetches without waiting, so the minimum length has to hold on that path as
    // well as on typing.
    await wrapper.find('input').trigger('focus')
    expect(fetchSuggestions).not.toHaveBeenCalled()
    await type(wrapper, 'rom')
    await vi.advanceTimersByTimeAsync(300)
    expect(fetchSuggestions).toHaveBeenCalledWith('rom')
  })

  it('cancels the timer when destroyed', async () => {
    const { wrapper, fetchSuggestions } = mountField()
    await type(wrapper, 'r')
    // Unmounted while the 300 ms timer is still pending; without cancelling, it would fire within
    // the next 1000 ms.
    wrapper.unmount()
    vi.advanceTimersByTime(1000)
    expect(fetchSuggestions).not.toHaveBeenCalled()
  })
})

describe('BaseAutocomplete results', () => {
  it('shows "No suggestions found" for an empty result and accepts nothing as empty', async () => {
    // The fetch gives undefined rather than an empty array, and the field must treat both as no
    // results.
    const { wrapper } = mountField({ fetchSuggestions: vi.fn(() => undefined) })
    await type(wrapper, 'zz')
    await vi.advanceTimersByTimeAsync(300)
    expect(wrapper.find('[data-base-autocomplete-list]').text()).toBe('No suggestions found')
  })

  it('logs a failure and hides the suggestions', async () => {
    const failure = new Error('offline')
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { wrapper } = mountField({ fetchSuggestions: vi.fn(() => Promise.reject(failure)) })
    await type(wrapper, 'r')
    await vi.advanceTimersByTimeAsync(300)
    expect(log).toHaveBeenCalledWith('Error fetching suggestions:', failure)
    expect(wrapper.find('[data-base-autocomplete-list]').exists()).toBe(false)
  })

  it('drops a slow result for an older text that arrives after the newer one', async () => {
    // Holds one resolver per text, so the test can answer the requests in the opposite order to
    // the one they were sent in.
    const pending: Record<string, (list: Suggestion[]) => void> = {}
    const fetchSuggestions = vi.fn((text: string) => new Promise<Suggestion[]>((resolve) => (pending[text] = resolve)))
    const { wrapper } = mountField({ fetchSuggestions })
    await type(wrapper, 'r')
    vi.advanceTimersByTime(300)
    await type(wrapper, 'ro')
    vi.advanceTimersByTime(300)
    pending['ro'](['Roma'])
    await flushPromises()
    // The answer for "r" comes last with three mints; showing it would replace the single Roma
    // that belongs to the current text.
    pending['r'](mints)
    await flushPromises()
    expect(items(wrapper)).toEqual(['Roma'])
  })

  it('drops a result that arrives after the field was cleared', async () => {
    let finish: (list: Suggestion[]) => void = () => {}
    const { wrapper } = mountField({ fetchSuggestions: vi.fn(() => new Promise<Suggestion[]>((resolve) => (finish = resolve))) })
    await type(wrapper, 'r')
    vi.advanceTimersByTime(300)
    // The fetch for "r" has already started, so cancelling the timer cannot help here; the late
    // answer itself has to be ignored.
    await type(wrapper, '')
    vi.advanceTimersByTime(300)
    finish(mints)
    await flushPromises()
    expect(wrapper.find('[data-base-autocomplete-list]').exists()).toBe(false)
  })

  // The shown text is `value`, then `label`, then `text`, whichever is found first; a plain string
  // stands for itself.
  it.each([
    [{ value: 'v', label: 'l', text: 't' }, 'v'],
    [{ label: 'l', text: 't' }, 'l'],
    [{ text: 't' }, 't'],
    ['plain', 'plain'],
  ])('shows and chooses %j by the text %s', async (item, shown) => {
    const { wrapper } = mountField({ fetchSuggestions: () => [item] })
    await type(wrapper, 'x')
    await vi.advanceTimersByTimeAsync(300)
    expect(items(wrapper)).toEqual([shown])
    await wrapper.find('[data-base-autocomplete-item]').trigger('click')
    expect(wrapper.emitted('select')).toHaveLength(1)
    // `select` hands over the very object that was fetched, while the two text events below carry
    // only its shown text.
    expect(wrapper.emitted('select')![0][0]).toBe(item)
    expect(wrapper.emitted('update:modelValue')!.at(-1)).toEqual([shown])
    expect(wrapper.emitted('change')!.at(-1)).toEqual([shown])
    expect(wrapper.find('[data-base-autocomplete-list]').exists()).toBe(false)
  })
})

describe('BaseAutocomplete keys and pointer', () => {
  // Leaves three mints on show, none highlighted, and one fetch already counted.
  async function withList() {
    const field = mountField()
    await type(field.wrapper, 'r')
    await vi.advanceTimersByTimeAsync(300)
    return field
  }

  it('moves the highlight with the arrows, stopping at the last and going back to none', async () => {
    const { wrapper } = await withList()
    const input = wrapper.find('input')
    const seen: number[] = []
    // Starting from -1, four downs give 0, 1, 2, 2 and four ups give 1, 0, -1, -1: neither end
    // wraps round.
    for (const key of ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowUp', 'ArrowUp', 'ArrowUp', 'ArrowUp']) {
      await input.trigger('keydown', { key })
      seen.push(highlightedItem(wrapper))
    }
    expect(seen).toEqual([0, 1, 2, 2, 1, 0, -1, -1])
  })

  it('chooses the highlighted suggestion with Enter and prevents the default action', async () => {
    const { wrapper } = await withList()
    const input = wrapper.find('input')
    await input.trigger('keydown', { key: 'ArrowDown' })
    await input.trigger('keydown', { key: 'ArrowDown' })
    // Built by hand so that `defaultPrevented` can be read afterwards; without `cancelable`,
    // `preventDefault()` would have no effect. A plain dispatch does not wait for Vue to redraw,
    // hence the `$nextTick()` below.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true })
    input.element.dispatchEvent(enter)
    await wrapper.vm.$nextTick()
    expect(enter.defaultPrevented).toBe(true)
    expect(wrapper.emitted('select')).toEqual([['Ravenna']])
    expect(wrapper.emitted('update:modelValue')!.at(-1)).toEqual(['Ravenna'])
  })

  it('Enter with nothing highlighted chooses nothing', async () => {
    const { wrapper } = await withList()
    await wrapper.find('input').trigger('keydown', { key: 'Enter' })
    expect(wrapper.emitted('select')).toBeUndefined()
    expect(items(wrapper)).toEqual(mints)
  })

  it.each(['Escape', 'Tab'])('%s hides the list', async (key) => {
    const { wrapper } = await withList()
    await wrapper.find('input').trigger('keydown', { key })
    expect(wrapper.find('[data-base-autocomplete-list]').exists()).toBe(false)
  })

  it('Arrow Down on a hidden list fetches at once, as focusing does', async () => {
    const { wrapper, fetchSuggestions } = await withList()
    const input = wrapper.find('input')
    await input.trigger('keydown', { key: 'Escape' })
    await input.trigger('keydown', { key: 'ArrowDown' })
    await flushPromises()
    // The first call came from `withList`, the second from Arrow Down. No timer is advanced in
    // between, so neither this fetch nor the one on focus goes through the debounce.
    expect(fetchSuggestions).toHaveBeenCalledTimes(2)
    expect(items(wrapper)).toEqual(mints)
    await input.trigger('keydown', { key: 'Escape' })
    await input.trigger('focus')
    await flushPromises()
    expect(fetchSuggestions).toHaveBeenCalledTimes(3)
    expect(highlightedItem(wrapper)).toBe(-1)
  })

  it('pointing highlights a suggestion; a click outside hides the list', async () => {
    const { wrapper } = await withList()
    await wrapper.findAll('[data-base-autocomplete-item]')[2].trigger('mouseenter')
    expect(highlightedItem(wrapper)).toBe(2)
    // A click on the field itself does not count as outside, so the list stays; the click on the
    // body then closes it.
    await wrapper.find('input').trigger('click')
    expect(items(wrapper)).toEqual(mints)
    document.body.click()
    await wrapper.vm.$nextTick()
    expect(wrapper.find('[data-base-autocomplete-list]').exists()).toBe(false)
  })
})

describe('BaseAutocomplete placement', () => {
  /** Gives the field and the list the sizes they would have in a window 844 pixels high. */
  function layOut(fieldTop: number, listHeight = 118) {
    // The test DOM does no layout and would report empty boxes, so both measurements are replaced.
    // Call this before the list opens, since the placement depends on them.
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(844)
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const height = this.matches('[data-base-autocomplete-list]') ? listHeight : 40
      const top = this.matches('input') ? fieldTop : 0
      return { top, bottom: top + height, height, left: 0, right: 300, width: 300, x: 0, y: top, toJSON: () => ({}) } as DOMRect
    })
  }

  it('opens upward when the field sits near the bottom of the window, where the list would be hidden', async () => {
    // The field spans 700 to 740, leaving 104 pixels below it in a window of 844: too few for a
    // list 118 high.
    layOut(700)
    const { wrapper } = mountField()
    await type(wrapper, 'R')
    await vi.advanceTimersByTimeAsync(300)
    await flushPromises()
    expect(wrapper.get('[data-base-autocomplete-list]').attributes('data-placement')).toBe('top')
  })

  it('opens downward when there is room below the field', async () => {
    // Here the field ends at 240, leaving 604 pixels below, so the list of 118 fits.
    layOut(200)
    const { wrapper } = mountField()
    await type(wrapper, 'R')
    await vi.advanceTimersByTimeAsync(300)
    await flushPromises()
    expect(wrapper.get('[data-base-autocomplete-list]').attributes('data-placement')).toBe('bottom')
  })
})

describe('BaseAutocomplete disabled look', () => {
  it('a disabled field is drawn muted, without the white background', () => {
    const { wrapper } = mountField({ disabled: true })
    const field = wrapper.get('input')
    // `arrayContaining` tolerates extra classes, so the absence of the normal colours has to be
    // checked separately.
    expect(field.classes()).toEqual(expect.arrayContaining(['bg-gray-100', 'text-gray-500']))
    expect(field.classes()).not.toContain('bg-white')
    expect(field.classes()).not.toContain('text-gray-900')
  })
})

describe('the name of the field', () => {
  it('is the visible caption before it, not the hint', async () => {
    // The caption sits outside the field, so a small parent is mounted to hold both. It is
    // attached to the document because `getElementById` below finds only attached elements.
    const wrapper = mount(
      { components: { BaseAutocomplete }, data: () => ({ fetch: () => mints }), template: '<div><span>Opus:</span><BaseAutocomplete :fetch-suggestions="fetch" placeholder="Engraver name" /></div>' },
      { attachTo: document.body },
    )
    await wrapper.vm.$nextTick()
    const input = wrapper.get('input')
    expect(document.getElementById(input.attributes('aria-labelledby')!)?.textContent).toBe('Opus:')
    expect(input.attributes('aria-label')).toBeUndefined()
  })

  it('is the hint when nothing captions it', async () => {
    const { wrapper } = mountField({ placeholder: 'Engraver name' })
    await wrapper.vm.$nextTick()
    // Only one naming attribute is set at a time: the placeholder becomes `aria-label`, and
    // `aria-labelledby` stays absent with no caption to point to.
    expect(wrapper.get('input').attributes('aria-label')).toBe('Engraver name')
    expect(wrapper.get('input').attributes('aria-labelledby')).toBeUndefined()
  })
})
