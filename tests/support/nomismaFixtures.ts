// A few Nomisma concepts of the real shape (labels in several languages, definitions optional,
// a replaced concept, a class the import does not take) and the mints' GeoJSON documents:
// the mint's own feature only when it has coordinates, then hoards and find spots.
import type { GeoAnswer } from './fakeNomisma'

export const NOMISMA_TURTLE = `
@prefix nm: <http://nomisma.org/id/> .
@prefix nmo: <http://nomisma.org/ontology#> .
@prefix skos: <http://www.w3.org/2004/02/skos/core#> .
@prefix foaf: <http://xmlns.com/foaf/0.1/> .
@prefix dcterms: <http://purl.org/dc/terms/> .

nm:augustus a foaf:Person ; skos:prefLabel "Augustus"@en, "Augusto"@it, "Auguste"@fr .
nm:denarius a nmo:Denomination ; skos:prefLabel "Denarius"@en, "Denario"@it, "Denar"@de ;
  skos:definition "Silver coin, worth \\"ten asses\\", of the Roman Republic and Empire"@en .
nm:denarius_old a nmo:Denomination ; skos:prefLabel "Denarius (old)"@en ; dcterms:isReplacedBy nm:denarius .
nm:ar a nmo:Material ; skos:prefLabel "Silver"@en, "Argento"@it ; skos:definition "Argento, metallo"@it, "Silver, the metal"@en .
nm:rome a nmo:Mint ; skos:prefLabel "Rome"@en, "Roma"@it, "Rom"@de ; skos:definition "The mint at Rome,\\non the Tiber"@en .
nm:athens a nmo:Mint ; skos:prefLabel "Athens"@en, "Atene"@it .
nm:unlocated a nmo:Mint ; skos:prefLabel "Unlocated mint"@en .
nm:thebes a nmo:Mint ; skos:prefLabel "Thebes"@en .
nm:greenwich a nmo:Mint ; skos:prefLabel "Greenwich"@en .
nm:nowhere a nmo:Mint ; skos:prefLabel "Nowhere"@en .
nm:failing a nmo:Mint ; skos:prefLabel "Failing"@en .
nm:stalled a nmo:Mint ; skos:prefLabel "Stalled"@en .
nm:aureus_type a nmo:TypeSeriesItem ; skos:prefLabel "A coin type"@en .
`

/** Every concept the import takes, by path: its class counter and names by language. */
export const EXPECTED_CONCEPTS = {
  'id/augustus': { counter: 'authorities', en: 'Augustus', it: 'Augusto', description: { en: '', it: '' } },
  'id/denarius': { counter: 'denominations', en: 'Denarius', it: 'Denario', description: { en: 'Silver coin, worth "ten asses", of the Roman Republic and Empire', it: 'Silver coin, worth "ten asses", of the Roman Republic and Empire' } },
  'id/ar': { counter: 'materials', en: 'Silver', it: 'Argento', description: { en: 'Silver, the metal', it: 'Argento, metallo' } },
  'id/rome': { counter: 'mints', en: 'Rome', it: 'Roma', description: { en: 'The mint at Rome,\non the Tiber', it: 'The mint at Rome,\non the Tiber' } },
  'id/athens': { counter: 'mints', en: 'Athens', it: 'Atene', description: { en: '', it: '' } },
  'id/unlocated': { counter: 'mints', en: 'Unlocated mint', it: 'Unlocated mint', description: { en: '', it: '' } },
  'id/thebes': { counter: 'mints', en: 'Thebes', it: 'Thebes', description: { en: '', it: '' } },
  'id/greenwich': { counter: 'mints', en: 'Greenwich', it: 'Greenwich', description: { en: '', it: '' } },
  'id/nowhere': { counter: 'mints', en: 'Nowhere', it: 'Nowhere', description: { en: '', it: '' } },
  'id/failing': { counter: 'mints', en: 'Failing', it: 'Failing', description: { en: '', it: '' } },
  'id/stalled': { counter: 'mints', en: 'Stalled', it: 'Stalled', description: { en: '', it: '' } },
} as const

const feature = (geometry: unknown, properties: Record<string, unknown>, own: Record<string, unknown> = {}) => ({ type: 'Feature', ...own, geometry, properties })
const point = (coordinates: unknown[]) => ({ type: 'Point', coordinates })
const collection = (...features: unknown[]) => ({ type: 'FeatureCollection', features })

export const NOMISMA_GEO: Record<string, GeoAnswer> = {
  'id/rome': {
    document: collection(
      feature(point([12.4823, 41.8931]), { toponym: 'Roma', gazetteer_label: 'Roma', type: 'mint' }),
      feature(point([11.25, 43.77]), { toponym: 'Florence hoard', gazetteer_label: 'Firenze', type: 'hoard' }),
    ),
  },
  // A hoard listed before the mint; the mint's feature carries a place name of its own.
  'id/athens': {
    document: collection(
      feature(point([22.9, 40.6]), { toponym: 'Thessaloniki hoard', gazetteer_label: 'Thessaloniki', type: 'hoard' }),
      feature(point([23.7267, 37.9715]), { toponym: 'Athens', gazetteer_label: 'Athenai', type: 'mint' }, { toponym: 'Athenai' }),
    ),
  },
  // No coordinates of its own: only where its coins were found.
  'id/unlocated': {
    document: collection(
      feature(point([14.25, 40.85]), { toponym: 'Naples hoard', gazetteer_label: 'Napoli', type: 'hoard' }),
      feature(point([15.55, 38.19]), { toponym: 'Messina', gazetteer_label: 'Messina', type: 'findspot' }),
    ),
  },
  // An area rather than a point.
  'id/thebes': {
    document: collection(
      feature({ type: 'Polygon', coordinates: [[[23.3, 38.3], [23.4, 38.3], [23.4, 38.4], [23.3, 38.3]]] }, { toponym: 'Thebes', gazetteer_label: 'Thebai', type: 'mint' }),
      feature(point([23.1, 38.1]), { toponym: 'Boeotia hoard', gazetteer_label: 'Boeotia', type: 'hoard' }),
    ),
  },
  // A coordinate 0 sent as text.
  'id/greenwich': { document: collection(feature(point(['0', 51.4779]), { toponym: 'Greenwich', gazetteer_label: 'Greenwich', type: 'mint' })) },
  'id/nowhere': { document: collection() },
  'id/failing': { status: 500 },
  'id/stalled': 'stall',
  // Not a concept of the store: answered for a query answer given by a test.
  'id/garbled': { text: '<html><body>Not found</body></html>' },
}

/** Where each mint must end up: its place, or none. */
export const EXPECTED_PLACES: Record<string, { lat: number; lng: number; toponym: string } | null> = {
  'id/rome': { lat: 12.4823, lng: 41.8931, toponym: 'Roma' },
  'id/athens': { lat: 23.7267, lng: 37.9715, toponym: 'Athenai' },
  'id/unlocated': null,
  'id/thebes': null,
  'id/greenwich': { lat: 0, lng: 51.4779, toponym: 'Greenwich' },
  'id/nowhere': null,
  'id/failing': null,
  'id/stalled': null,
}
