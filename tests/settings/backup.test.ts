/*
 * Checks that a collection exported with `buildBackupBlob` comes back through `importBackupFile`,
 * and that a file which cannot be restored leaves the database as it was. Tests import into a
 * fresh database or back into the source, and many compare snapshots holding the live leaves with
 * their histories and attachment digests. The import checks the whole file before it writes, so
 * several failure cases put good records ahead of the bad one and then look for traces of a write.
 * Replacing a stored record also needs a yes from `confirmReplacements`.
 */
import { describe, expect, it } from 'vitest'
import { buildBackupBlob } from '@/settings/backupExport'
import { BackupImportError, importBackupFile, readBackupDocuments } from '@/settings/backupImport'
import { DuplicateCoinCodeError } from '@/store/errors'
import { OBVERSE_JPEG, databaseSnapshot, freshDatabase, seed, seededCollection } from './backupFixtures'

const fileOf = (text: string) => new Blob([text], { type: 'text/plain' })

/**
 * The options are passed on, so a test can shrink the page size or the byte budget and watch
 * `onProgress`.
 */
async function exportedText(db: Parameters<typeof buildBackupBlob>[0], options?: Parameters<typeof buildBackupBlob>[1]) {
  return (await buildBackupBlob(db, options)).text()
}

describe('the backup file', () => {
  it('is one compact JSON array of every document in ascending _id, attachments inline', async () => {
    const db = await seededCollection()
    const text = await exportedText(db)
    // JSON escapes line breaks inside texts, so a raw newline could only come from the layout of
    // the file.
    expect(text).not.toMatch(/\n/)
    const docs = JSON.parse(text) as { _id: string; _rev: string; _attachments?: Record<string, { data: string; digest: string; content_type: string }> }[]
    const ids = docs.map((doc) => doc._id)
    // The conflicting coin appears once per leaf, and its equal ids stay neighbours under this
    // sort.
    expect(ids).toEqual([...ids].sort())
    // Design document, migration marker and trashed records travel; a removed record does not.
    expect(ids.filter((id) => id.startsWith('_design/'))).toHaveLength(1)
    expect(ids).toEqual(expect.arrayContaining(['migration-currency-defaults-v2', 'coin-trashed', 'authority-trashed', 'invoice-1', 'album-1']))
    expect(ids).not.toContain('coin-removed')
    const coin = docs.find((doc) => doc._id === 'coin-1')!
    expect(coin._attachments!.imgObv).toMatchObject({ content_type: 'image/jpeg', data: Buffer.from(OBVERSE_JPEG).toString('base64') })
    expect(coin._attachments!.imgObv.digest).toMatch(/^md5-/)
    expect(docs.find((doc) => doc._id === 'coin-trashed')).toMatchObject({ deletedAt: '2026-02-01T10:00:00.000Z' })
  })

  it('writes both leaves of a conflict, winner first, each with its history', async () => {
    const db = await seededCollection()
    const docs = JSON.parse(await exportedText(db)) as { _id: string; _rev: string; _revisions: { ids: string[] } }[]
    const leaves = docs.filter((doc) => doc._id === 'coin-conflict')
    const winner = (await db.get('coin-conflict'))._rev
    // The database itself picks the winner between two leaves of the same generation, so the test
    // asks for it and expects the other leaf second.
    expect(leaves.map((doc) => doc._rev)).toEqual([winner, ...['2-aaaa', '2-bbbb'].filter((rev) => rev !== winner)])
    // `ids` runs from the newest revision back, so index 1 is the parent, and both edits share
    // `root`.
    expect(leaves.map((doc) => doc._revisions.ids[1])).toEqual(['root', 'root'])
    expect(docs.find((doc) => doc._id === 'mint-roma')!._revisions.ids).toHaveLength(3)
  })

  it('reads the database in pages and reports the documents done', async () => {
    const db = freshDatabase('backup-pages')
    // Zero-padding makes the text order of the ids equal their number order; otherwise `coin-10`
    // would come before `coin-2`.
    await seed(db, Array.from({ length: 23 }, (_, i) => ({ _id: `coin-${String(i).padStart(2, '0')}`, type: 'Coin', code: `K-${i}` })))
    const counts: number[] = []
    const text = await exportedText(db, { keysPerPage: 5, onProgress: (done) => counts.push(done) })
    expect((JSON.parse(text) as { _id: string }[]).map((doc) => doc._id)).toEqual(Array.from({ length: 23 }, (_, i) => `coin-${String(i).padStart(2, '0')}`))
    // Each later page starts with the last key of the one before, which is not written twice.
    expect(counts).toEqual([5, 9, 13, 17, 21, 23])
  })

  it('keeps reads under the byte budget: a picture-heavy page is read in several steps', async () => {
    const db = freshDatabase('backup-bytes')
    // 30,000 bytes become 40,000 Base64 characters, so two pictures come to 80,000 and three to
    // 120,000, against the budget of 90,000 per read set below.
    const picture = { content_type: 'image/jpeg', data: Buffer.alloc(30_000, 1).toString('base64') }
    await seed(db, Array.from({ length: 6 }, (_, i) => ({ _id: `coin-${i}`, type: 'Coin', _attachments: { imgObv: picture } })))
    const counts: number[] = []
    const text = await exportedText(db, { bytesPerRead: 90_000, onProgress: (done) => counts.push(done) })
    // No page size is given here, so steps of two come from the byte budget.
    expect(counts).toEqual([2, 4, 6])
    expect(JSON.parse(text)).toHaveLength(6)
  })

  it('of an empty database is an empty array', async () => {
    expect(await exportedText(freshDatabase('backup-empty'))).toBe('[]')
  })
})

