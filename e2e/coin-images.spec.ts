// Pictures in a real browser: the picture component and its tools on a page of their own,
// built from e2e/fixtures/images and served on 127.0.0.1 for these tests.
import { test, expect, type Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { PictureTest } from './fixtures/images/main'
import { serveFixturePage, type FixturePage } from './support/fixturePage'

/**
 * Gives the evaluated callbacks a typed view of the object the fixture page puts on its window. It
 * exists for the type checker only, so it can be used in code that runs in the browser.
 */
type PictureWindow = { pictureTest: PictureTest }

/**
 * The folder of this spec, so that fixture files are found whatever directory the tests are
 * started from.
 */
const here = fileURLToPath(new URL('.', import.meta.url))

/**
 * Stays null until the server has started. If starting it fails, the closing step finds null and
 * has nothing to close.
 */
let fixture: FixturePage | null = null
let baseUrl = ''

// Keeps the tests of this file in order in one worker even when the configuration runs tests in
// parallel, so they share one served page instead of starting one for each worker.
test.describe.configure({ mode: 'default' })

test.beforeAll(async () => {
  fixture = await serveFixturePage('e2e/fixtures/images/vite.config.ts', 'IMAGES_FIXTURE_OUT')
  // The address is known only once the server runs, so tests must read baseUrl inside their bodies
  // and not while they are being declared.
  baseUrl = fixture.url
})

test.afterAll(async () => {
  await fixture?.close()
})

/**
 * The result of an inspection as it comes back from the page, limited to plain values that can be
 * serialised. The entries of pixels follow the order of the points asked for.
 */
interface Inspection {
  width: number
  height: number
  type: string
  jpegSignature: boolean
  pixels: number[][]
}

/**
 * The console listener is attached before navigation, so messages logged while the page loads are
 * collected too. The ready mark on the body is awaited because the tests then use the page's
 * pictureTest object directly.
 */
async function openPage(page: Page, logs: string[] = []) {
  page.on('console', (message) => logs.push(message.text()))
  await page.goto(baseUrl)
  await page.locator('body[data-ready="true"]').waitFor()
}

/** Makes a test picture in the page and returns its bytes. */
async function pictureBytes(page: Page, width: number, height: number, type: string, options: { transparentLeft?: boolean } = {}): Promise<Buffer> {
  // The callback runs in the browser and cannot see variables of the test, so the values are
  // handed over as an argument. A Blob would not survive the way back, hence the base64 text,
  // which is decoded here.
  const base64 = await page.evaluate(
    async ({ width, height, type, options }) => {
      const t = (window as unknown as PictureWindow).pictureTest
      return t.toBase64(await t.makePicture(width, height, type, options))
    },
    { width, height, type, options },
  )
  return Buffer.from(base64, 'base64')
}

/**
 * Name and MIME type are passed as given and need not fit the bytes, which the refusal tests make
 * use of. The input is looked up inside the upload area, so that area must be on the page.
 */
async function pick(page: Page, name: string, mimeType: string, buffer: Buffer) {
  await page.getByTestId('image-field-upload').locator('input[type="file"]').setInputFiles({ name, mimeType, buffer })
}

/**
 * Counts deletions as well, because a removed picture is reported as null. Tests poll this number,
 * since a picked file is processed asynchronously.
 */
async function reportedCount(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as PictureWindow).pictureTest.reported.length)
}

/**
 * The index must point to a picture and not to the null of a deletion. Points are x and y in the
 * reported picture, that is, after any scaling.
 */
async function inspectReported(page: Page, index: number, points: Array<[number, number]> = []): Promise<Inspection> {
  return page.evaluate(({ index, points }) => {
    const t = (window as unknown as PictureWindow).pictureTest
    return t.inspect(t.reported[index] as Blob, points)
  }, { index, points })
}

/**
 * Also passes at once if processing has not begun, so call it after waiting for a report.
 */
