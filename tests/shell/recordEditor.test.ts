// @vitest-environment happy-dom
// What every record editor shares, driven through the real editors under a real router, on a memory
// database opened through two handles: one for the editor, one playing another window (or a device
// that replicates) writing the same record.
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Router } from 'vue-router'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { closeScreens, mountRouted, screenRouter, typeInto, until } from '../support/screens'
import PouchDB from 'pouchdb-browser'
import { setDatabase } from '@/shell/appContext'
import { answerDialog, openDialogs } from '@/shell/dialogs'
import { markFresh } from '@/shell/freshRecords'
import { initDB, type Database, type StoredRecord } from '@/store'
import CoinEditView from '@/coins/CoinEditView.vue'
import AlbumEditView from '@/albums/AlbumEditView.vue'
import AuthorityEditView from '@/catalogue/AuthorityEditView.vue'
import BibliographyEditView from '@/catalogue/BibliographyEditView.vue'
import CurrencyEditView from '@/catalogue/CurrencyEditView.vue'
import DenominationEditView from '@/catalogue/DenominationEditView.vue'
import MaterialEditView from '@/catalogue/MaterialEditView.vue'
import MintEditView from '@/catalogue/MintEditView.vue'
import PurchaseInvoiceEditView from '@/catalogue/PurchaseInvoiceEditView.vue'


/**
 * Counts up with each opened database. Together with the process id it makes a name no other test
 * uses, so records and revision numbers start afresh every time.
 */
let dbCount = 0
const databases: Database[] = []

// Screens close first, so no editor is still working on a database when it is destroyed. splice(0)
// hands over the list and empties it in one step, and a failing destroy is ignored so that the
// remaining databases and the mocks are still cleaned up.
afterEach(async () => {
  await closeScreens()
  for (const db of databases.splice(0)) await db.destroy().catch(() => undefined)
  vi.restoreAllMocks()
})

/**
 * Maps each editor path to its real view, with the id from the address passed in as a prop. Going
 * from one coin to another matches the same route, so the router keeps the mounted view and
 * changes its prop; the test on a changed route id depends on that.
 */
function makeRouter(): Router {
  return screenRouter(
    [
      { path: '/coin_edit/:id', component: CoinEditView, props: true },
      { path: '/album_edit/:id', component: AlbumEditView, props: true },
      { path: '/authority_edit/:id', component: AuthorityEditView, props: true },
      { path: '/denomination_edit/:id', component: DenominationEditView, props: true },
      { path: '/material_edit/:id', component: MaterialEditView, props: true },
      { path: '/bibliography_edit/:id', component: BibliographyEditView, props: true },
      { path: '/currency_edit/:id', component: CurrencyEditView, props: true },
      { path: '/mint_edit/:id', component: MintEditView, props: true },
      { path: '/purchase_invoice_edit/:id', component: PurchaseInvoiceEditView, props: true },
    ],
    ['/coins', '/albums'],
  )
}

const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 7, 7, 0xff, 0xd9]).toString('base64')
/**
 * Inline attachment in the form PouchDB accepts: a content type and base64 data.
 */
const picture = { content_type: 'image/jpeg', data: jpeg }

/**
 * The starting records, at revision 1 once stored. Several tests lean on their details: c1 and alb
 * carry a picture to be removed, c2 owns the code that the duplicate test collides with, and the
 * ids den, mat, bib and cur must be the first three letters of their kind in lower case, because
 * EDITORS derives them that way. For example, Denomination gives the path /denomination_edit/den.
 */
const RECORDS = [
  { _id: 'c1', type: 'Coin', code: 'A1', _attachments: { imgObv: picture } },
  { _id: 'c2', type: 'Coin', code: 'B2' },
  { _id: 'alb', type: 'Album', name: 'Trays', viewMode: 'list', coins: [], _attachments: { cover: picture } },
  { _id: 'auth', type: 'Authority', name: 'Nero' },
  { _id: 'den', type: 'Denomination', name: 'As' },
  { _id: 'mat', type: 'Material', name: 'Silver' },
  { _id: 'bib', type: 'Bibliography', name: 'RIC' },
  { _id: 'cur', type: 'Currency', name: 'XAU' },
  { _id: 'm1', type: 'Mint', name: 'Roma' },
  { _id: 'purchase-invoice-1', type: 'PurchaseInvoice', seller: 'Numis', number: 'A-12', date: '2024-03-01' },
]

interface Opened {
  wrapper: VueWrapper
  router: Router
  /** The editor's handle. */
  db: Database
  /** A second handle on the same database: another window. */
  other: PouchDB.Database
}

/**
 * Opens a fresh database, fills it, and only then mounts the app at the given path. The records
 * and the current database must be in place before the router reaches the editor. Passing through
 * /start first gives the editor a page it was entered from. An empty docs list skips the bulk
 * write and leaves the database without records.
 */
async function open(path: string, docs: object[] = RECORDS): Promise<Opened> {
  const name = `record-editor-${process.pid}-${++dbCount}`
  const db = await initDB(name)
  databases.push(db)
  if (docs.length) await db.bulkDocs(docs as PouchDB.Core.PutDocument<object>[])
  const other = new PouchDB(name)
  setDatabase(db)
  const router = makeRouter()
  await router.push('/start')
  await router.push(path)
  const wrapper = mountRouted(router)
  await router.isReady()
  return { wrapper, router, db, other }
}

const valueOf = (wrapper: VueWrapper, selector: string) => (wrapper.find(selector).element as HTMLInputElement | undefined)?.value

