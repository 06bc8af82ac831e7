// A mint's place from its Nomisma GeoJSON document: a FeatureCollection whose features are the mint
// itself (only when it has coordinates) and the hoards and find spots of its coins.

export interface MintPlace {
  /** East–west value (GeoJSON's first coordinate), stored as the mint's `lat`. */
  lat: number
  /** North–south value (GeoJSON's second coordinate), stored as the mint's `lng`. */
  lng: number
  toponym?: string
}

/** A coordinate as a number: numbers and numeric text (the service may send 0 as "0"). */
function coordinate(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value === 'string' && value.trim() !== '') {
    const number = Number(value)
    return Number.isFinite(number) ? number : null
  }
  return null
}

function objectOf(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null
}

/**
 * The place of the first feature that is the mint itself (`properties.type` "mint") with a Point of
 * two finite coordinates, or null when there is none: a hoard or find spot is never taken for the
 * mint. The place name is the feature's own `toponym`, else the one under `properties`.
 */
export function mintPlace(document: unknown): MintPlace | null {
  const features = objectOf(document)?.features
  if (!Array.isArray(features)) return null
  for (const item of features) {
    const feature = objectOf(item)
    const properties = objectOf(feature?.properties)
    const geometry = objectOf(feature?.geometry)
    if (!feature || properties?.type !== 'mint' || geometry?.type !== 'Point' || !Array.isArray(geometry.coordinates)) continue
    const lat = coordinate(geometry.coordinates[0])
    const lng = coordinate(geometry.coordinates[1])
    if (lat === null || lng === null) continue
    const toponym = [feature.toponym, properties.toponym].find((name): name is string => typeof name === 'string' && name !== '')
    return toponym === undefined ? { lat, lng } : { lat, lng, toponym }
  }
  return null
}