async function waitIdle(page: Page) {
  await expect(page.getByTestId('image-field-processing')).toHaveCount(0)
}

/**
 * JPEG is lossy and may shift pure white slightly, so values from 250 up count as white.
 */
function isWhite([r, g, b]: number[]) {
  return r >= 250 && g >= 250 && b >= 250
}

test.describe('a picked PNG with transparency', () => {
  test('is reported as a JPEG of the same size with white where it was transparent', async ({ page }) => {
    await openPage(page)
    await pick(page, 'coin.png', 'image/png', await pictureBytes(page, 500, 400, 'image/png', { transparentLeft: true }))
    await expect.poll(() => reportedCount(page)).toBe(1)
    // The two points lie at the same height, x = 50 in the transparent left part and x = 450 in
    // the painted right part.
    const result = await inspectReported(page, 0, [[50, 200], [450, 200]])
    expect(result).toMatchObject({ width: 500, height: 400, type: 'image/jpeg', jpegSignature: true })
    expect(isWhite(result.pixels[0])).toBe(true)
    const [r, g, b] = result.pixels[1]
    // The painted part is red. The wide limits leave room for what JPEG compression does to the
    // colour.
    expect(r).toBeGreaterThan(180)
    expect(g).toBeLessThan(60)
    expect(b).toBeLessThan(60)
    // The staged picture stays shown with its background box.
    await expect(page.getByTestId('image-field-staged')).toContainText('Remove background?')
    expect(await page.evaluate(() => (window as unknown as PictureWindow).pictureTest.dirtyCount())).toBe(1)
  })
})

test.describe('scaling to fit 1080 × 1080', () => {
  test('a 6000 × 4000 JPEG picked in the component is reported as 1080 × 720', async ({ page }) => {
    await openPage(page)
    await pick(page, 'big.jpg', 'image/jpeg', await pictureBytes(page, 6000, 4000, 'image/jpeg'))
    // The large picture has to be decoded, scaled and encoded again, so the poll gets 20 seconds.
    // The scale is 1080 / 6000 = 0.18, and 4000 × 0.18 = 720.
    await expect.poll(() => reportedCount(page), { timeout: 20_000 }).toBe(1)
    expect(await inspectReported(page, 0)).toMatchObject({ width: 1080, height: 720, type: 'image/jpeg', jpegSignature: true })
  })

  // The longer side decides the scale. For 4000 × 3000 it is 0.27, which gives 1080 × 810; the
  // upright picture mirrors this, and a square reaches the limit on both sides.
  for (const [width, height, outWidth, outHeight] of [
    [4000, 3000, 1080, 810],
    [3000, 4000, 810, 1080],
    [1600, 1600, 1080, 1080],
  ]) {
    test(`normalising a ${width} × ${height} JPEG gives ${outWidth} × ${outHeight}`, async ({ page }) => {
      await openPage(page)
      const size = await page.evaluate(async ({ width, height }) => {
        const t = (window as unknown as PictureWindow).pictureTest
        const result = await t.normalizeImage(await t.makePicture(width, height, 'image/jpeg'))
        // Only plain values are returned. The picture itself stays in the page and is measured
        // there.
        return { decoded: result.decoded, isJpeg: result.isJpeg, ...(await t.inspect(result.content)) }
      }, { width, height })
      expect(size).toMatchObject({ width: outWidth, height: outHeight, decoded: true, isJpeg: true, jpegSignature: true })
    })
  }

  test('a 1000 × 1000 JPEG is reported byte for byte as picked', async ({ page }) => {
    await openPage(page)
    const original = await pictureBytes(page, 1000, 1000, 'image/jpeg')
    await pick(page, 'small.jpg', 'image/jpeg', original)
    await expect.poll(() => reportedCount(page)).toBe(1)
    const reported = Buffer.from(
      await page.evaluate(async () => {
        const t = (window as unknown as PictureWindow).pictureTest
        return t.toBase64(t.reported[0] as Blob)
      }),
      'base64',
    )
    // Both sides are below 1080 and the file is already a JPEG. Encoding it again would change the
    // bytes, so equality shows that it was passed through untouched.
    expect(reported.equals(original)).toBe(true)
    expect(await inspectReported(page, 0)).toMatchObject({ width: 1000, height: 1000, type: 'image/jpeg' })
  })

  test('a large PNG is converted and then scaled', async ({ page }) => {
    await openPage(page)
    await pick(page, 'scan.png', 'image/png', await pictureBytes(page, 2160, 1200, 'image/png', { transparentLeft: true }))
    await expect.poll(() => reportedCount(page), { timeout: 20_000 }).toBe(1)
    // The scale is 0.5, so this point stands for (200, 600) in the source, well inside the
    // transparent left half.
    const result = await inspectReported(page, 0, [[100, 300]])
    expect(result).toMatchObject({ width: 1080, height: 600, type: 'image/jpeg', jpegSignature: true })
    expect(isWhite(result.pixels[0])).toBe(true)
  })
})

