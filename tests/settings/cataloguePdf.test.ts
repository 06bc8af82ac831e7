/*
 * Builds catalogue PDFs and reads them back as positioned text, so the checks cover both what a
 * page says and where it says it, in points from the top left corner. Content tests go through
 * `buildCatalogPdf` on a small database, while the page-break tests hand sections straight to
 * `layoutCatalogPdf` to control the number of lines. The expected positions build on one another,
 * so a change to one spacing value moves those further down the page as well.
 */
import { describe, expect, it } from 'vitest'
import { buildCatalogPdf, catalogFileName, catalogLabel, catalogSortKey, layoutCatalogPdf, newCatalogDocument, type CatalogSection } from '@/settings/cataloguePdf'
import { readPdf, pageText, type PdfPage } from '../albums/pdfText'
import { freshDatabase, seed } from '../store/fixtures'
import en from '@/shell/i18n/en'

/**
 * The order matters: the empty-catalogue test builds its expected page text from these values in
 * turn.
 */
const headings: Record<string, string> = {
  'menu.authorities': en.menu.authorities,
  'menu.mints': en.menu.mints,
  'menu.denominations': en.menu.denominations,
  'menu.materials': en.menu.materials,
  'menu.bibliographies': en.menu.bibliographies,
  'menu.currencies': en.menu.currencies,
}
const texts = { title: 'Quilvar Catalog - PDF Export', generatedOn: 'Generated on', date: '3/7/2026', noResults: 'No results' }

async function pdfOf(db: ReturnType<typeof freshDatabase>): Promise<PdfPage[]> {
  const { blob } = await buildCatalogPdf(db, { heading: (key) => headings[key], texts, locale: 'en' })
  return readPdf(new Uint8Array(await blob.arrayBuffer()))
}

/**
 * Matches an item's whole text and gives the first one on the page, or `undefined` when there is
 * none.
 */
const at = (page: PdfPage, text: string) => page.items.find((item) => item.text === text)

describe('labels and sort keys of a record', () => {
  // The key is the label in lower case when it comes from a name, abbreviation or title. A URI or
  // an id serves as label only and leaves the key empty, which sorts such records first.
  it.each<[string, object, string, string]>([
    ['a name', { name: 'Roma', abbreviation: 'R', title: 'T', _id: 'x' }, 'roma', 'Roma'],
    ['an abbreviation', { abbreviation: 'RIC', title: 'Roman Imperial Coinage', _id: 'x' }, 'ric', 'RIC'],
    ['only a title', { title: 'Sear, Roman Coins', _id: 'x' }, 'sear, roman coins', 'Sear, Roman Coins'],
    ['only a URI', { name: '', uri: 'http://nomisma.org/id/rome', _id: 'x' }, '', 'http://nomisma.org/id/rome'],
    ['nothing but its id', { _id: 'mint-7' }, '', 'mint-7'],
  ])('a record with %s', (_label, record, key, label) => {
    expect(catalogSortKey(record)).toBe(key)
    expect(catalogLabel(record)).toBe(label)
  })
})

describe('the file name', () => {
  it.each([
    ['2026-03-07T12:00:00.000Z', 'quilvar-catalog-2026-03-07.pdf'],
    // Just after midnight in Rome it is still the day before in UTC.
    ['2026-03-07T23:30:00.000-01:00', 'quilvar-catalog-2026-03-08.pdf'],
    ['0987-11-30T00:00:00.000Z', 'quilvar-catalog-0987-11-30.pdf'],
  ])('at %s is %s', (time, name) => {
    // In the second row, 23:30 at one hour behind UTC is 00:30 UTC on the next day, hence the 8th
    // in the name.
    expect(catalogFileName(new Date(time))).toBe(name)
  })
})

