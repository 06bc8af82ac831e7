/*
 * Follows a record through the trash on real databases: trashing stamps deletedAt unless other
 * records refer to it, restoring takes the stamp away, and the purge turns records past the
 * retention period into tombstones. The settle functions handle what replication leaves behind
 * when one device trashed or removed a record and another edited it: the edit is kept, and the
 * record goes back to the trash with the edited fields named. Such histories are built by writing
 * revisions with new_edits off or by replicating between two databases. Times are mostly passed
 * in, so results do not depend on the clock.
 */
import { describe, expect, it, vi } from 'vitest'
import PouchDB from 'pouchdb-browser'
import type { Database } from '@/store/database'
import { ReferencedDocumentError } from '@/store/errors'
import {
  EDITED_WHILE_TRASHED,
  listTrashedDocuments,
  purgeExpiredDocuments,
  restoreDocument,
  settleArrivedRecords,
  settleRemovedRecords,
  settleTrashConflicts,
  trashDocument,
  type ArrivedRecord,
} from '@/store/trash'
import type { StoredRecord } from '@/store/records'
import { DAY_MS, freshDatabase, seed } from './fixtures'

/**
 * A fixed present for the purge tests. With 30 days of retention the cutoff is
 * 2026-05-02T12:00:00.000Z.
 */
