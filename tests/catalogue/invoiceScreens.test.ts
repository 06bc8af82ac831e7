// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { answerNextDialog, byTest, closeScreens, openDatabase, openScreen, until } from '../support/screens'
import { BaseInput } from '@/shell/base'
import { openDialogs } from '@/shell/dialogs'
import type { Database, PurchaseInvoice, StoredRecord } from '@/store'
import PurchaseInvoicesView from '@/catalogue/PurchaseInvoicesView.vue'
import PurchaseInvoiceEditView from '@/catalogue/PurchaseInvoiceEditView.vue'
import { base64ToBytes } from '@/platform/base64'
import { fileOf, pdfFile, twoPagePdf } from './pdfFixtures'

// Screens are closed first, while the mocks are still active, so that whatever runs during
// unmounting still meets them.
afterEach(async () => {
  await closeScreens()
  vi.restoreAllMocks()
})

const routes = [
  { path: '/purchase_invoices', component: PurchaseInvoicesView },
  { path: '/purchase_invoice_edit/:id', component: PurchaseInvoiceEditView, props: true },
]

/**
 * Opens a path on a database that holds the given records. The blank route gives the coin links an
 * address to lead to.
 */
async function open(path: string, docs: object[] = []) {
  return openScreen(path, { routes, blanks: ['/coin_edit/:id'], db: await openDatabase(docs) })
}

const answerNext = (answer: boolean | string) => answerNextDialog(answer)
const allByTest = (wrapper: VueWrapper, id: string) => wrapper.findAll(`[data-testid="${id}"]`)

/**
 * The test identifier may sit on the component itself or on an element inside it, so both places
 * are tried. The closing assertion means that an unknown identifier fails only when the result is
 * used.
 */
function fieldOf(wrapper: VueWrapper, id: string) {
  return wrapper.findAllComponents(BaseInput).find((input) => input.attributes('data-testid') === id || input.find(`[data-testid="${id}"]`).exists())!
}

/**
 * Emits the update event instead of typing, so a text such as "2023-2-5" reaches the editor
 * exactly as given. Flushing afterwards lets the editor react before the next step.
 */
async function setField(wrapper: VueWrapper, id: string, value: string) {
  fieldOf(wrapper, id).vm.$emit('update:modelValue', value)
  await flushPromises()
}

/**
 * Chooses a seller the way a user does: open the list, type, then press the create entry if it is
 * offered or else the first option. The second way is needed when the text already matches a known
 * seller.
 */
async function createSeller(wrapper: VueWrapper, text: string) {
  await byTest(wrapper, 'invoice-seller').find('[data-base-select-control]').trigger('click')
  await byTest(wrapper, 'invoice-seller').find('[data-base-select-search]').setValue(text)
  const create = byTest(wrapper, 'invoice-seller').find('[data-base-select-create]')
  if (create.exists()) await create.trigger('click')
  else await byTest(wrapper, 'invoice-seller').find('[data-base-select-option]').trigger('click')
  await flushPromises()
}

async function pick(wrapper: VueWrapper, files: File[]) {
  const input = byTest(wrapper, 'invoice-file-input')
  // The file list of an input cannot be filled by a script in the normal way, so the property is
  // redefined on the element. It has to be configurable because one test picks twice on the same
  // input, and the second definition would otherwise throw.
  Object.defineProperty(input.element, 'files', { value: files, configurable: true })
  await input.trigger('change')
}

/**
 * Reads every document and keeps the invoices, trashed ones included, since the trash is only a
 * field on the record. This lets a test show that nothing was written at all.
 */
async function invoices(db: Database): Promise<StoredRecord[]> {
  const { rows } = await db.allDocs({ include_docs: true })
  return rows.map((row) => row.doc as unknown as StoredRecord).filter((doc) => doc.type === 'PurchaseInvoice')
}

const stored = { _id: 'purchase-invoice-s1', type: 'PurchaseInvoice', seller: 'Numis', number: 'A-12', date: '2023-02-05' }
const editorOf = (id: string) => `/purchase_invoice_edit/${id}`

