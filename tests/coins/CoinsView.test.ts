// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { RouterView, createMemoryHistory, createRouter, type Router } from 'vue-router'
import PouchDB from 'pouchdb-browser'
import CoinsView from '@/coins/CoinsView.vue'
import RoutePlaceholder from '@/shell/RoutePlaceholder.vue'
import { i18n } from '@/shell/i18n'
import { registerBaseControls } from '@/shell/base'
import { setDatabase } from '@/shell/appContext'

/**
 * Gives each test a database name of its own. The databases are not destroyed afterwards, so a
 * reused name would bring back the coins of an earlier test.
 */
let dbCount = 0
/**
 * The running test's database. Tests write to it directly, while the screen gets the same object
 * through setDatabase.
 */
let db: PouchDB.Database

// The shell's part here is only the router view; other screens are the route placeholder.
const Shell = defineComponent({ render: () => h(RouterView) })

/**
 * Each router starts with its own memory history, so Back can't reach entries of another test.
 * Both '/' and '/coins' show the list; the other two routes are only places to arrive at.
 */
function makeRouter(): Router {
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'Home', component: CoinsView },
      { path: '/coins', name: 'Coins', component: CoinsView },
      { path: '/coin_edit/:id', name: 'CoinEdit', component: RoutePlaceholder },
      { path: '/albums', name: 'Albums', component: RoutePlaceholder },
    ],
  })
}

/** Waits until `check` holds and the page has stopped changing (reads of the memory database complete later). */
async function settle(check: () => boolean = () => listSettled(), ms = 15_000) {
  // Running out of time does not throw: the loop just ends, and the failure then shows in the
  // expectation that follows the call.
  const end = Date.now() + ms
  let last = ''
  let stable = 0
  while (Date.now() < end) {
    await flushPromises()
    await new Promise((r) => setTimeout(r, 10))
    const now = document.body.innerHTML
    // Counts rounds in a row with unchanged markup; a single change sets it back to 0.
    stable = now === last ? stable + 1 : 0
    last = now
    // Both conditions are needed. The check may already hold while an update is still on its way,
    // and the page may be still while a read is pending. Three unchanged rounds are about 30 ms.
    if (stable >= 3 && check()) break
  }
  await flushPromises()
}

/** The list shows the rows of its latest reload (it is not busy loading). */
const listSettled = () => document.querySelector('[data-testid=coins-view]')?.getAttribute('aria-busy') !== 'true'

/**
 * Opens the list as the first entry of a fresh history. Tests that need an entry before the list
 * build the router themselves and call openListWith.
 */
async function openList(path = '/coins') {
  return openListWith(makeRouter(), path)
}

/**
 * The navigation is finished before mounting, so the list reads its address at its very first
 * render. It is attached to the document because settle and listSettled look there, not in the
 * wrapper.
 */
async function openListWith(router: Router, path: string) {
  await router.push(path)
  await router.isReady()
  const wrapper = mount(Shell, { global: { plugins: [router, i18n, { install: registerBaseControls }] }, attachTo: document.body })
  // listSettled also holds when there is no list at all, since a missing element is not busy. The
  // count must therefore exist as well.
  await settle(() => wrapper.find('[data-testid=coin-count]').exists() && listSettled())
  return { wrapper, router }
}

type Wrapper = Awaited<ReturnType<typeof openList>>['wrapper']

/**
 * Ids come in the order of the cards on the page, so comparing them checks the sorting too.
 */
const cardIds = (wrapper: Wrapper) => wrapper.findAll('[data-testid=coin-card]').map((c) => c.attributes('data-coin-id'))
const count = (wrapper: Wrapper) => wrapper.get('[data-testid=coin-count]').text()

/**
 * Puts the whole text in at once and sends a single input event, which makes one reload, then
 * waits for it. The value has to be set before the event, as the handler reads it from the field.
 */