describe('restoring a backup', () => {
  it('gives the same documents, revisions, histories, conflicts and attachment digests in an empty database', async () => {
    const source = await seededCollection()
    const target = freshDatabase('backup-target')
    const result = await importBackupFile(target, await buildBackupBlob(source))
    const expected = await databaseSnapshot(source)
    // Guards the comparison itself: were the conflict or the PDF missing from the source, equal
    // snapshots would prove less.
    expect(expected['coin-conflict']).toHaveLength(2)
    expect(Object.keys((expected['invoice-1'][0] as { _attachments: object })._attachments)).toEqual(['invoice 12.pdf'])
    // Snapshots leave out design documents by default, so their absence from the target does not
    // upset this equality.
    expect(await databaseSnapshot(target)).toEqual(expected)
    expect(result.written).toBeGreaterThan(10)
    // Design documents of a file are not written (they could carry code the database runs).
    expect((await target.allDocs({ startkey: '_design/', endkey: '_design/\uffff' })).rows).toEqual([])
  })

  it('changes nothing the second time the same file is imported', async () => {
    const file = await buildBackupBlob(await seededCollection())
    const target = freshDatabase('backup-twice')
    await importBackupFile(target, file)
    const before = await databaseSnapshot(target)
    // The sequence moves with each write, so comparing it also catches a write that leaves the
    // documents looking the same.
    const seq = (await target.info()).update_seq
    await importBackupFile(target, file)
    expect(await databaseSnapshot(target)).toEqual(before)
    expect((await target.info()).update_seq).toEqual(seq)
  })

  it('keeps both revisions when the record was edited since the backup', async () => {
    const source = await seededCollection()
    const file = await buildBackupBlob(source)
    const mint = await source.get<{ name: string }>('mint-roma')
    // The fixture leaves this mint at generation 3, so the edit makes generation 4, with the
    // backup's revision as its parent. Importing that older revision must not bring the old name
    // back.
    await source.put({ ...mint, name: 'Edited after the backup' })
    await importBackupFile(source, file)
    expect(await source.get('mint-roma')).toMatchObject({ name: 'Edited after the backup', _rev: expect.stringMatching(/^4-/) })
  })

  it('judges a coin by the revision that wins: an old backup does not clash with codes moved since', async () => {
    const db = freshDatabase('backup-moved-code')
    await seed(db, [{ _id: 'coin-a', type: 'Coin', code: 'X-1' }])
    const file = await buildBackupBlob(db)
    const a = await db.get<{ code: string }>('coin-a')
    // The code X-1 passes from `coin-a` to `coin-b` after the backup. The file still has `coin-a`
    // with X-1, but the stored generation 2 wins over it, so Y-1 is what counts and nothing
    // clashes.
    await db.put({ ...a, code: 'Y-1' })
    await seed(db, [{ _id: 'coin-b', type: 'Coin', code: 'X-1' }])
    await importBackupFile(db, file)
    expect(await db.get('coin-a')).toMatchObject({ code: 'Y-1' })
  })

  it('writes in batches and reports reading, then writing', async () => {
    const source = freshDatabase('backup-batches')
    await seed(source, Array.from({ length: 25 }, (_, i) => ({ _id: `c${String(i).padStart(2, '0')}`, type: 'Coin', code: `B-${i}` })))
    const target = freshDatabase('backup-batches-target')
    const progress: string[] = []
    await importBackupFile(target, await buildBackupBlob(source), { docsPerWrite: 10, onProgress: (phase, done) => progress.push(`${phase} ${done}`) })
    // All 25 documents are checked before the first write; batches of 10 then report 10, 20 and
    // 25.
    expect(progress).toEqual(['checking 25', 'writing 10', 'writing 20', 'writing 25'])
    expect((await target.allDocs()).rows).toHaveLength(25)
  })

  it('reads a file whose chunks cut through texts and characters', async () => {
    const text = JSON.stringify([{ _id: 'a', _rev: '1-x', type: 'Note', text: 'Città — “ÆΩЖ” 😀'.repeat(50) }])
    const bytes = new TextEncoder().encode(text)
    const pieces: BlobPart[] = []
    // The text mixes characters of one to four UTF-8 bytes, so cuts every 7 bytes fall inside some
    // of them.
    for (let i = 0; i < bytes.length; i += 7) pieces.push(bytes.slice(i, i + 7))
    const docs = []
    for await (const doc of readBackupDocuments(new Blob(pieces))) docs.push(doc)
    expect(docs).toEqual(JSON.parse(text))
  })

  it('accepts a file that starts with a byte order mark or white space', async () => {
    const db = freshDatabase('backup-bom')
    // The three bytes are the UTF-8 byte order mark, which JSON does not count as white space.
    await importBackupFile(db, new Blob([new Uint8Array([0xef, 0xbb, 0xbf]), '\n  [{"_id":"a","_rev":"1-x","type":"Mint"}]\n']))
    expect(await db.get('a')).toMatchObject({ _rev: '1-x' })
  })
})