describe('invoice list screen', () => {
  it('shows the invoices newest first and filters them by every word of the search', async () => {
    const { wrapper } = await open('/purchase_invoices', [
      stored,
      { _id: 'p2', type: 'PurchaseInvoice', seller: 'Numis', number: 'B-7', date: '2024-01-10' },
      { _id: 'p3', type: 'PurchaseInvoice', seller: 'Monete', number: '12', date: '2022-05-01' },
      { _id: 'p4', type: 'PurchaseInvoice', seller: 'Gone', number: '12', date: '2022-05-01', deletedAt: '2026-01-01T00:00:00.000Z' },
    ])
    await until(() => allByTest(wrapper, 'invoice-card').length === 3)
    // Newest first: 2024-01-10, 2023-02-05, 2022-05-01. The trashed p4 is not shown, which is why
    // three cards are awaited above.
    expect(allByTest(wrapper, 'invoice-card').map((card) => card.attributes('data-id'))).toEqual(['p2', 'purchase-invoice-s1', 'p3'])
    // Looks at the first card, which is p2 after sorting.
    expect(byTest(wrapper, 'invoice-card-details').text()).toBe('B-7 · 2024-01-10')
    expect(byTest(wrapper, 'invoice-count').text()).toBe('3 items')
    await byTest(wrapper, 'invoice-search').setValue('numis 12')
    // p2 has the seller but no 12, and p3 has the number 12 but another seller, so only one card
    // has both words.
    expect(allByTest(wrapper, 'invoice-card').map((card) => card.attributes('data-id'))).toEqual(['purchase-invoice-s1'])
    await byTest(wrapper, 'invoice-search').setValue('nobody')
    expect(byTest(wrapper, 'invoice-count').text()).toBe('0 items')
    expect(byTest(wrapper, 'invoices-empty').text()).toBe('No invoices found.')
  })

  it('opens an invoice and the new invoice from the list', async () => {
    const { wrapper, router } = await open('/purchase_invoices', [stored])
    await until(() => byTest(wrapper, 'invoice-card').exists())
    await byTest(wrapper, 'invoice-card').trigger('click')
    await until(() => router.currentRoute.value.path === editorOf(stored._id))
    // Going back to the list first is needed because the new entry is a button of the list screen.
    await router.push('/purchase_invoices')
    await until(() => byTest(wrapper, 'new-invoice').exists())
    await byTest(wrapper, 'new-invoice').trigger('click')
    await until(() => router.currentRoute.value.path === editorOf('new'))
  })
})

