// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { download, exportCatalogPdf, exportData, importData, type DataActionDeps } from '@/settings/dataActions'
import { LAST_BACKUP_KEY, lastBackupTime } from '@/settings/backupRecord'
import { openLoading } from '@/shell/loading'
import { gatherParts } from '@/platform/files'
import { showNotice, toasts } from '@/shell/toasts'
import { setLocale } from '@/shell/i18n'
import type { Database } from '@/store/database'
import { freshDatabase, seed, seededCollection } from './backupFixtures'
import { initDB } from '@/store/initDB'

/**
 * One file as the actions handed it to the saver. The tests read the name, the type and the bytes
 * back from here.
 */
interface Saved {
  blob: Blob
  fileName: string
}

/** Answers the questions the actions ask, in order; a question with no answer left is declined. */
function harness(db: Database | null, save?: (blob: Blob, fileName: string) => Promise<unknown>, answers: (boolean | string)[] = []) {
  // Filled by the default saver alone. When a test passes its own save function, nothing is
  // recorded here unless that function does it.
  const saved: Saved[] = []
  const overlayTexts: string[] = []
  const asked: string[] = []
  // Replication, reopening and reload share one list, so a test can check their order as well as
  // whether they happened.
  const events: string[] = []
  const saveFile = save ?? (async (blob: Blob, fileName: string) => saved.push({ blob, fileName }))
  const deps: DataActionDeps = {
    // The screen shows what the actions tell as toasts.
    tell: showNotice,
    // Gives back the same handle for the whole test, even after reopenDatabase has opened another
    // one. A test that looks at a replaced collection therefore opens it again by name.
    db: () => db,
    saveFile,
    // Where the browser offers no file picker: the parts gathered into one Blob.
    saveFileFrom: async (parts, fileName, type) => saveFile(await gatherParts(parts(), type), fileName),
    // Opens the real overlay, so overlays() can count it in the document, and notes its texts on
    // the side: the opening text first, then one entry for each later setText.
    openLoading: (options) => {
      const handle = openLoading(options)
      overlayTexts.push(options?.text ?? '')
      // The comma expression records the text, then passes it on to the real handle, so the list
      // and the screen stay in step.
      return { close: handle.close, setText: (text) => (overlayTexts.push(text), handle.setText(text)) }
    },
    // Half an hour before midnight UTC. In a time zone ahead of UTC the local date is already 8
    // March, so the 2026-03-07 in the expected file names holds only if the name is built from the
    // UTC date.
    now: () => new Date('2026-03-07T23:30:00.000Z'),
    // Only a scripted true accepts. An empty queue shifts out undefined, which compares as false,
    // so a question the test did not foresee is declined.
    confirm: async (message) => {
      asked.push(message)
      expect(document.querySelectorAll('[data-testid="loading-overlay"]').length).toBe(0)
      return answers.shift() === true
    },
    choose: async (message, choices, dismissValue) => {
      asked.push(message)
      // A question is never hidden under the loading overlay.
      expect(document.querySelectorAll('[data-testid="loading-overlay"]').length).toBe(0)
      // The scripted answer counts only if it is among the choices offered. With 'merge' scripted
      // and a 'merge' choice present the result is 'merge'; with nothing left, or a value not on
      // offer, find returns undefined and the dismiss value is used, as if the dialog had been
      // closed.
      const answer = answers.shift()
      return choices.find((choice) => choice.value === answer)?.value ?? dismissValue
    },
    stopReplication: () => events.push('replication stopped'),
    // Opens through initDB, not as a bare database, so the collection that replaces the old one is
    // set up with the documents initDB adds.
    reopenDatabase: async (name) => {
      events.push('reopened')
      return initDB(name)
    },
    reload: () => events.push('reloaded'),
  }
  return { deps, saved, overlayTexts, asked, events }
}

/**
 * Copies just the three compared fields, so toEqual can demand the exact list of toasts without
 * tripping over other properties a toast carries.
 */
