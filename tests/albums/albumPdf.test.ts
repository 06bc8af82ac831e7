/*
 * Composes album PDFs from a small test collection and reads them back, so the checks compare
 * texts, positions and sizes found in the finished file. `exportPages` stores an album, composes
 * it and parses the pages, and `find` then picks single texts from a page. Distances are in
 * points, with y growing downwards from the top edge. Most tests measure one item relative to
 * another, so a change to a spacing in the composer shows up here as a changed difference.
 */
import { describe, expect, it } from 'vitest'
import { composeAlbumPdf } from '@/albums/albumExport'
import { blockHeight, fitInBox } from '@/albums/albumPdf'
import { i18n } from '@/shell/i18n'
import { readPdf, pageText, type PdfPage } from './pdfText'
import { seed, threeCoinCollection } from './albumFixtures'
import type { Database } from '@/store/database'

const WEBSITE = 'https://quilvar.example/'

/**
 * The album is stored under the fixed id 'album', so a test that exports twice takes a new
 * collection for the second export. The time is passed in as text, which keeps the output
 * independent of the clock.
 */
async function exportPages(db: Database, album: Record<string, unknown>) {
  await seed(db, [{ _id: 'album', type: 'Album', ...album }])
  const pdf = await composeAlbumPdf(db, 'album', { websiteUrl: WEBSITE, generated: '22/12/2026, 10:00:00' })
  return { pdf, pages: await readPdf(new Uint8Array(await pdf.blob.arrayBuffer())) }
}

/**
 * Matches the whole text of an item, not a part of it. The error lists everything on the page, so
 * a failing test shows what was printed instead.
 */
function find(page: PdfPage, text: string) {
  const item = page.items.find((i) => i.text === text)
  if (!item) throw new Error(`"${text}" not on the page: ${pageText(page).join(' | ')}`)
  return item
}

describe('album PDF: title block and entries heading', () => {
  it('prints title, description, the Generated line and the heading in that order, on the margin', async () => {
    const db = await threeCoinCollection()
    const { pdf, pages } = await exportPages(db, { name: 'Roman Denarii (III c.)', albumDescription: 'Silver of the crisis', coins: [] })
    expect(pdf.fileName).toBe('Roman_Denarii_III_c.pdf')
    expect(pdf.blob.type).toBe('application/pdf')
    const [page] = pages
    // A4 portrait, 210 × 297 mm, in points.
    expect(page.width).toBeCloseTo(595.28, 1)
    expect(page.height).toBeCloseTo(841.89, 1)
    const title = find(page, 'Roman Denarii (III c.)')
    const description = find(page, 'Silver of the crisis')
    const generated = find(page, 'Generated: 22/12/2026, 10:00:00')
    const heading = find(page, 'Album entries')
    expect([title.x, description.x, generated.x, heading.x]).toEqual([48, 48, 48, 48])
    expect([title.size, description.size, generated.size, heading.size]).toEqual([20, 11, 10, 13])
    // With one line each for title and description the positions add up from 56: description at
    // 86, Generated line at 112, heading at 134 and the empty-album text at 152.
    expect(title.y).toBeCloseTo(56)
    expect(description.y - title.y).toBeCloseTo(24 + 6)
    expect(generated.y - description.y).toBeCloseTo(16 + 10)
    expect(heading.y - generated.y).toBeCloseTo(22)
    expect(find(page, 'No entries in this album.').y - heading.y).toBeCloseTo(18)
  })

  it('titles an album without a name "Album" and names the file Album.pdf', async () => {
    const db = await threeCoinCollection()
    const { pdf, pages } = await exportPages(db, { coins: 'not a list' })
    // The file is named after the fallback title, hence the capital A; the lower-case album.pdf
    // belongs to titles that leave no usable character.
    expect(pdf.fileName).toBe('Album.pdf')
    expect(pageText(pages[0])).toEqual(expect.arrayContaining(['Album', 'Album entries', 'No entries in this album.']))
  })
})

