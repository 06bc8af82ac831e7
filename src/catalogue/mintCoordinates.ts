// A mint's position: the pair (lat, lng) is the map point (x, y) in EPSG:4326, longitude first,
// so `lat` holds the east–west value and `lng` the north–south value. A map click writes
// numbers; typing writes the text typed. Readers parse both the same way.

export type MapPoint = [number, number]

/** The map centre on entry, before a valid position is known. */
export const START_CENTER: MapPoint = [40, 40]

export const NO_POSITION_CAPTION = 'No position selected'

export interface MintPosition {
  lat?: unknown
  lng?: unknown
  [field: string]: unknown
}

/** The coordinate as a finite number, or null when absent, blank or not numeric. */
export function coordinateValue(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value !== 'string' || value.trim() === '') return null
  const parsed = Number(value)
  return Number.isFinite(parsed) ? parsed : null
}

/** The map point of a mint, or null when either coordinate is not valid. */
export function mintPosition(mint: MintPosition | null | undefined): MapPoint | null {
  if (!mint) return null
  const x = coordinateValue(mint.lat)
  const y = coordinateValue(mint.lng)
  return x === null || y === null ? null : [x, y]
}

/** The caption under the map: both coordinates with five decimals, or the no-position text. */
export function positionCaption(mint: MintPosition | null | undefined): string {
  const point = mintPosition(mint)
  return point ? `${point[0].toFixed(5)}, ${point[1].toFixed(5)}` : NO_POSITION_CAPTION
}

/** The centre after an update: the mint's position when valid, else the current centre unchanged. */
export function nextCenter(current: MapPoint, mint: MintPosition | null | undefined): MapPoint {
  return mintPosition(mint) ?? current
}

/** Writes a clicked map coordinate into the mint as numbers, full precision (x to `lat`, y to `lng`). */
export function applyMapClick<T extends MintPosition>(mint: T, coordinate: readonly number[]): T {
  mint.lat = coordinate[0]
  mint.lng = coordinate[1]
  return mint
}