async function type(wrapper: Wrapper, text: string) {
  const input = wrapper.get('[data-testid=coin-search]')
  ;(input.element as HTMLInputElement).value = text
  await input.trigger('input')
  await settle(listSettled)
}

/** Twenty-five denarii and twenty other coins, with codes 1 to 45 and creation dates in code order. */
function collection() {
  // Ids run against codes and dates: code 1 is coin-45 and code 45 is coin-01, so the id is 46
  // minus the code. Sorting by id by mistake would therefore show. Codes 1 to 25 are denarii
  // (coin-45 to coin-21), codes 26 to 45 sestertii (coin-20 to coin-01).
  return Array.from({ length: 45 }, (_, i) => ({
    _id: `coin-${String(45 - i).padStart(2, '0')}`,
    type: 'Coin',
    code: String(i + 1),
    creationDate: new Date(Date.UTC(2024, 0, 1) + i * 86_400_000).toISOString(),
    textDescription: `#${i + 1}. ${i < 25 ? 'Denarius' : 'Sestertius'} of Trajan, Rome`,
  }))
}

beforeEach(async () => {
  // Sort and page size live in localStorage and would otherwise carry over from the test before.
  localStorage.clear()
  db = new PouchDB(`coins-view-${++dbCount}`)
  setDatabase(db)
})

afterEach(async () => {
  // Spies go first, since some sit on the global URL object. The body is emptied because a test
  // may end with its wrapper still attached, and settle compares the whole body.
  vi.restoreAllMocks()
  document.body.innerHTML = ''
  setDatabase(null)
})

describe('an empty collection', () => {
  it('shows 0 items and the "No results" panel, without a paging bar', async () => {
    const { wrapper } = await openList()
    expect(count(wrapper)).toBe('0 items')
    expect(wrapper.get('[data-testid=coins-empty]').text()).toContain('No results')
    expect(wrapper.get('[data-testid=coins-empty]').text()).toContain('Try adjusting your search criteria')
    // The paging bar must be absent, not merely show an empty range.
    expect(wrapper.find('[data-testid=coin-pagination]').exists()).toBe(false)
    expect(wrapper.text()).toContain('Your Collection')
    expect(wrapper.text()).toContain('New coin')
  })
})

describe('before the first reload has its rows', () => {
  it('shows the loading text, not 0 items and "No results", until the coins are read', async () => {
    // The coins are stored before the database is taken away, so they are ready to be read as soon
    // as it returns.
    await db.bulkDocs(collection().slice(0, 3))
    // The database opens later than the screen, as at start-up.
    setDatabase(null)
    const router = makeRouter()
    await router.push('/coins')
    await router.isReady()
    const wrapper = mount(Shell, { global: { plugins: [router, i18n, { install: registerBaseControls }] }, attachTo: document.body })
    await flushPromises()
    expect(wrapper.get('[data-testid=coins-loading]').text()).toBe('Loading…')
    // The count element must not exist yet. openList waits for that same element, so here the
    // mounting is done by hand.
    expect(wrapper.find('[data-testid=coin-count]').exists()).toBe(false)
    expect(wrapper.find('[data-testid=coins-empty]').exists()).toBe(false)
    // Handing over the database is the only thing that happens here: the list has to start its
    // reload by itself, without any input.
    setDatabase(db)
    await settle(() => wrapper.find('[data-testid=coin-count]').exists() && listSettled())
    expect(count(wrapper)).toBe('3 items')
    expect(wrapper.find('[data-testid=coins-loading]').exists()).toBe(false)
    expect(cardIds(wrapper)).toHaveLength(3)
  })
})

