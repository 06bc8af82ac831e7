/*
 * Pins down the text that coinToString writes for a coin, character by character. The small rules
 * for periods, units and presence come first, because the full description is put together from
 * them. The later tests seed a catalogue of linked records, since a coin stores ids for its
 * authorities, denomination, mint, works and currency, and names must be looked up. They also fix
 * what happens when a lookup finds nothing, and that describing a coin neither throws nor writes.
 */
import { describe, expect, it } from 'vitest'
import {
  __ensure_period,
  __ensure_unit_and_period,
  __is_def,
  coinToString,
  ensurePeriod,
  ensureUnitAndPeriod,
  isDef,
} from '@/store/coinDescription'
import { Models } from '@/store/models'
import type { StoredRecord } from '@/store/records'
import { freshDatabase, seed } from './fixtures'

describe('text rules', () => {
  // Identity is compared, not behaviour, so a separate copy under the second name would fail.
  it('exports the rules under both names', () => {
    expect(__ensure_period).toBe(ensurePeriod)
    expect(__ensure_unit_and_period).toBe(ensureUnitAndPeriod)
    expect(__is_def).toBe(isDef)
  })

  // The text is trimmed first and a period is added only if none ends it. An empty text still
  // yields '.', so callers must test for presence beforehand.
  it.each<[unknown, string]>([
    ['2 BC', '2 BC.'],
    ['  2 BC.  ', '2 BC.'],
    ['end.', 'end.'],
    ['', '.'],
  ])('period rule: %j gives %j', (value, expected) => {
    expect(ensurePeriod(value)).toBe(expected)
  })

  // A unit already at the end is recognised in either case and with or without a space or period,
  // and is left as typed: '3.8g' becomes '3.8g.', not '3.8 g g.'. Blank text gives an empty
  // string, unlike the period rule.
  it.each<[unknown, string, string]>([
    ['3.8', 'g', '3.8 g.'],
    ['3.8g', 'g', '3.8g.'],
    ['3.8 g', 'g', '3.8 g.'],
    ['3.8 G.', 'g', '3.8 G.'],
    ['19', 'mm', '19 mm.'],
    [' 19MM ', 'mm', '19MM.'],
    ['  ', 'g', ''],
    [3.8, 'g', '3.8 g.'],
  ])('unit rule: %j with %s gives %j', (value, unit, expected) => {
    expect(ensureUnitAndPeriod(value, unit)).toBe(expected)
  })

  // The number 0 counts as present although it is falsy, so a plain truth test could not replace
  // this rule. Empty arrays count as absent, which lets an empty list of authorities give way to
  // the ruler.
  it.each<[unknown, boolean]>([
    [undefined, false],
    [null, false],
    ['', false],
    [' \t\n', false],
    ['x', true],
    [0, true],
    [[], false],
    [['a'], true],
  ])('presence of %j is %s', (value, expected) => {
    expect(isDef(value)).toBe(expected)
  })
})

/**
 * Several records are odd on purpose: a mint in the trash, a name that already ends with a period,
 * an empty name, and records with no name at all. The ids 'gone' and 'Roma' used below are
 * deliberately not seeded.
 */
async function catalogue() {
  const db = freshDatabase()
  await seed(db, [
    { _id: 'auth-aug', type: 'Authority', name: 'Augustus' },
    { _id: 'auth-liv', type: 'Authority', name: 'Livia' },
    { _id: 'auth-noname', type: 'Authority' },
    { _id: 'den-1', type: 'Denomination', name: 'Denarius' },
    { _id: 'den-dot', type: 'Denomination', name: 'Aes.' },
    { _id: 'den-empty', type: 'Denomination', name: '' },
    { _id: 'mint-1', type: 'Mint', name: 'Lugdunum', deletedAt: '2026-01-01T00:00:00.000Z' },
    { _id: 'bib-ric', type: 'Bibliography', name: 'RIC I' },
    { _id: 'bib-noname', type: 'Bibliography', title: 'Untitled' },
    { _id: 'cur-eur', type: 'Currency', name: '€' },
    { _id: 'cur-chf', type: 'Currency', name: 'CHF' },
  ])
  return db
}