describe('the catalogue PDF read back', () => {
  it('of an empty catalogue: one page, the title, the date line, six headings with 0 and "- No results"', async () => {
    const [page, ...more] = await pdfOf(freshDatabase('catalog-empty'))
    expect(more).toEqual([])
    // A4 portrait in points, compared to within 0.05.
    expect(page.width).toBeCloseTo(595.28, 1)
    expect(page.height).toBeCloseTo(841.89, 1)
    expect(pageText(page)).toEqual([
      'Quilvar Catalog - PDF Export',
      'Generated on: 3/7/2026',
      ...Object.values(headings).flatMap((heading) => [`${heading} (0)`, '- No results']),
    ])
    expect(at(page, 'Quilvar Catalog - PDF Export')).toMatchObject({ x: 40, y: 40, size: 18 })
    expect(at(page, 'Generated on: 3/7/2026')).toMatchObject({ x: 40, y: 64, size: 10 })
    expect(at(page, 'Authorities (0)')).toMatchObject({ x: 40, y: 88, size: 13 })
    // Heading, then its line 18 pt lower, then the next heading 16 pt after that.
    const lines = page.items.filter((item) => item.text === '- No results').map((item) => [item.x, item.y])
    expect(lines[0]).toEqual([48, 106])
    expect(at(page, 'Mints (0)')!.y).toBe(122)
  })

  it('lists live records sorted by sort key, a mint without name by its URI first, with their counts', async () => {
    const db = freshDatabase('catalog-records')
    await seed(db, [
      { _id: 'm1', type: 'Mint', name: 'roma' },
      { _id: 'm2', type: 'Mint', name: 'Antiochia' },
      { _id: 'm3', type: 'Mint', uri: 'http://nomisma.org/id/lugdunum' },
      { _id: 'm4', type: 'Mint', name: 'Ægina-trashed', deletedAt: '2026-01-01T00:00:00.000Z' },
      { _id: 'b1', type: 'Bibliography', title: 'Sear, Roman Coins' },
      { _id: 'b2', type: 'Bibliography', abbreviation: 'RIC', title: 'Roman Imperial Coinage' },
      { _id: 'c1', type: 'Currency', name: '€' },
      { _id: 'a1', type: 'Authority', name: 'Ἀλέξανδρος Γ΄' },
      { _id: 'a2', type: 'Authority', name: 'Владимир' },
      { _id: 'x1', type: 'Coin', name: 'not in the catalogue' },
    ])
    const [page] = await pdfOf(db)
    const text = pageText(page)
    // The heading must be on the page: otherwise `indexOf` gives -1 and the slice starts from the
    // top of the text.
    const slice = (heading: string, count: number) => text.slice(text.indexOf(heading) + 1, text.indexOf(heading) + 1 + count)
    expect(text).toContain('Mints (3)')
    // The mint with only a URI has an empty sort key and leads; the trashed one is missing from
    // both the list and the count.
    expect(slice('Mints (3)', 3)).toEqual(['- http://nomisma.org/id/lugdunum', '- Antiochia', '- roma'])
    expect(slice('Bibliographies (2)', 2)).toEqual(['- RIC', '- Sear, Roman Coins'])
    expect(slice('Currencies (1)', 1)).toEqual(['- €'])
    // Greek and Cyrillic print as written (Unicode font), sorted by the locale's collation.
    expect(slice('Authorities (2)', 2)).toEqual(['- Ἀλέξανδρος Γ΄', '- Владимир'])
    expect(text.join('\n')).not.toMatch(/trashed|not in the catalogue/)
    // The section after a list starts 8 pt lower than the next line would.
    expect(at(page, 'Denominations (0)')!.y - at(page, '- roma')!.y).toBe(16 + 8)
  })

  it('wraps a long label within 507.28 pt at the writer\'s line spacing', async () => {
    const db = freshDatabase('catalog-wrap')
    // Numbered words reveal any word lost, doubled or moved once the wrapped lines are joined
    // again.
    const long = Array.from({ length: 40 }, (_, i) => `word${i}`).join(' ')
    await seed(db, [{ _id: 'a1', type: 'Authority', name: long }, { _id: 'a2', type: 'Authority', name: 'zz after' }])
    const [page] = await pdfOf(db)
    const lines = page.items.filter((item) => item.text.includes('word'))
    expect(lines.length).toBeGreaterThan(1)
    expect(lines[0].text.startsWith('- word0 ')).toBe(true)
    expect(lines.map((line) => line.text).join(' ')).toBe(`- ${long}`)
    // Labels start at x = 48, so the limit is 555.28, which leaves 40 pt of the 595.28 pt page
    // width as right margin.
    for (const line of lines) expect(line.x + line.width).toBeLessThanOrEqual(48 + 507.28)
    // `slice(1)` shifts the indexes by one, so `lines[i]` is the line directly above `line`.
    lines.slice(1).forEach((line, i) => expect(line.y - lines[i].y).toBeCloseTo(11.5, 1))
    // The next label moves down 16 pt for each wrapped line, although those lines stand only 11.5
    // pt apart: after three lines it is 48 pt below the first.
    expect(at(page, '- zz after')!.y).toBe(lines[0].y + 16 * lines.length)
  })
})