describe('the start from the address and the stored settings', () => {
  it('q = denarius, sort = codeNumericDesc, p = 2 shows the second page of the denarii by code descending and stores the sort', async () => {
    await db.bulkDocs(collection())
    // The stored sort differs from the one in the address on purpose. The address must win and
    // then overwrite the stored value.
    localStorage.setItem('sortCriterium', 'creationDateAsc')
    const { wrapper } = await openList('/coins?q=denarius&sort=codeNumericDesc&p=2')
    expect(count(wrapper)).toBe('25 items')
    // Descending codes put 25 to 6 on page 1 and leave 5 to 1 for page 2. Code 5 is coin-41 and
    // code 1 is coin-45.
    expect(cardIds(wrapper)).toEqual(['coin-41', 'coin-42', 'coin-43', 'coin-44', 'coin-45'])
    expect(localStorage.getItem('sortCriterium')).toBe('codeNumericDesc')
    expect((wrapper.get('[data-testid=coin-search]').element as HTMLInputElement).value).toBe('denarius')
    expect(wrapper.get('[data-base-pagination-range]').text()).toBe('21-25 / 25')
  })

  it('with 45 coins and page size 20, page 3 shows coins 41 to 45 and the paging bar gives 41-45 / 45', async () => {
    await db.bulkDocs(collection())
    const { wrapper } = await openList('/coins?p=3')
    // Pages 1 and 2 take 40 coins, so codes 41 to 45 remain, which are coin-05 down to coin-01.
    expect(cardIds(wrapper)).toEqual(['coin-05', 'coin-04', 'coin-03', 'coin-02', 'coin-01'])
    expect(wrapper.get('[data-base-pagination-range]').text()).toBe('41-45 / 45')
  })

  // Text, zero, a negative number and a missing value fall back to 20, and that 20 is written to
  // storage. With 50 the whole collection of 45 fits on one page, so fewer cards than the page
  // size appear.
  it.each([
    ['abc', 20, '20'],
    ['0', 20, '20'],
    ['-4', 20, '20'],
    [null, 20, '20'],
    ['30', 30, '30'],
    ['50', 45, '50'],
  ])('a stored page size %j shows %i cards, and %s is stored', async (stored, cards, expected) => {
    await db.bulkDocs(collection())
    if (stored !== null) localStorage.setItem('pagination_resultsPerPage', stored)
    const { wrapper } = await openList()
    expect(cardIds(wrapper)).toHaveLength(cards)
    expect(localStorage.getItem('pagination_resultsPerPage')).toBe(expected)
  })

  // 45 coins at 20 per page make 3 pages. Pages 4 and 9 are brought down to 3, and 0 and -1 up to
  // 1.
  it.each([
    ['/coins?p=4', '3', ['coin-05', 'coin-04', 'coin-03', 'coin-02', 'coin-01'], '41-45 / 45'],
    ['/coins?p=9', '3', ['coin-05', 'coin-04', 'coin-03', 'coin-02', 'coin-01'], '41-45 / 45'],
    ['/coins?p=0', '1', ['coin-45', 'coin-26'], '1-20 / 45'],
    ['/coins?p=-1', '1', ['coin-45', 'coin-26'], '1-20 / 45'],
  ])('%s shows page %s, and the address says so without a new history entry', async (path, page, ids, range) => {
    await db.bulkDocs(collection())
    const router = makeRouter()
    // Puts an entry before the list, so that the Back below has somewhere to go.
    await router.push('/albums')
    const { wrapper } = await openListWith(router, path)
    // The last page is known only once the coins have been counted, so the address is corrected
    // after the list opens.
    await settle(() => router.currentRoute.value.query.p === page)
    const shown = cardIds(wrapper)
    // A row with five ids gives the whole page. A row with two gives just the first and the
    // twentieth card: coin-45 for code 1 and coin-26 for code 20.
    expect(ids.length === 5 ? shown : [shown[0], shown[19]]).toEqual(ids)
    expect(wrapper.get('[data-base-pagination-range]').text()).toBe(range)
    expect(router.currentRoute.value.query).toEqual({ q: '', sort: 'creationDateAsc', p: page })
    // One Back must reach the albums. Had the correction been pushed, this step would land on the
    // uncorrected address instead.
    router.back()
    await settle(() => router.currentRoute.value.path === '/albums')
    expect(router.currentRoute.value.path).toBe('/albums')
  })

  it('a search with fewer results than the page in the address shows its last page', async () => {
    await db.bulkDocs(collection())
    const { wrapper, router } = await openList('/coins?q=sestertius&p=3')
    // The 20 sestertii fill exactly one page, so page 3 becomes page 1, with no empty second page.
    await settle(() => router.currentRoute.value.query.p === '1')
    expect(count(wrapper)).toBe('20 items')
    expect(cardIds(wrapper)).toHaveLength(20)
    expect(wrapper.get('[data-base-pagination-range]').text()).toBe('1-20 / 20')
  })

  it.each([
    ['/coins?p=abc', 'coin-45'],
    ['/coins?sort=bogus', 'coin-45'],
  ])('%s starts as page 1 in creation order, without an error', async (path, firstId) => {
    await db.bulkDocs(collection())
    // The stored sort is unknown as well, so neither source gives a usable one and the default
    // order has to apply. Ascending creation dates put coin-45 first.
    localStorage.setItem('sortCriterium', 'somethingOld')
    const { wrapper } = await openList(path)
    expect(cardIds(wrapper)[0]).toBe(firstId)
    expect(cardIds(wrapper)).toHaveLength(20)
  })
})

