// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { byTest, closeScreens, openDatabase, openScreen, until } from '../support/screens'
import { setLocale } from '@/shell/i18n'
import { answerDialog, openDialogs } from '@/shell/dialogs'
import type { Database, StoredRecord } from '@/store'
import TrashView from '@/catalogue/TrashView.vue'

// The interface language outlives a single test, so it is set back to English here. Otherwise the
// Italian cases would change the texts the next tests expect.
afterEach(async () => {
  await closeScreens()
  setLocale('en')
  vi.restoreAllMocks()
})

/**
 * Writes the records before the screen opens, so they are there when it loads. A test can pass its
 * own database, already prepared or made to fail. With one that refuses bulkDocs, docs has to stay
 * empty, because they are written through that same call. The blank route gives tests somewhere to
 * go when they leave the screen.
 */
async function openTrash(docs: object[] = [], database?: Database) {
  const db = database ?? (await openDatabase())
  if (docs.length) await db.bulkDocs(docs as PouchDB.Core.PutDocument<object>[])
  return openScreen('/trash', { routes: [{ path: '/trash', component: TrashView }], blanks: ['/elsewhere'], db })
}

/**
 * Waits for a confirm dialog, answers it and returns its message for checking. The dialog appears
 * some time after the click, hence the wait. Flushing the promises afterwards lets the code that
 * was waiting for the answer go on.
 */
async function answerNext(answer: boolean): Promise<string> {
  await until(() => openDialogs.some((dialog) => dialog.kind === 'confirm'))
  const dialog = openDialogs.find((shown) => shown.kind === 'confirm')!
  answerDialog(dialog.id, answer)
  await flushPromises()
  return dialog.message
}

const allByTest = (wrapper: VueWrapper, id: string) => wrapper.findAll(`[data-testid="${id}"]`)
const jpeg = (byte: number) => ({ content_type: 'image/jpeg', data: Buffer.from([0xff, 0xd8, byte, 0xff, 0xd9]).toString('base64') })
/**
 * Tests just that the loading marker is gone. Callers mostly pair it with a check for the rows
 * they expect.
 */
const loaded = (wrapper: VueWrapper) => !byTest(wrapper, 'trash-loading').exists()

const DAY_MS = 24 * 60 * 60 * 1000
/**
 * Counts back from the real clock, because the screen is not handed a fixed time as loadTrashItems
 * is in its own tests.
 */
const daysAgo = (days: number) => new Date(Date.now() - days * DAY_MS).toISOString()

