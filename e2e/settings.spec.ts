/*
 * Checks the settings screen in the browser, from language and theme to the account dialogs, the
 * local PIN, the coin descriptions and the PDF export. Each test enters through `openSettings`,
 * which waits for the screen before anything is clicked. Playwright gives each test a new browser
 * context, so a PIN, theme or language chosen in one test is absent from the next, and a reload
 * inside a test is what shows that a choice was stored. The sign-up and sync tests submit input
 * that the dialogs refuse, so they need no account.
 */
import { test, expect, type Page } from '@playwright/test'
import { seedDocuments } from './support/seed'
import { seriousViolations } from './support/app'

async function openSettings(page: Page) {
  await page.goto('/settings')
  await expect(page.getByTestId('settings-view')).toBeVisible()
}

test.describe('the settings screen', () => {
  test('has no serious or critical violation with the advanced section and each dialog open', async ({ page }) => {
    await openSettings(page)
    await page.getByTestId('settings-advanced-toggle').click()
    // The scan below looks at the page as it stands at one moment, so the advanced section has to
    // be rendered before it starts.
    await expect(page.getByTestId('settings-delete-local')).toBeVisible()
    expect(await seriousViolations(page)).toEqual([])
    // Pairs of the button to press and the dialog it must open.
    const dialogs: [string, string][] = [
      ['settings-register', 'registration-dialog'],
      ['settings-sync-toggle', 'sync-dialog'],
      ['settings-legacy', 'legacy-dialog'],
    ]
    for (const [button, dialog] of dialogs) {
      await page.getByTestId(button).click()
      await expect(page.getByTestId(dialog)).toBeVisible()
      // The second argument labels a failure with the dialog's test id, since the same assertion
      // runs once per pair.
      expect(await seriousViolations(page), dialog).toEqual([])
      await page.keyboard.press('Escape')
      // The dialog must be gone before the next round, or it could still cover the next button and
      // add its own findings to that scan.
      await expect(page.getByTestId(dialog)).toHaveCount(0)
    }
    // The password dialog is reached from inside the sync dialog, so it takes two clicks and does
    // not fit the table above.
    await page.getByTestId('settings-sync-toggle').click()
    await page.getByTestId('sync-reset-password').click()
    await expect(page.getByTestId('password-dialog')).toBeVisible()
    expect(await seriousViolations(page), 'password-dialog').toEqual([])
  })

  test('switches the language at once and keeps it for the next start', async ({ page }) => {
    await openSettings(page)
    await page.getByTestId('settings-locale-it').click()
    // The heading changes without a reload; the reload further down then tests the stored choice
    // separately.
    await expect(page.getByTestId('settings-appearance').locator('h2')).toHaveText('Aspetto')
    await expect(page.getByTestId('settings-locale-it')).toHaveAttribute('aria-pressed', 'true')
    await page.reload()
    await expect(page.getByTestId('settings-data').locator('h2')).toHaveText('Gestione dati')
    expect(await page.evaluate(() => localStorage.getItem('quilvar-locale'))).toBe('it')
  })

  test('applies the dark theme, keeps it, and follows the system under "Auto"', async ({ page }) => {
    await openSettings(page)
    await page.getByTestId('settings-theme-dark').click()
    await expect(page.getByTestId('settings-theme-dark')).toHaveAttribute('aria-pressed', 'true')
    // The word boundaries find `dark` among other classes on the element without matching a longer
    // word such as `darker`.
    await expect(page.locator('html')).toHaveClass(/\bdark\b/)
    await page.reload()
    await expect(page.locator('html')).toHaveClass(/\bdark\b/)
    // The system is set to light before "Auto" is chosen, so losing the class shows that the
    // system's scheme has replaced the stored dark choice.
    await page.emulateMedia({ colorScheme: 'light' })
    await page.getByTestId('settings-theme-auto').click()
    await expect(page.locator('html')).not.toHaveClass(/\bdark\b/)
    // Nothing is clicked here: the class has to return from the change of the system's scheme
    // alone.
    await page.emulateMedia({ colorScheme: 'dark' })
    await expect(page.locator('html')).toHaveClass(/\bdark\b/)
    // The system is still dark at this point, so the class can go only if an explicit choice
    // outranks the system.
    await page.getByTestId('settings-theme-light').click()
    await expect(page.locator('html')).not.toHaveClass(/\bdark\b/)
  })

  test('the advanced section opens on request; remote deletions wait for a user name', async ({ page }) => {
    await openSettings(page)
    const toggle = page.getByTestId('settings-advanced-toggle')
    await expect(toggle).toHaveAttribute('aria-expanded', 'false')
    // A count of zero means the button is not in the page at all, which is stricter than being
    // hidden.
    await expect(page.getByTestId('settings-delete-local')).toHaveCount(0)
    await toggle.click()
    await expect(toggle).toHaveAttribute('aria-expanded', 'true')
    await expect(page.getByTestId('settings-delete-local')).toBeEnabled()
    // No account has been set up in this fresh context, so both actions that touch remote data
    // stay disabled while the local one is enabled.
    await expect(page.getByTestId('settings-delete-remote')).toBeDisabled()
    await expect(page.getByTestId('settings-delete-everything')).toBeDisabled()
  })

  test('sign-up reports "Passwords do not match" before the short user name', async ({ page }) => {
    await openSettings(page)
    await page.getByTestId('settings-register').click()
    const dialog = page.getByTestId('registration-dialog')
    await expect(dialog).toContainText('Register for Cloud Sync')
    // Two characters are below the minimum of three, and the passwords below differ in their last
    // character. One submit therefore breaks both rules, and the message shown reveals which is
    // checked first.
    await dialog.getByTestId('registration-username').fill('ab')
    await dialog.getByTestId('registration-password').fill('secret12')
    await dialog.getByTestId('registration-confirm').fill('secret13')
    await dialog.getByTestId('registration-submit').click()
    await expect(dialog.getByTestId('registration-error')).toHaveText('Passwords do not match')
    // Correcting the confirmation alone leaves the short user name as the reason for the next
    // refusal.
    await dialog.getByTestId('registration-confirm').fill('secret12')
    await dialog.getByTestId('registration-submit').click()
    await expect(dialog.getByTestId('registration-error')).toHaveText('Username must be at least 3 characters long')
    await expect(dialog.getByTestId('registration-email')).toHaveAttribute('placeholder', 'e.g. mario.rossi@example.com')
    await dialog.getByTestId('registration-switch').click()
    await expect(dialog).toContainText('Sign in to Cloud Sync')
    // Switching to sign-in must drop the error left by the sign-up form as well as the e-mail
    // field.
    await expect(dialog.getByTestId('registration-error')).toHaveCount(0)
    await expect(dialog.getByTestId('registration-email')).toHaveCount(0)
  })

  test('the sync dialog offers automatic start only with a local PIN', async ({ page }) => {
    await openSettings(page)
    await page.getByTestId('settings-sync-toggle').click()
    const dialog = page.getByTestId('sync-dialog')
    await expect(dialog).toContainText('Cloud Sync Configuration')
    await expect(dialog.getByTestId('sync-autostart')).toHaveCount(0)
    const password = dialog.getByTestId('sync-password')
    await expect(password).toHaveAttribute('type', 'password')
    await dialog.getByTestId('sync-password-eye').click()
    await expect(password).toHaveAttribute('type', 'text')
    // Both fields are still empty, so the attempt ends in an error toast.
    await dialog.getByTestId('sync-enable').click()
    await expect(page.getByTestId('toast-error')).toContainText('Please enter username and password')
  })

  test('enabling a PIN turns the chip to "Active", shows its buttons and offers automatic start', async ({ page }) => {
    await openSettings(page)
    await expect(page.getByTestId('settings-pin-status')).toHaveText('Not active')
    await page.getByTestId('settings-pin-enable').click()
    const dialog = page.getByTestId('local-pin-dialog')
    await dialog.getByTestId('local-pin-new').fill('2468')
    await dialog.getByTestId('local-pin-confirm').fill('2468')
    await dialog.getByTestId('local-pin-action').click()
    // The dialog closing is the sign that the PIN has been accepted, so this wait gets up to 20
    // seconds and the chip is read after it.
    await expect(dialog).toHaveCount(0, { timeout: 20_000 })
    await expect(page.getByTestId('settings-pin-status')).toHaveText('Active')
    await expect(page.getByTestId('settings-pin-lock')).toBeVisible()
    await expect(page.getByTestId('settings-pin-change')).toBeVisible()
    await expect(page.getByTestId('settings-pin-disable')).toBeVisible()
    // Counterpart of the previous test: the same dialog now has the automatic start option because
    // a PIN exists.
    await page.getByTestId('settings-sync-toggle').click()
    await expect(page.getByTestId('sync-dialog').getByTestId('sync-autostart')).toContainText('Auto-start sync')
  })

  test('rebuilds the descriptions of the live coins and says how many', async ({ page }) => {
    await page.goto('/')
    await expect(page.getByTestId('shell')).toBeVisible()
    // Three coins are stored, but `c3` carries `deletedAt` and is not live, so the toast must
    // report 2.
    await seedDocuments(page, [
      { _id: 'c1', type: 'Coin', coinType: 'Denarius', textDescription: 'old' },
      { _id: 'c2', type: 'Coin', coinType: 'Follis', textDescription: 'old' },
      { _id: 'c3', type: 'Coin', coinType: 'As', textDescription: 'old', deletedAt: '2026-01-01T00:00:00.000Z' },
    ])
    await openSettings(page)
    await page.getByTestId('settings-rebuild').click()
    await expect(page.getByTestId('toast-success')).toContainText('Successfully rebuilt descriptions for 2 coins')
  })

  test('the catalogue PDF is offered under its UTC-dated name', async ({ page }) => {
    await openSettings(page)
    // The wait is registered before the click and awaited after it. Awaiting it here would block
    // the click, and registering it later could miss the download.
    const download = page.waitForEvent('download')
    await page.getByTestId('settings-export-pdf').click()
    const file = await download
    expect(file.suggestedFilename()).toMatch(/^quilvar-catalog-\d{4}-\d{2}-\d{2}\.pdf$/)
    // The toast is compared with the actual file name, so the test needs no date of its own and
    // cannot disagree with the app around midnight.
    await expect(page.getByTestId('toast-success')).toContainText(`Catalog PDF exported: ${file.suggestedFilename()}`)
  })
})