describe('changes push the address', () => {
  it('typing searches at every keystroke, goes to page 1 and pushes q, sort and p', async () => {
    await db.bulkDocs(collection())
    const { wrapper, router } = await openList('/coins?p=2')
    await type(wrapper, 'Sest')
    expect(count(wrapper)).toBe('20 items')
    expect(router.currentRoute.value.query).toEqual({ q: 'Sest', sort: 'creationDateAsc', p: '1' })
    // No description holds this text, so the list becomes empty, and the clear button is then
    // tried from that state.
    await type(wrapper, 'Sest #zz')
    expect(count(wrapper)).toBe('0 items')
    await wrapper.get('button[aria-label=Clear]').trigger('click')
    await settle()
    expect(count(wrapper)).toBe('45 items')
    expect(router.currentRoute.value.query.q).toBe('')
  })

  it('a page choice updates the address and the cards; Back returns to the earlier page', async () => {
    await db.bulkDocs(collection())
    const { wrapper, router } = await openList()
    await wrapper.get('[data-base-pagination-next]').trigger('click')
    await settle()
    expect(router.currentRoute.value.query).toEqual({ q: '', sort: 'creationDateAsc', p: '2' })
    // The twenty-first coin by creation date has code 21, which is coin-25.
    expect(cardIds(wrapper)[0]).toBe('coin-25')
    router.back()
    // Back changes only the address, so the list has to follow the route and reload.
    await settle(() => cardIds(wrapper)[0] === 'coin-45')
    expect(cardIds(wrapper)[0]).toBe('coin-45')
  })

  it('a sort choice goes to page 1, stores the sort and pushes it', async () => {
    await db.bulkDocs(collection())
    const { wrapper, router } = await openList('/coins?p=2')
    await wrapper.get('[data-testid=coin-sort] [data-base-select-control]').trigger('click')
    // The option is found by its label, after the control has been opened. If the label is
    // missing, the click on the next line fails.
    const option = wrapper.findAll('[data-testid=coin-sort] [role=option]').find((o) => o.text().includes('Creation date descending'))!
    await option.trigger('click')
    await settle()
    expect(router.currentRoute.value.query).toEqual({ q: '', sort: 'creationDateDesc', p: '1' })
    expect(localStorage.getItem('sortCriterium')).toBe('creationDateDesc')
    // The newest coin has code 45, which is coin-01. Starting from page 2 shows that the choice
    // also resets the page.
    expect(cardIds(wrapper)[0]).toBe('coin-01')
  })

  it('a page size choice is stored and keeps the page and the address while that page exists', async () => {
    // 120 coins: page 2 exists at 20 and at 50 per page.
    await db.bulkDocs([...collection(), ...Array.from({ length: 75 }, (_, i) => ({ _id: `extra-${String(i).padStart(2, '0')}`, type: 'Coin', code: String(100 + i) }))])
    const { wrapper, router } = await openList('/coins?p=2')
    // The address is kept as one string, so that even filling in a missing q or sort would count
    // as a change.
    const before = router.currentRoute.value.fullPath
    await wrapper.get('[data-base-pagination-size]').setValue('50')
    await settle(() => cardIds(wrapper).length === 50)
    expect(localStorage.getItem('pagination_resultsPerPage')).toBe('50')
    expect(router.currentRoute.value.fullPath).toBe(before)
    // Page 2 meant coins 21 to 40 and now means 51 to 100. The page number is kept, not the first
    // coin shown.
    expect(wrapper.get('[data-base-pagination-range]').text()).toBe('51-100 / 120')
  })

  it('a page size choice that leaves the page beyond the last shows the last page, every coin of it', async () => {
    await db.bulkDocs(collection())
    const { wrapper, router } = await openList('/coins?p=3')
    await wrapper.get('[data-base-pagination-size]').setValue('50')
    await settle(() => cardIds(wrapper).length === 45)
    expect(localStorage.getItem('pagination_resultsPerPage')).toBe('50')
    // The collection is built in creation order, so its own ids are the expected list. All 45 fit
    // on one page of 50, which moves page 3 to page 1.
    expect(cardIds(wrapper)).toEqual(collection().map((coin) => coin._id))
    expect(wrapper.get('[data-base-pagination-range]').text()).toBe('1-45 / 45')
    expect(router.currentRoute.value.query.p).toBe('1')
  })
})

