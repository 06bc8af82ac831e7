/*
 * Runs the two imports on the settings screen, the reference catalogue from Nomisma and the
 * collection of an earlier version, against local fake services. `routeTo` intercepts the
 * browser's requests at the context level and passes them to a fake, so the app keeps using its
 * real service URLs. Each group starts its fake once and closes it after its tests. Results are
 * checked in the messages, in the lists and, for the old collection, in the stored documents and
 * the backup file.
 */
import { test, expect, type BrowserContext } from '@playwright/test'
import { startFakeNomisma, NOMISMA_ORIGIN, type FakeNomisma } from '../tests/support/fakeNomisma'
import { NOMISMA_GEO, NOMISMA_TURTLE } from '../tests/support/nomismaFixtures'
import { startFakeLegacy, LEGACY_ORIGIN, type FakeLegacy } from '../tests/support/fakeLegacy'
import { LEGACY_USER, legacyCollection } from '../tests/support/legacyFixtures'
import { readAllDocuments, seedDocuments } from './support/seed'
import { confirmDialog } from './support/app'

/** Sends the context's requests for a service to the local one, answering with what it answers. */
async function routeTo(context: BrowserContext, origin: string, service: { fetch: FakeNomisma['fetch'] }) {
  await context.route(`${origin}**`, async (route) => {
    const request = route.request()
    // The buffer is null for a request without a body. It must then become `undefined`, because
    // `fetch` rejects a GET that carries a body.
    const body = request.postDataBuffer()
    const answer = await service.fetch(request.url(), { method: request.method(), headers: request.headers(), body: body ? new Uint8Array(body) : undefined })
    // The answer is passed on as raw bytes, so images and other binary content arrive unchanged.
    await route.fulfill({ status: answer.status, headers: Object.fromEntries(answer.headers), body: Buffer.from(await answer.arrayBuffer()) })
  })
}

test.describe('filling the reference catalogue from Nomisma', () => {
  let nomisma: FakeNomisma
  test.beforeAll(async () => {
    // Every document answers at once here: a request that never answers is the unit tests' case.
    const geo = Object.fromEntries(Object.entries(NOMISMA_GEO).filter(([, answer]) => answer !== 'stall'))
    nomisma = await startFakeNomisma({ turtle: NOMISMA_TURTLE, geo })
  })
  test.afterAll(async () => {
    await nomisma.close()
  })

  test('one press imports the concepts in the interface language, with each mint where it is', async ({ page, context }) => {
    // A page route takes precedence over a context route. The predicate therefore has to leave out
    // nomisma.org, or these requests would be aborted before the fake could answer; other outside
    // hosts are cut off.
    await page.route((url) => url.hostname !== '127.0.0.1' && url.hostname !== 'nomisma.org', (route) => route.abort())
    await routeTo(context, NOMISMA_ORIGIN, nomisma)
    await page.goto('/settings')
    await expect(page.getByTestId('settings-view')).toBeVisible()
    // The language is chosen before the import because it decides which names are stored: the list
    // further down expects "Atene", not "Athens".
    await page.getByTestId('settings-locale-it').click()
    await page.getByTestId('settings-advanced-toggle').click()
    await page.getByTestId('settings-nomisma').click()
    await expect(page.getByTestId('toast-success')).toContainText('Importati correttamente: 1 autorità, 8 zecche, 1 nominali, 1 materiali.')
    await expect(page.getByTestId('loading-overlay')).toHaveCount(0)

    await page.goto('/mints')
    // An array makes this check exact in number and order: eight names, matching the "8 zecche" of
    // the message.
    await expect(page.getByTestId('reference-name')).toHaveText(['Atene', 'Failing', 'Greenwich', 'Nowhere', 'Roma', 'Stalled', 'Thebes', 'Unlocated mint'])
    await page.getByTestId('reference-row').filter({ hasText: 'Roma' }).click()
    await expect(page.getByTestId('mint-position')).toHaveText('Latitudine 41.89310 · Longitudine 12.48230')
    await page.goBack()
    // A mint without coordinates is still imported, and its editor says that no position is
    // selected instead of showing zeros.
    await page.getByTestId('reference-row').filter({ hasText: 'Unlocated mint' }).click()
    await expect(page.getByTestId('mint-position')).toHaveText('Nessuna posizione selezionata')

    // A second press finds everything there already.
    await page.goto('/settings')
    await page.getByTestId('settings-advanced-toggle').click()
    await page.getByTestId('settings-nomisma').click()
    // The zeros show that records already present are neither added nor counted again. `last()`
    // picks the newest message should more than one be on screen.
    await expect(page.getByTestId('toast-success').last()).toContainText('Importati correttamente: 0 autorità, 0 zecche, 0 nominali, 0 materiali.')
  })
})