describe('trash screen content', () => {
  // Between two leaves of the same generation, PouchDB picks the revision whose hash sorts higher.
  // A hash of all zeros therefore loses to the trashing and one of all "f" wins, which covers both
  // outcomes of the conflict.
  it.each([
    ['loses to', '0'.repeat(32), 'it', 'Modificato su un altro dispositivo dopo lo spostamento nel cestino: N. inventario, Immagine del diritto, Note. Il ripristino riporta la versione modificata.'],
    ['wins over', 'f'.repeat(32), 'en', 'Changed on another device after it was moved to the trash: Inventory no., Obverse image, Notes. Restoring brings back the changed version.'],
  ] as const)('shows, by the editor\'s labels, an edit another device made to a coin after it was trashed (the edit %s the trashing, %s)', async (_case, hash, locale, note) => {
    const db = await openDatabase()
    // This first write has generation 1, the same as the edit below, so the hashes decide the
    // winner. With new_edits set to false the edit is stored under the given revision, as
    // replication does, instead of being refused as a conflict.
    const { rev } = await db.put({ _id: 'coin', type: 'Coin', code: '7', notes: 'before', deletedAt: '2026-12-20T09:30:00.000Z' })
    // The other device's edit arrives as a second leaf, of a revision that sorts after or before the trashing.
    await db.bulkDocs(
      [{ _id: 'coin', type: 'Coin', code: '8', notes: 'edited elsewhere', _attachments: { imgObv: jpeg(1) }, _rev: `1-${hash}`, _revisions: { start: 1, ids: [hash] } }],
      { new_edits: false },
    )
    // Makes sure there really are two revisions. Equal ones would leave no conflict to settle.
    expect(rev).not.toBe(`1-${hash}`)
    // Before the trash screen settles it, the database shows the edit when it wins.
    expect(((await db.get('coin')) as { _rev: string })._rev).toBe(hash === 'f'.repeat(32) ? `1-${hash}` : rev)
    await setLocale(locale)
    const { wrapper } = await openTrash([], db)
    // Waits for the note as well as for the end of loading, since the note is what the next line
    // reads.
    await until(() => loaded(wrapper) && byTest(wrapper, 'trash-item-edited').exists())
    expect(byTest(wrapper, 'trash-item-edited').text()).toBe(note)
    expect(allByTest(wrapper, 'trash-item').map((item) => item.attributes('data-id'))).toEqual(['coin'])
    // Whichever side won, the settled record joins both: the notes come from the other device and
    // deletedAt from the trashing. The coin thus stays in the trash without losing the edit.
    expect(await db.get('coin', { conflicts: true })).toMatchObject({ notes: 'edited elsewhere', deletedAt: '2026-12-20T09:30:00.000Z' })
  })

  it('names the fields of a record other than a coin by its editor\'s labels too', async () => {
    // Here the record already carries its list of changed fields, so the note can be tested
    // without building a conflict.
    const { wrapper } = await openTrash([{ _id: 'mint', type: 'Mint', name: 'Milan', deletedAt: '2026-12-20T09:30:00.000Z', editedWhileTrashed: ['description', 'name'] }])
    await until(() => loaded(wrapper) && byTest(wrapper, 'trash-item-edited').exists())
    expect(byTest(wrapper, 'trash-item-edited').text()).toBe(
      'Changed on another device after it was moved to the trash: Description, Name. Restoring brings back the changed version.',
    )
  })

  it('lists trashed records newest first with type, name, time and summary', async () => {
    const { wrapper } = await openTrash([
      { _id: 'coin', type: 'Coin', textDescription: 'Denarius of Trajan', deletedAt: '2026-12-20T09:30:00.000Z' },
      { _id: 'album', type: 'Album', name: 'Rome', coins: ['a', 'b', { type: 'meta', text: 'n' }, 'c'], deletedAt: '2026-12-21T09:30:00.000Z' },
      { _id: 'invoice', type: 'PurchaseInvoice', seller: 'Numis', date: '2023-02-05', deletedAt: '2026-12-19T09:30:00.000Z' },
      { _id: 'live', type: 'Mint', name: 'Milan' },
    ])
    await until(() => loaded(wrapper) && allByTest(wrapper, 'trash-item').length === 3)
    // The records are stored as coin, album, invoice, but their dates put the album first. The
    // mint has no deletedAt and is left out.
    expect(allByTest(wrapper, 'trash-item').map((item) => item.attributes('data-id'))).toEqual(['album', 'coin', 'invoice'])
    expect(allByTest(wrapper, 'trash-item-type').map((item) => item.text())).toEqual(['Album', 'Coin', 'Purchase invoice'])
    expect(allByTest(wrapper, 'trash-item-name').map((item) => item.text())).toEqual(['Rome', 'Denarius of Trajan', 'Numis · 2023-02-05'])
    // The coin has no code and the invoice no number, so name and summary read the same for both.
    // The album counts three coins because its "meta" entry is a note.
    expect(allByTest(wrapper, 'trash-item-summary').map((item) => item.text())).toEqual(['3 coins in this album', 'Denarius of Trajan', 'Numis · 2023-02-05'])
    // Looks at the first row, which is the album as the newest record.
    expect(byTest(wrapper, 'trash-item-deleted-at').text()).toMatch(/Dec 21, 2026/)
    expect(byTest(wrapper, 'trash-count').text()).toBe('3 items')
  })

  it('writes the deletion time in the interface language', async () => {
    // The language is set before the screen opens, so the rows are written in Italian from the
    // start.
    await setLocale('it')
    const { wrapper } = await openTrash([{ _id: 'coin', type: 'Coin', code: '5', deletedAt: '2026-12-20T09:30:00.000Z' }])
    await until(() => byTest(wrapper, 'trash-item').exists())
    expect(byTest(wrapper, 'trash-item-deleted-at').text()).toMatch(/20 dic 2026/)
    expect(byTest(wrapper, 'trash-item-type').text()).toBe('Moneta')
    expect(byTest(wrapper, 'trash-item-restore').text()).toBe('Ripristina')
  })

  it('shows the empty state with 0 items', async () => {
    // The live coin shows that the empty state depends on trashed records, not on an empty
    // database.
    const { wrapper } = await openTrash([{ _id: 'live', type: 'Coin', code: '1' }])
    await until(() => byTest(wrapper, 'trash-empty').exists())
    expect(byTest(wrapper, 'trash-count').text()).toBe('0 items')
    expect(byTest(wrapper, 'trash-empty').text()).toContain('Trash is empty')
    expect(byTest(wrapper, 'trash-empty').text()).toContain('Deleted items will appear here.')
  })

  it('purges expired records that nothing refers to before listing', async () => {
    const { wrapper, db } = await openTrash([
      { _id: 'expired', type: 'Coin', code: '1', deletedAt: daysAgo(31) },
      { _id: 'kept', type: 'Coin', code: '2', deletedAt: daysAgo(29) },
      { _id: 'used-mint', type: 'Mint', name: 'Rome', deletedAt: daysAgo(60) },
      { _id: 'user', type: 'Coin', code: '3', mint: 'used-mint' },
    ])
    await until(() => loaded(wrapper) && allByTest(wrapper, 'trash-item').length > 0)
    // The coin of 31 days is past the limit of 30 and the one of 29 days is not. The mint is 60
    // days old but stays, because the live coin "user" still names it.
    expect(allByTest(wrapper, 'trash-item').map((item) => item.attributes('data-id'))).toEqual(['kept', 'used-mint'])
    // The expired coin must be gone from the database, not merely missing from the list.
    await expect(db.get('expired')).rejects.toMatchObject({ status: 404 })
  })
})