const NOW = Date.parse('2026-06-01T12:00:00.000Z')
/**
 * A larger argument gives an earlier time. The result has milliseconds and a Z, the complete form
 * that the purge accepts.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString()

async function exists(db: Database, id: string): Promise<boolean> {
  try {
    await db.get(id)
    return true
  } catch (error) {
    // PouchDB answers 404 both for an id it never had and for a removed record. Other errors are
    // thrown on, so that a broken database cannot pass for a removal.
    if ((error as { status?: number }).status === 404) return false
    throw error
  }
}

describe('trashDocument', () => {
  it('stamps deletedAt and lastModified with the given time and returns the stored record', async () => {
    const db = freshDatabase()
    const [mint] = await seed(db, [{ _id: 'm1', type: 'Mint', name: 'Roma' }])
    const trashed = await trashDocument(db, mint, new Date('2026-03-04T05:06:07.089Z'))
    expect(trashed).toMatchObject({ _id: 'm1', name: 'Roma', deletedAt: '2026-03-04T05:06:07.089Z', lastModified: '2026-03-04T05:06:07.089Z' })
    // The comparison includes _rev: the caller gets the revision that was just written and can go
    // on editing with it.
    expect(await db.get('m1')).toEqual(trashed)
  })

  it('returns an already trashed record unchanged without writing', async () => {
    const db = freshDatabase()
    const [mint] = await seed(db, [{ _id: 'm1', type: 'Mint', deletedAt: '2026-01-01T00:00:00.000Z' }])
    const again = await trashDocument(db, mint, new Date(NOW))
    // Every write gives a new revision, so an equal _rev proves that nothing was written. Keeping
    // the January stamp also matters for the purge: trashing a second time must not start the
    // retention period again.
    expect(again._rev).toBe(mint._rev)
    expect(again.deletedAt).toBe('2026-01-01T00:00:00.000Z')
    expect((await db.get('m1'))._rev).toBe(mint._rev)
  })

  it('reads the stored record, so a stale copy does not cause a conflict or lose fields', async () => {
    const db = freshDatabase()
    const [stale] = await seed(db, [{ _id: 'a1', type: 'Authority', name: 'Old' }])
    // From here on the revision held in stale is out of date. Writing that copy back would be
    // rejected as a conflict, and forcing it would bring back the name 'Old'.
    await db.put({ ...stale, name: 'New' })
    const trashed = await trashDocument(db, stale)
    expect(trashed.name).toBe('New')
  })

  it('fails with the database not-found error for a missing record', async () => {
    const db = freshDatabase()
    await expect(trashDocument(db, { _id: 'nothing' })).rejects.toMatchObject({ status: 404 })
  })

  it('refuses a coin listed by albums, with one reference per album, and writes nothing', async () => {
    const db = freshDatabase()
    // al2 is in the trash itself and still counts, because it could be restored and would then
    // list a coin that is gone. al3 lists a different coin and must not appear.
    const [coin] = await seed(db, [
      { _id: 'c1', type: 'Coin', code: '1' },
      { _id: 'al1', type: 'Album', coins: ['c1', { type: 'meta', text: 'x' }] },
      { _id: 'al2', type: 'Album', coins: ['c9', 'c1'], deletedAt: '2026-01-01T00:00:00.000Z' },
      { _id: 'al3', type: 'Album', coins: ['c9'] },
    ])
    // The rejection is turned into a value so that its references can be looked at. Had the call
    // succeeded, error would be the trashed record and the instance check would fail.
    const error = await trashDocument(db, coin).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(ReferencedDocumentError)
    expect(error).toMatchObject({ name: 'ReferencedDocumentError', code: 'referencedDocument', message: 'referencedDocument' })
    expect((error as ReferencedDocumentError).references.map((r) => r._id).sort()).toEqual(['al1', 'al2'])
    // The refusal has to come before any write, so the coin still has its seeded revision.
    expect((await db.get('c1'))._rev).toBe(coin._rev)
  })

  it('refuses a mint used by three coins with three references', async () => {
    const db = freshDatabase()
    const [mint] = await seed(db, [
      { _id: 'm1', type: 'Mint' },
      { _id: 'c1', type: 'Coin', mint: 'm1' },
      { _id: 'c2', type: 'Coin', mint: 'm1' },
      { _id: 'c3', type: 'Coin', mint: 'm1', deletedAt: '2026-01-01T00:00:00.000Z' },
    ])
    // The trashed coin c3 is counted too, which makes three.
    await expect(trashDocument(db, mint)).rejects.toSatisfy((e: ReferencedDocumentError) => e.references.length === 3)
  })
})

describe('restoreDocument', () => {
  it('removes deletedAt, stamps lastModified and returns the stored record', async () => {
    const db = freshDatabase()
    const [coin] = await seed(db, [{ _id: 'c1', type: 'Coin', deletedAt: '2026-01-01T00:00:00.000Z', lastModified: '2026-01-01T00:00:00.000Z' }])
    const before = Date.now()
    const restored = await restoreDocument(db, coin)
    // The member has to be gone, not merely set to undefined.
    expect(restored).not.toHaveProperty('deletedAt')
    // No time can be passed to restoreDocument here, so the real clock is used, with one
    // millisecond of slack.
    expect(Date.parse(restored.lastModified as string)).toBeGreaterThanOrEqual(before - 1)
    expect(await db.get('c1')).toEqual(restored)
  })

  it('returns a live record unchanged without writing', async () => {
    const db = freshDatabase()
    const [coin] = await seed(db, [{ _id: 'c1', type: 'Coin' }])
    const again = await restoreDocument(db, coin)
    // As with trashing, the unchanged revision shows that restoring a live record writes nothing.
    expect(again._rev).toBe(coin._rev)
    expect((await db.get('c1'))._rev).toBe(coin._rev)
  })

  it('round-trips through the trash keeping every other field and the attachments', async () => {
    const db = freshDatabase()
    await db.put({ _id: 'c1', type: 'Coin', unknownField: { kept: true }, _attachments: { imgObv: { content_type: 'image/jpeg', data: Buffer.from('jpeg').toString('base64') } } })
    // Just the id is passed in both calls, so the other fields and the picture can survive only if
    // the stored record is read and written back.
    await trashDocument(db, { _id: 'c1' })
    await restoreDocument(db, { _id: 'c1' })
    // Without attachments: true PouchDB returns stubs, and the picture's bytes could not be
    // compared.
    const stored = await db.get('c1', { attachments: true })
    expect(stored).toMatchObject({ unknownField: { kept: true }, _attachments: { imgObv: { content_type: 'image/jpeg', data: Buffer.from('jpeg').toString('base64') } } })
  })
})

describe('listTrashedDocuments', () => {
  it('lists trashed records of trashable types only, most recently trashed first', async () => {
    const db = freshDatabase()
    await seed(db, [
      { _id: 'c1', type: 'Coin', deletedAt: '2026-02-01T00:00:00.000Z' },
      { _id: 'c2', type: 'Coin' },
      { _id: 'i1', type: 'PurchaseInvoice', deletedAt: '2026-03-01T00:00:00.000Z' },
      { _id: 'x1', type: 'ChatMessage', deletedAt: '2026-04-01T00:00:00.000Z' },
      { _id: 'x2', type: 'Something', deletedAt: '2026-04-01T00:00:00.000Z' },
      { _id: 'cur', type: 'Currency', deletedAt: '2026-01-15T00:00:00.000Z' },
      { _id: 'b1', type: 'Bibliography', deletedAt: '' },
    ])
    // March, February, January: newest first. x1 and x2 carry the latest stamps and would lead the
    // list if their types were trashable.
    expect((await listTrashedDocuments(db)).map((d) => d._id)).toEqual(['i1', 'c1', 'cur'])
  })

  it('follows trashing, restoring and removals made after an earlier listing, ties in key order', async () => {
    const db = freshDatabase()
    await seed(db, [
      { _id: 'b', type: 'Coin', deletedAt: '2026-02-01T00:00:00.000Z' },
      { _id: 'c', type: 'Mint' },
      { _id: 'a', type: 'Album' },
      { _id: 'd', type: 'Coin', deletedAt: '2026-01-01T00:00:00.000Z' },
    ])
    expect((await listTrashedDocuments(db)).map((d) => d._id)).toEqual(['b', 'd'])
    // c is trashed before a, with the same time. The listing below puts a first, so a tie is
    // settled by key and not by the order of writing.
    await trashDocument(db, { _id: 'c' }, '2026-02-01T00:00:00.000Z')
    await trashDocument(db, { _id: 'a' }, '2026-02-01T00:00:00.000Z')
    await restoreDocument(db, { _id: 'b' })
    await db.remove(await db.get('d'))
    const listing = await listTrashedDocuments(db)
    expect(listing.map((d) => d._id)).toEqual(['a', 'c'])
    // The listing holds whole current documents, with the revisions written by the trashing.
    expect(listing).toEqual([await db.get('a'), await db.get('c')])
  })
})

describe('purgeExpiredDocuments', () => {
  // Columns: label, deletedAt, whether the purge takes it. The limit is inclusive: exactly 30 days
  // old goes, one millisecond younger stays. The offset row reads as 12:00 UTC on 22 April, 40
  // days before NOW, and goes; the date-only row is as old but names no exact instant, so it
  // stays.
  it.each<[string, string, boolean]>([
    ['exactly 30 × 24 hours old', ago(30 * DAY_MS), true],
    ['one millisecond younger', ago(30 * DAY_MS - 1), false],
    ['a year old', ago(365 * DAY_MS), true],
    ['trashed yesterday', ago(DAY_MS), false],
    ['an unparsable time', 'not a date', false],
    ['a date-only text 40 days ago (no time, no zone)', ago(40 * DAY_MS).slice(0, 10), false],
    ['a time 40 days ago with an offset instead of Z', '2026-04-22T14:00:00+02:00', true],
  ])('a record trashed %s (%s): purged %s', async (_label, deletedAt, purged) => {
    const db = freshDatabase()
    await seed(db, [{ _id: 'c1', type: 'Coin', deletedAt }])
    const removed = await purgeExpiredDocuments(db, { now: new Date(NOW) })
    expect(removed).toEqual(purged ? ['c1'] : [])
    // The returned list and the database are checked separately, since the purge could report a
    // removal it did not make, or the reverse.
    expect(await exists(db, 'c1')).toBe(!purged)
  })

  // Texts that a lenient date parser would take as times, and times that only count in some zones.
  it.each<[string, unknown]>([
    ['text ending in a number', 'x 1'],
    ['a record label', 'Coin 12'],
    ['a bare number text', '1'],
    ['a number', 1],
    ['an impossible date', '2026-02-30T00:00:00.000Z'],
    ['hour 24', '2026-01-01T24:00:00.000Z'],
    ['a time without zone', '2026-05-02T12:00:00'],
    ['a time with a space instead of T', '2026-01-01 00:00:00Z'],
    ['an English date', 'January 1, 2026'],
    ['a list', ['2026-01-01T00:00:00.000Z']],
  ])('never purges a deletedAt that is not a complete time with its zone: %s', async (_label, deletedAt) => {
    const db = freshDatabase()
    await seed(db, [{ _id: 'c1', type: 'Coin', deletedAt }])
    // A stamp in doubt keeps the record, because staying in the trash too long loses nothing while
    // a wrong purge does. 'January 1, 2026', for example, would lie well before the cutoff of 2
    // May if it were read as a date.
    expect(await purgeExpiredDocuments(db, { now: new Date(NOW) })).toEqual([])
    expect(await exists(db, 'c1')).toBe(true)
  })

  it.each(['UTC', 'Europe/Rome', 'America/Los_Angeles', 'Pacific/Kiritimati', 'Asia/Kolkata'])(
    'decides the same under the time zone %s',
    async (zone) => {
      // The zone belongs to the whole process, so it has to be put back for the tests that run
      // afterwards.
      const previous = process.env.TZ
      process.env.TZ = zone
      try {
        const db = freshDatabase()
        const cutoff = NOW - 30 * DAY_MS
        // The cutoff is 12:00 UTC on 2 May. 13:00:00.000+01:00 is that very instant and goes;
        // 13:00:00.001+01:00 is one millisecond too young and stays. The text without a zone would
        // move with the local zone: in Kiritimati, 14 hours ahead, it would mean 22:00 UTC on 1
        // May and look expired, in Los Angeles 19:00 UTC on 2 May and look too young. It must stay
        // in every zone.
        await seed(db, [
          { _id: 'zoneless', type: 'Coin', deletedAt: new Date(cutoff).toISOString().slice(0, 19) },
          { _id: 'atCutoff', type: 'Coin', deletedAt: new Date(cutoff).toISOString() },
          { _id: 'offsetJustAfter', type: 'Coin', deletedAt: '2026-05-02T13:00:00.001+01:00' },
          { _id: 'offsetAt', type: 'Coin', deletedAt: '2026-05-02T13:00:00.000+01:00' },
        ])
        expect((await purgeExpiredDocuments(db, { now: NOW })).sort()).toEqual(['atCutoff', 'offsetAt'])
      } finally {
        // Assigning undefined to an environment variable would store the text 'undefined', so a
        // variable that was not set before has to be deleted.
        if (previous === undefined) delete process.env.TZ
        else process.env.TZ = previous
      }
    },
  )

  it('neither lists nor purges a record whose type is a list or another non-text value', async () => {
    const db = freshDatabase()
    // A list holding one text turns into that text when used as a property key or joined to a
    // string, so ['Coin'] could pass a loose lookup as 'Coin'. The third record shows that the age
    // alone would have been enough.
    await seed(db, [
      { _id: 'listType', type: ['Coin'], deletedAt: ago(60 * DAY_MS) },
      { _id: 'objectType', type: { name: 'Coin' }, deletedAt: ago(60 * DAY_MS) },
      { _id: 'coin', type: 'Coin', deletedAt: ago(60 * DAY_MS) },
    ])
    expect((await listTrashedDocuments(db)).map((d) => d._id)).toEqual(['coin'])
    expect(await purgeExpiredDocuments(db, { now: NOW })).toEqual(['coin'])
    expect(await exists(db, 'listType')).toBe(true)
    expect(await exists(db, 'objectType')).toBe(true)
  })

  it('honours another retention period', async () => {
    const db = freshDatabase()
    await seed(db, [
      { _id: 'a', type: 'Coin', deletedAt: ago(2 * DAY_MS) },
      { _id: 'b', type: 'Coin', deletedAt: ago(2 * DAY_MS - 1) },
    ])
    // Both records are far younger than 30 days, so a goes because of retentionDays; b misses the
    // limit of two days by one millisecond.
    expect(await purgeExpiredDocuments(db, { now: NOW, retentionDays: 2 })).toEqual(['a'])
  })

  it('leaves a tombstone that replicates as a deletion', async () => {
    const db = freshDatabase()
    await seed(db, [{ _id: 'c1', type: 'Coin', deletedAt: ago(31 * DAY_MS) }])
    await purgeExpiredDocuments(db, { now: NOW })
    // Asked by key, allDocs still returns a row for a removed record, marked deleted, where get
    // would answer 404. That tombstone is what carries the removal to other devices.
    const { rows } = await db.allDocs({ keys: ['c1'] })
    expect(rows[0]).toMatchObject({ id: 'c1', value: { deleted: true } })
  })

  it('keeps expired records that others refer to, trashed referrers included', async () => {
    const db = freshDatabase()
    await seed(db, [
      { _id: 'm1', type: 'Mint', deletedAt: ago(40 * DAY_MS) },
      { _id: 'c1', type: 'Coin', mint: 'm1', deletedAt: ago(DAY_MS) },
      { _id: 'm2', type: 'Mint', deletedAt: ago(40 * DAY_MS) },
      { _id: 'c2', type: 'Coin', mint: 'm2' },
      { _id: 'm3', type: 'Mint', deletedAt: ago(40 * DAY_MS) },
    ])
    // m1 is held by a coin trashed yesterday, m2 by a live one; both mints are old enough to go.
    // m3 has no referrer and is the one removed. If m1 went as well, restoring c1 would leave it
    // pointing at nothing.
    expect(await purgeExpiredDocuments(db, { now: NOW })).toEqual(['m3'])
    expect(await exists(db, 'm1')).toBe(true)
    expect(await exists(db, 'm2')).toBe(true)
  })

  it('frees a record whose only referrer was purged earlier in the same run', async () => {
    const db = freshDatabase()
    // The coin was trashed after its mint, so it comes first in the listing and goes first.
    await seed(db, [
      { _id: 'm1', type: 'Mint', deletedAt: ago(50 * DAY_MS) },
      { _id: 'c1', type: 'Coin', mint: 'm1', deletedAt: ago(40 * DAY_MS) },
    ])
    // References have to be looked up as each record's turn comes. A single lookup before the run
    // would still see c1 and keep m1.
    expect(await purgeExpiredDocuments(db, { now: NOW })).toEqual(['c1', 'm1'])
  })

  it('keeps a record whose referrer comes later in the listing', async () => {
    const db = freshDatabase()
    // The mint was trashed after the coin that names it: it is checked while the coin still exists.
    await seed(db, [
      { _id: 'm1', type: 'Mint', deletedAt: ago(40 * DAY_MS) },
      { _id: 'c1', type: 'Coin', mint: 'm1', deletedAt: ago(50 * DAY_MS) },
    ])
    // One pass is made, with no second look at records kept earlier in it. The coin is gone
    // afterwards, so nothing holds the mint any more and a later run can take it.
    expect(await purgeExpiredDocuments(db, { now: NOW })).toEqual(['c1'])
    expect(await exists(db, 'm1')).toBe(true)
  })
})

/**
 * A real database whose `get` lets another writer act on a record right before the purge reads it
 * again, or whose writes fail like a broken storage would.
 */
