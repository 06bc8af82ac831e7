// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { memoryDb, openScreen, until, type Screen } from './referenceHarness'

/**
 * Holds the screen of the running test. The helpers below read it with a non-null assertion, so a
 * test has to assign the result of openScreen before it calls them. Clearing it after the unmount
 * keeps a test from reading the screen of the one before.
 */
let screen: Screen | null = null
afterEach(() => {
  screen?.wrapper.unmount()
  screen = null
})

/**
 * Reads the DOM afresh on every call, which is why it can be polled inside until while the list is
 * still loading.
 */
const names = () => screen!.wrapper.findAll('[data-testid="reference-name"]').map((row) => row.text())
const emptyLines = () => screen!.wrapper.find('[data-testid="reference-empty"]').findAll('p').map((p) => p.text())

async function typeSearch(text: string) {
  // The value is set before the event is sent, because an input listener reads the text from the
  // element at that moment. Awaiting the trigger lets Vue update the DOM, so callers can check the
  // filtered names without polling.
  const input = screen!.wrapper.find('[data-testid="reference-search"]')
  ;(input.element as HTMLInputElement).value = text
  await input.trigger('input')
}

describe('the reference list screen', () => {
  it('shows the live records of its kind by name, each with the kind as second line', async () => {
    screen = await openScreen('/list/Denomination', await memoryDb([
      { _id: 'd1', type: 'Denomination', name: 'Sestertius' },
      { _id: 'd2', type: 'Denomination', name: 'As' },
      { _id: 'd3', type: 'Denomination', name: 'Aureus', deletedAt: '2024-05-01T10:00:00.000Z' },
      { _id: 'm1', type: 'Mint', name: 'Roma' },
    ]))
    // Two of the four records qualify: d3 is trashed and m1 is of another kind. "As" then comes
    // before "Sestertius" although it was stored after it.
    await until(() => names().length === 2)
    expect(names()).toEqual(['As', 'Sestertius'])
    expect(screen.wrapper.find('h1').text()).toBe('Denominations')
    expect(screen.wrapper.find('[data-testid="reference-row"]').text()).toContain('Denominations')
  })

  it('filters on every edit, case-insensitively anywhere in the name, and shows all again when cleared', async () => {
    screen = await openScreen('/list/Denomination', await memoryDb([
      { _id: 'd1', type: 'Denomination', name: 'Denarius' },
      { _id: 'd2', type: 'Denomination', name: 'Golden' },
      { _id: 'd3', type: 'Denomination', name: 'As' },
    ]))
    await until(() => names().length === 3)
    // "den" begins "Denarius" and ends "Golden", so both stay while "As" drops out. This covers
    // the ignored case and the match inside a name at once.
    await typeSearch('den')
    expect(names()).toEqual(['Denarius', 'Golden'])
    await screen.wrapper.find('button[aria-label="Clear"]').trigger('click')
    expect(names()).toEqual(['As', 'Denarius', 'Golden'])
  })

  it.each([
    ['Authority', 'No authorities yet', 'Add authorities once and reuse them across many coins.'],
    ['Currency', 'No currencies yet', 'Create the first currency to use for prices.'],
  ])('shows the empty-state lines of %s when there are no records', async (kind, title, body) => {
    const db = await memoryDb()
    if (kind === 'Currency') {
      // initDB wrote the default currencies; trash them all so the list is empty.
      const found = await db.find({ selector: { type: 'Currency' } })
      // The spread keeps _id and _rev, so the bulk write updates the stored currencies. Without
      // _rev PouchDB would report conflicts and leave them live.
      await db.bulkDocs(found.docs.map((doc) => ({ ...doc, deletedAt: '2024-05-01T10:00:00.000Z' })))
    }
    screen = await openScreen(`/list/${kind}`, db)
    // The empty state shows only once the list has been read.
    await until(() => screen!.wrapper.find('[data-testid="reference-empty"]').exists())
    expect(screen.wrapper.find('[aria-busy="true"]').exists()).toBe(false)
    expect(emptyLines()).toEqual([title, body])
  })

  it('shows the empty-state lines when the search matches nothing', async () => {
    screen = await openScreen('/list/Material', await memoryDb([{ _id: 'x', type: 'Material', name: 'Silver' }]))
    await until(() => names().length === 1)
    await typeSearch('gold')
    // A search without a match shows the same two lines as a list without records, even though
    // "Silver" is still stored.
    expect(emptyLines()).toEqual(['No materials yet', 'Save your material references here for faster form filling.'])
  })

  it('creates a record with the fixed name and opens its editor; a row opens its editor', async () => {
    const db = await memoryDb([{ _id: 'auth-1', type: 'Authority', name: 'Nero' }])
    screen = await openScreen('/list/Authority', db)
    await until(() => names().length === 1)
    expect(screen.wrapper.find('[data-testid="create-record"]').text()).toBe('+ New authority')
    // A double click creates one record.
    await screen.wrapper.find('[data-testid="create-record"]').trigger('click')
    await screen.wrapper.find('[data-testid="create-record"]').trigger('click')
    // The change of route shows that the record has been created, so the query below cannot run
    // too early.
    await until(() => screen!.router.currentRoute.value.path !== '/list/Authority')
    const created = (await db.find({ selector: { type: 'Authority', name: 'New Authority' } })).docs
    expect(created).toHaveLength(1)
    expect(screen.router.currentRoute.value.path).toBe(`/authority_edit/${created[0]._id}`)
    // Left without any edit, the new record is removed again.
    await until(() => screen!.wrapper.find('input[data-field="name"]').exists())
    // The name field was awaited above, so the route is left from an editor that is already on
    // screen, not from one still opening.
    await screen.router.push('/list/Authority')
    await until(() => names().length === 1)
    expect(names()).toEqual(['Nero'])
    // PouchDB answers 404 for a removed document, so this checks the database itself and not just
    // the list on screen.
    await expect(db.get(created[0]._id)).rejects.toMatchObject({ status: 404 })
    await screen.wrapper.findAll('[data-testid="reference-row"]')[0].trigger('click')
    await until(() => screen!.router.currentRoute.value.path === '/authority_edit/auth-1')
  })
})

describe('switching between two reference lists', () => {
  it('loads the new kind afresh when the same screen shows another list', async () => {
    screen = await openScreen('/list/Mint', await memoryDb([
      { _id: 'm1', type: 'Mint', name: 'Roma' },
      { _id: 'd1', type: 'Denomination', name: 'As' },
    ]))
    await until(() => names().length === 1)
    expect(names()).toEqual(['Roma'])
    // The leftover search text is what makes this test strict: "As" does not contain "ro", so if
    // the filter were carried over to the next list, the wait for "As" would never end.
    await typeSearch('ro')
    await screen.router.push('/list/Denomination')
    // While no row is shown, names()[0] is undefined, so the poll simply goes on.
    await until(() => names()[0] === 'As')
    expect(names()).toEqual(['As'])
    expect((screen.wrapper.find('[data-testid="reference-search"]').element as HTMLInputElement).value).toBe('')
  })
})
