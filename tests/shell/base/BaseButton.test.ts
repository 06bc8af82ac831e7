// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import BaseButton from '@/shell/base/BaseButton.vue'

// Each case mounts its own button. The emitted() log holds one argument array per report, so the
// cases can check both how often the button reported and what it passed.
describe('BaseButton clicks', () => {
  it('reports click with the pointer event and shows its content', async () => {
    const wrapper = mount(BaseButton, { slots: { default: 'Save' } })
    await wrapper.trigger('click')
    expect(wrapper.text()).toBe('Save')
    const clicks = wrapper.emitted('click')
    expect(clicks).toHaveLength(1)
    // clicks[0] is the argument list of the first report and clicks[0][0] its first argument, so
    // the native event itself has to be handed on to the listener.
    expect(clicks![0][0]).toBeInstanceOf(MouseEvent)
  })

  it('ignores clicks and is half transparent when disabled', async () => {
    const wrapper = mount(BaseButton, { props: { disabled: true } })
    // The event is dispatched on the element directly because trigger() does nothing on a disabled
    // element; with it the check below would pass whatever the button did.
    wrapper.element.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    expect(wrapper.emitted('click')).toBeUndefined()
    expect(wrapper.classes()).toContain('opacity-50')
    // A boolean attribute is rendered with an empty value, so the test asks for its presence and
    // not for a text.
    expect(wrapper.attributes('disabled')).toBeDefined()
  })

  it.each([
    [undefined, 'button'],
    ['submit', 'submit'],
    ['reset', 'reset'],
  ] as const)('nativeType %s gives the form role %s', (nativeType, role) => {
    // In the undefined row the prop is left out altogether, which tests the button's own default
    // role.
    const wrapper = mount(BaseButton, { props: nativeType ? { nativeType } : {} })
    expect(wrapper.attributes('type')).toBe(role)
  })
})

describe('BaseButton looks', () => {
  // Joins the classes of a freshly mounted button into one string. Two looks are equal only if the
  // same classes come in the same order, while toContain on the result looks for a piece of text.
  const classesOf = (props: Record<string, unknown>) => mount(BaseButton, { props }).classes().join(' ')

  it.each(['default', 'unknown', 'secondary'])('type %s looks like secondary', (type) => {
    expect(classesOf({ type })).toBe(classesOf({ type: 'secondary' }))
  })

  it.each([
    ['success', 'bg-green-600'],
    ['danger', 'bg-red-600'],
  ])('type %s is filled in its meaning colour with white text', (type, fill) => {
    const classes = classesOf({ type })
    expect(classes).toContain(fill)
    expect(classes).toContain('text-white')
  })

  it('ghost has no background', () => {
    expect(classesOf({ type: 'ghost' })).toContain('bg-transparent')
  })

  it('small and sm are the same size, an unknown size is the default one', () => {
    expect(classesOf({ size: 'sm' })).toBe(classesOf({ size: 'small' }))
    expect(classesOf({ size: 'huge' })).toBe(classesOf({ size: 'default' }))
    expect(classesOf({ size: 'large' })).not.toBe(classesOf({ size: 'default' }))
  })

  it('circle is a square, fully rounded button; round is a pill; link is underlined', () => {
    // The pattern depends on class order: height and width must stand side by side, with
    // rounded-full somewhere after them.
    expect(classesOf({ circle: true })).toMatch(/h-10 w-10 .*rounded-full/)
    expect(classesOf({ round: true })).toContain('rounded-full')
    expect(classesOf({})).not.toContain('rounded-full')
    expect(classesOf({ link: true })).toContain('underline')
  })
})
