// The collection of a collector of the earlier product generation, as its service delivers it:
// coins with and without pictures, an album whose entries arrive out of order with a note and a
// note picture, and a second album.
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import type { LegacyTables } from './fakeLegacy'

/**
 * The path is resolved from the working directory, so the tests must be started at the project
 * root. Reading happens while the module loads, so a missing picture fails the import itself.
 */
const picture = (name: string) => readFileSync(resolve(process.cwd(), 'tests/albums/fixtures', name)).toString('base64')
export const OBVERSE_BASE64 = picture('obverse.jpg')
export const REVERSE_BASE64 = picture('reverse.jpg')

/**
 * To sign in against the fake service, the user name must be a key of its users, and the bucket
 * must also be a key of its buckets, or the pull answers 404.
 */
export const LEGACY_USER = { username: 'anna@example.com', password: 'old secret', bucket: 'bucket-anna' }

/**
 * Builds new tables on each call, so a test may change its copy without affecting another.
 */
export function legacyCollection(): LegacyTables {
  // The rows vary on purpose in what a reader must cope with: a code padded with spaces,
  // authorities as JSON text or as text that does not parse, a creation date as ISO text, as a
  // number or absent, and an internalOrder that is not numeric. Sorted by order, the first album
  // runs entry-1, entry-2, entry-3, where entry-2 has a null coin and holds only a note and
  // picture.
  return {
    coin: [
      {
        id: 'legacy-coin-1',
        code: ' AR-1 ',
        ruler: 'Augustus',
        mint: 'Lugdunum',
        type: 'RIC I 207',
        obverse: 'Laureate head right',
        reverse: 'Gaius and Lucius standing',
        obverseLegend: 'CAESAR AVGVSTVS DIVI F PATER PATRIAE',
        obverseExergueLegend: null,
        reverseLegend: 'C L CAESARES AVGVSTI F COS DESIG PRINC IVVENT',
        reverseExergueLegend: 'CL CAESARES',
        legendAround: '',
        opus: '',
        date: '2 BC – AD 4',
        denomination: 'Denarius',
        authorities: '["Augustus"]',
        biblio: 'RIC I 207',
        diameter: '19',
        weight: '3.81',
        metal: 'AR',
        imgObv: OBVERSE_BASE64,
        imgRev: REVERSE_BASE64,
        notes: 'Bought in Rome',
        price: '250',
        creationDate: '2014-05-06T07:08:09.000Z',
        remoteID: 17,
      },
      { id: 'legacy-coin-2', code: 'AE-2', type: '', obverse: null, reverse: null, imgObv: '', imgRev: '', creationDate: 1400000000000, remoteID: 18, authorities: 'not json' },
      { id: 'legacy-coin-3', code: 'AE-3', imgObv: '', imgRev: '', remoteID: 19 },
    ],
    album: [
      { id: 'legacy-album-1', name: 'Julio-Claudians', order: 1, internalOrder: '0' },
      { id: 'legacy-album-2', name: 'Bronzes', order: 2, internalOrder: 'not a number' },
    ],
    album_coin: [
      { id: 'entry-3', order: 3, notes: '', image: '', coin: 'legacy-coin-3', album: 'legacy-album-1' },
      { id: 'entry-1', order: 1, notes: '', image: '', coin: 'legacy-coin-1', album: 'legacy-album-1' },
      { id: 'entry-2', order: 2, notes: 'The heirs', image: OBVERSE_BASE64, coin: null, album: 'legacy-album-1' },
      { id: 'entry-4', order: 1, notes: '', image: '', coin: 'legacy-coin-2', album: 'legacy-album-2' },
    ],
  }
}
