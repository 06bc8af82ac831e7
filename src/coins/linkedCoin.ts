// Coins handed over by application links. A link such as
//   quilvar://coin?type=Denarius&mint=<mint id>&ruler=Trajan&obv=Laureate%20head&rev=Victory&paid=120
// opens a new coin in the editor with those fields; it is held here, in memory only, until the
// collector saves it there, so a link writes nothing by itself.
import { recordTimestamp, type Coin } from '@/store'
import { createUUID } from '@/store/uuid'

/** Link parameters and the coin fields they fill: `obv` and `rev` describe the two sides. */
const LINK_FIELDS = [
  ['type', 'coinType'],
  ['mint', 'mint'],
  ['ruler', 'ruler'],
  ['obv', 'obverse'],
  ['rev', 'reverse'],
  ['paid', 'price'],
] as const

/** The new coin a "quilvar:" link describes, or null for text that is no such link. */
export function coinFromLink(link: string, now: Date = new Date()): Partial<Coin> | null {
  if (!/^quilvar:/i.test(link.trim())) return null
  const start = link.indexOf('?')
  const query = start < 0 ? '' : link.slice(start + 1).split('#')[0]
  const parameters = new URLSearchParams(query)
  const coin: Partial<Coin> = { type: 'Coin', creationDate: recordTimestamp(now) }
  for (const [parameter, field] of LINK_FIELDS) {
    const value = parameters.get(parameter)?.trim()
    if (value) coin[field] = value
  }
  return coin
}

const held = new Map<string, Partial<Coin>>()

/** Keeps a linked coin until it is saved or left; gives the identifier the editor opens it under. */
export function holdLinkedCoin(coin: Partial<Coin>): string {
  const id = createUUID()
  held.set(id, { ...coin, _id: id })
  return id
}

/** A copy of the held, unsaved coin of that identifier, if any. */
export function linkedCoin(id: string): Partial<Coin> | undefined {
  const coin = held.get(id)
  return coin ? { ...coin } : undefined
}

/** Forgets a held coin (it was saved, or the collector left it). */
export function releaseLinkedCoin(id: string): void {
  held.delete(id)
}
