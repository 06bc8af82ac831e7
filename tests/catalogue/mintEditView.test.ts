// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { i18n } from '@/shell/i18n'
import { answerNextDialog, memoryDb, openScreen, until, type Screen } from './referenceHarness'

/**
 * Shared by all the helpers below, which assume it is set, so each case has to call openMint
 * first. Unmounting after each case keeps one form from living on into the next.
 */
let screen: Screen | null = null
afterEach(() => {
  screen?.wrapper.unmount()
  screen = null
})

/**
 * Looks a field up by its stored name, so lat here is the input labelled Longitude.
 */
const input = (field: string) => screen!.wrapper.find(`input[data-field="${field}"], textarea[data-field="${field}"]`)
const caption = () => screen!.wrapper.find('[data-testid="mint-position"]').text()
/**
 * The save button is there only while the mint has unsaved changes, so its disappearance also
 * tells the cases that a save has finished.
 */
const saveShown = () => screen!.wrapper.find('[data-testid="save-record"]').exists()

/**
 * Waits until the name field exists and is enabled, so that no case types into a form that is not
 * ready.
 */
async function openMint(doc: object) {
  screen = await openScreen(`/mint_edit/${(doc as { _id: string })._id}`, await memoryDb([doc]))
  await until(() => input('name').exists() && input('name').attributes('disabled') === undefined)
}

/**
 * Setting the value from code fires no event, so the input event has to be sent by hand for the
 * form to notice the text.
 */
async function type(field: string, text: string) {
  ;(input(field).element as HTMLInputElement).value = text
  await input(field).trigger('input')
}

/**
 * Finds the input the way a user does, from the label's exact text through its for attribute. It
 * therefore depends on the current language.
 */
const labelled = (label: string) => {
  const element = screen!.wrapper.findAll('label').find((candidate) => candidate.text() === label)
  return screen!.wrapper.find(`#${element!.attributes('for')}`)
}

async function typeInto(label: string, text: string) {
  ;(labelled(label).element as HTMLInputElement).value = text
  await labelled(label).trigger('input')
}

/**
 * Takes the first paragraph in the block around the input, or empty text when no message is shown.
 */
const fieldMessage = (label: string) => labelled(label).element.closest('div')!.parentElement!.querySelector('p')?.textContent ?? ''

describe('the coordinate fields', () => {
  it('store Rome typed as "Latitude" 41.9 and "Longitude" 12.5 as lng 41.9 and lat 12.5', async () => {
    await openMint({ _id: 'm1', type: 'Mint', name: 'Roma' })
    await typeInto('Latitude', '41.9')
    await typeInto('Longitude', '12.5')
    expect(caption()).toBe('Latitude 41.90000 · Longitude 12.50000')
    await screen!.wrapper.find('[data-testid="save-record"]').trigger('click')
    // The database is read only after the button has gone; reading earlier could still return the
    // old record.
    await until(() => !saveShown())
    expect(await screen!.db.get('m1')).toMatchObject({ lat: '12.5', lng: '41.9' })
  })

  it('show a stored mint with its north–south value under "Latitude"', async () => {
    await openMint({ _id: 'm1', type: 'Mint', name: 'Aquileia', lat: 13.3686, lng: 45.7688 })
    expect((labelled('Latitude').element as HTMLInputElement).value).toBe('45.7688')
    expect((labelled('Longitude').element as HTMLInputElement).value).toBe('13.3686')
  })

  it('read a decimal comma as a decimal point in Italian too', async () => {
    await openMint({ _id: 'm1', type: 'Mint', name: 'Roma' })
    // The locale is global to the whole file, so it is put back in the finally block even if a
    // check fails; the other cases look for English labels.
    i18n.global.locale.value = 'it'
    try {
      await until(() => screen!.wrapper.text().includes('Latitudine'))
      await typeInto('Latitudine', '41,9028')
      await typeInto('Longitudine', '12,4964')
      expect(caption()).toBe('Latitudine 41.90280 · Longitudine 12.49640')
      await screen!.wrapper.find('[data-testid="save-record"]').trigger('click')
      await until(() => !saveShown())
      expect(await screen!.db.get('m1')).toMatchObject({ lat: '12.4964', lng: '41.9028' })
    } finally {
      i18n.global.locale.value = 'en'
    }
  })

  it.each([
    ['Latitude', '95', 'Latitude must be between -90 and 90 degrees.'],
    ['Longitude', '-181', 'Longitude must be between -180 and 180 degrees.'],
    ['Latitude', 'abc', 'Enter a number of degrees, for example 41.9028 or 41,9028.'],
  ])('refuse %s %j with a field message and store nothing until it is corrected', async (label, text, message) => {
    await openMint({ _id: 'm1', type: 'Mint', name: 'Roma', lat: 12.5, lng: 41.9 })
    const stored = await screen!.db.get('m1')
    await typeInto(label, text)
    expect(fieldMessage(label)).toBe(message)
    expect(labelled(label).attributes('aria-invalid')).toBe('true')
    // Refused text does not reach the mint, so the caption keeps the last accepted position.
    expect(caption()).toBe('Latitude 41.90000 · Longitude 12.50000')
    await screen!.wrapper.find('[data-testid="save-record"]').trigger('click')
    await until(() => saveShown())
    // PouchDB gives a document a new _rev on every write, so an equal _rev proves that nothing was
    // stored.
    expect((await screen!.db.get('m1'))._rev).toBe(stored._rev)

    await typeInto(label, '10')
    expect(fieldMessage(label)).toBe('')
    await screen!.wrapper.find('[data-testid="save-record"]').trigger('click')
    await until(() => !saveShown())
    // The value 10 is valid on both axes. It lands in lng for Latitude and in lat for Longitude,
    // as text.
    expect((await screen!.db.get<Record<string, unknown>>('m1'))[label === 'Latitude' ? 'lng' : 'lat']).toBe('10')
  })
})