function interleaved(db: Database, hooks: { beforeGet?: (id: string) => Promise<void>; failRemove?: Error }): Database {
  return new Proxy(db, {
    get(target, property, receiver) {
      if (property === 'get' && hooks.beforeGet) {
        // The hook finishes before the real read starts, so that read already sees what the other
        // writer did.
        return async (id: string, options?: object) => {
          await hooks.beforeGet?.(id)
          return target.get(id, options ?? {})
        }
      }
      // The purge writes its removals through bulkDocs, so failing that call stands for storage
      // that can be read but not written.
      if (property === 'bulkDocs' && hooks.failRemove) {
        return async () => {
          throw hooks.failRemove
        }
      }
      // Everything else goes to the real database. Functions are bound to it because a method
      // called on the proxy would otherwise run with the proxy as this, and its internal calls
      // would pass through the hooks as well.
      const value = Reflect.get(target, property, receiver)
      return typeof value === 'function' ? value.bind(target) : value
    },
  })
}

describe('purgeExpiredDocuments with concurrent writers', () => {
  // A function, so that each test seeds objects of its own. In the listing b comes before a,
  // because it was trashed ten days later.
  const records = () => [
    { _id: 'a', type: 'Coin', deletedAt: ago(60 * DAY_MS) },
    { _id: 'b', type: 'Coin', deletedAt: ago(50 * DAY_MS) },
  ]

  it('skips a record removed by someone else meanwhile (not found)', async () => {
    const db = freshDatabase()
    await seed(db, records())
    // The hook works on the plain database, not on the wrapped one, so its own read does not call
    // the hook again. Since b is first in line, getting ['a'] shows that the run goes on after the
    // missing record.
    const other = async (id: string) => {
      if (id === 'b') await db.remove(await db.get('b'))
    }
    expect(await purgeExpiredDocuments(interleaved(db, { beforeGet: other }), { now: NOW })).toEqual(['a'])
  })

  it('skips a record changed by someone else between read and removal (conflict)', async () => {
    const db = freshDatabase()
    await seed(db, records())
    let raced = false
    const racing = new Proxy(db, {
      get(target, property, receiver) {
        if (property === 'bulkDocs') {
          return async (docs: StoredRecord[]) => {
            // The edit is written after the purge has read b and before its removal is stored, so
            // the removal carries an outdated revision. PouchDB's bulkDocs reports such a conflict
            // in its result and does not reject, so the purge has to look at the result before it
            // counts b as removed. The flag limits the interference to one edit.
            if (docs[0]._id === 'b' && !raced) {
              raced = true
              await target.put({ ...(await target.get('b')), notes: 'edited elsewhere' })
            }
            return target.bulkDocs(docs as never)
          }
        }
        const value = Reflect.get(target, property, receiver)
        return typeof value === 'function' ? value.bind(target) : value
      },
    })
    expect(await purgeExpiredDocuments(racing, { now: NOW })).toEqual(['a'])
    // The edit made in between wins: the record is still there and was not reported as purged.
    expect(await exists(db, 'b')).toBe(true)
  })

  it('leaves a record restored meanwhile alone', async () => {
    const db = freshDatabase()
    await seed(db, records())
    const restore = async (id: string) => {
      // The listing was made while a was still trashed. The purge therefore has to check deletedAt
      // again on the copy it reads just before removing.
      if (id === 'a') await restoreDocument(db, { _id: 'a' })
    }
    expect(await purgeExpiredDocuments(interleaved(db, { beforeGet: restore }), { now: NOW })).toEqual(['b'])
    expect(await exists(db, 'a')).toBe(true)
  })

  it('stops and propagates any other failure', async () => {
    const db = freshDatabase()
    await seed(db, records())
    // Status 500 is neither the not-found nor the conflict that the purge may skip. Passing over
    // it would hide that nothing can be written.
    const failure = Object.assign(new Error('disk full'), { status: 500 })
    await expect(purgeExpiredDocuments(interleaved(db, { failRemove: failure }), { now: NOW })).rejects.toThrow('disk full')
  })
})