describe('coinToString', () => {
  it('builds the worked example exactly', async () => {
    const db = await catalogue()
    const coin: StoredRecord = {
      _id: 'c1',
      type: 'Coin',
      code: '17',
      authorities: ['auth-aug'],
      denomination: 'den-1',
      mint: 'mint-1',
      date: '2 BC',
      obverseLegend: 'CAESAR AVGVSTVS DIVI F PATER PATRIAE',
      obverse: 'Laureate head right',
      reverseLegend: 'AVGVSTI F COS DESIG PRINC IVVENT',
      reverse: 'Gaius and Lucius standing',
      reverseExergueLegend: 'C L CAESARES',
      bibliographyAttributions: [{ bibliographyId: 'bib-ric', catalogNumber: '207' }],
      weight: '3.8',
      diameter: '19mm',
      price: '250',
      currency: 'cur-eur',
    }
    // Every part closes with its own period and ' / ' separates the two sides. The weight 3.8
    // gains its unit, 19mm already has one, and the price takes '€' from the name of the currency
    // record.
    expect(await coinToString(db, coin)).toBe(
      '#17. Augustus. Denarius. Lugdunum. 2 BC. CAESAR AVGVSTVS DIVI F PATER PATRIAE. Laureate head right. / AVGVSTI F COS DESIG PRINC IVVENT. Gaius and Lucius standing. In exergue: C L CAESARES. RIC I 207. 3.8 g. 19mm. 250 €.',
    )
    expect(await Models.coinToString(db, coin)).toBe(await coinToString(db, coin))
  })

  // Unresolved links are treated differently by field. A missing authority, denomination or mint
  // is skipped, while a currency that is no record id is printed as it stands, and a price without
  // currency gets '€'. An authority lacking a name still leaves a lone period, as in '. 1.', but a
  // nameless denomination leaves nothing. Any attribution suppresses the biblio text, even one
  // that prints nothing itself.
  it.each<[string, Record<string, unknown>, string]>([
    ['no present field', { notes: '  ', code: '', authorities: [], bibliographyAttributions: [] }, ''],
    ['only a price and no currency', { price: '250' }, '250 €.'],
    ['a currency text that is no record id', { price: '250', currency: '€' }, '250 €.'],
    ['a legacy currency symbol', { price: '250', currency: '$' }, '250 $.'],
    ['a currency record named CHF', { price: '250', currency: 'cur-chf' }, '250 CHF.'],
    ['weight 3.8', { weight: '3.8' }, '3.8 g.'],
    ['weight 3.8g', { weight: '3.8g' }, '3.8g.'],
    ['weight 3.8 g', { weight: '3.8 g' }, '3.8 g.'],
    ['weight 3.8 G.', { weight: '3.8 G.' }, '3.8 G.'],
    ['diameter 19', { diameter: '19' }, '19 mm.'],
    ['a date ending with a period', { date: 'c. 300 B.C.' }, 'c. 300 B.C.'],
    ['a type ending with a period', { coinType: ' Type II. ', date: '300' }, 'Type II. 300.'],
    ['a type without a period', { coinType: 'Type II' }, 'Type II.'],
    ['only a reverse block', { reverseLegend: 'SPQR', reverse: 'Wreath' }, 'SPQR. Wreath.'],
    ['only an obverse exergue legend', { obverseExergueLegend: 'ROMA' }, 'In exergue: ROMA.'],
    ['an obverse description and exergue', { obverse: 'Head left', obverseExergueLegend: 'ROMA' }, 'Head left. In exergue: ROMA.'],
    ['both sides with descriptions only', { obverse: 'Head', reverse: 'Eagle.' }, 'Head. / Eagle.'],
    ['a missing authority among others', { authorities: ['auth-liv', 'gone', 'auth-aug'] }, 'Livia. Augustus.'],
    ['an authority without name', { authorities: ['auth-noname'], date: '1' }, '. 1.'],
    ['authorities hide the ruler', { authorities: ['auth-aug'], ruler: 'Octavian' }, 'Augustus.'],
    ['the ruler without authorities', { authorities: [], ruler: 'Octavian' }, 'Octavian.'],
    ['a denomination name ending with a period', { denomination: 'den-dot' }, 'Aes.'],
    ['a denomination without a name', { denomination: 'den-empty', date: '5' }, '5.'],
    ['a denomination that cannot be read', { denomination: 'gone', date: '5' }, '5.'],
    ['a legacy mint name', { mint: 'Roma', date: '5' }, '5.'],
    ['a trashed mint', { mint: 'mint-1' }, 'Lugdunum.'],
    ['legend around and engraver', { legendAround: 'VIRTVS', opus: 'Kimon' }, 'Legend around: VIRTVS. Opus: Kimon.'],
    ['biblio text with an attribution whose work was never chosen', { biblio: 'Cohen 12', bibliographyAttributions: [{ bibliographyId: '', catalogNumber: '5' }] }, ''],
    ['biblio text without attributions', { biblio: 'Cohen 12' }, 'Cohen 12.'],
    ['attributions without number, unnamed, missing', {
      bibliographyAttributions: [
        { bibliographyId: 'bib-ric', catalogNumber: '' },
        { bibliographyId: 'bib-noname', catalogNumber: '1' },
        { bibliographyId: 'gone', catalogNumber: '2' },
        { bibliographyId: 'bib-ric', catalogNumber: '33a' },
      ],
    }, 'RIC I. RIC I 33a.'],
    ['metal and notes', { metal: 'AR', notes: 'Ex Hunt' }, 'AR. Ex Hunt.'],
    ['a field of only spaces', { code: '   ', date: '  ', weight: ' ', price: ' ' }, ''],
    ['fields left out of the description', { dies: '6h', manifactore: 'struck', provenance: 'x', material: 'mat', purchaseInvoiceId: 'i', name: 'New coin' }, ''],
    ['a code kept as given', { code: ' A 1' }, '# A 1.'],
  ])('%s', async (_label, fields, expected) => {
    const db = await catalogue()
    // The type and _id are fixed here and the row's fields are spread over them, so the expected
    // text shows the effect of those fields alone.
    expect(await coinToString(db, { _id: 'c', type: 'Coin', ...fields })).toBe(expected)
  })

  it('never fails, not even on a closed database', async () => {
    const db = await catalogue()
    await db.close()
    // With every lookup failing, the authority drops out and the currency falls back to its raw
    // id, which gives '3 cur-chf'. Fields stored on the coin itself, such as the date, still
    // print.
    expect(await coinToString(db, { _id: 'c', type: 'Coin', authorities: ['auth-aug'], price: '3', currency: 'cur-chf', date: '1' })).toBe('1. 3 cur-chf.')
  })

  it('writes nothing', async () => {
    const db = await catalogue()
    // update_seq moves forward with every write to the database, so an equal value afterwards
    // shows that none took place.
    const before = (await db.info()).update_seq
    await coinToString(db, { _id: 'c', type: 'Coin', authorities: ['auth-aug'], price: '3' })
    expect((await db.info()).update_seq).toBe(before)
  })
})
