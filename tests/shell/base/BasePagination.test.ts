// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import BasePagination from '@/shell/base/BasePagination.vue'

/**
 * The caller's props are spread last, so a total given there replaces the 0. Props left out, such
 * as pageSize, fall to the component's own defaults.
 */
function mountPagination(props: Record<string, unknown>) {
  return mount(BasePagination, { props: { total: 0, ...props } })
}

describe('BasePagination shown range', () => {
  // With 45 entries at 20 a page there are 3 pages; page 3 starts at 2 * 20 + 1 = 41 and ends at
  // 45, not 60. An empty list shows 0-0 but still counts one page. Page 5 of 7 entries would start
  // at 41, so the range is held at 7-7, while the compact text keeps the 5 it was given.
  it.each([
    [{ total: 0 }, '0-0 / 0', '1 / 1'],
    [{ total: 45, pageSize: 20, currentPage: 3 }, '41-45 / 45', '3 / 3'],
    [{ total: 45, pageSize: 20, currentPage: 1 }, '1-20 / 45', '1 / 3'],
    [{ total: 40, pageSize: 20, currentPage: 2 }, '21-40 / 40', '2 / 2'],
    [{ total: 7, pageSize: 10, currentPage: 5 }, '7-7 / 7', '5 / 1'],
  ])('%j shows %s and compact %s', (props, range, compact) => {
    const wrapper = mountPagination(props)
    expect(wrapper.find('[data-base-pagination-range]').text()).toBe(range)
    expect(wrapper.find('[data-base-pagination-compact]').text()).toBe(compact)
  })
})

describe('BasePagination arrows', () => {
  it.each([
    [{ total: 0 }, true, true],
    [{ total: 45, pageSize: 20, currentPage: 3 }, false, true],
    [{ total: 45, pageSize: 20, currentPage: 1 }, true, false],
    [{ total: 45, pageSize: 20, currentPage: 2 }, false, false],
  ])('%j: previous disabled %s, next disabled %s', (props, previous, next) => {
    const wrapper = mountPagination(props)
    // A missing attribute reads as undefined and a set one as a string, possibly empty, so the
    // comparison turns presence into a boolean.
    expect(wrapper.find('[data-base-pagination-prev]').attributes('disabled') !== undefined).toBe(previous)
    expect(wrapper.find('[data-base-pagination-next]').attributes('disabled') !== undefined).toBe(next)
  })

  it('reports the neighbouring pages and never changes its own page', async () => {
    const wrapper = mountPagination({ total: 100, pageSize: 10, currentPage: 4 })
    await wrapper.find('[data-base-pagination-prev]').trigger('click')
    await wrapper.find('[data-base-pagination-next]').trigger('click')
    // The test never passes the reported page back, so both clicks count from 4. Had the component
    // moved itself to 3 after the first click, the second would have reported 4 and not 5.
    expect(wrapper.emitted('current-change')).toEqual([[3], [5]])
    expect(wrapper.find('[data-base-pagination-compact]').text()).toBe('4 / 10')
  })

  it('leads back to the last page from a page beyond it', async () => {
    // 45 entries at 20 a page make 3 pages. Going from 9 to 8 would still be out of range, so the
    // arrow has to report 3.
    const wrapper = mountPagination({ total: 45, pageSize: 20, currentPage: 9 })
    await wrapper.find('[data-base-pagination-prev]').trigger('click')
    expect(wrapper.emitted('current-change')).toEqual([[3]])
  })
})

