// Zoom rules of the picture viewer.

export const minZoom = 1
export const maxZoom = 6
/** Step of the zoom buttons. */
const ZOOM_BUTTON_STEP = 0.2
/** Step of one mouse-wheel notch. */
const ZOOM_WHEEL_STEP = 0.15

/** Keeps the zoom between the bounds, rounded to two decimals. */
export function clampZoom(zoom: number): number {
  const bounded = Math.min(maxZoom, Math.max(minZoom, zoom))
  return Math.round(bounded * 100) / 100
}

export const zoomInFrom = (zoom: number) => clampZoom(zoom + ZOOM_BUTTON_STEP)
export const zoomOutFrom = (zoom: number) => clampZoom(zoom - ZOOM_BUTTON_STEP)

/** Wheel up (negative delta) zooms in, wheel down zooms out. */
export function wheelZoom(zoom: number, deltaY: number): number {
  if (deltaY === 0) return zoom
  return clampZoom(zoom + (deltaY < 0 ? ZOOM_WHEEL_STEP : -ZOOM_WHEEL_STEP))
}

/** Double click: 1 becomes 2; anything above 1 goes back to 1. */
export function toggleZoom(zoom: number): number {
  return zoom > minZoom ? minZoom : 2
}

/** The zoom as a whole percentage, e.g. "140%". */
export function zoomPercent(zoom: number): string {
  return `${Math.round(zoom * 100)}%`
}
