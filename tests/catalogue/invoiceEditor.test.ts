/*
 * Checks the functions behind the purchase invoice editor against real databases: loading, staging
 * PDFs, saving, finding duplicates, reading a PDF and deleting. The usual path is that
 * loadInvoiceEditor gives an invoice, stagePdfs builds a new attachment map in memory, and
 * saveInvoice writes both and returns the invoice with its new revision. That returned invoice has
 * to be used for the next save or read, because the revision decides whether a write conflicts and
 * which PDF is found.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ReferencedDocumentError, deleteInvoice, trashDocument, type PurchaseInvoice } from '@/store'
import {
  duplicateInvoice,
  NotAnInvoiceError,
  invoicePdfs,
  loadInvoiceEditor,
  readInvoicePdf,
  saveInvoice,
  stagePdfs,
  withoutAttachment,
} from '@/catalogue/purchaseInvoices'
import { base64ToBytes, bytesToBase64 } from '@/platform/base64'
import { freshDatabase, seed } from '../store/fixtures'
import { fileOf, pdfFile, twoPagePdf } from './pdfFixtures'

/**
 * Databases made through database() are collected here so that the hook can destroy them and start
 * the next test with an empty list.
 */
let dbs: PouchDB.Database[] = []
function database() {
  const db = freshDatabase('invoice-editor')
  dbs.push(db)
  return db
}
afterEach(async () => {
  await Promise.all(dbs.map((db) => db.destroy()))
  dbs = []
})

const stored: PurchaseInvoice = { _id: 'purchase-invoice-1', type: 'PurchaseInvoice', seller: 'Numis', number: 'A-12', date: '2023-02-05' }

