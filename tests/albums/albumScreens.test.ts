// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { byTest, closeScreens, openDatabase, openScreen, screenRouter, unmountAfterTest, until } from '../support/screens'
import { i18n } from '@/shell/i18n'
import { registerBaseControls } from '@/shell/base'
import { appContext, setDatabase } from '@/shell/appContext'
import { answerDialog, openDialogs } from '@/shell/dialogs'
import { toasts } from '@/shell/toasts'
import { files } from '@/platform'
import type { Album, Database } from '@/store'
import AlbumsView from '@/albums/AlbumsView.vue'
import AlbumEditView from '@/albums/AlbumEditView.vue'

afterEach(async () => {
  // Screens are closed while the spies are still in place, so anything the closing sets off does
  // not reach the real file functions.
  await closeScreens()
  vi.restoreAllMocks()
})

/**
 * `props: true` hands the `:id` part of the path to the editor as a prop.
 */
const routes = [
  { path: '/albums', component: AlbumsView },
  { path: '/album_edit/:id', component: AlbumEditView, props: true },
]

/**
 * The coin editor gets only a path here, since these tests need no screen behind it.
 */
const makeRouter = () => screenRouter(routes, ['/coin_edit/:id'])
/** A database with the given records; `closed` hands the screen a handle whose connection is already closed. */
const database = openDatabase
const open = (path: string, db: Database) => openScreen(path, { routes, blanks: ['/coin_edit/:id'], db })
/**
 * Searches inside the mounted screen only; the busy overlay, the cover picker and the note field
 * are looked up in `document` instead.
 */
const allByTest = (wrapper: VueWrapper, id: string) => wrapper.findAll(`[data-testid="${id}"]`)
/**
 * Puts the kind in front of the message, so one comparison covers both.
 */
const toastTexts = () => toasts.map((toast) => `${toast.type}: ${toast.message}`)
/**
 * The positions 0 and 1 fix the order of the cards, so the first export button belongs to Roman
 * and the second to Greek.
 */
const ALBUMS = [
  { _id: 'a1', type: 'Album', name: 'Roman', internalOrder: 0, coins: ['c1'] },
  { _id: 'a2', type: 'Album', name: 'Greek', internalOrder: 1, coins: [] },
  { _id: 'c1', type: 'Coin', code: 'R-1' },
]

describe('album list: a closed database connection', () => {
  it('reopens the database under its name once and shows the albums', async () => {
    const closed = await database(ALBUMS, true)
    const { wrapper } = await open('/albums', closed)
    await until(() => allByTest(wrapper, 'album-card').length === 2)
    expect(allByTest(wrapper, 'album-name').map((n) => n.text())).toEqual(['Roman', 'Greek'])
    // The screen must have replaced the shared handle, and the equal name on the next line shows
    // that it reopened the same database, not another one.
    expect(appContext.db).not.toBe(closed)
    expect((appContext.db as unknown as { name: string }).name).toBe((closed as unknown as { name: string }).name)
    // The first, failed read stays unseen, because the repeat succeeded.
    expect(toastTexts()).toEqual([])
  })

  it('without an open database the load says so; a repeat meeting a closed connection is not retried', async () => {
    const closed = await database(ALBUMS, true)
    // Cleared before mounting, so the list's own first load meets the missing database. That is
    // also why the view is mounted directly and not through `open`, which takes a database.
    setDatabase(null)
    const view = mount(AlbumsView, { global: { plugins: [i18n, { install: registerBaseControls }, makeRouter()] } })
    unmountAfterTest(view)
    await until(() => toasts.length > 0)
    expect(toastTexts()).toEqual(['error: Unable to load albums: Database not available'])
    // Empties the shared array in place; the message of the first load would otherwise mix with
    // the next check.
    toasts.splice(0)
    setDatabase(closed)
    // Passing true marks the call as already being the repeat. It then reports the closed
    // connection instead of reopening, which keeps a database that stays closed from causing
    // endless attempts.
    await (view.vm as unknown as { fetchAlbums: (retry: boolean) => Promise<void> }).fetchAlbums(true)
    expect(toastTexts()).toEqual(['error: Unable to load albums: database is closed'])
    // The handle is still the closed one, so no reopening took place.
    expect(appContext.db).toBe(closed)
  })

  it('exports after reopening, with the busy overlay cleared in between and at the end', async () => {
    const closed = await database(ALBUMS, true)
    const saved: string[] = []
    // Replaces the real save, so no file is produced, and notes name and type; the empty result
    // leads to the plain exported message.
    vi.spyOn(files, 'saveFile').mockImplementation(async (blob, fileName) => {
      saved.push(`${fileName} ${blob.type}`)
      return {}
    })
    const { wrapper } = await open('/albums', closed)
    await until(() => allByTest(wrapper, 'album-card').length === 2)
    // The list itself reopened the database; close the new one too, so the export meets a closed connection.
    await appContext.db!.close()
    await byTest(wrapper, 'album-export').trigger('click')
    await until(() => saved.length === 1)
    expect(saved).toEqual(['Roman.pdf application/pdf'])
    await until(() => toastTexts().includes('success: PDF exported: Roman.pdf'))
    // Two attempts ran, the one that met the closed connection and its repeat. An overlay left
    // behind by either would be counted here.
    expect(document.querySelectorAll('[data-testid="loading-overlay"]')).toHaveLength(0)
  })
})

