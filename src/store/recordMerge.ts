// Three-way merge of a record: the revision an editor loaded (the base), the collector's edits of
// it (mine) and the revision stored now. A field changed on one side only takes that side's value;
// only a field changed on both sides, to different values, is a conflict for the collector to choose.
import type { AlbumEntry, AttachmentEntry, StoredRecord } from './records'

/** A field changed on both sides: the attachment `name` of a record is the field `_attachments.name`. */
export interface FieldConflict {
  field: string
  mine: unknown
  stored: unknown
}

export interface RecordMerge<T> {
  /** The merged record on the stored revision; each conflicting field holds the stored value until chosen. */
  merged: T
  conflicts: FieldConflict[]
}

export interface MergeOptions {
  /** Fields holding an ordered list of album entries, merged entry by entry. */
  entryLists?: readonly string[]
  /** Fields the writer computes from the others: never a conflict (the stored value stands until rewritten). */
  derived?: readonly string[]
}

/** Database members that are no field of the record. */
const INTERNAL = new Set(['_id', '_rev', '_attachments', '_conflicts', '_revisions', '_deleted', '_revs_info', '_local_seq'])

export const ATTACHMENT_FIELD_PREFIX = '_attachments.'

/** Absent, null and "" all mean no value. */
function normalised(value: unknown): unknown {
  return value === undefined || value === null || value === '' ? undefined : value
}