test.describe('a picked file that is not a picture', () => {
  const refusal = 'The chosen file is not a picture. Choose a JPG, PNG or GIF image; nothing was changed.'

  test('is refused with a message: nothing staged, no broken picture, no background offer, nothing reported', async ({ page }) => {
    await openPage(page)
    await pick(page, 'notes.txt', 'text/plain', readFileSync(join(here, 'fixtures/images/not-an-image.txt')))
    // The message is awaited first. The checks for absence below would pass at once if they ran
    // before the file had been handled. Comparing the whole list also makes sure that there was
    // just one message.
    await expect.poll(() => page.evaluate(() => (window as unknown as PictureWindow).pictureTest.dialogs())).toEqual([refusal])
    await expect(page.getByTestId('image-field-upload')).toBeVisible()
    await expect(page.getByTestId('image-field-picture')).toHaveCount(0)
    await expect(page.getByTestId('image-field-staged')).toHaveCount(0)
    expect(await reportedCount(page)).toBe(0)
    expect(await page.evaluate(() => (window as unknown as PictureWindow).pictureTest.dirtyCount())).toBe(0)
  })

  test('with a JPEG name and a JPEG start but broken bytes, is refused the same way', async ({ page }) => {
    await openPage(page)
    // These four bytes are the usual start of a JPEG file and the rest is text. Neither the name,
    // the type nor the first bytes may be enough; the refusal has to come from the picture not
    // being decodable.
    const broken = Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...Buffer.from('not really a jpeg')])
    await pick(page, 'broken.jpg', 'image/jpeg', broken)
    await expect.poll(() => page.evaluate(() => (window as unknown as PictureWindow).pictureTest.dialogs())).toEqual([refusal])
    await expect(page.getByTestId('image-field-staged')).toHaveCount(0)
    expect(await reportedCount(page)).toBe(0)
    expect(await page.evaluate(() => (window as unknown as PictureWindow).pictureTest.dirtyCount())).toBe(0)
  })

  test('a picture chosen afterwards goes through', async ({ page }) => {
    await openPage(page)
    await pick(page, 'notes.txt', 'text/plain', readFileSync(join(here, 'fixtures/images/not-an-image.txt')))
    await expect.poll(() => page.evaluate(() => (window as unknown as PictureWindow).pictureTest.dialogs())).toEqual([refusal])
    await pick(page, 'coin.png', 'image/png', await pictureBytes(page, 500, 400, 'image/png'))
    // The count is 1 and not 2 because the refused file reported nothing.
    await expect.poll(() => reportedCount(page)).toBe(1)
    await waitIdle(page)
    await expect(page.getByTestId('image-field-staged')).toBeVisible()
  })
})