/** Writes a second leaf beside the record's current one, as replication does with an edit made elsewhere. */
async function addConflict(db: Database, id: string, fields: Record<string, unknown>, hash = 'f'.repeat(32)): Promise<string> {
  const current = await db.get<Record<string, unknown>>(id)
  const [pos] = String(current._rev).split('-')
  const rev = `${Number(pos) + 1}-${hash}`
  const base = Object.fromEntries(Object.entries(current).filter(([key]) => key !== '_rev'))
  await db.bulkDocs([{ ...base, ...fields, _id: id, _rev: rev, _revisions: { start: Number(pos) + 1, ids: [hash, String(current._rev).split('-')[1]] } }], { new_edits: false })
  return rev
}

/** Every live leaf of a record: its winner and conflicts; [] when removed. */
async function liveLeaves(db: Database, id: string): Promise<Record<string, unknown>[]> {
  // With open_revs set to 'all' PouchDB returns the leaves as a list of wrappers, tombstones among
  // them. The filter drops entries without a document and those marked as deleted.
  const leaves = (await db.get(id, { open_revs: 'all' })) as unknown as { ok?: Record<string, unknown> }[]
  return leaves.map((leaf) => leaf.ok).filter((doc): doc is Record<string, unknown> => !!doc && doc._deleted !== true)
}

