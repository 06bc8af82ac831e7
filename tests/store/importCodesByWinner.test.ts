/*
 * Checks that a file is refused when the revisions that win after its import would give a changed
 * coin the code of another coin. Each scenario is a set of stored revisions plus a file of
 * revisions; `outcome` runs the check and then the write, and turns the result into 'written' or
 * 'duplicate'. The named cases state their verdict by hand. The random ones get it from `oracle`,
 * which writes into a separate database and compares the winners before and after.
 */
import { describe, expect, it } from 'vitest'
import type { Database } from '@/store/database'
import { DuplicateCoinCodeError } from '@/store/errors'
import { assertImportKeepsCodesUnique } from '@/store/importedWinners'
import { freshDatabase } from './fixtures'
import { generator } from '../support/random'

type Body = Record<string, unknown>

/** A replicated revision: `path` lists the hashes from the leaf back to the root. */
function rev(id: string, path: string[], body: Body = {}, deleted = false): Body {
  // The generation is the length of the path: `rev('c1', ['b2', 'a1'])` gives `_rev` '2-b2', whose
  // parent is '1-a1'. The parent needs no body of its own.
  const record: Body = { _id: id, _rev: `${path.length}-${path[0]}`, _revisions: { start: path.length, ids: path }, ...body }
  if (deleted) record._deleted = true
  return record
}

async function write(db: Database, records: Body[]): Promise<void> {
  // With `new_edits: false` the database keeps the given revisions and may branch; an ordinary
  // write would make a new revision or report a conflict. Failures come back as entries of the
  // result, so they have to be thrown here to be noticed.
  const results = await db.bulkDocs(records as PouchDB.Core.PutDocument<object>[], { new_edits: false })
  for (const result of results) if ((result as PouchDB.Core.Error).error) throw new Error(String((result as PouchDB.Core.Error).message))
}

async function outcome(db: Database, file: Body[]): Promise<string> {
  try {
    // As a restore does: the codes are checked over the whole file, then the file is written.
    await assertImportKeepsCodesUnique(db, file)
    await write(db, file)
    return 'written'
  } catch (error) {
    if (error instanceof DuplicateCoinCodeError) return 'duplicate'
    throw error
  }
}

const coin = (code: string) => ({ type: 'Coin', code })

describe('a restored file\'s coin codes are judged by the revision that will win', () => {
  // Living leaves win over deleted ones, then the higher generation, then the higher hash: '2-zz'
  // beats '2-aa'. In the case of the tombstone on the winner, '3-z3' closes the branch of '2-zz',
  // the living leaf '2-aa' takes over, and c1 changes from B to A, the code c2 holds.
  it.each<[string, Body[], Body[], string]>([
    [
      // Tuesday renumbered c1 from A to B and gave A to c2; Monday's backup still says c1:A.
      "an ancestor of the stored revision does not bring its old code back",
      [rev('c1', ['b2', 'a1'], coin('B')), rev('c2', ['c1'], coin('A'))],
      [rev('c1', ['a1'], coin('A'))],
      'written',
    ],
    [
      'a losing sibling does not bring its code in',
      [rev('c1', ['zz', 'a1'], coin('B')), rev('c2', ['c1'], coin('A'))],
      [rev('c1', ['aa', 'a1'], coin('A'))],
      'written',
    ],
    [
      'a winning sibling brings its code in',
      [rev('c1', ['aa', 'a1'], coin('B')), rev('c2', ['c1'], coin('A'))],
      [rev('c1', ['zz', 'a1'], coin('A'))],
      'duplicate',
    ],
    [
      'a losing tombstone leaves the stored coin and its code in place',
      [rev('c1', ['b2', 'a1'], coin('A'))],
      [rev('c1', ['zz', 'a1'], {}, true), rev('c2', ['x1'], coin('A'))],
      'duplicate',
    ],
    [
      'a tombstone on the winner lets a stored sibling win with its code',
      [rev('c1', ['zz', 'a1'], coin('B')), rev('c1', ['aa', 'a1'], coin('A')), rev('c2', ['c1'], coin('A'))],
      [rev('c1', ['z3', 'zz', 'a1'], {}, true)],
      'duplicate',
    ],
    [
      'a tombstone on the only leaf frees its code for a coin of the same file',
      [rev('c1', ['a1'], coin('A'))],
      [rev('c1', ['b2', 'a1'], {}, true), rev('c2', ['c1'], coin('A'))],
      'written',
    ],
    [
      'an extension of the stored winner is checked with its own code',
      [rev('c1', ['a1'], coin('A')), rev('c2', ['c1'], coin('B'))],
      [rev('c1', ['b2', 'a1'], coin(' b '))],
      'duplicate',
    ],
    [
      'the same file again changes no code and passes',
      [rev('c1', ['b2', 'a1'], coin('A'))],
      [rev('c1', ['b2', 'a1'], coin('A'))],
      'written',
    ],
  ])('%s', async (_label, stored, file, expected) => {
    const db = freshDatabase()
    await write(db, stored)
    const before = (await db.allDocs()).rows.map((row) => row.value.rev)
    expect(await outcome(db, file)).toBe(expected)
    // A refused file must leave the winning revisions as they were, so the check has to come
    // before the write.
    if (expected === 'duplicate') expect((await db.allDocs()).rows.map((row) => row.value.rev)).toEqual(before)
  })
})