/**
 * Waits for a choice question whose message begins with the given text, then answers it. Waiting
 * is needed because the question appears some time after the navigation that causes it, and the
 * navigation stays pending until the answer is given.
 */
async function answerChoice(startsWith: string, answer: string) {
  await until(() => openDialogs.some((dialog) => dialog.kind === 'choice' && dialog.message.startsWith(startsWith)))
  const dialog = openDialogs.find((d) => d.kind === 'choice' && d.message.startsWith(startsWith))!
  answerDialog(dialog.id, answer)
}

/**
 * Takes the generation out of a revision: "3-abc" gives 3. The generation grows by one with each
 * write on a branch, so comparing two of them tells how many times the record was written in
 * between. A missing revision gives NaN.
 */
const revNumber = (rev: string | undefined) => Number(String(rev).split('-')[0])

/** One editor: where it opens, when it is ready, which field the test edits, and its Save. */
interface EditorCase {
  /**
   * Appears in the test titles, and some tests use it to leave out an editor or to expect
   * something special from the coin.
   */
  name: string
  path: string
  /**
   * Must match the last part of the path; the tests read the stored record by it.
   */
  id: string
  field: string
  /** The field of the record the test field edits. */
  recordField: string
  /**
   * Tells when the record has arrived in the form. Typing before that could be overwritten by the
   * load.
   */
  ready: (wrapper: VueWrapper) => boolean | Promise<boolean>
  /** Makes the test field editable (the album's edit mode). */
  prepare?: (wrapper: VueWrapper) => Promise<void>
  /**
   * Selector of the Save button. The tests take its absence from the page as the sign that nothing
   * is left to save, so an editor that keeps its button visible while unchanged does not fit these
   * cases.
   */
  save: string
}

/**
 * The order matters: later tests pick the coin, the album and the authority by the positions 0, 1
 * and 2. New editors belong at the end.
 */
const EDITORS: EditorCase[] = [
  {
    name: 'coin',
    path: '/coin_edit/c1',
    id: 'c1',
    field: 'input[data-testid="coin-edit-code"]',
    recordField: 'code',
    ready: (w) => w.find('[data-testid="coin-edit"]').attributes('data-state') === 'loaded',
    save: '[data-testid="coin-edit-save"]',
  },
  {
    name: 'album',
    path: '/album_edit/alb',
    id: 'alb',
    field: 'input[data-testid="album-title-input"]',
    recordField: 'name',
    ready: (w) => w.find('[data-testid="album-edit-view"]').attributes('data-state') === 'ready',
    prepare: async (w) => {
      // Leaves at once when the title input is already there, since another click on the toggle
      // could end the edit mode. That makes it harmless to call again after a save or a reload.
      if (w.find('input[data-testid="album-title-input"]').exists()) return
      await w.find('[data-testid="album-edit-toggle"]').trigger('click')
      await until(() => w.find('input[data-testid="album-title-input"]').exists())
    },
    save: '[data-testid="album-save"]',
  },
  {
    name: 'authority',
    path: '/authority_edit/auth',
    id: 'auth',
    field: 'input[data-field="name"]',
    recordField: 'name',
    // The existence check comes first because asking a wrapper that found nothing for its
    // attributes throws.
    ready: (w) => w.find('input[data-field="name"]').exists() && w.find('input[data-field="name"]').attributes('disabled') === undefined,
    save: '[data-testid="save-record"]',
  },
  ...(['Denomination', 'Material', 'Bibliography', 'Currency'] as const).map(
    (kind): EditorCase => ({
      name: kind.toLowerCase(),
      path: `/${kind.toLowerCase()}_edit/${kind.slice(0, 3).toLowerCase()}`,
      id: kind.slice(0, 3).toLowerCase(),
      field: 'input[data-field="name"]',
      recordField: 'name',
      ready: (w) => w.find('input[data-field="name"]').exists() && w.find('input[data-field="name"]').attributes('disabled') === undefined,
      save: '[data-testid="save-record"]',
    }),
  ),
  {
    name: 'mint',
    path: '/mint_edit/m1',
    id: 'm1',
    field: 'input[data-field="name"]',
    recordField: 'name',
    // Also waits for the stored name, so an enabled but still empty field does not count as ready.
    // This ties the case to the name of m1 in RECORDS.
    ready: (w) => w.find('input[data-field="name"]').attributes('disabled') === undefined && valueOf(w, 'input[data-field="name"]') === 'Roma',
    save: '[data-testid="save-record"]',
  },
  {
    name: 'invoice',
    path: '/purchase_invoice_edit/purchase-invoice-1',
    id: 'purchase-invoice-1',
    field: 'input[data-testid="invoice-number"]',
    recordField: 'number',
    ready: (w) => w.find('[data-testid="invoice-form"]').exists(),
    save: '[data-testid="invoice-save-action"]',
  },
]

/**
 * Waits for the record before preparing the field, as the album's toggle is of use only once its
 * view has loaded. Editors without a prepare step are returned as soon as they are ready.
 */
async function openEditor(editor: EditorCase, docs?: object[]): Promise<Opened> {
  const screen = await open(editor.path, docs)
  await until(() => editor.ready(screen.wrapper))
  await editor.prepare?.(screen.wrapper)
  return screen
}

