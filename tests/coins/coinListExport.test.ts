/*
 * Checks the spreadsheet export of the coin list from seeded database to finished text. The
 * written helper runs the export, joins its parts and parses the result with the separator of the
 * locale, so the first tests compare cells rather than raw text. The last test compares the whole
 * text with stored files instead, which also fixes quoting, line ends and column order.
 */
import { describe, expect, it } from 'vitest'
import PouchDB from 'pouchdb-browser'
import Papa from 'papaparse'
import type { Database } from '@/store/database'
import { exportCoinList } from '@/coins/coinListExport'
import en from '@/shell/i18n/en'
import it_ from '@/shell/i18n/it'
import { readFileSync } from 'node:fs'
import { seedExportCollection } from './exportCollection'

/**
 * The process id is part of the name as well, so databases created by different processes do not
 * collide.
 */
let dbCount = 0
function memoryDb(): Database {
  return new PouchDB(`coin-list-export-${process.pid}-${++dbCount}`)
}

function translate(messages: object) {
  // Follows a dotted key through the nested messages. A missing step gives undefined instead of
  // throwing, so an unknown key ends up as undefined in the export.
  return (key: string) => key.split('.').reduce<unknown>((node, part) => (node as Record<string, unknown>)?.[part], messages) as string
}

async function written(db: Database, ids: string[], locale: 'en' | 'it') {
  const file = exportCoinList(db, ids, { locale, t: translate(locale === 'en' ? en : it_) })
  const parts: string[] = []
  // The parts come from an async iterator and are joined before parsing, because a part on its own
  // need not be a complete CSV document.
  for await (const part of file.parts()) parts.push(part)
  const text = parts.join('')
  // The byte order mark lets spreadsheet programs recognise UTF-8. It is cut off before parsing,
  // otherwise it would stick to the first column name and a lookup by that name would fail.
  expect(text.startsWith('\uFEFF')).toBe(true)
  const parsed = Papa.parse<string[]>(text.slice(1), { delimiter: locale === 'it' ? ';' : ',', skipEmptyLines: true })
  expect(parsed.errors).toEqual([])
  return { parts, header: parsed.data[0], rows: parsed.data.slice(1) }
}

describe('the spreadsheet export', () => {
  it('writes every coin in the order given, over several parts', async () => {
    const db = memoryDb()
    const coins = Array.from({ length: 1203 }, (_, i) => ({ _id: `coin-${String(i).padStart(4, '0')}`, type: 'Coin', code: String(i + 1) }))
    await db.bulkDocs(coins)
    // The list's order (here the reverse of the identifiers), one coin left out.
    const ids = coins.map((coin) => coin._id).reverse().filter((id) => id !== 'coin-0600')
    const { parts, header, rows } = await written(db, ids, 'en')
    // With 1202 coins to write, more than three parts shows that the text is handed over in
    // pieces, so the order must hold across the joins between them.
    expect(parts.length).toBeGreaterThan(3)
    const code = header.indexOf('Code')
    // The code is worked out from the identifier: "coin-1202" gives "1202", then 1203, which is
    // the first row expected.
    expect(rows.map((row) => row[code])).toEqual(ids.map((id) => String(Number(id.slice(5)) + 1)))
  })

  it.each([
    ['en', ',', 'Notes'],
    ['it', ';', 'Note'],
  ] as const)('in %s separates cells with "%s" and reads back separators, quotes, line breaks and formulas as typed', async (locale, separator, notesColumn) => {
    const db = memoryDb()
    // One cell holds the locale's own separator, quotes and a line break, so it comes back
    // unchanged only if it is quoted and its inner quotes are doubled.
    const notes = `a${separator} b "quoted"\nsecond line`
    await db.bulkDocs([
      { _id: 'mint-1', type: 'Mint', name: 'Roma, Italia' },
      { _id: 'c1', type: 'Coin', code: '=1+2', mint: 'mint-1', notes, date: '-27', weight: '3,52', textDescription: '@SUM(A1)' },
    ])
    const { header, rows } = await written(db, ['c1'], locale)
    const [row] = rows
    expect(row[header.indexOf(notesColumn)]).toBe(notes)
    // A cell a spreadsheet would run as a formula starts with an apostrophe; a signed number stays.
    expect(row[0]).toBe("'=1+2")
    expect(row).toContain("'@SUM(A1)")
    expect(row).toContain('-27')
    expect(row).toContain('3,52')
    // The coin stores only the identifier mint-1; the export looks up the mint's name. In English
    // its comma is also the separator.
    expect(row).toContain('Roma, Italia')
  })
})

describe('the spreadsheet export of a varied collection', () => {
  // The files as the export wrote them when these fixtures were made: a change in how the coins
  // are read or written must give the same bytes.
  it.each(['en', 'it'] as const)('in %s writes the same file as before', async (locale) => {
    const db = memoryDb()
    const ids = await seedExportCollection(db)
    const file = exportCoinList(db, ids, { locale, t: translate(locale === 'en' ? en : it_) })
    let text = ''
    for await (const part of file.parts()) text += part
    const expected = readFileSync(new URL(`./fixtures/coin-export-${locale}.csv`, import.meta.url), 'utf8')
    // A missing or extra line fails here with two plain counts, before the comparison of the full
    // text.
    expect(text.split('\r\n').length).toBe(expected.split('\r\n').length)
    // Reading as utf8 keeps the byte order mark, so the fixture must contain it as well.
    expect(text).toBe(expected)
  })
})
