/*
 * Reads the real packaging configuration from disk and checks it in two ways: against
 * electron-builder's own schema, and against the values the desktop host depends on. Each test
 * reads the file afresh, so a change made for one case cannot reach another.
 */
import { readFile } from 'node:fs/promises'
import { describe, expect, it } from 'vitest'
// electron-builder's own validation of a configuration against its schema; it runs offline.
import { validateConfiguration } from 'app-builder-lib/out/util/config/config.js'
import { DebugLogger } from 'builder-util'
import { LINK_SCHEME } from '../../desktop/links'

const configFile = new URL('../../electron-builder.json', import.meta.url)

async function configuration(): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(configFile, 'utf8'))
}

const validate = (config: Record<string, unknown>) => validateConfiguration(config as never, new DebugLogger(false))

describe('the packaging configuration', () => {
  it('passes the packager\'s own schema validation', async () => {
    await expect(validate(await configuration())).resolves.toBeUndefined()
  })

  it.each([
    ['an unknown option', { appIdentifier: 'x' }],
    ['a target option in the wrong place', { mac: { target: ['dmg'], oneClick: false } }],
    ['a protocol without schemes', { protocols: [{ name: 'Quilvar link' }] }],
  ])('the validation refuses %s', async (_name, change) => {
    // The spread is shallow: a changed top-level key such as mac replaces the whole section of the
    // file, so the refusal comes from the values in the table.
    await expect(validate({ ...(await configuration()), ...change })).rejects.toThrow()
  })

  it('packages for Windows, macOS and Linux with the link scheme registered and the built app folder', async () => {
    const config = await configuration()
    expect(Object.keys(config)).toEqual(expect.arrayContaining(['win', 'mac', 'linux']))
    // The outer array is compared exactly, so a second protocol entry would fail, while further
    // fields inside the one entry are accepted.
    expect(config.protocols).toEqual([expect.objectContaining({ schemes: [LINK_SCHEME] })])
    expect(config.directories).toMatchObject({ app: 'release/app' })
    expect(config.files).toEqual(expect.arrayContaining(['main.cjs', 'preload.cjs', 'dist/**/*']))
  })
})
