// The print sheet's fields: which entries, labelled in the label language, with which values.
import { describe, expect, it } from 'vitest'
import type { Album, Coin } from '@/store'
import { loadLocaleMessages, setLocale } from '@/shell/i18n'
import italian from '@/shell/i18n/it'
import {
  formatPrintPrice,
  includedPrintFields,
  printFieldOptions,
  printFields,
  printTitle,
  type PrintSource,
} from '@/coins/print/printFields'

/** The editor's state for one coin, with one record of each choice list. */
function source(coin: Partial<Coin>, extra: Partial<PrintSource> = {}): PrintSource {
  // The `value`s are the ids a coin stores and the `label`s are the text the sheet prints for
  // them. `extra` is spread last, so a test can replace one of these lists. With `belongToAlbums`
  // empty by default, no albums entry appears unless a test asks for one.
  return {
    coin,
    authorityOptions: [
      { label: 'Augustus', value: 'au1' },
      { label: 'Tiberius', value: 'au2' },
    ],
    mintOptions: [{ label: 'Roma', value: 'm1' }],
    denominationOptions: [{ label: 'Denarius', value: 'd1' }],
    materialOptions: [{ label: 'Silver', value: 'mt1' }],
    bibliographyOptions: [{ label: 'RIC I', value: 'b1' }],
    currencyOptions: [
      { label: '€', value: 'cur-eur' },
      { label: 'CHF', value: 'cur-chf' },
    ],
    invoiceOptions: [{ label: 'Numismatica Ars · 17 · 2024-03-01', value: 'inv1' }],
    albums: [
      { _id: 'al1', type: 'Album', name: 'Julio-Claudians', coins: [] } as unknown as Album,
      { _id: 'al2', type: 'Album', name: 'Silver', coins: [] } as unknown as Album,
    ],
    belongToAlbums: [],
    ...extra,
  }
}

/**
 * `code` is set here but gives no entry in the expected table, because it goes into the sheet's
 * title instead. Several property names also differ from the printed keys: `manifactore` becomes
 * `manufacture`, `dies` becomes `diesOrientation`, `legendAround` becomes `around` and
 * `purchaseInvoiceId` becomes `purchaseInvoice`.
 */
const everyField: Partial<Coin> = {
  code: ' R-17 ',
  ruler: 'Augustus',
  authorities: ['au1', 'au2'],
  mint: 'm1',
  denomination: 'd1',
  date: '2 BC – AD 4',
  coinType: 'Caius and Lucius',
  material: 'mt1',
  metal: 'AR',
  manifactore: 'struck',
  diameter: '19',
  weight: '3.82',
  dies: '6h',
  opus: 'Anonymous',
  obverseLegend: 'CAESAR AVGVSTVS DIVI F PATER PATRIAE',
  obverseExergueLegend: 'ΣΕΒΑΣΤΟΣ',
  obverse: 'Laureate head right',
  reverseLegend: 'AVGVSTI F COS DESIG PRINC IVVENT',
  reverseExergueLegend: 'C L CAESARES',
  reverse: 'Caius and Lucius standing',
  legendAround: 'around',
  biblio: 'RIC 207',
  bibliographyAttributions: [{ bibliographyId: 'b1', catalogNumber: '207' }],
  provenance: 'Old collection',
  price: '350',
  currency: 'cur-chf',
  purchaseInvoiceId: 'inv1',
  notes: 'Toned',
}