/** Another window writes the record: the test field becomes "THEIRS". */
async function writeElsewhere(screen: Opened, editor: EditorCase, change: Record<string, unknown> = {}): Promise<StoredRecord> {
  // Reads the current revision first so that the put is accepted. `change` is spread last and can
  // therefore override even "THEIRS". The returned object joins the old content with the new
  // revision, so callers should rely on its _rev and not on its fields.
  const stored = (await screen.other.get(editor.id)) as unknown as StoredRecord
  const result = await screen.other.put({ ...stored, [editor.recordField]: 'THEIRS', ...change } as PouchDB.Core.PutDocument<object>)
  return { ...stored, _rev: result.rev }
}

/** Answers the side-by-side choice: every field changed on both sides takes the given version. */
async function answerVersions(side: 'mine' | 'stored'): Promise<{ field: string; mine: string; stored: string }[]> {
  await until(() => openDialogs.some((dialog) => dialog.kind === 'versions'))
  const dialog = openDialogs.find((d) => d.kind === 'versions')!
  expect(dialog.message).toMatch(/^This record was changed in another window/)
  // Copied before the answer is given and cut down to three properties, so a test can compare the
  // whole list without naming labels.
  const fields = (dialog.fields ?? []).map(({ field, mine, stored }) => ({ field, mine, stored }))
  // The choice for every listed field has to be in place before the dialog is confirmed, since the
  // confirmation itself only passes true.
  for (const { field } of fields) dialog.chosen![field] = side
  answerDialog(dialog.id, true)
  return fields
}

describe('a save after another window wrote the same record', () => {
  it.each(EDITORS)('$name: the field changed on both sides is shown side by side; "Yours" writes it over the latest revision', async (editor) => {
    const screen = await openEditor(editor)
    await typeInto(screen.wrapper, editor.field, 'MINE')
    const theirs = await writeElsewhere(screen, editor)
    // The notice shows that the editor has heard of the other write. Saving after it tests a
    // conflict already known to the editor, and the check below makes sure that the news did not
    // overwrite the typed text.
    await until(() => screen.wrapper.find('[data-testid="newer-revision"]').exists())
    expect(valueOf(screen.wrapper, editor.field)).toBe('MINE')
    await screen.wrapper.find(editor.save).trigger('click')
    expect(await answerVersions('mine')).toEqual([{ field: editor.recordField, mine: 'MINE', stored: 'THEIRS' }])
    await until(() => !screen.wrapper.find(editor.save).exists())
    const stored = (await screen.other.get(editor.id)) as unknown as StoredRecord
    expect(stored[editor.recordField]).toBe('MINE')
    // One write on top of the other window's: the record starts at 1, "THEIRS" makes it 2 and this
    // save 3. A higher number would mean that the save wrote more than once.
    expect(revNumber(stored._rev)).toBe(revNumber(theirs._rev) + 1)
    expect(screen.wrapper.find('[data-testid="newer-revision"]').exists()).toBe(false)
    // The next save goes on from the revision just written, without a question.
    await typeInto(screen.wrapper, editor.field, 'MINE AGAIN')
    await screen.wrapper.find(editor.save).trigger('click')
    await until(() => !screen.wrapper.find(editor.save).exists())
    expect(((await screen.other.get(editor.id)) as unknown as StoredRecord)[editor.recordField]).toBe('MINE AGAIN')
    expect(openDialogs).toHaveLength(0)
  })

  it.each(EDITORS)('$name: "Stored" shows and keeps the stored value', async (editor) => {
    const screen = await openEditor(editor)
    await typeInto(screen.wrapper, editor.field, 'MINE')
    const theirs = await writeElsewhere(screen, editor)
    await until(() => screen.wrapper.find('[data-testid="newer-revision"]').exists())
    await screen.wrapper.find(editor.save).trigger('click')
    await answerVersions('stored')
    await until(() => !screen.wrapper.find(editor.save).exists())
    // Choosing the stored version may leave the album without its title input. Preparing again
    // brings the input back, or does nothing if it is still there.
    await editor.prepare?.(screen.wrapper)
    await until(() => valueOf(screen.wrapper, editor.field) === 'THEIRS')
    expect(screen.wrapper.find(editor.save).exists()).toBe(false)
    const stored = (await screen.other.get(editor.id)) as unknown as StoredRecord
    expect(stored[editor.recordField]).toBe('THEIRS')
    // Nothing else was edited; the coin editor's own defaults of an opened coin (its currency) reach the store with this save.
    expect(revNumber(stored._rev)).toBe(revNumber(theirs._rev) + (editor.name === 'coin' ? 1 : 0))
  })

  it.each(EDITORS)('$name: edits of different fields in two windows both stay, without a question', async (editor) => {
    const screen = await openEditor(editor)
    await typeInto(screen.wrapper, editor.field, 'MINE')
    // The other window changes a field this editor does not touch.
    const stored = (await screen.other.get(editor.id)) as unknown as StoredRecord
    // The extra property belongs to no form, so it survives only if the save carries over what the
    // other window stored instead of writing back the record as it was loaded.
    const theirs = await screen.other.put({ ...stored, keptByOtherWindow: 'THEIRS' } as PouchDB.Core.PutDocument<object>)
    // The newer revision merges in while the editor stays open and changed.
    await until(async () => (await screen.db.get(editor.id))._rev === theirs.rev)
    await screen.wrapper.find(editor.save).trigger('click')
    await until(() => !screen.wrapper.find(editor.save).exists())
    const saved = (await screen.other.get(editor.id)) as unknown as StoredRecord
    expect([saved[editor.recordField], saved.keptByOtherWindow]).toEqual(['MINE', 'THEIRS'])
    // The merge itself must not write anything: the other window's put makes revision 2, and the
    // save that follows makes 3.
    expect(revNumber(saved._rev)).toBe(revNumber(theirs.rev) + 1)
    expect(openDialogs).toHaveLength(0)
    expect(screen.wrapper.find('[data-testid="newer-revision"]').exists()).toBe(false)
  })

  it.each([EDITORS[0], EDITORS[1]])('$name: a picture removed in another window while the text is edited here: both changes stay', async (editor) => {
    const screen = await openEditor(editor)
    await typeInto(screen.wrapper, editor.field, 'MINE')
    // The record field is set back to its starting value, which overrides the usual "THEIRS", so
    // the picture is the only thing that differs. An undefined _attachments leaves the stored
    // record without pictures. No notice is awaited before the save, so the result has to be right
    // whether or not the editor has already seen the new revision.
    await writeElsewhere(screen, editor, { [editor.recordField]: editor.name === 'coin' ? 'A1' : 'Trays', _attachments: undefined })
    await screen.wrapper.find(editor.save).trigger('click')
    await until(() => !screen.wrapper.find(editor.save).exists())
    const stored = (await screen.other.get(editor.id, { attachments: true })) as unknown as StoredRecord
    expect(stored[editor.recordField]).toBe('MINE')
    expect(stored._attachments).toBeUndefined()
    expect(openDialogs).toHaveLength(0)
  })
})