describe('the history of the search', () => {
  // Sends each growing prefix as its own input: 'Den' becomes 'D', 'De' and 'Den', with a wait
  // after each, as slow typing would.
  async function keystrokes(wrapper: Wrapper, text: string) {
    for (let n = 1; n <= text.length; n++) await type(wrapper, text.slice(0, n))
  }
  // Enter marks the search as settled. What is typed afterwards must open a new history entry
  // instead of replacing this one.
  const commit = async (wrapper: Wrapper) => {
    await wrapper.get('[data-testid=coin-search]').trigger('keydown', { key: 'Enter' })
    await settle()
  }

  it('typing replaces the address: one Back leaves the whole search, not its last keystroke', async () => {
    await db.bulkDocs(collection())
    const router = makeRouter()
    await router.push('/albums')
    const { wrapper } = await openListWith(router, '/coins?p=2')
    await keystrokes(wrapper, 'aureu')
    expect(router.currentRoute.value.query).toEqual({ q: 'aureu', sort: 'creationDateAsc', p: '1' })
    await commit(wrapper)
    router.back()
    await settle(() => router.currentRoute.value.query.p === '2')
    // The query holds p alone, just as it was opened. The first keystroke therefore added an entry
    // and the later ones replaced that one, leaving the original address untouched.
    expect(router.currentRoute.value.query).toEqual({ p: '2' })
    // The field has to follow the address too, otherwise it would show a search that the cards no
    // longer reflect.
    expect((wrapper.get('[data-testid=coin-search]').element as HTMLInputElement).value).toBe('')
    expect(cardIds(wrapper)[0]).toBe('coin-25')
    router.back()
    await settle(() => router.currentRoute.value.path === '/albums')
    expect(router.currentRoute.value.path).toBe('/albums')
  })

  it('a settled search is an entry of its own: Back from the next search shows it', async () => {
    await db.bulkDocs(collection())
    const { wrapper, router } = await openList('/coins')
    await keystrokes(wrapper, 'Sest')
    await commit(wrapper)
    // Clearing the field and typing 'Den' give four inputs after the settled search. They must
    // share one entry, because a single Back has to reach 'Sest'.
    await type(wrapper, '')
    await keystrokes(wrapper, 'Den')
    await commit(wrapper)
    expect(count(wrapper)).toBe('25 items')
    router.back()
    await settle(() => count(wrapper) === '20 items')
    expect(router.currentRoute.value.query.q).toBe('Sest')
    expect((wrapper.get('[data-testid=coin-search]').element as HTMLInputElement).value).toBe('Sest')
  })

  it('a page chosen after typing adds its entry after the search', async () => {
    await db.bulkDocs(collection())
    const { wrapper, router } = await openList('/coins')
    await keystrokes(wrapper, 'Den')
    // No Enter comes before this click, so choosing a page has to settle the search by itself.
    // Otherwise page 2 would replace the entry that Back looks for.
    await wrapper.get('[data-base-pagination-next]').trigger('click')
    await settle(() => router.currentRoute.value.query.p === '2')
    // 25 denarii less the 20 on page 1.
    expect(cardIds(wrapper)).toHaveLength(5)
    router.back()
    await settle(() => router.currentRoute.value.query.p === '1')
    expect(router.currentRoute.value.query).toEqual({ q: 'Den', sort: 'creationDateAsc', p: '1' })
    expect(cardIds(wrapper)).toHaveLength(20)
  })
})

