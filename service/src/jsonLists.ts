// Counts the members of JSON lists and objects as a body arrives, without parsing it, so that a
// body asking for too much (a list of 80,000 documents, a history of 100,000 revisions) is
// refused at the first member past its bound, before the rest is read or anything is built from
// it. Strings are skipped with the buffer's own search, so large attachment data costs little.
// The exact checks still run on the parsed body of what passes: this only refuses early what
// certainly holds a list over its bound.

/** Where a container sits: the keys and list positions ("*") from the top; deeper ones are not followed. */
export type JsonPath = readonly string[]

/** The bound of the container at `path` (`kind` "object" or "array"): its members at most, and the refusal past them. */
export type BoundAt = (path: JsonPath, kind: 'object' | 'array') => { limit: number; refuse: () => Error } | undefined

// Containers deeper than this are not followed (nothing bounded sits so deep).
const MAX_FOLLOWED_DEPTH = 6
// Keys longer than this are not needed to tell a bounded container.
const MAX_KEY_LENGTH = 64

interface Frame {
  array: boolean
  /** Commas seen at this level: members so far, less one. */
  commas: number
  /** True once a member has begun. */
  filled: boolean
  /** The path of this container, or undefined when it is not followed. */
  path: string[] | undefined
  bound: { limit: number; refuse: () => Error } | undefined
  /** In an object: true while the next string is a key. */
  expectKey: boolean
  /** In an object: the key of the member being read; undefined when it could not be read plainly. */
  key: string | undefined
}

const QUOTE = 0x22
const BACKSLASH = 0x5c

export interface JsonListCounter {
  /** Reads the next part of the body; throws the bound's refusal once a container passes its bound. */
  push(chunk: Buffer): void
}

export function createJsonListCounter(boundAt: BoundAt): JsonListCounter {
  const stack: Frame[] = []
  let inString = false
  let escapeNext = false
  let stringIsKey = false
  let keyText = ''
  let keyPlain = true

  function open(array: boolean): void {
    const parent = stack[stack.length - 1]
    let path: string[] | undefined
    if (!parent) path = []
    else if (parent.path !== undefined && stack.length < MAX_FOLLOWED_DEPTH) {
      const step = parent.array ? '*' : parent.key
      path = step === undefined ? undefined : [...parent.path, step]
    }
    stack.push({ array, commas: 0, filled: false, path, bound: path && boundAt(path, array ? 'array' : 'object'), expectKey: !array, key: undefined })
  }

  function member(frame: Frame | undefined): void {
    if (!frame || frame.filled) return
    frame.filled = true
    if (frame.bound && frame.bound.limit < 1) throw frame.bound.refuse()
  }

  function endString(): void {
    inString = false
    if (!stringIsKey) return
    const frame = stack[stack.length - 1]
    frame.key = keyPlain && keyText.length <= MAX_KEY_LENGTH ? keyText : undefined
    frame.expectKey = false
  }

  function collect(chunk: Buffer, from: number, to: number): void {
    if (!stringIsKey || !keyPlain || to <= from) return
    if (keyText.length + (to - from) > MAX_KEY_LENGTH) {
      keyPlain = false
      return
    }
    keyText += chunk.toString('utf8', from, to)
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
          const quote = chunk.indexOf(QUOTE, i)
          if (backslash < i) {
            backslash = chunk.indexOf(BACKSLASH, i)
            if (backslash < 0) backslash = end
          }
          if (backslash < end && (quote < 0 || backslash < quote)) {
            collect(chunk, i, backslash)
            // An escape in a key: the key is not read, and its container not followed.
            keyPlain = false
            escapeNext = true
            i = backslash + 1
            continue
          }
          if (quote < 0) {
            collect(chunk, i, end)
            return
          }
          collect(chunk, i, quote)
          endString()
          i = quote + 1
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
          stringIsKey = frame !== undefined && !frame.array && frame.expectKey
          keyText = ''
          keyPlain = true
          if (stringIsKey || frame?.array) member(frame)
          continue
        }
        if (frame && frame.array) member(frame)
        if (byte === 0x7b) open(false)
        else if (byte === 0x5b) open(true)
      }
    },
  }
}