describe('an open editor whose record changes elsewhere', () => {
  it.each(EDITORS)('$name: without unsaved edits it shows the newer record', async (editor) => {
    const screen = await openEditor(editor)
    await writeElsewhere(screen, editor)
    // Prepared again because loading the newer record may take the album out of its edit mode; the
    // value can be read only from an input that is there.
    await editor.prepare?.(screen.wrapper)
    await until(() => valueOf(screen.wrapper, editor.field) === 'THEIRS')
    // With nothing typed there is nothing to protect, so the newer record simply replaces the
    // shown one and neither the notice nor the Save button appears.
    expect(screen.wrapper.find('[data-testid="newer-revision"]').exists()).toBe(false)
    expect(screen.wrapper.find(editor.save).exists()).toBe(false)
    // Saving from the newer record needs no question.
    await typeInto(screen.wrapper, editor.field, 'NEXT')
    await screen.wrapper.find(editor.save).trigger('click')
    await until(() => !screen.wrapper.find(editor.save).exists())
    expect(((await screen.other.get(editor.id)) as unknown as StoredRecord)[editor.recordField]).toBe('NEXT')
    expect(openDialogs).toHaveLength(0)
  })

  it.each(EDITORS)('$name: its own saves are not announced as newer revisions', async (editor) => {
    const screen = await openEditor(editor)
    await typeInto(screen.wrapper, editor.field, 'MINE')
    await screen.wrapper.find(editor.save).trigger('click')
    await until(() => !screen.wrapper.find(editor.save).exists())
    // Typing again gives the editor unsaved edits, the state in which a foreign revision would
    // raise the notice. If the editor took its own write for a foreign one, the check below would
    // catch it here.
    await typeInto(screen.wrapper, editor.field, 'MINE 2')
    // The changes feed reports the editor's own writes too; give it every chance to do so.
    await new Promise<void>((resolve) => screen.other.changes({ since: 0 }).then(() => resolve()))
    expect(screen.wrapper.find('[data-testid="newer-revision"]').exists()).toBe(false)
    expect(valueOf(screen.wrapper, editor.field)).toBe('MINE 2')
  })
})

describe('leaving an editor', () => {
  it.each(EDITORS.filter((editor) => editor.name !== 'invoice'))('$name: the leave question names its actions and "Don\'t save" leaves', async (editor) => {
    const screen = await openEditor(editor)
    await typeInto(screen.wrapper, editor.field, 'MINE')
    // Not awaited, because the navigation stays pending until the question is answered; awaiting
    // it here would block the test for good.
    const leaving = screen.router.push('/start')
    await until(() => openDialogs.length === 1)
    expect(openDialogs[0].choices?.map((choice) => choice.label)).toEqual(['Keep editing', "Don't save", 'Save'])
    // A second navigation while the question is open asks nothing more and waits for the same answer.
    const again = screen.router.push('/start')
    await Promise.resolve()
    expect(openDialogs).toHaveLength(1)
    answerDialog(openDialogs[0].id, 'discard')
    // Both navigations have to settle from the one answer. If the second were waiting for a
    // question of its own, this line would never finish.
    await Promise.all([leaving, again])
    expect(screen.router.currentRoute.value.path).toBe('/start')
    expect(((await screen.other.get(editor.id)) as unknown as StoredRecord)[editor.recordField]).not.toBe('MINE')
  })

  it.each(EDITORS)('$name: the browser leave warning is armed only while there are unsaved edits', async (editor) => {
    const screen = await openEditor(editor)
    // Plays the browser's attempt to leave the page and reports whether a listener objected. The
    // event must be cancelable, otherwise preventDefault has no effect and the result would be
    // false in every case.
    const unload = () => {
      const event = new Event('beforeunload', { cancelable: true })
      window.dispatchEvent(event)
      return event.defaultPrevented
    }
    expect(unload()).toBe(false)
    await typeInto(screen.wrapper, editor.field, 'MINE')
    expect(unload()).toBe(true)
    await screen.wrapper.find(editor.save).trigger('click')
    await until(() => !screen.wrapper.find(editor.save).exists())
    expect(unload()).toBe(false)
  })

  it.each(EDITORS)('$name: Ctrl+S and Cmd+S save', async (editor) => {
    const screen = await openEditor(editor)
    // The two saves run one after the other in the same editor, so the second also shows that the
    // shortcut keeps working after a save.
    for (const [text, modifier] of [['CTRL', { ctrlKey: true }], ['CMD', { metaKey: true }]] as const) {
      await typeInto(screen.wrapper, editor.field, text)
      const event = new KeyboardEvent('keydown', { key: 's', cancelable: true, bubbles: true, ...modifier })
      window.dispatchEvent(event)
      // A prevented default keeps the browser from opening its own dialog for saving the page.
      expect(event.defaultPrevented).toBe(true)
      await until(() => !screen.wrapper.find(editor.save).exists())
      expect(((await screen.other.get(editor.id)) as unknown as StoredRecord)[editor.recordField]).toBe(text)
    }
  })
})

