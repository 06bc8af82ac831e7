// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { answerNextDialog, memoryDb, openScreen, until, type Screen } from './referenceHarness'

let screen: Screen | null = null
afterEach(() => {
  screen?.wrapper.unmount()
  screen = null
})

const input = (field: string) => screen!.wrapper.find(`input[data-field="${field}"], textarea[data-field="${field}"]`)
const caption = () => screen!.wrapper.find('[data-testid="mint-position"]').text()
const saveShown = () => screen!.wrapper.find('[data-testid="save-record"]').exists()

async function openMint(doc: object) {
  screen = await openScreen(`/mint_edit/${(doc as { _id: string })._id}`, await memoryDb([doc]))
  await until(() => input('name').exists() && input('name').attributes('disabled') === undefined)
}

async function type(field: string, text: string) {
  ;(input(field).element as HTMLInputElement).value = text
  await input(field).trigger('input')
}

describe('the mint editor form', () => {
  it('shows the stored position with five decimals, and the untitled heading for an empty name', async () => {
    await openMint({ _id: 'm1', type: 'Mint', name: '', lat: 12.496398765, lng: '41.9027812' })
    expect(caption()).toBe('12.49640, 41.90278')
    expect(screen!.wrapper.find('[data-testid="editor-heading"]').text()).toBe('Untitled mint')
  })

  it.each([
    ['name', 'Roma'],
    ['description', 'Capital'],
    ['uri', 'http://nomisma.org/id/rome'],
    ['lat', '12'],
    ['lng', '41'],
  ])('every edit of %s marks the mint changed', async (field, text) => {
    await openMint({ _id: 'm1', type: 'Mint', name: 'Roma' })
    expect(saveShown()).toBe(false)
    await type(field, text)
    expect(saveShown()).toBe(true)
  })

  // A numeric field gives "" for text that is not a number, so "abc" stores no position.
  it.each([
    [{ lat: '12.5' }, 'No position selected', { lat: '12.5' }],
    [{ lat: '12.5', lng: '41.9' }, '12.50000, 41.90000', { lat: '12.5', lng: '41.9' }],
    [{ lat: '12.5', lng: 'abc' }, 'No position selected', { lat: '12.5', lng: '' }],
    [{ lat: '', lng: '41.9' }, 'No position selected', { lat: '', lng: '41.9' }],
  ])('typing %j shows %j and stores the text %j', async (typed, shown, stored) => {
    await openMint({ _id: 'm1', type: 'Mint', name: 'Roma', toponym: 'Roma' })
    for (const [field, text] of Object.entries(typed)) await type(field, text)
    expect(caption()).toBe(shown)
    await screen!.wrapper.find('[data-testid="save-record"]').trigger('click')
    await until(() => !saveShown())
    expect(await screen!.db.get('m1')).toMatchObject({ ...stored, toponym: 'Roma' })
  })

  it('asks before leaving and stays when the save on Yes fails', async () => {
    await openMint({ _id: 'm1', type: 'Mint', name: 'Roma' })
    await screen!.db.put({ ...(await screen!.db.get('m1')), name: 'Changed elsewhere' })
    await type('name', 'Mine')
    const leaving = screen!.router.push('/elsewhere')
    expect(await answerNextDialog(true)).toBe('Do you want to save before leaving this page?')
    await leaving
    expect(screen!.router.currentRoute.value.path).toBe('/mint_edit/m1')
    expect(saveShown()).toBe(true)
  })
})