describe('restoring from the trash', () => {
  it('asks first, restores the record and switches to the empty state after the last one', async () => {
    const { wrapper, db } = await openTrash([{ _id: 'coin', type: 'Coin', code: '42', deletedAt: daysAgo(2) }])
    await until(() => byTest(wrapper, 'trash-item').exists())
    await byTest(wrapper, 'trash-item-restore').trigger('click')
    // A refusal has to leave both sides as they were: the row on screen and deletedAt in the
    // database.
    expect(await answerNext(false)).toBe('Restore “#42”?')
    expect(byTest(wrapper, 'trash-item').exists()).toBe(true)
    expect(((await db.get('coin')) as StoredRecord).deletedAt).toBeDefined()
    await byTest(wrapper, 'trash-item-restore').trigger('click')
    await answerNext(true)
    await until(() => byTest(wrapper, 'trash-empty').exists())
    expect(byTest(wrapper, 'trash-count').text()).toBe('0 items')
    const restored = (await db.get('coin')) as StoredRecord
    expect(restored.deletedAt).toBeUndefined()
    // An ISO time with milliseconds, such as 2025-03-04T05:06:07.089Z, is 24 characters long. The
    // length is checked because the value comes from the clock.
    expect(restored.lastModified).toHaveLength(24)
  })

  it('shows the restore error and keeps the item when the record is gone', async () => {
    const { wrapper, db } = await openTrash([{ _id: 'coin', type: 'Coin', code: '42', deletedAt: daysAgo(2) }])
    await until(() => byTest(wrapper, 'trash-item').exists())
    // Removes the record behind the back of the screen, which still shows its row. The restore
    // then fails on a document that no longer exists.
    await db.remove((await db.get('coin')) as PouchDB.Core.RemoveDocument)
    vi.spyOn(console, 'error').mockImplementation(() => {})
    await byTest(wrapper, 'trash-item-restore').trigger('click')
    await answerNext(true)
    await until(() => openDialogs.some((dialog) => dialog.kind === 'alert'))
    expect(openDialogs.find((dialog) => dialog.kind === 'alert')!.message).toBe('Unable to restore the item. Reload and retry.')
    expect(byTest(wrapper, 'trash-item').exists()).toBe(true)
    // The button must be usable again after the failure, or the user could not retry.
    expect(byTest(wrapper, 'trash-item-restore').attributes('disabled')).toBeUndefined()
  })
})