test.describe('background removal of the staged picture', () => {
  test('sends the picture as picked, reports the service picture in standard form, and drops the staged one', async ({ page }) => {
    await openPage(page)
    // A PNG is used on purpose: the first report is already a JPEG, so the comparison further down
    // can tell the picked bytes from the converted ones.
    const original = await pictureBytes(page, 640, 480, 'image/png', { transparentLeft: true })
    await pick(page, 'coin.png', 'image/png', original)
    await expect.poll(() => reportedCount(page)).toBe(1)
    await page.getByTestId('image-field-staged-remove').click()
    // The first report came from the pick. The second replaces it with the picture the removal
    // returned.
    await expect.poll(() => reportedCount(page)).toBe(2)
    const sent = Buffer.from(
      await page.evaluate(async () => {
        const t = (window as unknown as PictureWindow).pictureTest
        return t.toBase64(t.removalCalls[0])
      }),
      'base64',
    )
    expect(sent.equals(original)).toBe(true)
    // The stand-in answers 1600 × 1200 with a transparent surround: 1080 × 810 on white.
    const result = await inspectReported(page, 1, [[10, 10], [540, 405]])
    expect(result).toMatchObject({ width: 1080, height: 810, type: 'image/jpeg', jpegSignature: true })
    // The first point is in the corner, within the surround; the second is the exact centre of
    // 1080 × 810, where the coin is painted.
    expect(isWhite(result.pixels[0])).toBe(true)
    expect(isWhite(result.pixels[1])).toBe(false)
    await expect(page.getByTestId('image-field-staged')).toHaveCount(0)
    await expect(page.getByTestId('image-field-actions')).toBeVisible()
  })
})

test.describe('a current picture', () => {
  test('Download saves it as "image.jpg" with its bytes; Delete reports none and empties the component', async ({ page }) => {
    await openPage(page)
    const original = await pictureBytes(page, 300, 300, 'image/jpeg')
    await pick(page, 'a.jpg', 'image/jpeg', original)
    await expect.poll(() => reportedCount(page)).toBe(1)
    // Cancelling closes only the background offer. The picture stays current, as the download that
    // follows shows.
    await page.getByTestId('image-field-staged-cancel').click()

    const downloadPromise = page.waitForEvent('download')
    await page.getByTestId('image-field-download').click()
    const download = await downloadPromise
    expect(download.suggestedFilename()).toBe('image.jpg')
    // At 300 × 300 nothing is scaled or converted, so the saved file has to equal the picked one.
    expect(readFileSync(await download.path()).equals(original)).toBe(true)

    await page.getByTestId('image-field-delete').click()
    // This is read once, without polling, so the deletion must be reported by the time the click
    // has returned. An undefined last entry would fail here, as only null means "no picture".
    expect(await page.evaluate(() => (window as unknown as PictureWindow).pictureTest.reported.at(-1))).toBeNull()
    await expect(page.getByTestId('image-field-upload')).toBeVisible()
  })

  test('the viewer zooms with the wheel, stops at 600 % and closes with Escape', async ({ page }) => {
    await openPage(page)
    await pick(page, 'a.jpg', 'image/jpeg', await pictureBytes(page, 300, 300, 'image/jpeg'))
    await expect.poll(() => reportedCount(page)).toBe(1)
    await page.getByTestId('image-field-picture').click()
    const viewer = page.getByTestId('image-viewer')
    await expect(viewer).toBeVisible()
    // The page behind must not scroll while the viewer is open. After closing, the inline style
    // has to be empty again, not merely set to another value.
    expect(await page.evaluate(() => document.body.style.overflow)).toBe('hidden')
    // Wheel events go to whatever lies under the pointer, so it has to rest on the picture first.
    // A negative delta turns the wheel upwards and zooms in.
    await page.getByTestId('image-viewer-picture').hover()
    await page.mouse.wheel(0, -100)
    await expect(page.getByTestId('image-viewer-zoom')).toHaveText('115%')
    // More clicks than the limit needs. The button must stay enabled at 600 %, because a click
    // waits for an enabled button and would time out otherwise.
    for (let i = 0; i < 40; i++) await page.getByTestId('image-viewer-zoom-in').click()
    await expect(page.getByTestId('image-viewer-zoom')).toHaveText('600%')
    await page.keyboard.press('Escape')
    await expect(viewer).toHaveCount(0)
    expect(await page.evaluate(() => document.body.style.overflow)).toBe('')
  })
})