describe('a new invoice', () => {
  it('offers Save at once, has no linked coins, and its delete entry does nothing', async () => {
    const { wrapper, db } = await open(editorOf('new'))
    await until(() => byTest(wrapper, 'invoice-form').exists())
    expect(byTest(wrapper, 'invoice-heading').text()).toBe('New purchase invoice')
    // Save is there without any change, unlike for a stored invoice, where it appears only once
    // something has been edited.
    expect(byTest(wrapper, 'invoice-save-action').exists()).toBe(true)
    expect(byTest(wrapper, 'invoice-coins').exists()).toBe(false)
    expect(byTest(wrapper, 'invoice-no-pdf').text()).toBe('No PDF attached.')
    await wrapper.find('[data-base-toolbar-overflow]').trigger('click')
    await wrapper.find('[data-base-toolbar-delete]').trigger('click')
    await flushPromises()
    // No dialog means that the delete entry did not even ask its usual question about the trash.
    expect(openDialogs).toHaveLength(0)
    expect(await invoices(db)).toEqual([])
  })

  it('is stored trimmed on its first save and then shown on its own address', async () => {
    // Another invoice is stored as well, so the saved one has to be found by its different
    // identifier.
    const { wrapper, router, db } = await open(editorOf('new'), [stored])
    await until(() => byTest(wrapper, 'invoice-form').exists())
    await createSeller(wrapper, '  Baldwin ')
    await setField(wrapper, 'invoice-number', '  77-b ')
    await setField(wrapper, 'invoice-date', '2024-02-29')
    await byTest(wrapper, 'invoice-save-action').trigger('click')
    // The address changes from "new" as part of the first save, so the record can be read once
    // this wait is over.
    await until(() => router.currentRoute.value.path !== editorOf('new'))
    const saved = (await invoices(db)).find((doc) => doc._id !== stored._id) as PurchaseInvoice
    // The part after the prefix is a UUID of 36 characters, hyphens included.
    expect(saved._id).toMatch(/^purchase-invoice-[0-9a-f-]{36}$/)
    expect(saved).toMatchObject({ seller: 'Baldwin', number: '77-b', date: '2024-02-29' })
    expect(saved.creationDate).toBeUndefined()
    expect(router.currentRoute.value.path).toBe(editorOf(saved._id))
    await until(() => byTest(wrapper, 'invoice-coins').exists())
    // The section of linked coins was missing for the unsaved invoice; now it is there, empty.
    expect(byTest(wrapper, 'invoice-coins-heading').text()).toBe('Linked coins (0)')
    expect(byTest(wrapper, 'invoice-heading').text()).toBe('Baldwin · 77-b · 2024-02-29')
    // After the save nothing is left unsaved, so the button goes away.
    expect(byTest(wrapper, 'invoice-save-action').exists()).toBe(false)
  })

  it('takes a known seller when one is entered in another letter case', async () => {
    const { wrapper } = await open(editorOf('new'), [stored])
    await until(() => byTest(wrapper, 'invoice-form').exists())
    await createSeller(wrapper, 'numis')
    expect(byTest(wrapper, 'invoice-seller').find('[data-base-select-label]').text()).toBe('Numis')
    await byTest(wrapper, 'invoice-seller').find('[data-base-select-control]').trigger('click')
    // The list still has a single option: the entered spelling was not added beside the known one.
    expect(byTest(wrapper, 'invoice-seller').findAll('[data-base-select-option]').map((option) => option.text())).toEqual(['Numis'])
  })

  // The identifier made for the new invoice does not count as a change, so the route can be left
  // freely.
  it('leaves without a question and writes nothing while untouched', async () => {
    const { wrapper, router, db } = await open(editorOf('new'))
    await until(() => byTest(wrapper, 'invoice-form').exists())
    await router.push('/start')
    await until(() => byTest(wrapper, 'blank').exists())
    expect(openDialogs).toHaveLength(0)
    expect(await invoices(db)).toEqual([])
  })
})

describe('invalid invoice fields', () => {
  // A date needs the full form year-month-day and has to be a real day: 2023 is no leap year, so
  // 29 February fails just as 30 February does. Each row spoils one field of an otherwise valid
  // invoice, so that field alone causes the refusal.
  it.each([
    ['a date with one-digit month and day', { date: '2023-2-5' }],
    ['30 February', { date: '2023-02-30' }],
    ['29 February of a common year', { date: '2023-02-29' }],
    ['a date with a time', { date: '2023-02-05T10:00' }],
    ['a number of only blanks', { number: '   ' }],
  ])('%s shows the required line and writes nothing', async (_label, change) => {
    const { wrapper, db } = await open(editorOf(stored._id), [stored])
    await until(() => byTest(wrapper, 'invoice-form').exists())
    // Each write gives a document a new revision, so an equal _rev at the end shows that nothing
    // was stored.
    const before = (await db.get(stored._id))._rev
    // Each row has either a date or a number; the test for the key also tells TypeScript which of
    // the two it is.
    if ('date' in change) await setField(wrapper, 'invoice-date', change.date!)
    if ('number' in change) await setField(wrapper, 'invoice-number', change.number!)
    await byTest(wrapper, 'invoice-save-action').trigger('click')
    await flushPromises()
    expect(byTest(wrapper, 'invoice-error').text()).toBe('Seller, number and a valid date are required.')
    expect((await db.get(stored._id))._rev).toBe(before)
  })

  it('refuses a stored seller of only blanks', async () => {
    // The blanks come from the stored record, not from an input, so the check has to look at the
    // whole invoice and not just at the field that was edited.
    const { wrapper, db } = await open(editorOf('blank-seller'), [{ ...stored, _id: 'blank-seller', seller: '   ' }])
    await until(() => byTest(wrapper, 'invoice-form').exists())
    await setField(wrapper, 'invoice-number', 'A-13')
    // Enter in a field starts a save just as the button does.
    await fieldOf(wrapper, 'invoice-number').find('input').trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(byTest(wrapper, 'invoice-error').text()).toBe('Seller, number and a valid date are required.')
    // Still the first revision, the one made when the record was put in.
    expect((await db.get('blank-seller'))._rev).toMatch(/^1-/)
  })
})

