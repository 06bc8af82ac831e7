// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { i18n } from '@/shell/i18n'
import { openDialogs } from '@/shell/dialogs'
import { toasts } from '@/shell/toasts'
import { answerNextDialog, memoryDb, nextChoice, openScreen, takeAlert, until, type Screen } from './referenceHarness'

/**
 * One record for each editor, plus a coin that links to none of them, so every reference record
 * counts as unused until a test adds coins of its own. Material, Bibliography and Currency leave
 * out some of the fields their editors show, so edits to a field that is absent from the stored
 * record are covered too.
 */
const records = [
  { _id: 'auth', type: 'Authority', name: 'Nero', description: 'Emperor', uri: 'http://nomisma.org/id/nero' },
  { _id: 'den', type: 'Denomination', name: 'Denarius', description: '', uri: '' },
  { _id: 'mat', type: 'Material', name: 'Silver' },
  { _id: 'bib', type: 'Bibliography', name: 'RIC', title: 'Roman Imperial Coinage' },
  { _id: 'cur', type: 'Currency', name: 'CHF' },
  { _id: 'coin', type: 'Coin', code: '7' },
]

/**
 * Each path ends in the _id of a record above, and recordIds repeats that id for direct database
 * reads. The record, its path and its entry in recordIds have to change together.
 */
const editorPaths = {
  Authority: '/authority_edit/auth',
  Denomination: '/denomination_edit/den',
  Material: '/material_edit/mat',
  Bibliography: '/bibliography_edit/bib',
  Currency: '/currency_edit/cur',
} as const
type Kind = keyof typeof editorPaths
const recordIds: Record<Kind, string> = { Authority: 'auth', Denomination: 'den', Material: 'mat', Bibliography: 'bib', Currency: 'cur' }

/**
 * The screen of the running test, shared by the helpers below. They use it without a null check,
 * so openEditor or the test itself must set it first.
 */
let screen: Screen | null = null
// Locale and open dialogs are module-wide state: a test that ends in Italian or with an unanswered
// question would otherwise leak into the next one. Toasts are emptied by openScreen instead.
afterEach(() => {
  screen?.wrapper.unmount()
  screen = null
  i18n.global.locale.value = 'en'
  openDialogs.splice(0)
})

async function openEditor(kind: Kind, docs: object[] = records): Promise<Screen> {
  screen = await openScreen(editorPaths[kind], await memoryDb(docs))
  // The record arrives after mounting, so the editor is ready only once the name field exists and
  // is enabled. Vue Test Utils dispatches no event on a disabled element, so a gesture made too
  // early would be lost without an error.
  await until(() => field('name').exists() && field('name').attributes('disabled') === undefined)
  return screen
}

/**
 * Searches the page anew on each call, so the result is current after a re-render. A field may be
 * drawn as an input or a textarea; when there is neither, exists() on the result is false.
 */
function field(field: string) {
  return screen!.wrapper.find(`input[data-field="${field}"], textarea[data-field="${field}"]`)
}

/**
 * The presence of the Save button stands for "has unsaved changes" throughout these tests.
 */
const saveShown = () => screen!.wrapper.find('[data-testid="save-record"]').exists()

/**
 * "edit" and "erased" alter the value and fire input, "completed change" alters it and fires
 * change alone, and the two key gestures fire keypress and leave the value as it is.
 */
type Gesture = 'edit' | 'erased' | 'character key' | 'Enter key' | 'completed change'

/**
 * Assigning value to an element fires no event, so the editor learns of the new text only through
 * the event triggered afterwards. setValue would fire input and change together, which is why the
 * gestures are built by hand: each row must show that its own event is enough.
 */
async function perform(name: string, gesture: Gesture) {
  const target = field(name)
  if (gesture === 'edit') {
    // An edit without a completed change: the input event alone.
    ;(target.element as HTMLInputElement).value = 'typed'
    await target.trigger('input')
  }
  else if (gesture === 'character key') await target.trigger('keypress', { key: 'x' })
  else if (gesture === 'Enter key') await target.trigger('keypress', { key: 'Enter' })
  else if (gesture === 'erased') {
    // Backspace or cut: the text shrinks without a key that types a character.
    ;(target.element as HTMLInputElement).value = ''
    await target.trigger('keydown', { key: 'Backspace' })
    await target.trigger('input')
  } else {
    ;(target.element as HTMLInputElement).value = 'typed'
    // No input event comes before this one, so an editor that listened to input alone would miss
    // the text and fail the "completed change" rows.
    await target.trigger('change')
  }
}

