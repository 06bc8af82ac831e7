// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import BaseInput from '@/shell/base/BaseInput.vue'

describe('BaseInput edits', () => {
  // The rows pick texts that a conversion to a number would damage: '12.50' would come back as
  // 12.5, and an emptied field as 0.
  it.each([
    ['number', '12.50', '12.50'],
    ['number', '', ''],
    ['text', 'Roma', 'Roma'],
    ['textarea', 'two\nlines', 'two\nlines'],
  ])('a %s field reports the typed text %j as text', async (type, typed, reported) => {
    // The number rows start from the number 3, so the reported text must not take over the type of
    // the value passed in.
    const wrapper = mount(BaseInput, { props: { type, modelValue: type === 'number' ? 3 : 'x' } })
    const field = wrapper.find(type === 'textarea' ? 'textarea' : 'input')
    // setValue writes the element's value and then fires input followed by change, so the tests
    // below that use it also commit the text.
    await field.setValue(typed)
    expect(wrapper.emitted('update:modelValue')!.at(-1)).toEqual([reported])
    expect(wrapper.emitted('input')!.at(-1)).toEqual([reported])
    expect(typeof wrapper.emitted('update:modelValue')!.at(-1)![0]).toBe('string')
  })

  it('shows a number value as its text', () => {
    const wrapper = mount(BaseInput, { props: { modelValue: 7.5, type: 'number' } })
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('7.5')
  })

  it('passes id, autocomplete and required to the field and other attributes too', () => {
    const wrapper = mount(BaseInput, { props: { id: 'code', autocomplete: 'off', required: true }, attrs: { name: 'code', class: 'w-40' } })
    const input = wrapper.find('input')
    expect(input.attributes('id')).toBe('code')
    expect(input.attributes('autocomplete')).toBe('off')
    expect(input.attributes('required')).toBeDefined()
    expect(input.attributes('name')).toBe('code')
    // The attributes are split: name reaches the inner field, while class lands on the outer
    // element, where it can set the width of the whole control.
    expect(wrapper.classes()).toContain('w-40')
  })
})

describe('BaseInput commit', () => {
  it('reports change when Enter is pressed in a single-line field, once per new text', async () => {
    const wrapper = mount(BaseInput)
    const input = wrapper.find('input')
    await input.trigger('focus')
    ;(input.element as HTMLInputElement).value = 'Aureus'
    // The value is written by hand and only input is fired. setValue would also send change, and
    // the text would be committed before Enter had a chance to do it.
    await input.trigger('input')
    await input.trigger('keydown', { key: 'Enter' })
    // A browser sends its own change for the same edit, at the latest when focus leaves. Having
    // been reported on Enter already, the text must not be reported a second time.
    await input.trigger('change')
    expect(wrapper.emitted('change')).toEqual([['Aureus']])
    expect(wrapper.emitted('keydown')).toHaveLength(1)
  })

  it('reports the old text again as a change once the value was set from outside while focused', async () => {
    const wrapper = mount(BaseInput, { props: { modelValue: '' } })
    const input = wrapper.find('input')
    await input.trigger('focus')
    // The change event sent by setValue commits '1800' here, so the Enter that follows has nothing
    // new to report. This round accounts for the first of the two expected entries.
    await input.setValue('1800')
    // The parent hands the typed text back, as v-model does. This echo must not count as a value
    // set from outside.
    await wrapper.setProps({ modelValue: '1800' })
    await input.trigger('keydown', { key: 'Enter' })
    // "Clear filters" empties the field without it losing focus; typing the same year commits again.
    await wrapper.setProps({ modelValue: '' })
    // Shows that the outside value reached the field although it still has focus.
    expect((input.element as HTMLInputElement).value).toBe('')
    ;(input.element as HTMLInputElement).value = '1800'
    // Only input is fired, so the Enter below is the sole commit of the second round. A field that
    // compared only with its last reported text would find '1800' again and stay silent.
    await input.trigger('input')
    await wrapper.setProps({ modelValue: '1800' })
    await input.trigger('keydown', { key: 'Enter' })
    expect(wrapper.emitted('change')).toEqual([['1800'], ['1800']])
  })

  it('a value that only follows the typing leaves a repeated Enter silent', async () => {
    const wrapper = mount(BaseInput, { props: { modelValue: '' } })
    const input = wrapper.find('input')
    await input.trigger('focus')
    await input.setValue('Roma')
    // The prop now equals what was typed. If this reset the remembered text, the Enter presses
    // below would report 'Roma' again; the single expected entry comes from setValue's change
    // event.
    await wrapper.setProps({ modelValue: 'Roma' })
    await input.trigger('keydown', { key: 'Enter' })
    await input.trigger('keydown', { key: 'Enter' })
    expect(wrapper.emitted('change')).toEqual([['Roma']])
  })

  it('reports change when the field loses focus after an edit', async () => {
    const wrapper = mount(BaseInput, { props: { type: 'textarea' } })
    const area = wrapper.find('textarea')
    await area.trigger('focus')
    // Enter adds a line in a textarea, so it must not commit there as it does in a single-line
    // field.
    await area.trigger('keydown', { key: 'Enter' })
    expect(wrapper.emitted('change')).toBeUndefined()
    // No blur is triggered. The change event that setValue sends stands for the one a browser
    // fires when an edited field loses focus.
    await area.setValue('notes')
    expect(wrapper.emitted('change')).toEqual([['notes']])
  })

  it('forwards focus, blur and keypress events', async () => {
    const wrapper = mount(BaseInput)
    const input = wrapper.find('input')
    await input.trigger('focus')
    await input.trigger('keypress', { key: 'a' })
    await input.trigger('blur')
    expect(wrapper.emitted('focus')![0][0]).toBeInstanceOf(FocusEvent)
    expect(wrapper.emitted('keypress')![0][0]).toBeInstanceOf(KeyboardEvent)
    expect(wrapper.emitted('blur')).toHaveLength(1)
  })
})