describe('album PDF: numbered items', () => {
  it('numbers coins, notes and missing coins by their position among all entries', async () => {
    const db = await threeCoinCollection()
    // The trashed coin has a record but prints as missing, just like an unknown identifier. The
    // null entry keeps its number too, so the numbers on paper match the positions in the stored
    // list. The second note names a picture the album does not have and still prints its text.
    const { pages } = await exportPages(db, {
      name: 'Mixed',
      coins: [{ type: 'meta', text: 'Opening note' }, 'coin-trashed', 'coin-both', 'no-such-coin', null, { type: 'meta', text: 'Second note', imageID: 'META-IMG-x' }, 'coin-rev'],
    })
    const text = pageText(pages[0])
    const headings = text.filter((line) => /^\d+\. /.test(line))
    expect(headings).toEqual(['1. Album note', '2. Missing coin', '3. RIC-204', '4. Missing coin', '5. Album note', '6. Album note', '7. Coin'])
    // Bodies: note text, the identifier of a missing coin, the description, else the coin type.
    expect(text).toEqual(expect.arrayContaining(['Opening note', 'coin-trashed', 'Denarius of Trajan, laureate head right', 'no-such-coin', 'Second note', 'Antoninianus']))
    const page = pages[0]
    // The body starts 14 points below the heading, the height of one heading line.
    expect(find(page, 'coin-trashed').y - find(page, '2. Missing coin').y).toBeCloseTo(14)
  })

  it('places both pictures of a coin, each whole in its 100-point box with its proportions, and starts its text 222 points right of the margin', async () => {
    const db = await threeCoinCollection()
    const { pages } = await exportPages(db, { name: 'Pictures', coins: ['coin-both'] })
    const [page] = pages
    const heading = find(page, '1. RIC-204')
    // The boxes span 48 to 148 and 156 to 256, leaving a gap of 8; the text starts at 270, another
    // 14 points on.
    expect(heading.x).toBeCloseTo(48 + 222)
    // The obverse is 24 × 24 (square), the reverse 32 × 24: 100 × 75, centred in its box.
    expect(page.images.map((i) => [i.x, i.y - (heading.y - 12), i.width, i.height].map((v) => Math.round(v * 10) / 10))).toEqual([
      [48, 0, 100, 100],
      [156, 12.5, 100, 75],
    ])
  })

  it('shows a reverse-only coin in the second place, the first empty, with the text still at 222', async () => {
    const db = await threeCoinCollection()
    const { pages } = await exportPages(db, { name: 'Reverse', coins: ['coin-rev'] })
    const [page] = pages
    // 156 is the place of the second box. Moving the picture to 48 would make a reverse look like
    // an obverse.
    expect(page.images.map((i) => Math.round(i.x))).toEqual([156])
    const heading = find(page, '1. Coin')
    const body = find(page, 'Antoninianus')
    expect(heading.x).toBeCloseTo(270)
    expect(body.x).toBeCloseTo(270)
    expect(page.images[0].y).toBeCloseTo(heading.y - 12 + 12.5)
    expect(page.images[0].height).toBeCloseTo(75)
  })

  it('leaves out a picture the writer cannot place and keeps the block', async () => {
    const db = await threeCoinCollection()
    // The attachment claims to be a JPEG but holds plain text, so the failure comes up only when
    // the picture is placed.
    await seed(db, [{ _id: 'coin-bad', type: 'Coin', code: 'BAD', _attachments: { imgObv: { content_type: 'image/jpeg', data: Buffer.from('not a jpeg').toString('base64') } } }])
    const { pages } = await exportPages(db, { name: 'Broken', coins: ['coin-bad', 'coin-rev'] })
    const [page] = pages
    // The text keeps its indent although no picture is drawn, so the blocks of an album stay
    // aligned.
    expect(find(page, '1. BAD').x).toBeCloseTo(270)
    expect(find(page, '2. Coin').x).toBeCloseTo(270)
    // The one picture left belongs to the second coin, which shows that the export went on after
    // the failure.
    expect(page.images.map((i) => Math.round(i.x))).toEqual([156])
  })
})

