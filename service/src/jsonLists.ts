// Counts the members of JSON lists and objects as a body arrives, without parsing it, so that a
// body asking for too much (a list of 80,000 documents, a history of 100,000 revisions) is
// refused at the first member past its bound, before the rest is read or anything is built from
// it. Strings are skipped with the buffer's own search, so large attachment data costs little.
// The exact checks still run on the parsed body of what passes: this only refuses early what
// certainly holds a list over its bound.

/** A bound on the members of one kind of container. */
export interface ListBound {
  /** The kind of container bounded (one of another kind is not counted). */
  kind: 'array' | 'object'
  limit: number
  refuse: () => Error
}

/**
 * The containers followed, as a tree from the top of the body: `keys` leads to the value of a
 * member by its key, `each` to every member of a list (or every value of an object, whatever its
 * key); `bound` is the bound of the container itself. Containers outside the tree are skipped.
 */
export interface ListShape {
  bound?: ListBound
  keys?: Record<string, ListShape>
  each?: ListShape
  /** At the top only: lists and objects may nest at most `limit` levels deep. */
  depth?: { limit: number; refuse: () => Error }
}

// Keys longer than this are not needed to tell a followed container.
const MAX_KEY_LENGTH = 64

interface Frame {
  array: boolean
  /** Commas seen at this level: members so far, less one. */
  commas: number
  /** True once a member has begun. */
  filled: boolean
  /** Where this container sits in the shape; undefined when it is not followed. */
  shape: ListShape | undefined
  /** The bound of this container, when it is of the kind bounded. */
  bound: ListBound | undefined
  /** In an object: true while the next string is a key. */
  expectKey: boolean
  /** In an object: the key of the member being read, when the shape needs it and it could be read plainly. */
  key: string | undefined
}

const QUOTE = 0x22
const BACKSLASH = 0x5c

export interface JsonListCounter {
  /** Reads the next part of the body; throws the bound's refusal once a container passes its bound. */
  push(chunk: Buffer): void
}

export function createJsonListCounter(shape: ListShape): JsonListCounter {
  const stack: Frame[] = []
  let inString = false
  let escapeNext = false
  let stringIsKey = false
  let keyText = ''
  let keyPlain = true
  // Where the key being read began in this part of the body; -1 once it ran over from an earlier part.
  let keyFrom = -1

  function open(array: boolean): void {
    if (shape.depth && stack.length >= shape.depth.limit) throw shape.depth.refuse()
    const parent = stack[stack.length - 1]
    let followed: ListShape | undefined
    if (!parent) followed = shape
    else if (parent.shape) followed = (parent.key !== undefined ? parent.shape.keys?.[parent.key] : undefined) ?? parent.shape.each
    const bound = followed?.bound && (followed.bound.kind === 'array') === array ? followed.bound : undefined
    stack.push({ array, commas: 0, filled: false, shape: followed, bound, expectKey: !array, key: undefined })
  }

  function member(frame: Frame | undefined): void {
    if (!frame || frame.filled) return
    frame.filled = true
    if (frame.bound && frame.bound.limit < 1) throw frame.bound.refuse()
  }

  /** The key of the shape whose bytes are `chunk[from, to)`, if any: keys are told apart without making strings. */
  function knownKey(keys: Record<string, ListShape>, chunk: Buffer, from: number, to: number): string | undefined {
    for (const name in keys) {
      if (name.length !== to - from) continue
      let same = true
      for (let k = 0; k < name.length && same; k++) same = chunk[from + k] === name.charCodeAt(k)
      if (same) return name
    }
    return undefined
  }

  /** Ends the string at `chunk[stop]`; a key ends with its member's key set for the shape. */
  function endString(chunk: Buffer, stop: number): void {
    inString = false
    if (!stringIsKey) return
    stringIsKey = false
    const frame = stack[stack.length - 1]
    frame.expectKey = false
    const keys = frame.shape?.keys
    if (!keys || !keyPlain) return
    if (keyFrom >= 0) frame.key = knownKey(keys, chunk, keyFrom, stop)
    else {
      // A key that began in an earlier part of the body.
      const text = keyText + chunk.toString('latin1', 0, stop)
      frame.key = Object.hasOwn(keys, text) ? text : undefined
    }
  }

  /** A key running on past the end of this part: what came of it is kept as text. */
  function spill(chunk: Buffer, from: number, to: number): void {
    if (!stringIsKey || !keyPlain) return
    if (keyText.length + (to - from) > MAX_KEY_LENGTH) {
      keyPlain = false
      return
    }
    keyText += chunk.toString('latin1', from, to)
    keyFrom = -1
  }

  return {
    push(chunk) {
      const end = chunk.length
      let i = 0
      // Where the next backslash is, searched once per stretch (attachment data holds none).
      let backslash = -1
      while (i < end) {
        if (inString) {
          if (escapeNext) {
            escapeNext = false
            i++
            continue
          }
          // Short strings are walked here; a long one (attachment data) is searched by the buffer.
          let stop = i
          const near = Math.min(end, i + 64)
          while (stop < near && chunk[stop] !== QUOTE && chunk[stop] !== BACKSLASH) stop++
          if (stop === near && stop < end) {
            const quote = chunk.indexOf(QUOTE, stop)
            if (backslash < stop) {
              backslash = chunk.indexOf(BACKSLASH, stop)
              if (backslash < 0) backslash = end
            }
            stop = quote < 0 ? Math.min(backslash, end) : Math.min(quote, backslash)
          }
          if (stop >= end) {
            spill(chunk, i, end)
            return
          }
          if (chunk[stop] === BACKSLASH) {
            // An escape in a key: the key is not read, and its container not followed.
            keyPlain = false
            escapeNext = true
            i = stop + 1
            continue
          }
          endString(chunk, stop)
          i = stop + 1
          continue
        }
        const byte = chunk[i]
        i++
        if (byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09) continue
        const frame = stack[stack.length - 1]
        if (byte === 0x5d || byte === 0x7d) {
          // "]" or "}"
          stack.pop()
          continue
        }
        if (byte === 0x2c) {
          // ","
          if (!frame) continue
          frame.commas++
          if (!frame.array) frame.expectKey = true
          if (frame.bound && frame.commas + 1 > frame.bound.limit) throw frame.bound.refuse()
          continue
        }
        if (byte === 0x3a) {
          // ":"
          if (frame && !frame.array) frame.expectKey = false
          continue
        }
        if (byte === QUOTE) {
          inString = true
          const isKey = frame !== undefined && !frame.array && frame.expectKey
          // The key's text is read only where the shape tells members apart by their keys.
          stringIsKey = isKey && frame.shape?.keys !== undefined
          if (isKey && !stringIsKey) frame.expectKey = false
          if (isKey) frame.key = undefined
          keyText = ''
          keyPlain = true
          keyFrom = i
          if (isKey || frame?.array) member(frame)
          continue
        }
        if (frame && frame.array) member(frame)
        if (byte === 0x7b) open(false)
        else if (byte === 0x5b) open(true)
      }
    },
  }
}