describe('print fields: every entry of a full coin, in order', () => {
  it('lists the keys of the table with names looked up among the choices', () => {
    // The album ids are given in the reverse of their order in `albums`. The expected text
    // `Silver, Julio-Claudians` therefore shows that the names follow `belongToAlbums`, not the
    // list of choices.
    const fields = printFields(source(everyField, { belongToAlbums: ['al2', 'al1'] }), 'en')
    // Comparing arrays of triples fixes the order of the entries together with their labels and
    // values, so moving a field in the table fails here even if its text is unchanged.
    expect(fields.map((field) => [field.key, field.label, field.value])).toEqual([
      ['ruler', 'Ruler (replace with Authority):', 'Augustus'],
      ['authority', 'Authority:', 'Augustus, Tiberius'],
      ['mint', 'Mint:', 'Roma'],
      ['denomination', 'Denomination:', 'Denarius'],
      ['date', 'Date:', '2 BC – AD 4'],
      ['coinType', 'Coin Type:', 'Caius and Lucius'],
      ['material', 'Material:', 'Silver'],
      ['metal', 'Metal:', 'AR'],
      ['manufacture', 'Manufacture:', 'Struck'],
      ['diameter', 'Diameter (mm):', '19'],
      ['weight', 'Weight (g):', '3.82'],
      ['diesOrientation', 'Dies orientation:', '6h'],
      ['opus', 'Opus:', 'Anonymous'],
      ['obverseLegend', 'Obverse legend', 'CAESAR AVGVSTVS DIVI F PATER PATRIAE'],
      ['obverseExergueLegend', 'Obverse exergue legend', 'ΣΕΒΑΣΤΟΣ'],
      ['obverse', 'Obverse:', 'Laureate head right'],
      ['reverseLegend', 'Reverse legend', 'AVGVSTI F COS DESIG PRINC IVVENT'],
      ['reverseExergueLegend', 'Reverse exergue legend', 'C L CAESARES'],
      ['reverse', 'Reverse:', 'Caius and Lucius standing'],
      ['around', 'Around:', 'around'],
      ['biblio', 'Biblio (legacy):', 'RIC 207'],
      ['bibliographyAttributions', 'Bibliography attributions:', 'RIC I · 207'],
      ['provenance', 'Provenance:', 'Old collection'],
      ['price', 'Price:', '350 CHF'],
      ['purchaseInvoice', 'Purchase invoices', 'Numismatica Ars · 17 · 2024-03-01'],
      ['notes', 'Notes:', 'Toned'],
      ['albums', 'Albums:', 'Silver, Julio-Claudians'],
    ])
  })

  it('leaves out blank values and prints the others untrimmed', () => {
    // The four blank forms covered are spaces only, an empty string, `undefined` and an empty
    // list. Trimming decides only whether a value is blank: the notes keep their outer spaces and
    // their line break when printed.
    const fields = printFields(source({ date: '   ', notes: '  two\nlines ', ruler: '', mint: undefined, authorities: [] }), 'en')
    expect(fields).toEqual([{ key: 'notes', label: 'Notes:', value: '  two\nlines ' }])
  })

  it('prints a choice not found among the options as stored, and any other manufacture as stored', () => {
    // The fallback works per id, not per field: `au1` still becomes `Augustus` beside
    // `gone-authority`, which is printed as it is. `Object.fromEntries` drops the order, so this
    // test checks only which keys appear and their values.
    const fields = printFields(source({ mint: 'gone-mint', authorities: ['au1', 'gone-authority'], manifactore: 'hammered', purchaseInvoiceId: 'gone-invoice' }), 'en')
    expect(Object.fromEntries(fields.map((field) => [field.key, field.value]))).toEqual({
      authority: 'Augustus, gone-authority',
      mint: 'gone-mint',
      manufacture: 'hammered',
      purchaseInvoice: 'gone-invoice',
    })
  })
})

describe('print fields: price', () => {
  // The whole part is split into threes from the right with apostrophes, so `1234567.5` becomes
  // `1'234'567.5`, and a leading sign stays in front. Text that doesn't start with a number, such
  // as `about 1500`, isn't grouped but still gets its currency. An empty currency adds no trailing
  // space, and an unknown currency id is printed as stored.
  it.each([
    ['1234567.5', 'cur-eur', "1'234'567.5 €"],
    ['-1500', 'cur-chf', "-1'500 CHF"],
    ['999', 'cur-eur', '999 €'],
    ['+1000000', 'cur-eur', "+1'000'000 €"],
    ['12,50', '', '12,50'],
    ['about 1500', 'cur-eur', 'about 1500 €'],
    ['1500', 'unknown-currency', "1'500 unknown-currency"],
  ])('%j with currency %j prints %j', (price, currency, printed) => {
    const fields = printFields(source({ price, currency }), 'en')
    expect(fields).toEqual([{ key: 'price', label: 'Price:', value: printed }])
  })

  // A currency alone isn't worth an entry; otherwise a coin without a price would print a bare
  // symbol.
  it('prints no price when the price is blank, whatever the currency', () => {
    expect(printFields(source({ price: '', currency: 'cur-eur' }), 'en')).toEqual([])
  })

  it('groups only the leading whole part', () => {
    // The price is handled as text: `12345` becomes `12'345`, while the five decimals stay
    // ungrouped and keep their final zero, which converting to a number would lose. This function
    // takes the currency's printed label, not its id.
    expect(formatPrintPrice('12345.67890', 'CHF')).toBe("12'345.67890 CHF")
  })
})