describe('album PDF: pictures keep their proportions', () => {
  it.each([
    [24, 24, { x: 0, y: 0, width: 100, height: 100 }],
    [32, 24, { x: 0, y: 12.5, width: 100, height: 75 }],
    [300, 600, { x: 25, y: 0, width: 50, height: 100 }],
    [50, 20, { x: 0, y: 30, width: 100, height: 40 }],
    [0, 0, { x: 0, y: 0, width: 100, height: 100 }],
  ])('a %i × %i picture fills %j of the box', (width, height, placed) => {
    // The longer side is scaled to 100 and the shorter one centred: 300 × 600 is scaled by 1/6 to
    // 50 × 100, leaving (100 - 50) / 2 = 25 on the left. Small pictures are enlarged, as 50 × 20
    // becomes 100 × 40. A picture of size 0 × 0 has no proportions to keep and takes the whole
    // box.
    const result = fitInBox(width, height, 100)
    for (const key of ['x', 'y', 'width', 'height'] as const) expect(result[key]).toBeCloseTo(placed[key], 3)
  })
})

describe('album PDF: text beyond Latin-1', () => {
  it('prints Greek and Cyrillic titles, codes, legends and notes as written', async () => {
    const db = await threeCoinCollection()
    await seed(db, [{ _id: 'coin-greek', type: 'Coin', code: 'ΑΘ-12', textDescription: 'Tetradrachm, legend ΒΑΣΙΛΕΩΣ ΑΛΕΞΑΝΔΡΟΥ' }])
    const { pages } = await exportPages(db, {
      name: 'Ἀθῆναι – Athens',
      albumDescription: 'Монеты Боспора',
      coins: ['coin-greek', { type: 'meta', text: 'ΒΑΣΙΛΕΩΣ' }],
    })
    // The texts are recovered from the file, so the characters must survive the font's encoding
    // and the way back, not merely be drawn.
    expect(pageText(pages[0])).toEqual(
      expect.arrayContaining(['Ἀθῆναι – Athens', 'Монеты Боспора', '1. ΑΘ-12', 'Tetradrachm, legend ΒΑΣΙΛΕΩΣ ΑΛΕΞΑΝΔΡΟΥ', 'ΒΑΣΙΛΕΩΣ']),
    )
  })
})

describe('album PDF: texts in the interface language', () => {
  it('prints the fixed texts and the footer in Italian when the interface is Italian', async () => {
    // The locale is state shared by the whole module, so the `finally` below must reset it even
    // when an expectation fails; otherwise later tests would read Italian texts.
    i18n.global.locale.value = 'it'
    try {
      const db = await threeCoinCollection()
      const { pages } = await exportPages(db, { name: 'Misto', coins: [{ type: 'meta', text: 'Nota' }, 'no-such-coin', 'coin-rev'] })
      expect(pageText(pages[0])).toEqual(
        expect.arrayContaining(['Generato: 22/12/2026, 10:00:00', 'Voci dell’album', '1. Nota dell’album', '2. Moneta mancante', '3. Moneta', `Creato con Quilvar App - ${WEBSITE}`]),
      )
      expect(pageText(pages[0]).some((line) => line.startsWith('Created with'))).toBe(false)
      const empty = await exportPages(await threeCoinCollection(), { name: 'Vuoto', coins: [] })
      expect(pageText(empty.pages[0])).toContain('Nessuna voce in questo album.')
    } finally {
      i18n.global.locale.value = 'en'
    }
  })
})

