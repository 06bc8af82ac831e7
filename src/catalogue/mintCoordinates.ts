// A mint's position: the pair (lat, lng) is the map point (x, y) in EPSG:4326, longitude first,
// so `lat` holds the east–west value and `lng` the north–south value. A map click writes
// numbers; typing writes the text typed. Readers parse both the same way.

export type MapPoint = [number, number]

/** The map centre on entry, before a valid position is known. */
export const START_CENTER: MapPoint = [40, 40]

export const NO_POSITION_CAPTION = 'No position selected'

interface MintPosition {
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
export function positionCaption(
  mint: MintPosition | null | undefined,
  noPosition = NO_POSITION_CAPTION,
  labelled?: (latitude: string, longitude: string) => string,
): string {
  const point = mintPosition(mint)
  if (!point) return noPosition
  const [x, y] = [point[0].toFixed(5), point[1].toFixed(5)]
  // The map's x is the longitude and its y the latitude.
  return labelled ? labelled(y, x) : `${x}, ${y}`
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

/** The two typed fields: "Latitude" is the north–south value (`lng`), "Longitude" the east–west one (`lat`). */
export type CoordinateAxis = 'latitude' | 'longitude'

export const AXIS_FIELD: Record<CoordinateAxis, 'lat' | 'lng'> = { latitude: 'lng', longitude: 'lat' }

/** Largest absolute value a typed coordinate may have, in degrees. */
const AXIS_LIMIT: Record<CoordinateAxis, number> = { latitude: 90, longitude: 180 }

type CoordinateProblem = 'notNumber' | 'outOfRange'

/** A typed coordinate: the text to store (decimal point, no blanks; "" for no value), or why it is refused. */
type TypedCoordinate = { text: string } | { problem: CoordinateProblem }

// Digits with at most one decimal separator, point or comma, and an optional sign.
const DECIMAL = /^[+-]?(?:\d+(?:[.,]\d*)?|[.,]\d+)$/

/**
 * Reads what was typed into a coordinate field. A decimal comma counts as a decimal point
 * ("41,9028" is 41.9028), the minus sign U+2212 as "-"; blank text means no value.
 */
export function readTypedCoordinate(typed: string, axis: CoordinateAxis): TypedCoordinate {
  const trimmed = typed.trim().replace(/^\u2212/, '-')
  if (trimmed === '') return { text: '' }
  if (!DECIMAL.test(trimmed)) return { problem: 'notNumber' }
  const text = trimmed.replace(',', '.')
  const value = Number(text)
  if (!Number.isFinite(value)) return { problem: 'notNumber' }
  if (Math.abs(value) > AXIS_LIMIT[axis]) return { problem: 'outOfRange' }
  return { text }
}

/** The text a coordinate field shows for a stored value. */
export function coordinateText(value: unknown): string {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : ''
  return typeof value === 'string' ? value : ''
}
