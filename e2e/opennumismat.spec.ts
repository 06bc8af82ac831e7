/*
 * Builds small OpenNumismat databases, feeds them to the settings screen's file inputs and
 * compares what the app stored with what the files held. Pictures are drawn in the browser, placed
 * in the database under numeric ids that the coins refer to, and measured again after the import
 * by decoding the stored attachments. Titles come back as `coinType`, which is how a stored coin
 * is matched to its source. Each test opens the settings first, since the page must be running
 * before it can draw pictures or take a file.
 */
import { test, expect, type Page } from '@playwright/test'
import { openNumismatFile, type FixtureCoin } from '../tests/settings/openNumismatFixture'
import { readAllDocuments, readDocument } from './support/seed'

/** A picture drawn and encoded in the page, as file bytes. */
async function picture(page: Page, width: number, height: number, type: 'image/webp' | 'image/jpeg' | 'image/png'): Promise<Uint8Array> {
  // The result of `evaluate` is serialised on its way to Node, so the encoded picture travels as
  // base64 text and is turned back into bytes here.
  const base64 = await page.evaluate(
    async ([w, h, mime]) => {
      const canvas = document.createElement('canvas')
      canvas.width = w as number
      canvas.height = h as number
      const context = canvas.getContext('2d')!
      context.fillStyle = '#b08040'
      context.fillRect(0, 0, w as number, h as number)
      // `toBlob` reports through a callback, so it is wrapped in a promise. The quality of 0.9
      // affects JPEG and WebP; PNG ignores it.
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), mime as string, 0.9))
      const bytes = new Uint8Array(await blob.arrayBuffer())
      let text = ''
      // Each byte becomes one character with a code from 0 to 255, the only range `btoa` accepts.
      for (const b of bytes) text += String.fromCharCode(b)
      return btoa(text)
    },
    [width, height, type] as const,
  )
  return new Uint8Array(Buffer.from(base64, 'base64'))
}

async function openSettings(page: Page) {
  await page.goto('/settings')
  await expect(page.getByTestId('shell')).toBeVisible()
}

