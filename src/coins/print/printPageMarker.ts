// The page marker "coin-print-active": set while a print sheet is present, so that printing shows
// the sheet alone. Counted, so an editor leaving after the next one arrived keeps the mark.
export const PRINT_PAGE_CLASS = 'coin-print-active'

let holders = 0

export function markPrintPage(root: HTMLElement = document.documentElement): void {
  holders++
  root.classList.add(PRINT_PAGE_CLASS)
}

export function unmarkPrintPage(root: HTMLElement = document.documentElement): void {
  if (holders === 0) return
  holders--
  if (holders === 0) root.classList.remove(PRINT_PAGE_CLASS)
}