describe('loading the invoice editor', () => {
  it('makes a new invoice in memory for "new", writing nothing', async () => {
    const db = database()
    await seed(db, [stored, { _id: 'p2', type: 'PurchaseInvoice', seller: 'Ancient', number: '1', date: '2020-01-01' }])
    // PouchDB raises update_seq with each document written, so an equal value afterwards shows
    // that loading wrote nothing.
    const before = (await db.info()).update_seq
    const data = await loadInvoiceEditor(db, 'new')
    // The pattern is a version 4 UUID after the prefix: the third group starts with 4 and the
    // fourth with 8, 9, a or b.
    expect(data.invoice._id).toMatch(/^purchase-invoice-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    expect(data.invoice).toMatchObject({ type: 'PurchaseInvoice', seller: '', number: '', date: '' })
    // A missing _rev is what separates an invoice that exists only in memory from a stored one.
    expect(data.invoice._rev).toBeUndefined()
    expect(data.invoice.creationDate).toBeUndefined()
    expect(data.sellers).toEqual(['Ancient', 'Numis'])
    expect(data.coins).toEqual([])
    expect((await db.info()).update_seq).toBe(before)
    // Every load of "new" makes a fresh identifier, so two new invoices cannot overwrite each
    // other.
    expect((await loadInvoiceEditor(db, 'new')).invoice._id).not.toBe(data.invoice._id)
  })

  it('reads a stored invoice with its live linked coins only', async () => {
    const db = database()
    await seed(db, [
      stored,
      { _id: 'c1', type: 'Coin', code: '1', purchaseInvoiceId: stored._id },
      { _id: 'c2', type: 'Coin', code: '2', purchaseInvoiceId: stored._id, deletedAt: '2025-01-01T00:00:00.000Z' },
      { _id: 'c3', type: 'Coin', code: '3', purchaseInvoiceId: 'other' },
      { _id: 'trashed-invoice', type: 'PurchaseInvoice', seller: 'Hidden', number: '9', date: '2020-01-01', deletedAt: '2025-01-01T00:00:00.000Z' },
    ])
    const data = await loadInvoiceEditor(db, stored._id)
    expect(data.invoice).toMatchObject(stored)
    expect(data.invoice._rev).toMatch(/^1-/)
    // c2 is left out because it is trashed, c3 because it points to another invoice.
    expect(data.coins.map((coin) => coin._id)).toEqual(['c1'])
    // The seller of the trashed invoice is not offered either.
    expect(data.sellers).toEqual(['Numis'])
  })

  it('fails for an identifier that names nothing', async () => {
    const db = database()
    // The 404 is the one PouchDB gives for an absent document; it reaches the caller with its
    // status.
    await expect(loadInvoiceEditor(db, 'purchase-invoice-missing')).rejects.toMatchObject({ status: 404 })
  })

  it('fails for a record of another type', async () => {
    const db = database()
    await seed(db, [{ _id: 'coin-9', type: 'Coin', code: '9' }])
    await expect(loadInvoiceEditor(db, 'coin-9')).rejects.toBeInstanceOf(NotAnInvoiceError)
  })
})

describe('adding PDF files before saving', () => {
  // Stored under the prefixed name, so picking "invoice.pdf" below meets a name already in use.
  const existing = { 'pdf-invoice.pdf': { content_type: 'application/pdf', data: bytesToBase64(twoPagePdf('old')) } }

  it('adds every picked file under "pdf-" and its name', async () => {
    const ask = vi.fn(async () => true)
    const staged = await stagePdfs(undefined, [pdfFile('a.pdf'), pdfFile('B.PDF')], ask)
    // The extension is accepted in either letter case and the name keeps its spelling. "B" sorts
    // before "a" because capitals come first in character order.
    expect(Object.keys(staged).sort()).toEqual(['pdf-B.PDF', 'pdf-a.pdf'])
    // The question is asked only when a name is already taken.
    expect(ask).not.toHaveBeenCalled()
    expect(invoicePdfs(staged)).toEqual([
      { name: 'pdf-B.PDF', displayName: 'B.PDF' },
      { name: 'pdf-a.pdf', displayName: 'a.pdf' },
    ])
  })

  it('applies none of three files when the second is not a PDF', async () => {
    const current = { ...existing }
    // The first file is fine and the second fails, which must discard the first as well. The map
    // passed in stays as it was, so the editor can simply keep it after the error.
    await expect(stagePdfs(current, [pdfFile('one.pdf'), fileOf('text', 'two.pdf', 'text/plain'), pdfFile('three.pdf')], async () => true)).rejects.toThrow('invalidPdf')
    expect(current).toEqual(existing)
  })

  it.each([
    [false, 'old'],
    [true, 'new'],
  ])('answering %s to the replace question keeps the %s file', async (answer, kept) => {
    const ask = vi.fn(async () => answer)
    const staged = await stagePdfs(existing, [pdfFile('invoice.pdf', 'new')], ask)
    // The question gets the file name as the user knows it, without the "pdf-" prefix.
    expect(ask).toHaveBeenCalledWith('invoice.pdf')
    expect(base64ToBytes(staged['pdf-invoice.pdf'].data as string)).toEqual(twoPagePdf(kept))
    // Even after a yes the earlier map still holds the old bytes: the replacement exists only in
    // the returned map.
    expect(base64ToBytes(existing['pdf-invoice.pdf'].data)).toEqual(twoPagePdf('old'))
  })

  // The content type decides, not the name, and a stub without data is enough to be listed.
  it('lists only attachments of type application/pdf, shown without the prefix', () => {
    expect(invoicePdfs({ 'pdf-a.pdf': { content_type: 'application/pdf', stub: true }, 'note.txt': { content_type: 'text/plain', stub: true } })).toEqual([{ name: 'pdf-a.pdf', displayName: 'a.pdf' }])
  })
})

describe('saving an invoice', () => {
  it('trims seller and number, stamps lastModified and stores the PDFs', async () => {
    const db = database()
    const { invoice } = await loadInvoiceEditor(db, 'new')
    const attachments = await stagePdfs(undefined, [pdfFile('first.pdf', 'first'), pdfFile('second.pdf', 'second')], async () => true)
    const before = Date.now()
    const saved = await saveInvoice(db, { ...invoice, seller: '  Numis ', number: ' A-12  ', date: '2024-02-29', _attachments: attachments })
    expect(saved._rev).toMatch(/^1-/)
    // With binary set, PouchDB on Node returns a Buffer instead of base64 text; it is wrapped in a
    // Uint8Array below so that both sides compare as the same type.
    const read = (await db.get(invoice._id, { attachments: true, binary: true })) as unknown as PurchaseInvoice
    expect(read).toMatchObject({ seller: 'Numis', number: 'A-12', date: '2024-02-29', type: 'PurchaseInvoice' })
    expect(read.creationDate).toBeUndefined()
    // An ISO time in UTC with milliseconds, such as 2024-05-01T10:00:00.000Z, has 24 characters.
    expect(read.lastModified).toHaveLength(24)
    expect(Date.parse(read.lastModified!)).toBeGreaterThanOrEqual(before - 1)
    expect(new Uint8Array(read._attachments!['pdf-second.pdf'].data as unknown as Buffer)).toEqual(twoPagePdf('second'))
    // The returned invoice carries stubs instead of file data, so it can be saved again without
    // sending the PDFs once more.
    expect(saved._attachments!['pdf-first.pdf'].stub).toBe(true)
  })

  it('keeps stored PDFs on a later save and drops a removed one', async () => {
    const db = database()
    const { invoice } = await loadInvoiceEditor(db, 'new')
    const attachments = await stagePdfs(undefined, [pdfFile('keep.pdf', 'keep'), pdfFile('drop.pdf', 'drop')], async () => true)
    const first = await saveInvoice(db, { ...stored, _id: invoice._id, _attachments: attachments })
    // PouchDB keeps an attachment whose stub is sent along and drops one that is no longer named,
    // so leaving "pdf-drop.pdf" out of the map is what removes it.
    const second = await saveInvoice(db, { ...first, number: 'A-13', _attachments: withoutAttachment(first._attachments, 'pdf-drop.pdf') })
    const read = (await db.get(invoice._id)) as unknown as PurchaseInvoice
    expect(read._rev).toBe(second._rev)
    expect(read.number).toBe('A-13')
    expect(Object.keys(read._attachments!)).toEqual(['pdf-keep.pdf'])
    // second holds only a stub for this file, so the bytes have to come from the database.
    expect(await readInvoicePdf(db, second, 'pdf-keep.pdf')).toEqual(twoPagePdf('keep'))
  })

  it('fails with a conflict for an outdated revision and changes nothing', async () => {
    const db = database()
    const [first] = await seed(db, [stored])
    // This save moves the record to its second revision, while first still names the first one;
    // the next save with first therefore conflicts.
    await saveInvoice(db, { ...first, number: 'elsewhere' })
    await expect(saveInvoice(db, { ...first, number: 'here' })).rejects.toMatchObject({ status: 409 })
    expect(((await db.get(stored._id)) as unknown as PurchaseInvoice).number).toBe('elsewhere')
  })
})

describe('an invoice with the seller and number of another', () => {
  // Hides the invoice of the same name at the top of the file within this block.
  const stored = [
    { _id: 'purchase-invoice-a', type: 'PurchaseInvoice', seller: 'Numis', number: 'A-12', date: '2023-02-05' },
    { _id: 'purchase-invoice-trashed', type: 'PurchaseInvoice', seller: 'Aurea', number: '7', date: '2023-01-01', deletedAt: '2026-01-01T00:00:00.000Z' },
  ]
  // Seller and number must both match, ignoring letter case and outer blanks. The candidate's own
  // record and trashed invoices do not count as duplicates.
  it.each([
    ['the same seller and number', { seller: 'Numis', number: 'A-12' }, 'purchase-invoice-a'],
    ['both in another case and with blanks around', { seller: ' numis ', number: 'a-12 ' }, 'purchase-invoice-a'],
    ['another number', { seller: 'Numis', number: 'A-13' }, null],
    ['another seller', { seller: 'Nummus', number: 'A-12' }, null],
    ['no number', { seller: 'Numis', number: '' }, null],
    ['the invoice itself', { _id: 'purchase-invoice-a', seller: 'Numis', number: 'A-12' }, null],
    ['only an invoice in the trash', { seller: 'Aurea', number: '7' }, null],
  ])('%s', async (_label, fields, expected) => {
    const db = freshDatabase('duplicates')
    await seed(db, stored)
    // The fields of a row come last so that a row can also replace the identifier, as the one for
    // the invoice itself does.
    const candidate = { _id: 'purchase-invoice-new', type: 'PurchaseInvoice', date: '2024-01-01', ...fields } as PurchaseInvoice
    // A result without a match is turned into null, so that every row can be compared in the same
    // way.
    expect((await duplicateInvoice(db, candidate))?._id ?? null).toBe(expected)
  })
})

describe('reading a PDF to open it', () => {
  it('takes a PDF added since the last save from memory', async () => {
    const db = database()
    const attachments = await stagePdfs(undefined, [pdfFile('fresh.pdf', 'fresh')], async () => true)
    // Nothing was ever written to this database, so the bytes can only come from the attachment
    // map.
    expect(await readInvoicePdf(db, { ...stored, _attachments: attachments }, 'pdf-fresh.pdf')).toEqual(twoPagePdf('fresh'))
  })

  it('reads a stored PDF at the revision the editor loaded', async () => {
    const db = database()
    const attachments = await stagePdfs(undefined, [pdfFile('inv.pdf', 'v1')], async () => true)
    const v1 = await saveInvoice(db, { ...stored, _attachments: attachments })
    const replaced = await stagePdfs(v1._attachments, [pdfFile('inv.pdf', 'v2')], async () => true)
    const v2 = await saveInvoice(db, { ...v1, _attachments: replaced })
    // Both versions have the same attachment name, so only the revision in v1 leads to the older
    // bytes; reading the current record would give "v2".
    expect(await readInvoicePdf(db, v1, 'pdf-inv.pdf')).toEqual(twoPagePdf('v1'))
    expect(await readInvoicePdf(db, v2, 'pdf-inv.pdf')).toEqual(twoPagePdf('v2'))
  })
})

describe('deleting an invoice', () => {
  it('is refused while a trashed coin points to it, with every linked coin', async () => {
    const db = database()
    const [invoice] = await seed(db, [stored, { _id: 'c1', type: 'Coin', code: '1', purchaseInvoiceId: stored._id }, { _id: 'c2', type: 'Coin', code: '2', purchaseInvoiceId: stored._id }])
    await trashDocument(db, { _id: 'c1' })
    await trashDocument(db, { _id: 'c2' })
    // Turning the rejection into a value allows several checks on one error. If the deletion went
    // through, the instance check below would fail.
    const failure = await deleteInvoice(db, invoice).catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(ReferencedDocumentError)
    expect((failure as ReferencedDocumentError).message).toBe('linkedCoins')
    expect((failure as ReferencedDocumentError).references.map((coin) => coin._id).sort()).toEqual(['c1', 'c2'])
    expect(((await db.get(stored._id)) as unknown as PurchaseInvoice).deletedAt).toBeUndefined()
    // The editor lists live coins only, so it shows none here although two trashed coins still
    // block the deletion.
    expect((await loadInvoiceEditor(db, stored._id)).coins).toEqual([])
  })

  it('moves an invoice without coins to the trash', async () => {
    const db = database()
    const [invoice] = await seed(db, [stored, { _id: 'c3', type: 'Coin', code: '3', purchaseInvoiceId: 'another' }])
    await deleteInvoice(db, invoice)
    // Deleting only stamps deletedAt; the record stays readable.
    expect(((await db.get(stored._id)) as unknown as PurchaseInvoice).deletedAt).toHaveLength(24)
  })
})
