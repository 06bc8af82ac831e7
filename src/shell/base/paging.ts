// Paging arithmetic of the pagination control.

export function pageCount(total: number, pageSize: number): number {
  return Math.max(1, Math.ceil(total / pageSize))
}

/** First and last item numbers shown on a page; both 0 for an empty list. */
export function shownRange(total: number, page: number, pageSize: number): { first: number; last: number } {
  const first = total === 0 ? 0 : Math.min((page - 1) * pageSize + 1, total)
  const last = Math.min(page * pageSize, total)
  return { first, last }
}

/** Page numbers around the current one, `siblingCount` on each side, within 1..page count. */
export function visiblePages(page: number, count: number, siblingCount: number): number[] {
  const pages: number[] = []
  for (let p = Math.max(1, page - siblingCount); p <= Math.min(count, page + siblingCount); p++) pages.push(p)
  return pages
}

/** One place of the page bar: a page number, or a gap standing for the pages left out. */
export type PagePlace = { page: number } | { gap: 'before' | 'after' }

/**
 * The page bar on wide screens: the pages around the current one, and the first and the last page
 * with a gap where pages are left out between them (a gap of one page shows that page instead).
 */
export function pagePlaces(page: number, count: number, siblingCount: number): PagePlace[] {
  const around = visiblePages(page, count, siblingCount)
  if (around.length === 0) return []
  const places: PagePlace[] = []
  const first = around[0]
  const last = around[around.length - 1]
  if (first > 1) places.push({ page: 1 })
  if (first === 3) places.push({ page: 2 })
  else if (first > 3) places.push({ gap: 'before' })
  for (const p of around) places.push({ page: p })
  if (last === count - 2) places.push({ page: count - 1 })
  else if (last < count - 2) places.push({ gap: 'after' })
  if (last < count) places.push({ page: count })
  return places
}