const shown = () => toasts.map((toast) => ({ type: toast.type, title: toast.title, message: toast.message }))
const overlays = () => document.querySelectorAll('[data-testid="loading-overlay"]').length

// The toast list belongs to a module and outlives a test, so it is emptied in place. Clearing
// localStorage drops the last backup time, without which the failure test could find the time of
// an earlier export.
beforeEach(() => {
  toasts.splice(0)
  localStorage.clear()
  // Failures are provoked on purpose here, so the console is silenced. The log spy is also read by
  // the test that imports without a file.
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

describe('exporting the collection', () => {
  it('saves "quilvar-backup-<date>.db" as text/plain with every document, shows the count, and remembers the time', async () => {
    const db = await seededCollection()
    const { deps, saved, overlayTexts } = harness(db)
    expect(await exportData(deps)).toBe(true)
    expect(saved).toHaveLength(1)
    expect(saved[0].fileName).toBe('quilvar-backup-2026-03-07.db')
    expect(saved[0].blob.type).toBe('text/plain')
    const docs = JSON.parse(await saved[0].blob.text()) as { _id: string }[]
    expect(docs.map((doc) => doc._id)).toContain('coin-1')
    // The final overlay text must give the same number as the entries in the saved file, so the
    // count shown is checked against the content and not against a fixed figure.
    expect(overlayTexts.at(-1)).toBe(`Exporting… ${docs.length} documents`)
    expect(overlays()).toBe(0)
    expect(shown()).toEqual([
      { type: 'info', title: 'Exporting Data', message: 'Preparing export, please wait...' },
      { type: 'success', title: 'Export Complete', message: 'Data exported successfully' },
    ])
    // The remembered time is the injected clock to the millisecond, not the real time of the run.
    expect(lastBackupTime()?.toISOString()).toBe('2026-03-07T23:30:00.000Z')
  })

  it('reports a failure to save, closes the overlay and does not count it as a backup', async () => {
    // The saver rejects after the export has begun. The message of the error ends up in the toast,
    // and the backup key stays unset: a time recorded before the save succeeded would make the
    // collector believe in a backup that does not exist.
    const { deps } = harness(await seededCollection(), async () => {
      throw new Error('disk full')
    })
    expect(await exportData(deps)).toBe(false)
    expect(shown().at(-1)).toEqual({ type: 'error', title: 'Export Failed', message: 'Failed to export data: disk full' })
    expect(overlays()).toBe(0)
    expect(localStorage.getItem(LAST_BACKUP_KEY)).toBeNull()
  })
})

describe('offering content as a file', () => {
  // The same five characters arrive as a string, as two parts and as a Blob. The last one already
  // has another type, so it shows that the type argument wins over the type the Blob came with.
  it.each<[string, Blob | BlobPart[] | string]>([
    ['a text', '[1,2]'],
    ['parts', ['[1', ',2]']],
    ['a Blob of another type', new Blob(['[1,2]'], { type: 'application/octet-stream' })],
  ])('wraps %s in a file of the given type and name', async (_label, content) => {
    const saved: Saved[] = []
    await download(content, 'export.db', 'text/plain', async (blob, fileName) => saved.push({ blob, fileName }))
    expect(saved.map((entry) => [entry.fileName, entry.blob.type])).toEqual([['export.db', 'text/plain']])
    expect(await saved[0].blob.text()).toBe('[1,2]')
  })
})

describe('importing a backup', () => {
  it('restores the file and shows reading, then writing, progress', async () => {
    // A full round trip: the file written by the first harness is the input of the second. The
    // toasts of the export are removed in between, so the list checked at the end belongs to the
    // import alone.
    const { deps: exportDeps, saved } = harness(await seededCollection())
    await exportData(exportDeps)
    toasts.splice(0)
    const target = freshDatabase('actions-target')
    const { deps, overlayTexts } = harness(target)
    expect(await importData(new File([saved[0].blob], 'export.db'), deps)).toBe(true)
    expect(await target.get('coin-1')).toMatchObject({ code: 'RIC-204' })
    expect(overlayTexts[0]).toBe('Checking the backup… 0 documents read')
    // How often progress is reported, and with which numbers, is left open. It is enough that one
    // text has the form of the writing phase.
    expect(overlayTexts.some((text) => /^Importing… \d+ documents written$/.test(text))).toBe(true)
    expect(overlays()).toBe(0)
    expect(shown()).toEqual([{ type: 'success', title: 'Import Complete', message: 'Backup restored successfully' }])
  })

  // Entries are counted from 1 in the messages, so a fault in the second object reads "entry 2".
  // In the last two rows the first entry is complete and valid, and still the database must stay
  // empty: the whole file has to be checked before the first write.
  it.each<[string, string, string]>([
    ['not JSON', 'this is not JSON', 'The file is not a backup: a backup is a list of records. Nothing was written.'],
    ['an object', '{"_id":"a","_rev":"1-x"}', 'The file is not a backup: a backup is a list of records. Nothing was written.'],
    ['broken JSON', '[{"_id":"a","_rev":"1-x"},{"_id":}]', 'The file is not a backup: it is not valid JSON (at entry 2). Nothing was written.'],
    ['truncated', '[{"_id":"a","_rev":"1-x","type":"Mint"},{"_id":"b"', 'The backup file is incomplete: it ends inside entry 2. Nothing was written.'],
    ['a list with a value', '[{"_id":"a","_rev":"1-x","type":"Mint"},7]', 'Entry 2 of the backup is not a record with an identifier. Nothing was written.'],
  ])('a file that is %s says so and writes nothing', async (_label, text, message) => {
    const db = freshDatabase('actions-broken')
    const { deps } = harness(db)
    expect(await importData(new File([text], 'export.db'), deps)).toBe(false)
    // The list is compared whole, so a refused file gives exactly one toast and no success beside
    // it.
    expect(shown()).toEqual([{ type: 'error', title: 'Import Error', message }])
    expect((await db.allDocs()).rows).toEqual([])
    expect(overlays()).toBe(0)
  })

  // The second entry has an identifier under _local/, which makes the import refuse the whole
  // file, the valid first entry included. The message must carry both the position and the
  // identifier.
  it('names, in Italian too, the entry that cannot be restored and why', async () => {
    await setLocale('it')
    try {
      const db = freshDatabase('actions-broken-it')
      const { deps } = harness(db)
      await importData(new File([JSON.stringify([{ _id: 'a', _rev: '1-x', type: 'Mint' }, { _id: '_local/checkpoint', _rev: '0-1' }])], 'export.db'), deps)
      expect(shown()).toEqual([
        {
          type: 'error',
          title: 'Errore di importazione',
          message: 'La voce 2 del backup (_local/checkpoint) non può essere ripristinata: è un documento locale di un altro dispositivo, che un backup non contiene mai. Non è stato scritto nulla.',
        },
      ])
      expect((await db.allDocs()).rows).toEqual([])
    } finally {
      // The locale is shared by the tests of this file. Resetting it in finally keeps a failed
      // expectation above from turning the English texts expected further down into Italian ones.
      setLocale('en')
    }
  })

  // The seeded coin makes the collection non-empty, which brings up the replace-or-merge question
  // first; 'merge' answers it and 'skip' answers the one about codes. Codes are compared without
  // outer spaces and without regard to case, so ' ric-204 ' clashes with 'RIC-204', and the
  // question shows the trimmed form.
  it('names the clashing codes and restores the rest when the collector skips those coins', async () => {
    const db = freshDatabase('actions-clash')
    await seed(db, [{ _id: 'mine', type: 'Coin', code: 'RIC-204' }])
    const { deps, asked } = harness(db, undefined, ['merge', 'skip'])
    const file = [
      { _id: 'theirs', _rev: '1-y', type: 'Coin', code: ' ric-204 ' },
      { _id: 'other', _rev: '1-z', type: 'Coin', code: 'RIC-300' },
    ]
    expect(await importData(new File([JSON.stringify(file)], 'export.db'), deps)).toBe(true)
    expect(asked).toEqual([
      'This device already holds a collection. Replace it with the backup (a backup of the current collection is saved first), or merge the backup into it?',
      '1 coin of the backup has a code that another coin on this device already uses: ric-204. Skip it and restore the rest?',
    ])
    // Skipping leaves out the clashing coin only. The other coin of the same file is written.
    await expect(db.get('theirs')).rejects.toMatchObject({ status: 404 })
    expect(await db.get('other')).toMatchObject({ code: 'RIC-300' })
    expect(shown()).toEqual([{ type: 'success', title: 'Import Complete', message: 'Backup restored; 1 coin whose code is already used here was skipped.' }])
  })

  // Cancelling drops the whole import, so 'RIC-300' is not written either although its code is
  // free. The result is false, but the toast is of type info, since the collector chose this and
  // nothing failed.
  it('writes nothing when the collector cancels at the clashing codes', async () => {
    const db = freshDatabase('actions-clash-cancel')
    await seed(db, [{ _id: 'mine', type: 'Coin', code: 'RIC-204' }])
    const { deps } = harness(db, undefined, ['merge', 'cancel'])
    const file = [
      { _id: 'theirs', _rev: '1-y', type: 'Coin', code: ' ric-204 ' },
      { _id: 'other', _rev: '1-z', type: 'Coin', code: 'RIC-300' },
    ]
    expect(await importData(new File([JSON.stringify(file)], 'export.db'), deps)).toBe(false)
    expect((await db.allDocs()).rows.map((row) => row.id)).toEqual(['mine'])
    expect(shown()).toEqual([{ type: 'info', title: 'Import Error', message: 'Nothing was restored: this device is unchanged.' }])
  })

  // The backup reuses the code of the coin already here. Under a replacement that is no clash,
  // because 'mine' goes away with the old collection, so the one scripted answer is enough.
  it('replaces a collection after saving a backup of it, so nothing of it stays and the backup holds it', async () => {
    const db = freshDatabase('actions-replace')
    await seed(db, [{ _id: 'mine', type: 'Coin', code: 'RIC-204' }, { _id: 'mint-here', type: 'Mint', name: 'Here' }])
    const { deps, saved, events } = harness(db, undefined, ['replace'])
    const file = [{ _id: 'theirs', _rev: '1-y', type: 'Coin', code: 'ric-204' }]
    expect(await importData(new File([JSON.stringify(file)], 'export.db'), deps)).toBe(true)
    // The reload is left for later, so the collector reads the outcome first.
    expect(events).toEqual(['replication stopped', 'reopened'])
    expect(shown().at(-1)).toEqual({ type: 'success', title: 'Import Complete', message: 'Backup restored in place of this device’s collection. The application starts again.' })
    expect(saved.map((entry) => entry.fileName)).toEqual(['quilvar-backup-2026-03-07.db'])
    // The file saved on the way must hold the documents that are about to disappear; it is the
    // only copy of them afterwards.
    const kept = JSON.parse(await saved[0].blob.text()) as { _id: string }[]
    expect(kept.map((doc) => doc._id)).toEqual(expect.arrayContaining(['mine', 'mint-here']))
    // Opened again by name, because the handle from the start of the test belongs to the
    // collection that was replaced.
    const now = await initDB(db.name)
    // Identifiers with these prefixes do not come from the imported file, so they are filtered
    // out. What remains must be the single coin of the backup, without 'mine' or 'mint-here'.
    expect((await now.allDocs()).rows.map((row) => row.id).filter((id) => !id.startsWith('currency-') && !id.startsWith('migration-') && !id.startsWith('_design/'))).toEqual(['theirs'])
    // The reload comes on a real timer after importData has returned, so the test waits for it
    // with a generous limit.
    await vi.waitFor(() => expect(events).toEqual(['replication stopped', 'reopened', 'reloaded']), { timeout: 30_000 })
  })

  // The file breaks off inside its second entry. The backup of the current collection has been
  // saved by then, but the empty event list shows that the fault is found before replication is
  // stopped or the database reopened, so 'mine' is still there.
  it('replaces nothing when the file is broken, though the current collection was saved first', async () => {
    const db = freshDatabase('actions-replace-broken')
    await seed(db, [{ _id: 'mine', type: 'Coin', code: 'RIC-204' }])
    const { deps, saved, events } = harness(db, undefined, ['replace'])
    expect(await importData(new File(['[{"_id":"theirs","_rev":"1-y","type":"Coin"},{"_id":'], 'export.db'), deps)).toBe(false)
    expect(saved).toHaveLength(1)
    expect(events).toEqual([])
    expect(await db.get('mine')).toMatchObject({ code: 'RIC-204' })
    expect(shown().at(-1)).toMatchObject({ type: 'error', message: 'The backup file is incomplete: it ends inside entry 2. Nothing was written.' })
  })

  // Both coins come from the file: 'X-1' and 'x-1' are one code once case is ignored. Unlike a
  // clash with a coin on the device, this ends in an error even with 'skip' scripted, and neither
  // coin is written.
  it('still refuses two coins of the file with one code, naming it', async () => {
    const db = freshDatabase('actions-clash-file')
    const { deps } = harness(db, undefined, ['skip'])
    const file = [
      { _id: 'a', _rev: '1-y', type: 'Coin', code: 'X-1' },
      { _id: 'b', _rev: '1-z', type: 'Coin', code: 'x-1' },
    ]
    expect(await importData(new File([JSON.stringify(file)], 'export.db'), deps)).toBe(false)
    expect(shown()).toEqual([
      { type: 'error', title: 'Import Error', message: 'Code “x-1” is already assigned to another coin in this collection. Choose a different code.' },
    ])
    expect((await db.allDocs()).rows).toEqual([])
  })

  // An undefined file returns false without a toast, so it is not treated as a failed import.
  it('without a file only logs "no file"', async () => {
    const { deps } = harness(freshDatabase('actions-none'))
    expect(await importData(undefined, deps)).toBe(false)
    expect(console.log).toHaveBeenCalledWith('no file')
    expect(shown()).toEqual([])
  })
})

describe('exporting the catalogue PDF', () => {
  it('saves the PDF under the UTC-dated name and names it in the toast', async () => {
    const db = freshDatabase('actions-pdf')
    await seed(db, [{ _id: 'm1', type: 'Mint', name: 'Roma' }])
    const { deps, saved } = harness(db)
    expect(await exportCatalogPdf(deps)).toBe(true)
    // Uses the same UTC date as the backup, here with the catalogue prefix and the pdf ending.
    expect(saved[0].fileName).toBe('quilvar-catalog-2026-03-07.pdf')
    // What the PDF holds is read back in the catalogue PDF tests; here it is a PDF file.
    expect(await saved[0].blob.slice(0, 5).text()).toBe('%PDF-')
    expect(shown()).toEqual([
      { type: 'info', title: 'Exporting Data', message: 'Exporting catalog PDF...' },
      { type: 'success', title: 'Export Complete', message: 'Catalog PDF exported: quilvar-catalog-2026-03-07.pdf' },
    ])
  })

  it('reports a failure and saves nothing', async () => {
    // A null database stands for an action started before the collection is open. It must end in
    // false and an error toast, not in a rejected promise.
    const { deps, saved } = harness(null)
    expect(await exportCatalogPdf(deps)).toBe(false)
    expect(saved).toEqual([])
    expect(shown().at(-1)).toEqual({ type: 'error', title: 'Export Failed', message: 'PDF export failed: Database not initialized' })
  })
})