describe('print fields: bibliography attributions', () => {
  // The separator appears only when both the work and the number are present. In the last case
  // three attributions give two lines, because the empty one leaves neither a blank line nor a
  // stray separator.
  it.each([
    ['work and number', [{ bibliographyId: 'b1', catalogNumber: '207' }], 'RIC I · 207'],
    ['a number without bibliography', [{ bibliographyId: '', catalogNumber: '123' }], '123'],
    ['a work without number', [{ bibliographyId: 'b1', catalogNumber: '' }], 'RIC I'],
    ['a work not among the options', [{ bibliographyId: 'gone', catalogNumber: '5' }], 'gone · 5'],
    [
      'one line each, empty ones left out',
      [
        { bibliographyId: 'b1', catalogNumber: '207' },
        { bibliographyId: '', catalogNumber: '' },
        { bibliographyId: '', catalogNumber: '123' },
      ],
      'RIC I · 207\n123',
    ],
  ])('%s', (_case, bibliographyAttributions, printed) => {
    // The coin has only attributions, so comparing the whole result also shows that no other entry
    // slips in.
    const fields = printFields(source({ bibliographyAttributions }), 'en')
    expect(fields).toEqual([{ key: 'bibliographyAttributions', label: 'Bibliography attributions:', value: printed }])
  })

  it('leaves the entry out when every attribution is empty', () => {
    // A catalogue number of one space counts as empty, so no line remains and the entry goes with
    // its label instead of printing with an empty value.
    expect(printFields(source({ bibliographyAttributions: [{ bibliographyId: '', catalogNumber: ' ' }] }), 'en')).toEqual([])
  })
})

describe('print fields: label language', () => {
  it('labels in the chosen language, not the interface language', async () => {
    // The interface language is state shared by the tests in this file, so it's switched inside a
    // single test and put back in `finally`.
    await setLocale('it')
    try {
      const coin = { manifactore: 'cast', notes: 'n' }
      expect(printFields(source(coin), 'en').map((field) => [field.label, field.value])).toEqual([
        ['Manufacture:', 'Cast'],
        ['Notes:', 'n'],
      ])
      // The expected Italian comes from the message file itself, so rewording a translation
      // doesn't break this test; only taking the text from the wrong language or key does.
      expect(printFields(source(coin), 'it').map((field) => [field.label, field.value])).toEqual([
        [italian.coinEdit.labels.manufacture, italian.coinEdit.manufactureOptions.cast],
        [italian.coinEdit.labels.notes, 'n'],
      ])
      // This still runs with the Italian interface, so the English title must come from the locale
      // argument.
      expect(printTitle('', 'en')).toBe('Coin record')
    } finally {
      // Runs even when an expectation above fails, so that one failure doesn't leave later tests
      // with an Italian interface.
      setLocale('en')
    }
  })

  // `as const` keeps the locale a literal `'en'` instead of widening it to `string`. A code is
  // trimmed for the title, unlike the field values, and a blank or undefined one gives way to the
  // general title.
  it.each([
    ['  R-17 ', 'en', 'R-17'],
    ['', 'en', 'Coin record'],
    ['   ', 'en', 'Coin record'],
    [undefined, 'en', 'Coin record'],
  ] as const)('the title of code %j in %s is %j', (code, locale, title) => {
    expect(printTitle(code, locale)).toBe(title)
  })

  it('titles a sheet without code in Italian with the Italian text', async () => {
    // Loads the Italian messages itself, so the test doesn't depend on the earlier language test
    // having run first.
    await loadLocaleMessages('it')
    expect(printTitle('', 'it')).toBe(italian.coinEdit.print.title)
  })
})

describe('print dialog options and the fields sent to the sheet', () => {
  // Built once while the tests are being collected, before any of them runs, and then only read by
  // the tests below.
  const fields = printFields(source({ date: '14 AD', notes: 'Toned' }), 'en')

  // Picture options come before the field options, obverse before reverse, and only for pictures
  // the coin has. With only a reverse picture the list starts with `imageReverse`.
  it.each([
    [{ obverse: true, reverse: true }, ['imageObverse', 'imageReverse', 'date', 'notes']],
    [{ obverse: false, reverse: true }, ['imageReverse', 'date', 'notes']],
    [{ obverse: false, reverse: false }, ['date', 'notes']],
  ])('pictures %j offer %j', (pictures, keys) => {
    expect(printFieldOptions(fields, pictures, 'en').map((option) => option.key)).toEqual(keys)
  })

  it('labels the pictures in the label language', () => {
    // With no fields given, the picture options are the whole result, so their labels can be
    // compared directly.
    expect(printFieldOptions([], { obverse: true, reverse: true }, 'en').map((option) => option.label)).toEqual(['Obverse image', 'Reverse image'])
  })

  it('sends the fields whose keys are not excluded, in order', () => {
    // `imageObverse` and `price` match none of these fields and are simply ignored. The exclusion
    // list can therefore carry picture keys, or keys of fields this coin lacks, without affecting
    // the rest.
    expect(includedPrintFields(fields, ['notes', 'imageObverse', 'price']).map((field) => field.key)).toEqual(['date'])
    expect(includedPrintFields(fields, []).map((field) => field.key)).toEqual(['date', 'notes'])
  })
})