describe('every leaf of a record with conflicts', () => {
  it.each([
    ['a conflicting leaf that would win', '9'.repeat(32)],
    ['a conflicting leaf that loses', '0'.repeat(32)],
  ])('the purge removes %s too, so nothing of the record is live', async (_case, hash) => {
    const db = freshDatabase()
    await seed(db, [{ _id: 'c1', type: 'Coin', code: 'Q-1', deletedAt: ago(40 * DAY_MS) }])
    await addConflict(db, 'c1', { notes: 'older edit from elsewhere', deletedAt: ago(40 * DAY_MS) }, hash)
    expect(await purgeExpiredDocuments(db, { now: NOW })).toEqual(['c1'])
    expect(await liveLeaves(db, 'c1')).toEqual([])
    expect(await exists(db, 'c1')).toBe(false)
  })

  it('trashing closes the conflicting leaves, so the trashed version stays the record', async () => {
    const db = freshDatabase()
    const [coin] = await seed(db, [{ _id: 'c1', type: 'Coin', code: 'Q-1', notes: 'shown' }])
    await addConflict(db, 'c1', { notes: 'hidden leaf' }, '0'.repeat(32))
    // Read before the trashing, to hold the result against the notes that the database showed at
    // that moment.
    const shown = await db.get('c1')
    const trashed = await trashDocument(db, coin, new Date(NOW))
    expect(trashed).toMatchObject({ notes: (shown as { notes?: string }).notes, deletedAt: new Date(NOW).toISOString() })
    const leaves = await liveLeaves(db, 'c1')
    expect(leaves).toHaveLength(1)
    // The one live leaf is the very revision that trashDocument returned.
    expect(leaves[0]).toMatchObject({ _rev: trashed._rev, deletedAt: new Date(NOW).toISOString() })
    expect(await db.get('c1', { conflicts: true })).not.toHaveProperty('_conflicts')
  })
})

