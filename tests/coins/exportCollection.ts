// A varied collection for the spreadsheet export: linked records of every kind, albums, trashed
// coins, pictures, texts with separators, quotes, line breaks, Greek and formula-like starts, and
// a list order unrelated to the identifiers.
import type { Database } from '@/store/database'
import { generator } from '../support/random'

/**
 * Eleven bytes in base64, the form in which an inline attachment carries its data. The coins only
 * need content to be attached, not a picture that can be shown.
 */
const PIXEL = Buffer.from('ffd8ffe000104a46494600', 'hex').toString('base64')

/**
 * Stores all records with one bulkDocs call and returns the coin identifiers in the order the list
 * is to have. Trashed coins stay in that order, so the caller has to cope with them as well as
 * with the identifier that has no record.
 */
export async function seedExportCollection(db: Database): Promise<string[]> {
  // Every random choice draws from this one sequence, so adding, removing or moving a draw shifts
  // the values of those after it.
  const random = generator(25)
  // Identifiers come from the position in the list, as in 'authority-0', so reordering the names
  // changes which record a link leads to.
  const named = (type: string, prefix: string, names: string[]) => names.map((name, n) => ({ _id: `${prefix}-${n}`, type, name }))
  const authorities = named('Authority', 'authority', ['Augustus', 'Tiberius', 'Nerva, Traianus', 'Φίλιππος', 'Hadrian "the Greek"'])
  const mints = named('Mint', 'mint', ['Roma', 'Lugdunum; Gallia', 'Ἀντιόχεια'])
  const denominations = named('Denomination', 'denomination', ['Denarius', 'Aureus', 'As'])
  const materials = named('Material', 'material', ['Argento', 'Oro', 'Bronzo'])
  const books = named('Bibliography', 'bibliography', ['RIC I', 'RSC', 'Cohen'])
  const currencies = named('Currency', 'currency', ['Euro', 'Franc suisse'])
  const invoices = Array.from({ length: 4 }, (_, n) => ({ _id: `invoice-${n}`, type: 'PurchaseInvoice', seller: `Dealer ${n}`, number: `N-${n}`, date: `2020-0${n + 1}-15` }))
  const texts = ['', 'plain', 'a, b; c', 'say "ave"', 'first line\nsecond line', '=SUM(A1:A3)', '@cmd', '+39 06', '-27', '-text', '12,50', 'Καῖσαρ Σεβαστός', '\ttabbed']
  const coins = Array.from({ length: 260 }, (_, i) => {
    // The multiplication scatters the middle part of the identifier, so that sorting by it does
    // not give the order of creation: coin 1 becomes 'coin-0ns-1' and coin 2 'coin-0jj-2', which
    // sorts earlier. The index at the end keeps each one unique. The code is a number, not text,
    // where i divides by 11 but not by 17, and empty where it divides by 17.
    const coin: Record<string, unknown> = {
      _id: `coin-${((i * 7919) % 1009).toString(36).padStart(3, '0')}-${i}`,
      type: 'Coin',
      code: i % 17 === 0 ? '' : i % 11 === 0 ? i : `${i}${random.pick(['', 'b', ' bis'])}`,
      creationDate: `2021-0${1 + (i % 9)}-1${i % 10}T10:00:00.000Z`,
      textDescription: `#${i}. ${random.pick(texts)} ${random.pick(['denarius', 'aureus', 'as'])}`,
      coinType: random.pick(texts),
      ruler: random.pick(texts),
      date: random.pick(['27 BC – AD 14', 'AD 14', '14-37', 'c. 200', '', 'unknown']),
      metal: random.pick(texts),
      manifactore: random.pick(['cast', 'struck', 'hammered', '', 'cast']),
      weight: random.pick(['3,52', 3.41, '', '-1']),
      diameter: random.pick(['18', 19.5, '']),
      dies: random.pick(['6', '12', '']),
      obverse: random.pick(texts),
      obverseLegend: random.pick(texts),
      obverseExergueLegend: random.pick(texts),
      reverse: random.pick(texts),
      reverseLegend: random.pick(texts),
      reverseExergueLegend: random.pick(texts),
      legendAround: random.pick([true, false, 'yes', undefined]),
      opus: random.pick(texts),
      biblio: random.pick(texts),
      price: random.pick(['12,50', '1.200,50', '100', '', 7]),
      currency: random.pick(['currency-0', 'currency-1', 'EUR', '', 'currency-gone']),
      provenance: random.pick(texts),
      notes: random.pick(texts),
    }
    // One to three draws that may repeat an authority. 'authority-gone' belongs to no record, so
    // some links lead nowhere; the same goes for mints and bibliography below, while denominations
    // and materials always resolve.
    if (random.next() < 0.8) coin.authorities = Array.from({ length: random.int(3) + 1 }, () => random.pick([...authorities.map((a) => a._id), 'authority-gone']))
    if (random.next() < 0.8) coin.mint = random.pick([...mints.map((m) => m._id), 'mint-gone'])
    if (random.next() < 0.8) coin.denomination = random.pick(denominations)._id
    if (random.next() < 0.8) coin.material = random.pick(materials)._id
    if (random.next() < 0.5) coin.purchaseInvoiceId = random.pick(invoices)._id
    if (random.next() < 0.6)
      coin.bibliographyAttributions = Array.from({ length: random.int(3) + 1 }, () => ({ bibliographyId: random.pick([...books.map((b) => b._id), 'bibliography-gone']), catalogNumber: random.pick(['12', '4a', '', undefined]) }))
    if (random.next() < 0.1) coin.deletedAt = '2024-05-01T00:00:00.000Z'
    // The sides are drawn independently, giving coins with both, one or neither. _attachments is
    // set only when there is something in it.
    const pictures: Record<string, unknown> = {}
    if (random.next() < 0.4) pictures.imgObv = { content_type: 'image/jpeg', data: PIXEL }
    if (random.next() < 0.4) pictures.imgRev = { content_type: 'image/jpeg', data: PIXEL }
    if (Object.keys(pictures).length > 0) coin._attachments = pictures
    // legendAround can be drawn as undefined; deleting the field makes the coin lack it. Only the
    // coin's own fields are reached, not those inside its attributions.
    for (const [field, value] of Object.entries(coin)) if (value === undefined) delete coin[field]
    return coin
  })
  // Album n takes the coins whose index divides by n + 2, which gives 130, 87 and 65 members. The
  // albums overlap: coins 0 and 12 are in all three.
  const albums = Array.from({ length: 3 }, (_, n) => ({ _id: `album-${n}`, type: 'Album', name: `Album ${n}, "${['uno', 'due', 'tre'][n]}"`, coins: coins.filter((_, i) => i % (n + 2) === 0).map((coin) => coin._id) }))
  await db.bulkDocs([...authorities, ...mints, ...denominations, ...materials, ...books, ...currencies, ...invoices, ...albums, ...coins])
  // The list's order: neither the identifiers' nor the coins' own, with a coin the database no longer has.
  const order = coins.map((coin) => coin._id as string)
  // Fisher–Yates shuffle from the end: each position swaps with one at or below it, so no
  // identifier is lost or doubled.
  for (let i = order.length - 1; i > 0; i--) {
    const j = random.int(i + 1)
    ;[order[i], order[j]] = [order[j], order[i]]
  }
  // Inserted without replacing anything, after the shuffle so that its place is fixed: 261
  // identifiers come back for 260 coins.
  order.splice(100, 0, 'coin-removed-meanwhile')
  return order
}