test.describe('the camera outside the phone build', () => {
  test('"Take photo" is not offered where there is no camera, on narrow and wide screens', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 })
    await openPage(page)
    await expect(page.getByTestId('image-field-upload')).toBeVisible()
    // The upload area is awaited first, so that a missing button means "not offered" and not "not
    // drawn yet".
    await expect(page.getByTestId('image-field-take-photo')).toHaveCount(0)
    // The window is resized without a reload, so the component also has to stay right when the
    // layout changes under it.
    await page.setViewportSize({ width: 1280, height: 800 })
    await expect(page.getByTestId('image-field-upload')).toBeVisible()
    await expect(page.getByTestId('image-field-take-photo')).toHaveCount(0)
  })
})

test.describe('joined obverse and reverse', () => {
  test('800 × 800 and 600 × 400 join into 2000 × 800 on white, saved under the coin-code name', async ({ page }) => {
    await openPage(page)
    // The save is started inside the evaluated callback, so the wait for the download has to exist
    // before that runs.
    const downloadPromise = page.waitForEvent('download')
    const result = await page.evaluate(async () => {
      const t = (window as unknown as PictureWindow).pictureTest
      const obverse = URL.createObjectURL(await t.makePicture(800, 800, 'image/jpeg'))
      const reverse = URL.createObjectURL(await t.makePicture(600, 400, 'image/png', { transparentLeft: true }))
      // The reverse is scaled to the height of the obverse: 600 × 400 becomes 1200 × 800, and 800
      // + 1200 = 2000. The limit of 1080 does not apply to joined pictures.
      const joined = await t.joinCoinImages(obverse, reverse)
      // The accent is dropped and the space becomes a hyphen. With a coin code given, the second
      // argument does not show in the name.
      const fileName = t.coinImageFileName('Denário 5', 'coin_1')
      await t.saveCoinImage(joined, fileName)
      // Obverse centre, reverse left half (transparent in the source), reverse right half.
      return { fileName, ...(await t.inspect(joined, [[400, 400], [1100, 400], [1900, 400]])) }
    })
    expect(result).toMatchObject({ width: 2000, height: 800, type: 'image/jpeg', jpegSignature: true, fileName: 'Denario-5-diritto-rovescio.jpg' })
    expect(isWhite(result.pixels[0])).toBe(false)
    // The reverse covers x from 800 to 2000 and its transparent half ends at 1400, so x = 1100
    // must be white and x = 1900 painted.
    expect(isWhite(result.pixels[1])).toBe(true)
    expect(isWhite(result.pixels[2])).toBe(false)
    const download = await downloadPromise
    expect(download.suggestedFilename()).toBe('Denario-5-diritto-rovescio.jpg')
    expect(readFileSync(await download.path()).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]))
  })

  test('a picture that cannot be loaded fails with "Unable to load coin image"', async ({ page }) => {
    await openPage(page)
    const message = await page.evaluate(async () => {
      const t = (window as unknown as PictureWindow).pictureTest
      const good = URL.createObjectURL(await t.makePicture(10, 10, 'image/jpeg'))
      // The label says JPEG but the content is text, so the failure can only come from loading it.
      // The first picture is valid, which leaves this one as the cause.
      const bad = URL.createObjectURL(new Blob(['not a picture'], { type: 'image/jpeg' }))
      // The rejection is turned into its message inside the page, which keeps the text exact. If
      // the join succeeded, the word "joined" would fail the comparison.
      return t.joinCoinImages(good, bad).then(
        () => 'joined',
        (error: Error) => error.message,
      )
    })
    expect(message).toBe('Unable to load coin image')
  })
})
