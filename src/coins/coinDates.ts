// Reading a coin's date of issue and its price as numbers, where the text allows it.

export interface YearRange {
  /** First year; years before Christ are negative. */
  from: number
  /** Last year (equal to `from` for a single year). */
  to: number
}

const BEFORE = /^(?:b\.?\s*c\.?(?:\s*e\.?)?|a\.?\s*c\.?|av\.?\s*c(?:r\.?|\.)?)$/i
const AFTER = /^(?:a\.?\s*d\.?|c\.?\s*e\.?|d\.?\s*c\.?)$/i
// One year with an era before or after it: "AD 14", "27 BC", "14", "27 a.C.".
const YEAR = /^\s*(?:(a\.?\s*d\.?|d\.?\s*c\.?)\s*)?(\d{1,4})\s*([a-z.\s]*?)\s*$/i

type Era = 'before' | 'after' | null

function eraOf(text: string | undefined): Era | undefined {
  if (!text) return null
  const compact = text.trim()
  if (compact === '') return null
  if (BEFORE.test(compact)) return 'before'
  if (AFTER.test(compact)) return 'after'
  return undefined
}

function readYear(text: string): { year: number; era: Era } | null {
  const match = YEAR.exec(text)
  if (!match) return null
  const prefix = match[1] ? 'after' : null
  const suffix = eraOf(match[3])
  if (suffix === undefined) return null
  if (prefix && suffix) return null
  const year = Number(match[2])
  if (year === 0) return null
  return { year, era: prefix ?? suffix }
}

const signed = (year: number, era: Era) => (era === 'before' ? -year : year)

/**
 * The years a date text stands for: "1861", "AD 14", "27 BC", "27 BC – AD 14", "14-37", "27-14 BC",
 * "14/15", with "c."/"ca."/"circa" in front allowed, in English or Italian ("a.C.", "d.C.").
 * A range whose first year has no era takes the era of the second ("27-14 BC"). Null when the text
 * is anything else (centuries, words, several dates), so such coins can be offered on their own.
 */
export function parseYearRange(text: unknown): YearRange | null {
  if (typeof text !== 'string' && typeof text !== 'number') return null
  const cleaned = String(text)
    .trim()
    .replace(/^(?:c\.|ca\.?|circa)\s*/i, '')
  if (cleaned === '') return null
  const parts = cleaned.split(/\s*(?:[-–—/]|\bto\b|\bal\b)\s*/i)
  if (parts.length > 2) return null
  const first = readYear(parts[0])
  if (!first) return null
  if (parts.length === 1) {
    const year = signed(first.year, first.era)
    return { from: year, to: year }
  }
  const second = readYear(parts[1])
  if (!second) return null
  const firstEra = first.era ?? (second.era === 'before' ? 'before' : null)
  const from = signed(first.year, firstEra)
  const to = signed(second.year, second.era)
  return from <= to ? { from, to } : null
}

/**
 * A price as typed, as a number: "12,50", "12.50", "1'200", "1.200,50", "1,200.50", "€ 30".
 * With both separators the later one is the decimal mark; a single separator followed by exactly
 * three digits groups thousands. Null for a text that is not a price.
 */
export function parsePrice(text: unknown): number | null {
  if (typeof text === 'number') return Number.isFinite(text) ? text : null
  if (typeof text !== 'string') return null
  const compact = text.replace(/[\s'’\u00a0]/g, '').replace(/^[^\d+-]+|[^\d]+$/g, '')
  if (!/^[+-]?[\d.,]+$/.test(compact) || !/\d/.test(compact)) return null
  const lastDot = compact.lastIndexOf('.')
  const lastComma = compact.lastIndexOf(',')
  let normal: string
  if (lastDot >= 0 && lastComma >= 0) {
    const decimal = lastDot > lastComma ? '.' : ','
    const group = decimal === '.' ? ',' : '.'
    normal = compact.split(group).join('').replace(decimal, '.')
  } else {
    const separator = lastDot >= 0 ? '.' : lastComma >= 0 ? ',' : ''
    if (separator === '') normal = compact
    else {
      const pieces = compact.split(separator)
      const grouping = pieces.length > 2 || (pieces.length === 2 && pieces[1].length === 3)
      normal = grouping ? pieces.join('') : pieces.join('.')
    }
  }
  if (normal.split('.').length > 2) return null
  const value = Number(normal)
  return Number.isFinite(value) ? value : null
}
