/*
 * Checks that a collection survives the trip through one backup file: exported from one browser
 * profile, imported into another, merged with or put in place of a collection already there. Tests
 * seed documents into the page's store, work the settings view as a user would, then read the
 * store back and compare. Exported data reaches the test either through a file in the page's
 * private storage or through an ordinary download. The replaced save dialog has to be installed
 * before the first navigation, and seeding waits for the application shell.
 */
import { test, expect, type Page } from '@playwright/test'
import { readFileSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { readAllDocuments, seedDocuments } from './support/seed'

/**
 * The path is resolved from this spec's own location, so the working directory of the run does not
 * matter.
 */
const jpegBytes = (name: string) => readFileSync(fileURLToPath(new URL(`../tests/albums/fixtures/${name}`, import.meta.url)))
const OBVERSE = jpegBytes('obverse.jpg')
const REVERSE = jpegBytes('reverse.jpg')
const COINS = 200

/** A picture of its own for every coin: the fixture JPEG with the coin's number after its end. */
const pictureOf = (bytes: Buffer, n: number) => Buffer.concat([bytes, Buffer.from(`coin ${n}`)] as unknown as Uint8Array[]).toString('base64')

/**
 * Identifiers are padded to three digits but codes are not: index 7 gives coin-007 with code BK-7.
 * The documents carry no _rev; the export test later reads the revisions back from the store.
 */
function collection() {
  return Array.from({ length: COINS }, (_, i) => ({
    _id: `coin-${String(i).padStart(3, '0')}`,
    type: 'Coin',
    code: `BK-${i}`,
    textDescription: `#BK-${i}. Backup coin ${i}.`,
    creationDate: '2026-01-01T00:00:00.000Z',
    _attachments: {
      imgObv: { content_type: 'image/jpeg', data: pictureOf(OBVERSE, i) },
      imgRev: { content_type: 'image/jpeg', data: pictureOf(REVERSE, i) },
    },
  }))
}

/**
 * The browser's save dialog cannot be answered in a test: it is replaced by one that picks a file in
 * the page's private file system (a real file the page writes with the browser's own writer).
 */
async function pickFilesInPrivateStorage(page: Page) {
  // An init script runs on each navigation before the page's own scripts, so the application finds
  // the replacement from its first line on. Calling this after goto would leave the current page
  // with the real dialog.
  await page.addInitScript(() => {
    ;(window as unknown as { showSaveFilePicker: unknown }).showSaveFilePicker = async ({ suggestedName }: { suggestedName: string }) => {
      const folder = await navigator.storage.getDirectory()
      // The prefix must match the one in pickedFile, which looks the file up by the same name.
      return folder.getFileHandle('picked-' + suggestedName, { create: true })
    }
  })
}

/**
 * Private storage belongs to the origin within one browser context, so the file can still be read
 * after the page has navigated. The lookup does not create anything: if the export wrote no file
 * under this name, the call rejects and the test fails.
 */
async function pickedFile(page: Page, name: string): Promise<string> {
  return page.evaluate(async (fileName) => {
    const folder = await navigator.storage.getDirectory()
    return (await (await folder.getFileHandle('picked-' + fileName)).getFile()).text()
  }, name)
}

async function openSettings(page: Page) {
  await page.goto('/settings')
  await expect(page.getByTestId('settings-view')).toBeVisible()
}

test.describe('moving a collection to another device with one file', () => {
  test.setTimeout(180_000)

  test('export 200 coins with pictures, import them into a fresh profile, and find every coin and picture', async ({ browser }, testInfo) => {
    // Each context has storage of its own, which is what makes the two act as separate devices.
    const source = await browser.newContext()
    const page = await source.newPage()
    await pickFilesInPrivateStorage(page)
    await page.goto('/')
    await expect(page.getByTestId('shell')).toBeVisible()
    await seedDocuments(page, collection())
    await openSettings(page)
    await expect(page.getByTestId('settings-last-backup')).toHaveText('No backup made on this device yet.')

    await page.getByTestId('settings-export').click()
    await expect(page.getByTestId('toast-success')).toContainText('Data exported successfully')
    // The name uses the UTC day, cut from the ISO text: 2026-03-09T08:15:00.000Z gives 2026-03-09.
    // It is computed in the page so that it follows the browser's clock.
    const fileName = `quilvar-backup-${await page.evaluate(() => new Date().toISOString().slice(0, 10))}.db`
    const path = testInfo.outputPath(fileName)
    // The exported text is copied to disk because the source context, and its private storage with
    // it, is closed before the import.
    writeFileSync(path, await pickedFile(page, fileName))
    await expect(page.getByTestId('settings-last-backup')).toContainText('Last backup:')
    // The comparison needs the source documents with their picture data, so they are read while
    // that context is still open and keyed by _id for the loop below.
    const original = new Map((await readAllDocuments(page, true)).map((doc) => [doc._id, doc]))
    await source.close()

    // Another device: a profile of its own with an empty collection.
    const target = await browser.newContext()
    const fresh = await target.newPage()
    await openSettings(fresh)
    await fresh.getByTestId('settings-import-file').setInputFiles(path)
    await expect(fresh.getByTestId('toast-success')).toContainText('Backup restored successfully', { timeout: 60_000 })
    // The store is read once the overlay has gone, so that the comparison does not start while the
    // view is still busy.
    await expect(fresh.getByTestId('loading-overlay')).toHaveCount(0)

    const restored = new Map((await readAllDocuments(fresh, true)).map((doc) => [doc._id, doc]))
    for (let i = 0; i < COINS; i++) {
      const id = `coin-${String(i).padStart(3, '0')}`
      const coin = restored.get(id) as { _rev: string; code: string; _attachments: Record<string, { data: string; digest: string }> } | undefined
      // The identifier is passed as the message, so a failure says which of the 200 coins is
      // absent.
      expect(coin, id).toBeDefined()
      const before = original.get(id) as unknown as typeof coin
      // An equal revision shows that the import carried the document over as it was instead of
      // saving it as a new edit.
      expect(coin!._rev).toBe(before!._rev)
      expect(coin!.code).toBe(`BK-${i}`)
      // The bytes differ from coin to coin because of the appended number, so a picture attached
      // to the wrong coin is noticed, not just a lost one.
      expect(coin!._attachments.imgObv.data).toBe(pictureOf(OBVERSE, i))
      expect(coin!._attachments.imgRev.data).toBe(pictureOf(REVERSE, i))
      expect(coin!._attachments.imgObv.digest).toBe(before!._attachments.imgObv.digest)
    }

    // The coin list of the new device shows the collection, pictures included.
    await fresh.goto('/coins')
    await expect(fresh.getByTestId('coin-count')).toHaveText(`${COINS} items`)
    // Codes run from BK-0 to BK-199, so this text fits a single coin.
    await fresh.getByTestId('coin-search').fill('BK-137')
    await expect(fresh.getByTestId('coin-card')).toHaveCount(1)
    const image = fresh.getByTestId('coin-card').locator('img').first()
    await expect(image).toBeVisible()
    // An image that failed to load also reports complete, so a width above 0 is needed to show
    // that the picture was decoded.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await target.close()
  })

  test('where the browser has no save dialog, the backup is a download named quilvar-backup-<date>.db', async ({ page }) => {
    // With the function gone before the application starts, the export has to take its download
    // path.
    await page.addInitScript(() => delete (window as unknown as { showSaveFilePicker?: unknown }).showSaveFilePicker)
    await page.goto('/')
    await expect(page.getByTestId('shell')).toBeVisible()
    await seedDocuments(page, collection().slice(0, 3))
    await openSettings(page)
    // Waiting starts before the click and is awaited after it; otherwise a quick download could be
    // over before anyone listens.
    const download = page.waitForEvent('download')
    await page.getByTestId('settings-export').click()
    const file = await download
    expect(file.suggestedFilename()).toMatch(/^quilvar-backup-\d{4}-\d{2}-\d{2}\.db$/)
    const docs = JSON.parse(readFileSync((await file.path())!, 'utf8')) as { _id: string }[]
    // The file may hold further documents besides the three seeded coins, so the check asks for
    // these and tolerates others.
    expect(docs.map((doc) => doc._id)).toEqual(expect.arrayContaining(['coin-000', 'coin-001', 'coin-002']))
    await expect(page.getByTestId('toast-success')).toContainText('Data exported successfully')
  })

  test('closing the save dialog saves nothing and reports no failure', async ({ page }) => {
    await page.addInitScript(() => {
      ;(window as unknown as { showSaveFilePicker: unknown }).showSaveFilePicker = async () => {
        // Browsers reject the picker's promise with an AbortError when the user closes the dialog,
        // so the application has to tell this case from a real failure.
        throw new DOMException('The user aborted a request.', 'AbortError')
      }
    })
    await openSettings(page)
    await page.getByTestId('settings-export').click()
    await expect(page.getByTestId('loading-overlay')).toHaveCount(0)
    await expect(page.getByTestId('toast-error')).toHaveCount(0)
    await expect(page.getByTestId('settings-last-backup')).toHaveText('No backup made on this device yet.')
  })

  test('a file that is not a backup reports the failure and changes nothing', async ({ page }, testInfo) => {
    await page.goto('/')
    await expect(page.getByTestId('shell')).toBeVisible()
    const before = (await readAllDocuments(page)).map((doc) => doc._id)
    await openSettings(page)
    const path = testInfo.outputPath('broken.db')
    // The first entry is whole and the second is cut off after its _id key. The message must
    // therefore name entry 2, and coin-x must not be stored although it could be read.
    writeFileSync(path, '[{"_id":"coin-x","_rev":"1-abc","type":"Coin"},{"_id":')
    await page.getByTestId('settings-import-file').setInputFiles(path)
    await expect(page.getByTestId('toast-error')).toContainText('The backup file is incomplete: it ends inside entry 2. Nothing was written.')
    expect((await readAllDocuments(page)).map((doc) => doc._id)).toEqual(before)
  })

  test.describe('restoring into a device that holds other coins', () => {
    // SAME-1 clashes with the seeded same-1, so codes are compared without regard to case. The two
    // coins have different identifiers, which makes this a clash of codes and not of documents.
    const backup = [
      { _id: 'coin-theirs', _rev: '1-aaaa', type: 'Coin', code: 'SAME-1', textDescription: 'Theirs with a clashing code' },
      { _id: 'coin-new', _rev: '1-bbbb', type: 'Coin', code: 'NEW-1', textDescription: 'Only in the backup' },
    ]

    async function deviceWithCoins(page: Page) {
      await pickFilesInPrivateStorage(page)
      await page.goto('/')
      await expect(page.getByTestId('shell')).toBeVisible()
      await seedDocuments(page, [
        { _id: 'coin-mine', type: 'Coin', code: 'same-1', textDescription: 'Mine' },
        { _id: 'coin-other', type: 'Coin', code: 'HERE-1', textDescription: 'Only here' },
      ])
      await openSettings(page)
    }

    // Documents of other types are left out and the rest sorted, so the expected lists depend
    // neither on what else the store holds nor on reading order.
    const ids = async (page: Page) => (await readAllDocuments(page)).filter((doc) => doc.type === 'Coin').map((doc) => doc._id).sort()

    test('Merge names the clashing code and restores the rest when those coins are skipped', async ({ page }, testInfo) => {
      await deviceWithCoins(page)
      const path = testInfo.outputPath('merge.db')
      writeFileSync(path, JSON.stringify(backup))
      await page.getByTestId('settings-import-file').setInputFiles(path)
      await expect(page.getByTestId('message-dialog-text')).toContainText('This device already holds a collection.')
      await page.locator('[data-choice="merge"]').click()
      await expect(page.getByTestId('message-dialog-text')).toHaveText('1 coin of the backup has a code that another coin on this device already uses: SAME-1. Skip it and restore the rest?')
      await page.locator('[data-choice="skip"]').click()
      await expect(page.getByTestId('toast-success')).toContainText('Backup restored; 1 coin whose code is already used here was skipped.')
      // coin-theirs was skipped for its code, coin-new came in, and both coins of the device
      // stayed.
      expect(await ids(page)).toEqual(['coin-mine', 'coin-new', 'coin-other'])
    })

    test('Replace saves the current collection first and then holds only the backup', async ({ page }, testInfo) => {
      await deviceWithCoins(page)
      const path = testInfo.outputPath('replace.db')
      writeFileSync(path, JSON.stringify(backup))
      await page.getByTestId('settings-import-file').setInputFiles(path)
      await page.locator('[data-choice="replace"]').click()
      await expect(page.getByTestId('toast-success')).toContainText('Backup restored in place of this device’s collection.')
      // The application starts again on the restored collection.
      await expect(page.getByTestId('settings-view')).toBeVisible()
      // The application is restarting on the restored data, so the store is polled until it shows
      // the two backup coins and none of the device's own.
      await expect.poll(() => ids(page), { timeout: 20_000 }).toEqual(['coin-new', 'coin-theirs'])
      const fileName = `quilvar-backup-${await page.evaluate(() => new Date().toISOString().slice(0, 10))}.db`
      // The safety copy goes through the same replaced dialog and has the same name pattern as a
      // normal export, so pickedFile can fetch it.
      const kept = JSON.parse(await pickedFile(page, fileName)) as { _id: string }[]
      expect(kept.map((doc) => doc._id)).toEqual(expect.arrayContaining(['coin-mine', 'coin-other']))
    })
  })
})