describe('a save under way', () => {
  /**
   * Holds the editor's first write of its record until `release` is called, so the test acts while
   * the save runs; every write of the record is counted.
   */
  function holdFirstWrite(db: Database, id: string) {
    // Assigned while the Promise constructor runs, which is before the function returns; the `!`
    // tells the compiler so.
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    const writes: string[] = []
    // Bound before the spy takes its place. Looking up db.put inside the mock would find the mock
    // again and recurse without end.
    const put = db.put.bind(db) as (...args: unknown[]) => Promise<PouchDB.Core.Response>
    vi.spyOn(db, 'put').mockImplementation((async (doc: { _id: string }, ...rest: unknown[]) => {
      if (doc._id === id) {
        writes.push(doc._id)
        // The id is recorded before the wait, so `reached` turns true while the write is still
        // held. Later writes of the record are counted but pass straight through, as do writes of
        // other records.
        if (writes.length === 1) await gate
      }
      return put(doc, ...rest)
    }) as typeof db.put)
    return { release, writes, reached: () => writes.length > 0 }
  }

  // Sends Ctrl+S without waiting for the save, and returns whether the editor took the key for
  // itself.
  const pressSave = () => {
    const event = new KeyboardEvent('keydown', { key: 's', ctrlKey: true, cancelable: true, bubbles: true })
    window.dispatchEvent(event)
    return event.defaultPrevented
  }

  it.each(EDITORS)('$name: a second save asked for meanwhile is refused, and the record is written once', async (editor) => {
    const screen = await openEditor(editor)
    await typeInto(screen.wrapper, editor.field, 'MINE')
    const before = revNumber(((await screen.other.get(editor.id)) as unknown as StoredRecord)._rev)
    const held = holdFirstWrite(screen.db, editor.id)
    expect(pressSave()).toBe(true)
    await until(held.reached)
    // The shortcut is still taken over during a save, although it starts no second one; otherwise
    // the browser's own save dialog would open. The click below tries the other way to save, and
    // both happen before the held write is released.
    expect(pressSave()).toBe(true)
    await screen.wrapper.find(editor.save).trigger('click')
    held.release()
    await until(() => !screen.wrapper.find(editor.save).exists())
    const stored = (await screen.other.get(editor.id)) as unknown as StoredRecord
    // The write count and the revision are both checked: from revision 1 the record must reach 2,
    // with one put made for it. The count also covers puts that would have failed without raising
    // the revision.
    expect([stored[editor.recordField], revNumber(stored._rev)]).toEqual(['MINE', before + 1])
    expect(held.writes).toHaveLength(1)
    expect(openDialogs).toHaveLength(0)
  })

  // The invoice editor holds its fields while it saves.
  it.each(EDITORS.filter((editor) => editor.name !== 'invoice'))('$name: an edit typed while the save runs stays on screen and unsaved, and the next save stores it', async (editor) => {
    const screen = await openEditor(editor)
    await typeInto(screen.wrapper, editor.field, 'MINE')
    const held = holdFirstWrite(screen.db, editor.id)
    pressSave()
    await until(held.reached)
    await typeInto(screen.wrapper, editor.field, 'MINE 2')
    held.release()
    // The held write contains the text as it was when the save began, so the store must first show
    // "MINE" although the field already reads "MINE 2".
    await until(async () => ((await screen.other.get(editor.id)) as unknown as StoredRecord)[editor.recordField] === 'MINE')
    // The button has to be present and enabled again. Clicking while the first save is still
    // finishing would be refused like any second save.
    await until(() => screen.wrapper.find(editor.save).exists() && screen.wrapper.find(editor.save).attributes('disabled') === undefined)
    expect(valueOf(screen.wrapper, editor.field)).toBe('MINE 2')
    await screen.wrapper.find(editor.save).trigger('click')
    await until(() => !screen.wrapper.find(editor.save).exists())
    expect(((await screen.other.get(editor.id)) as unknown as StoredRecord)[editor.recordField]).toBe('MINE 2')
    expect(valueOf(screen.wrapper, editor.field)).toBe('MINE 2')
  })

  it.each(EDITORS)('$name: leaving during the save waits for it and leaves once the edits are stored', async (editor) => {
    const screen = await openEditor(editor)
    await typeInto(screen.wrapper, editor.field, 'MINE')
    const held = holdFirstWrite(screen.db, editor.id)
    pressSave()
    await until(held.reached)
    let left = false
    // The flag turns true only when the navigation has completed, so it can show that the
    // navigation is still pending.
    const leaving = screen.router.push('/start').then(() => (left = true))
    // Gives the navigation a chance to complete too early. Without this pause the check below
    // would pass simply because nothing had run yet.
    await flushPromises()
    expect([left, screen.router.currentRoute.value.path]).toEqual([false, editor.path])
    held.release()
    await leaving
    expect(screen.router.currentRoute.value.path).toBe('/start')
    expect(((await screen.other.get(editor.id)) as unknown as StoredRecord)[editor.recordField]).toBe('MINE')
    expect(openDialogs).toHaveLength(0)
  })

  it('coin: leaving during a save that is refused (a duplicate code) asks first, and "Keep editing" stays with the edits', async () => {
    const screen = await openEditor(EDITORS[0])
    // Differs from the code of c2, "B2", in case only, which is enough to count as a duplicate.
    await typeInto(screen.wrapper, EDITORS[0].field, 'b2')
    // The click is not awaited, so the navigation begins while the save is still under way. When
    // the save is refused the edits remain unsaved, and that is why the leave question follows
    // after all.
    const saving = screen.wrapper.find(EDITORS[0].save).trigger('click')
    const leaving = screen.router.push('/start')
    await saving
    await answerChoice('Do you want to save before leaving this page?', 'stay')
    await leaving
    expect(screen.router.currentRoute.value.path).toBe('/coin_edit/c1')
    expect(valueOf(screen.wrapper, EDITORS[0].field)).toBe('b2')
    expect(screen.wrapper.find('[data-testid="coin-edit-error-banner"]').text()).toContain('Code “b2” is already assigned to another coin')
    expect(((await screen.other.get('c1')) as unknown as StoredRecord).code).toBe('A1')
  })
})

