/*
 * Checks the rule that two coins may not share a code, from the text comparison up to the locked
 * save. Codes are compared in a normalised form, assertUniqueCoinCodes looks for another holder
 * among the stored coins and the given batch, and saveCoin joins that check with the write. Since
 * check and write are separate asynchronous steps, they must run under withCoinCodeLock, and the
 * last group shows how that lock queues work per database. Most tests open their own database, so
 * stored codes do not carry over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  assertUniqueCoinCodes,
  coinCodeLockName,
  hasQueuedCoinCodeTasks,
  normalizedCoinCode,
  saveCoin,
  withCoinCodeLock,
} from '@/store/coinCodes'
import { DuplicateCoinCodeError } from '@/store/errors'
import { purgeExpiredDocuments } from '@/store/trash'
import { freshDatabase, seed } from './fixtures'

const composed = 'Caf\u00e9-1' // é as one code point
const decomposed = 'Cafe\u0301-1' // e followed by a combining acute accent

describe('normalizedCoinCode', () => {
  // Numbers are turned into text, while undefined, null and blanks all become the empty string,
  // which stands for having no code. Trimming, lower case and Unicode composition are applied
  // together, so '  A-17 ' and 'a-17' meet at the same key.
  it.each<[unknown, string]>([
    ['  A-17 ', 'a-17'],
    [composed, decomposed.normalize('NFC').toLowerCase()],
    ['ΣΩ', 'σω'],
    [17, '17'],
    [undefined, ''],
    [null, ''],
    ['   ', ''],
  ])('%j normalises to %j', (input, expected) => {
    expect(normalizedCoinCode(input)).toBe(expected)
  })

  it('makes composed and decomposed accents equal', () => {
    expect(normalizedCoinCode(composed)).toBe(normalizedCoinCode(decomposed))
  })
})

describe('assertUniqueCoinCodes', () => {
  // Two stored coins have blank codes and an album holds X-1. Neither may count as a holder,
  // whereas the trashed coin with T-1 must.
  async function collection() {
    const db = freshDatabase()
    await seed(db, [
      { _id: 'held', type: 'Coin', code: 'A-17' },
      { _id: 'accent', type: 'Coin', code: composed },
      { _id: 'trashed', type: 'Coin', code: 'T-1', deletedAt: '2026-01-01T00:00:00.000Z' },
      { _id: 'empty', type: 'Coin', code: '' },
      { _id: 'spaces', type: 'Coin', code: '   ' },
      { _id: 'album', type: 'Album', code: 'X-1' },
    ])
    return db
  }

  it.each<[string, string, string]>([
    ['surrounding spaces', '  A-17  ', 'held'],
    ['letter case', 'a-17', 'held'],
    ['Unicode composition', decomposed, 'accent'],
    ['a trashed holder', 't-1', 'trashed'],
  ])('rejects a code that differs only by %s', async (_label, code, holder) => {
    const db = await collection()
    // Turning the rejection into a value lets one call be checked for both class and fields. If
    // nothing were thrown, error would be undefined and the class check would fail.
    const error = await assertUniqueCoinCodes(db, [{ _id: 'new', type: 'Coin', code }]).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(DuplicateCoinCodeError)
    // The error reports the code as typed, merely trimmed: '  A-17  ' gives 'A-17' and 'a-17'
    // stays in lower case. The id is that of the stored holder, not of the new coin.
    expect(error).toMatchObject({ name: 'DuplicateCoinCodeError', code: code.trim(), coinId: holder, message: 'Duplicate coin code: ' + code.trim() })
  })

  it.each<[string, Record<string, unknown>]>([
    ['an empty code', { _id: 'new', type: 'Coin', code: '' }],
    ['a code of spaces', { _id: 'new', type: 'Coin', code: '  ' }],
    ['no code', { _id: 'new', type: 'Coin' }],
    ['its own unchanged code', { _id: 'held', type: 'Coin', code: 'A-17' }],
    ['a code held only by a record of another type', { _id: 'new', type: 'Coin', code: 'X-1' }],
    ['a fresh code', { _id: 'new', type: 'Coin', code: 'B-1' }],
    ['a tombstone with a taken code', { _id: 'gone', type: 'Coin', code: 'A-17', _deleted: true }],
    ['an album with a taken code', { _id: 'al', type: 'Album', code: 'A-17' }],
  ])('accepts %s', async (_label, record) => {
    const db = await collection()
    // Each record here is let through for a different reason: a blank code, its own _id, another
    // type, or a deletion that gives the code up.
    await expect(assertUniqueCoinCodes(db, [record])).resolves.toBeUndefined()
  })

  it('names the first coin when a batch repeats a code', async () => {
    const db = freshDatabase()
    const batch = [
      { _id: 'b1', type: 'Coin', code: 'Z' },
      { _id: 'b2', type: 'Coin', code: 'Y' },
      { _id: 'b3', type: 'Coin', code: ' z ' },
    ]
    // 'Z' and ' z ' both normalise to 'z'. The reported code comes from the later coin, b3, and
    // the id from the earlier one, b1.
    await expect(assertUniqueCoinCodes(db, batch)).rejects.toMatchObject({ code: 'z', coinId: 'b1' })
  })

  it('accepts a batch coin that keeps the _id of the stored coin with the same code', async () => {
    const db = await collection()
    // The text differs from the stored 'A-17', yet the holder is the same document, so changing
    // the case of a coin's own code is no duplicate.
    await expect(assertUniqueCoinCodes(db, [{ _id: 'held', type: 'Coin', code: 'a-17' }])).resolves.toBeUndefined()
  })

  it('sees holders beyond the first 500 coins', async () => {
    const db = freshDatabase()
    // Padding the ids to four digits makes key order equal number order. c1099 is therefore the
    // very last coin, and its code is found only if the search reads to the end.
    await seed(db, Array.from({ length: 1100 }, (_, i) => ({ _id: `c${String(i).padStart(4, '0')}`, type: 'Coin', code: `K${i}` })))
    await expect(assertUniqueCoinCodes(db, [{ _id: 'new', type: 'Coin', code: 'k1099' }])).rejects.toMatchObject({ coinId: 'c1099' })
  })

  it('follows code changes, removals and replicated revisions made after an earlier check', async () => {
    const db = freshDatabase()
    const [first] = await seed(db, [{ _id: 'c1', type: 'Coin', code: 'A' }])
    await expect(assertUniqueCoinCodes(db, [{ _id: 'new', type: 'Coin', code: 'a' }])).rejects.toMatchObject({ coinId: 'c1' })
    await db.put({ ...first, code: 'B' })
    // A set of codes remembered from the check above would still hold 'a' and refuse here, so the
    // outcome must reflect the change from A to B.
    await expect(assertUniqueCoinCodes(db, [{ _id: 'new', type: 'Coin', code: 'a' }])).resolves.toBeUndefined()
    await expect(assertUniqueCoinCodes(db, [{ _id: 'new', type: 'Coin', code: 'b' }])).rejects.toMatchObject({ coinId: 'c1' })
    await db.remove(await db.get('c1'))
    await expect(assertUniqueCoinCodes(db, [{ _id: 'new', type: 'Coin', code: 'b' }])).resolves.toBeUndefined()
    // With new_edits set to false PouchDB stores the given revision as it stands, the way
    // replication does. Such a coin never passes through saveCoin, but its code must count all the
    // same.
    await db.bulkDocs([{ _id: 'c7', _rev: '1-abc', type: 'Coin', code: 'R' }], { new_edits: false })
    await expect(assertUniqueCoinCodes(db, [{ _id: 'new', type: 'Coin', code: 'r' }])).rejects.toMatchObject({ coinId: 'c7' })
  })

  it('names the last in key order of several stored coins sharing a code (as arrived by replication)', async () => {
    const db = freshDatabase()
    await seed(db, [
      { _id: 'k2', type: 'Coin', code: 'D' },
      { _id: 'k3', type: 'Coin', code: ' d' },
      { _id: 'k1', type: 'Coin', code: 'd ' },
    ])
    // All three codes normalise to 'd', and in key order k3 comes last although it was not seeded
    // last.
    await expect(assertUniqueCoinCodes(db, [{ _id: 'new', type: 'Coin', code: 'D' }])).rejects.toMatchObject({ coinId: 'k3' })
    // When k3 itself is checked it cannot be its own duplicate, so the last remaining holder, k2,
    // is named.
    await expect(assertUniqueCoinCodes(db, [{ _id: 'k3', type: 'Coin', code: 'D' }])).rejects.toMatchObject({ coinId: 'k2' })
  })

  it('reserves a trashed code only until its holder is purged', async () => {
    const db = freshDatabase()
    await seed(db, [{ _id: 'old', type: 'Coin', code: 'P-9', deletedAt: '2020-01-01T00:00:00.000Z' }])
    const newcomer = { _id: 'new', type: 'Coin', code: 'P-9' }
    await expect(assertUniqueCoinCodes(db, [newcomer])).rejects.toBeInstanceOf(DuplicateCoinCodeError)
    // The deletion date lies years back, so the purge takes the coin and returns its id. Until
    // then the same newcomer is refused, which shows that being in the trash does not free a code.
    expect(await purgeExpiredDocuments(db)).toEqual(['old'])
    await expect(assertUniqueCoinCodes(db, [newcomer])).resolves.toBeUndefined()
  })
})

describe('saveCoin', () => {
  it('stores the code trimmed, returns the new revision, and leaves the caller copy alone', async () => {
    const db = freshDatabase()
    const coin = { _id: 'c1', type: 'Coin' as const, code: '  A 1  ', notes: 'n' }
    const result = await saveCoin(db, coin)
    expect(result).toMatchObject({ ok: true, id: 'c1', _id: 'c1', code: 'A 1' })
    // The revision is returned under both rev and _rev, so the result can serve as a PouchDB
    // answer and as the saved document.
    expect(result._rev).toBe(result.rev)
    const stored = await db.get<{ code: string; notes: string }>('c1')
    expect(stored).toMatchObject({ code: 'A 1', notes: 'n', _rev: result.rev })
    // Trimming happens on a copy: the caller's object keeps its spaces and gains no _rev.
    expect(coin.code).toBe('  A 1  ')
    expect(coin).not.toHaveProperty('_rev')
  })

  it('writes "" for a coin without a code', async () => {
    const db = freshDatabase()
    await saveCoin(db, { _id: 'c1', type: 'Coin' })
    expect((await db.get<{ code: string }>('c1')).code).toBe('')
  })

  it('re-saves a coin with its own code', async () => {
    const db = freshDatabase()
    const first = await saveCoin(db, { _id: 'c1', type: 'Coin', code: 'A' })
    // Passing the first revision makes this an update; without it PouchDB would answer with a
    // conflict.
    const second = await saveCoin(db, { _id: 'c1', _rev: first.rev, type: 'Coin', code: 'A', notes: 'more' })
    expect(second.rev).not.toBe(first.rev)
  })

  it('refuses a duplicate code without writing', async () => {
    const db = freshDatabase()
    await saveCoin(db, { _id: 'c1', type: 'Coin', code: 'A' })
    await expect(saveCoin(db, { _id: 'c2', type: 'Coin', code: ' a ' })).rejects.toMatchObject({ code: 'a', coinId: 'c1' })
    // The 404 proves that the refusal came before the write, not after it.
    await expect(db.get('c2')).rejects.toMatchObject({ status: 404 })
  })

  it('fails with a conflict on an outdated revision and changes nothing', async () => {
    const db = freshDatabase()
    const first = await saveCoin(db, { _id: 'c1', type: 'Coin', code: 'A' })
    await saveCoin(db, { _id: 'c1', _rev: first.rev, type: 'Coin', code: 'A', notes: 'x' })
    // The code B is free, so the uniqueness check has no objection; the outdated _rev is what
    // makes the save fail, and A stays stored.
    await expect(saveCoin(db, { _id: 'c1', _rev: first.rev, type: 'Coin', code: 'B' })).rejects.toMatchObject({ status: 409 })
    expect((await db.get<{ code: string }>('c1')).code).toBe('A')
  })

  it('lets exactly one of two concurrent saves of the same code through', async () => {
    const db = freshDatabase()
    // Both saves start before either finishes. They queue in call order, so c1 is stored first and
    // the check for c2 then finds it.
    const outcomes = await Promise.allSettled([
      saveCoin(db, { _id: 'c1', type: 'Coin', code: 'Same' }),
      saveCoin(db, { _id: 'c2', type: 'Coin', code: 'same' }),
    ])
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected'])
    expect((outcomes[1] as PromiseRejectedResult).reason).toMatchObject({ name: 'DuplicateCoinCodeError', coinId: 'c1' })
    const { rows } = await db.allDocs()
    expect(rows.map((r) => r.id)).toEqual(['c1'])
  })

  it('needs the lock: check-then-write without it lets both coins through', async () => {
    const db = freshDatabase()
    const unlockedSave = async (coin: { _id: string; type: 'Coin'; code: string }) => {
      await assertUniqueCoinCodes(db, [coin])
      await db.put(coin)
    }
    // Both checks read the empty database before either put lands. The ids differ, so PouchDB sees
    // no conflict either, and the duplicate is stored.
    await Promise.all([unlockedSave({ _id: 'c1', type: 'Coin', code: 'Same' }), unlockedSave({ _id: 'c2', type: 'Coin', code: 'same' })])
    expect((await db.allDocs()).rows.map((r) => r.id)).toEqual(['c1', 'c2'])
  })
})

describe('withCoinCodeLock', () => {
  afterEach(() => {
    // Without this a stubbed navigator would leak into later tests and change which kind of lock
    // they use.
    vi.unstubAllGlobals()
  })

  it('names the lock after the database', () => {
    expect(coinCodeLockName(freshDatabase('shop'))).toMatch(/^quilvar-coin-codes:shop-/)
    // A database object without a name falls back to 'default', so a lock name exists even then.
    expect(coinCodeLockName({} as never)).toBe('quilvar-coin-codes:default')
  })

  it('runs queued tasks one after the other, past failures, handing back each result', async () => {
    // Without shared named locks (as in Node 20) the in-process queue serves.
    vi.stubGlobal('navigator', undefined)
    const db = freshDatabase()
    const name = coinCodeLockName(db)
    const events: string[] = []
    // The durations fall from 20 to 1 ms, so if the tasks overlapped, c would end before a and the
    // event order would show it.
    const step = (label: string, ms: number, fail = false) => async () => {
      events.push(`start ${label}`)
      await new Promise((resolve) => setTimeout(resolve, ms))
      events.push(`end ${label}`)
      if (fail) throw new Error(label)
      return label
    }
    // Not awaited yet, so that the queue can be looked at while the tasks are still pending.
    const results = Promise.allSettled([
      withCoinCodeLock(db, step('a', 20)),
      withCoinCodeLock(db, step('b', 5, true)),
      withCoinCodeLock(db, step('c', 1)),
    ])
    expect(hasQueuedCoinCodeTasks(name)).toBe(true)
    const [a, b, c] = await results
    expect(events).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c'])
    expect(a).toEqual({ status: 'fulfilled', value: 'a' })
    // The failure of b reaches b's own caller and does not stop c from running.
    expect(b).toMatchObject({ status: 'rejected', reason: { message: 'b' } })
    expect(c).toEqual({ status: 'fulfilled', value: 'c' })
    // One timer turn gives the queue time to drop its entry, which may happen slightly after the
    // last result is delivered.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(hasQueuedCoinCodeTasks(name)).toBe(false)
  })

  it('does not make different databases wait for each other', async () => {
    const first = freshDatabase()
    const second = freshDatabase()
    let release: () => void = () => {}
    // This task holds the first database's lock until release is called. The real resolve function
    // is assigned when the task starts; before that, release does nothing.
    const blocked = withCoinCodeLock(first, () => new Promise<void>((resolve) => (release = resolve)))
    // If both databases shared one queue, this would wait for a task that is released only on the
    // next line, and the test would hang.
    await expect(withCoinCodeLock(second, () => 'free')).resolves.toBe('free')
    release()
    await blocked
  })

  it('takes the platform exclusive lock of that name when there is one', async () => {
    // Node has no shared named locks: a small lock manager with the same request form stands in.
    const requests: [string, LockOptions][] = []
    const locks = {
      // Handing back the callback's result matters, because 42 has to travel through the lock
      // manager to the caller.
      request: async (name: string, options: LockOptions, callback: () => Promise<unknown>) => {
        requests.push([name, options])
        return callback()
      },
    }
    vi.stubGlobal('navigator', { locks })
    const db = freshDatabase('locked')
    await expect(withCoinCodeLock(db, async () => 42)).resolves.toBe(42)
    expect(requests).toEqual([[coinCodeLockName(db), { mode: 'exclusive' }]])
    // With a platform lock available the in-process queue stays empty, so the two mechanisms are
    // not stacked.
    expect(hasQueuedCoinCodeTasks(coinCodeLockName(db))).toBe(false)
  })
})
