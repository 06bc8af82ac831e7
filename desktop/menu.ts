// The menu bar, built for the focused window: fixed English labels, the Help menu in the system language.
import type { HostTexts } from './texts'

type Role = 'about' | 'services' | 'hide' | 'hideOthers' | 'unhide' | 'quit' | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll'

export interface MenuEntry {
  label?: string
  role?: Role
  accelerator?: string
  type?: 'separator' | 'submenu'
  submenu?: MenuEntry[]
  click?: () => void
}

/**
 * The host binds these callbacks when it builds the menu, so `checkForUpdates` acts on the window
 * the menu was installed for.
 */
export interface MenuActions {
  newWindow(): void
  checkForUpdates(): void
}

/**
 * One object shared by several submenus, so changing it in one place would change every divider.
 */
const separator: MenuEntry = { type: 'separator' }

/**
 * Returns a fresh template on each call; the host calls it on every window focus, which also picks
 * up the current `texts`. With `darwin` the result has four top-level menus, otherwise three.
 */
export function buildMenuTemplate(platform: string, appName: string, texts: HostTexts, actions: MenuActions): MenuEntry[] {
  const template: MenuEntry[] = []
  if (platform === 'darwin') {
    // macOS treats the first top-level menu as the application menu, so this entry has to be
    // pushed before the others.
    template.push({
      label: appName,
      submenu: [
        { label: `About ${appName}`, role: 'about' },
        separator,
        { label: 'Services', role: 'services' },
        separator,
        { label: `Hide ${appName}`, accelerator: 'Command+H', role: 'hide' },
        { label: 'Hide Others', accelerator: 'Command+Alt+H', role: 'hideOthers' },
        { label: 'Show All', role: 'unhide' },
        separator,
        { label: 'Quit', accelerator: 'Command+Q', role: 'quit' },
      ],
    })
  }
  // The Edit entries carry a `role` and no `click`, leaving Electron to run the command on the
  // focused page. `CmdOrCtrl` means Command on macOS and Ctrl elsewhere.
  template.push(
    { label: 'Window', submenu: [{ label: 'New Window', accelerator: 'CmdOrCtrl+N', click: () => actions.newWindow() }] },
    {
      label: 'Edit',
      submenu: [
        { label: 'Undo', accelerator: 'CmdOrCtrl+Z', role: 'undo' },
        { label: 'Redo', accelerator: 'Shift+CmdOrCtrl+Z', role: 'redo' },
        separator,
        { label: 'Cut', accelerator: 'CmdOrCtrl+X', role: 'cut' },
        { label: 'Copy', accelerator: 'CmdOrCtrl+C', role: 'copy' },
        { label: 'Paste', accelerator: 'CmdOrCtrl+V', role: 'paste' },
        { label: 'Select All', accelerator: 'CmdOrCtrl+A', role: 'selectAll' },
      ],
    },
    { label: texts.help, submenu: [{ label: texts.checkForUpdates, click: () => actions.checkForUpdates() }] },
  )
  return template
}
