// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { legacyApplicationDeps } from '@/settings/legacySync'
import { useQuilvarSettings } from '@/sync/quilvarSettings'
import { appContext, setSyncHandler } from '@/shell/appContext'
import type { SyncHandle } from '@/sync/replication'

describe('replication stopped for a legacy migration', () => {
  // A new store and empty storage, so that the settings start without values left by another test.
  beforeEach(() => {
    setActivePinia(createPinia())
    localStorage.clear()
  })

  it('ends the running replication and does not start by itself after the reload', async () => {
    const settings = useQuilvarSettings()
    settings.autoActivate = true
    settings.syncDataUsername = 'anna'
    let cancelled = false
    // Only cancel is needed for this, hence the cast from a partial object.
    setSyncHandler({ cancel: () => (cancelled = true) } as unknown as SyncHandle)
    const deps = legacyApplicationDeps(() => undefined, async () => true, () => undefined)
    deps.stopReplication()
    // Gives work queued by the stop one microtask turn before its effects are read.
    await Promise.resolve()
    expect(cancelled).toBe(true)
    expect(appContext.syncHandler).toBeNull()
    expect(settings.autoActivate).toBe(false)
    // A reload starts from storage, so the switched-off flag has to be there and not only in
    // memory. The user name stays, so the account need not be typed in again.
    const stored = JSON.parse(localStorage.getItem('syncStatus-default') ?? '{}')
    expect(stored).toMatchObject({ syncDataUsername: 'anna', autoActivate: false })
  })
})
