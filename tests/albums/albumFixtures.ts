// A small real album collection for the album tests: three coins (one with both pictures, one with
// only a reverse picture, one trashed), real JPEG pictures, on a fresh memory database.
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { freshDatabase, seed } from '../store/fixtures'
import type { Database } from '@/store/database'

export { freshDatabase, seed }

const fixture = (name: string) => readFileSync(fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url)))

export const OBVERSE_JPEG = new Uint8Array(fixture('obverse.jpg'))
export const REVERSE_JPEG = new Uint8Array(fixture('reverse.jpg'))
export const jpegAttachment = (bytes: Uint8Array) => ({ content_type: 'image/jpeg', data: Buffer.from(bytes).toString('base64') })

export async function threeCoinCollection(db: Database = freshDatabase('albums')): Promise<Database> {
  await seed(db, [
    {
      _id: 'coin-both',
      type: 'Coin',
      code: 'RIC-204',
      textDescription: 'Denarius of Trajan, laureate head right',
      _attachments: { imgObv: jpegAttachment(OBVERSE_JPEG), imgRev: jpegAttachment(REVERSE_JPEG) },
    },
    { _id: 'coin-rev', type: 'Coin', code: '', coinType: 'Antoninianus', _attachments: { imgRev: jpegAttachment(REVERSE_JPEG) } },
    { _id: 'coin-trashed', type: 'Coin', code: 'T-1', deletedAt: '2026-01-01T00:00:00.000Z' },
  ])
  return db
}
