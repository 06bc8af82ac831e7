// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import CoinRowView from '@/coins/CoinRowView.vue'
import type { CoinRow } from '@/coins/coinList'
import { i18n } from '@/shell/i18n'

// Unmounts each wrapper after its test, which is why the tests below don't do it themselves.
enableAutoUnmount(afterEach)

/**
 * Mounts one card. The row id and the document's _id both fall back to 'c1'. When imageOnly is not
 * given, the prop is left out altogether, so the component's own default is what gets tested.
 */
function card(doc: Record<string, unknown>, imageOnly?: boolean) {
  const coin: CoinRow = { id: String(doc._id ?? 'c1'), doc: { _id: 'c1', ...doc } }
  return mount(CoinRowView, { props: imageOnly === undefined ? { coin } : { coin, imageOnly }, global: { plugins: [i18n] } })
}

describe('the card text', () => {
  // The description is taken from textDescription, then coinType, then the fixed text 'Coin
  // entry', and an empty string counts as absent. A numeric code such as 7 is shown as the text
  // '7'.
  it.each([
    [{ code: '12', textDescription: '#12. Denarius', coinType: 'Old type' }, '12', '#12. Denarius'],
    [{ code: '', textDescription: '', coinType: 'New entry' }, null, 'New entry'],
    [{ coinType: '' }, null, 'Coin entry'],
    [{ code: 7 }, '7', 'Coin entry'],
  ])('%j shows the code %j and the description %j', (doc, code, description) => {
    const wrapper = card(doc)
    const heading = wrapper.find('[data-testid=coin-card-code]')
    // A null code in the table means that the heading element must be missing, not merely empty.
    expect(heading.exists()).toBe(code !== null)
    if (code !== null) {
      expect(heading.text()).toBe(code)
      expect(heading.classes()).toContain('font-bold')
    }
    expect(wrapper.get('[data-testid=coin-card-description]').text()).toBe(description)
    expect(wrapper.get('[data-testid=coin-card-description]').classes()).toContain('line-clamp-4')
  })
})

describe('the card pictures', () => {
  it('shows "Obv" and "Rev" in place of missing pictures', () => {
    const wrapper = card({ code: '1' })
    expect(wrapper.get('[data-testid=coin-card-obverse-placeholder]').text()).toBe('Obv')
    expect(wrapper.get('[data-testid=coin-card-reverse-placeholder]').text()).toBe('Rev')
    expect(wrapper.find('img').exists()).toBe(false)
    // Seen, not read: the card reads its code and description, not "Obv Rev".
    for (const side of ['obverse', 'reverse']) expect(wrapper.get(`[data-testid=coin-card-${side}-placeholder]`).attributes('aria-hidden')).toBe('true')
  })

  it('names the pictures of a coin without a code by its description', () => {
    const wrapper = card({ coinType: 'Denarius', imgObv: 'blob:obv' })
    // With neither code nor textDescription, the name falls through to coinType, hence 'Obverse of
    // Denarius'.
    expect(wrapper.get('[data-testid=coin-card-obverse]').attributes('alt')).toBe('Obverse of Denarius')
  })

  it('shows the displayable pictures scaled to fit, with their alternative texts', () => {
    const wrapper = card({ code: '1', imgObv: 'blob:obv', imgRev: 'blob:rev' })
    const obverse = wrapper.get('[data-testid=coin-card-obverse]')
    const reverse = wrapper.get('[data-testid=coin-card-reverse]')
    // Source and alternative text are compared as a pair, so swapping the two sides would fail.
    // The code '1' names the coin here, ahead of any description.
    expect([obverse.attributes('src'), obverse.attributes('alt')]).toEqual(['blob:obv', 'Obverse of 1'])
    expect([reverse.attributes('src'), reverse.attributes('alt')]).toEqual(['blob:rev', 'Reverse of 1'])
    expect(obverse.classes()).toContain('object-contain')
  })

  it('in image-only mode shows the two pictures and nothing else', () => {
    // Only the obverse is given, so one card covers both a real picture and a placeholder in this
    // mode.
    const wrapper = card({ code: '12', textDescription: '#12. Denarius', imgObv: 'blob:obv' }, true)
    expect(wrapper.find('[data-testid=coin-card-code]').exists()).toBe(false)
    expect(wrapper.find('[data-testid=coin-card-description]').exists()).toBe(false)
    expect(wrapper.get('[data-testid=coin-card-obverse]').attributes('src')).toBe('blob:obv')
    expect(wrapper.get('[data-testid=coin-card-reverse-placeholder]').text()).toBe('Rev')
    // An image adds no text, so the placeholder's 'Rev' must be all the text that remains.
    expect(wrapper.text()).toBe('Rev')
    // The album grid's card still says which coin it is.
    expect(wrapper.get('[data-testid=coin-card]').attributes('aria-label')).toBe('12: #12. Denarius')
    // The code still names the picture although the heading that shows it is gone.
    expect(wrapper.get('[data-testid=coin-card-obverse]').attributes('alt')).toBe('Obverse of 12')
  })
})

describe('a click on the card', () => {
  // The first two cases rely on the click bubbling from an inner element up to the card. The third
  // sends only a key press, which the card itself has to turn into a click event.
  it.each([
    ['a click on the description', '[data-testid=coin-card-description]', 'click'],
    ['a click on a picture placeholder', '[data-testid=coin-card-obverse-placeholder]', 'click'],
    ['Enter on the focused card', '[data-testid=coin-card]', 'keydown.enter'],
  ])('%s is reported to the owner', async (_label, selector, event) => {
    const wrapper = card({ code: '1', textDescription: 'x' })
    await wrapper.get(selector).trigger(event)
    // Exactly one event is expected, because an owner that navigates on click would otherwise act
    // twice.
    expect(wrapper.emitted('click')).toHaveLength(1)
  })
})