describe('album list: export requests', () => {
  it('ignores a request while an export runs and shows the overlay text until it ends', async () => {
    const db = await database(ALBUMS)
    // Holds the resolver of the pending save. Until the test calls it the export counts as
    // running, which makes the overlap of the two requests certain instead of a matter of timing.
    let finish: () => void = () => {}
    const saves = vi.spyOn(files, 'saveFile').mockImplementation(() => new Promise((resolve) => (finish = () => resolve({}))))
    const { wrapper } = await open('/albums', db)
    await until(() => allByTest(wrapper, 'album-card').length === 2)
    await allByTest(wrapper, 'album-export')[0].trigger('click')
    // Waits until the export has reached the save, so the overlay is checked in the middle of the
    // work.
    await until(() => saves.mock.calls.length === 1)
    expect(document.querySelector('[data-testid="loading-overlay"]')?.textContent).toContain('Exporting PDF…')
    await allByTest(wrapper, 'album-export')[1].trigger('click')
    // Gives a wrongly accepted second export the chance to start before the first one ends.
    await flushPromises()
    finish()
    await until(() => document.querySelectorAll('[data-testid="loading-overlay"]').length === 0)
    // Only the first album was saved; the request for Greek was dropped, not queued.
    expect(saves.mock.calls.map((call) => call[1])).toEqual(['Roman.pdf'])
  })

  it.each([
    ['a row without any identifier', { id: '', doc: {} }, 'error: Invalid album id'],
    ['an album no longer in the database', { id: 'gone', doc: { _id: 'gone' } }, 'error: Unable to export PDF: missing'],
  ])('reports %s', async (_name, row, message) => {
    const db = await database(ALBUMS)
    const saves = vi.spyOn(files, 'saveFile')
    const view = mount(AlbumsView, { global: { plugins: [i18n, { install: registerBaseControls }, makeRouter()] } })
    unmountAfterTest(view)
    setDatabase(db)
    // The method is called directly with a made-up row, as the list would not show either of these
    // rows itself.
    await (view.vm as unknown as { exportAlbum: (row: unknown) => Promise<void> }).exportAlbum(row)
    expect(toastTexts()).toContain(message)
    // Both cases must stop before a file is handed over.
    expect(saves).not.toHaveBeenCalled()
  })
})

describe('album list: sharing', () => {
  it('says nothing when the collector closes the share sheet, and reports a real sharing failure', async () => {
    setDatabase(await database(ALBUMS))
    const view = mount(AlbumsView, { global: { plugins: [i18n, { install: registerBaseControls }, makeRouter()] } })
    unmountAfterTest(view)
    await flushPromises()
    // The second argument is the repeat flag, false for a first attempt, and the third chooses
    // sharing over opening.
    const share = (view.vm as unknown as { exportAlbum: (row: unknown, retry: boolean, mode: string) => Promise<void> }).exportAlbum
    const row = { id: ALBUMS[0]._id, doc: ALBUMS[0] }
    // The error is named AbortError, which is how the Web Share API reports a share sheet closed
    // by the user.
    vi.spyOn(files, 'shareFile').mockRejectedValueOnce(Object.assign(new Error('Share canceled'), { name: 'AbortError' }))
    await share(row, false, 'share')
    // Looks at errors only, so other kinds of toast do not matter here.
    expect(toastTexts().filter((text) => text.startsWith('error'))).toEqual([])
    vi.spyOn(files, 'shareFile').mockRejectedValueOnce(new Error('share failed'))
    await share(row, false, 'share')
    expect(toastTexts()).toContain('error: Unable to export PDF: share failed')
  })
})

