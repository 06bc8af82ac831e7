// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import CoinFiltersPanel from '@/coins/CoinFiltersPanel.vue'
import { EMPTY_FILTERS } from '@/coins/coinFilters'
import type { FilterCounts } from '@/coins/coinListData'
import { CHOICE_FILTERS } from '@/coins/coinFilters'
import { i18n, loadLocaleMessages } from '@/shell/i18n'
import { registerBaseControls } from '@/shell/base'

/**
 * Gives each filter in CHOICE_FILTERS a map, an empty one where the test names no entries, so the
 * panel meets no missing filter. The cast is needed because the maps are only filled in by the
 * loop.
 */
function counts(entries: Partial<Record<(typeof CHOICE_FILTERS)[number], [string, number][]>>): FilterCounts {
  const all = { undated: 0 } as FilterCounts
  for (const filter of CHOICE_FILTERS) all[filter] = new Map(entries[filter] ?? [])
  return all
}

afterEach(() => {
  // The i18n instance is shared by the tests, so the Italian case would otherwise leak into the
  // next one.
  i18n.global.locale.value = 'en'
  document.body.innerHTML = ''
})

describe('the filters show each choice with the number of coins it would leave', () => {
  it.each([
    ['en', 'Roma $& {count} (3)', 'Not in the trash (41)'],
    ['it', 'Roma $& {count} (3)', 'Non nel cestino (41)'],
  ])('in %s, the chosen ones read as the catalogue writes them, a label standing as typed', async (locale, mint, trash) => {
    // The messages are loaded before the locale switches, so the first render already finds its
    // texts.
    await loadLocaleMessages(locale as 'en' | 'it')
    i18n.global.locale.value = locale
    // The label holds "$&", a pattern of String.replace, and "{count}", which looks like a message
    // parameter. Both must come out unchanged.
    const wrapper = mount(CoinFiltersPanel, {
      props: {
        filters: { ...EMPTY_FILTERS, mint: 'm1' },
        counts: counts({ mint: [['m1', 3], ['m2', 5]], trash: [['live', 41], ['trashed', 2], ['all', 43]] }),
        choices: { mint: [{ label: 'Roma $& {count}', value: 'm1' }, { label: 'Lugdunum', value: 'm2' }] },
      },
      global: { plugins: [i18n, { install: registerBaseControls }] },
      attachTo: document.body,
    })
    expect(wrapper.get('[data-testid=coin-filter-mint]').text()).toContain(mint)
    expect(wrapper.get('[data-testid=coin-filter-trash]').text()).toContain(trash)
    await wrapper.setProps({ counts: counts({ mint: [['m1', 7]], trash: [['live', 9]] }) })
    // Here the label is the searched text, not the replacement, so its "$&" stays and only "(3)"
    // turns into "(7)".
    expect(wrapper.get('[data-testid=coin-filter-mint]').text()).toContain(mint.replace('(3)', '(7)'))
    wrapper.unmount()
  })
})
