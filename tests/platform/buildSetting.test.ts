/*
 * Checks how platform.config turns a Vite mode and a VITE_BUILD setting into a build name, and how
 * that name selects adapter files. The adapter tests run once per build and walk the listed ports,
 * checking that the file exists, that the import alias leads to it and that it exports the
 * expected object.
 */
import { existsSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { BUILDS, adapterAlias, adapterPath, resolveBuild } from '../../platform.config'

/**
 * The adapter checks below cover just the ports named here, so a further port needs an entry to be
 * checked.
 */
const PORTS = ['files', 'camera', 'http', 'storage', 'print'] as const

describe('the build setting: which build the app is made for', () => {
  it.each([
    ['nothing set', undefined, undefined, 'web'],
    ['Vite\'s default modes', 'production', undefined, 'web'],
    ['the development mode', 'development', '', 'web'],
    ['--mode desktop', 'desktop', undefined, 'desktop'],
    ['--mode phone', 'phone', undefined, 'phone'],
    ['VITE_BUILD=phone', 'production', 'phone', 'phone'],
    ['VITE_BUILD wins over the mode', 'desktop', 'web', 'web'],
  ] as const)('%s', (_label, mode, setting, expected) => {
    // An empty setting counts as unset: development with '' still gives web.
    expect(resolveBuild(mode, setting)).toBe(expected)
  })

  it('refuses a VITE_BUILD that names no build, rather than silently making the web build', () => {
    expect(() => resolveBuild('production', 'ios')).toThrow('VITE_BUILD must be one of web, desktop, phone, not "ios"')
  })
})

describe('the adapters of each build', () => {
  it.each(BUILDS)('the %s build has an adapter file for every port', (build) => {
    for (const port of PORTS) expect(existsSync(adapterPath(port, build)), `${port}.${build}.ts`).toBe(true)
  })

  it.each(BUILDS)('the %s build resolves "@adapter/<port>" to its own adapter file and nothing else', (build) => {
    const alias = adapterAlias(build)
    for (const port of PORTS) expect(`@adapter/${port}`.replace(alias.find, alias.replacement)).toBe(adapterPath(port, build))
    // The pattern has to match the whole import name; a looser one would also rewrite deeper paths
    // or ordinary platform modules.
    expect(alias.find.test('@adapter/files/extra')).toBe(false)
    expect(alias.find.test('@/platform/files')).toBe(false)
  })

  it.each(BUILDS)('every %s adapter exports the port object named after it', async (build) => {
    for (const port of PORTS) {
      const adapter = (await import(/* @vite-ignore */ adapterPath(port, build))) as Record<string, unknown>
      expect(typeof adapter[port], `${port}.${build}.ts`).toBe('object')
    }
  })
})
