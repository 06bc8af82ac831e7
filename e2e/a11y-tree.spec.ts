// What a screen reader finds on the main screens: Chromium's accessibility tree of each screen
// compared with the expected outline (headings, the names of the controls, pictures named for what
// they show). The outline lists what must be there, in order; the screen may hold more.
import { test, expect, type Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { openSeeded } from './support/app'

const stamp = '2026-03-01T10:00:00.000Z'
/**
 * The path is resolved from this module's own address, so it does not depend on the folder the
 * tests are started from. Base64 text lets the picture sit inline in the record.
 */
const obverse = readFileSync(fileURLToPath(new URL('../tests/albums/fixtures/obverse.jpg', import.meta.url))).toString('base64')
/**
 * The two listed coins differ on purpose: c1 has an obverse picture and c2 has none, so their
 * names show what a picture adds. Album al1 mixes coins with a text note. T-1 carries a deletedAt
 * taken at run time and should appear only in the trash.
 */
const records = [
  { _id: 'a1', type: 'Authority', name: 'Augustus', creationDate: stamp },
  { _id: 'c1', type: 'Coin', code: 'A-1', coinType: 'Denarius', ruler: ['a1'], creationDate: stamp, _attachments: { imgObv: { content_type: 'image/jpeg', data: obverse } } },
  { _id: 'c2', type: 'Coin', code: 'B-2', coinType: 'As', creationDate: stamp },
  { _id: 'al1', type: 'Album', name: 'Julio-Claudians', coins: ['c1', { type: 'note', text: 'Provenance' }, 'c2'], creationDate: stamp, internalOrder: 0 },
  { _id: 'al2', type: 'Album', name: 'Flavians', coins: [], creationDate: stamp, internalOrder: 1 },
  { _id: 't1', type: 'Coin', code: 'T-1', coinType: 'Trashed', deletedAt: new Date().toISOString(), creationDate: stamp },
]

/**
 * English is the default; the last group passes its own locale.
 */
const openWith = (page: Page, locale = 'en') => openSeeded(page, records, locale)

test.describe('the accessibility tree of the main screens', () => {
  test.beforeEach(({ page }) => openWith(page))

  test('coin list: heading, search, sort, the count as a status, cards named by code and description', async ({ page }) => {
    await page.goto('/coins')
    // The text can occur more than once on a card, and Playwright rejects an assertion on several
    // matches, hence first().
    await expect(page.getByText('B-2').first()).toBeVisible()
    // A card's name is built from its contents in order: "A-1", the picture's "Obverse of A-1" and
    // "Denarius" join into one button name. The status says 2 items although three coins are
    // seeded, because the trashed one is left out. Two coins fit on one page, so both paging
    // buttons are disabled.
    await expect(page.locator('main')).toMatchAriaSnapshot(`
      - main:
        - heading "Your Collection" [level=1]
        - button "New coin"
        - textbox "Search your coins"
        - combobox "Sort order"
        - button "Filters"
        - status: 2 items
        - button "A-1 Obverse of A-1 Denarius":
          - paragraph: A-1
          - img "Obverse of A-1"
          - paragraph: Denarius
        - button "B-2 As":
          - paragraph: B-2
          - paragraph: As
        - navigation "Pagination":
          - button "Previous page" [disabled]
          - button "Page 1"
          - button "Next page" [disabled]
    `)
    // A card without pictures reads no "Obv" and "Rev".
    await expect(page.getByRole('button', { name: 'B-2 As', exact: true })).toBeVisible()
  })

  test('with the PIN offer shown, the page’s first heading is the screen’s h1 and the offer a named region', async ({ page }) => {
    await page.goto('/coins')
    await expect(page.getByRole('complementary', { name: 'Protect Quilvar on this device' })).toBeVisible()
    await expect(page.getByText('B-2').first()).toBeVisible()
    // evaluateAll reads the page once without waiting, so the offer and the list must already be
    // visible. It returns headings in document order, so a heading in the offer placed before the
    // screen's own would take index 0 and fail the test.
    const headings = await page.locator('h1, h2, h3, h4, h5, h6').evaluateAll((all) => all.map((h) => `${h.tagName} ${h.textContent?.trim()}`))
    expect(headings[0]).toBe('H1 Your Collection')
  })

  test('coin editor: one h1, the toolbar with "More actions", fields named by their captions, pictures and links by side', async ({ page }) => {
    await page.goto('/coin_edit/c1')
    await expect(page.getByTestId('coin-edit')).toHaveAttribute('data-state', 'loaded')
    // With only an obverse picture, c1 shows both states of a picture field: view, download,
    // background and delete actions on one side, an upload button on the other. Names holding a
    // colon are wrapped in single quotes because YAML would otherwise read the colon as a key
    // separator; a name between slashes is a pattern.
    await expect(page.locator('main')).toMatchAriaSnapshot(`
      - main:
        - heading "Coin Detail" [level=1]
        - button "Go back"
        - button "Print"
        - button "More actions"
        - status: All changes saved
        - 'combobox "Albums:"'
        - heading "Obverse image" [level=2]
        - img "Obverse image"
        - 'button "View: Obverse image"'
        - 'button "Download: Obverse image"'
        - 'button "Remove background: Obverse image"'
        - 'button "Delete: Obverse image"'
        - heading "Reverse image" [level=2]
        - button /Upload file Reverse image/
        - 'textbox "Inventory no.:"'
        - 'combobox "Authority:"'
        - 'combobox "Mint:"'
        - 'textbox "Coin Type:"'
        - 'button "Legend: Obverse"'
        - 'button "Exergue: Obverse"'
        - textbox "Obverse description"
        - 'button "Legend: Reverse"'
        - 'button "Exergue: Reverse"'
        - textbox "Reverse description"
        - 'combobox "Opus:"'
        - combobox "Currency"
        - combobox "Purchase document (optional)"
    `)
  })

  test('album list: each card’s actions carry the album’s title', async ({ page }) => {
    await page.goto('/albums')
    // Flavians is the second album, so its appearance shows that the list has been filled before
    // the outline is compared.
    await expect(page.getByText('Flavians').first()).toBeVisible()
    // Every action repeats the album's title, so a button heard out of context still tells which
    // card it belongs to. The cards follow internalOrder.
    await expect(page.locator('main')).toMatchAriaSnapshot(`
      - main:
        - heading "Albums" [level=1]
        - textbox "Search albums"
        - article:
          - button "Move Julio-Claudians (Alt+arrow keys)"
          - 'button "Open: Julio-Claudians"'
          - 'button "Cut: Julio-Claudians"'
          - 'button "Export PDF: Julio-Claudians"'
          - 'button "Share: Julio-Claudians"'
        - article:
          - button "Move Flavians (Alt+arrow keys)"
          - 'button "Open: Flavians"'
          - 'button "Cut: Flavians"'
          - 'button "Export PDF: Flavians"'
          - 'button "Share: Flavians"'
    `)
  })

  test('album editor while editing: the heading stays, each entry’s handle and Cut name the entry', async ({ page }) => {
    await page.goto('/album_edit/al1')
    await page.getByTestId('album-edit-toggle').click()
    // The title field confirms that editing has begun, since the handles and Cut buttons belong to
    // that state.
    await expect(page.getByTestId('album-title-input')).toHaveValue('Julio-Claudians')
    // Entries keep their stored order of coin, note, coin. Coins are named by their code and the
    // note by its text, "Provenance", so each handle and Cut can be told apart.
    await expect(page.locator('main')).toMatchAriaSnapshot(`
      - main:
        - button "Go back"
        - button "Done" [pressed]
        - button "More actions"
        - heading "Julio-Claudians" [level=1]
        - textbox "Album title"
        - 'heading "Album content:" [level=2]'
        - button "List" [pressed]
        - button "Grid"
        - button "Move A-1 (Alt+arrow keys)"
        - 'button "Cut: A-1"'
        - button "A-1 Obverse of A-1 Denarius"
        - button "Move Provenance (Alt+arrow keys)"
        - 'button "Cut: Provenance"'
        - button "Provenance"
        - button "Move B-2 (Alt+arrow keys)"
        - 'button "Cut: B-2"'
        - button "B-2 As"
    `)
  })

  test('trash: each Restore names the item it brings back', async ({ page }) => {
    await page.goto('/trash')
    await expect(page.getByText('T-1').first()).toBeVisible()
    // "#T-1" is quoted because an unquoted # after a space starts a comment in YAML, which would
    // leave the paragraph without its text.
    await expect(page.locator('main')).toMatchAriaSnapshot(`
      - main:
        - heading "Trash" [level=1]
        - list:
          - listitem:
            - paragraph: Coin
            - paragraph: "#T-1"
            - 'button "Restore: #T-1"'
    `)
  })
})

test.describe('the overflow button in both languages', () => {
  // Each row becomes a test of its own, and the locale in the title keeps the titles distinct, as
  // Playwright requires within a file.
  for (const [locale, name, entry] of [
    ['en', 'More actions', 'Delete'],
    ['it', 'Altre azioni', 'Elimina'],
  ]) {
    test(`in ${locale} it is “${name}” and its menu holds “${entry}”`, async ({ page }) => {
      // Seeding happens inside the test because the locale changes with the row, so a shared
      // beforeEach would not do.
      await openWith(page, locale)
      await page.goto('/coin_edit/c2')
      await expect(page.getByTestId('coin-edit')).toHaveAttribute('data-state', 'loaded')
      // By default a role's name matches any part of the text in any letter case; exact demands
      // the whole name as written.
      const overflow = page.getByRole('button', { name, exact: true })
      await overflow.click()
      // The menu must carry the same name as its button, and the entry is looked up inside that
      // menu only.
      await expect(page.getByRole('menu', { name, exact: true }).getByRole('menuitem', { name: entry, exact: true })).toBeVisible()
    })
  }
})
