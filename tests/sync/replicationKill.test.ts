// The account service killed outright (SIGKILL) in the middle of a push and started again on the
// same port and data, three times in a row: replication resumes by itself after its back-off, and
// in the end both devices hold every coin once, at its first revision, without conflicts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { coins, device, holdings, register, sameHoldings, serviceProcess, type Device, type ServiceProcess } from './syncDevices'

let service: ServiceProcess
const devices: Device[] = []

beforeAll(async () => {
  service = await serviceProcess()
  await service.start()
  await register(service.url, 'collector', 'denarius-17')
}, 60_000)

afterAll(async () => {
  for (const d of devices) d.stop()
  await Promise.all(devices.map((d) => d.db.destroy().catch(() => undefined)))
  await service?.stop()
})


describe('a service killed in the middle of a push', () => {
  it('is caught up with after each of three restarts, with nothing lost or duplicated', async () => {
    const desk = device('desk')
    const phone = device('phone')
    devices.push(desk, phone)
    desk.start(service.url, 'collector', 'denarius-17')
    phone.start(service.url, 'collector', 'denarius-17')
    // What the desk's push has written to the service so far.
    let pushed = 0
    desk.handle!.push.on('change', (info) => (pushed = info.docs_written))
    const pushedSoFar = (_d: Device) => pushed
    const perRound = 800
    let total = 0
    for (let round = 0; round < 3; round++) {
      const writtenBefore = pushedSoFar(desk)
      await desk.db.bulkDocs(coins(perRound, 8, total))
      total += perRound
      // In the middle of the push: some of this round's coins written, most still to go.
      await expect.poll(() => pushedSoFar(desk) - writtenBefore, { timeout: 60_000, interval: 5 }).toBeGreaterThanOrEqual(20)
      expect(pushedSoFar(desk) - writtenBefore).toBeLessThan(perRound)
      const sentBeforeKill = desk.requests.length
      await service.kill()
      await service.start()
      // Resumed by itself: requests succeed again and the other device receives every coin.
      await expect.poll(() => desk.requests.slice(sentBeforeKill).some((r) => r.status >= 200 && r.status < 300), { timeout: 90_000, interval: 100 }).toBe(true)
      await expect.poll(async () => (await holdings(phone.db)).size, { timeout: 120_000, interval: 250 }).toBe(total)
      await expect.poll(() => sameHoldings(desk.db, phone.db), { timeout: 30_000 }).toBe(true)
    }
    const held = await holdings(phone.db)
    expect(held.size).toBe(3 * perRound)
    for (const [, holding] of held) expect(holding.rev.startsWith('1-')).toBe(true)
    const conflicted = await phone.db.allDocs({ include_docs: true, conflicts: true })
    expect(conflicted.rows.filter((row) => (row.doc as { _conflicts?: string[] })._conflicts?.length)).toEqual([])
    // Replication never gave up: no error reached the callbacks, and both handles still run.
    for (const d of [desk, phone]) {
      expect(d.events.filter((e) => e.name === 'error' || e.name === 'denied')).toEqual([])
      expect(d.events.some((e) => e.name === 'paused' && e.value)).toBe(true)
    }
  }, 600_000)
})
