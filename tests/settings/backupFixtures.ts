// A small real collection for the backup tests: coins with pictures, an album with a note and a
// picture, an invoice with its PDF, trashed records, a record with a revision history, a conflict,
// the index design document and the migration marker, on a fresh memory database.
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { freshDatabase, seed } from '../store/fixtures'
import { twoPagePdf } from '../catalogue/pdfFixtures'
import type { Database } from '@/store/database'

export { freshDatabase, seed }

// Read from the repository root, so the fixture also loads under the browser-like test environment.
const picture = (name: string) => new Uint8Array(readFileSync(resolve(process.cwd(), 'tests/albums/fixtures', name)))
export const OBVERSE_JPEG = picture('obverse.jpg')
export const REVERSE_JPEG = picture('reverse.jpg')
const jpegAttachment = (bytes: Uint8Array) => ({ content_type: 'image/jpeg', data: Buffer.from(bytes).toString('base64') })

const pdfAttachment = (bytes: Uint8Array) => ({ content_type: 'application/pdf', data: Buffer.from(bytes).toString('base64') })

export async function seededCollection(db: Database = freshDatabase('backup')): Promise<Database> {
  await db.createIndex({ index: { fields: ['type'] } })
  await seed(db, [
    { _id: 'migration-currency-defaults-v2', type: 'Migration', creationDate: '2026-01-01T00:00:00.000Z' },
    { _id: 'currency-default-eur', type: 'Currency', name: '€', creationDate: '2026-01-01T00:00:00.000Z' },
    { _id: 'mint-roma', type: 'Mint', name: 'Roma', lat: 41.9, lng: 12.5 },
    {
      _id: 'coin-1',
      type: 'Coin',
      code: 'RIC-204',
      mint: 'mint-roma',
      textDescription: 'Denarius of Trajan — “laureate” head, 99 €',
      purchaseInvoiceId: 'invoice-1',
      _attachments: { imgObv: jpegAttachment(OBVERSE_JPEG), imgRev: jpegAttachment(REVERSE_JPEG) },
    },
    { _id: 'coin-2', type: 'Coin', code: 'RIC-205', _attachments: { imgRev: jpegAttachment(REVERSE_JPEG) } },
    { _id: 'coin-trashed', type: 'Coin', code: 'T-1', deletedAt: '2026-02-01T10:00:00.000Z', lastModified: '2026-02-01T10:00:00.000Z' },
    { _id: 'authority-trashed', type: 'Authority', name: 'Nerva', deletedAt: '2026-02-03T10:00:00.000Z' },
    {
      _id: 'album-1',
      type: 'Album',
      name: 'Trajan',
      coins: ['coin-1', { type: 'note', text: 'Between the reigns', image: 'note-picture' }, 'coin-2'],
      _attachments: { 'note-picture': jpegAttachment(OBVERSE_JPEG) },
    },
    {
      _id: 'invoice-1',
      type: 'PurchaseInvoice',
      seller: 'Numismatica Ars Classica',
      number: '12',
      date: '2026-01-15',
      _attachments: { 'invoice 12.pdf': pdfAttachment(twoPagePdf('Invoice 12')) },
    },
  ])
  // A record edited twice: its history has three revisions.
  let mint = await db.get<{ name: string }>('mint-roma')
  await db.put({ ...mint, name: 'Rome' })
  mint = await db.get('mint-roma')
  await db.put({ ...mint, name: 'Roma (Rome)' })
  // A conflict: two devices edited the same coin; both leaves stay in the database.
  await db.bulkDocs(
    [
      { _id: 'coin-conflict', _rev: '2-aaaa', _revisions: { start: 2, ids: ['aaaa', 'root'] }, type: 'Coin', code: 'C-1', name: 'Edited on the phone' },
      { _id: 'coin-conflict', _rev: '2-bbbb', _revisions: { start: 2, ids: ['bbbb', 'root'] }, type: 'Coin', code: 'C-1', name: 'Edited on the desktop' },
    ],
    { new_edits: false },
  )
  // A removed record: only its deletion marker is left, and it is not part of a backup.
  const gone = await db.put({ _id: 'coin-removed', type: 'Coin', code: 'GONE' })
  await db.remove('coin-removed', gone.rev)
  return db
}

/** Everything that must survive a round trip: every live leaf with its history and attachment digests. */
export async function databaseSnapshot(db: Database, options: { withDesign?: boolean } = {}) {
  const { rows } = await db.allDocs()
  const out: Record<string, unknown[]> = {}
  for (const row of rows) {
    if (!options.withDesign && row.id.startsWith('_design/')) continue
    const leaves = (await db.get(row.id, { open_revs: 'all', revs: true })) as { ok?: Record<string, unknown> }[]
    out[row.id] = leaves
      .map((leaf) => leaf.ok!)
      .filter((doc) => !doc._deleted)
      .map((doc) => {
        const attachments = Object.fromEntries(
          Object.entries((doc._attachments ?? {}) as Record<string, { digest: string; content_type: string; length: number }>).map(
            ([name, a]) => [name, { digest: a.digest, content_type: a.content_type, length: a.length }],
          ),
        )
        return { ...doc, _attachments: attachments } as Record<string, unknown>
      })
      .sort((a, b) => String(a._rev).localeCompare(String(b._rev)))
    out[row.id + ' winner'] = [row.value.rev]
  }
  return out
}