describe('opening and creating coins', () => {
  it('a click on a card opens its editor', async () => {
    await db.bulkDocs(collection())
    const { wrapper, router } = await openList()
    // The second card in creation order has code 2, which is coin-44.
    await wrapper.findAll('[data-testid=coin-card]')[1].trigger('click')
    await settle()
    expect(router.currentRoute.value.fullPath).toBe('/coin_edit/coin-44')
  })

  it('"New coin" writes a coin with exactly type, creationDate, coinType, mint and ruler, then opens its editor', async () => {
    const { wrapper, router } = await openList()
    await wrapper.get('[data-testid=new-coin]').trigger('click')
    // The route name is awaited because the coin is written before its editor opens, and the id is
    // known only from the address.
    await settle(() => router.currentRoute.value.name === 'CoinEdit')
    const id = String(router.currentRoute.value.params.id)
    const { _id, _rev, ...fields } = await db.get<Record<string, unknown>>(id)
    expect(_id).toBe(id)
    // Generation 1 shows that the document was written once, with no second save on the way to the
    // editor.
    expect(_rev).toMatch(/^1-/)
    // The key list is compared in full because toMatchObject below would let extra fields pass.
    expect(Object.keys(fields).sort()).toEqual(['coinType', 'creationDate', 'mint', 'ruler', 'type'])
    expect(fields).toMatchObject({ type: 'Coin', coinType: 'New entry', mint: '', ruler: '' })
    expect(fields.creationDate).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/)
  })

  it('a new coin in Italian takes the Italian text, is listed with an empty search and never found by a search', async () => {
    // Set before the list opens, since the text of a new coin is stored in the language in use at
    // that moment.
    i18n.global.locale.value = 'it'
    try {
      const { wrapper, router } = await openList()
      await wrapper.get('[data-testid=new-coin]').trigger('click')
      await settle(() => router.currentRoute.value.name === 'CoinEdit')
      const coin = await db.get<Record<string, unknown>>(String(router.currentRoute.value.params.id))
      expect(coin.coinType).toBe('Nuova voce')
      router.back()
      await settle(() => cardIds(wrapper).length === 1)
      expect(wrapper.get('[data-testid=coin-card-description]').text()).toBe('Nuova voce')
      // The card shows this text from coinType, yet a search for it must find nothing.
      await type(wrapper, 'Nuova')
      expect(cardIds(wrapper)).toEqual([])
    } finally {
      // Reset even when an expectation fails: the locale is shared, and later tests look up
      // English labels.
      i18n.global.locale.value = 'en'
    }
  })
})

