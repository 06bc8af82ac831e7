// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import BaseSelect from '@/shell/base/BaseSelect.vue'
import { i18n } from '@/shell/i18n'

// Wrappers are attached to document.body, so one left mounted would stay in the page that the next
// test queries, clicks and focuses.
enableAutoUnmount(afterEach)
afterEach(() => {
  // The i18n instance is shared by the whole file. The Italian test changes its locale, and
  // without this line later tests would read Italian texts where they expect English ones.
  i18n.global.locale.value = 'en'
  // This removes the getBoundingClientRect spy set by the placement tests, which sits on the
  // prototype and so affects every element.
  vi.restoreAllMocks()
})

/**
 * Label and value differ in each entry, so an expectation can tell whether the control shows
 * "Gold" or merely repeats "au".
 */
const metals = [
  { label: 'Gold', value: 'au' },
  { label: 'Silver', value: 'ag' },
  { label: 'Bronze', value: 'ae' },
]

/**
 * The given props are spread after the default options, so a test can replace the metals with its
 * own list. The control is attached to the document because focus, clicks bubbling up to the
 * document and getElementById work only there.
 */
function mountSelect(props: Record<string, unknown> = {}) {
  return mount(BaseSelect, { props: { options: metals, ...props }, global: { plugins: [i18n] }, attachTo: document.body })
}

const label = (wrapper: ReturnType<typeof mountSelect>) => wrapper.find('[data-base-select-label]').text()
const optionTexts = (wrapper: ReturnType<typeof mountSelect>) => wrapper.findAll('[data-base-select-option]').map((o) => o.text())

/**
 * The click is a toggle: called on an open list, this helper closes it, which the resize test
 * uses. The zero timer after the click lets work run that is scheduled for after the render, such
 * as focusing the search field.
 */
async function open(wrapper: ReturnType<typeof mountSelect>) {
  await wrapper.find('[data-base-select-control]').trigger('click')
  await new Promise((resolve) => setTimeout(resolve, 0))
}

describe('BaseSelect closed label', () => {
  // A value with no matching option is shown as it is, alone ("xx") or in a list ("Gold, zz"). Two
  // labels are joined with a comma, while three give way to a count.
  it.each([
    [false, undefined, 'Select option'],
    [false, '', 'Select option'],
    [false, 'ag', 'Silver'],
    [false, 'xx', 'xx'],
    [true, [], 'Select option'],
    [true, ['ae'], 'Bronze'],
    [true, ['au', 'ag'], 'Gold, Silver'],
    [true, ['au', 'ag', 'ae'], '3 items selected'],
    [true, ['au', 'zz'], 'Gold, zz'],
  ])('multiple %s with value %j shows %j', (multiple, modelValue, shown) => {
    expect(label(mountSelect({ multiple, modelValue }))).toBe(shown)
  })

  it('mutes the placeholder and takes labels from text, number and label-less options', () => {
    // The model value 12 is matched to the plain number in the options and shown as the text "12",
    // although a placeholder is given as well.
    const wrapper = mountSelect({ options: ['Roma', 12, { value: 'Milano' }], modelValue: 12, placeholder: 'Mint' })
    expect(label(wrapper)).toBe('12')
    expect(wrapper.find('[data-base-select-label]').classes()).not.toContain('text-gray-500')
    const empty = mountSelect({ placeholder: 'Mint' })
    expect(label(empty)).toBe('Mint')
    expect(empty.find('[data-base-select-label]').classes()).toContain('text-gray-500')
  })
})