describe('album editor: saving and leaving', () => {
  // Starts in list mode, so the switch to grid is a real change, and holds a coin and a note, the
  // two kinds of entry.
  const EDITED = [
    { _id: 'alb', type: 'Album', name: 'Trays', viewMode: 'list', coins: ['c1', { type: 'meta', text: 'note' }] },
    { _id: 'c1', type: 'Coin', code: 'R-1' },
  ]

  async function typeTitle(wrapper: VueWrapper, title: string) {
    const input = byTest(wrapper, 'album-title-input')
    await input.setValue(title)
    // `setValue` sends only an input event, so the keypress that real typing would bring is sent
    // separately.
    await input.trigger('keypress', { key: 'x' })
  }

  it('switching from list to grid saves a title typed just before', async () => {
    const db = await database(EDITED)
    const { wrapper } = await open('/album_edit/alb', db)
    // The state turns to ready once the album is loaded; the tests wait for it before they touch
    // the editor.
    await until(() => byTest(wrapper, 'album-edit-view').attributes('data-state') === 'ready')
    await byTest(wrapper, 'album-edit-toggle').trigger('click')
    await typeTitle(wrapper, 'Trays of Rome')
    // The save button stands for unsaved changes throughout these tests: it appears with the first
    // change and is gone once a save has succeeded.
    expect(byTest(wrapper, 'album-save').exists()).toBe(true)
    await byTest(wrapper, 'album-view-grid').trigger('click')
    await until(() => !byTest(wrapper, 'album-save').exists())
    // Nobody pressed save, so the switch itself must have written both the new mode and the
    // pending title. Storing the mode alone would lose the title.
    const stored = (await db.get('alb')) as Album
    expect([stored.name, stored.viewMode]).toEqual(['Trays of Rome', 'grid'])
  })

  it('a failing save from the leave question keeps the editor open with its changes', async () => {
    const db = await database(EDITED)
    const { wrapper, router } = await open('/album_edit/alb', db)
    await until(() => byTest(wrapper, 'album-edit-view').attributes('data-state') === 'ready')
    await byTest(wrapper, 'album-edit-toggle').trigger('click')
    await typeTitle(wrapper, 'Mine')
    // Writes a newer revision behind the editor's back. The editor still holds the older one, so
    // its own save must run into a conflict.
    await db.put({ ...(await db.get('alb')), name: 'Changed elsewhere' })
    // Keeps the error logged for the expected failure out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // Not awaited yet: the navigation stays pending until the leave question is answered, so
    // waiting here would block the test.
    const leaving = router.push('/start')
    await until(() => openDialogs.length === 1)
    expect(openDialogs[0].message).toBe('Do you want to save before leaving this page?')
    answerDialog(openDialogs[0].id, 'save')
    // The save meets the revision written elsewhere; closing the choice decides nothing yet.
    await until(() => openDialogs.length === 1 && openDialogs[0].message.startsWith('This record was changed'))
    // Closes the conflict dialog without choosing a version, which lets the navigation finish as
    // refused.
    answerDialog(openDialogs[0].id, false)
    await leaving
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/album_edit/alb')
    expect(byTest(wrapper, 'album-save').exists()).toBe(true)
    // The version written elsewhere is still stored, and the visible save button shows that the
    // typed title is not lost either.
    expect(((await db.get('alb')) as Album).name).toBe('Changed elsewhere')
  })

  it('a clean album is left without a question', async () => {
    const db = await database(EDITED)
    const { wrapper, router } = await open('/album_edit/alb', db)
    await until(() => byTest(wrapper, 'album-edit-view').attributes('data-state') === 'ready')
    // Awaited directly, since no answer is expected; a leave question would hold the navigation up
    // and the test would time out.
    await router.push('/start')
    expect(openDialogs).toHaveLength(0)
    expect(router.currentRoute.value.path).toBe('/start')
  })

  it('shows the reference-check text when the album cannot be trashed', async () => {
    // The extra record points to the album through its `target` field and is the one item counted
    // in the message below.
    const db = await database([...EDITED, { _id: 'pointer', type: 'Note', target: 'alb' }])
    const { wrapper, router } = await open('/album_edit/alb', db)
    await until(() => byTest(wrapper, 'album-edit-view').attributes('data-state') === 'ready')
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // The delete entry sits in the overflow menu, so the menu has to be opened first.
    await wrapper.find('[data-base-toolbar-overflow]').trigger('click')
    await wrapper.find('[data-base-toolbar-delete]').trigger('click')
    // Said before any question: nothing is asked that would then be refused.
    await until(() => openDialogs.length === 1 && openDialogs[0].kind === 'alert')
    expect(openDialogs[0].message).toBe('This item cannot be deleted because it is used by 1 other item. Remove that link first.')
    expect(router.currentRoute.value.path).toBe('/album_edit/alb')
    // A trashed record carries `deletedAt`; its absence shows that the refusal came before any
    // write.
    expect(((await db.get('alb')) as Album).deletedAt).toBeUndefined()
  })
})

