// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, reactive } from 'vue'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import CoinEditSide from '@/coins/CoinEditSide.vue'
import { i18n } from '@/shell/i18n'

// The wrappers are attached to the document body, so those left mounted would stay there with
// their focus and test ids.
enableAutoUnmount(afterEach)
afterEach(() => {
  // The locale belongs to the shared `i18n` instance and would carry over into the next test.
  i18n.global.locale.value = 'en'
})

interface Face {
  legend?: string
  exergue?: string
  description?: string
}

/** The face bound to a held record, as the editor binds it, counting the changes it reports. */
function mountSide(initial: Face, side: 'obverse' | 'reverse' = 'obverse') {
  // Closes the loop as a real editor does: an update event writes to `face`, and being reactive it
  // renders the host again with the new value. With a plain object the component would keep its
  // first props, and erasing a text would never hide a field.
  const face = reactive<Face & { changes: number }>({ ...initial, changes: 0 })
  const Host = defineComponent({
    // The inner function runs at each render, so it reads the current values of `face`.
    setup: () => () =>
      h(CoinEditSide, {
        side,
        legend: face.legend,
        exergue: face.exergue,
        description: face.description,
        'onUpdate:legend': (value: string) => (face.legend = value),
        'onUpdate:exergue': (value: string) => (face.exergue = value),
        'onUpdate:description': (value: string) => (face.description = value),
        onChanged: () => face.changes++,
      }),
  })
  // Attached to the document because an element outside it cannot take the focus.
  const wrapper = mount(Host, { global: { plugins: [i18n] }, attachTo: document.body })
  return { wrapper, face }
}

/**
 * Looks for the obverse test ids only, so it does not suit a wrapper mounted for the reverse.
 */
const shown = (wrapper: ReturnType<typeof mountSide>['wrapper'], part: string) => wrapper.find(`[data-testid="coin-edit-obverse-${part}"]`).exists()

describe('optional legend and exergue fields', () => {
  // Text made only of blanks counts as empty. A field and its link exclude each other, and the row
  // of links disappears once both fields are shown.
  it.each([
    ['both empty', {}, false, false],
    ['a legend of blanks only', { legend: '   ' }, false, false],
    ['a legend', { legend: 'IMP CAES' }, true, false],
    ['an exergue', { exergue: 'ROMA' }, false, true],
    ['both', { legend: 'IMP', exergue: 'ROMA' }, true, true],
  ])('with %s, the fields holding text are shown and the others have their links', (_, face, legendShown, exergueShown) => {
    const { wrapper } = mountSide(face)
    expect(shown(wrapper, 'legend')).toBe(legendShown)
    expect(shown(wrapper, 'exergue')).toBe(exergueShown)
    expect(shown(wrapper, 'show-legend')).toBe(!legendShown)
    expect(shown(wrapper, 'show-exergue')).toBe(!exergueShown)
    expect(shown(wrapper, 'links')).toBe(!(legendShown && exergueShown))
    expect(shown(wrapper, 'description')).toBe(true)
  })

  it('a field shown only for its text hides again when the text is erased, and its link comes back', async () => {
    const { wrapper, face } = mountSide({ legend: 'IMP' })
    // `setValue` does not focus the field, so this is a change from outside, not the collector
    // typing.
    await wrapper.find('[data-testid="coin-edit-obverse-legend"]').setValue('')
    expect(face.legend).toBe('')
    expect(face.changes).toBeGreaterThan(0)
    expect(shown(wrapper, 'legend')).toBe(false)
    expect(shown(wrapper, 'show-legend')).toBe(true)
  })

  it('a field erased while the collector types in it stays until it loses the focus', async () => {
    const { wrapper, face } = mountSide({ legend: 'IMP' })
    const legend = wrapper.find('[data-testid="coin-edit-obverse-legend"]')
    // Marks the field as being typed in; from here until the blur, an empty value must not hide
    // it.
    await legend.trigger('focus')
    await legend.setValue('')
    // The next keys must still land in the field.
    expect(shown(wrapper, 'legend')).toBe(true)
    await legend.setValue('CAES')
    expect(face.legend).toBe('CAES')
    await legend.setValue('')
    // Leaving the field empty is what hides it now, since it was shown for its text and not by its
    // link.
    await legend.trigger('blur')
    expect(shown(wrapper, 'legend')).toBe(false)
    expect(shown(wrapper, 'show-legend')).toBe(true)
  })

  // Opening by the link is remembered as the collector's choice, in contrast to a field shown
  // because the record held text.
  it('a field shown by its link stays shown when its text is erased', async () => {
    const { wrapper, face } = mountSide({})
    await wrapper.find('[data-testid="coin-edit-obverse-show-exergue"]').trigger('click')
    expect(shown(wrapper, 'exergue')).toBe(true)
    // The link that was used is gone, and the other one remains.
    expect(wrapper.find('[data-testid="coin-edit-obverse-links"]').text()).toBe('Legend')
    await wrapper.find('[data-testid="coin-edit-obverse-exergue"]').setValue('SMANT')
    await wrapper.find('[data-testid="coin-edit-obverse-exergue"]').setValue('')
    expect(face.exergue).toBe('')
    expect(shown(wrapper, 'exergue')).toBe(true)
  })

  it.each([
    ['obverse', 'en', 'Obverse:', 'Obverse legend', 'Obverse description'],
    ['reverse', 'it', 'Rovescio:', 'Legenda del rovescio', 'Descrizione del rovescio'],
  ] as const)('the %s face in %s has its own label and placeholders', async (side, locale, label, legend, description) => {
    i18n.global.locale.value = locale
    // The legend needs some text here, or its field and placeholder would not be rendered.
    const { wrapper } = mountSide({ legend: 'x' }, side)
    expect(wrapper.text()).toContain(label)
    expect(wrapper.find(`[data-testid="coin-edit-${side}-legend"]`).attributes('placeholder')).toBe(legend)
    expect(wrapper.find(`[data-testid="coin-edit-${side}-description"]`).attributes('placeholder')).toBe(description)
  })
})

describe('CoinEditSide links for a screen reader and the keyboard', () => {
  // Both faces have links with the same visible text, so the accessible label adds the side.
  it.each([
    ['obverse', 'en', 'Legend: Obverse', 'Exergue: Obverse'],
    ['reverse', 'it', 'Legenda: Rovescio', 'Esergo: Rovescio'],
  ] as const)('the %s links in %s say which side they belong to', (side, locale, legend, exergue) => {
    i18n.global.locale.value = locale
    const { wrapper } = mountSide({}, side)
    expect(wrapper.find(`[data-testid="coin-edit-${side}-show-legend"]`).attributes('aria-label')).toBe(legend)
    expect(wrapper.find(`[data-testid="coin-edit-${side}-show-exergue"]`).attributes('aria-label')).toBe(exergue)
  })

  // The clicked link disappears along with its focus, so a keyboard user would lose their place if
  // the new field did not take it over.
  it.each(['legend', 'exergue'] as const)('the %s link hands the focus to the field it shows', async (which) => {
    const { wrapper } = mountSide({})
    const link = wrapper.find(`[data-testid="coin-edit-obverse-show-${which}"]`)
    ;(link.element as HTMLElement).focus()
    await link.trigger('click')
    // The field exists only after the next render, and the focus can move to it only then.
    await wrapper.vm.$nextTick()
    const field = wrapper.find(`[data-testid="coin-edit-obverse-${which}"]`)
    expect(document.activeElement).toBe(field.element)
  })
})