describe('the mint editor form', () => {
  it('shows the stored position with five decimals, and the untitled heading for an empty name', async () => {
    await openMint({ _id: 'm1', type: 'Mint', name: '', lat: 12.496398765, lng: '41.9027812' })
    expect(caption()).toBe('Latitude 41.90278 · Longitude 12.49640')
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
    // Opening a mint must not count as a change by itself; only the typing does.
    expect(saveShown()).toBe(false)
    await type(field, text)
    expect(saveShown()).toBe(true)
  })

  // An incomplete position gets no caption but can still be saved, blank text included. A decimal
  // comma is stored as a point.
  it.each([
    [{ lat: '12.5' }, 'No position selected', { lat: '12.5' }],
    [{ lat: '12.5', lng: '41.9' }, 'Latitude 41.90000 · Longitude 12.50000', { lat: '12.5', lng: '41.9' }],
    [{ lat: '12,5', lng: '41,9028' }, 'Latitude 41.90280 · Longitude 12.50000', { lat: '12.5', lng: '41.9028' }],
    [{ lat: '', lng: '41.9' }, 'No position selected', { lat: '', lng: '41.9' }],
  ])('typing %j shows %j and stores the text %j', async (typed, shown, stored) => {
    await openMint({ _id: 'm1', type: 'Mint', name: 'Roma', toponym: 'Roma' })
    for (const [field, text] of Object.entries(typed)) await type(field, text)
    expect(caption()).toBe(shown)
    await screen!.wrapper.find('[data-testid="save-record"]').trigger('click')
    await until(() => !saveShown())
    // The toponym is never typed here, so this shows that saving keeps fields the case did not
    // touch.
    expect(await screen!.db.get('m1')).toMatchObject({ ...stored, toponym: 'Roma' })
  })

  it('asks before leaving and stays when the save on Save fails', async () => {
    await openMint({ _id: 'm1', type: 'Mint', name: 'Roma' })
    await type('name', 'Mine')
    // Destroying the database makes the coming save fail.
    await screen!.db.destroy()
    // Not awaited yet, because the navigation cannot finish until the dialog is answered on the
    // next line.
    const leaving = screen!.router.push('/elsewhere')
    expect(await answerNextDialog('save')).toBe('Do you want to save before leaving this page?')
    await leaving
    expect(screen!.router.currentRoute.value.path).toBe('/mint_edit/m1')
    // The failed save leaves the edit marked as unsaved, so the user can try again.
    expect(saveShown()).toBe(true)
  })
})
