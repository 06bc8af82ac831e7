// Page scroll lock shared by the modal controls: the page scrolls again once the last holder releases it.
let holders = 0
let savedOverflow = ''

export function lockPageScroll(): void {
  if (typeof document === 'undefined') return
  if (holders === 0) {
    savedOverflow = document.body.style.overflow
    document.body.style.overflow = 'hidden'
  }
  holders++
}

export function unlockPageScroll(): void {
  if (typeof document === 'undefined' || holders === 0) return
  holders--
  if (holders === 0) document.body.style.overflow = savedOverflow
}