describe('BasePagination page numbers', () => {
  // Reads the page buttons in page order. Gaps are separate elements and do not turn up as numbers
  // here.
  const numbers = (wrapper: ReturnType<typeof mountPagination>) => wrapper.findAll('[data-base-pagination-page]').map((b) => Number(b.text()))

  // Shown are the first page, the last page and the current one with its siblings, one on each
  // side by default: page 5 of 10 gives 1, 4 to 6 and 10, with gaps for 2-3 and 7-9. A gap that
  // would hide a single page is filled by that page: with two siblings the window is 3 to 7, and 2
  // is shown, leaving one gap.
  it.each([
    [{ total: 100, pageSize: 10, currentPage: 5 }, [1, 4, 5, 6, 10], 2],
    [{ total: 100, pageSize: 10, currentPage: 1 }, [1, 2, 10], 1],
    [{ total: 100, pageSize: 10, currentPage: 10 }, [1, 9, 10], 1],
    [{ total: 100, pageSize: 10, currentPage: 5, siblingCount: 2 }, [1, 2, 3, 4, 5, 6, 7, 10], 1],
    [{ total: 100, pageSize: 10, currentPage: 3 }, [1, 2, 3, 4, 10], 1],
    [{ total: 100, pageSize: 10, currentPage: 8 }, [1, 7, 8, 9, 10], 1],
    [{ total: 150, pageSize: 10, currentPage: 8 }, [1, 7, 8, 9, 15], 2],
    [{ total: 30, pageSize: 10, currentPage: 2 }, [1, 2, 3], 0],
    [{ total: 0 }, [1], 0],
  ])('%j shows pages %j with %i gaps', (props, pages, gaps) => {
    const wrapper = mountPagination(props)
    expect(numbers(wrapper)).toEqual(pages)
    expect(wrapper.findAll('[data-base-pagination-gap]')).toHaveLength(gaps)
  })

  it('jumps to a typed page, kept within the pages there are', async () => {
    const wrapper = mountPagination({ total: 150, pageSize: 10, currentPage: 1 })
    const input = wrapper.find('[data-base-pagination-jump-input]')
    // 150 entries at 10 a page make 15 pages, so '99' is held to 15. The other three texts report
    // nothing: '' and 'x' name no page, and page 1, the lowest there is, is already current
    // because the prop stays at 1.
    for (const typed of ['7', '99', '0', '', 'x']) {
      await input.setValue(typed)
      await wrapper.find('[data-base-pagination-jump]').trigger('submit')
    }
    expect(wrapper.emitted('current-change')).toEqual([[7], [15]])
  })

  it('highlights the current page and reports only other pages', async () => {
    const wrapper = mountPagination({ total: 100, pageSize: 10, currentPage: 5 })
    const buttons = wrapper.findAll('[data-base-pagination-page]')
    expect(buttons.map((b) => b.attributes('aria-current'))).toEqual([undefined, undefined, 'page', undefined, undefined])
    // The prop stays at 5, so the buttons collected above remain the same through all the clicks.
    // Five clicks give four reports, the one on page 5 being silent.
    for (const button of buttons) await button.trigger('click')
    expect(wrapper.emitted('current-change')).toEqual([[1], [4], [6], [10]])
  })
})

describe('BasePagination page size', () => {
  it('offers the sizes labelled "Show" and reports the chosen one as an integer', async () => {
    const wrapper = mountPagination({ total: 90, pageSizes: [10, 25, 50], pageSize: 10 })
    expect(wrapper.find('label').text()).toContain('Show')
    const select = wrapper.find('[data-base-pagination-size]')
    expect(select.findAll('option').map((o) => o.text())).toEqual(['10', '25', '50'])
    // Option values are text in the DOM. The report must be the number 25, since toEqual does not
    // accept '25' for it.
    await select.setValue('25')
    expect(wrapper.emitted('size-change')).toEqual([[25]])
  })

  it('keeps a current size that is not among the choices selectable', () => {
    const wrapper = mountPagination({ total: 90, pageSize: 30 })
    const select = wrapper.find('[data-base-pagination-size]')
    // The 30 is sorted in between the default choices 10, 20, 50 and 100. Without an option of its
    // own, the select could not show the size in use.
    expect(select.findAll('option').map((o) => o.text())).toEqual(['10', '20', '30', '50', '100'])
    expect((select.element as HTMLSelectElement).value).toBe('30')
  })

  it('hides the size selector when showSizeChanger is false', () => {
    expect(mountPagination({ total: 5, showSizeChanger: false }).find('[data-base-pagination-size]').exists()).toBe(false)
  })
})