describe('a record trashed on one device and edited on another', () => {
  const trashedAt = '2026-05-20T08:00:00.000Z'

  it.each([
    ['the edit would win', '9'.repeat(32)],
    ['the trashing would win', '0'.repeat(32)],
  ])('stays in the trash with the edit kept and named (%s)', async (_case, hash) => {
    const db = freshDatabase()
    const [coin] = await seed(db, [{ _id: 'c1', type: 'Coin', code: 'Q-1', weight: '3.1', notes: 'before' }])
    // This device trashed it; the other edited the version it had, which arrives as a second leaf.
    await trashDocument(db, coin, new Date(trashedAt))
    const base = { _id: 'c1', type: 'Coin', code: 'Q-1', weight: '3.4', notes: 'after', _rev: coin._rev }
    // The edit is a second child of the seeded revision, beside the trashing, which is also of
    // generation 2. With equal generations PouchDB picks the shown version by hash, which means
    // nothing to the collector, so the outcome must be the same for both hashes.
    const rev = `2-${hash}`
    await db.bulkDocs([{ ...base, _rev: rev, _revisions: { start: 2, ids: [hash, coin._rev.split('-')[1]] } }], { new_edits: false })

    expect(await settleTrashConflicts(db, ['c1'])).toEqual(['c1'])
    const stored = await db.get<Record<string, unknown>>('c1', { conflicts: true })
    // The fields come from the edit, the trash time from the trashing. The changed fields are
    // named in alphabetical order; code is equal on both sides and is not named.
    expect(stored).toMatchObject({ weight: '3.4', notes: 'after', deletedAt: trashedAt, [EDITED_WHILE_TRASHED]: ['notes', 'weight'] })
    // Settling leaves one live version, so the two cannot trade places again later.
    expect(stored).not.toHaveProperty('_conflicts')
    expect((await listTrashedDocuments(db)).map((doc) => doc._id)).toEqual(['c1'])

    // Restoring brings back the edited version and drops the note.
    const restored = await restoreDocument(db, { _id: 'c1' })
    expect(restored).toMatchObject({ weight: '3.4', notes: 'after' })
    expect(restored).not.toHaveProperty('deletedAt')
    expect(restored).not.toHaveProperty(EDITED_WHILE_TRASHED)
  })

  it('keeps the edited pictures whichever leaf was shown', async () => {
    const db = freshDatabase()
    const [coin] = await seed(db, [{ _id: 'c1', type: 'Coin', code: 'Q-1' }])
    await trashDocument(db, coin, new Date(trashedAt))
    // latin1 keeps one byte per character; the default encoding would turn \xff into two.
    const picture = Buffer.from('\xff\xd8\xffnew picture', 'latin1').toString('base64')
    // A hash that sorts low keeps the trashed version on show, so the picture has to be fetched
    // from the leaf that get does not return.
    const hash = '0'.repeat(32)
    await db.bulkDocs(
      [{ _id: 'c1', type: 'Coin', code: 'Q-1', _rev: `2-${hash}`, _revisions: { start: 2, ids: [hash, coin._rev.split('-')[1]] }, _attachments: { imgObv: { content_type: 'image/jpeg', data: picture } } }],
      { new_edits: false },
    )
    await settleTrashConflicts(db, ['c1'])
    const stored = await db.get<Record<string, unknown>>('c1', { attachments: true })
    // A changed picture is named by its attachment name alone, unlike the conflicts of
    // mergeRecords, which put '_attachments.' in front.
    expect(stored).toMatchObject({ deletedAt: trashedAt, [EDITED_WHILE_TRASHED]: ['imgObv'] })
    expect((stored._attachments as Record<string, { data: string }>).imgObv.data).toBe(picture)
  })

  it.each([
    ['no conflicts', async (_db: Database) => {}],
    ['two live leaves', async (db: Database) => void (await addConflict(db, 'c1', { notes: 'elsewhere' }))],
    [
      'two trashed leaves',
      async (db: Database) => {
        await trashDocument(db, { _id: 'c1' }, new Date(trashedAt))
        await addConflict(db, 'c1', { notes: 'elsewhere', deletedAt: trashedAt })
      },
    ],
  ])('leaves a record with %s alone', async (_case, prepare) => {
    const db = freshDatabase()
    await seed(db, [{ _id: 'c1', type: 'Coin', code: 'Q-1' }])
    await prepare(db)
    const before = await liveLeaves(db, 'c1')
    // An id that the database does not know is passed over without an error.
    expect(await settleTrashConflicts(db, ['c1', 'missing'])).toEqual([])
    // Leaves are compared with their revisions, so a rewrite of the same content would be noticed.
    expect(await liveLeaves(db, 'c1')).toEqual(before)
  })
})