describe('BaseSelect opening and closing', () => {
  it.each([' ', 'Enter'])('the key %j toggles the list and Escape closes it', async (key) => {
    const wrapper = mountSelect()
    const control = wrapper.find('[data-base-select-control]')
    // The same key is sent twice: the first press opens the list and the second closes it.
    await control.trigger('keydown', { key })
    expect(wrapper.find('[data-base-select-list]').exists()).toBe(true)
    await control.trigger('keydown', { key })
    expect(wrapper.find('[data-base-select-list]').exists()).toBe(false)
    // A third press opens the list again, otherwise Escape would have nothing to close and the
    // last expectation would hold by itself.
    await control.trigger('keydown', { key })
    await control.trigger('keydown', { key: 'Escape' })
    expect(wrapper.find('[data-base-select-list]').exists()).toBe(false)
  })

  it('cannot be opened when disabled', async () => {
    const wrapper = mountSelect({ disabled: true })
    // Both ways of opening are tried, the click here and Enter below. The helper also waits, so an
    // opening that comes late would still be noticed.
    await open(wrapper)
    await wrapper.find('[data-base-select-control]').trigger('keydown', { key: 'Enter' })
    expect(wrapper.find('[data-base-select-list]').exists()).toBe(false)
  })

  it('closes on a click outside the control, not on one inside the list', async () => {
    // The button has to be in the document, because the click of a detached element never reaches
    // the document.
    const outside = document.createElement('button')
    document.body.appendChild(outside)
    const wrapper = mountSelect({ filterable: true })
    await open(wrapper)
    await wrapper.find('[data-base-select-search]').trigger('click')
    expect(wrapper.find('[data-base-select-list]').exists()).toBe(true)
    // The typed filter is left in place on purpose: the reopening below has to start with an empty
    // field and all three options.
    await wrapper.find('[data-base-select-search]').setValue('gol')
    // A native click does not wait for Vue as trigger() does, hence the separate tick before
    // looking at the list.
    outside.click()
    await wrapper.vm.$nextTick()
    expect(wrapper.find('[data-base-select-list]').exists()).toBe(false)
    await open(wrapper)
    expect((wrapper.find('[data-base-select-search]').element as HTMLInputElement).value).toBe('')
    expect(optionTexts(wrapper)).toEqual(['Gold', 'Silver', 'Bronze'])
    // Automatic unmounting covers mounted wrappers only, so this plain element is removed by hand.
    outside.remove()
  })

  it('shows "No options available" when nothing matches', async () => {
    const wrapper = mountSelect({ options: [] })
    await open(wrapper)
    // The whole text of the list is compared, so nothing else may stand beside the message.
    expect(wrapper.find('[data-base-select-list]').text()).toBe('No options available')
  })
})

describe('BaseSelect placement', () => {
  // Control and list sizes as the layout would give them.
  function placeSizes(control: { top: number; bottom: number }, listHeight: number) {
    // The test DOM computes no layout, so sizes have to be supplied. The spy covers all HTML
    // elements: the list is recognised by its attribute, and any other element gets the control's
    // box. It is a regular function because it needs the measured element as "this".
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      if (this.hasAttribute('data-base-select-list')) return { top: 0, bottom: listHeight, height: listHeight } as DOMRect
      return { top: control.top, bottom: control.bottom, height: control.bottom - control.top } as DOMRect
    })
  }

  // Worked through: in the first row 800 - 640 - 112 leaves 48 below, less than 200, and there is
  // more room above, so the list goes up. In the third, 448 below is too little for 500, but the
  // 200 above is less still, so it stays down. In the last, 800 - 488 - 112 is exactly 200, and an
  // exact fit counts as fitting.
  it.each([
    // window 800: room below = 800 - bottom - 112
    ['opens upward: list taller than room below and more room above', { top: 600, bottom: 640 }, 200, 'top'],
    ['opens downward: list fits below', { top: 100, bottom: 140 }, 200, 'bottom'],
    ['opens downward: list taller than both, room above smaller', { top: 200, bottom: 240 }, 500, 'bottom'],
    ['opens downward: list just fits the room below', { top: 448, bottom: 488 }, 200, 'bottom'],
  ])('%s', async (_case, control, listHeight, placement) => {
    window.innerHeight = 800
    // The sizes have to be in place before the list opens, since its placement is decided from
    // them then.
    placeSizes(control, listHeight)
    const wrapper = mountSelect()
    await open(wrapper)
    expect(wrapper.find('[data-base-select-list]').attributes('data-placement')).toBe(placement)
  })

  it('recomputes on window resize while open and resets to downward when closed', async () => {
    // With a height of 2000 the room below is 2000 - 640 - 112 = 1248, plenty for a list of 200.
    // At 800 it shrinks to 48 and the list has to flip.
    window.innerHeight = 2000
    placeSizes({ top: 600, bottom: 640 }, 200)
    const wrapper = mountSelect()
    await open(wrapper)
    expect(wrapper.find('[data-base-select-list]').attributes('data-placement')).toBe('bottom')
    window.innerHeight = 800
    // Assigning innerHeight sends no event, so the resize is announced by hand.
    window.dispatchEvent(new Event('resize'))
    await wrapper.vm.$nextTick()
    expect(wrapper.find('[data-base-select-list]').attributes('data-placement')).toBe('top')
    // This call closes the open list. The window then grows without a resize event, so the
    // "bottom" after the next opening cannot come from the resize handling.
    await open(wrapper)
    window.innerHeight = 2000
    await open(wrapper)
    expect(wrapper.find('[data-base-select-list]').attributes('data-placement')).toBe('bottom')
  })
})