describe('trash preview pictures', () => {
  it('shows the first readable picture and releases every preview on restore and on leaving', async () => {
    const { wrapper, router } = await openTrash([
      { _id: 'coin', type: 'Coin', code: '1', deletedAt: daysAgo(1), _attachments: { imgRev: jpeg(1) } },
      { _id: 'album', type: 'Album', name: 'A', deletedAt: daysAgo(2), _attachments: { cover: jpeg(2) } },
      { _id: 'mint', type: 'Mint', name: 'M', deletedAt: daysAgo(3) },
    ])
    // The mint has no picture, so two previews are the complete result for three rows.
    await until(() => allByTest(wrapper, 'trash-item-preview').length === 2)
    const previews = allByTest(wrapper, 'trash-item-preview').map((img) => img.attributes('src'))
    expect(previews.every((src) => src?.startsWith('blob:'))).toBe(true)
    expect(allByTest(wrapper, 'trash-item-preview').map((img) => img.attributes('alt'))).toEqual(['#1', 'A'])
    // Set up after the previews are loaded, so it records what happens from here on. It has no
    // replacement function, so the addresses are still really released.
    const revoked = vi.spyOn(URL, 'revokeObjectURL')
    // Acts on the first row, the coin, because it was trashed last.
    await byTest(wrapper, 'trash-item-restore').trigger('click')
    await answerNext(true)
    await until(() => allByTest(wrapper, 'trash-item').length === 2)
    // Just the address of the restored coin is released. The album is still on screen, and its
    // picture needs its address.
    expect(revoked.mock.calls).toEqual([[previews[0]]])
    await router.push('/elsewhere')
    await until(() => byTest(wrapper, 'blank').exists())
    // Leaving releases what is left. The coin's address appears once in the calls, so it is not
    // released a second time.
    expect(revoked.mock.calls).toEqual([[previews[0]], [previews[1]]])
  })
})

describe('trash loading failures', () => {
  it('logs a failed purge and lists all the same', async () => {
    const db = await openDatabase()
    // Written through the real database, since the failing one below refuses this very call. At 40
    // days the coin is due for the purge, which makes the purge attempt its write.
    await db.bulkDocs([{ _id: 'coin', type: 'Coin', code: '1', deletedAt: daysAgo(40) }])
    const failure = Object.assign(new Error('disk failure'), { status: 500 })
    // Replaces bulkDocs alone and passes other properties through. With target as the receiver,
    // getters run on the database itself and not on the proxy.
    const failing = new Proxy(db, { get: (target, key) => (key === 'bulkDocs' ? () => Promise.reject(failure) : Reflect.get(target, key, target)) })
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { wrapper } = await openTrash([], failing)
    // The row appears although the purge was refused, so a failed clean-up does not keep the user
    // from the list.
    await until(() => byTest(wrapper, 'trash-item').exists())
    expect(logged).toHaveBeenCalledWith('Unable to purge expired trash items:', failure)
  })

  it('shows the load error when the trash cannot be listed', async () => {
    const db = await openDatabase()
    // Refuses allDocs, which the listing needs, so this time the load itself fails and the user
    // gets an alert. A failed purge, by contrast, is just logged.
    const failing = new Proxy(db, { get: (target, key) => (key === 'allDocs' ? () => Promise.reject(new Error('unreadable')) : Reflect.get(target, key, target)) })
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { wrapper } = await openTrash([], failing)
    await until(() => openDialogs.some((dialog) => dialog.kind === 'alert'))
    expect(openDialogs[0].message).toBe('Unable to load the trash. Please retry.')
    // The loading marker has to go after a failure too, or the screen would seem to load for ever.
    await until(() => loaded(wrapper))
    expect(byTest(wrapper, 'trash-count').text()).toBe('0 items')
  })
})