describe('BaseInput clear button and error', () => {
  it('clears a non-empty value to ""', async () => {
    const wrapper = mount(BaseInput, { props: { clearable: true, modelValue: 'abc' } })
    await wrapper.find('button[aria-label="Clear"]').trigger('click')
    // Clearing goes through the same two events as typing, so a parent listening to either one
    // learns of it.
    expect(wrapper.emitted('update:modelValue')).toEqual([['']])
    expect(wrapper.emitted('input')).toEqual([['']])
  })

  // Each row breaks one condition: there must be something to clear, clearable must be set, and
  // the field must not be a textarea.
  it.each([
    [{ clearable: true, modelValue: '' }],
    [{ clearable: false, modelValue: 'abc' }],
    [{ clearable: true, modelValue: 'abc', type: 'textarea' }],
  ])('offers no clear button for %j', (props) => {
    expect(mount(BaseInput, { props }).find('button[aria-label="Clear"]').exists()).toBe(false)
  })

  it('shows the error under the field and tints its border', () => {
    const wrapper = mount(BaseInput, { props: { error: 'Code already used' } })
    expect(wrapper.find('p').text()).toBe('Code already used')
    expect(wrapper.find('p').classes()).toContain('text-red-600')
    expect(wrapper.find('input').classes()).toContain('border-red-400')
    const quiet = mount(BaseInput)
    // The paragraph is present even without an error, only empty. Screen readers announce changes
    // to a live region they already know, so one inserted together with its text could go unheard.
    expect(quiet.find('p').text()).toBe('')
    expect(quiet.find('input').attributes('aria-describedby')).toBeUndefined()
  })

  it('ties the message to the field and keeps it in a polite live region, beside a description of its own', async () => {
    const wrapper = mount(BaseInput, { props: { error: '' }, attrs: { 'aria-describedby': 'hint' } })
    const message = wrapper.find('p')
    expect(message.attributes('aria-live')).toBe('polite')
    // With an empty error the field points only to the caller's own description, not to the empty
    // message.
    expect(wrapper.find('input').attributes('aria-describedby')).toBe('hint')
    await wrapper.setProps({ error: 'Latitude must be between -90 and 90' })
    // aria-describedby takes a list of ids separated by spaces. The message's id is added after
    // 'hint' and does not replace it, so both texts are read.
    expect(wrapper.find('input').attributes('aria-describedby')).toBe(`hint ${message.attributes('id')}`)
    expect(message.text()).toBe('Latitude must be between -90 and 90')
  })

  it('is read-only and muted when disabled', () => {
    const input = mount(BaseInput, { props: { disabled: true } }).find('input')
    expect(input.attributes('disabled')).toBeDefined()
    expect(input.classes()).toContain('bg-gray-100')
  })
})

describe('BaseInput disabled look', () => {
  // Two utilities of one property on the same field leave the winner to the style sheet's order:
  // a disabled field must carry only the muted background and text colour.
  it.each(['text', 'textarea'])('a disabled %s field is drawn muted, without the white background', (type) => {
    const field = mount(BaseInput, { props: { modelValue: 'AR', type, disabled: true } }).get(type === 'textarea' ? 'textarea' : 'input')
    expect(field.classes()).toEqual(expect.arrayContaining(['bg-gray-100', 'text-gray-500']))
    // arrayContaining above proves only that the muted classes are there. The absence of the white
    // background and dark text needs these checks of its own.
    expect(field.classes()).not.toContain('bg-white')
    expect(field.classes()).not.toContain('text-gray-900')
  })

  it('an enabled field keeps the white background', () => {
    const field = mount(BaseInput, { props: { modelValue: 'AR' } }).get('input')
    expect(field.classes()).toEqual(expect.arrayContaining(['bg-white', 'text-gray-900']))
    expect(field.classes()).not.toContain('bg-gray-100')
  })
})
