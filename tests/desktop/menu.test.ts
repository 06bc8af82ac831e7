/*
 * Checks the menu template as plain data, without opening a window. The template is built from a
 * platform name, an application name, locale texts and host actions, then compared by shape, by
 * label or by running its click handlers. The cases cover the extra first menu on darwin, the
 * Italian Help texts and the wiring of the two actions.
 */
import { describe, expect, it } from 'vitest'
import { buildMenuTemplate, type MenuEntry } from '../../desktop/menu'
import { hostTexts } from '../../desktop/texts'

const actions = { newWindow() {}, checkForUpdates() {} }
/**
 * Reduces each entry to [label, accelerator, role], with null for an absent value, and adds a
 * fourth element only when there is a submenu, itself outlined recursively. Click handlers are
 * left out, so the comparison covers only what this outline keeps.
 */
const outline = (entries: MenuEntry[]): unknown[] =>
  entries.map((entry) => (entry.type === 'separator' ? '—' : [entry.label, entry.accelerator ?? null, entry.role ?? null, ...(entry.submenu ? [outline(entry.submenu)] : [])]))

describe('the menu bar', () => {
  it('on macOS begins with the application menu', () => {
    const template = buildMenuTemplate('darwin', 'Quilvar', hostTexts('en-US'), actions)
    expect(outline(template)).toEqual([
      ['Quilvar', null, null, [
        ['About Quilvar', null, 'about'], '—', ['Services', null, 'services'], '—',
        ['Hide Quilvar', 'Command+H', 'hide'], ['Hide Others', 'Command+Alt+H', 'hideOthers'], ['Show All', null, 'unhide'], '—',
        ['Quit', 'Command+Q', 'quit'],
      ]],
      ['Window', null, null, [['New Window', 'CmdOrCtrl+N', null]]],
      ['Edit', null, null, [
        ['Undo', 'CmdOrCtrl+Z', 'undo'], ['Redo', 'Shift+CmdOrCtrl+Z', 'redo'], '—',
        ['Cut', 'CmdOrCtrl+X', 'cut'], ['Copy', 'CmdOrCtrl+C', 'copy'], ['Paste', 'CmdOrCtrl+V', 'paste'], ['Select All', 'CmdOrCtrl+A', 'selectAll'],
      ]],
      ['Help', null, null, [['Check for Updates…', null, null]]],
    ])
  })

  // Comparing the complete label list also proves that no application menu is added on these
  // platforms.
  it.each(['win32', 'linux'])('on %s has Window, Edit and Help only', (platform) => {
    expect(buildMenuTemplate(platform, 'Quilvar', hostTexts('en'), actions).map((entry) => entry.label)).toEqual(['Window', 'Edit', 'Help'])
  })

  it.each([
    ['it-IT', 'Aiuto', 'Controlla aggiornamenti…'],
    ['IT', 'Aiuto', 'Controlla aggiornamenti…'],
    ['en-US', 'Help', 'Check for Updates…'],
    ['de-DE', 'Help', 'Check for Updates…'],
    ['', 'Help', 'Check for Updates…'],
  ])('with the system locale "%s" the Help menu reads %s / %s, the rest stays English', (locale, help, entry) => {
    const template = buildMenuTemplate('linux', 'Quilvar', hostTexts(locale), actions)
    expect(template.at(-1)!.label).toBe(help)
    expect(template.at(-1)!.submenu![0].label).toBe(entry)
    expect(template[0].label).toBe('Window')
  })

  it('runs the host\'s actions from its entries', () => {
    const calls: string[] = []
    const template = buildMenuTemplate('linux', 'Quilvar', hostTexts('en'), { newWindow: () => calls.push('new'), checkForUpdates: () => calls.push('check') })
    // On linux there is no application menu, so index 0 is Window and index 2 is Help; on darwin
    // both would shift by one.
    template[0].submenu![0].click!()
    template[2].submenu![0].click!()
    expect(calls).toEqual(['new', 'check'])
  })
})
