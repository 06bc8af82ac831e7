/*
 * Tests version ordering and manifest addresses as pure functions, then the whole update check
 * against a real HTTP server on the loopback interface. Each checker gets a runtime whose dialogs,
 * opened addresses and log entries are recorded, while its requests travel through the real fetch.
 * The server's answers, its request list and the optional hold are shared by the tests and reset
 * before each one, so a test first sets its answers, then runs the check, then reads the records.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { compareVersions, createUpdateChecker, manifestAddress, type MessageBoxOptions, type UpdateCheckerRuntime, type UpdateWindow } from '../../desktop/updates'
import { hostTexts } from '../../desktop/texts'

describe('release order', () => {
  // Prerelease parts are compared one by one: beta.10 is above beta.2 because numeric parts
  // compare as numbers, a numeric part ranks below a word, and with an equal start the longer list
  // wins. A prerelease ranks below its release. A leading v in either case, outer whitespace and
  // leading zeros make no difference. The twenty-digit pair would become equal as floating-point
  // numbers, so large parts need an exact comparison.
  it.each([
    ['2.0.10', '2.0.6', 1],
    ['2.1.0-beta.10', '2.1.0-beta.2', 1],
    ['2.1.0-rc.1', '2.1.0', -1],
    ['2.1.0-1', '2.1.0-alpha', -1],
    ['2.1.0-alpha', '2.1.0-alpha.1', -1],
    ['v2.1.0', '2.1.0', 0],
    ['  V2.1.0\n', '2.1.0', 0],
    ['1.10.0', '1.9.9', 1],
    ['3.0.0', '2.99.99', 1],
    ['2.1.0-alpha.beta', '2.1.0-alpha.1', 1],
    ['2.1.0-alpha', '2.1.0-beta', -1],
    ['2.1.0-rc.1', '2.1.0-rc.1', 0],
    ['2.1.0-x-y', '2.1.0-x-z', -1],
    ['99999999999999999999.0.0', '99999999999999999998.0.0', 1],
    ['2.1.0-01', '2.1.0-1', 0],
  ])('%s against %s is %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected)
    // Swapping the arguments must flip the sign. For an expected 0 the negation gives -0, which
    // toBe tells apart from 0, so "|| 0" turns it back into plain 0.
    expect(compareVersions(b, a)).toBe(-expected || 0)
  })

  // Each text is tried in both positions, since an invalid second argument must throw just as an
  // invalid first one does.
  it.each(['2.1', '2.1.0+5', '2.1.0-beta+5', '2.1.0-', '2.1.0-beta!', 'x2.1.0', '2.1.0.0', '', 'v', '2.1.0 beta', '-1.0.0'])('"%s" is no release version', (version) => {
    expect(() => compareVersions(version, '1.0.0')).toThrow('Invalid release version')
    expect(() => compareVersions('1.0.0', version)).toThrow('Invalid release version')
  })
})

describe('the manifest address', () => {
  // An address ending in "/latest" takes the system and processor as query parameters, overwriting
  // platform and arch if present and keeping others such as channel. Any other address is treated
  // as a folder: a missing final slash is added, the query is dropped, and "system/processor.json"
  // is appended.
  it.each([
    ['https://updates.example/desktop/updates/', 'linux', 'x64', 'https://updates.example/desktop/updates/linux/x64.json'],
    ['https://updates.example/desktop/updates', 'darwin', 'arm64', 'https://updates.example/desktop/updates/darwin/arm64.json'],
    ['https://updates.example/desktop/updates?channel=beta', 'win32', 'x64', 'https://updates.example/desktop/updates/win32/x64.json'],
    ['https://updates.example/api/latest', 'linux', 'arm64', 'https://updates.example/api/latest?platform=linux&arch=arm64'],
    ['https://updates.example/api/latest?platform=win32&arch=ia32&channel=beta', 'darwin', 'x64', 'https://updates.example/api/latest?platform=darwin&arch=x64&channel=beta'],
  ])('%s for %s on %s is %s', (service, system, processor, expected) => {
    expect(manifestAddress(service, system, processor).href).toBe(expected)
  })

  it('fails for a service address that does not parse', () => {
    expect(() => manifestAddress('updates here', 'linux', 'x64')).toThrow()
  })
})

/** The update service: answers each path with what the test set, and counts requests. */
let server: Server
let base = ''
let other = ''
/**
 * Keys are the raw request target including the query string, so a test for the query form must
 * register the parameters in the exact order in which they are sent.
 */
const answers = new Map<string, { status: number; body: string }>()
const requests: { path: string; accept: string | undefined }[] = []
/**
 * While this is set, the server holds back every reply until the promise resolves, which keeps a
 * check in progress for as long as a test needs.
 */
let held: Promise<void> | null = null

