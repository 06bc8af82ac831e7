// Copying a coin record to the clipboard as JSON text and pasting one over the record being edited.
import type { Coin } from '@/store/records'

/** The minimal clipboard the editor needs (navigator.clipboard provides it). */
export interface TextClipboard {
  readText(): Promise<string>
  writeText(text: string): Promise<void>
}

/** The held record (attachments with their contents included) less `_id` and `_rev`, as JSON text. */
export function coinClipboardText(coin: Partial<Coin>): string {
  const rest: Record<string, unknown> = { ...coin }
  delete rest._id
  delete rest._rev
  return JSON.stringify(rest)
}

/**
 * The record that pasting `text` over `held` gives, or null when the text is not a JSON object.
 * The held `_id` and `_rev` and `type` "Coin" are put over it. Database-internal members (every
 * member beginning with "_" except `_attachments`) and `deletedAt` are never taken over, so a
 * pasted copy of a trashed or removed record cannot trash or remove the coin being edited.
 */
export function pastedCoin(held: Partial<Coin>, text: string): Coin | null {
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return null
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null
  const record: Record<string, unknown> = {}
  for (const [field, value] of Object.entries(parsed)) {
    if (field === 'deletedAt') continue
    if (field.startsWith('_') && field !== '_attachments') continue
    record[field] = value
  }
  if (held._id !== undefined) record._id = held._id
  if (held._rev !== undefined) record._rev = held._rev
  record.type = 'Coin'
  // Every coin the editor holds has its attribution list.
  if (!Array.isArray(record.bibliographyAttributions)) record.bibliographyAttributions = []
  return record as Coin
}