describe('BaseSelect filtering', () => {
  it('filters labels ignoring case and focuses the search field, hinted from the placeholder', async () => {
    const wrapper = mountSelect({ filterable: true, placeholder: 'Pick Material' })
    await open(wrapper)
    const search = wrapper.find('[data-base-select-search]')
    // This depends on the control being attached to the document and on the timer wait in open().
    expect(document.activeElement).toBe(search.element)
    expect(search.attributes('placeholder')).toBe('Search pick material...')
    // "LV" is found in the middle of "Silver", so the match is not limited to the start of a
    // label.
    await search.setValue('LV')
    expect(optionTexts(wrapper)).toEqual(['Silver'])
    // Escape is sent to the search field here, not to the control, because that is where the focus
    // is while filtering.
    await search.trigger('keydown', { key: 'Escape' })
    expect(wrapper.find('[data-base-select-list]').exists()).toBe(false)
  })
})

describe('BaseSelect creation entry', () => {
  async function searchFor(text: string, props: Record<string, unknown> = {}) {
    const wrapper = mountSelect({ filterable: true, allowCreate: true, ...props })
    await open(wrapper)
    await wrapper.find('[data-base-select-search]').setValue(text)
    return wrapper
  }

  // The entry is withheld when the text equals an existing label, ignoring case and surrounding
  // spaces: "Silver " and "  silver" both count as Silver. Text of only spaces still brings up the
  // entry, with no name after the colon.
  it.each([
    ['Electrum', 'Create new: Electrum'],
    ['silver', null],
    ['SILVER', null],
    ['Silver ', null],
    ['  silver', null],
    ['   ', 'Create new:'],
    ['', null],
  ])('search text %j offers %j', async (text, entry) => {
    const wrapper = await searchFor(text)
    const create = wrapper.find('[data-base-select-create]')
    if (entry === null) expect(create.exists()).toBe(false)
    else expect(create.text().replace(/\s+/g, ' ').trim()).toBe(entry)
  })

  it('reports the trimmed text once chosen, closes the list and does not add the option itself', async () => {
    const wrapper = await searchFor('  Billon ')
    await wrapper.find('[data-base-select-create]').trigger('click')
    // The outer array lists the events and the inner one the arguments of each: exactly one event,
    // carrying "Billon" without its spaces.
    expect(wrapper.emitted('create')).toEqual([['Billon']])
    // The selection stays untouched, so whoever listens to "create" has to add the option and
    // select it.
    expect(wrapper.emitted('update:modelValue')).toBeUndefined()
    expect(wrapper.find('[data-base-select-list]').exists()).toBe(false)
  })

  it('reports nothing for search text of only spaces', async () => {
    const wrapper = await searchFor('   ')
    // The entry is there to be clicked, as the table above shows, but nothing remains after
    // trimming: the list closes without an event.
    await wrapper.find('[data-base-select-create]').trigger('click')
    expect(wrapper.emitted('create')).toBeUndefined()
    expect(wrapper.find('[data-base-select-list]').exists()).toBe(false)
  })

  it('takes the entry text from the Italian catalogue', async () => {
    i18n.global.locale.value = 'it'
    const wrapper = await searchFor('Oricalco')
    expect(wrapper.find('[data-base-select-create]').text().replace(/\s+/g, ' ')).toBe('Crea nuovo: Oricalco')
  })

  it('offers the entry without filtering when not filterable, and no "No options available" text', async () => {
    // The search field is present even though filterable is false, because creation is allowed.
    // "sil" leaves all three options in place, and since it is not a whole label the entry is
    // offered.
    const wrapper = await searchFor('sil', { filterable: false })
    expect(optionTexts(wrapper)).toEqual(['Gold', 'Silver', 'Bronze'])
    expect(wrapper.find('[data-base-select-create]').exists()).toBe(true)
    const none = await searchFor('', { options: [] })
    expect(none.text()).not.toContain('No options available')
  })
})

