/*
 * Runs the whole desktop host against the fake runtime and checks what it asked for. A test starts
 * the host, raises application or window events, then reads the recorded windows, menus, dialogs
 * and sent messages. Start-up is asynchronous, so the helper waits for the first window before a
 * test continues. The order of events matters in many cases, above all whether a page has finished
 * loading when a link arrives.
 */
import { describe, expect, it } from 'vitest'
import { startHost, windowPlacement } from '../../desktop/host'
import { LINK_CHANNEL } from '../../desktop/channels'
import { PAGE_URL } from '../../desktop/scheme'
import { fakeRuntime, type FakeRuntimeOptions, type FakeWindow } from './fakeRuntime'

/**
 * Starts a host that is expected to run and returns its fake parts beside it. Tests about a
 * refused start, or about the moments before readiness, call `startHost` themselves.
 */
async function started(options: FakeRuntimeOptions = {}) {
  const fake = fakeRuntime(options)
  const host = startHost(fake.runtime)
  // `startHost` gives null when another process holds the lock. Throwing here gives a clear
  // failure and narrows the type for the lines below.
  if (!host) throw new Error('the host did not start')
  await host.ready
  // The first window has been created; let its load settle.
  await Promise.resolve()
  return { ...fake, host }
}

describe('opening windows', () => {
  it('opens the first window when ready, 1300 by 800, hidden until its page has loaded, isolated', async () => {
    // Starts as null so that a load that never happened can't pass for one made while hidden.
    let loadedWhileHidden: boolean | null = null
    const { windows, host } = await started({
      onLoad: (window) => {
        // Visibility is read before the load event is emitted, because that event is what makes
        // the host show the window.
        loadedWhileHidden = !window.visible
        window.webContents.emit('did-finish-load')
      },
    })
    expect(windows).toHaveLength(1)
    const [first] = windows
    expect(first.options).toMatchObject({ width: 1300, height: 800, show: false })
    expect(first.options.x).toBeUndefined()
    // Compared in full, so adding, dropping or changing a page setting fails here. The other
    // options are matched only in part.
    expect(first.options.webPreferences).toEqual({
      preload: '/opt/Quilvar/resources/app/preload.cjs',
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
    })
    expect(first.loaded).toEqual([PAGE_URL])
    expect(loadedWhileHidden).toBe(true)
    expect(first.visible && first.focused).toBe(true)
    expect([...host.appWindows]).toEqual([first])
  })

  it('places "New Window" 24 px right of and below the focused window at (100, 80)', async () => {
    const { windows, host, state, menus } = await started()
    const [first] = windows
    // Changing the options moves the fake window, since it reports its position from them.
    first.options.x = 100
    first.options.y = 80
    state.focused = first
    // The menu is built when a window gains the focus, so without this event there would be no
    // menu to click.
    first.emit('focus')
    const windowMenu = menus.at(-1)!.find((entry) => entry.label === 'Window')!
    windowMenu.submenu![0].click!()
    await Promise.resolve()
    expect(windows).toHaveLength(2)
    // 100 + 24 gives 124 and 80 + 24 gives 104; the size stays the same as for the first window.
    expect(windows[1].options).toMatchObject({ x: 124, y: 104, width: 1300, height: 800, show: false })
    expect([...host.appWindows]).toEqual(windows)
  })

  // No focused window means no coordinates at all, which leaves the placement to the system.
  // Negative positions, as on a screen left of the main one, are shifted in the same way: -1300 +
  // 24 gives -1276.
  it.each([
    [null, {}],
    [[100, 80], { x: 124, y: 104 }],
    [[-1300, 0], { x: -1276, y: 24 }],
  ])('placement next to a focused window at %j: %j', (position, expected) => {
    expect(windowPlacement(position)).toEqual(expected)
  })

  it('minimises instead of showing with START_MINIMIZED, and logs the notice with DEBUG_PROD "true"', async () => {
    // `START_MINIMIZED` takes effect with the value `1`, while `DEBUG_PROD` is compared with the
    // exact text `true`; the next test shows that `1` isn't enough there.
    const { windows, logs } = await started({ env: { START_MINIMIZED: '1', DEBUG_PROD: 'true' } })
    expect(windows[0].minimized).toBe(true)
    expect(windows[0].visible).toBe(false)
    expect(logs.filter(([message]) => String(message).includes('development mode'))).toHaveLength(1)
  })

  it('logs no notice when DEBUG_PROD is anything but "true"', async () => {
    const { logs } = await started({ env: { DEBUG_PROD: '1' } })
    expect(logs).toEqual([])
  })

  it('shows the window of a page that failed to load, and logs the error', async () => {
    const { windows, logs } = await started({
      // The window starts hidden, so a failed load has to show it as well, or the application
      // would be running with nothing on screen. The final `true` marks a failure of the main
      // frame.
      onLoad: (window) => window.webContents.emit('did-fail-load', {}, -6, 'ERR_FILE_NOT_FOUND', PAGE_URL, true),
    })
    expect(windows[0].visible).toBe(true)
    expect(logs).toEqual([['Unable to load the application:', -6, 'ERR_FILE_NOT_FOUND']])
  })

  it('does nothing when the window was closed before its page finished loading', async () => {
    const { windows } = await started({
      onLoad: (window) => {
        // The load event can still arrive after closing, and showing a destroyed window throws in
        // the real runtime.
        window.close()
        window.webContents.emit('did-finish-load')
      },
    })
    expect(windows[0].visible).toBe(false)
  })

  it('keeps exactly the open windows in the set, and builds the menu for the window that gains the focus', async () => {
    const { windows, host, menus, state } = await started()
    await host.createAppWindow()
    windows[0].close()
    // The closed window must leave the set, because the set also decides which windows receive
    // links and may print.
    expect([...host.appWindows]).toEqual([windows[1]])
    state.focused = windows[1]
    windows[1].emit('focus')
    // Opening two windows and closing one built no menu; only the focus event did.
    expect(menus).toHaveLength(1)
  })
})

