/*
 * Exercises the ordering helpers for album entries and for the album list on plain arrays, with no
 * database or screen. Entries are moved by index and albums by id, and both moves put the cut
 * items in front of the target. `row` builds the list rows that sorting, filtering and moving
 * take, and `ids` reduces a result to the order under test.
 */
import { describe, expect, it } from 'vitest'
import { compareAlbums, entryCountLabel, filterAlbumRows, moveBefore, pasteEntries, sortAlbumRows, type AlbumRow } from '@/albums/albumOrder'
import type { Album } from '@/store/records'

const row = (id: string, fields: Partial<Album> = {}): AlbumRow => ({ id, doc: { _id: id, type: 'Album', ...fields } })
const ids = (rows: { id: string }[]) => rows.map((r) => r.id)

describe('pasting cut entries in the album editor', () => {
  const letters = (n: number) => 'ABCDEFG'.slice(0, n).split('')
  // Cut and target are indexes into the list before anything is removed. In the first row A leaves
  // index 0 and the target 2 still means C, giving BACD; inserting at index 2 after the removal
  // would give BCAD.
  it.each([
    ['the first pasted at C', 4, [0], 2, 'BACD'],
    ['D pasted at B', 4, [3], 1, 'ADBC'],
    ['B and D pasted at A', 5, [1, 3], 0, 'BDACE'],
    ['D and B (marked in that order) pasted at A keep ascending order', 5, [3, 1], 0, 'BDACE'],
    ['A and B pasted at E', 5, [0, 1], 4, 'CDABE'],
    ['nothing cut', 4, [], 2, 'ABCD'],
  ])('%s', (_name, count, cut, target, expected) => {
    expect(pasteEntries(letters(count), cut, target).join('')).toBe(expected)
  })

  // A search by value for the target would find the first x and give z, x, y, x.
  it('moves by position, so a repeated identifier is not confused with its twin', () => {
    expect(pasteEntries(['x', 'y', 'x', 'z'], [3], 2)).toEqual(['x', 'y', 'z', 'x'])
  })

  it('keeps two adjacent notes as two entries, in their order', () => {
    const first = { type: 'meta' as const, text: 'one' }
    const second = { type: 'meta' as const, text: 'two' }
    const result = pasteEntries([first, second, 'c1', 'c2'], [2], 0)
    expect(result).toEqual(['c1', first, second, 'c2'])
    // `toBe` asks for the same object, where `toEqual` would also accept a copy.
    expect(result[1]).toBe(first)
  })
})

describe('order of the album list', () => {
  it('sorts by position, unnumbered after numbered, ties and unnumbered by name', () => {
    const rows = [
      row('new-b', { name: 'Beta' }),
      row('two', { name: 'Zeta', internalOrder: 2 }),
      row('zero-b', { name: 'b', internalOrder: 0 }),
      row('zero-a', { name: 'A', internalOrder: 0 }),
      row('nameless'),
      row('new-a', { name: 'alpha', internalOrder: 'x' as unknown as number }),
    ]
    // A position that is not a number, such as 'x', counts as unnumbered. The name order puts
    // alpha before Beta, which a plain character-code comparison would reverse.
    expect(ids(sortAlbumRows(rows, 'en'))).toEqual(['zero-a', 'zero-b', 'two', 'nameless', 'new-a', 'new-b'])
  })

  it.each([
    [{ internalOrder: 5 }, {}, -1],
    [{}, { internalOrder: 0 }, 1],
    [{ internalOrder: 1, name: 'b' }, { internalOrder: 1, name: 'a' }, 1],
  ])('compares %j with %j', (a, b, sign) => {
    // Only the sign of a comparator has a meaning, so its size is dropped.
    expect(Math.sign(compareAlbums({ _id: 'a', type: 'Album', ...a }, { _id: 'b', type: 'Album', ...b }, 'en'))).toBe(sign)
  })
})

describe('filtering the album list', () => {
  const rows = [row('a', { name: 'Roman Denarii', albumDescription: 'Silver' }), row('b', { name: 'Greek', albumDescription: 'Tetradrachms of Athens' }), row('c')]
  it.each([
    ['', ['a', 'b', 'c']],
    ['roman', ['a']],
    ['SILVER', ['a']],
    ['athens', ['b']],
    ['denarii silver', ['a']],
    ['gold', []],
  ])('search %j shows %j', (terms, expected) => {
    // Every word must occur, but the words may come from different fields: 'denarii silver' finds
    // the first row by name and description.
    expect(ids(filterAlbumRows(rows, terms))).toEqual(expected)
  })
})

describe('moving a cut album before a target', () => {
  const rows = [row('a'), row('b'), row('c'), row('d')]
  it.each([
    ['c', 'a', ['c', 'a', 'b', 'd']],
    ['a', 'c', ['b', 'a', 'c', 'd']],
    ['a', 'd', ['b', 'c', 'a', 'd']],
    ['d', 'b', ['a', 'd', 'b', 'c']],
  ])('%s before %s', (cut, target, expected) => {
    expect(ids(moveBefore(rows, cut, target)!)).toEqual(expected)
  })
  it.each([
    ['the target itself', 'b', 'b'],
    ['an album no longer shown', 'gone', 'b'],
  ])('does nothing for %s', (_name, cut, target) => {
    // Null tells the caller that there is no new order, so nothing needs to be stored.
    expect(moveBefore(rows, cut, target)).toBeNull()
  })
})

describe('entry count on the album card', () => {
  it.each([
    [undefined, '0 coins'],
    ['not a list', '0 coins'],
    [['c1'], '1 coin'],
    [['c1', 'c2', { type: 'meta', text: 'note' }], '3 coins'],
  ])('coins %j reads %s', (coins, label) => {
    // Notes count like coins in this label, and a value that is not a list counts as empty.
    expect(entryCountLabel({ coins: coins as Album['coins'] })).toBe(label)
  })
})