describe('album PDF: a block taller than a page', () => {
  it('continues a 90-line note on the next pages, every line inside the content area and in order', async () => {
    const db = await threeCoinCollection()
    // Ninety body lines of 13 points need 1170 points, more than the 842 of a whole page, so the
    // block has to be split.
    const note = Array.from({ length: 90 }, (_, i) => `Line ${i + 1}`).join('\n')
    const { pages } = await exportPages(db, { name: 'Long note', coins: ['coin-both', { type: 'meta', text: note }, { type: 'meta', text: 'After' }] })
    const footer = `Created with Quilvar App - ${WEBSITE}`
    // Each line keeps the index of its page, which the checks below use to find where the note
    // crosses to the next one.
    const lines = pages.flatMap((page, index) => page.items.filter((i) => /^Line \d+$/.test(i.text)).map((i) => ({ ...i, page: index })))
    expect(lines.map((l) => l.text)).toEqual(Array.from({ length: 90 }, (_, i) => `Line ${i + 1}`))
    expect(new Set(lines.map((l) => l.page)).size).toBeGreaterThanOrEqual(2)
    for (const page of pages) {
      // The footer is left out because it sits below the content area on purpose.
      for (const item of page.items.filter((i) => i.text !== footer)) {
        expect(item.y).toBeGreaterThanOrEqual(56 - 1)
        expect(item.y).toBeLessThan(page.height - 52)
      }
    }
    // The note starts on a fresh page below its heading, and each continuation page starts at the top.
    const heading = find(pages[1], '2. Album note')
    expect(heading.y).toBeCloseTo(56 + 12)
    // Picks the lines whose predecessor is on another page, that is, the first line of each
    // continuation page.
    const continued = lines.filter((l, i) => i > 0 && l.page !== lines[i - 1].page)
    for (const line of continued) expect(line.y).toBeCloseTo(56 + 12)
    // The next block follows the last line on its page.
    const last = lines[lines.length - 1]
    // Looking on the page of the last line also proves that the next block does not start a page
    // of its own.
    const after = find(pages[last.page], '3. Album note')
    expect(after.y - last.y).toBeGreaterThan(13)
    expect(after.y - last.y).toBeLessThan(60)
  })
})

describe('album PDF: block heights and pages', () => {
  it.each([
    [1, 0, false, 14 + 8 + 16],
    [1, 2, false, 14 + 26 + 8 + 16],
    [1, 1, true, 112],
    [2, 9, true, 28 + 117 + 8 + 12],
  ])('heading lines %i, body lines %i, pictures %s: %i points', (headings, bodies, pictures, height) => {
    expect(blockHeight(headings, bodies, pictures)).toBe(height)
  })

  it('spaces consecutive blocks by their heights and breaks pages with the footer on every page', async () => {
    const db = await threeCoinCollection()
    // Every third entry is a coin: 10 coins of 112 and 20 notes of 51 points make 2140. A page
    // offers about 734 points between the margins, so two pages cannot hold them.
    const coins = Array.from({ length: 30 }, (_, i) => (i % 3 === 0 ? 'coin-both' : { type: 'meta', text: `Note ${i + 1}` }))
    const { pages } = await exportPages(db, { name: 'Long album', coins })
    expect(pages.length).toBeGreaterThanOrEqual(3)
    const footer = `Created with Quilvar App - ${WEBSITE}`
    for (const page of pages) {
      const item = find(page, footer)
      expect(item.size).toBe(9)
      expect(item.y).toBeCloseTo(page.height - 20)
      // Compares the middle of the footer with the middle of the page, allowing 2 points for
      // differences in measured text width.
      expect(Math.abs(item.x + item.width / 2 - page.width / 2)).toBeLessThan(2)
      // Every block of a page ends within the content area (52 above the bottom edge).
      const lowest = Math.max(...page.items.filter((i) => i.text !== footer).map((i) => i.y))
      expect(lowest).toBeLessThan(page.height - 52)
    }
    // Numbering runs on across pages, and a new page starts its first block at 56.
    const headings = pages.flatMap((p) => p.items.filter((i) => /^\d+\. /.test(i.text)))
    // Joined over all pages in order, the headings must match the entries one to one, so a block
    // lost or repeated at a page break would show.
    expect(headings.map((h) => h.text)).toEqual(coins.map((c, i) => (typeof c === 'string' ? `${i + 1}. RIC-204` : `${i + 1}. Album note`)))
    expect(find(pages[1], pages[1].items.find((i) => /^\d+\. /.test(i.text))!.text).y).toBeCloseTo(56 + 12)
    // A note block (1 heading, 1 body line) is 14 + 13 + 8 + 16 = 51 high; a coin block with pictures 112.
    const first = pages[0].items.filter((i) => /^\d+\. /.test(i.text))
    expect(first[1].y - first[0].y).toBeCloseTo(112)
    expect(first[2].y - first[1].y).toBeCloseTo(51)
  })
})