describe('a backup file that cannot be restored writes nothing', () => {
  // A string in the last column must occur in the error message; `/.+/` asks for some message,
  // whatever its wording.
  it.each<[string, string, string | RegExp]>([
    ['not JSON', 'export.db: this is not JSON', /.+/],
    ['an object', '{"docs":[{"_id":"a","_rev":"1-x"}]}', 'Invalid collection file'],
    ['a lone value', '42', 'Invalid collection file'],
    ['an empty file', '', 'Invalid collection file'],
    ['an array of values', '[{"_id":"a","_rev":"1-x"},1,2]', 'Invalid collection file'],
    ['truncated', '[{"_id":"a","_rev":"1-x","type":"Mint"},{"_id":"b","_rev":"1-y","type":"Mi', /.+/],
    ['followed by more text', '[{"_id":"a","_rev":"1-x"}] [', /.+/],
  ])('%s', async (_label, text, message) => {
    const db = freshDatabase('backup-broken')
    await expect(importBackupFile(db, fileOf(text))).rejects.toThrow(message)
    // Some rows begin with a complete record, so an import that wrote while still reading would
    // leave it here.
    expect((await db.allDocs()).rows).toEqual([])
  })

  it('a coin code that another coin holds, after trimming and lower-casing', async () => {
    const db = freshDatabase('backup-clash')
    await seed(db, [{ _id: 'mine', type: 'Coin', code: 'ric-204' }])
    const file = JSON.stringify([
      { _id: 'a-first', _rev: '1-x', type: 'Mint', name: 'Written first if anything were' },
      { _id: 'theirs', _rev: '1-y', type: 'Coin', code: '  RIC-204 ' },
    ])
    // `catch` turns the rejection into a value, so its class and its fields can both be checked.
    // An import that succeeded would yield a plain result and fail the class check.
    const error = await importBackupFile(db, fileOf(file)).catch((e) => e)
    expect(error).toBeInstanceOf(DuplicateCoinCodeError)
    // The reported code is trimmed but keeps its capitals, although the match with `ric-204`
    // ignored case.
    expect(error).toMatchObject({ code: 'RIC-204', coinId: 'mine' })
    expect((await db.allDocs()).rows.map((row) => row.id)).toEqual(['mine'])
  })

  it('two coins of the file with one code', async () => {
    const db = freshDatabase('backup-clash-file')
    const file = JSON.stringify([
      { _id: 'x1', _rev: '1-x', type: 'Coin', code: 'Z-1' },
      { _id: 'x2', _rev: '1-y', type: 'Coin', code: 'z-1' },
    ])
    // The second coin is the one refused, in its own spelling `z-1`, and `coinId` names the first
    // holder.
    await expect(importBackupFile(db, fileOf(file))).rejects.toMatchObject({ code: 'z-1', coinId: 'x1' })
    expect((await db.allDocs()).rows).toEqual([])
  })
})

