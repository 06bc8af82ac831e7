// Ranges of document ids as the on-disk store can be asked for them. The store keeps ids in
// the order of their UTF-8 bytes (code point order), the order of a CouchDB listing; PouchDB
// checks a range's two ends against each other in JavaScript's order (UTF-16 code units),
// where U+E000–U+FFFF sort above every character beyond U+FFFF. A range whose ends the two
// orders disagree on would come back empty, so it is asked for in pieces whose ends both
// orders agree on.

/** Compares two texts by code point, the order of their UTF-8 bytes. */
export function compareCodePoints(a: string, b: string): number {
  const length = Math.min(a.length, b.length)
  for (let at = 0; at < length; at++) {
    const x = a.charCodeAt(at)
    const y = b.charCodeAt(at)
    if (x === y) continue
    // From U+D800 up, surrogates (characters beyond U+FFFF) go above U+E000–U+FFFF.
    if (x >= 0xd800 && y >= 0xd800) return lift(x) - lift(y)
    return x - y
  }
  return a.length - b.length
}

const lift = (unit: number) => (unit >= 0xe000 ? unit - 0x800 : unit + 0x2000)

/**
 * Above every id in either order, short of ids that begin with this very text: the last code
 * point 64 times. The open upper end of a listing.
 */
export const HIGHEST_ID = '\u{10FFFF}'.repeat(64)

/** The lowest id there can be: the open lower end of a listing (the store reads from its start). */
export const LOWEST_ID = ''

/**
 * Pieces `[low, high]`, in code point order, that together cover every id from `low` to
 * `high` (both included) and whose ends compare alike in both orders. Empty when `low` is
 * above `high`.
 */
export function storeRanges(low: string, high: string): [string, string][] {
  if (compareCodePoints(low, high) > 0) return []
  if (low <= high) return [[low, high]]
  // The ends part where `low` has a character of U+E000–U+FFFF and `high` one beyond U+FFFF:
  // first the ids up to the last of the former there, then those from the first of the latter.
  let at = 0
  while (low.charCodeAt(at) === high.charCodeAt(at)) at++
  const shared = low.slice(0, at)
  return [...storeRanges(low, shared + '\uffff' + HIGHEST_ID), ...storeRanges(shared + '\u{10000}', high)]
}
