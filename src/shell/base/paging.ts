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
