/*
 * Drives the mint editor in a browser and checks that its map, its two coordinate fields, its
 * caption and the stored document agree. Throughout, the field `lat` holds degrees east and `lng`
 * degrees north, while the labels and the caption use the usual meaning, so `lat: 12.5, lng: 41.9`
 * reads "Latitude 41.90000 · Longitude 12.50000". Most tests seed one mint, open its editor, wait
 * for the map, then click or type, save and read the document back. Map clicks are given as
 * fractions of the map's box, so they need a map that has finished sizing itself.
 */
import { test, expect, type Page } from '@playwright/test'
import { readDocument, seedDocuments } from './support/seed'

/**
 * The app is opened and its shell awaited before the document is seeded, and only then is the
 * editor loaded, so it finds the mint already stored. The mint needs an `_id`, which forms the
 * address.
 */
async function openMint(page: Page, mint: object) {
  await page.goto('/')
  await expect(page.getByTestId('shell')).toBeVisible()
  await seedDocuments(page, [mint])
  await page.goto(`/mint_edit/${(mint as { _id: string })._id}`)
  await expect(page.getByTestId('editor-heading')).toBeVisible()
  await mapReady(page)
}

/** The map draws into a canvas whether or not tiles load; wait until it fills its box. */
async function mapReady(page: Page) {
  const map = page.getByTestId('mint-map')
  await expect(map.locator('canvas').first()).toBeVisible()
  // Both widths are rounded because layout can give fractions of a pixel. While there is no canvas
  // the answer is false, so polling goes on instead of failing. Clicking earlier could hit a map
  // whose size does not yet match its box.
  await expect
    .poll(() => map.evaluate((element) => {
      const canvas = element.querySelector('canvas')
      return canvas ? Math.round(canvas.getBoundingClientRect().width) === Math.round(element.getBoundingClientRect().width) : false
    }))
    .toBe(true)
}

/**
 * These three helpers return locators, which look the element up afresh on each use, so they stay
 * valid after the page navigates.
 */
const caption = (page: Page) => page.getByTestId('mint-position')
const latField = (page: Page) => page.locator('input[data-field="lat"]')
const lngField = (page: Page) => page.locator('input[data-field="lng"]')

/** Clicks the map at a point given as a fraction of its size. */
async function clickMap(page: Page, fx: number, fy: number) {
  // `boundingBox` and `mouse.click` both work in viewport coordinates, so the map has to be
  // scrolled into view before it is measured. The fraction `fy` counts from the top: 0.5, 0.5 is
  // the centre and 0.8, 0.2 lies to the right and above.
  await page.getByTestId('mint-map').scrollIntoViewIfNeeded()
  const box = (await page.getByTestId('mint-map').boundingBox())!
  await page.mouse.click(box.x + box.width * fx, box.y + box.height * fy)
}

