// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { createApp } from 'vue'
import * as base from '@/shell/base'

/**
 * The constant tuple keeps the literal names, so base[name] below is type-checked against the
 * module's exports.
 */
const names = [
  'BaseButton',
  'BaseInput',
  'BaseDialog',
  'BaseSelect',
  'BaseAutocomplete',
  'BasePagination',
  'BaseUpload',
  'BaseToolbarAction',
  'BaseResponsiveToolbar',
  'BaseEditToolbar',
] as const

describe('registerBaseControls', () => {
  it.each(names)('registers %s globally and exports it by name', async (name) => {
    // The app is never mounted; it only holds the registrations.
    const app = createApp({ render: () => null })
    base.registerBaseControls(app)
    expect(base[name]).toBeTruthy()
    // Vue's async components carry their loader in this internal field, so it can be called
    // without rendering anything.
    const registered = app.component(name) as { __asyncLoader?: () => Promise<unknown> }
    // Editor-only controls are registered to load on first use; they load the exported control.
    if (name in base.lazyBaseControls) expect(await registered.__asyncLoader!()).toBe(base[name])
    else expect(registered).toBe(base[name])
  })

  it('registers the edit toolbar as the screen toolbar', () => {
    // Both names must refer to the same object.
    expect(base.BaseEditToolbar).toBe(base.BaseResponsiveToolbar)
  })
})