describe('which edits mark a reference record changed', () => {
  // Every change of a field's value counts, however the text arrived (typed, pasted, erased, from
  // an input method); a key that changes nothing does not.
  it.each([
    ['Authority', 'name', 'edit', true],
    ['Authority', 'description', 'edit', true],
    ['Authority', 'uri', 'edit', true],
    ['Denomination', 'name', 'edit', true],
    ['Denomination', 'name', 'erased', true],
    ['Denomination', 'name', 'Enter key', false],
    ['Denomination', 'description', 'completed change', true],
    ['Denomination', 'uri', 'edit', true],
    ['Material', 'name', 'edit', true],
    ['Material', 'description', 'edit', true],
    ['Material', 'description', 'erased', true],
    ['Material', 'uri', 'edit', true],
    ['Material', 'uri', 'completed change', true],
    ['Bibliography', 'publicationYear', 'edit', true],
    ['Bibliography', 'publisher', 'edit', true],
    ['Currency', 'name', 'edit', true],
    ['Currency', 'name', 'erased', true],
    ['Currency', 'name', 'character key', false],
    ['Currency', 'name', 'completed change', true],
  ] as const)('%s: %s by %s marks changed: %s', async (kind, name, gesture, marked) => {
    await openEditor(kind)
    // Save has to be hidden before the gesture. Otherwise a record marked changed by loading alone
    // would pass all the rows that expect true.
    expect(saveShown()).toBe(false)
    await perform(name, gesture)
    expect(saveShown()).toBe(marked)
  })

  it('saves the typed text, sets lastModified, takes over the revision and hides Save', async () => {
    await openEditor('Bibliography')
    await field('publicationYear').setValue('1923')
    await screen!.wrapper.find('[data-testid="save-record"]').trigger('click')
    // Save vanishes once the write has succeeded, so this wait also makes sure that the database
    // is read after the write.
    await until(() => !saveShown())
    const stored = await screen!.db.get<Record<string, unknown>>('bib')
    expect(stored).toMatchObject({ publicationYear: '1923', name: 'RIC', title: 'Roman Imperial Coinage' })
    expect(stored.lastModified).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
    // A second save works with the revision taken over from the first.
    await field('author').setValue('Mattingly')
    await screen!.wrapper.find('[data-testid="save-record"]').trigger('click')
    await until(() => !saveShown())
    // The first edit must survive the second write, so the editor has to send the whole record
    // again and not just the field touched last.
    expect(await screen!.db.get('bib')).toMatchObject({ author: 'Mattingly', publicationYear: '1923' })
  })

  it('keeps Save and the edits when a save fails, and says so', async () => {
    await openEditor('Authority')
    await field('name').setValue('Mine')
    // The database goes away under the editor: the write fails for good.
    await screen!.db.destroy()
    await screen!.wrapper.find('[data-testid="save-record"]').trigger('click')
    // openScreen emptied the toasts, so the first entry can only come from this failed save.
    await until(() => toasts.length > 0)
    expect(toasts[0]).toMatchObject({ type: 'error', message: 'Unable to save. Your changes are still here: please retry.' })
    expect(saveShown()).toBe(true)
    expect((field('name').element as HTMLInputElement).value).toBe('Mine')
  })

  it('shows the untitled heading while the name is empty', async () => {
    await openEditor('Authority')
    // The heading follows the text in the field, not the stored name, which is still "Nero" here.
    await field('name').setValue('')
    expect(screen!.wrapper.find('[data-testid="editor-heading"]').text()).toBe('Untitled authority')
  })
})

