/*
 * Checks what a window's page may do outside itself: open addresses, navigate and use permissions.
 * The policy installs its handlers on a fake contents object, and the tests then call those
 * handlers as the runtime would. Addresses that pass the check go to the system browser through
 * the opener function, recorded here in a list.
 */
import { describe, expect, it } from 'vitest'
import { applyContentPolicy, isAllowedExternalUrl } from '../../desktop/contentPolicy'
import { PAGE_ORIGIN } from '../../desktop/scheme'
import { FakeContents } from './fakeRuntime'

describe('addresses the system browser may open', () => {
  // Plain `http` is accepted only for this machine's own names, on any port. The host must match
  // as a whole, so one that merely begins with `localhost` is refused. Text that can't be parsed
  // as an address gives false instead of throwing.
  it.each([
    ['https://quilvar.app/', true],
    ['https://example.org:8443/path?q=1', true],
    ['http://localhost:8787/api', true],
    ['http://127.0.0.1/', true],
    ['http://[::1]:3000/', true],
    ['http://localhost.evil.example/', false],
    ['http://127.0.0.1.evil.example/', false],
    ['http://example.org/', false],
    ['ftp://files.example.org/coin.jpg', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['app://quilvar/index.html', false],
    ['not an address', false],
    ['', false],
  ])('%s → %s', (address, allowed) => {
    expect(isAllowedExternalUrl(address)).toBe(allowed)
  })
})

describe('the content policy of a window', () => {
  function policed() {
    const contents = new FakeContents()
    const opened: string[] = []
    applyContentPolicy(contents, async (url) => opened.push(url))
    return { contents, opened }
  }

  it('opens a new-window request for an https address in the browser and never a window', async () => {
    const { contents, opened } = policed()
    expect(contents.windowOpenHandler!({ url: 'https://quilvar.app/' })).toEqual({ action: 'deny' })
    // The handler answers `deny` at once while the opening may finish later, so the list is
    // polled.
    await expect.poll(() => opened).toEqual(['https://quilvar.app/'])
  })

  it.each(['ftp://files.example.org/x', 'file:///home/collector/coins.db', 'http://example.org/'])('opens %s nowhere', async (url) => {
    const { contents, opened } = policed()
    expect(contents.windowOpenHandler!({ url })).toEqual({ action: 'deny' })
    // Lets pending promise callbacks run first, so that an opening started without waiting would
    // show up in the list.
    await Promise.resolve()
    expect(opened).toEqual([])
  })

  // Even the application's own origin is refused, and a refused navigation isn't passed on to the
  // browser either.
  it.each(['https://quilvar.app/', `${PAGE_ORIGIN}/index.html#/settings`, 'file:///index.html'])('refuses navigation to %s', (url) => {
    const { contents, opened } = policed()
    expect(contents.navigate(url)).toBe(false)
    expect(opened).toEqual([])
  })

  it.each(['media', 'geolocation', 'notifications', 'midi', 'fileSystem', 'openExternal'])('refuses the permission %s', (permission) => {
    const { contents } = policed()
    const answers: boolean[] = []
    // The request comes from the application's own page, so the refusal depends on the permission
    // and not on the origin. The callback must be answered, and exactly once.
    contents.permissionRequest!({}, permission, (granted) => answers.push(granted), { requestingUrl: `${PAGE_ORIGIN}/index.html` })
    expect(answers).toEqual([false])
    expect(contents.permissionCheck!({}, permission, PAGE_ORIGIN)).toBe(false)
  })

  it.each([
    [`${PAGE_ORIGIN}/index.html`, true],
    ['https://evil.example/', false],
    [undefined, false],
  ])('lets the page at %s use the clipboard for its copy and paste: %s', (requestingUrl, granted) => {
    const { contents } = policed()
    const answers: boolean[] = []
    // The clipboard is the exception, decided by the requesting address: the page's own origin
    // gets both permissions, while another origin or a missing address gets neither.
    for (const permission of ['clipboard-read', 'clipboard-sanitized-write']) {
      contents.permissionRequest!({}, permission, (answer) => answers.push(answer), { requestingUrl })
    }
    expect(answers).toEqual([granted, granted])
  })
})