describe('an editor address that names no invoice', () => {
  // A missing record and a record of another type fail for different reasons in loadInvoiceEditor,
  // but the screen shows the same message for both.
  it.each([
    ['nothing', 'purchase-invoice-missing'],
    ['a coin', 'coin-1'],
  ])('naming %s shows the load error and no form', async (_label, id) => {
    // Set before the screen opens, because the error is logged during loading. The empty
    // implementation also keeps the expected error out of the test output.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { wrapper, db } = await open(editorOf(id), [{ _id: 'coin-1', type: 'Coin', code: '1' }])
    await until(() => byTest(wrapper, 'invoice-error').exists())
    expect(logged).toHaveBeenCalledWith('Unable to load the record:', expect.anything())
    expect(byTest(wrapper, 'invoice-error').text()).toBe('Unable to load invoices. Please reopen the page to retry.')
    expect(byTest(wrapper, 'invoice-form').exists()).toBe(false)
    expect(byTest(wrapper, 'invoice-attachments').exists()).toBe(false)
    // The failed load must not create an invoice under the requested identifier.
    expect(await invoices(db)).toEqual([])
    expect(((await db.get('coin-1')) as StoredRecord).type).toBe('Coin')
  })
})

describe('PDF attachments in the editor', () => {
  it('applies none of three picked files when the second is not a PDF', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { wrapper } = await open(editorOf(stored._id), [stored])
    await until(() => byTest(wrapper, 'invoice-form').exists())
    await pick(wrapper, [pdfFile('one.pdf', 'one'), fileOf('plain text', 'two.pdf', 'text/plain'), pdfFile('three.pdf', 'three')])
    await until(() => byTest(wrapper, 'invoice-error').exists())
    expect(byTest(wrapper, 'invoice-error').text()).toBe('Select a valid PDF file with the .pdf extension.')
    expect(allByTest(wrapper, 'invoice-pdf')).toHaveLength(0)
    // No save button means that the refused pick left the invoice without unsaved changes.
    expect(byTest(wrapper, 'invoice-save-action').exists()).toBe(false)
  })

  it('refuses a real PDF with another file name', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { wrapper } = await open(editorOf(stored._id), [stored])
    await until(() => byTest(wrapper, 'invoice-form').exists())
    // The bytes are those of a real PDF, so the refusal rests on the missing .pdf extension alone.
    await pick(wrapper, [pdfFile('scan.bin')])
    await until(() => byTest(wrapper, 'invoice-error').exists())
    expect(byTest(wrapper, 'invoice-error').text()).toBe('Select a valid PDF file with the .pdf extension.')
  })

  it('keeps the earlier file when the replace question is answered no, and saves the PDFs with the invoice', async () => {
    const { wrapper, db } = await open(editorOf(stored._id), [stored])
    await until(() => byTest(wrapper, 'invoice-form').exists())
    await pick(wrapper, [pdfFile('a.pdf', 'first'), pdfFile('b.pdf', 'b')])
    await until(() => allByTest(wrapper, 'invoice-pdf').length === 2)
    // Staged files count as unsaved changes, so saving is offered although no field was edited.
    expect(byTest(wrapper, 'invoice-save').exists()).toBe(true)
    // This name is already staged but not yet saved, so the question is asked for files in memory
    // too.
    await pick(wrapper, [pdfFile('a.pdf', 'second')])
    expect(await answerNext(false)).toBe('Replace attachment “a.pdf”?')
    await byTest(wrapper, 'invoice-save').trigger('click')
    await until(() => !byTest(wrapper, 'invoice-save').exists())
    // Without the attachments option PouchDB would return stubs, and the bytes could not be
    // compared.
    const read = (await db.get(stored._id, { attachments: true })) as unknown as PurchaseInvoice
    expect(Object.keys(read._attachments!).sort()).toEqual(['pdf-a.pdf', 'pdf-b.pdf'])
    // After the answer no, the first version is the one that gets stored.
    expect(base64ToBytes(read._attachments!['pdf-a.pdf'].data as string)).toEqual(twoPagePdf('first'))
    expect(read._attachments!['pdf-a.pdf'].content_type).toBe('application/pdf')
  })

  it('removes a PDF only after the question and only with Save', async () => {
    const withPdf = { ...stored, _attachments: { 'pdf-old.pdf': { content_type: 'application/pdf', data: Buffer.from(twoPagePdf('old')).toString('base64') } } }
    const { wrapper, db } = await open(editorOf(stored._id), [withPdf])
    await until(() => allByTest(wrapper, 'invoice-pdf').length === 1)
    await byTest(wrapper, 'invoice-pdf-delete').trigger('click')
    // The question names the file without its prefix and says that the removal takes effect only
    // on Save; a no leaves the row in place.
    expect(await answerNext(false)).toBe('Remove attachment “old.pdf”? The change will be applied when you press Save.')
    expect(allByTest(wrapper, 'invoice-pdf')).toHaveLength(1)
    await byTest(wrapper, 'invoice-pdf-delete').trigger('click')
    await answerNext(true)
    expect(allByTest(wrapper, 'invoice-pdf')).toHaveLength(0)
    // At this point the row is gone from the screen while the stored record still has the file, so
    // the removal lives only in the editor until it is saved.
    expect(Object.keys(((await db.get(stored._id)) as StoredRecord)._attachments!)).toEqual(['pdf-old.pdf'])
    await byTest(wrapper, 'invoice-save-action').trigger('click')
    await until(() => !byTest(wrapper, 'invoice-save-action').exists())
    // Waits for the stored record itself: the button goes as soon as the save begins.
    await vi.waitFor(async () => expect(Object.keys(((await db.get(stored._id)) as StoredRecord)._attachments ?? {})).toEqual([]))
  })
})