describe('the URI hint of the authority editor', () => {
  it('draws its link sign itself instead of relying on an emoji glyph the fonts may lack', async () => {
    await openEditor('Authority')
    const hint = screen!.wrapper.find('[data-testid="field-hint"]')
    // An emoji used as the link sign would be part of this text, so the exact match together with
    // the svg check shows that the sign is drawn.
    expect(hint.text()).toBe('Add a stable external identifier, such as a Nomisma URI.')
    expect(hint.find('svg').exists()).toBe(true)
  })
})

describe('the toolbar texts of each reference editor', () => {
  it.each([
    ['Authority', 'Salva', 'Elimina autorità'],
    ['Bibliography', 'Salva', 'Elimina bibliografia'],
    ['Currency', 'Salva', 'Elimina'],
    ['Denomination', 'Salva', 'Elimina'],
    ['Material', 'Salva', 'Elimina'],
  ] as const)('%s in Italian labels Save %j and the delete entry %j', async (kind, save, remove) => {
    i18n.global.locale.value = 'it'
    await openEditor(kind)
    // Save is not in the page until something has changed, so an edit is needed before its label
    // can be read.
    await perform('name', 'edit')
    expect(screen!.wrapper.find('[data-testid="save-record"]').text()).toBe(save)
    await screen!.wrapper.find('[data-base-toolbar-overflow]').trigger('click')
    expect(screen!.wrapper.find('[data-base-toolbar-delete]').text()).toBe(remove)
  })

  it.each([
    ['Authority', true],
    ['Bibliography', true],
    ['Denomination', false],
    ['Material', false],
    ['Currency', false],
  ] as const)('%s shows a header: %s, and one heading naming the record either way', async (kind, header) => {
    await openEditor(kind)
    expect(screen!.wrapper.find('header').exists()).toBe(header)
    const headings = screen!.wrapper.findAll('h1')
    // Exactly one h1 is allowed, so an editor with a header may not repeat the title below it, and
    // one without a header still has to supply it.
    expect(headings).toHaveLength(1)
    expect(headings[0].attributes('data-testid')).toBe('editor-heading')
    expect(headings[0].text()).not.toBe('')
  })
})

