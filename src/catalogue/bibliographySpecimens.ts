// The coins catalogued in one bibliography, one entry per attribution, grouped by the
// catalogue number they carry there. Trashed coins count: they still cite the work.
import type { Database } from '@/store/database'
import type { Coin } from '@/store/records'
import { findDocumentReferences } from '@/store/references'

export interface SpecimenEntry {
  coin: Coin
  /** The attribution's catalogue number as trimmed text; "" when absent. */
  reference: string
}

interface SpecimenGroup {
  name: string
  entries: SpecimenEntry[]
}

/** One entry per attribution of a coin to the bibliography, in the order of the coins given. */
export function linkedSpecimens(coins: readonly Coin[], bibliographyId: string): SpecimenEntry[] {
  const entries: SpecimenEntry[] = []
  for (const coin of coins) {
    const attributions: unknown = coin.bibliographyAttributions
    if (!Array.isArray(attributions)) continue
    for (const attribution of attributions) {
      if (!attribution || typeof attribution !== 'object' || attribution.bibliographyId !== bibliographyId) continue
      const number = attribution.catalogNumber
      entries.push({ coin, reference: number === undefined || number === null ? '' : String(number).trim() })
    }
  }
  return entries
}

/**
 * The attributions to this bibliography of every coin, trashed ones included, in key order. Only the
 * records that mention the bibliography's id are read (the collection summary names them).
 */
export async function fetchLinkedCoins(db: Database, bibliographyId: string): Promise<SpecimenEntry[]> {
  const coins = (await findDocumentReferences(db, bibliographyId)).filter((doc): doc is Coin => doc.type === 'Coin')
  return linkedSpecimens(coins, bibliographyId)
}

// Locale-aware and numeric, so "RIC 2" comes before "RIC 10".
const numericCollator = new Intl.Collator(undefined, { numeric: true })

/** Entries grouped by reference text (empty goes under `noReferenceName`), groups in numeric name order. */
export function specimenGroups(entries: readonly SpecimenEntry[], noReferenceName: string): SpecimenGroup[] {
  const groups = new Map<string, SpecimenEntry[]>()
  for (const entry of entries) {
    const name = entry.reference === '' ? noReferenceName : entry.reference
    const group = groups.get(name)
    if (group) group.push(entry)
    else groups.set(name, [entry])
  }
  return [...groups.entries()].map(([name, grouped]) => ({ name, entries: grouped })).sort((a, b) => numericCollator.compare(a.name, b.name))
}

/** First line of a specimen button: the coin's code, or null when it has none. */
export function specimenCode(coin: Coin): string | null {
  const code = typeof coin.code === 'string' ? coin.code.trim() : ''
  return code === '' ? null : coin.code!
}

/** Second line of a specimen button: the description, else the type designation, else a dash. */
export function specimenSummary(coin: Coin): string {
  for (const text of [coin.textDescription, coin.coinType]) if (typeof text === 'string' && text !== '') return text
  return '—'
}