// ---------------------------------------------------------------------------------------------
// Random revision trees, checked against writing the file into a copy and looking at the result.

const IDS = ['c1', 'c2', 'c3', 'c4']
const CODES = ['A', ' a', 'B', 'C', '']
const HASHES = ['0a', '3f', '7c', 'b1', 'e9', 'ff']

function randomRecord(random: ReturnType<typeof generator>, id: string, known: string[][]): Body {
  // Grow from a known path (an ancestor, an extension or a branch), or start a fresh one.
  let path: string[] = []
  if (known.length > 0 && random.next() < 0.8) {
    const base = random.pick(known)
    // Starting at 0 keeps the whole path; starting at 1 drops the leaf, so the record names its
    // parent or, once grown, a branch beside it.
    path = base.slice(random.int(base.length))
  }
  const grow = random.int(3)
  // Runs at least once for an empty path. The suffix is the depth, so a root may be '3f0' and its
  // child 'b11', and a hash cannot repeat within one path.
  for (let i = 0; i < grow || path.length === 0; i++) path = [random.pick(HASHES) + String(path.length), ...path]
  const body: Body = random.next() < 0.85 ? { type: 'Coin', code: random.pick(CODES) } : { type: 'Album', title: 'x' }
  return rev(id, path, body, random.next() < 0.25)
}

type Winners = Map<string, { rev: string; body: Body }>

async function winners(db: Database): Promise<Winners> {
  // Documents whose winner is a tombstone are absent from these rows, so they hold no code.
  const { rows } = await db.allDocs({ include_docs: true })
  const result: Winners = new Map()
  for (const row of rows) result.set(row.id, { rev: row.value.rev, body: row.doc as unknown as Body })
  return result
}

const normal = (code: unknown) => String(code ?? '').trim().normalize('NFC').toLowerCase()

/** Writes the file into a copy and refuses it when a coin whose winner changed shares its code with another coin. */
async function oracle(stored: Body[], file: Body[]): Promise<string> {
  const copy = freshDatabase('import-oracle')
  await write(copy, stored)
  const before = await winners(copy)
  await write(copy, file)
  const after = await winners(copy)
  const coins = [...after].filter(([, w]) => w.body.type === 'Coin' && normal(w.body.code) !== '')
  // A coin absent before counts as changed as well. Unchanged coins that already shared a code
  // among themselves are no reason to refuse, since random stored trees can contain such pairs.
  const changed = coins.filter(([id, w]) => before.get(id)?.rev !== w.rev)
  for (const [id, w] of changed) {
    if (coins.some(([other, o]) => other !== id && normal(o.body.code) === normal(w.body.code))) return 'duplicate'
  }
  return 'written'
}

describe('the code check against writing the file and checking the result', () => {
  it('agrees on 300 random revision trees and files', async () => {
    for (let seed = 1; seed <= 300; seed++) {
      const random = generator(seed)
      const stored: Body[] = []
      const paths = new Map<string, string[][]>()
      for (const id of IDS) {
        const count = random.int(3)
        for (let i = 0; i < count; i++) {
          const record = randomRecord(random, id, paths.get(id) ?? [])
          stored.push(record)
          // Remembered at once, so that the next record of the same id can extend or branch from
          // this one.
          paths.set(id, [...(paths.get(id) ?? []), (record._revisions as { ids: string[] }).ids])
        }
      }
      const file = Array.from({ length: 1 + random.int(4) }, () => {
        const id = random.pick(IDS)
        return randomRecord(random, id, paths.get(id) ?? [])
      })
      const expected = await oracle(stored, file)
      const db = freshDatabase('import-random')
      await write(db, stored)
      const got = await outcome(db, file)
      // The seed stands on both sides so that a mismatch shows which tree to replay.
      expect({ seed, got }).toEqual({ seed, got: expected })
      if (got === 'written') {
        const copy = freshDatabase('import-check')
        await write(copy, stored)
        await write(copy, file)
        expect(await winners(db)).toEqual(await winners(copy))
      }
    }
  })
})