describe('the last window and reopening', () => {
  it('on macOS keeps running with no window, and reopening opens one', async () => {
    const { windows, app, host } = await started({ platform: 'darwin' })
    // Closing a window and `window-all-closed` are separate events here, so the test raises the
    // second itself, as the runtime would after the last window closes.
    windows[0].close()
    app.emit('window-all-closed')
    expect(app.quits).toBe(0)
    expect(host.appWindows.size).toBe(0)
    // `activate` is the event macOS sends when the application is reopened, for instance from the
    // Dock.
    app.emit('activate')
    await Promise.resolve()
    expect(windows).toHaveLength(2)
    expect(host.appWindows.size).toBe(1)
  })

  it('reopening with a window open opens no other', async () => {
    const { windows, app } = await started({ platform: 'darwin' })
    // Checked at once, without waiting, as opposed to the test above, where the new window is
    // awaited.
    app.emit('activate')
    expect(windows).toHaveLength(1)
  })

  it.each(['linux', 'win32'])('on %s closing the last window quits', async (platform) => {
    const { windows, app } = await started({ platform })
    windows[0].close()
    app.emit('window-all-closed')
    expect(app.quits).toBe(1)
  })
})

describe('links', () => {
  const link = 'quilvar://coin?type=Denarius&mint=Roma'

  // `state.focused` is still null for the first link, so it goes to the first window although a
  // second is open. After the focus is set, the next link reaches only the second, and the first
  // still has one message.
  it('hands an opened link to the focused window, else to the first, and keeps the system from handling it', async () => {
    const { app, host, windows, state } = await started({ platform: 'darwin' })
    await host.createAppWindow()
    let prevented = false
    app.emit('open-url', { preventDefault: () => (prevented = true) }, link)
    expect(prevented).toBe(true)
    expect(windows[0].webContents.sent).toEqual([[LINK_CHANNEL, [link]]])
    state.focused = windows[1]
    app.emit('open-url', { preventDefault() {} }, link)
    expect(windows[1].webContents.sent).toEqual([[LINK_CHANNEL, [link]]])
    expect(windows[0].webContents.sent).toHaveLength(1)
  })

  it('holds a link for a window whose page is still loading until it has loaded', async () => {
    // Replaced by the `onLoad` below, so the test decides when the page finishes loading, after
    // the host itself has become ready.
    let finishLoad = () => {}
    const { app, windows } = await started({
      platform: 'darwin',
      onLoad: (window) => {
        finishLoad = () => window.webContents.emit('did-finish-load')
      },
    })
    app.emit('open-url', { preventDefault() {} }, link)
    app.emit('open-url', { preventDefault() {} }, `${link}&ruler=Nero`)
    // Nothing may be sent yet, as a page that is still loading has no listener and the message
    // would be lost.
    expect(windows[0].webContents.sent).toEqual([])
    finishLoad()
    // Both held links arrive, in the order they came in.
    expect(windows[0].webContents.sent).toEqual([[LINK_CHANNEL, [link]], [LINK_CHANNEL, [`${link}&ruler=Nero`]]])
    // Once loaded, links go out directly. The count of 3 also shows that the held links weren't
    // sent a second time.
    app.emit('open-url', { preventDefault() {} }, link)
    expect(windows[0].webContents.sent).toHaveLength(3)
  })

  it('drops a link on macOS while no window is open', async () => {
    const { app, windows } = await started({ platform: 'darwin' })
    // On macOS the host outlives its windows, so a link can arrive with nowhere to go. It must be
    // dropped without an exception or a message to the closed window.
    windows[0].close()
    app.emit('open-url', { preventDefault() {} }, link)
    expect(windows[0].webContents.sent).toEqual([])
  })

  it.each(['linux', 'win32'])('on %s a second launch hands its link to the running host, which brings its window forward', async (platform) => {
    const { app, windows } = await started({ platform })
    expect(app.lockRequests).toBe(1)
    // Puts the window in the background first, since start-up had already focused it and the
    // checks below would otherwise prove nothing.
    windows[0].minimized = true
    windows[0].focused = false
    // The link is found among the command-line arguments, after the program path and other flags,
    // so its position mustn't be assumed.
    app.emit('second-instance', {}, ['/opt/Quilvar/quilvar', '--flag', link], '/home/collector')
    expect(windows[0].webContents.sent).toEqual([[LINK_CHANNEL, [link]]])
    expect(windows[0].minimized).toBe(false)
    expect(windows[0].focused).toBe(true)
  })

  it('a second launch without a link only brings the window forward', async () => {
    const { app, windows } = await started({ platform: 'linux' })
    // The arguments hold only the program path, which must not be mistaken for a link.
    app.emit('second-instance', {}, ['/opt/Quilvar/quilvar'], '/home/collector')
    expect(windows[0].webContents.sent).toEqual([])
  })

  it('the second process, which does not get the lock, quits without opening a window', () => {
    // Calls `startHost` directly because the helper treats null as an error. The process that
    // loses the lock must stop before it registers links or creates windows, as the running host
    // already does both.
    const { runtime, app, windows } = fakeRuntime({ platform: 'win32', lockTaken: false })
    expect(startHost(runtime)).toBeNull()
    expect(app.quits).toBe(1)
    expect(windows).toEqual([])
    expect(app.registrations).toEqual([])
  })

  it('macOS takes no lock: links arrive through the open-URL event', async () => {
    const { app } = await started({ platform: 'darwin' })
    expect(app.lockRequests).toBe(0)
  })

  // In the development form the executable is the general runtime, so the system must also be told
  // which script to start, as an absolute path: `release/app` is resolved against the working
  // directory. Without a script nothing is registered, since a link would then open the bare
  // runtime.
  it.each([
    ['packaged', { defaultApp: false, execPath: '/opt/Quilvar/quilvar', argv: ['/opt/Quilvar/quilvar'] }, [['quilvar']]],
    ['development form with the entry script', { defaultApp: true, execPath: '/usr/bin/electron', argv: ['/usr/bin/electron', 'release/app'] }, [['quilvar', '/usr/bin/electron', ['/home/dev/quilvar/release/app']]]],
    ['development form without it', { defaultApp: true, execPath: '/usr/bin/electron', argv: ['/usr/bin/electron'] }, []],
  ])('registers "quilvar:" links: %s', (_name, process, expected) => {
    const { runtime, app } = fakeRuntime({ process })
    // The registrations are read right after this call, so they must be made during start-up
    // itself, without waiting for readiness.
    startHost(runtime)
    expect(app.registrations).toEqual(expected)
  })
})

