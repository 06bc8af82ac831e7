/*
 * Checks the wording of the notice for a record too large to replicate, and how often it appears.
 * The wording is tested directly through unsendableMessage, while repetition is tested by
 * announcing records and looking at the shared toast list.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { unsendableMessage } from '@/app/replicationNotices'
import { setLocale } from '@/shell/i18n'
import { removeToast, toasts } from '@/shell/toasts'
import { announceUnsendable } from '@/sync/replicationBatches'

afterEach(() => {
  setLocale('en')
  // Empties the shared list in place, since other modules hold the same array.
  toasts.splice(0)
})

const MiB = 1024 * 1024
const invoice = { _id: 'purchase-invoice-1', _rev: '1-a', type: 'PurchaseInvoice', seller: 'Numis', number: '12', date: '2026-01-02' }
const album = { _id: 'album-1', _rev: '3-b', type: 'Album', name: 'Heavy' }

describe('the message about a record that can never be sent', () => {
  // With an attachment named, the message blames that file and drops the "pdf-" prefix; with null
  // it blames the record together with its files. Sizes are divided by 1024 × 1024, so 31 * MiB
  // reads as 31.0 MB.
  it.each([
    ['en', { doc: invoice, attachment: 'pdf-scan.pdf', bytes: 31 * MiB, limit: 25 * MiB }, '“Numis · 12 · 2026-01-02” stays on this device only: its file “scan.pdf” is 31.0 MB, more than the 25.0 MB the service accepts. Replace it with a smaller file to sync the record.'],
    ['it', { doc: invoice, attachment: 'pdf-scan.pdf', bytes: 31 * MiB, limit: 25 * MiB }, '“Numis · 12 · 2026-01-02” resta solo su questo dispositivo: il suo file “scan.pdf” è di 31.0 MB, più dei 25.0 MB accettati dal servizio. Sostituiscilo con un file più piccolo per sincronizzare la scheda.'],
    ['en', { doc: album, attachment: null, bytes: 45 * MiB, limit: 40 * MiB }, '“Heavy” stays on this device only: with its files it is 45.0 MB, more than the 40.0 MB the service accepts in one request. Remove or shrink a file to sync the record.'],
  ])('names the record in the interface language (%s)', async (locale, record, text) => {
    await setLocale(locale as 'en' | 'it')
    expect(unsendableMessage(record)).toBe(text)
  })

  it('is shown once per version of the record, and stays until closed', () => {
    const record = { doc: album, attachment: null, bytes: 45 * MiB, limit: 40 * MiB }
    announceUnsendable(record)
    announceUnsendable(record)
    expect(toasts.filter((toast) => toast.type === 'error' && toast.title === 'Not sent to your account')).toHaveLength(1)
    removeToast(toasts[0].id)
    // Closing the toast does not forget the announcement: the same _id and _rev stay silent, while
    // the new _rev below is announced again.
    announceUnsendable(record)
    expect(toasts).toHaveLength(0)
    announceUnsendable({ ...record, doc: { ...album, _rev: '4-c' } })
    expect(toasts.filter((toast) => toast.type === 'error' && toast.title === 'Not sent to your account')).toHaveLength(1)
  })
})