describe('page breaks', () => {
  // The title block ends at y = 88, a first heading puts its first line at 106; a page takes lines
  // while y + height stays within 841.89 - 40 = 801.89.
  const filler = (count: number) => Array.from({ length: count }, (_, i) => `Filler ${String(i).padStart(3, '0')}`)
  async function read(sections: CatalogSection[]) {
    const { doc, font } = await newCatalogDocument()
    return readPdf(new Uint8Array(layoutCatalogPdf(doc, font, sections, texts).output('arraybuffer')))
  }

  /** The longest label of words that the writer breaks into exactly three lines. */
  async function threeLineLabel(): Promise<string> {
    const { doc } = await newCatalogDocument()
    // `splitTextToSize` measures with the document's current font size, so the size has to be set
    // before the loop.
    doc.setFontSize(10)
    const words: string[] = []
    // Tries one more word each round and keeps it while the text takes at most three lines; the
    // word that would open a fourth is measured but not added. The leading `- ` is measured too,
    // because it takes up width.
    while ((doc.splitTextToSize(`- ${[...words, 'w' + words.length].join(' ')}`, 507.28) as string[]).length <= 3) words.push('w' + words.length)
    expect(doc.splitTextToSize(`- ${words.join(' ')}`, 507.28)).toHaveLength(3)
    return words.join(' ')
  }

  it('moves a three-line label near the bottom whole to the next page', async () => {
    const long = await threeLineLabel()
    // After 42 fillers y = 778: one more line would fit (794), three lines (826) do not.
    const [first, second, ...more] = await read([{ heading: 'Authorities', labels: [...filler(42), long, 'after'] }])
    expect(more).toEqual([])
    // The last filler stands at 106 + 41·16 = 762. Nothing follows it, so no part of the long
    // label was left behind on this page.
    expect(first.items.at(-1)).toMatchObject({ text: '- Filler 041', y: 762 })
    expect(second.items.map((item) => [item.x, Math.round(item.y * 100) / 100])).toEqual([
      [48, 40],
      [48, 51.5],
      [48, 63],
      [48, 88],
    ])
    expect(second.items.slice(0, 3).map((item) => item.text).join(' ')).toBe(`- ${long}`)
    expect(second.items.at(-1)!.text).toBe('- after')
  })

  // After the title come the filler count, the y expected for the second heading, and the page it
  // lands on, counted from 1.
  it.each<[string, number, number, number]>([
    // 41 fillers: the next heading at y = 114 + 41·16 = 770 fits (794), its first line (804) does not.
    ['keeps a heading when 24 pt remain; its first record starts the next page', 41, 770, 1],
    // 42 fillers: the heading at 786 would end at 810, so it moves with its records.
    ['moves a heading that does not fit', 42, 40, 2],
  ])('%s', async (_label, count, headingY, headingPage) => {
    const pages = await read([{ heading: 'Authorities', labels: filler(count) }, { heading: 'Mints', labels: filler(3) }])
    expect(pages).toHaveLength(2)
    expect(at(pages[headingPage - 1], 'Mints (3)')).toMatchObject({ y: headingY })
    const mintsLines = pages[1].items.filter((item) => item.text !== 'Mints (3)').map((item) => [item.text, item.y])
    // When the heading stays on page 1, its records start at the top margin, 40. When it moves
    // along, it takes y = 40 itself and the first record stands 18 lower, at 58. Either way the
    // next ones follow 16 apart.
    expect(mintsLines).toEqual([
      ['- Filler 000', headingPage === 1 ? 40 : 58],
      ['- Filler 001', headingPage === 1 ? 56 : 74],
      ['- Filler 002', headingPage === 1 ? 72 : 90],
    ])
  })
})