describe('start-up order', () => {
  it('serves the page scheme before loading the first window, and checks for updates 3500 ms later for that window', async () => {
    let servedBeforeLoad = false
    // `onLoad` refers to `fake` before the constant is assigned, which works because it runs only
    // once the host loads a window.
    const fake = fakeRuntime({
      onLoad: (window) => {
        servedBeforeLoad = fake.state.pagesServed === 1
        window.webContents.emit('did-finish-load')
      },
      fetch: async () => ({ status: 200, text: async () => JSON.stringify({ version: '2.1.0', downloadUrl: 'quilvar.dmg' }) }),
    })
    const host = startHost(fake.runtime)!
    await host.ready
    expect(servedBeforeLoad).toBe(true)
    // The update check is scheduled but hasn't run, and no dialog may appear before the timer
    // fires.
    expect(fake.timers.map((timer) => timer.ms)).toEqual([3500])
    expect(fake.dialogs).toEqual([])
    fake.timers[0].callback()
    await expect.poll(() => fake.dialogs.length).toBe(1)
    // `toBe` compares identity, so the dialog must belong to the very window created at start-up.
    expect(fake.dialogs[0].window).toBe(fake.windows[0] as FakeWindow)
    expect(fake.dialogs[0].options.message).toBe('Quilvar 2.1.0 is available')
  })

  it('the Help menu runs the manual check for its window, in the system language', async () => {
    const { menus, windows, state, dialogs } = await started({ locale: 'it-IT' })
    state.focused = windows[0]
    // The menu is built for the focused window, so both the state and the event are needed before
    // `menus[0]` exists.
    windows[0].emit('focus')
    const help = menus[0].at(-1)!
    expect(help.label).toBe('Aiuto')
    expect(help.submenu![0].label).toBe('Controlla aggiornamenti…')
    help.submenu![0].click!()
    // The click only starts the check, which waits for the service's answer, so the dialog appears
    // later. The default fetch answers 404, which a manual check reports as already up to date,
    // here in Italian because the system locale is `it-IT`.
    await expect.poll(() => dialogs.length).toBe(1)
    expect(dialogs[0]).toMatchObject({ window: windows[0], options: { title: 'Aggiornamento di Quilvar', message: 'Stai già usando la versione più recente (2.0.0).', buttons: ['OK'] } })
  })
})

