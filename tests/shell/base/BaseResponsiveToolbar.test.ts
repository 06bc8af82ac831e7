// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { h } from 'vue'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import BaseResponsiveToolbar from '@/shell/base/BaseResponsiveToolbar.vue'
import BaseToolbarAction from '@/shell/base/BaseToolbarAction.vue'

// Most toolbars here are attached to the real body. Left mounted, they would stay in the page and
// take part in the clicks of later tests.
enableAutoUnmount(afterEach)

/**
 * The routes need a component, but these tests look only at the address, so it renders nothing.
 */
const Blank = { render: () => null }

/**
 * The toolbar is attached to the body because events from a detached element never reach the
 * window, and closing the menu on a click elsewhere depends on that. attachTo comes after the
 * spread, so the options cannot replace it.
 */
function mountToolbar(options: { props?: Record<string, unknown>; slots?: Record<string, string> } = {}) {
  return mount(BaseResponsiveToolbar, { ...options, attachTo: document.body })
}

/**
 * The menu exists in the DOM only while open, so its presence is its state. The parameter asks for
 * no more than a find method, which lets wrappers of differently mounted components pass.
 */
const menuShown = (wrapper: { find: (selector: string) => { exists: () => boolean } }) => wrapper.find('[data-base-toolbar-menu]').exists()

describe('BaseResponsiveToolbar back button', () => {
  it('goes one step back in the navigation history', async () => {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/coins', component: Blank },
        { path: '/coin_edit/:id', component: Blank },
      ],
    })
    await router.push('/coins')
    // The second push gives the history an entry to return from; the back button must lead to the
    // first.
    await router.push('/coin_edit/7')
    const wrapper = mount(BaseResponsiveToolbar, { global: { plugins: [router] } })
    const back = wrapper.find('[data-base-toolbar-back]')
    expect(back.attributes('aria-label')).toBe('Go back')
    expect(back.text()).toBe('Back')
    // Navigation ends asynchronously, after the click has been handled. The hook is added after
    // both pushes, so they cannot resolve it, and before the click, so the arrival cannot be
    // missed.
    const arrived = new Promise((resolve) => router.afterEach(resolve))
    await back.trigger('click')
    await arrived
    expect(router.currentRoute.value.fullPath).toBe('/coins')
  })

  it('is hidden when showBack is false', () => {
    expect(mountToolbar({ props: { showBack: false } }).find('[data-base-toolbar-back]').exists()).toBe(false)
  })
})

describe('BaseResponsiveToolbar layout', () => {
  // The overflow button appears for a delete entry or for menu content. Delete is shown by
  // default, so most rows switch it off to test the other parts alone. backOnly overrides all of
  // it: actions, menu and the default delete entry disappear although content was given.
  it.each([
    [{ props: { showDelete: false } }, true, false, false],
    [{ props: { showDelete: false }, slots: { default: '<button>Save</button>' } }, true, true, false],
    [{ props: { showDelete: true } }, true, false, true],
    [{ props: { showDelete: false }, slots: { menu: '<button>Print</button>' } }, true, false, true],
    [{ props: { showDelete: false, showBack: false }, slots: { default: '<button>Save</button>' } }, false, true, false],
    [{ props: { backOnly: true }, slots: { default: '<button>Save</button>', menu: '<button>Print</button>' } }, true, false, false],
  ])('%j: back %s, actions %s, overflow %s', (options, back, actions, overflow) => {
    const wrapper = mountToolbar(options)
    expect(wrapper.find('[data-base-toolbar-back]').exists()).toBe(back)
    expect(wrapper.find('[data-base-toolbar-actions]').exists()).toBe(actions)
    expect(wrapper.find('[data-base-toolbar-overflow]').exists()).toBe(overflow)
    // A separator follows the back button only when something else is shown.
    expect(wrapper.find('[data-base-toolbar-separator]').exists()).toBe(back && (actions || overflow))
  })

  it('puts actions that do not fit on a further line instead of cutting them off, and takes the width class', () => {
    const wrapper = mountToolbar({ props: { maxWidth: 'max-w-5xl' }, slots: { default: '<button>Save</button>' } })
    const actions = wrapper.find('[data-base-toolbar-actions]')
    expect(actions.classes()).toContain('flex-wrap')
    expect(actions.classes()).not.toContain('overflow-x-auto')
    expect(wrapper.find('.max-w-5xl').exists()).toBe(true)
  })

  it('names the overflow button and its menu "More actions", whatever the delete entry says', async () => {
    const wrapper = mountToolbar({ props: { deleteLabel: 'Move to trash' } })
    const overflow = wrapper.find('[data-base-toolbar-overflow]')
    expect(overflow.attributes('aria-label')).toBe('More actions')
    // The menu has to be opened first, since neither it nor its delete entry is rendered while it
    // is closed.
    await overflow.trigger('click')
    expect(wrapper.find('[data-base-toolbar-menu]').attributes('aria-label')).toBe('More actions')
    expect(wrapper.find('[data-base-toolbar-delete]').text()).toBe('Move to trash')
  })
})

