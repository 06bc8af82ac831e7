// Word search over the coins: every word of the query must start a word of the coin's description
// or code, in any order, without regard to case or accents; a quoted phrase must occur as its words
// in that order. The plain substring test of the description still finds what it always found.

/** A text folded for search: accents and other marks removed (NFD), lower case, final sigma as sigma. */
export function foldForSearch(text: string): string {
  return text.normalize('NFD').replace(/\p{M}+/gu, '').toLowerCase().replace(/ς/g, 'σ')
}

const WORD = /[\p{L}\p{N}]+/gu

/** The words of a folded text, in order. */
function wordsOf(folded: string): string[] {
  return folded.match(WORD) ?? []
}

export interface SearchQuery {
  /** The text as typed, for the substring test (lower case, not trimmed). */
  lower: string
  /** Folded words, each of which must start a word of the coin. */
  words: string[]
  /** The same words, each after a blank, as they stand in a coin's searchable words. */
  starts: string[]
  /** Folded phrases as " w1 w2 …", each of which must occur from a word start. */
  phrases: string[]
  /** Every folded word of the query, those of its phrases included. */
  pieces: string[]
}

/**
 * Reads a query: text inside double quotes (straight or curly) is a phrase, an unclosed quote runs
 * to the end; the rest gives single words.
 */
export function parseSearchQuery(text: string): SearchQuery {
  const words: string[] = []
  const phrases: string[] = []
  const pieces: string[] = []
  const parts = text.split(/["“”„]/)
  parts.forEach((part, index) => {
    const folded = wordsOf(foldForSearch(part))
    pieces.push(...folded)
    if (index % 2 === 1) {
      if (folded.length > 0) phrases.push(' ' + folded.join(' '))
    } else words.push(...folded)
  })
  return { lower: text.toLowerCase(), words, starts: words.map((word) => ' ' + word), phrases, pieces }
}

/** The searchable words of a coin: its description and its code, folded, as " w1 w2 … ". */
export function searchWords(description: unknown, code: unknown): string {
  const texts: string[] = []
  if (typeof description === 'string') texts.push(description)
  if (typeof code === 'string' || typeof code === 'number') texts.push(String(code))
  return ' ' + wordsOf(foldForSearch(texts.join(' '))).join(' ') + ' '
}

/**
 * Whether a coin matches: an empty query matches every coin; otherwise the description contains the
 * text as typed (lower case), or every word and phrase of the query starts at a word of the coin.
 * A query of blanks or signs only has no words: it matches by the substring test alone.
 */
export function matchesQuery(query: SearchQuery, lowerDescription: string | null, words: string): boolean {
  if (query.lower === '') return true
  if (lowerDescription !== null && lowerDescription.includes(query.lower)) return true
  return matchesWords(query, words)
}

/** Whether every word and phrase of a query with some starts at a word of the coin's searchable words. */
export function matchesWords(query: SearchQuery, words: string): boolean {
  if (query.words.length === 0 && query.phrases.length === 0) return false
  for (const start of query.starts) if (!words.includes(start)) return false
  for (const phrase of query.phrases) if (!words.includes(phrase)) return false
  return true
}

/** A character other than printable ASCII, a tab or a line break. */
const NOT_PLAIN = /[^\t\n\r -~]/

/**
 * Whether a coin surely does not match by words, told from its lower-case description and code
 * without folding them: in a text of printable ASCII folding only lowers the case, so its words are
 * pieces of the lower-case text, and a query word found in neither text starts none of them.
 * False when that cannot be told so (a text with other characters, or every query word found).
 */
export function surelyNoWords(query: SearchQuery, lowerDescription: string | null, code: unknown): boolean {
  const description = lowerDescription ?? ''
  const codeText = typeof code === 'string' || typeof code === 'number' ? String(code).toLowerCase() : ''
  if (NOT_PLAIN.test(description) || NOT_PLAIN.test(codeText)) return false
  for (const piece of query.pieces) if (!description.includes(piece) && !codeText.includes(piece)) return true
  return false
}

/**
 * Whether every coin `next` matches is also matched by `previous` (typing went on at the end). A
 * previous search without words matched by the substring test alone, so words added to it may
 * find coins it did not.
 */
export function narrows(previous: string, next: string): boolean {
  if (previous === '' || !next.startsWith(previous)) return false
  const query = parseSearchQuery(previous)
  return query.words.length > 0 || query.phrases.length > 0
}