describe('deleting an invoice from the editor', () => {
  it('is refused while coins, trashed ones included, point to it', async () => {
    const { wrapper, db } = await open(editorOf(stored._id), [
      stored,
      { _id: 'c1', type: 'Coin', code: '1', purchaseInvoiceId: stored._id, deletedAt: '2026-12-01T00:00:00.000Z' },
      { _id: 'c2', type: 'Coin', code: '2', purchaseInvoiceId: stored._id, deletedAt: '2026-12-02T00:00:00.000Z' },
    ])
    vi.spyOn(console, 'error').mockImplementation(() => {})
    await until(() => byTest(wrapper, 'invoice-no-coins').exists())
    // Both coins are trashed, so the section counts none. The message further down says 2, because
    // deleting looks at trashed coins as well: restoring one later would otherwise leave it
    // pointing to a trashed invoice.
    expect(byTest(wrapper, 'invoice-coins-heading').text()).toBe('Linked coins (0)')
    await wrapper.find('[data-base-toolbar-overflow]').trigger('click')
    expect(wrapper.find('[data-base-toolbar-delete]').text()).toBe('Delete invoice')
    await wrapper.find('[data-base-toolbar-delete]').trigger('click')
    expect(await answerNext(true)).toBe('Move this item to trash?')
    await until(() => byTest(wrapper, 'invoice-error').exists())
    expect(byTest(wrapper, 'invoice-error').text()).toBe('This item cannot be deleted because it is used by 2 other items. Remove those links first.')
    // The refusal comes after the user has already confirmed, and the invoice must still be out of
    // the trash.
    expect(((await db.get(stored._id)) as StoredRecord).deletedAt).toBeUndefined()
  })

  it('moves an unlinked invoice to the trash and goes to the list without a question', async () => {
    const { wrapper, router, db } = await open(editorOf(stored._id), [stored])
    await until(() => byTest(wrapper, 'invoice-form').exists())
    // Leaves an unsaved edit on purpose, so that going to the list after the deletion would raise
    // the question about unsaved changes if the editor still counted it.
    await setField(wrapper, 'invoice-number', 'changed')
    await wrapper.find('[data-base-toolbar-overflow]').trigger('click')
    await wrapper.find('[data-base-toolbar-delete]').trigger('click')
    await answerNext(true)
    await until(() => router.currentRoute.value.path === '/purchase_invoices')
    expect(openDialogs).toHaveLength(0)
    expect(((await db.get(stored._id)) as StoredRecord).deletedAt).toHaveLength(24)
  })
})