describe('leaving a reference editor with unsaved changes', () => {
  it.each([
    ['Authority', 'en', 'Do you want to save before leaving this page?', ['Keep editing', "Don't save", 'Save']],
    ['Authority', 'it', 'Vuoi salvare prima di lasciare questa pagina?', ['Continua a modificare', 'Non salvare', 'Salva']],
    ['Bibliography', 'it', 'Vuoi salvare prima di lasciare questa pagina?', ['Continua a modificare', 'Non salvare', 'Salva']],
    ['Currency', 'it', 'Vuoi salvare prima di lasciare questa pagina?', ['Continua a modificare', 'Non salvare', 'Salva']],
    ['Denomination', 'it', 'Vuoi salvare prima di lasciare questa pagina?', ['Continua a modificare', 'Non salvare', 'Salva']],
    ['Material', 'it', 'Vuoi salvare prima di lasciare questa pagina?', ['Continua a modificare', 'Non salvare', 'Salva']],
    ['Material', 'en', 'Do you want to save before leaving this page?', ['Keep editing', "Don't save", 'Save']],
  ] as const)('%s in %s asks %j with buttons %j; "Don\'t save" leaves without writing', async (kind, locale, prompt, labels) => {
    i18n.global.locale.value = locale
    await openEditor(kind)
    // Each PouchDB write gives a record a new _rev, so comparing this one at the end shows whether
    // "Don't save" wrote anything.
    const before = await screen!.db.get(recordIds[kind])
    await perform('name', 'edit')
    // The navigation is not awaited yet: the leave question holds it back, and awaiting it here
    // would block the very answer it is waiting for.
    const leaving = screen!.router.push('/elsewhere')
    const question = await nextChoice()
    expect(question.message).toBe(prompt)
    // The labels are looked up by button value, so this ties each text to its effect and says
    // nothing about the order on screen.
    expect([question.labels.stay, question.labels.discard, question.labels.save]).toEqual(labels)
    await answerNextDialog('discard')
    await leaving
    expect(screen!.router.currentRoute.value.path).toBe('/elsewhere')
    expect((await screen!.db.get(recordIds[kind]))._rev).toBe(before._rev)
  })

  it.each(['Authority', 'Material'] as const)('%s: "Keep editing" stays with the edits', async (kind) => {
    await openEditor(kind)
    await field('name').setValue('Still here')
    const leaving = screen!.router.push('/elsewhere')
    await answerNextDialog('stay')
    // vue-router resolves a push that a guard has stopped instead of rejecting it, so this line
    // returns normally and only the path tells whether the user stayed.
    await leaving
    expect(screen!.router.currentRoute.value.path).toBe(editorPaths[kind])
    expect((field('name').element as HTMLInputElement).value).toBe('Still here')
    expect(saveShown()).toBe(true)
  })

  it('leaves without asking when nothing changed', async () => {
    await openEditor('Authority')
    // Awaited directly because no question is expected. If one did open, this push would stay
    // pending and the test would time out.
    await screen!.router.push('/elsewhere')
    expect(screen!.router.currentRoute.value.path).toBe('/elsewhere')
    expect(openDialogs).toHaveLength(0)
  })

  it.each(['Authority', 'Currency', 'Denomination', 'Material', 'Bibliography'] as const)('%s: Save saves and leaves once the save succeeded', async (kind) => {
    await openEditor(kind)
    await field('name').setValue('Saved on leaving')
    const leaving = screen!.router.push('/elsewhere')
    await answerNextDialog('save')
    // The navigation settles only after the save has, so the database can be read right away
    // without a further wait.
    await leaving
    expect(screen!.router.currentRoute.value.path).toBe('/elsewhere')
    expect(await screen!.db.get(recordIds[kind])).toMatchObject({ name: 'Saved on leaving' })
  })

  it.each(['Authority', 'Currency', 'Denomination', 'Material', 'Bibliography'] as const)(
    '%s: a save on leaving that fails keeps the user on the editor with the edits',
    async (kind) => {
      await openEditor(kind)
      await field('name').setValue('Lost?')
      // Destroyed only after the record has loaded and been edited, so that the save chosen in the
      // dialog is the step that fails.
      await screen!.db.destroy()
      const leaving = screen!.router.push('/elsewhere')
      await answerNextDialog('save')
      await leaving
      expect(screen!.router.currentRoute.value.path).toBe(editorPaths[kind])
      expect(saveShown()).toBe(true)
      expect((field('name').element as HTMLInputElement).value).toBe('Lost?')
      // With no toast at all, the optional access yields undefined and the test fails on the
      // comparison, not with a TypeError.
      expect(toasts[0]?.type).toBe('error')
    },
  )
})