beforeAll(async () => {
  server = createServer(async (req, res) => {
    // Recorded before the hold, so a test can see that a request has arrived although it has not
    // been answered yet.
    requests.push({ path: req.url ?? '', accept: req.headers.accept })
    if (held) await held
    // A path without a registered answer gives 404, which the checker takes as "no newer release";
    // tests rely on this by simply registering nothing.
    const answer = answers.get(req.url ?? '') ?? { status: 404, body: 'Not found' }
    res.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body)
  })
  // Port 0 lets the system pick a free port, so the base addresses can only be built once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as AddressInfo).port
  base = `http://127.0.0.1:${port}/desktop/updates/`
  other = `http://localhost:${port}/`
})

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

beforeEach(() => {
  answers.clear()
  // Emptied in place because the array is a constant that the server's handler also writes to.
  requests.length = 0
  held = null
})

function serve(path: string, manifest: unknown, status = 200) {
  // A string is sent as it stands, which allows bodies that are not JSON; anything else is
  // serialized.
  answers.set(path, { status, body: typeof manifest === 'string' ? manifest : JSON.stringify(manifest) })
}

/**
 * The smallest window the checker can work with; a test sets the flag to imitate a window that has
 * been closed.
 */
class Window implements UpdateWindow {
  destroyed = false
  isDestroyed() {
    return this.destroyed
  }
}

/**
 * The answer is the index of the button pressed in every dialog of this checker, so its meaning
 * depends on the buttons offered. Overrides are spread last and replace the defaults. Each call
 * creates a new checker, and with it a fresh memory of releases already offered.
 */
function checker(overrides: Partial<UpdateCheckerRuntime<Window>> = {}, answer = 0) {
  const dialogs: { window: Window | null; options: MessageBoxOptions }[] = []
  const opened: string[] = []
  const logs: unknown[][] = []
  const runtime: UpdateCheckerRuntime<Window> = {
    serviceUrl: base,
    system: 'linux',
    processor: 'x64',
    runningVersion: '2.0.0',
    isPackaged: true,
    texts: hostTexts('en-US'),
    fetch: (url, init) => fetch(url, init),
    showMessageBox: async (window, options) => {
      dialogs.push({ window, options })
      return { response: answer }
    },
    openExternal: async (url) => opened.push(url),
    log: (message, error) => logs.push([message, error]),
    ...overrides,
  }
  return { ...createUpdateChecker(runtime), dialogs, opened, logs }
}

