// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import BaseDialog from '@/shell/base/BaseDialog.vue'
import BaseResponsiveToolbar from '@/shell/base/BaseResponsiveToolbar.vue'
import PrimaryNav from '@/shell/PrimaryNav.vue'
import { i18n } from '@/shell/i18n'

// A dialog left open would keep its hold on the page's scrolling and carry it into the next test,
// so each wrapper is unmounted.
enableAutoUnmount(afterEach)

// All tests share one document.body. A scroll value left behind by one test, such as 'auto', would
// become the starting value of the next, and the case that expects '' at the end relies on
// starting from ''.
afterEach(() => {
  document.body.style.overflow = ''
})

describe('BaseDialog showing', () => {
  it('shows nothing while closed', () => {
    const wrapper = mount(BaseDialog, { props: { modelValue: false, title: 'Hidden' } })
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false)
  })

  it('shows title, body and footer when open', () => {
    const wrapper = mount(BaseDialog, {
      props: { modelValue: true, title: 'Album', width: '420px' },
      slots: { default: '<p>Body text</p>', footer: '<button>OK</button>' },
    })
    const panel = wrapper.find('[role="dialog"]')
    expect(panel.text()).toContain('Album')
    expect(panel.text()).toContain('Body text')
    expect(panel.text()).toContain('OK')
    expect((panel.element as HTMLElement).style.maxWidth).toBe('420px')
  })

  it('replaces the title by the header content and leaves out an absent footer', () => {
    const wrapper = mount(BaseDialog, { props: { modelValue: true, title: 'Plain' }, slots: { header: '<strong>Custom</strong>' } })
    expect(wrapper.text()).toContain('Custom')
    expect(wrapper.text()).not.toContain('Plain')
    // The footer is recognised by its border-t class, so this check has to change together with
    // the footer's styling.
    expect(wrapper.find('.border-t').exists()).toBe(false)
  })
})

describe('BaseDialog closing', () => {
  it('asks to close from the close button', async () => {
    const wrapper = mount(BaseDialog, { props: { modelValue: true } })
    await wrapper.find('button[aria-label="Close"]').trigger('click')
    // The dialog reports the wish to close as false for modelValue. Applying it is up to the
    // parent, which owns the value.
    expect(wrapper.emitted('update:modelValue')).toEqual([[false]])
  })

  it('has no close button when not closable', () => {
    const wrapper = mount(BaseDialog, { props: { modelValue: true, closable: false } })
    expect(wrapper.find('button[aria-label="Close"]').exists()).toBe(false)
  })

  // emitted() gives undefined, not an empty list, for an event that was never reported, hence the
  // undefined in the second row.
  it.each([
    [true, [[false]]],
    [false, undefined],
  ])('a click outside the panel with closeOnClickModal %s reports %j', async (closeOnClickModal, reported) => {
    const wrapper = mount(BaseDialog, { props: { modelValue: true, closeOnClickModal } })
    await wrapper.find('[data-base-dialog-overlay]').trigger('click')
    expect(wrapper.emitted('update:modelValue')).toEqual(reported)
  })

  it('never closes from clicks inside the panel, nor from a press that started inside it', async () => {
    const wrapper = mount(BaseDialog, { props: { modelValue: true }, slots: { default: '<span class="inner">x</span>' } })
    // The click bubbles up from the span through its ancestors, so a handler further out must tell
    // it from a click on the overlay itself.
    await wrapper.find('.inner').trigger('click')
    // Imitates a drag, for example while selecting text: the button goes down in the panel and is
    // released outside, and the browser then sends the click to an element around both. Only the
    // earlier mousedown tells this from a real click on the overlay.
    await wrapper.find('[role="dialog"]').trigger('mousedown')
    await wrapper.find('[data-base-dialog-overlay]').trigger('click')
    expect(wrapper.emitted('update:modelValue')).toBeUndefined()
  })
})

describe('BaseDialog page scrolling', () => {
  it('locks page scrolling while open and restores it when closed', async () => {
    // A value other than '' shows that the earlier setting is put back; a dialog that simply
    // cleared the style would fail at the end.
    document.body.style.overflow = 'auto'
    const wrapper = mount(BaseDialog, { props: { modelValue: true } })
    expect(document.body.style.overflow).toBe('hidden')
    await wrapper.setProps({ modelValue: false })
    expect(document.body.style.overflow).toBe('auto')
  })

  it('restores scrolling when destroyed while open, only after the last open dialog goes', async () => {
    // The second dialog opens while the page is already 'hidden'. If it remembered that as the
    // value to restore, the page would stay locked after both are gone; if the first restored on
    // its own, the page would scroll behind the second.
    const first = mount(BaseDialog, { props: { modelValue: true } })
    const second = mount(BaseDialog, { props: { modelValue: true } })
    first.unmount()
    expect(document.body.style.overflow).toBe('hidden')
    second.unmount()
    expect(document.body.style.overflow).toBe('')
  })
})

/** The stacking level an element gets from its unprefixed z-index class. */
function stackLevel(element: Element): number {
  for (const name of element.classList) {
    // The anchors leave out prefixed classes such as md:z-50. z-50 fills the first group and
    // z-[60] the second, giving 50 and 60, and the first matching class decides.
    const match = /^z-(?:(\d+)|\[(\d+)\])$/.exec(name)
    if (match) return Number(match[1] ?? match[2])
  }
  // An element without a numeric z class, including z-auto, counts as level 0.
  return 0
}

describe('BaseDialog stacking', () => {
  it('lies over the fixed navigation bar and screen toolbar, which come later in the page', async () => {
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: { template: '<div />' } }] })
    // The first navigation is finished before the navigation bar is mounted, so the bar renders
    // with a settled current route.
    await router.push('/')
    const nav = mount(PrimaryNav, { global: { plugins: [router, i18n] } })
    const toolbar = mount(BaseResponsiveToolbar)
    const dialog = mount(BaseDialog, { props: { modelValue: true, title: 'Cover' } })
    const overlay = stackLevel(dialog.get('[data-base-dialog-overlay]').element)
    // The level must be strictly greater: with equal levels, elements that come later in the page
    // are painted on top. The test compares the numbers in the class names, since no real painting
    // takes place here.
    expect(overlay).toBeGreaterThan(stackLevel(nav.get('nav').element))
    expect(overlay).toBeGreaterThan(stackLevel(toolbar.get('[data-base-toolbar]').element))
  })
})