describe('a record removed for good on one device and edited on another', () => {
  const trashedAt = '2026-04-01T08:00:00.000Z'
  // Later than the purge and different from trashedAt, so a test can tell which of the two times
  // ends up in deletedAt.
  const settledAt = '2026-06-02T09:30:00.000Z'
  const picture = Buffer.from('\xff\xd8\xffanother side', 'latin1').toString('base64')

  /**
   * A coin trashed and purged here, while another device (unaware) wrote its own version of the
   * coin as it had it: that version arrives as a live leaf beside the purge's tombstone.
   */
  async function purgedWhileEdited(edit: Record<string, unknown>, hash = '9'.repeat(32)): Promise<Database> {
    const db = freshDatabase()
    const [coin] = await seed(db, [{ _id: 'c1', type: 'Coin', code: 'Q-1', weight: '3.1', notes: 'before' }])
    await trashDocument(db, coin, new Date(trashedAt))
    // Trashed on 1 April and purged as of 1 June, 61 days later, so the retention period is over.
    expect(await purgeExpiredDocuments(db, { now: NOW })).toEqual(['c1'])
    const { _rev: _unused, ...fields } = coin
    // The edit descends from the seeded revision, as if written by a device that saw neither the
    // trashing nor the purge. The purge's branch has reached generation 3, yet PouchDB prefers a
    // live leaf to a deleted one, so the edit of generation 2 becomes the record.
    await db.bulkDocs([{ ...fields, ...edit, _rev: `2-${hash}`, _revisions: { start: 2, ids: [hash, coin._rev.split('-')[1]] } }], { new_edits: false })
    return db
  }

  it.each<[string, Record<string, unknown>, string[]]>([
    ['a changed field', { notes: 'after', lastModified: '2026-05-01T10:00:00.000Z' }, ['notes']],
    ['an emptied and an added field', { weight: '', engraver: 'Ignotus' }, ['engraver', 'weight']],
    ['a picture added', { _attachments: { imgObv: { content_type: 'image/jpeg', data: picture } } }, ['imgObv']],
  ])('comes back to the trash with the edit kept and named: %s', async (_case, edit, named) => {
    const db = await purgedWhileEdited(edit)
    // Replication alone makes the edit the live record again.
    expect(await exists(db, 'c1')).toBe(true)
    expect(await settleTrashConflicts(db, ['c1'], settledAt)).toEqual(['c1'])
    const stored = await db.get<Record<string, unknown>>('c1', { conflicts: true, attachments: true })
    // deletedAt is the time of settling, not the old trash time. With the old one the record would
    // be past its retention period at once, and the next purge would take the edit with it.
    expect(stored).toMatchObject({ code: 'Q-1', deletedAt: settledAt, lastModified: settledAt, [EDITED_WHILE_TRASHED]: named })
    // Two members are left out: lastModified is overwritten when the record is settled, and the
    // picture is compared by its bytes on the next line.
    for (const [key, value] of Object.entries(edit)) if (key !== '_attachments' && key !== 'lastModified') expect(stored[key]).toEqual(value)
    if (edit._attachments) expect((stored._attachments as Record<string, { data: string }>).imgObv.data).toBe(picture)
    expect(stored).not.toHaveProperty('_conflicts')
    expect(await liveLeaves(db, 'c1')).toHaveLength(1)
    expect((await listTrashedDocuments(db)).map((doc) => doc._id)).toEqual(['c1'])
  })

  it('an edit that arrived before it could be settled (the app closed) is settled by the sweep over the removed records', async () => {
    const db = await purgedWhileEdited({ notes: 'after' })
    // Without settling, the purged coin is back among the live records as if it had never been
    // removed.
    expect(await db.get('c1')).not.toHaveProperty('deletedAt')
    // The sweep gets no ids and has to find the records this device purged by itself. Its second
    // run returns nothing, so it can be repeated without writing again.
    expect(await settleRemovedRecords(db, settledAt)).toEqual(['c1'])
    expect(await settleRemovedRecords(db, settledAt)).toEqual([])
    expect(await db.get('c1', { conflicts: true })).toMatchObject({ notes: 'after', deletedAt: settledAt, [EDITED_WHILE_TRASHED]: ['notes'] })
    expect(await liveLeaves(db, 'c1')).toHaveLength(1)
    expect((await listTrashedDocuments(db)).map((doc) => doc._id)).toEqual(['c1'])
  })

  it('is settled once: later arrivals and a restore leave it as the collector chose', async () => {
    const db = await purgedWhileEdited({ notes: 'after' })
    await settleTrashConflicts(db, ['c1'], settledAt)
    const settled = await db.get('c1')
    // The record is in the trash already with its edit named, so a repeated arrival must not write
    // to it; a new revision would replicate to the other devices for nothing.
    expect(await settleTrashConflicts(db, ['c1'])).toEqual([])
    expect((await db.get('c1'))._rev).toBe(settled._rev)
    const restored = await restoreDocument(db, { _id: 'c1' })
    // After the restore a live version stands beside the purge's tombstone again, much as before
    // settling. Returning it to the trash now would undo the collector's decision with every
    // arrival.
    expect(await settleTrashConflicts(db, ['c1'])).toEqual([])
    expect(await db.get('c1')).toMatchObject({ _rev: restored._rev, notes: 'after' })
    expect(await db.get('c1')).not.toHaveProperty('deletedAt')
  })

  it.each([
    ['only its time stamp changed', { lastModified: '2026-05-01T10:00:00.000Z' }],
    ['the same content written again', {}],
  ])('stays removed when the other version changed nothing: %s', async (_case, edit) => {
    const db = await purgedWhileEdited(edit)
    // The id is returned here too, although settling means removing: there is no edit to keep, so
    // the removal stands. A changed lastModified does not count as an edit.
    expect(await settleTrashConflicts(db, ['c1'], settledAt)).toEqual(['c1'])
    expect(await exists(db, 'c1')).toBe(false)
    expect(await liveLeaves(db, 'c1')).toEqual([])
  })

  it('keeps one copy when two devices each returned it to the trash', async () => {
    const here = await purgedWhileEdited({ notes: 'after' })
    const there = freshDatabase()
    // Both branches are copied, the purge's tombstone and the edit, so each device can settle the
    // record without knowing of the other.
    await here.replicate.to(there)
    await settleTrashConflicts(here, ['c1'], settledAt)
    // One minute later than on the first device, so the two settled versions differ and become two
    // leaves once they are exchanged.
    await settleTrashConflicts(there, ['c1'], '2026-06-02T09:31:00.000Z')
    await here.replicate.to(there)
    await there.replicate.to(here)
    for (const db of [here, there]) {
      expect(await liveLeaves(db, 'c1')).toHaveLength(2)
      // Both leaves are trashed and carry the edit. Each device closes one of them by itself.
      expect(await settleTrashConflicts(db, ['c1'])).toEqual(['c1'])
      expect(await liveLeaves(db, 'c1')).toHaveLength(1)
    }
    // Both devices have to keep the same leaf without asking each other. If they chose
    // differently, the next exchange would close both versions and the edit would be lost.
    expect((await here.get('c1'))._rev).toBe((await there.get('c1'))._rev)
    expect(await here.get('c1')).toMatchObject({ notes: 'after', [EDITED_WHILE_TRASHED]: ['notes'] })
  })

  it('leaves a plain removal (no purge) that an edit outlives alone', async () => {
    const db = freshDatabase()
    const [coin] = await seed(db, [{ _id: 'c1', type: 'Coin', code: 'Q-1' }])
    // A removal made directly, with no stay in the trash. Its tombstone has to be told apart from
    // the purge's, because a live version beside it is no reason to bring the trash into play.
    await db.remove('c1', coin._rev)
    const hash = '9'.repeat(32)
    await db.bulkDocs([{ _id: 'c1', type: 'Coin', code: 'Q-2', _rev: `2-${hash}`, _revisions: { start: 2, ids: [hash, coin._rev.split('-')[1]] } }], { new_edits: false })
    expect(await settleTrashConflicts(db, ['c1'], settledAt)).toEqual([])
    // The edit simply stays the live record, as PouchDB decides by itself.
    expect(await db.get('c1')).toMatchObject({ code: 'Q-2' })
    expect(await db.get('c1')).not.toHaveProperty('deletedAt')
  })
})