describe('an editor address naming a record of another kind', () => {
  // Each address is well formed and names an existing record, but one of another type. The editors
  // must therefore look at the type of what they load, not just at whether the id exists.
  it.each([
    ['coin', '/coin_edit/alb', '[data-testid="coin-edit-missing"]'],
    ['album', '/album_edit/c1', '[data-testid="record-not-found"]'],
    ['authority', '/authority_edit/c1', '[data-testid="record-not-found"]'],
    ['mint', '/mint_edit/c1', '[data-testid="record-not-found"]'],
    ['invoice', '/purchase_invoice_edit/c1', '[data-testid="invoice-error"]'],
  ])('%s: says the record cannot be opened, offers nothing to save and changes nothing', async (_name, path, notice) => {
    const screen = await open(path)
    // The comparison at the end includes _rev, so even a write that left the content unchanged
    // would be noticed.
    const before = await screen.other.get('c1')
    await until(() => screen.wrapper.find(notice).exists())
    expect(screen.wrapper.find(notice).text()).toMatch(/could not be opened|Unable to load/)
    // Checks the Save selectors of all editors, not just the one that was opened.
    for (const save of EDITORS.map((editor) => editor.save)) expect(screen.wrapper.find(save).exists()).toBe(false)
    expect(await screen.other.get('c1')).toEqual(before)
  })
})

describe('a change of the route id while an editor is open', () => {
  it('loads the other coin, asking first when the shown one has unsaved edits', async () => {
    const screen = await openEditor(EDITORS[0])
    // Can be awaited because the first coin has no edits and no question holds the navigation up.
    // The next move is different: it starts with unsaved edits and has to be answered before it
    // can complete.
    await screen.router.push('/coin_edit/c2')
    await until(() => valueOf(screen.wrapper, EDITORS[0].field) === 'B2')
    await typeInto(screen.wrapper, EDITORS[0].field, 'B2 edited')
    const moving = screen.router.push('/coin_edit/c1')
    await answerChoice('Do you want to save before leaving this page?', 'save')
    await moving
    await until(() => valueOf(screen.wrapper, EDITORS[0].field) === 'A1')
    // Read from c2, the coin that was left: its edits must go to its own record and not to the one
    // being loaded.
    expect(((await screen.db.get('c2')) as unknown as StoredRecord).code).toBe('B2 edited')
  })
})

describe('a new record left without any edit', () => {
  it.each([
    ['coin', '/coin_edit/', EDITORS[0].field, { type: 'Coin', coinType: 'New entry' }],
    ['authority', '/authority_edit/', EDITORS[2].field, { type: 'Authority', name: 'New Authority' }],
  ] as const)('%s: is removed again on leaving, and kept once edited and saved', async (_name, prefix, field, record) => {
    // Starts outside any editor with an empty database, so the new record can be posted and marked
    // fresh before its editor opens.
    const screen = await open('/start', [])
    const first = await screen.db.post({ ...record })
    markFresh(first.id)
    await screen.router.push(prefix + first.id)
    await until(() => screen.wrapper.find(field).exists())
    await screen.router.push('/start')
    // The removal has to be finished when the navigation resolves, as the record is looked up
    // straight afterwards.
    await expect(screen.db.get(first.id)).rejects.toMatchObject({ status: 404 })

    const second = await screen.db.post({ ...record })
    // The second record takes the same path as the first; the typed text is the one difference. It
    // shows that the mark alone does not remove a record.
    markFresh(second.id)
    await screen.router.push(prefix + second.id)
    await until(() => screen.wrapper.find(field).exists())
    await typeInto(screen.wrapper, field, 'Kept')
    const leaving = screen.router.push('/start')
    await answerChoice('Do you want to save before leaving this page?', 'save')
    await leaving
    expect(screen.router.currentRoute.value.path).toBe('/start')
    expect(await screen.db.get(second.id)).toBeTruthy()
  })

  it('a stored record that was not created here is never removed', async () => {
    // The record is opened and left without edits just like the new ones above, but its id was
    // never passed to markFresh.
    const screen = await openEditor(EDITORS[2])
    await screen.router.push('/start')
    expect(await screen.db.get('auth')).toMatchObject({ name: 'Nero' })
  })
})

