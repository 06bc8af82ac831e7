// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { memoryDb, openScreen, until, type Screen } from './referenceHarness'

/**
 * Kept at file level so that the hook below can unmount the screen a test opened; null means there
 * is nothing to unmount.
 */
let screen: Screen | null = null
afterEach(() => {
  screen?.wrapper.unmount()
  screen = null
})

const bibliography = { _id: 'ric', type: 'Bibliography', name: 'RIC', title: 'Roman Imperial Coinage' }
const cite = (catalogNumber: string) => ({ bibliographyId: 'ric', catalogNumber })

describe('the specimens section of the bibliography editor', () => {
  it('groups the citing coins by reference in numeric order, trashed coins included', async () => {
    screen = await openScreen('/bibliography_edit/ric', await memoryDb([
      bibliography,
      { _id: 'c1', type: 'Coin', code: '101', textDescription: 'Denarius of Nero', bibliographyAttributions: [cite('RIC 10')] },
      { _id: 'c2', type: 'Coin', code: '', coinType: 'New entry', bibliographyAttributions: [cite('RIC 2')] },
      { _id: 'c3', type: 'Coin', code: '103', deletedAt: '2024-05-01T10:00:00.000Z', bibliographyAttributions: [cite(''), cite('RIC 10')] },
      { _id: 'c4', type: 'Coin', code: '104', bibliographyAttributions: [{ bibliographyId: 'other', catalogNumber: '1' }] },
    ]))
    // Three coins give four buttons because each attribution counts: c1 gives one, c2 one and c3
    // two. c4 cites another work and gives none.
    await until(() => screen!.wrapper.findAll('[data-testid="specimen"]').length === 4)
    expect(screen.wrapper.find('[data-testid="specimen-count"]').text()).toBe('4 specimens')
    expect(screen.wrapper.find('[data-testid="specimen-badge"]').text()).toBe('4')
    const groups = screen.wrapper.findAll('[data-testid="specimen-group"]').map((group) => [
      group.find('[data-testid="specimen-group-name"]').text(),
      group.find('[data-testid="specimen-group-count"]').text(),
      group.findAll('[data-testid="specimen"]').map((button) => button.findAll('span').map((line) => line.text())),
    ])
    // "RIC 2" comes before "RIC 10" because digits are compared as numbers; plain character order
    // would reverse them. The trashed c3 stands in two groups, its empty catalogue number under
    // "No reference". c2 has an empty code and no description, so a fixed text takes the first
    // line and coinType the second; c3 has neither description nor type and shows a dash.
    expect(groups).toEqual([
      ['No reference', '1', [['103', '—']]],
      ['RIC 2', '1', [['Coin without inventory number', 'New entry']]],
      ['RIC 10', '2', [['101', 'Denarius of Nero'], ['103', '—']]],
    ])
  })

  it('opens the coin editor for a pressed specimen', async () => {
    // The slash in the identifier has to be percent-encoded in the address, or it would split the
    // identifier into two path segments.
    screen = await openScreen('/bibliography_edit/ric', await memoryDb([bibliography, { _id: 'coin/7', type: 'Coin', code: '7', bibliographyAttributions: [cite('12')] }]))
    await until(() => screen!.wrapper.find('[data-testid="specimen"]').exists())
    await screen.wrapper.find('[data-testid="specimen"]').trigger('click')
    await until(() => screen!.router.currentRoute.value.params.id === 'coin/7')
    // The route parameter awaited above is the decoded identifier, while the path keeps the
    // encoded form.
    expect(screen.router.currentRoute.value.path).toBe('/coin_edit/coin%2F7')
  })

  it('says so when no coin cites the work', async () => {
    screen = await openScreen('/bibliography_edit/ric', await memoryDb([bibliography]))
    // The heading shows that the work itself has loaded, so the empty line is awaited for a known
    // bibliography.
    await until(() => screen!.wrapper.find('[data-testid="editor-heading"]').text() === 'RIC')
    await until(() => screen!.wrapper.find('[data-testid="specimens-empty"]').exists())
    expect(screen.wrapper.find('[data-testid="specimens-empty"]').text()).toBe('No specimens are linked to this bibliography yet.')
    expect(screen.wrapper.find('[data-testid="specimen-count"]').text()).toBe('0 specimens')
  })
})