describe('deleting from a reference editor', () => {
  // Opens the overflow menu first, then presses its delete entry. It stops at the question, so the
  // caller must answer the dialog before the next step.
  async function pressDelete() {
    await screen!.wrapper.find('[data-base-toolbar-overflow]').trigger('click')
    await screen!.wrapper.find('[data-base-toolbar-delete]').trigger('click')
  }

  it.each([
    ['Authority', 'Delete authority'],
    ['Bibliography', 'Delete bibliography'],
    ['Denomination', 'Delete'],
    ['Currency', 'Delete'],
  ] as const)('%s labels the delete entry %j', async (kind, label) => {
    await openEditor(kind)
    await screen!.wrapper.find('[data-base-toolbar-overflow]').trigger('click')
    expect(screen!.wrapper.find('[data-base-toolbar-delete]').text()).toBe(label)
  })

  it('asks first and does nothing on No', async () => {
    await openEditor('Material')
    const before = await screen!.db.get('mat')
    await pressDelete()
    // answerNextDialog returns the message of the dialog it answers, so this line says No and
    // checks the wording at once.
    expect(await answerNextDialog(false)).toBe('Move this item to trash?')
    // After a No nothing on the screen changes, so there is no condition to wait for. Flushing
    // gives a write that should not happen the chance to begin before the revisions are compared.
    await flushPromises()
    expect((await screen!.db.get('mat'))._rev).toBe(before._rev)
    expect(screen!.router.currentRoute.value.path).toBe('/material_edit/mat')
  })

  it('trashes the stored record and goes back without the leave prompt, even with unsaved edits', async () => {
    await openEditor('Authority')
    await field('name').setValue('Unsaved')
    await pressDelete()
    await answerNextDialog(true)
    // openScreen visits "/start" before the editor, so one step back leads there.
    await until(() => screen!.router.currentRoute.value.path === '/start')
    // The name was edited and not saved, so a leave prompt would be waiting in this list had the
    // deletion not bypassed it.
    expect(openDialogs).toHaveLength(0)
    const stored = await screen!.db.get<Record<string, unknown>>('auth')
    expect(stored.name).toBe('Nero')
    expect(typeof stored.deletedAt).toBe('string')
  })

  it.each([
    ['live', {}],
    ['trashed', { deletedAt: '2024-05-01T10:00:00.000Z' }],
  ])('refuses a currency that %s coins use before asking, with their number, and offers to show them', async (_case, extra) => {
    // The extra fields go to c1 and c2 only, while c3 stays live. In the trashed run two trashed
    // coins and one live coin still give the number 3, which shows that coins in the trash count
    // as users too.
    await openEditor('Currency', [...records, { _id: 'c1', type: 'Coin', currency: 'cur', ...extra }, { _id: 'c2', type: 'Coin', currency: 'cur', ...extra }, { _id: 'c3', type: 'Coin', currency: 'cur' }])
    const before = await screen!.db.get('cur')
    await pressDelete()
    // In this dialog No declines to show the coins and Yes opens the list; neither answer trashes
    // the currency.
    expect(await answerNextDialog(false)).toBe('3 coins use this item, so it cannot be moved to the trash. Show them in the coin list?')
    expect((await screen!.db.get('cur'))._rev).toBe(before._rev)
    expect(screen!.router.currentRoute.value.path).toBe('/currency_edit/cur')
    // Pressing delete again shows that the earlier No left the editor usable and that the check
    // runs anew each time.
    await pressDelete()
    await answerNextDialog(true)
    await until(() => screen!.router.currentRoute.value.path === '/coins')
    // The query asks for trash "all" in both runs, in keeping with a count that includes trashed
    // coins.
    expect(screen!.router.currentRoute.value.query).toEqual({ currency: 'cur', trash: 'all' })
    expect((await screen!.db.get('cur'))._rev).toBe(before._rev)
  })

  it('shows the general text when the record vanished meanwhile', async () => {
    await openEditor('Denomination')
    const stored = await screen!.db.get('den')
    // The record is removed behind the open editor, which still shows it. The question is
    // therefore asked as usual, and the failure comes only after the Yes.
    await screen!.db.remove(stored)
    await pressDelete()
    await answerNextDialog(true)
    expect(await takeAlert()).toBe('Unable to move the item to trash. Reload and retry.')
    expect(screen!.router.currentRoute.value.path).toBe('/denomination_edit/den')
  })
})

describe('an editor whose id names nothing of its kind', () => {
  it.each([
    ['names nothing', '/authority_edit/nothing-here'],
    ['names a coin', '/authority_edit/coin'],
    ['names a currency in the bibliography editor', '/bibliography_edit/cur'],
  ])('shows a clear text and writes nothing when the id %s', async (_case, path) => {
    const db = await memoryDb(records)
    // Pairs of id and revision for the whole database: a changed record would show a new revision,
    // an added one a new row, and a deleted one would be missing, whichever record was hit.
    const before = (await db.allDocs()).rows.map((r) => [r.id, r.value.rev])
    // openEditor cannot be used here because it waits for an enabled name field, which must never
    // appear in this case.
    screen = await openScreen(path, db)
    await until(() => screen!.wrapper.find('[data-testid="record-not-found"]').exists())
    expect(screen.wrapper.find('[data-testid="record-not-found"]').text()).toBe(
      'This record could not be opened: it does not exist or is not of this kind. Nothing was changed.',
    )
    expect(screen.wrapper.find('input[data-field="name"]').exists()).toBe(false)
    expect(saveShown()).toBe(false)
    // Leaving must work without a question, since an editor that loaded nothing has nothing to
    // save.
    await screen.router.push('/elsewhere')
    expect(openDialogs).toHaveLength(0)
    expect((await db.allDocs()).rows.map((r) => [r.id, r.value.rev])).toEqual(before)
  })
})