describe('leaving the editor with unsaved changes', () => {
  it('asks first: "Keep editing" stays with the edits, "Don\'t save" leaves and drops them', async () => {
    const { wrapper, router, db } = await open(editorOf(stored._id), [stored])
    await until(() => byTest(wrapper, 'invoice-form').exists())
    await setField(wrapper, 'invoice-number', 'A-99')
    // The push is not awaited: it finishes only after the dialog is answered, so waiting here
    // would block the test before it could answer.
    void router.push('/start')
    await until(() => openDialogs.length > 0)
    // The dialog offers named choices, and it is answered with their values "stay" and "discard"
    // instead of true or false.
    expect(openDialogs[0].choices?.map((choice) => choice.label)).toEqual(['Keep editing', "Don't save"])
    expect(await answerNext('stay')).toBe('Discard unsaved changes?')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe(editorOf(stored._id))
    // Staying must also keep what was typed, not just the address.
    expect((fieldOf(wrapper, 'invoice-number').find('input').element as HTMLInputElement).value).toBe('A-99')
    void router.push('/start')
    await answerNext('discard')
    await until(() => router.currentRoute.value.path === '/start')
    // Dropping the edits writes nothing, so the stored number is the original one.
    expect(((await db.get(stored._id)) as PurchaseInvoice).number).toBe('A-12')
  })
})

describe('saving against a newer revision', () => {
  // The number was changed on both sides, to "here" in the editor and to "elsewhere" in the
  // database. Choosing "mine" must store and show the first, choosing "stored" the second.
  it.each([
    ['mine', 'here'],
    ['stored', 'elsewhere'],
  ])('says a newer revision arrived and, with the %s number chosen side by side, stores and shows %j', async (side, number) => {
    const { wrapper, db } = await open(editorOf(stored._id), [stored])
    await until(() => byTest(wrapper, 'invoice-form').exists())
    await setField(wrapper, 'invoice-number', 'here')
    const current = await db.get(stored._id)
    // Writes past the editor with the current revision, as another window would, so the revision
    // the editor loaded is now outdated.
    await db.put({ ...current, number: 'elsewhere' })
    await until(() => byTest(wrapper, 'newer-revision').exists())
    // The edits are kept while the newer revision is announced.
    expect((fieldOf(wrapper, 'invoice-number').find('input').element as HTMLInputElement).value).toBe('here')
    await byTest(wrapper, 'invoice-save-action').trigger('click')
    await until(() => openDialogs.some((dialog) => dialog.kind === 'versions'))
    const dialog = openDialogs.find((shown) => shown.kind === 'versions')!
    // Only the number differs on both sides, so it is the only field the user has to decide.
    expect(dialog.fields?.map(({ label, mine, stored }) => [label, mine, stored])).toEqual([['Number', 'here', 'elsewhere']])
    // The side has to be chosen before the dialog is confirmed, because the answer takes over what
    // is chosen at that moment.
    dialog.chosen!.number = side as 'mine' | 'stored'
    expect(await answerNextDialog(true, 'versions')).toMatch(/^This record was changed in another window/)
    await until(() => !byTest(wrapper, 'newer-revision').exists())
    // The save and the refreshed form finish after the dialog closes, so the field is awaited
    // before the stored record is read.
    await until(() => (fieldOf(wrapper, 'invoice-number').find('input').element as HTMLInputElement).value === number)
    expect(((await db.get(stored._id)) as PurchaseInvoice).number).toBe(number)
    expect(byTest(wrapper, 'invoice-save-action').exists()).toBe(false)
  })

  it('a seller changed elsewhere and a number changed here both stay, without a question', async () => {
    const { wrapper, db } = await open(editorOf(stored._id), [stored])
    await until(() => byTest(wrapper, 'invoice-form').exists())
    await setField(wrapper, 'invoice-number', 'here')
    const current = await db.get(stored._id)
    const elsewhere = await db.put({ ...current, seller: 'Elsewhere Coins' })
    // The seller was not edited here, so the new value flows into the open form by itself. Without
    // an edit to the same field there is nothing to decide, and no notice about a newer revision
    // appears.
    await until(() => byTest(wrapper, 'invoice-seller').find('[data-base-select-label]').text() === 'Elsewhere Coins')
    expect(byTest(wrapper, 'newer-revision').exists()).toBe(false)
    await byTest(wrapper, 'invoice-save-action').trigger('click')
    await until(() => !byTest(wrapper, 'invoice-save-action').exists())
    const saved = (await db.get(stored._id)) as PurchaseInvoice
    // The number in front of the hyphen in a revision grows by one with each write. One more than
    // the other window's write shows that the merged invoice was saved exactly once.
    expect([saved.seller, saved.number, Number(saved._rev?.split('-')[0])]).toEqual(['Elsewhere Coins', 'here', Number(elsewhere.rev.split('-')[0]) + 1])
    expect(openDialogs).toHaveLength(0)
  })

  it('shows the save error and keeps the edits when the write fails', async () => {
    const { wrapper, db } = await open(editorOf(stored._id), [stored])
    await until(() => byTest(wrapper, 'invoice-form').exists())
    vi.spyOn(console, 'error').mockImplementation(() => {})
    await setField(wrapper, 'invoice-number', 'here')
    // Replaced only after the screen is open, so that filling the database uses the real method.
    // Only the next write fails; a later one would go through again.
    vi.spyOn(db, 'put').mockRejectedValueOnce(new Error('disk full'))
    await byTest(wrapper, 'invoice-save-action').trigger('click')
    await until(() => byTest(wrapper, 'invoice-error').exists())
    expect(byTest(wrapper, 'invoice-error').text()).toBe('Save failed. Your changes are still available: retry or reload if there is a conflict.')
    expect((fieldOf(wrapper, 'invoice-number').find('input').element as HTMLInputElement).value).toBe('here')
    // With the button still there and the edits kept, the user can try again.
    expect(byTest(wrapper, 'invoice-save-action').exists()).toBe(true)
  })
})

