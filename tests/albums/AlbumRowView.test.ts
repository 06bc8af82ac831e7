// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import dayjs from 'dayjs'
import { i18n, setLocale } from '@/shell/i18n'
import { registerBaseControls } from '@/shell/base'
import AlbumRowView from '@/albums/AlbumRowView.vue'
import type { AlbumRow } from '@/albums/albumOrder'

// The Italian test switches the locale of the i18n instance that every mount shares, so it is set
// back after each test. Returning the result of setLocale lets Vitest wait for it.
afterEach(() => setLocale('en'))

/**
 * The row id is fixed at a1, so passing a1 as cutAlbumId means this album is cut and any other id
 * means another one is. Members of album are spread last and override the defaults.
 */
function card(album: Partial<AlbumRow['doc']>, cutAlbumId: string | null = null) {
  const row: AlbumRow = { id: 'a1', doc: { _id: 'a1', type: 'Album', ...album } }
  return mount(AlbumRowView, { props: { album: row, cutAlbumId }, global: { plugins: [i18n, { install: registerBaseControls }] } })
}

const shown = (wrapper: ReturnType<typeof card>, id: string) => wrapper.find(`[data-testid="${id}"]`).exists()

describe('album card: content', () => {
  it('shows name, description, the entry count and the time since the last change', () => {
    // Two coin ids and one note make three entries, and the card counts the note too. The date is
    // taken relative to now, so the text stays "3 days ago" whenever the test runs.
    const wrapper = card({ name: 'Roman', albumDescription: 'Silver', coins: ['c1', 'c2', { type: 'meta', text: 'n' }], lastModified: dayjs().subtract(3, 'day').toISOString() })
    expect(wrapper.find('[data-testid="album-name"]').text()).toBe('Roman')
    expect(wrapper.find('[data-testid="album-description"]').text()).toBe('Silver')
    expect(wrapper.find('[data-testid="album-count"]').text()).toBe('3 coins')
    expect(wrapper.find('[data-testid="album-changed"]').text()).toBe('3 days ago')
    expect(shown(wrapper, 'album-cover-placeholder')).toBe(true)
  })

  it('speaks the interface language for the relative time and the empty description', async () => {
    await setLocale('it')
    const wrapper = card({ lastModified: dayjs().subtract(3, 'day').toISOString() })
    expect(wrapper.find('[data-testid="album-changed"]').text()).toBe('3 giorni fa')
    expect(wrapper.find('[data-testid="album-description"]').text()).toBe('Aggiungi una breve nota curatoriale per dare contesto a questo album.')
  })

  // A missing date and an unparsable one must read the same, rather than showing an invalid date
  // text.
  it.each([
    [undefined, 'never'],
    ['not a date', 'never'],
  ])('a last change of %j reads %s', (lastModified, text) => {
    expect(card({ lastModified }).find('[data-testid="album-changed"]').text()).toBe(text)
  })
})

describe('album card: cut mode', () => {
  it.each([
    ['no album cut', null, { 'album-cut': true, 'album-paste': false, 'album-cancel-cut': false }, 'false'],
    ['this album cut', 'a1', { 'album-cut': false, 'album-paste': false, 'album-cancel-cut': true }, 'true'],
    ['another album cut', 'a2', { 'album-cut': false, 'album-paste': true, 'album-cancel-cut': false }, 'false'],
  ])('%s', (_name, cutAlbumId, buttons, dimmed) => {
    const wrapper = card({ name: 'Roman' }, cutAlbumId)
    // Comparing the id together with its visibility makes a failure name the button concerned.
    for (const [id, visible] of Object.entries(buttons)) expect([id, shown(wrapper, id)]).toEqual([id, visible])
    expect(wrapper.find('[data-testid="album-card"]').attributes('data-cut')).toBe(dimmed)
  })

  it('reports its actions with the album row', async () => {
    // Another album has to be cut here, because the paste button is shown only in that state and
    // the loop clicks it.
    const wrapper = card({ name: 'Roman' }, 'a2')
    for (const id of ['album-open', 'album-cover', 'album-paste', 'album-export', 'album-share']) await wrapper.find(`[data-testid="${id}"]`).trigger('click')
    expect(Object.keys(wrapper.emitted())).toEqual(expect.arrayContaining(['view', 'paste', 'export', 'share']))
    // Five clicks give four event names: opening and clicking the cover both lead to view.
    expect(wrapper.emitted('view')).toHaveLength(2)
    expect((wrapper.emitted('paste')![0][0] as AlbumRow).id).toBe('a1')
  })
})
