import { test, expect, type BrowserContext } from '@playwright/test'
import { startFakeNomisma, NOMISMA_ORIGIN, type FakeNomisma } from '../tests/support/fakeNomisma'
import { NOMISMA_GEO, NOMISMA_TURTLE } from '../tests/support/nomismaFixtures'

/** Sends the context's requests for Nomisma to the local service, answering with what it answers. */
async function routeToNomisma(context: BrowserContext, nomisma: FakeNomisma) {
  await context.route(`${NOMISMA_ORIGIN}**`, async (route) => {
    const request = route.request()
    const answer = await nomisma.fetch(request.url(), { method: request.method() })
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
    await page.route((url) => url.hostname !== '127.0.0.1' && url.hostname !== 'nomisma.org', (route) => route.abort())
    await routeToNomisma(context, nomisma)
    await page.goto('/settings')
    await expect(page.getByTestId('settings-view')).toBeVisible()
    await page.getByTestId('settings-locale-it').click()
    await page.getByTestId('settings-advanced-toggle').click()
    await page.getByTestId('settings-nomisma').click()
    await expect(page.getByTestId('toast-success')).toContainText('Importati correttamente: 1 autorità, 8 zecche, 1 nominali, 1 materiali.')
    await expect(page.getByTestId('loading-overlay')).toHaveCount(0)

    await page.goto('/mints')
    await expect(page.getByTestId('reference-name')).toHaveText(['Atene', 'Failing', 'Greenwich', 'Nowhere', 'Roma', 'Stalled', 'Thebes', 'Unlocated mint'])
    await page.getByTestId('reference-row').filter({ hasText: 'Roma' }).click()
    await expect(page.getByTestId('mint-position')).toHaveText('12.48230, 41.89310')
    await page.goBack()
    await page.getByTestId('reference-row').filter({ hasText: 'Unlocated mint' }).click()
    await expect(page.getByTestId('mint-position')).toHaveText('Nessuna posizione selezionata')

    // A second press finds everything there already.
    await page.goto('/settings')
    await page.getByTestId('settings-advanced-toggle').click()
    await page.getByTestId('settings-nomisma').click()
    await expect(page.getByTestId('toast-success').last()).toContainText('Importati correttamente: 0 autorità, 0 zecche, 0 nominali, 0 materiali.')
  })
})