/** JSON text with object members in name order, so equal content compares equal. */
function canonical(value: unknown): string {
  return JSON.stringify(value, (_key, member: unknown) => {
    if (!member || typeof member !== 'object' || Array.isArray(member)) return member
    return Object.fromEntries(Object.entries(member as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
  }) ?? 'undefined'
}

export function sameValue(a: unknown, b: unknown): boolean {
  return canonical(normalised(a)) === canonical(normalised(b))
}

/** What identifies an attachment's bytes: its digest, else its inline content. */
function attachmentIdentity(entry: AttachmentEntry | undefined): unknown {
  if (!entry) return undefined
  return entry.digest ?? (typeof entry.data === 'string' ? entry.data : entry)
}

function setOrDelete(record: Record<string, unknown>, field: string, value: unknown): void {
  if (value === undefined) delete record[field]
  else record[field] = value
}

// ---------------------------------------------------------------------------------------------
// Album entries

/** Keys of a list's entries: a coin by its id, a note by its picture (or its content), repeats numbered. */
function entryKeys(entries: readonly AlbumEntry[]): string[] {
  const seen = new Map<string, number>()
  return entries.map((entry) => {
    const base =
      typeof entry === 'string'
        ? 'coin:' + entry
        : entry && typeof entry === 'object' && typeof entry.imageID === 'string' && entry.imageID !== ''
          ? 'picture:' + entry.imageID
          : 'note:' + canonical(entry)
    const nth = (seen.get(base) ?? 0) + 1
    seen.set(base, nth)
    return `${base}#${nth}`
  })
}

function asEntries(value: unknown): AlbumEntry[] {
  return Array.isArray(value) ? (value as AlbumEntry[]) : []
}

/** True when the keys both lists hold come in the same order in both. */
function sameOrder(a: readonly string[], b: readonly string[]): boolean {
  const inB = new Set(b)
  const inA = new Set(a)
  const commonA = a.filter((key) => inB.has(key))
  const commonB = b.filter((key) => inA.has(key))
  return commonA.every((key, i) => key === commonB[i])
}

/**
 * Merges an ordered entry list entry by entry: an entry added on either side is kept (after the
 * entry that precedes it on that side), one removed on either side is gone, and a new order made on
 * one side is kept. Only a list reordered differently on both sides is a conflict.
 */
export function mergeEntryLists(baseValue: unknown, mineValue: unknown, storedValue: unknown): { value: AlbumEntry[]; conflict: boolean } {
  const base = asEntries(baseValue)
  const mine = asEntries(mineValue)
  const stored = asEntries(storedValue)
  const [b, m, s] = [entryKeys(base), entryKeys(mine), entryKeys(stored)]
  const entryOf = new Map<string, AlbumEntry>()
  s.forEach((key, i) => entryOf.set(key, stored[i]))
  m.forEach((key, i) => entryOf.set(key, mine[i]))
  const inBase = new Set(b)
  const inMine = new Set(m)
  const inStored = new Set(s)
  const removed = new Set(b.filter((key) => !inMine.has(key) || !inStored.has(key)))

  const mineMoved = !sameOrder(b, m)
  const storedMoved = !sameOrder(b, s)
  const conflict = mineMoved && storedMoved && !sameOrder(m, s)
  const [spine, other] = mineMoved && !storedMoved ? [m, s] : [s, m]
  const result = spine.filter((key) => !removed.has(key))
  // Entries the other side added go after the entry that precedes them there; those it added at
  // its end go at the end.
  other.forEach((key, i) => {
    if (inBase.has(key) || result.includes(key)) return
    if (other.slice(i + 1).every((next) => !inBase.has(next) && !result.includes(next))) {
      result.push(key)
      return
    }
    let at = 0
    for (let j = i - 1; j >= 0; j--) {
      const index = result.indexOf(other[j])
      if (index >= 0) {
        at = index + 1
        break
      }
    }
    result.splice(at, 0, key)
  })
  return { value: result.map((key) => entryOf.get(key) as AlbumEntry), conflict }
}

// ---------------------------------------------------------------------------------------------
// Records

/**
 * Merges the collector's edits (`mine`, made on `base`) onto `stored`, field by field and attachment
 * by attachment. The result carries the stored `_id` and `_rev`.
 */
export function mergeRecords<T extends StoredRecord>(base: StoredRecord, mine: StoredRecord, stored: T, options: MergeOptions = {}): RecordMerge<T> {
  const merged: Record<string, unknown> = { ...stored }
  const conflicts: FieldConflict[] = []
  const entryLists = new Set(options.entryLists ?? [])
  const derived = new Set(options.derived ?? [])
  const fields = new Set([...Object.keys(base), ...Object.keys(mine), ...Object.keys(stored)].filter((field) => !INTERNAL.has(field)))

  for (const field of fields) {
    const [b, m, s] = [base[field], mine[field], stored[field]]
    if (entryLists.has(field) && (Array.isArray(m) || Array.isArray(s))) {
      const { value, conflict } = mergeEntryLists(b, m, s)
      if (conflict) conflicts.push({ field, mine: m, stored: s })
      setOrDelete(merged, field, conflict ? s : value)
      continue
    }
    const mineChanged = !sameValue(b, m)
    const storedChanged = !sameValue(b, s)
    if (!mineChanged) continue
    if (storedChanged && !sameValue(m, s)) {
      if (!derived.has(field)) conflicts.push({ field, mine: m, stored: s })
      continue
    }
    setOrDelete(merged, field, m)
  }

  const attachments: Record<string, AttachmentEntry> = { ...(stored._attachments ?? {}) }
  const names = new Set([...Object.keys(base._attachments ?? {}), ...Object.keys(mine._attachments ?? {}), ...Object.keys(stored._attachments ?? {})])
  for (const name of names) {
    const [b, m, s] = [base._attachments?.[name], mine._attachments?.[name], stored._attachments?.[name]]
    const mineChanged = !sameValue(attachmentIdentity(b), attachmentIdentity(m))
    const storedChanged = !sameValue(attachmentIdentity(b), attachmentIdentity(s))
    if (!mineChanged) continue
    if (storedChanged && !sameValue(attachmentIdentity(m), attachmentIdentity(s))) {
      conflicts.push({ field: ATTACHMENT_FIELD_PREFIX + name, mine: m, stored: s })
      continue
    }
    if (m) attachments[name] = m
    else delete attachments[name]
  }
  if (Object.keys(attachments).length > 0) merged._attachments = attachments
  else delete merged._attachments

  merged._id = stored._id
  if (stored._rev !== undefined) merged._rev = stored._rev
  return { merged: merged as T, conflicts }
}

/** The merged record with the collector's choice for each conflicting field (a field not chosen keeps the stored value). */
export function resolveConflicts<T extends StoredRecord>(merge: RecordMerge<T>, choices: Readonly<Record<string, 'mine' | 'stored'>>): T {
  const record: Record<string, unknown> = { ...merge.merged }
  const attachments: Record<string, AttachmentEntry> = { ...(merge.merged._attachments ?? {}) }
  for (const conflict of merge.conflicts) {
    if (choices[conflict.field] !== 'mine') continue
    if (conflict.field.startsWith(ATTACHMENT_FIELD_PREFIX)) {
      const name = conflict.field.slice(ATTACHMENT_FIELD_PREFIX.length)
      if (conflict.mine) attachments[name] = conflict.mine as AttachmentEntry
      else delete attachments[name]
    } else {
      setOrDelete(record, conflict.field, conflict.mine)
    }
  }
  if (Object.keys(attachments).length > 0) record._attachments = attachments
  else delete record._attachments
  return record as T
}