test.describe('bringing the collection of the earlier version over', () => {
  let legacy: FakeLegacy
  test.beforeAll(async () => {
    legacy = await startFakeLegacy({
      users: { [LEGACY_USER.username]: { password: LEGACY_USER.password, bucket: LEGACY_USER.bucket } },
      buckets: { [LEGACY_USER.bucket]: legacyCollection() },
    })
  })
  test.afterAll(async () => {
    await legacy.close()
  })

  test('a wrong password asks again; then the old collection replaces this one after a backup is kept', async ({ page, context }) => {
    await routeTo(context, LEGACY_ORIGIN, legacy)
    // The save dialog cannot be answered in a test: it picks a file in the page's private file system.
    await page.addInitScript(() => {
      ;(window as unknown as { showSaveFilePicker: unknown }).showSaveFilePicker = async ({ suggestedName }: { suggestedName: string }) =>
        (await navigator.storage.getDirectory()).getFileHandle('picked-' + suggestedName, { create: true })
    })
    // An init script takes effect from the next navigation, so this has to follow it. It also runs
    // again after the reload at the end of the migration.
    await page.goto('/')
    await expect(page.getByTestId('shell')).toBeVisible()
    // This coin exists so that its fate can be followed: it must be missing from the collection
    // afterwards and present in the backup.
    await seedDocuments(page, [{ _id: 'coin-here', type: 'Coin', code: 'HERE-1', textDescription: 'The coin on this device' }])
    await page.goto('/settings')
    await page.getByTestId('settings-advanced-toggle').click()

    await page.getByTestId('settings-legacy').click()
    const dialog = page.getByTestId('legacy-dialog')
    await dialog.getByPlaceholder('Legacy Username (email)').fill(LEGACY_USER.username)
    await dialog.getByPlaceholder('Legacy Password').fill('not the password')
    await page.getByTestId('legacy-import').click()
    await expect(page.getByTestId('toast-error')).toContainText('Login error: No bucket ID received from server.')
    // After a failed login both entries are still in place, so the retry below refills just the
    // password.
    await expect(dialog.getByPlaceholder('Legacy Username (email)')).toHaveValue(LEGACY_USER.username)
    await expect(dialog.getByPlaceholder('Legacy Password')).toHaveValue('not the password')

    await dialog.getByPlaceholder('Legacy Password').fill(LEGACY_USER.password)
    await page.getByTestId('legacy-import').click()
    // Each question is answered by pressing its own OK: nothing lies above it.
    const question = page.getByTestId('message-dialog')
    // The same locator serves one question after another. Checking the text before each OK makes
    // sure the press answers the intended question and not the one before it.
    await expect(question.getByTestId('message-dialog-text')).toHaveText('Old data detected. Do you want to migrate it?')
    await question.getByRole('button', { name: 'OK' }).click()
    await expect(question.getByTestId('message-dialog-text')).toContainText('3 coins and 2 albums were read from the earlier version.')
    await question.getByRole('button', { name: 'OK' }).click()
    await confirmDialog(page, 'Do you want to delete the old data?')
    // The page reloads; after the reload the settings screen rebuilds the descriptions of the migrated coins.
    await expect(page.getByTestId('toast-success')).toContainText('Successfully rebuilt descriptions for 3 coins')
    // The flag disappears when the rebuild is done. Reading the documents before that could find
    // coins whose descriptions are not yet written.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('quilvar_needsRebuild'))).toBeNull()

    const docs = await readAllDocuments(page, true)
    const coins = docs.filter((doc) => doc.type === 'Coin')
    // The exact list also proves the replacement: "HERE-1" would show up here if the old and new
    // collections had been mixed.
    expect(coins.map((coin) => coin.code).sort()).toEqual(['AE-2', 'AE-3', 'AR-1'])
    expect(Object.keys((coins.find((coin) => coin.code === 'AR-1')!._attachments ?? {}) as object).sort()).toEqual(['imgObv', 'imgRev'])
    expect(coins.every((coin) => typeof coin.textDescription === 'string' && coin.textDescription !== '')).toBe(true)

    // The backup kept before the migration holds the collection that was on this device.
    const backup = JSON.parse(
      await page.evaluate(async () => {
        const name = `picked-quilvar-backup-${new Date().toISOString().slice(0, 10)}.db`
        return (await (await (await navigator.storage.getDirectory()).getFileHandle(name)).getFile()).text()
      }),
    ) as { _id: string; code?: string }[]
    expect(backup.find((doc) => doc._id === 'coin-here')?.code).toBe('HERE-1')
  })
})