test.describe('bringing an OpenNumismat collection in', () => {
  test('through the settings screen: what the file holds, progress, summary, pictures as JPEG in their proportions, a fitting JPEG kept byte for byte', async ({ page }) => {
    await openSettings(page)
    // The first three coins are wishes, which is what later yields the album "Wish". Only the
    // first coin has pictures, with ids 1, 2 and 3 for obverse, reverse and edge. All twelve share
    // the reverse design that the search at the end relies on.
    const coins: FixtureCoin[] = Array.from({ length: 12 }, (_, i) => ({
      id: i + 1,
      title: `Coin ${i + 1}`,
      country: i % 2 ? 'Roma' : 'Graecia',
      status: i < 3 ? 'wish' : 'owned',
      reversedesign: 'ΑΘΕ\nowl standing right',
      obverseimg: i === 0 ? 1 : null,
      reverseimg: i === 0 ? 2 : null,
      edgeimg: i === 0 ? 3 : null,
      createdat: `2020-01-${String(i + 1).padStart(2, '0')}T00:00:00`,
    }))
    // This picture is already a JPEG and small enough to need no scaling. It is kept in a variable
    // so its bytes can be compared after the import.
    const keptJpeg = await picture(page, 300, 600, 'image/jpeg')
    const file = await openNumismatFile({ coins, photos: { 1: await picture(page, 1600, 800, 'image/webp'), 2: keptJpeg, 3: await picture(page, 500, 400, 'image/png') }, tags: [{ id: 1, tag: 'Owls', coins: [1, 2] }] })
    await page.getByTestId('settings-opennumismat-file').setInputFiles({ name: 'collection.db', mimeType: 'application/octet-stream', buffer: Buffer.from(file) })
    const dialog = page.getByTestId('opennumismat-dialog')
    await expect(dialog.getByTestId('opennumismat-coins')).toHaveText('12')
    await dialog.getByTestId('opennumismat-start').click()
    await expect(dialog.getByTestId('opennumismat-added')).toHaveText('12 coins added')
    await expect(dialog.getByTestId('opennumismat-summary')).toContainText('3 pictures')
    await dialog.getByTestId('opennumismat-close').click()
    await expect(dialog).toHaveCount(0)

    const docs = await readAllDocuments(page)
    expect(docs.filter((doc) => doc.type === 'Coin')).toHaveLength(12)
    // "Owls" comes from the tag and "Wish" from the status. The names are sorted because the order
    // of the documents does not matter here.
    expect(docs.filter((doc) => doc.type === 'Album').map((doc) => doc.name).sort()).toEqual(['Owls', 'Wish'])
    const first = docs.find((doc) => doc.coinType === 'Coin 1') as unknown as { _id: string; _attachments: Record<string, { content_type: string }> }
    expect(first._attachments.imgObv.content_type).toBe('image/jpeg')
    // The listing above is used only for the content types. The third argument asks for the
    // attachment data as well.
    const withPictures = (await readDocument(page, first._id, true)) as unknown as { _attachments: Record<string, { data: string }> }
    // Decoding the stored bytes in the browser gives the real pixel sizes, independent of anything
    // the document says about them.
    const sizes = await page.evaluate(async (pictures) => {
      const out: number[][] = []
      for (const data of pictures) {
        const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0))
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }))
        out.push([bitmap.width, bitmap.height])
      }
      return out
    }, [withPictures._attachments.imgObv.data, withPictures._attachments.imgRev.data, withPictures._attachments.edgeimg.data])
    // The longer side is limited to 1080: 1600 × 800 is scaled by 0.675 to 1080 × 540. The other
    // two are below the limit and keep their size.
    expect(sizes).toEqual([
      [1080, 540],
      [300, 600],
      [500, 400],
    ])
    expect(first._attachments.edgeimg.content_type).toBe('image/jpeg')
    // JPEG data begins with the bytes FF D8 FF. This shows that the PNG was really re-encoded and
    // not just labelled as a JPEG.
    expect(Buffer.from(withPictures._attachments.edgeimg.data, 'base64').subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]))
    // A JPEG that already fits is stored as the file held it.
    expect(Buffer.from(withPictures._attachments.imgRev.data, 'base64').equals(Buffer.from(keptJpeg))).toBe(true)

    // The coin list shows them, described.
    await page.goto('/coins?q=owl')
    await expect(page.getByTestId('coin-count')).toHaveText('12 items')
  })

  test('the backup chooser hands an OpenNumismat file over, read from a copy in the private file storage that goes with the dialog, and a file of another program changes nothing', async ({ page }) => {
    await openSettings(page)
    const file = await openNumismatFile({ coins: [{ id: 1, title: 'Solidus', createdat: '2020-01-01T00:00:00' }] })
    await page.getByTestId('settings-import-file').setInputFiles({ name: 'mine.db', mimeType: 'application/octet-stream', buffer: Buffer.from(file) })
    await expect(page.getByTestId('opennumismat-coins')).toHaveText('1')
    // Bytes of the files in the page's origin-private file system, by top folder.
    const storedCopies = () =>
      page.evaluate(async () => {
        type Folder = { entries(): AsyncIterable<[string, FileSystemHandle]> }
        const bytesIn = async (folder: Folder): Promise<number> => {
          let total = 0
          for await (const [, handle] of folder.entries()) {
            // Files add their size, and folders add the sum of what they contain, to any depth.
            total += handle.kind === 'file' ? (await (handle as FileSystemFileHandle).getFile()).size : await bytesIn(handle as unknown as Folder)
          }
          return total
        }
        const sizes: Record<string, number> = {}
        for await (const [name, handle] of ((await navigator.storage.getDirectory()) as unknown as Folder).entries()) {
          // Only folders at the top level get an entry, and an empty one would still appear with
          // size 0.
          if (handle.kind === 'directory') sizes[name] = await bytesIn(handle as unknown as Folder)
        }
        return sizes
      })
    const copies = await storedCopies()
    expect(Object.keys(copies)).toEqual(['.quilvar-import'])
    // The folder must hold at least as many bytes as the file, so a partial copy would not pass.
    expect(copies['.quilvar-import']).toBeGreaterThanOrEqual(file.length)
    await page.getByTestId('opennumismat-cancel').click()
    // The copy is removed some time after the click, hence the polling. An empty object means the
    // folder itself is gone, not just the file in it.
    await expect.poll(storedCopies).toEqual({})

    // `Buffer.from` copies the bytes, so the change below leaves `file` untouched.
    const other = Buffer.from(file)
    // The same SQLite file, but its settings no longer say it is OpenNumismat's.
    const marker = other.indexOf('OpenNumismat')
    // Both names are twelve letters long, so the text is replaced in place and nothing else in the
    // database moves. It stays a readable SQLite file and is refused for its content alone.
    other.write('OtherProgram', marker)
    await page.getByTestId('settings-opennumismat-file').setInputFiles({ name: 'other.db', mimeType: 'application/octet-stream', buffer: other })
    await expect(page.getByTestId('opennumismat-error')).toHaveText('This SQLite file is not an OpenNumismat collection.')
    await page.getByTestId('opennumismat-close').click()
    // Neither the cancelled import nor the refused file may have left a coin behind.
    expect((await readAllDocuments(page)).filter((doc) => doc.type === 'Coin')).toHaveLength(0)
  })

  test('every picture of a collection reaches its own coin, however many pictures each converter takes in turn', async ({ page }) => {
    await openSettings(page)
    // Each picture has a width of its own, so a lost or exchanged picture shows in the sizes stored.
    const count = 50
    const photos: Record<number, Uint8Array> = {}
    // Picture i is 100 + i pixels wide, so the widths run from 101 to 200. All stay below the size
    // at which pictures are scaled down, so the width survives the conversion.
    for (let i = 1; i <= 2 * count; i++) photos[i] = await picture(page, 100 + i, 60, 'image/webp')
    // Coin 1 takes pictures 1 and 2, and coin 50 takes pictures 99 and 100, so no picture is
    // shared.
    const coins: FixtureCoin[] = Array.from({ length: count }, (_, i) => ({ id: i + 1, title: `Coin ${i + 1}`, obverseimg: 2 * i + 1, reverseimg: 2 * i + 2, createdat: '2020-01-01T00:00:00' }))
    const file = await openNumismatFile({ coins, photos })
    await page.getByTestId('settings-opennumismat-file').setInputFiles({ name: 'collection.db', mimeType: 'application/octet-stream', buffer: Buffer.from(file) })
    await page.getByTestId('opennumismat-start').click()
    await expect(page.getByTestId('opennumismat-added')).toHaveText(`${count} coins added`)
    await expect(page.getByTestId('opennumismat-summary')).toContainText(`${2 * count} pictures`)
    const stored = (await readAllDocuments(page, true)).filter((doc) => doc.type === 'Coin') as unknown as { coinType: string; _attachments: Record<string, { data: string }> }[]
    expect(stored).toHaveLength(count)
    // The title travels with the two widths, so the result does not depend on the order in which
    // documents are read or pictures decoded.
    const widths = await page.evaluate(async (list) => {
      const width = async (data: string) => (await createImageBitmap(new Blob([Uint8Array.from(atob(data), (c) => c.charCodeAt(0))], { type: 'image/jpeg' }))).width
      return Promise.all(list.map(async ([title, obverse, reverse]) => [title, await width(obverse), await width(reverse)]))
    }, stored.map((coin) => [coin.coinType, coin._attachments.imgObv.data, coin._attachments.imgRev.data]))
    const byTitle = new Map(widths.map(([title, obverse, reverse]) => [title, [obverse, reverse]]))
    // Index i refers to pictures 2i + 1 and 2i + 2, whose widths are 101 + 2i and 102 + 2i. Coin 1
    // must give 101 and 102, coin 50 must give 199 and 200. The second argument of `expect` names
    // the coin in a failure.
    for (let i = 0; i < count; i++) expect(byTitle.get(`Coin ${i + 1}`), `Coin ${i + 1}`).toEqual([101 + 2 * i, 102 + 2 * i])
  })

  test('a file larger than a slice of its copy into the private file storage is read whole, its last pictures intact', async ({ page }) => {
    await openSettings(page)
    // Ten megabytes that are no picture come first in the file; the coins and a real picture follow.
    const filler = Uint8Array.from({ length: 10 * 1024 * 1024 }, (_, i) => (i * 7919) % 251)
    const file = await openNumismatFile({
      coins: [
        { id: 1, title: 'Filler', photo1: 1, createdat: '2020-01-01T00:00:00' },
        { id: 2, title: 'Owl', obverseimg: 2, createdat: '2020-01-01T00:00:00' },
      ],
      photos: { 1: filler, 2: await picture(page, 321, 123, 'image/webp') },
    })
    // This guards the premise of the test: with a smaller file, the later assertions could pass
    // without a second slice ever being read.
    expect(file.length).toBeGreaterThan(8 * 1024 * 1024)
    await page.getByTestId('settings-opennumismat-file').setInputFiles({ name: 'collection.db', mimeType: 'application/octet-stream', buffer: Buffer.from(file) })
    await page.getByTestId('opennumismat-start').click()
    await expect(page.getByTestId('opennumismat-added')).toHaveText('2 coins added')
    // The filler is counted as unreadable, but its coin is still added, which is why the count
    // above is 2.
    await expect(page.getByTestId('opennumismat-summary')).toContainText('One picture could not be read and was left out')
    const owl = (await readAllDocuments(page, true)).find((doc) => doc.coinType === 'Owl') as unknown as { _attachments: Record<string, { data: string }> }
    const size = await page.evaluate(async (data) => {
      const bitmap = await createImageBitmap(new Blob([Uint8Array.from(atob(data), (c) => c.charCodeAt(0))], { type: 'image/jpeg' }))
      return [bitmap.width, bitmap.height]
    }, owl._attachments.imgObv.data)
    // The size must match exactly, since the picture is small enough not to be scaled.
    expect(size).toEqual([321, 123])
  })

  test('stopping leaves only whole coins', async ({ page }) => {
    await openSettings(page)
    const photo = await picture(page, 900, 900, 'image/webp')
    // Sixty coins with two pictures each give the import enough work to be stopped partway. All of
    // them refer to the same photo.
    const coins: FixtureCoin[] = Array.from({ length: 60 }, (_, i) => ({ id: i + 1, title: `Coin ${i + 1}`, obverseimg: 1, reverseimg: 1, note: `note ${i + 1}`, createdat: '2020-01-01T00:00:00' }))
    const file = await openNumismatFile({ coins, photos: { 1: photo } })
    await page.getByTestId('settings-opennumismat-file').setInputFiles({ name: 'collection.db', mimeType: 'application/octet-stream', buffer: Buffer.from(file) })
    await page.getByTestId('opennumismat-start').click()
    // The pattern excludes 0, so Stop is clicked only after at least one coin has been reported.
    await expect(page.getByTestId('opennumismat-progress-text')).toContainText(/^[1-9]\d* of 60 coins$/)
    await page.getByTestId('opennumismat-stop').click()
    const added = page.getByTestId('opennumismat-added')
    await expect(added).toBeVisible()
    // The number is taken from the summary text. A text without digits is read as 1, so a summary
    // that spells the number out still gives a count.
    const written = Number((await added.textContent())!.match(/\d+/)?.[0] ?? '1')
    // If the import had run to its end, the checks below would say nothing about stopping.
    expect(written).toBeLessThan(60)
    const stored = (await readAllDocuments(page)).filter((doc) => doc.type === 'Coin') as unknown as { notes: string; _attachments: Record<string, unknown>; textDescription: string }[]
    // The number shown to the user must equal the number of coins actually stored.
    expect(stored).toHaveLength(written)
    // A whole coin has both pictures, its own note, and a description that already includes that
    // note. A coin written in stages and cut off in between would lack one of these.
    for (const coin of stored) {
      expect(Object.keys(coin._attachments).sort()).toEqual(['imgObv', 'imgRev'])
      expect(coin.notes).toMatch(/^note \d+$/)
      expect(coin.textDescription).toContain(coin.notes)
    }
  })
})