describe('records arriving by replication', () => {
  const trashedAt = '2026-04-01T08:00:00.000Z'

  /** Replicates `from` into `to` and returns the documents the pull wrote, as the replication hands them over. */
  async function arrivals(from: Database, to: Database): Promise<ArrivedRecord[]> {
    const docs: ArrivedRecord[] = []
    const replication = from.replicate.to(to)
    // PouchDB hands over the documents of each written batch in the change event. They are
    // gathered over all batches, since a replication may need more than one.
    replication.on('change', (info) => docs.push(...((info as unknown as { docs: ArrivedRecord[] }).docs)))
    await replication
    return docs
  }

  /** Two devices with the same coin: the first trashes and purges it, the second edits it apart. */
  async function purgedHereEditedThere(): Promise<{ purger: Database; editor: Database }> {
    const purger = freshDatabase()
    const editor = freshDatabase()
    await seed(purger, [{ _id: 'c1', type: 'Coin', code: 'Q-1', notes: 'before' }])
    // Replication keeps revisions, so both devices start from the same one and the later changes
    // form two branches of one history.
    await purger.replicate.to(editor)
    await trashDocument(purger, { _id: 'c1' }, new Date(trashedAt))
    expect(await purgeExpiredDocuments(purger, { now: NOW })).toEqual(['c1'])
    // The editor still has the live coin, because nothing was replicated after the purge.
    await editor.put({ ...(await editor.get('c1')), notes: 'edited apart' })
    return { purger, editor }
  }

  it.each([
    ['the device that removed it, when the edit arrives', 'purger'],
    ['the device that edited it, when the removal arrives', 'editor'],
  ] as const)('return an edit of a removed record to the trash on %s', async (_case, side) => {
    const { purger, editor } = await purgedHereEditedThere()
    // In the first case the edit travels to the device holding the tombstone, in the second the
    // tombstone travels to the device holding the edit. After either pull the receiver has both
    // leaves.
    const [receiver, sender] = side === 'purger' ? [purger, editor] : [editor, purger]
    const docs = await arrivals(sender, receiver)
    // The removal arrives as a document as well, so settling gets the id in both directions.
    expect(docs.map((doc) => doc._id)).toEqual(['c1'])
    expect(await settleArrivedRecords(receiver, docs, NOW)).toEqual(['c1'])
    // The receiver's own time of settling is stamped, and the edit made on the other device is
    // kept.
    expect(await receiver.get('c1')).toMatchObject({ notes: 'edited apart', deletedAt: new Date(NOW).toISOString(), [EDITED_WHILE_TRASHED]: ['notes'] })
  })

  it('returns an edit to the trash in a window that did not remove the record itself: another window of the device did', async () => {
    const purger = freshDatabase()
    const editor = freshDatabase()
    await seed(purger, [{ _id: 'c1', type: 'Coin', code: 'Q-1', notes: 'before' }])
    await purger.replicate.to(editor)
    // This window shares the device's database with the window that purges, and has looked at the
    // device's list of removed records before that purge.
    const window: Database = new PouchDB(purger.name)
    // Called with no arrivals just to make this window look at the removed records early. A list
    // remembered from this moment would not contain c1.
    expect(await settleArrivedRecords(window, [])).toEqual([])
    await trashDocument(purger, { _id: 'c1' }, new Date(trashedAt))
    // The purge runs through the other connection, so this window can learn of it from the shared
    // database alone.
    expect(await purgeExpiredDocuments(purger, { now: NOW })).toEqual(['c1'])
    await editor.put({ ...(await editor.get('c1')), notes: 'edited apart' })
    const docs = await arrivals(editor, window)
    expect(docs.map((doc) => doc._id)).toEqual(['c1'])
    // The window has to notice the newer removal before it decides that an arriving record is of
    // no concern.
    expect(await settleArrivedRecords(window, docs, NOW)).toEqual(['c1'])
    expect(await window.get('c1')).toMatchObject({ notes: 'edited apart', deletedAt: new Date(NOW).toISOString(), [EDITED_WHILE_TRASHED]: ['notes'] })
  })

  it('reads no leaves of arriving records this device never removed', async () => {
    const here = freshDatabase()
    const there = freshDatabase()
    await seed(there, [
      { _id: 'c1', type: 'Coin', code: 'Q-1' },
      { _id: 'c2', type: 'Coin', code: 'Q-2' },
    ])
    const docs = await arrivals(there, here)
    // The spy still calls the real get, so the function behaves as usual while its reads are
    // counted.
    const get = vi.spyOn(here, 'get')
    expect(await settleArrivedRecords(here, docs)).toEqual([])
    // Reading all leaves costs one request per record, which would add up when a new device pulls
    // a whole collection. Other reads are allowed here; those asking for open_revs are not.
    expect(get.mock.calls.filter(([, options]) => (options as { open_revs?: unknown } | undefined)?.open_revs !== undefined)).toEqual([])
  })
})
