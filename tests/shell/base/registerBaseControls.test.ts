// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { createApp } from 'vue'
import * as base from '@/shell/base'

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
  it.each(names)('registers %s globally and exports it by name', (name) => {
    const app = createApp({ render: () => null })
    base.registerBaseControls(app)
    expect(app.component(name)).toBe(base[name])
    expect(base[name]).toBeTruthy()
  })

  it('registers the edit toolbar as the screen toolbar', () => {
    expect(base.BaseEditToolbar).toBe(base.BaseResponsiveToolbar)
  })
})