describe('what the list shows follows its own reloads only', () => {
  it('a coin written elsewhere appears at the next reload, not while shown', async () => {
    await db.bulkDocs(collection().slice(0, 3))
    const { wrapper } = await openList()
    expect(count(wrapper)).toBe('3 items')
    // Written straight to the database, past the list, as replication would do it.
    await db.put({ _id: 'coin-00', type: 'Coin', code: '0', textDescription: 'Arrived by replication' })
    const trashed = await db.get<Record<string, unknown>>('coin-45')
    await db.put({ ...trashed, deletedAt: new Date().toISOString() })
    // Leaves time for a live update to show up if there were one. Without the wait, the check
    // below would pass too early to mean anything.
    await settle()
    expect(count(wrapper)).toBe('3 items')
    // The letter occurs in all the descriptions, so this search filters nothing out and serves
    // only to cause a reload.
    await type(wrapper, 'a')
    // The coin without a creation date comes first; the trashed one is gone.
    expect(cardIds(wrapper)).toEqual(['coin-00', 'coin-44', 'coin-43'])
    // One coin came and one went, so the number is 3 again. Only the ids above tell the two states
    // apart.
    expect(count(wrapper)).toBe('3 items')
  })

  it('a coin that gets another version from another device says so on its card at the next reload', async () => {
    await db.bulkDocs(collection().slice(0, 3))
    const { wrapper } = await openList()
    // Ids of the cards that carry the other-version mark, in page order.
    const marked = () => wrapper.findAll('[data-testid=coin-card]').filter((card) => card.find('[data-testid=coin-card-other-version]').exists()).map((card) => card.attributes('data-coin-id'))
    expect(marked()).toEqual([])
    const stored = await db.get<Record<string, unknown>>('coin-44')
    // The document was read before this write, so stored._rev still names the first revision, the
    // parent both branches share.
    await db.put({ ...stored, notes: 'here' })
    // Another device changed the same revision otherwise, and replication brought its branch.
    const other = '2-00000000000000000000000000000000'
    const rev = String(stored._rev)
    // With new_edits false, PouchDB stores the revision under the given _rev instead of refusing
    // it as a conflict. The ids in _revisions run from newest to oldest without their generation
    // prefix, which slice(2) cuts off, and start gives the newest generation, 2.
    await db.bulkDocs([{ ...stored, _rev: other, _revisions: { start: 2, ids: [other.slice(2), rev.slice(2)] }, notes: 'there' }], { new_edits: false })
    await type(wrapper, 'trajan')
    expect(marked()).toEqual(['coin-44'])
    // Checked again with an empty search, so the mark does not depend on how the coins were found.
    await type(wrapper, '')
    expect(cardIds(wrapper)).toEqual(['coin-45', 'coin-44', 'coin-43'])
    expect(marked()).toEqual(['coin-44'])
  })

  it('rows of an earlier reload that finishes last never replace those of the latest one', async () => {
    await db.bulkDocs(collection())
    const { wrapper } = await openList()
    // Hold back the page read of the first of two quick searches.
    const allDocs = db.allDocs.bind(db)
    // Assigned inside the Promise constructor, which runs at once. TypeScript can't see that,
    // hence the exclamation mark.
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    // Lets only the first page read wait, and tells the test that this has happened.
    let held = false
    vi.spyOn(db, 'allDocs').mockImplementation(((options: { keys?: string[] }) => {
      // Reads that name their keys are the page reads; others pass straight through.
      if (options?.keys && !held) {
        held = true
        // The real read still runs once the gate opens, so the early search does deliver its rows,
        // only late.
        return gate.then(() => allDocs(options as never))
      }
      return allDocs(options as never)
    }) as never)
    const input = wrapper.get('[data-testid=coin-search]')
    // A search whose page holds coins not shown yet, so that its page is read.
    ;(input.element as HTMLInputElement).value = '#2'
    // Not done through type(), which waits until the list is no longer busy, while this reload
    // must stay pending.
    await input.trigger('input')
    await settle(() => held)
    // Without a read held back there would be no race, and the test would pass without proving
    // anything.
    expect(held).toBe(true)
    ;(input.element as HTMLInputElement).value = 'Sestertius'
    await input.trigger('input')
    await settle(() => count(wrapper) === '20 items')
    // The first sestertius has code 26, which is coin-20.
    expect(cardIds(wrapper)[0]).toBe('coin-20')
    // Now the first search finishes after the second. The wait that follows gives its rows the
    // chance to appear, and the same two expectations must still hold.
    release()
    await settle()
    expect(count(wrapper)).toBe('20 items')
    expect(cardIds(wrapper)[0]).toBe('coin-20')
  })
})