test.describe('placing a mint on the map', () => {
  // Whatever tile server the build names, no test reaches beyond this machine: the map works without tiles.
  test.beforeEach(async ({ page }) => {
    await page.route((url) => url.hostname !== '127.0.0.1', (route) => route.abort())
  })

  test('a new mint from the list has no position until the map is clicked; the click stores numbers', async ({ page }) => {
    await page.goto('/')
    await expect(page.getByTestId('shell')).toBeVisible()
    await page.goto('/mints')
    await page.getByTestId('create-record').click()
    await expect(page).toHaveURL(/\/mint_edit\//)
    // The new document's id exists only in the address. It is the last path segment, decoded
    // because an id may contain escaped characters.
    const id = decodeURIComponent(page.url().split('/').pop()!)
    await expect(page.getByTestId('editor-heading')).toHaveText('New Mint')
    await expect(caption(page)).toHaveText('No position selected')
    // No tile arrives here: the map says so, and that the position can still be set.
    await expect(page.getByTestId('mint-tiles-unavailable')).toHaveText('Map tiles cannot be loaded; the position can still be set by clicking or typing.')
    await mapReady(page)

    // The map starts centred on (40, 40): a click in the middle lands near it.
    await clickMap(page, 0.5, 0.5)
    await expect(caption(page)).toHaveText(/^Latitude \d+\.\d{5} · Longitude \d+\.\d{5}$/)
    const lat = Number(await latField(page).inputValue())
    const lng = Number(await lngField(page).inputValue())
    // A click lands on a whole pixel and not on the exact centre, so a tenth of a degree is
    // allowed.
    expect(Math.abs(lat - 40)).toBeLessThan(0.1)
    expect(Math.abs(lng - 40)).toBeLessThan(0.1)
    // The caption shows `lng` as Latitude and `lat` as Longitude, each with five decimals.
    expect(await caption(page).textContent()).toBe(`Latitude ${lng.toFixed(5)} · Longitude ${lat.toFixed(5)}`)

    // A click to the right and above moves east (lat grows) and north (lng grows).
    await clickMap(page, 0.8, 0.2)
    const east = Number(await latField(page).inputValue())
    const north = Number(await lngField(page).inputValue())
    expect(east).toBeGreaterThan(lat + 0.5)
    expect(north).toBeGreaterThan(lng + 0.5)

    await page.getByTestId('save-record').click()
    // Waiting for the save button to vanish keeps the read below from running ahead of the save.
    await expect(page.getByTestId('save-record')).toHaveCount(0)
    const stored = await readDocument(page, id)
    // A click stores numbers, whereas typed coordinates are stored as text, as the next test
    // shows.
    expect(typeof stored.lat).toBe('number')
    expect(typeof stored.lng).toBe('number')
    expect(stored.lat).toBeCloseTo(east, 10)
    expect(stored.lng).toBeCloseTo(north, 10)
  })

  test('typing both coordinates moves the map; the stored values are the typed text', async ({ page }) => {
    await openMint(page, { _id: 'mint-roma', type: 'Mint', name: 'Roma' })
    await expect(caption(page)).toHaveText('No position selected')
    await latField(page).fill('12.4964')
    // One coordinate alone is not a position, so the caption does not change until the second is
    // filled in.
    await expect(caption(page)).toHaveText('No position selected')
    await lngField(page).fill('41.90278')
    await expect(caption(page)).toHaveText('Latitude 41.90278 · Longitude 12.49640')

    // The map is now centred there: a click in the middle reads back about the typed point.
    await clickMap(page, 0.5, 0.5)
    expect(Math.abs(Number(await latField(page).inputValue()) - 12.4964)).toBeLessThan(0.1)
    expect(Math.abs(Number(await lngField(page).inputValue()) - 41.90278)).toBeLessThan(0.1)

    await latField(page).fill('12.5')
    await lngField(page).fill('41.9')
    await page.getByTestId('save-record').click()
    await expect(page.getByTestId('save-record')).toHaveCount(0)
    // The quotes matter: `toMatchObject` would not accept the number 12.5 for the text "12.5".
    expect(await readDocument(page, 'mint-roma')).toMatchObject({ lat: '12.5', lng: '41.9', name: 'Roma' })
  })

  test('Rome typed by its labels, with decimal commas, lands in Rome and is refused beyond the poles', async ({ page }) => {
    await openMint(page, { _id: 'mint-rome', type: 'Mint', name: 'Roma' })
    // `exact` keeps the label from matching longer labels that merely contain the word. The
    // decimal comma is accepted, and "41,9028" is stored as "41.9028".
    await page.getByLabel('Latitude', { exact: true }).fill('41,9028')
    await page.getByLabel('Longitude', { exact: true }).fill('12,4964')
    await expect(caption(page)).toHaveText('Latitude 41.90280 · Longitude 12.49640')
    // The map is centred on Rome: a click in the middle reads back about the typed point.
    await clickMap(page, 0.5, 0.5)
    expect(Math.abs(Number(await page.getByLabel('Latitude', { exact: true }).inputValue()) - 41.9028)).toBeLessThan(0.1)
    expect(Math.abs(Number(await page.getByLabel('Longitude', { exact: true }).inputValue()) - 12.4964)).toBeLessThan(0.1)

    // 95 lies beyond the limit of 90. The message has to go once a valid value replaces it, and
    // only then does the test save.
    await page.getByLabel('Latitude', { exact: true }).fill('95')
    await expect(page.getByText('Latitude must be between -90 and 90 degrees.')).toBeVisible()
    await page.getByLabel('Latitude', { exact: true }).fill('41,9028')
    await expect(page.getByText('Latitude must be between -90 and 90 degrees.')).toHaveCount(0)
    await page.getByTestId('save-record').click()
    await expect(page.getByTestId('save-record')).toHaveCount(0)
    // The value typed under the label Latitude ends up in `lng`.
    expect(await readDocument(page, 'mint-rome')).toMatchObject({ lng: '41.9028', name: 'Roma' })
  })

  test('emptying a coordinate leaves no position and the map where it was', async ({ page }) => {
    await openMint(page, { _id: 'mint-imported', type: 'Mint', name: 'Aquileia', lat: 13.3686, lng: 45.7688, toponym: 'Aquileia' })
    await expect(caption(page)).toHaveText('Latitude 45.76880 · Longitude 13.36860')
    await lngField(page).fill('')
    await expect(caption(page)).toHaveText('No position selected')
    // The middle of the map still reads about 13.37 east and 45.77 north, which shows that
    // emptying the field did not move the centre. The click also fills the emptied field again.
    await clickMap(page, 0.5, 0.5)
    expect(Math.abs(Number(await latField(page).inputValue()) - 13.3686)).toBeLessThan(0.1)
    expect(Math.abs(Number(await lngField(page).inputValue()) - 45.7688)).toBeLessThan(0.1)
    await page.getByTestId('save-record').click()
    await expect(page.getByTestId('save-record')).toHaveCount(0)
    // The editor has no part in `toponym` here, yet the field must survive the save unchanged.
    expect(await readDocument(page, 'mint-imported')).toMatchObject({ toponym: 'Aquileia', name: 'Aquileia' })
  })

  test('leaving with unsaved changes asks "Do you want to save before leaving this page?"', async ({ page }) => {
    await openMint(page, { _id: 'mint-x', type: 'Mint', name: 'Mediolanum' })
    // Enter the editor from its list, so that Back stays inside the app.
    await page.goto('/mints')
    await page.getByTestId('reference-row').click()
    await expect(page.getByTestId('editor-heading')).toHaveText('Mediolanum')
    await page.locator('input[data-field="name"]').fill('Milano')
    // The heading follows the typed name before anything is saved. Waiting for it makes sure the
    // edit has registered when Back is clicked.
    await expect(page.getByTestId('editor-heading')).toHaveText('Milano')
    await page.locator('[data-base-toolbar-back]').click()
    await expect(page.getByTestId('message-dialog-text')).toHaveText('Do you want to save before leaving this page?')
    await page.getByTestId('message-dialog').getByRole('button', { name: "Don't save", exact: true }).click()
    await expect(page).toHaveURL(/\/mints$/)
    // Declining to save leaves the stored name as it was seeded.
    expect(await readDocument(page, 'mint-x')).toMatchObject({ name: 'Mediolanum' })
  })

  test('a click on the repeated world east of the 180th meridian stores the value beyond 180', async ({ page }) => {
    await openMint(page, { _id: 'mint-fiji', type: 'Mint', name: 'Levuka' })
    await latField(page).fill('179.5')
    await lngField(page).fill('-17.7')
    await expect(caption(page)).toHaveText('Latitude -17.70000 · Longitude 179.50000')
    // The map is centred on 179.5, so the meridian lies only half a degree to the right, and a
    // click near the right edge falls well past it.
    await clickMap(page, 0.95, 0.5)
    const east = Number(await latField(page).inputValue())
    expect(east).toBeGreaterThan(180)
    await expect(caption(page)).toHaveText(`Latitude ${Number(await lngField(page).inputValue()).toFixed(5)} · Longitude ${east.toFixed(5)}`)
    await page.getByTestId('save-record').click()
    await expect(page.getByTestId('save-record')).toHaveCount(0)
    // The value is kept above 180 and not wrapped round to a negative longitude. The comparison is
    // exact, so the stored number must equal the one in the field.
    expect((await readDocument(page, 'mint-fiji')).lat).toBe(east)
  })

  test('the zoom level the user set stays when the centre moves', async ({ page }) => {
    await openMint(page, { _id: 'mint-zoom', type: 'Mint', name: 'Siscia', lat: 16.37, lng: 45.48 })
    // Degrees covered by a fixed offset from the centre tell the zoom level.
    async function spanFromCentre(): Promise<number> {
      const centre = [Number(await latField(page).inputValue()), Number(await lngField(page).inputValue())]
      await clickMap(page, 0.9, 0.5)
      return Number(await latField(page).inputValue()) - centre[0]
    }
    await expect(page.getByTestId('mint-map')).toHaveAttribute('data-zoom', '6')
    const before = await spanFromCentre()
    await page.getByTestId('mint-map').locator('.ol-zoom-in').click()
    // The zoom glides; a click while it glides would stop it halfway. Wait until the map rests at the next level.
    await expect(page.getByTestId('mint-map')).toHaveAttribute('data-zoom', '7')
    // The first span left the position off centre. Typing a new one centres the map again, which
    // is the very move that must not reset the zoom.
    await latField(page).fill('20')
    await lngField(page).fill('40')
    await expect(caption(page)).toHaveText('Latitude 40.00000 · Longitude 20.00000')
    const after = await spanFromCentre()
    expect(after).toBeGreaterThan(0)
    // One zoom level doubles the scale, so the same pixel offset covers half the degrees: 4
    // degrees would become 2. The change of latitude does not disturb this, because longitude is
    // spread evenly across OpenLayers' default Web Mercator map. The ratio may differ from 0.5 by
    // less than 0.05.
    expect(after / before).toBeCloseTo(0.5, 1)
  })
})

test('with tiles arriving the map says nothing about them', async ({ page }) => {
  // A 1 × 1 PNG stands for every tile of the build's tile server; nothing leaves this machine.
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')
  let served = 0
  // This test stands outside the group above, so the hook that aborts outside requests does not
  // apply and tiles can be answered here.
  await page.route((url) => url.hostname !== '127.0.0.1', (route) => {
    served++
    // The tiles come from another origin. If the page asks for them with CORS, the browser accepts
    // them only with this header.
    return route.fulfill({ status: 200, contentType: 'image/png', body: png, headers: { 'access-control-allow-origin': '*' } })
  })
  await openMint(page, { _id: 'mint-tiles', type: 'Mint', name: 'Roma', lat: 12.5, lng: 41.9 })
  await expect(page.getByTestId('mint-map')).toHaveAttribute('data-tiles', 'loaded')
  // The count shows that the loaded state came from requests answered here.
  expect(served).toBeGreaterThan(0)
  await expect(caption(page)).toHaveText('Latitude 41.90000 · Longitude 12.50000')
  await expect(page.getByTestId('mint-tiles-unavailable')).toHaveCount(0)
})