describe('BaseResponsiveToolbar overflow menu', () => {
  const entries = '<button class="entry-print">Print</button><button class="entry-copy">Copy</button>'

  it('toggles the menu with the entries, a separator and the delete entry in the danger colour', async () => {
    const wrapper = mountToolbar({ props: { deleteLabel: 'Move to trash' }, slots: { menu: entries } })
    const overflow = wrapper.find('[data-base-toolbar-overflow]')
    // This click also bubbles up to the window. It must not count as a click elsewhere, or the
    // menu would close in the moment it opens.
    await overflow.trigger('click')
    expect(menuShown(wrapper)).toBe(true)
    const menu = wrapper.find('[data-base-toolbar-menu]')
    // The order matters: the caller's entries come first and the delete entry stands last, behind
    // the separator.
    expect(menu.findAll('button').map((b) => b.text())).toEqual(['Print', 'Copy', 'Move to trash'])
    expect(menu.find('[data-base-toolbar-menu-separator]').exists()).toBe(true)
    const remove = menu.find('[data-base-toolbar-delete]')
    expect(remove.classes()).toContain('text-red-600')
    expect(remove.find('svg').exists()).toBe(true)
    // The button's own toggle and the closing on window clicks both meet this click. Together they
    // must leave the menu closed, not close it and open it again.
    await overflow.trigger('click')
    expect(menuShown(wrapper)).toBe(false)
  })

  // One row has only the caller's entries and the other only the delete entry, so the separator
  // would have nothing to divide.
  it.each([
    [{ props: { showDelete: false }, slots: { menu: entries } }, ['Print', 'Copy']],
    [{ props: { showDelete: true } }, ['Delete']],
  ])('without both parts shows no separator: %j', async (options, texts) => {
    const wrapper = mountToolbar(options)
    await wrapper.find('[data-base-toolbar-overflow]').trigger('click')
    expect(wrapper.find('[data-base-toolbar-menu]').findAll('button').map((b) => b.text())).toEqual(texts)
    expect(wrapper.find('[data-base-toolbar-menu-separator]').exists()).toBe(false)
  })

  it('closes the menu when an entry is clicked, and the entry still does its work', async () => {
    let copied = 0
    // The slot is a render function and not a template string, so that the entry's handler can
    // reach the counter in this test.
    const wrapper = mount(BaseResponsiveToolbar, {
      slots: { menu: () => h('button', { class: 'entry-copy', onClick: () => copied++ }, 'Copy') },
      attachTo: document.body,
    })
    await wrapper.find('[data-base-toolbar-overflow]').trigger('click')
    await wrapper.find('.entry-copy').trigger('click')
    expect(menuShown(wrapper)).toBe(false)
    // Closing takes the entry out of the page, which must not happen before its own handler has
    // run, nor make the handler run twice.
    expect(copied).toBe(1)
  })

  it('closes the menu and reports delete once when the delete entry is clicked', async () => {
    const wrapper = mountToolbar()
    await wrapper.find('[data-base-toolbar-overflow]').trigger('click')
    await wrapper.find('[data-base-toolbar-delete]').trigger('click')
    // [[]] means one report without arguments. Handing the click event on would give a list with
    // one element inside.
    expect(wrapper.emitted('delete')).toEqual([[]])
    expect(menuShown(wrapper)).toBe(false)
  })

  it('closes the menu on any click elsewhere in the window, reporting nothing', async () => {
    const outside = document.createElement('div')
    // A plain element beside the toolbar, so that a click on it passes through no part of the
    // component on its way to the window.
    document.body.appendChild(outside)
    const wrapper = mountToolbar({ slots: { default: '<button class="save">Save</button>' } })
    await wrapper.find('[data-base-toolbar-overflow]').trigger('click')
    // An action of the toolbar itself also counts as elsewhere: being inside the component does
    // not keep the menu open, as the click lies outside the menu.
    await wrapper.find('.save').trigger('click')
    expect(menuShown(wrapper)).toBe(false)
    await wrapper.find('[data-base-toolbar-overflow]').trigger('click')
    outside.click()
    // outside.click() is a plain DOM call and, unlike trigger(), gives nothing to await. Vue
    // updates the page later, so the menu would still be found without this wait.
    await flushPromises()
    expect(menuShown(wrapper)).toBe(false)
    expect(wrapper.emitted('delete')).toBeUndefined()
    // Automatic unmounting covers only mounted wrappers, so the element added by hand is taken out
    // by hand.
    outside.remove()
  })
})

describe('BaseToolbarAction', () => {
  it('reports clicks, highlights when active and ignores clicks when disabled', async () => {
    const active = mount(BaseToolbarAction, { props: { active: true }, slots: { default: 'Save' } })
    await active.trigger('click')
    expect(active.emitted('click')).toHaveLength(1)
    expect(active.text()).toBe('Save')
    expect(active.classes()).toContain('bg-indigo-600')
    expect(active.classes()).toContain('rounded-full')
    const plain = mount(BaseToolbarAction)
    expect(plain.classes()).not.toContain('bg-indigo-600')
    const disabled = mount(BaseToolbarAction, { props: { disabled: true } })
    // trigger() skips disabled elements, so the event is sent directly. It need not bubble, as it
    // is dispatched on the button's own root element.
    disabled.element.dispatchEvent(new MouseEvent('click'))
    expect(disabled.emitted('click')).toBeUndefined()
    expect(disabled.classes()).toContain('opacity-50')
  })
})
