// Fitting the print sheet on one A4 page: the largest scale at which the sheet, laid out at that
// scale, is no taller than the printable height. The sheet is zoomed (not transformed): a zoomed
// block is laid out at its zoomed size, so the printed pages follow the measured height.

/** A4 (297 mm) less the two 14 mm margins, in CSS px at 96 px per inch. */
export const PRINTABLE_HEIGHT_PX = 25824 / 25.4

/** The sheet's scale setting, read by its style. */
export const SCALE_PROPERTY = '--coin-print-scale'
/** The marker of the sheet while it is laid out for measuring. */
export const MEASURING_CLASS = 'coin-print-measuring'

const LOW_BOUND = 0.01
const BISECTION_STEPS = 14

/**
 * The scale for a sheet whose laid-out height at a scale is `heightAt(scale)` (before the scale is
 * applied to it): 1 when that fits, else 14 bisection steps between 0.01 and 1, keeping the last
 * scale that fitted. The low bound itself is never tried.
 */
export function fittingScale(heightAt: (scale: number) => number, printableHeight = PRINTABLE_HEIGHT_PX): number {
  const fits = (scale: number) => heightAt(scale) * scale <= printableHeight
  if (fits(1)) return 1
  let low = LOW_BOUND
  let high = 1
  for (let step = 0; step < BISECTION_STEPS; step++) {
    const middle = (low + high) / 2
    if (fits(middle)) low = middle
    else high = middle
  }
  return low
}

/** The sheet's height at its current scale, as laid out before the scale is applied. */
function laidOutHeight(sheet: HTMLElement, scale: number): number {
  // The box as drawn is the laid-out box zoomed by the scale.
  return sheet.getBoundingClientRect().height / scale
}

/**
 * Sets the sheet's scale so that it prints on one page. The sheet's measuring marker is on for the
 * whole procedure, so that it is laid out at the print width, and off again afterwards, also when
 * measuring fails. Answers the scale set.
 */
export function fitToPage(sheet: HTMLElement, marked: HTMLElement = sheet): number {
  marked.classList.add(MEASURING_CLASS)
  try {
    const scale = fittingScale((candidate) => {
      sheet.style.setProperty(SCALE_PROPERTY, String(candidate))
      return laidOutHeight(sheet, candidate)
    })
    sheet.style.setProperty(SCALE_PROPERTY, String(scale))
    return scale
  } finally {
    marked.classList.remove(MEASURING_CLASS)
  }
}