describe('another version from another device', () => {
  /**
   * Another window here changes the dies, and replication brings a version of the coin made on
   * another device from the same revision.
   */
  async function versionFromAnotherDevice(screen: Opened, change: Record<string, unknown>): Promise<void> {
    // Read once, before either write, so that both versions descend from the same revision. From 1
    // they become two revisions of generation 2, side by side.
    const shown = (await screen.other.get('c1')) as unknown as StoredRecord
    await screen.other.put({ ...shown, dies: '6h' } as PouchDB.Core.PutDocument<object>)
    // Lower than any hash made here: this device's revision stays the winner, the other one a conflict.
    const [start, hash] = String(shown._rev).split('-')
    const rev = `${Number(start) + 1}-00000000000000000000000000000000`
    // _revisions lists the new hash first and its parent second. That ancestry attaches the branch
    // to the revision both devices had in common.
    const branch = { ...shown, ...change, _rev: rev, _revisions: { start: Number(start) + 1, ids: [rev.split('-')[1], hash] } }
    // With new_edits off, PouchDB stores the revision exactly as given, as replication does. An
    // ordinary put would be rejected as a conflict, because its parent is no longer the latest
    // revision.
    await screen.other.bulkDocs([branch] as PouchDB.Core.PutDocument<object>[], { new_edits: false })
  }

  it('is told in the editor; comparing combines fields changed on one side, saving leaves one version everywhere', async () => {
    const screen = await openEditor(EDITORS[0])
    await versionFromAnotherDevice(screen, { notes: 'from the other device' })
    await until(() => screen.wrapper.find('[data-testid="other-version"]').exists())
    expect(screen.wrapper.find('[data-testid="other-version"]').text()).toContain('This coin has another version from another device.')
    await typeInto(screen.wrapper, EDITORS[0].field, 'MINE')
    await screen.wrapper.find('[data-testid="other-version-compare"]').trigger('click')
    // Three changes meet here, each in a field of its own: the code typed in the editor, the dies
    // changed in this database and the notes from the other device. None overlap, so they combine
    // without a dialog.
    await until(() => screen.wrapper.find('[data-testid="other-version"]').attributes('data-state') === 'combined')
    expect(openDialogs).toHaveLength(0)
    expect(valueOf(screen.wrapper, 'textarea[data-testid="coin-edit-notes"]')).toBe('from the other device')
    await screen.wrapper.find(EDITORS[0].save).trigger('click')
    await until(() => !screen.wrapper.find(EDITORS[0].save).exists())
    await until(() => !screen.wrapper.find('[data-testid="other-version"]').exists())
    const stored = (await screen.other.get('c1', { conflicts: true })) as unknown as StoredRecord
    // An undefined _conflicts means that the losing revision was removed too, so no device is left
    // with a second version.
    expect([stored.code, stored.notes, stored.dies, stored._conflicts]).toEqual(['MINE', 'from the other device', '6h', undefined])
  })

  it('a field changed on both devices is chosen side by side', async () => {
    const screen = await openEditor(EDITORS[0])
    await typeInto(screen.wrapper, EDITORS[0].field, 'MINE')
    await screen.wrapper.find(EDITORS[0].save).trigger('click')
    await until(() => !screen.wrapper.find(EDITORS[0].save).exists())
    // The other device changed the code from the revision before this save.
    const saved = (await screen.other.get('c1')) as unknown as StoredRecord
    // revs lists the hashes from newest to oldest, so ids[1] is the revision before the save. If
    // the save produced generation 2, the parent is generation 1 and the branch gets generation 2
    // as well, which makes it a sibling of the saved version.
    const previous = (await screen.other.get('c1', { revs: true })) as unknown as { _revisions: { start: number; ids: string[] } }
    const parent = `${previous._revisions.start - 1}-${previous._revisions.ids[1]}`
    const rev = `${previous._revisions.start}-00000000000000000000000000000000`
    const branch = { ...saved, code: 'THEIRS', _rev: rev, _revisions: { start: previous._revisions.start, ids: [rev.split('-')[1], parent.split('-')[1]] } }
    await screen.other.bulkDocs([branch] as PouchDB.Core.PutDocument<object>[], { new_edits: false })
    await until(() => screen.wrapper.find('[data-testid="other-version-compare"]').exists())
    await screen.wrapper.find('[data-testid="other-version-compare"]').trigger('click')
    await until(() => openDialogs.some((dialog) => dialog.kind === 'versions'))
    const dialog = openDialogs.find((d) => d.kind === 'versions')!
    expect(dialog.message).toMatch(/^Another device saved a different version/)
    expect(dialog.fields?.map(({ label, mine, stored }) => [label, mine, stored])).toEqual([['Inventory no.', 'MINE', 'THEIRS']])
    // Choices are keyed by the record's field name, not by the label shown in the dialog.
    dialog.chosen!.code = 'stored'
    answerDialog(dialog.id, true)
    await until(() => valueOf(screen.wrapper, EDITORS[0].field) === 'THEIRS')
    // Choosing only fills the form. The conflict goes away with this save, even though the chosen
    // code came from the other version.
    await screen.wrapper.find(EDITORS[0].save).trigger('click')
    await until(() => !screen.wrapper.find('[data-testid="other-version"]').exists())
    const stored = (await screen.other.get('c1', { conflicts: true })) as unknown as StoredRecord
    expect([stored.code, stored._conflicts]).toEqual(['THEIRS', undefined])
  })
})