describe('pictures of the shown page', () => {
  // Base64, the form in which PouchDB takes attachment data written inline in a document.
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]).toString('base64')

  it('are read for the shown cards only and released when the page changes and when the screen closes', async () => {
    // Two coins have pictures: index 0 opens page 1, and index 30 falls among 20 to 39, on page 2.
    const coins = collection().map((c, i) => (i === 0 || i === 30 ? { ...c, _attachments: { imgObv: { content_type: 'image/jpeg', data: jpeg }, imgRev: { content_type: 'image/jpeg', data: jpeg } } } : c))
    await db.bulkDocs(coins)
    const created: string[] = []
    const revoked: string[] = []
    // Bound before the spy replaces it, so the mock can still create real URLs and record them.
    const create = URL.createObjectURL.bind(URL)
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      const url = create(blob)
      created.push(url)
      return url
    })
    // Releases are only recorded, not carried out. The void drops the number that push returns.
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url))
    // A spy without an implementation of its own still calls the real method, so the pictures do
    // load.
    const getAttachment = vi.spyOn(db, 'getAttachment')

    const { wrapper, router } = await openList()
    // Page 1 (creation order) holds coin-45, the first coin, with both pictures; coin-15 is on page 2.
    expect(getAttachment.mock.calls.map((c) => c[0])).toEqual(['coin-45', 'coin-45'])
    const firstCard = wrapper.findAll('[data-testid=coin-card]')[0]
    // The first URL created must belong to the obverse, so the order in which the two sides are
    // read matters here.
    expect(firstCard.get('[data-testid=coin-card-obverse]').attributes('src')).toBe(created[0])
    expect(firstCard.get('[data-testid=coin-card-obverse]').attributes('alt')).toMatch(/^Obverse of /)
    expect(wrapper.findAll('[data-testid=coin-card]')[1].text()).toContain('Obv')
    // A copy, because created keeps growing when the next page loads.
    const firstPage = [...created]

    await wrapper.get('[data-base-pagination-next]').trigger('click')
    await settle()
    // Sorted on both sides because the order of release does not matter. Equal lists also mean
    // that no URL was released twice.
    expect(revoked.sort()).toEqual(firstPage.sort())
    expect(getAttachment.mock.calls.map((c) => c[0])).toEqual(['coin-45', 'coin-45', 'coin-15', 'coin-15'])
    const secondPage = created.filter((u) => !firstPage.includes(u))
    expect(secondPage).toHaveLength(2)

    // Leaving the route removes the list while the shell stays mounted, so the release must come
    // from the list's own closing.
    await router.push('/albums')
    await settle()
    expect(revoked.sort()).toEqual([...firstPage, ...secondPage].sort())
    wrapper.unmount()
  })

  it('are never written back: the stored coin keeps its attachments only', async () => {
    await db.put({ _id: 'coin-1', type: 'Coin', code: '1', _attachments: { imgObv: { content_type: 'image/jpeg', data: jpeg } } })
    const { wrapper } = await openList()
    expect(wrapper.find('[data-testid=coin-card-obverse]').exists()).toBe(true)
    const stored = await db.get<Record<string, unknown>>('coin-1')
    // imgObv is the field from which a card takes its picture URL. It may exist on the shown copy,
    // but not in the stored document.
    expect(stored.imgObv).toBeUndefined()
    // Still the first revision, so showing the coin caused no write at all.
    expect(stored._rev).toMatch(/^1-/)
  })
})
