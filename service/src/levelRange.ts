// PouchDB's LevelDB stores keep every store under "\xff" + store name + "\xff" + key. A range
// with no upper end was closed at key "\xff", which as UTF-8 bytes sorts below every key that
// starts above U+00FF (and below "\xff" followed by anything), so _all_docs left out documents
// whose id starts with, say, "Ā", "€" or "日". The upper end of such a range is now the end of
// the store itself: "\xff" + store name + "\u0100", above every key of the store in UTF-8 byte
// order and in JavaScript's code unit order alike, and below every other store's keys.
import ltgt from 'ltgt'

const STORE_SEPARATOR = '\xff'
const STORE_END = '\u0100'

let installed = false

export function closeRangesAtStoreEnd(): void {
  if (installed) return
  installed = true
  const toLtgt = ltgt.toLtgt
  ltgt.toLtgt = function (range, target, map, lower, upper) {
    const result = toLtgt.call(this, range, target, map, lower, upper)
    const openAbove = ltgt.upperBoundKey(range) === undefined
    if (arguments.length > 3 && openAbove && lower === '\x00' && upper === STORE_SEPARATOR && typeof result.lte === 'string') {
      const end = result.lte as string
      // "\xff" + store + "\xff" + "\xff": the key part and its separator give way to the store end.
      if (end.endsWith(STORE_SEPARATOR + STORE_SEPARATOR)) result.lte = end.slice(0, -2) + STORE_END
    }
    return result
  }
}