describe('the update service address', () => {
  // An empty setting counts as unset. A base ending in a slash is treated as a folder, to which
  // `linux/x64.json` is added, while one without it is called as a single service with platform
  // and architecture as query parameters.
  it.each([
    [{}, 'https://updates.quilvar.app/desktop/updates/linux/x64.json'],
    [{ QUILVAR_UPDATE_URL: '' }, 'https://updates.quilvar.app/desktop/updates/linux/x64.json'],
    [{ QUILVAR_UPDATE_URL: 'http://127.0.0.1:9000/beta/' }, 'http://127.0.0.1:9000/beta/linux/x64.json'],
    [{ QUILVAR_UPDATE_URL: 'https://example.org/api/latest' }, 'https://example.org/api/latest?platform=linux&arch=x64'],
  ])('with %j the check asks %s', async (env, expected) => {
    const asked: string[] = []
    const { host, windows } = await started({
      env,
      fetch: async (url) => {
        asked.push(url)
        return { status: 404, text: async () => '' }
      },
    })
    // The start-up check waits for a timer that never fires here, so this call accounts for the
    // only recorded request.
    await host.checkForUpdates(windows[0], true)
    expect(asked).toEqual([expected])
  })
})

describe('print requests through the host', () => {
  it('serves the main frame of an open application window, and nothing once the window is closed', async () => {
    const { state, windows } = await started()
    const [window] = windows
    // Both the sender and its main frame are supplied, as the host accepts a request by who sent
    // it. The same object is used again after closing, so only the window's state differs between
    // the two requests.
    const request = { sender: window.webContents, senderFrame: window.webContents.mainFrame }
    expect(await state.printHandler!(request)).toEqual({ ok: true })
    expect(window.webContents.printed).toHaveLength(1)
    window.close()
    // The refusal comes back as a reply instead of an exception, so the page gets a message. The
    // count staying at 1 shows that no print dialog was opened.
    expect(await state.printHandler!(request)).toEqual({ ok: false, message: 'Printing is only available from the application window' })
    expect(window.webContents.printed).toHaveLength(1)
  })
})
