// The generated one-paragraph description of a coin, read like a catalogue entry.
import type { Database } from './database'
import type { StoredRecord } from './records'
import { getRecord } from './listing'

/** Trims the text and makes it end with a period. */
export function ensurePeriod(value: unknown): string {
  const text = String(value ?? '').trim()
  return text.endsWith('.') ? text : text + '.'
}

/** The value with its unit (unless it already ends with it, in any letter case) and a period; "" for no value. */
export function ensureUnitAndPeriod(value: unknown, unit: string): string {
  const text = String(value ?? '').trim()
  if (text === '') return ''
  const lower = text.toLowerCase()
  const lowerUnit = unit.toLowerCase()
  if (lower.endsWith(lowerUnit) || lower.endsWith(lowerUnit + '.')) return ensurePeriod(text)
  return ensurePeriod(text + ' ' + unit)
}

/** A field is present unless absent, null, or only white space; a list field when it is a non-empty list. */
export function isDef(value: unknown): boolean {
  if (value === undefined || value === null) return false
  if (Array.isArray(value)) return value.length > 0
  return String(value).trim() !== ''
}

export { ensurePeriod as __ensure_period, ensureUnitAndPeriod as __ensure_unit_and_period, isDef as __is_def }

/** Reads a linked record by `_id`; any failure (missing, unreadable) gives null. */
async function linked(db: Database, id: unknown): Promise<StoredRecord | null> {
  if (typeof id !== 'string' || id === '') return null
  try {
    return await getRecord(db, id)
  } catch {
    return null
  }
}

/** One side: legend, description and exergue legend, each closed by a period. */
function sideBlock(legend: unknown, description: unknown, exergueLegend: unknown): string {
  let block = isDef(legend) ? String(legend) : ''
  if (isDef(description)) {
    if (block !== '') block = ensurePeriod(block) + ' '
    block += String(description)
  }
  if (isDef(exergueLegend)) {
    if (block !== '') block = ensurePeriod(block) + ' '
    block += 'In exergue: ' + String(exergueLegend)
  }
  return block !== '' ? ensurePeriod(block) : ''
}

/** What the description needs of a linked record: its name; null when the record cannot be read. */
export type LinkedRecord = (id: string) => { name?: unknown } | null | undefined

/** The identifiers of the records a coin's description names (authorities, denomination, mint, works, currency). */
export function describedLinks(coin: StoredRecord): string[] {
  const ids = new Set<string>()
  const add = (id: unknown) => {
    if (typeof id === 'string' && id !== '') ids.add(id)
  }
  if (Array.isArray(coin.authorities)) coin.authorities.forEach(add)
  add(coin.denomination)
  add(coin.mint)
  if (Array.isArray(coin.bibliographyAttributions)) for (const attribution of coin.bibliographyAttributions as { bibliographyId?: unknown }[]) add(attribution?.bibliographyId)
  if (isDef(coin.price)) add(coin.currency)
  return [...ids]
}

/**
 * The description of a coin: code, issuer, type, denomination, mint, date, sides, legend around,
 * engraver, references, metal, weight, diameter, notes and price, each segment closed by a period.
 * Linked records are read from the database; one that cannot be read leaves its segment out.
 * Never fails and writes nothing.
 */
export async function coinToString(db: Database, coin: StoredRecord | null | undefined): Promise<string> {
  if (!coin) return ''
  const records = new Map<string, StoredRecord | null>()
  for (const id of describedLinks(coin)) records.set(id, await linked(db, id))
  return describeCoin(coin, (id) => {
    const record = records.get(id)
    return record ? { name: record.name } : null
  })
}

/**
 * The description of a coin with its linked records given by `linkedRecord` (by identifier), so a
 * caller that holds their names (an editor's choice lists) builds it without reading the database.
 */
export function describeCoin(coin: StoredRecord | null | undefined, linkedRecord: LinkedRecord): string {
  if (!coin) return ''
  const linkedOf = (id: unknown) => (typeof id === 'string' && id !== '' ? (linkedRecord(id) ?? null) : null)
  let text = ''
  const append = (segment: string) => {
    text += ' ' + segment
  }

  if (isDef(coin.code)) append('#' + String(coin.code) + '.')

  if (isDef(coin.authorities) && Array.isArray(coin.authorities)) {
    for (const id of coin.authorities) {
      const authority = linkedOf(id)
      if (authority) append(String(authority.name ?? '') + '.')
    }
  } else if (isDef(coin.ruler)) {
    append(String(coin.ruler) + '.')
  }

  if (isDef(coin.coinType)) {
    append(String(coin.coinType).trim())
    if (!text.endsWith('.')) text += '.'
  }

  if (isDef(coin.denomination)) {
    const denomination = linkedOf(coin.denomination)
    const name = denomination?.name
    if (name !== undefined && name !== null && name !== '') {
      append(String(name))
      if (!text.endsWith('.')) text += '.'
    }
  }

  if (isDef(coin.mint)) {
    const mint = linkedOf(coin.mint)
    if (mint) append(String(mint.name ?? '') + '.')
  }

  if (isDef(coin.date)) append(ensurePeriod(coin.date))

  const obverse = sideBlock(coin.obverseLegend, coin.obverse, coin.obverseExergueLegend)
  const reverse = sideBlock(coin.reverseLegend, coin.reverse, coin.reverseExergueLegend)
  if (obverse !== '' && reverse !== '') append(obverse + ' / ' + reverse)
  else if (obverse !== '' || reverse !== '') append(obverse || reverse)

  if (isDef(coin.legendAround)) append('Legend around: ' + ensurePeriod(coin.legendAround))
  if (isDef(coin.opus)) append('Opus: ' + ensurePeriod(coin.opus))

  if (isDef(coin.bibliographyAttributions) && Array.isArray(coin.bibliographyAttributions)) {
    for (const attribution of coin.bibliographyAttributions as { bibliographyId?: unknown; catalogNumber?: unknown }[]) {
      if (!isDef(attribution?.bibliographyId)) continue
      const work = linkedOf(attribution.bibliographyId)
      if (!work || !isDef(work.name)) continue
      let reference = String(work.name)
      if (isDef(attribution.catalogNumber)) reference += ' ' + String(attribution.catalogNumber)
      append(ensurePeriod(reference))
    }
  } else if (isDef(coin.biblio)) {
    append(ensurePeriod(coin.biblio))
  }

  if (isDef(coin.metal)) append(ensurePeriod(coin.metal))
  if (isDef(coin.weight)) append(ensureUnitAndPeriod(coin.weight, 'g'))
  if (isDef(coin.diameter)) append(ensureUnitAndPeriod(coin.diameter, 'mm'))
  if (isDef(coin.notes)) append(ensurePeriod(coin.notes))

  if (isDef(coin.price)) {
    let symbol = '€'
    if (isDef(coin.currency)) {
      const currency = linkedOf(coin.currency)
      symbol = currency ? String(currency.name ?? '') : String(coin.currency)
    }
    append(ensurePeriod(String(coin.price) + ' ' + symbol))
  }

  return text.trim()
}