describe('hostile backup files change nothing stored without the collector', () => {
  const coin = { _id: 'coin-1', type: 'Coin', code: 'RIC-1', notes: 'as stored' }
  // Ids, revisions and codes all differ, so none of these entries clashes before the bad one is
  // reached.
  const many = (count: number) => Array.from({ length: count }, (_, i) => ({ _id: `c-${String(i).padStart(4, '0')}`, _rev: `1-${'a'.repeat(8)}${i}`, type: 'Coin', code: `H-${i}` }))

  async function stored(): Promise<{ db: ReturnType<typeof freshDatabase>; rev: string }> {
    const db = freshDatabase('backup-hostile')
    const [written] = await seed(db, [coin])
    // The database makes this revision, so the rows receive it as an argument and build their
    // histories on it.
    return { db, rev: written._rev }
  }

  // `entry` counts from 1 in file order, so 450 good coins put the bad picture at 451. In the last
  // row the revision ends in `abc` while the newest id of its history is `def`, so the two do not
  // meet.
  it.each<[string, (rev: string) => object[], { problem: string; entry: number; id: string; detail?: string }]>([
    ['a local document (a replication checkpoint)', () => [{ _id: 'a', _rev: '1-x', type: 'Mint' }, { _id: '_local/abc', _rev: '0-1', last_seq: 9 }], { problem: 'localDocument', entry: 2, id: '_local/abc' }],
    ['bad Base64 late in the file', () => [...many(450), { _id: 'pic', _rev: '1-p', type: 'Coin', _attachments: { imgObv: { content_type: 'image/jpeg', data: 'not*base64' } } }], { problem: 'badAttachment', entry: 451, id: 'pic', detail: 'imgObv' }],
    ['an attachment without its data', () => [{ _id: 'pic', _rev: '1-p', type: 'Coin', _attachments: { imgRev: { content_type: 'image/jpeg', stub: true, digest: 'md5-x' } } }], { problem: 'attachmentWithoutData', entry: 1, id: 'pic', detail: 'imgRev' }],
    ['a malformed revision', () => [{ _id: 'm', _rev: 'seven', type: 'Mint' }], { problem: 'badRevision', entry: 1, id: 'm', detail: 'seven' }],
    ['a history that does not lead to its revision', (rev) => [{ ...coin, _rev: '5-abc', _revisions: { start: 5, ids: ['def', rev.split('-')[1]] } }], { problem: 'badHistory', entry: 1, id: 'coin-1' }],
  ])('%s fails naming the entry, and writes nothing', async (_label, file, expected) => {
    const { db, rev } = await stored()
    const before = await databaseSnapshot(db)
    const error = await importBackupFile(db, fileOf(JSON.stringify(file(rev)))).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(BackupImportError)
    expect(error).toMatchObject(expected)
    expect(await databaseSnapshot(db)).toEqual(before)
  })

  // Each row gives `coin-1` a revision that would take the place of the stored generation 1: a
  // higher number without shared history, a child, or a child that deletes. `rev.split('-')[1]`
  // keeps the hash alone, since history ids carry no generation number. The last column is the
  // `removed` flag expected in the question.
  it.each<[string, (rev: string) => object[], boolean]>([
    ['a crafted higher revision of a stored coin', () => [{ ...coin, _rev: '99-crafted', notes: 'replaced' }], false],
    ['a revision extending the stored one', (rev) => [{ ...coin, _rev: '2-next', _revisions: { start: 2, ids: ['next', rev.split('-')[1]] }, notes: 'newer elsewhere' }], false],
    ['a deletion entry extending the stored revision', (rev) => [{ _id: coin._id, _rev: '2-gone', _deleted: true, _revisions: { start: 2, ids: ['gone', rev.split('-')[1]] } }], true],
  ])('%s is shown and written only after the collector confirms', async (_label, file, removed) => {
    const { db, rev } = await stored()
    const before = await databaseSnapshot(db)
    const asked: unknown[] = []
    // The new mint would replace nothing; it is sent along to show that a refusal holds back the
    // whole file, not just the coin.
    const declined = await importBackupFile(db, fileOf(JSON.stringify([{ _id: 'new-mint', _rev: '1-m', type: 'Mint' }, ...file(rev)])), {
      // The comma expression records the question first and then answers `false`.
      confirmReplacements: async (replacements) => (asked.push(replacements), false),
    })
    expect(declined).toMatchObject({ written: 0, declined: true })
    // There is one question for the whole import, and it lists the coin alone, because adding the
    // mint needs no consent.
    expect(asked).toEqual([[{ id: 'coin-1', removed }]])
    expect(await databaseSnapshot(db)).toEqual(before)
    // Without anyone to ask, it is not written either.
    expect(await importBackupFile(db, fileOf(JSON.stringify(file(rev))))).toMatchObject({ declined: true })
    expect(await databaseSnapshot(db)).toEqual(before)

    const confirmed = await importBackupFile(db, fileOf(JSON.stringify([{ _id: 'new-mint', _rev: '1-m', type: 'Mint' }, ...file(rev)])), { confirmReplacements: async () => true })
    expect(confirmed).toMatchObject({ written: 2, declined: false })
    // `get` answers 404 for a document whose winning revision is a deletion.
    if (removed) await expect(db.get('coin-1')).rejects.toMatchObject({ status: 404 })
    else expect((await db.get('coin-1'))._rev).not.toBe(rev)
  })

  it('asks nothing for a backup that only adds records or history the device already passed', async () => {
    const { db, rev } = await stored()
    const file = await buildBackupBlob(db)
    // The device moves on to generation 2 while the file holds generation 1, which is now part of
    // the stored history.
    await db.put({ ...(await db.get('coin-1')), notes: 'edited after the backup' })
    // `expect.fail` throws when called, so any question would make this import fail.
    const result = await importBackupFile(db, file, { confirmReplacements: async () => expect.fail('asked') })
    expect(result.declined).toBe(false)
    expect(await db.get('coin-1')).toMatchObject({ notes: 'edited after the backup' })
    expect(rev).toMatch(/^1-/)
  })
})
