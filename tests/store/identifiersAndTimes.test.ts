/*
 * Checks that the store's UUIDs are distinct and in version 4 form, and that its record time
 * stamps are UTC text of one fixed length.
 */
import { describe, expect, it } from 'vitest'
import * as store from '@/store'

describe('createUUID', () => {
  it('gives fresh random UUID texts', () => {
    const ids = new Set(Array.from({ length: 100 }, () => store.createUUID()))
    expect(ids.size).toBe(100)
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
  })
})

describe('recordTimestamp', () => {
  it.each<[Date, string]>([
    [new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)), '2026-01-02T03:04:05.006Z'],
    [new Date(0), '1970-01-01T00:00:00.000Z'],
  ])('renders %s as 24 characters of UTC', (date, expected) => {
    expect(store.recordTimestamp(date)).toBe(expected)
    expect(expected).toHaveLength(24)
  })

  it('defaults to now', () => {
    const before = Date.now()
    const stamp = store.recordTimestamp()
    // Both sides are whole milliseconds, so a stamp made in the same millisecond as `before` is
    // equal to it and still passes.
    expect(Date.parse(stamp)).toBeGreaterThanOrEqual(before)
    expect(stamp).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/)
  })
})
