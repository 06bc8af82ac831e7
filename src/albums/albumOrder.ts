// Ordering rules of albums and album entries as plain functions: the album list order, its filter,
// moving a cut album, pasting cut entries, and the card's entry count.
import { t } from '@/shell/i18n'
import type { Album, AlbumEntry } from '@/store/records'

/** One album of the album list: its identifier and its record, read with its attachments. */
export interface AlbumRow {
  id: string
  doc: Album
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

function position(album: Album): number | null {
  const order = album.internalOrder
  return typeof order === 'number' && Number.isFinite(order) ? order : null
}

/**
 * Ascending by `internalOrder`; an album without a number comes after all numbered ones.
 * Ties, and all unnumbered albums, go by `name` (locale-aware, a missing name counting as empty).
 */
export function compareAlbums(a: Album, b: Album, locale?: string): number {
  const pa = position(a)
  const pb = position(b)
  if (pa !== null && pb !== null && pa !== pb) return pa - pb
  if (pa !== null && pb === null) return -1
  if (pa === null && pb !== null) return 1
  return text(a.name).localeCompare(text(b.name), locale)
}

export function sortAlbumRows<T extends { doc: Album }>(rows: readonly T[], locale?: string): T[] {
  return [...rows].sort((a, b) => compareAlbums(a.doc, b.doc, locale))
}

/** The albums whose name, a blank and description, lower-cased, contain the search text; all for an empty one. */
export function filterAlbumRows<T extends { doc: Album }>(rows: readonly T[], searchTerms: string): T[] {
  if (!searchTerms) return [...rows]
  const needle = searchTerms.toLowerCase()
  return rows.filter((row) => `${text(row.doc.name)} ${text(row.doc.albumDescription)}`.toLowerCase().includes(needle))
}

/**
 * The shown list after pasting the cut album immediately before the target.
 * Null when there is nothing to move: the cut album is not shown, or is the target itself.
 */
export function moveBefore<T extends { id: string }>(rows: readonly T[], cutId: string, targetId: string): T[] | null {
  if (cutId === targetId) return null
  const cut = rows.find((row) => row.id === cutId)
  if (!cut || !rows.some((row) => row.id === targetId)) return null
  const rest = rows.filter((row) => row !== cut)
  const at = rest.findIndex((row) => row.id === targetId)
  return [...rest.slice(0, at), cut, ...rest.slice(at)]
}

/**
 * Pasting cut entries at a target: the cut entries, in ascending position order, are taken out and
 * inserted, in that order, immediately before the target entry. With nothing cut, or a target that
 * is itself cut, the entries stay as they are.
 */
export function pasteEntries<T>(entries: readonly T[], cutIndices: readonly number[], targetIndex: number): T[] {
  const cut = [...new Set(cutIndices)].filter((i) => i >= 0 && i < entries.length).sort((a, b) => a - b)
  if (cut.length === 0 || cut.includes(targetIndex) || targetIndex < 0 || targetIndex >= entries.length) return [...entries]
  const moved = cut.map((i) => entries[i])
  const rest = entries.filter((_, i) => !cut.includes(i))
  // By position, not by value: the same identifier may occur twice in a damaged album.
  const at = targetIndex - cut.filter((i) => i < targetIndex).length
  return [...rest.slice(0, at), ...moved, ...rest.slice(at)]
}

/** The album's entries, or none when `coins` is not a list. */
function albumEntries(album: Pick<Album, 'coins'>): AlbumEntry[] {
  return Array.isArray(album.coins) ? album.coins : []
}

/** "1 coin", "3 coins": every entry counts, notes included. */
export function entryCountLabel(album: Pick<Album, 'coins'>): string {
  const count = albumEntries(album).length
  return t('ui.albums.entryCount', { count }, count)
}

/**
 * Moving one entry a step up (-1) or down (+1), as the keyboard moves a dragged entry; null when it
 * is already first or last.
 */
export function movedBy<T>(items: readonly T[], index: number, offset: -1 | 1): T[] | null {
  const to = index + offset
  if (index < 0 || index >= items.length || to < 0 || to >= items.length) return null
  const moved = [...items]
  const [item] = moved.splice(index, 1)
  moved.splice(to, 0, item)
  return moved
}

/** The step a key press on a drag handle asks for: Alt with an arrow key moves the entry. */
export function keyboardMove(event: KeyboardEvent): -1 | 1 | null {
  if (!event.altKey) return null
  if (event.key === 'ArrowUp' || event.key === 'ArrowLeft') return -1
  if (event.key === 'ArrowDown' || event.key === 'ArrowRight') return 1
  return null
}