describe('linked coin rows', () => {
  it('show each live coin with its pictures and link to the coin editor', async () => {
    // The varying byte makes the obverse and the reverse different files.
    const jpeg = (byte: number) => ({ content_type: 'image/jpeg', data: Buffer.from([0xff, 0xd8, byte, 0xff, 0xd9]).toString('base64') })
    const { wrapper, router } = await open(editorOf(stored._id), [
      stored,
      { _id: 'c1', type: 'Coin', code: '11', textDescription: 'Denarius', purchaseInvoiceId: stored._id, _attachments: { imgObv: jpeg(1), imgRev: jpeg(2) } },
      { _id: 'c2', type: 'Coin', code: '12', purchaseInvoiceId: stored._id },
    ])
    // Only c1 has pictures, so one of each side is complete even though two coins are listed.
    await until(() => allByTest(wrapper, 'coin-card-obverse').length === 1 && allByTest(wrapper, 'coin-card-reverse').length === 1)
    expect(byTest(wrapper, 'invoice-coins-heading').text()).toBe('Linked coins (2)')
    // The pictures are shown through object URLs made from the stored attachments.
    expect(byTest(wrapper, 'coin-card-obverse').attributes('src')).toMatch(/^blob:/)
    expect(byTest(wrapper, 'invoice-coin-image-error').exists()).toBe(false)
    // Set after the pictures have appeared and before the screen is left, so it counts only what
    // leaving releases. The spy still calls the real method.
    const revoked = vi.spyOn(URL, 'revokeObjectURL')
    // Finds the row by its identifier and so does not depend on the order of the coins.
    const first = allByTest(wrapper, 'invoice-coin').find((row) => row.attributes('data-id') === 'c1')!
    await first.find('[data-testid="invoice-coin-link"]').trigger('click')
    await until(() => router.currentRoute.value.path === '/coin_edit/c1')
    // One call for each of the two pictures: an object URL keeps its data in memory until it is
    // revoked, so leaving the editor has to release both.
    expect(revoked).toHaveBeenCalledTimes(2)
  })
})