describe('BaseSelect choosing', () => {
  // A single choice replaces the value. With multiple, a new value is added at the end, a value
  // already chosen is taken out, and an undefined model is treated as an empty list.
  it.each([
    [false, 'au', 'ag', 'ag'],
    [true, ['au'], 'ag', ['au', 'ag']],
    [true, ['au', 'ag'], 'au', ['ag']],
    [true, undefined, 'ae', ['ae']],
  ])('multiple %s with %j choosing %j reports %j', async (multiple, modelValue, chosen, reported) => {
    const wrapper = mountSelect({ multiple, modelValue })
    await open(wrapper)
    // Options display labels only, so the chosen value is first translated to its label: "ag" is
    // looked up as "Silver".
    const option = wrapper.findAll('[data-base-select-option]').find((o) => o.text() === metals.find((m) => m.value === chosen)!.label)!
    await option.trigger('click')
    // Both events fire once with the same value. For multiple, that value is the whole new array
    // and not just the clicked item.
    expect(wrapper.emitted('update:modelValue')).toEqual([[reported]])
    expect(wrapper.emitted('change')).toEqual([[reported]])
    // The list also closes after a choice in multiple mode, so each further choice needs a new
    // opening.
    expect(wrapper.find('[data-base-select-list]').exists()).toBe(false)
  })

  it('marks selected options with a check', async () => {
    const wrapper = mountSelect({ multiple: true, modelValue: ['au', 'ae'] })
    await open(wrapper)
    const checked = wrapper.findAll('[data-base-select-option]').filter((o) => o.find('[data-base-select-check]').exists())
    expect(checked.map((o) => o.text())).toEqual(['Gold', 'Bronze'])
  })

  it('shows the error under the control', () => {
    expect(mountSelect({ error: 'Required' }).find('p.text-red-600').text()).toBe('Required')
  })
})

describe('BaseSelect disabled look', () => {
  it('a disabled control is drawn muted, without the white background', () => {
    const control = mountSelect({ disabled: true }).get('[data-base-select-control]')
    // Both classes are checked because, if the two backgrounds were present together, the order of
    // the rules in the stylesheet would decide which one shows.
    expect(control.classes()).toContain('bg-gray-100')
    expect(control.classes()).not.toContain('bg-white')
  })
})

describe('the name of the control', () => {
  // Wraps the control in a label with a visible caption and passes the given attributes on to it,
  // so a test can set an aria-label that competes with that caption.
  const inLabel = (attrs: Record<string, string> = {}) =>
    mount(
      {
        components: { BaseSelect },
        data: () => ({ options: metals, attrs }),
        template: '<label><span>Currency</span><BaseSelect :options="options" v-bind="attrs" /></label>',
      },
      { global: { plugins: [i18n] }, attachTo: document.body },
    )

  it('is the visible caption of the label around it, not the placeholder', async () => {
    const wrapper = inLabel()
    // Waiting one tick makes sure that name attributes set after mounting have been rendered.
    await wrapper.vm.$nextTick()
    const control = wrapper.get('[data-base-select-control]')
    // The id is resolved through the document, as assistive technology does, which proves that it
    // points to an existing element.
    const caption = document.getElementById(control.attributes('aria-labelledby')!)
    expect(caption?.textContent).toBe('Currency')
    expect(control.attributes('aria-label')).toBeUndefined()
  })

  // The placeholder "Choose" is given as well, so the test also shows that a preceding caption
  // comes before it. The caption is used as written, colon included.
  it('is the caption just before it in its group when no label is around it', async () => {
    const wrapper = mount(
      { components: { BaseSelect }, data: () => ({ options: metals }), template: '<div><span>Authority:</span><BaseSelect :options="options" placeholder="Choose" /></div>' },
      { global: { plugins: [i18n] }, attachTo: document.body },
    )
    await wrapper.vm.$nextTick()
    const control = wrapper.get('[data-base-select-control]')
    expect(document.getElementById(control.attributes('aria-labelledby')!)?.textContent).toBe('Authority:')
  })

  // In the first row the control still has a label around it, so an explicit aria-label takes
  // precedence over the caption. The placeholder names the control only when neither is found.
  it.each([
    ['an aria-label of the screen', { 'aria-label': 'Price currency' }, 'Price currency'],
    ['no label around it, the placeholder', {}, 'Select option'],
  ])('is %s otherwise', async (_case, attrs, name) => {
    // An empty attribute set selects the bare control without a surrounding label.
    const wrapper = Object.keys(attrs).length ? inLabel(attrs) : mountSelect()
    await wrapper.vm.$nextTick()
    const control = wrapper.get('[data-base-select-control]')
    expect(control.attributes('aria-labelledby')).toBeUndefined()
    expect(control.attributes('aria-label')).toBe(name)
  })
})
