/*
 * Checks how the replication batch size is read from a build variable and reaches the replication
 * options. The value is fixed when the modules are loaded, so a test must stub the variable first
 * and import afterwards. The module cache and the stubs are cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

async function freshConfig() {
  vi.resetModules()
  return (await import('@/config')).config
}

describe('the replication batch size build setting', () => {
  afterEach(() => {
    vi.unstubAllEnvs()
    vi.resetModules()
  })

  it('is 10 documents when the build does not set it', async () => {
    vi.stubEnv('VITE_REPLICATION_BATCH_SIZE', undefined)
    expect((await freshConfig()).replicationBatchSize).toBe(10)
  })

  // Whole numbers from 1 to 1000 are accepted, with surrounding spaces ignored. Anything else
  // gives 10 and isn't clamped: `1001` becomes 10, not 1000.
  it.each([
    ['100', 100],
    ['500', 500],
    [' 20 ', 20],
    ['1', 1],
    ['1000', 1000],
    ['0', 10],
    ['1001', 10],
    ['12.5', 10],
    ['-5', 10],
    ['many', 10],
    ['', 10],
  ])('set to %j gives %i', async (value, expected) => {
    vi.stubEnv('VITE_REPLICATION_BATCH_SIZE', value)
    expect((await freshConfig()).replicationBatchSize).toBe(expected)
  })

  it('is the batch size of both replication directions', async () => {
    vi.stubEnv('VITE_REPLICATION_BATCH_SIZE', '100')
    // Without this reset, the replication module could reuse a configuration loaded before the
    // variable was stubbed.
    vi.resetModules()
    const { REPLICATION_OPTIONS } = await import('@/sync/replication')
    expect(REPLICATION_OPTIONS).toMatchObject({ batch_size: 100, batches_limit: 5 })
  })
})
