// Two fresh devices on one account through the real service on 127.0.0.1: each writes the
// default records on its own, and once replicated neither holds a conflict on any of them.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../../service/tests/support'
import { CURRENCY_DEFAULTS_MIGRATION_ID, DEFAULT_CURRENCIES, ensureDefaultRecords, fixedDefaultRevision } from '@/store/defaultRecords'
import { device, register, sameHoldings, type Device } from './syncDevices'

let service: TestService
let devices: Device[] = []

beforeEach(async () => {
  service = await startTestService()
  await register(service.url, 'Mario.Rossi', 'denarius-17')
  devices = [device('desk'), device('phone')]
})

afterEach(async () => {
  for (const d of devices) d.stop()
  await Promise.all(devices.map((d) => d.db.destroy().catch(() => undefined)))
  await service.stop()
})

describe('two fresh devices', () => {
  it('leave the default records without conflicts', async () => {
    for (const d of devices) await ensureDefaultRecords(d.db)
    const [desk, phone] = devices
    await desk.db.put({ _id: 'coin-desk', type: 'Coin', code: 'D' })
    await phone.db.put({ _id: 'coin-phone', type: 'Coin', code: 'P' })
    for (const d of devices) d.start(service.url, 'Mario.Rossi', 'denarius-17')
    // Both coins on both devices: each pull has gone past the other's default records.
    await expect.poll(() => sameHoldings(desk.db, phone.db), { timeout: 30_000 }).toBe(true)
    await expect.poll(() => phone.db.get('coin-desk').then(() => true, () => false), { timeout: 30_000 }).toBe(true)
    for (const d of devices) {
      for (const id of [...DEFAULT_CURRENCIES.map((c) => c._id), CURRENCY_DEFAULTS_MIGRATION_ID]) {
        const doc = await d.db.get(id, { conflicts: true })
        expect([doc._rev, doc._conflicts ?? []]).toEqual([fixedDefaultRevision(id), []])
      }
    }
  }, 60_000)
})