describe('unsaved edits kept as a draft', () => {
  // Drafts are kept per record id, so editors of different records do not touch each other's.
  const draftKey = (id: string) => `quilvar-draft-${id}`
  // localStorage outlives the mounted screen. A draft left over here would be offered to the next
  // test that opens the same record.
  afterEach(() => localStorage.clear())

  /** Types into an editor, waits until the draft is kept, and drops the screen as a crashed tab would. */
  async function typeAndCrash(editor: EditorCase, text: string): Promise<Opened> {
    const screen = await openEditor(editor)
    await typeInto(screen.wrapper, editor.field, text)
    // The draft need not be written at the moment of typing, so the test waits until the stored
    // text contains the new value. Unmounting earlier could lose it. A key that does not exist yet
    // counts as empty text.
    await until(() => (localStorage.getItem(draftKey(editor.id)) ?? '').includes(text))
    // No leave question, no save: the page is gone.
    screen.wrapper.unmount()
    return screen
  }

  // Mounts a new router and screen on the database that is already there. `open` would not do, as
  // it creates a fresh database in which the record behind the draft is back at its first
  // revision.
  async function reopen(screen: Opened, editor: EditorCase): Promise<VueWrapper> {
    setDatabase(screen.db)
    const router = makeRouter()
    await router.push('/start')
    await router.push(editor.path)
    const wrapper = mountRouted(router)
    await router.isReady()
    await until(() => editor.ready(wrapper))
    await editor.prepare?.(wrapper)
    return wrapper
  }

  it.each(EDITORS.filter((editor) => editor.name !== 'invoice'))('$name: reopened, "Restore unsaved changes" brings the edits back; Save removes the draft', async (editor) => {
    const screen = await typeAndCrash(editor, 'KEPT')
    // Confirms that the crash itself saved nothing, so the text that appears later can come only
    // from the draft.
    expect(((await screen.other.get(editor.id)) as unknown as StoredRecord)[editor.recordField]).not.toBe('KEPT')
    const wrapper = await reopen(screen, editor)
    await until(() => wrapper.find('[data-testid="draft-offer"]').exists())
    expect(wrapper.find('[data-testid="draft-offer"]').text()).toContain('Restore unsaved changes')
    await wrapper.find('[data-testid="draft-restore"]').trigger('click')
    await until(() => valueOf(wrapper, editor.field) === 'KEPT')
    expect(wrapper.find('[data-testid="draft-offer"]').exists()).toBe(false)
    await wrapper.find(editor.save).trigger('click')
    await until(() => !wrapper.find(editor.save).exists())
    expect(((await screen.other.get(editor.id)) as unknown as StoredRecord)[editor.recordField]).toBe('KEPT')
    // The draft must go once its content is stored, or the next opening would offer edits that are
    // already saved.
    expect(localStorage.getItem(draftKey(editor.id))).toBeNull()
    wrapper.unmount()
  })

  it('a draft of an older revision merges with what was saved elsewhere since', async () => {
    const editor = EDITORS[0]
    const screen = await typeAndCrash(editor, 'KEPT')
    const stored = (await screen.other.get('c1')) as unknown as StoredRecord
    // The draft was made from revision 1 and this write makes revision 2. Restoring must therefore
    // compare both with their common start: the code changed only in the draft and the notes only
    // in the store, so both are kept and no question is needed.
    await screen.other.put({ ...stored, notes: 'saved elsewhere' } as PouchDB.Core.PutDocument<object>)
    const wrapper = await reopen(screen, editor)
    await until(() => wrapper.find('[data-testid="draft-offer"]').exists())
    await wrapper.find('[data-testid="draft-restore"]').trigger('click')
    await until(() => valueOf(wrapper, editor.field) === 'KEPT')
    expect(valueOf(wrapper, 'textarea[data-testid="coin-edit-notes"]')).toBe('saved elsewhere')
    expect(openDialogs).toHaveLength(0)
    await wrapper.find(editor.save).trigger('click')
    await until(() => !wrapper.find(editor.save).exists())
    const saved = (await screen.other.get('c1')) as unknown as StoredRecord
    expect([saved.code, saved.notes]).toEqual(['KEPT', 'saved elsewhere'])
    wrapper.unmount()
  })

  it('"Don\'t save" on the offer drops the draft and keeps the record as stored', async () => {
    const editor = EDITORS[2]
    const screen = await typeAndCrash(editor, 'KEPT')
    const wrapper = await reopen(screen, editor)
    await until(() => wrapper.find('[data-testid="draft-offer"]').exists())
    await wrapper.find('[data-testid="draft-discard"]').trigger('click')
    await until(() => !wrapper.find('[data-testid="draft-offer"]').exists())
    expect(localStorage.getItem(draftKey(editor.id))).toBeNull()
    // Dropping the draft leaves the form unchanged, so it still shows the stored name and there is
    // nothing to save.
    expect(valueOf(wrapper, editor.field)).toBe('Nero')
    expect(wrapper.find(editor.save).exists()).toBe(false)
    wrapper.unmount()
  })
})