describe('album editor: cover picker and note pictures', () => {
  const JPEG_BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9])
  // `btoa` expects one character per byte. Spreading the bytes into arguments suits this tiny
  // picture; a large array could exceed the limit on arguments.
  const b64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes))
  const PICTURED = [
    { _id: 'alb', type: 'Album', name: 'Trays', viewMode: 'list', coins: ['c1', { type: 'meta', text: 'note' }] },
    { _id: 'c1', type: 'Coin', code: 'R-1', _attachments: { imgObv: { content_type: 'image/jpeg', data: b64(JPEG_BYTES) } } },
  ]

  it('keeps the picker open when a picture cannot be read, and takes the picture when it can', async () => {
    const db = await database(PICTURED)
    const { wrapper } = await open('/album_edit/alb', db)
    await until(() => byTest(wrapper, 'album-edit-view').attributes('data-state') === 'ready')
    await byTest(wrapper, 'album-edit-toggle').trigger('click')
    await until(() => byTest(wrapper, 'album-select-from-coins').exists())
    await byTest(wrapper, 'album-select-from-coins').trigger('click')
    // One choice is expected: the coin has only an obverse picture, and the note offers none.
    await until(() => document.querySelectorAll('[data-testid="album-cover-choice"]').length === 1)
    // Looked up anew at each use, so a redrawn picker never leaves the test holding an old
    // element.
    const choice = () => document.querySelector('[data-testid="album-cover-choice"]') as HTMLElement
    expect(choice().textContent?.trim()).toBe('R-1 (Obv)')
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    // Only the next read fails, so the same choice can be tried again afterwards.
    const read = vi.spyOn(db, 'getAttachment').mockRejectedValueOnce(new Error('unreadable'))
    choice().click()
    await until(() => log.mock.calls.length > 0)
    expect(log).toHaveBeenCalledWith('Unable to read the coin picture for the cover:', expect.any(Error))
    expect(choice()).not.toBeNull()
    // The failed read must not count as a change, or the album could be saved without the cover
    // just chosen.
    expect(byTest(wrapper, 'album-save').exists()).toBe(false)
    read.mockRestore()
    choice().click()
    await until(() => document.querySelectorAll('[data-testid="album-cover-choice"]').length === 0)
    expect(byTest(wrapper, 'album-save').exists()).toBe(true)
    await byTest(wrapper, 'album-save').trigger('click')
    await until(() => !byTest(wrapper, 'album-save').exists())
    // Read with `attachments: true` to get the picture data itself, which is then compared as
    // base64.
    const stored = (await db.get('alb', { attachments: true })) as Album
    expect(stored._attachments?.cover).toMatchObject({ content_type: 'image/jpeg', data: b64(JPEG_BYTES) })
  })

  it('gives a new note picture a fresh name and stores it on save', async () => {
    const db = await database(PICTURED)
    const { wrapper } = await open('/album_edit/alb', db)
    await until(() => byTest(wrapper, 'album-note').exists())
    await byTest(wrapper, 'album-note').trigger('click')
    await until(() => !!document.querySelector('[data-testid="album-note-input"]'))
    // The note's picture field is the last of its kind in the screen. Emitting `changed` takes the
    // place of picking a file, which a test cannot do through the browser's dialog.
    const field = wrapper.findAllComponents({ name: 'ImageFieldView' }).at(-1)!
    field.vm.$emit('changed', new Blob([JPEG_BYTES as BlobPart], { type: 'image/jpeg' }))
    await flushPromises()
    // The picture alone counts as a change, although the text of the note was not touched.
    expect(byTest(wrapper, 'album-save').exists()).toBe(true)
    await byTest(wrapper, 'album-save').trigger('click')
    await until(() => !byTest(wrapper, 'album-save').exists())
    const stored = (await db.get('alb', { attachments: true })) as Album
    // The note is the second entry, after the coin, and must still be there after the save.
    const note = stored.coins![1] as { type: string; text: string; imageID: string }
    // The name is new on each run, so only its form is checked: the prefix and 36 hexadecimal
    // digits or hyphens, the length of a UUID.
    expect(note).toEqual({ type: 'meta', text: 'note', imageID: expect.stringMatching(/^META-IMG-[0-9a-f-]{36}$/) })
    // The note refers to its picture only by this name, so the attachment must be stored under
    // exactly the same key.
    expect(stored._attachments?.[note.imageID]).toMatchObject({ content_type: 'image/jpeg', data: b64(JPEG_BYTES) })
  })
})