describe('checking for updates against an update service', () => {
  it('asks for the manifest of this system and processor as JSON, and offers a relative download next to it', async () => {
    serve('/desktop/updates/linux/x64.json', { version: '2.1.0', downloadUrl: 'Quilvar-2.1.0.AppImage', notes: 'Faster coin list.' })
    const window = new Window()
    const { checkForUpdates, dialogs, opened } = checker()
    await checkForUpdates(window, true)
    expect(requests).toEqual([{ path: '/desktop/updates/linux/x64.json', accept: 'application/json' }])
    expect(dialogs).toEqual([
      {
        window,
        options: { type: 'info', title: 'Quilvar Update', message: 'Quilvar 2.1.0 is available', detail: 'Faster coin list.', buttons: ['Download Update', 'Later'], defaultId: 0, cancelId: 1 },
      },
    ])
    // The relative address is resolved against the manifest's own address, linux/x64.json, so the
    // file lands in the linux folder beside it.
    expect(opened).toEqual([`${base}linux/Quilvar-2.1.0.AppImage`])
  })

  it('offers two packages as three buttons and opens the one pressed', async () => {
    serve('/desktop/updates/linux/x64.json', {
      version: '2.1.0',
      downloadUrl: '/files/quilvar.dmg',
      packages: [{ downloadUrl: '/files/quilvar.dmg', format: 'dmg' }, { downloadUrl: `${base}files/quilvar.zip`, format: 'zip', size: 10 }],
    })
    const { checkForUpdates, dialogs, opened } = checker({}, 1)
    await checkForUpdates(null, true)
    expect(dialogs[0].options.buttons).toEqual(['Download Update (DMG)', 'Download Update (ZIP)', 'Later'])
    expect(dialogs[0].options.cancelId).toBe(2)
    expect(dialogs[0].options.detail).toBeUndefined()
    expect(opened).toEqual([`${base}files/quilvar.zip`])
  })

  it('opens nothing when the collector answers "Later"', async () => {
    serve('/desktop/updates/linux/x64.json', { version: '2.1.0', downloadUrl: 'quilvar.deb' })
    // With a single download the buttons are Download at 0 and Later at 1, so the same answer 1
    // that picks the second package above means "Later" here.
    const { checkForUpdates, opened, dialogs } = checker({}, 1)
    await checkForUpdates(null, true)
    expect(dialogs).toHaveLength(1)
    expect(opened).toEqual([])
  })

  it('reads the "/latest" form with the system and processor as query parameters', async () => {
    serve('/api/latest?platform=darwin&arch=arm64', { version: '3.0.0', downloadUrl: 'Quilvar.dmg' })
    // The configured address names win32 and x64, but the request must carry the runtime's darwin
    // and arm64; otherwise the server would answer 404 and no release would be offered.
    const { checkForUpdates, dialogs } = checker({ serviceUrl: `${base.replace('desktop/updates/', '')}api/latest?platform=win32&arch=x64`, system: 'darwin', processor: 'arm64' })
    await checkForUpdates(null, true)
    expect(dialogs[0].options.message).toBe('Quilvar 3.0.0 is available')
  })

  it.each([
    ['a 404', undefined, 404],
    ['the running version', { version: '2.0.0', downloadUrl: 'x.deb' }, 200],
    ['an older version', { version: 'v1.9.9', downloadUrl: 'x.deb' }, 200],
  ])('answers %s with the running version as the latest on a manual check, and nothing on an automatic one', async (_name, manifest, status) => {
    // The 404 case registers nothing and relies on the server's default answer.
    if (manifest) serve('/desktop/updates/linux/x64.json', manifest, status)
    const { checkForUpdates, dialogs } = checker()
    await checkForUpdates(null, false)
    expect(dialogs).toEqual([])
    await checkForUpdates(null, true)
    expect(dialogs.map((dialog) => dialog.options)).toEqual([{ type: 'info', title: 'Quilvar Update', message: 'You are already using the latest version (2.0.0).', buttons: ['OK'] }])
  })

  it.each([
    ['a server error', { status: 500, body: 'oops' }, 'Update server returned HTTP 500'],
    ['a body that is not JSON', { status: 200, body: '<html>maintenance</html>' }, 'Invalid update manifest'],
    ['a manifest without a download', { status: 200, body: JSON.stringify({ version: '2.1.0' }) }, 'Invalid update manifest'],
    ['a manifest that is a list', { status: 200, body: JSON.stringify([{ version: '2.1.0', downloadUrl: 'x' }]) }, 'Invalid update manifest'],
    ['a package without its address', { status: 200, body: JSON.stringify({ version: '2.1.0', downloadUrl: 'x', packages: [{ format: 'zip' }] }) }, 'Invalid update package'],
    ['a version that does not parse', { status: 200, body: JSON.stringify({ version: '2.1', downloadUrl: 'x.deb' }) }, 'Invalid release version'],
  ])('fails on %s: logged, and told only on a manual check', async (_name, answer, message) => {
    answers.set('/desktop/updates/linux/x64.json', answer)
    const { checkForUpdates, dialogs, logs } = checker()
    await checkForUpdates(null, false)
    expect(dialogs).toEqual([])
    await checkForUpdates(null, true)
    // Two entries, because the silent automatic check logs its failure as well; the single dialog
    // below belongs to the manual check.
    expect(logs.map(([text, error]) => [text, (error as Error).message])).toEqual([
      ['Desktop update check failed:', message],
      ['Desktop update check failed:', message],
    ])
    expect(dialogs.map((dialog) => dialog.options)).toEqual([{ type: 'warning', title: 'Quilvar Update', message: 'Unable to check for updates.', detail: message, buttons: ['OK'] }])
  })

  it.each([
    ['another host', () => 'https://downloads.evil.example/Quilvar.AppImage'],
    ['another host name of the same server', () => `${other}Quilvar.AppImage`],
    ['another scheme', () => base.replace('http:', 'https:') + 'Quilvar.AppImage'],
  ])('refuses a download on %s', async (_name, address) => {
    // The main download and the first package are acceptable and only the second package is not.
    // One bad address rejects the whole manifest, so the sole dialog is the failure message and no
    // download is offered. The comparison covers scheme, host name and port, not just the machine
    // reached.
    serve('/desktop/updates/linux/x64.json', { version: '2.1.0', downloadUrl: 'ok.AppImage', packages: [{ downloadUrl: 'ok.AppImage' }, { downloadUrl: address() }] })
    const { checkForUpdates, dialogs, opened } = checker()
    await checkForUpdates(null, true)
    expect(dialogs.map((dialog) => dialog.options.detail)).toEqual(['The update download must use the configured server'])
    expect(opened).toEqual([])
  })

  it('fails on a network failure and on a service address that does not parse', async () => {
    // Counts on nothing listening on port 1 of the loopback interface, so that the connection is
    // refused.
    const closed = checker({ serviceUrl: 'http://127.0.0.1:1/desktop/updates/' })
    await closed.checkForUpdates(null, true)
    expect(closed.dialogs.map((dialog) => dialog.options.message)).toEqual(['Unable to check for updates.'])
    const unparsable = checker({ serviceUrl: 'no address' })
    await unparsable.checkForUpdates(null, true)
    expect(unparsable.dialogs.map((dialog) => dialog.options.message)).toEqual(['Unable to check for updates.'])
  })

  // For a system and processor pair without releases the check ends before any request, and unlike
  // other outcomes it stays silent even on a manual check.
  it.each([
    ['linux', 'ia32'],
    ['linux', 'arm'],
    ['freebsd', 'x64'],
  ])('ends without a word on %s %s, even when asked from the menu', async (system, processor) => {
    const { checkForUpdates, dialogs } = checker({ system, processor })
    await checkForUpdates(null, true)
    expect(dialogs).toEqual([])
    expect(requests).toEqual([])
  })

  it('shows one dialog for two quick manual checks', async () => {
    serve('/desktop/updates/linux/x64.json', { version: '2.1.0', downloadUrl: 'x.deb' })
    let release!: () => void
    // The promise's executor runs at once, so release is assigned before it is called; the "!" in
    // its declaration tells the compiler so.
    held = new Promise((resolve) => (release = resolve))
    const { checkForUpdates, dialogs } = checker()
    const first = checkForUpdates(null, true)
    // Waits until the first check's request has reached the server, so the second check surely
    // starts while the first is still running and has to join it.
    await expect.poll(() => requests.length).toBe(1)
    const second = checkForUpdates(null, true)
    release()
    await Promise.all([first, second])
    expect(requests).toHaveLength(1)
    expect(dialogs).toHaveLength(1)
  })

  it('offers a release automatically once per run, while the menu always offers it again', async () => {
    serve('/desktop/updates/linux/x64.json', { version: '2.1.0', downloadUrl: 'x.deb' })
    // Answer 1 is "Later" here, so putting a release off does not make the next automatic check
    // ask again.
    const { checkForUpdates, dialogs } = checker({}, 1)
    await checkForUpdates(null, false)
    await checkForUpdates(null, false)
    expect(dialogs).toHaveLength(1)
    await checkForUpdates(null, true)
    expect(dialogs).toHaveLength(2)
    serve('/desktop/updates/linux/x64.json', { version: '2.2.0', downloadUrl: 'x.deb' })
    // The memory is kept per version: 2.1.0 was already offered, but 2.2.0 is new and brings up a
    // third dialog even on an automatic check.
    await checkForUpdates(null, false)
    expect(dialogs.map((dialog) => dialog.options.message)).toEqual(['Quilvar 2.1.0 is available', 'Quilvar 2.1.0 is available', 'Quilvar 2.2.0 is available'])
  })

  it('checks automatically only in a packaged application, by hand always', async () => {
    serve('/desktop/updates/linux/x64.json', { version: '2.1.0', downloadUrl: 'x.deb' })
    const { checkForUpdates, dialogs } = checker({ isPackaged: false })
    await checkForUpdates(null, false)
    // An unpackaged run stops before the network on an automatic check, so not even a request is
    // recorded.
    expect(requests).toEqual([])
    await checkForUpdates(null, true)
    expect(dialogs).toHaveLength(1)
  })

  it('attaches the dialog to the window while it exists, else shows it for the application', async () => {
    const window = new Window()
    // A window may be closed while the check is still waiting for the server; the dialog then gets
    // null as its window instead of the destroyed one.
    window.destroyed = true
    const { checkForUpdates, dialogs } = checker()
    await checkForUpdates(window, true)
    expect(dialogs[0].window).toBeNull()
  })

  it('speaks Italian on an Italian system', async () => {
    serve('/desktop/updates/linux/x64.json', { version: '2.1.0', downloadUrl: 'x.deb', packages: [{ downloadUrl: 'x.deb', format: 'deb' }] })
    // The locale is written with an underscore here, and it must select Italian just as the
    // hyphenated form does. The format "deb" appears in upper case on the button.
    const { checkForUpdates, dialogs } = checker({ texts: hostTexts('it_IT') }, 1)
    await checkForUpdates(null, true)
    expect(dialogs[0].options).toMatchObject({ title: 'Aggiornamento di Quilvar', message: 'È disponibile Quilvar 2.1.0', buttons: ['Scarica aggiornamento (DEB)', 'Più tardi'] })
    // With no answers left the server replies 404, which leads to the "latest version" dialog.
    answers.clear()
    await checkForUpdates(null, true)
    expect(dialogs[1].options).toMatchObject({ message: 'Stai già usando la versione più recente (2.0.0).', buttons: ['OK'] })
    answers.set('/desktop/updates/linux/x64.json', { status: 503, body: '' })
    await checkForUpdates(null, true)
    // Only the message is translated; the detail carries the error's own English text.
    expect(dialogs[2].options).toMatchObject({ type: 'warning', message: 'Non è stato possibile controllare gli aggiornamenti.', detail: 'Update server returned HTTP 503' })
  })
})
