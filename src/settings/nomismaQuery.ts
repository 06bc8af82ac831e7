// What the Nomisma import asks for: the SPARQL query of the concepts of four classes, the address
// it is sent to, and the class of each concept turned into the record type and its counter.

export type NomismaCounter = 'authorities' | 'mints' | 'denominations' | 'materials'
export type NomismaRecordType = 'Authority' | 'Mint' | 'Denomination' | 'Material'

export const NOMISMA_CLASSES: Readonly<Record<string, { type: NomismaRecordType; counter: NomismaCounter }>> = {
  'http://xmlns.com/foaf/0.1/Person': { type: 'Authority', counter: 'authorities' },
  'http://nomisma.org/ontology#Denomination': { type: 'Denomination', counter: 'denominations' },
  'http://nomisma.org/ontology#Material': { type: 'Material', counter: 'materials' },
  'http://nomisma.org/ontology#Mint': { type: 'Mint', counter: 'mints' },
}

/** The language tag of a label: the interface language's code, letters only. */
function languageTag(locale: string): string {
  const tag = locale.toLowerCase().replace(/[^a-z]/g, '')
  return tag === '' ? 'en' : tag
}

/**
 * One row per concept of the four classes that no other concept replaces: its URI, its preferred
 * label in the interface language (English when it has none there), its definition in the same way
 * ("" when it has none) and its class. Column order is what the import reads.
 * The service takes a query holding certain keywords anywhere as a graph query and then refuses
 * CSV, so the text avoids them, in variable names as well.
 */
export function nomismaQuery(locale: string): string {
  const lang = languageTag(locale)
  const classes = Object.keys(NOMISMA_CLASSES)
    .map((uri) => `<${uri}>`)
    .join(' ')
  return `PREFIX rdf: <http://www.w3.org/1999/02/22-rdf-syntax-ns#>
PREFIX skos: <http://www.w3.org/2004/02/skos/core#>
PREFIX dcterms: <http://purl.org/dc/terms/>
SELECT ?concept ?label ?definition ?class WHERE {
  VALUES ?class { ${classes} }
  ?concept rdf:type ?class .
  FILTER NOT EXISTS { ?concept dcterms:isReplacedBy ?successor }
  OPTIONAL { ?concept skos:prefLabel ?labelLocal . FILTER(lang(?labelLocal) = "${lang}") }
  OPTIONAL { ?concept skos:prefLabel ?labelEnglish . FILTER(lang(?labelEnglish) = "en") }
  OPTIONAL { ?concept skos:definition ?definitionLocal . FILTER(lang(?definitionLocal) = "${lang}") }
  OPTIONAL { ?concept skos:definition ?definitionEnglish . FILTER(lang(?definitionEnglish) = "en") }
  BIND(COALESCE(?labelLocal, ?labelEnglish, "") AS ?label)
  BIND(COALESCE(?definitionLocal, ?definitionEnglish, "") AS ?definition)
}
ORDER BY ?class ?concept`
}

/** The address of the query: the service's address with the query text and the CSV output asked for. */
export function nomismaQueryUrl(endpoint: string, locale: string): string {
  const url = new URL(endpoint)
  url.searchParams.set('query', nomismaQuery(locale))
  url.searchParams.set('output', 'csv')
  return url.toString()
}

/** The address of a mint concept's GeoJSON document: its URI over https with ".geojson" appended, or null. */
export function mintGeoJsonUrl(conceptUri: string): string | null {
  let url: URL
  try {
    url = new URL(conceptUri)
  } catch {
    return null
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null
  return 'https:' + conceptUri.slice(url.protocol.length) + '.geojson'
}
