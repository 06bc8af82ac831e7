// The phone build, whose native HTTP layer cannot run here: a stand-in records requests.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

/**
 * Vitest moves `vi.mock` calls to the top of the module, so a factory can use this record only if
 * it is hoisted as well.
 */
const native = vi.hoisted(() => ({ calls: [] as Record<string, unknown>[] }))

vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => true, getPlatform: () => 'ios' },
  CapacitorHttp: {
    request: async (options: Record<string, unknown>) => {
      native.calls.push(options)
      // Each request gets a 503, so the unavailable text in the last test proves that the answer
      // came through this layer.
      return { status: 503, headers: { 'Content-Type': 'application/json' }, data: {}, url: '' }
    },
  },
}))

// The phone build's adapter serves the HTTP port here.
vi.mock('@adapter/http', () => import('@/platform/http.phone'))

const { applyBackgroundRemoval } = await import('@/coins/backgroundRemoval')
const { useQuilvarSettings } = await import('@/sync/quilvarSettings')
const { openDialogs } = await import('@/shell/dialogs')

beforeEach(() => {
  setActivePinia(createPinia())
  native.calls.length = 0
  openDialogs.splice(0)
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

describe('background removal on the phone build', () => {
  // Covers the host by name and by number, with and without a port, and with a database path
  // behind it.
  it.each(['http://localhost:8787/', 'http://127.0.0.1:8787', 'http://127.0.0.1/db/mario'])(
    'refuses the local address %s before sending',
    async (server) => {
      Object.assign(useQuilvarSettings(), { syncDataServer: server, syncDataUsername: 'mario', syncDataPassword: 'secret1' })
      const result = await applyBackgroundRemoval(new Blob(['x']))
      expect(result.success).toBe(false)
      expect(!result.success && result.message).toMatch(/^On iPhone, localhost points to the phone itself, not your Mac\./)
      expect(native.calls).toHaveLength(0)
    },
  )

  // An address on the local network is not the phone itself, so it passes the check. The single
  // recorded call also shows that a 503 is not retried.
  it('sends through the native layer for another address', async () => {
    Object.assign(useQuilvarSettings(), { syncDataServer: 'http://192.168.1.20:8787', syncDataUsername: 'mario', syncDataPassword: 'secret1' })
    const result = await applyBackgroundRemoval(new Blob(['x']))
    expect(result).toEqual({ success: false, message: 'Service temporarily unavailable. Please try again in a few minutes.' })
    expect(native.calls).toHaveLength(1)
    expect(native.calls[0]).toMatchObject({ url: 'http://192.168.1.20:8787/api/process-image/remove-background/queue', method: 'POST', dataType: 'file' })
  })
})
