// Which requests on an account's own database the service passes on, and in what form.
// The path is checked segment by segment and encoded again, and the query rebuilt from the
// checked parameters, so the database server sees exactly what was checked here: no dot
// segments, no other database, no server endpoint, and no code stored in documents run.
import { ServiceError } from './accounts'

export type RouteKind =
  | 'database'
  | 'all_docs'
  | 'bulk_docs'
  | 'bulk_get'
  | 'revs_diff'
  | 'changes'
  | 'ensure_full_commit'
  | 'local'
  | 'document'
  | 'attachment'

export interface DatabaseRoute {
  kind: RouteKind
  method: string
  /** Decoded path segments after the database name. */
  segments: string[]
  /** The path after the database name with every segment encoded again: "" or "/a/b". */
  path: string
  /** Checked query parameters, decoded; null for a name given without "=". */
  params: Map<string, string | null>
  /** The query rebuilt from `params`: "" or "?a=b&c=d". */
  search: string
}

const METHODS: Record<RouteKind, readonly string[]> = {
  database: ['GET', 'HEAD', 'POST'],
  all_docs: ['GET', 'HEAD', 'POST'],
  bulk_docs: ['POST'],
  bulk_get: ['POST'],
  revs_diff: ['POST'],
  changes: ['GET', 'HEAD', 'POST'],
  ensure_full_commit: ['POST'],
  local: ['GET', 'HEAD', 'PUT', 'DELETE'],
  document: ['GET', 'HEAD', 'PUT', 'DELETE'],
  attachment: ['GET', 'HEAD', 'PUT', 'DELETE'],
}

const SINGLE_SEGMENT_ROUTES: Record<string, RouteKind> = {
  _all_docs: 'all_docs',
  _bulk_docs: 'bulk_docs',
  _bulk_get: 'bulk_get',
  _revs_diff: 'revs_diff',
  _changes: 'changes',
  _ensure_full_commit: 'ensure_full_commit',
}

// Changes-feed filters that run no stored code: by document ids or by a selector.
export const SAFE_CHANGES_FILTERS: ReadonlySet<string> = new Set(['_doc_ids', '_selector'])

const badRequest = (message: string) => new ServiceError(400, message, 'bad_request')
// Not 403: a replicating client takes 401 and 403 as its credential being refused.
const notOffered = () => new ServiceError(404, 'This database request is not offered by the service', 'not_found')
const storedCode = () => new ServiceError(404, 'Functions stored in design documents are not run by this service', 'not_found')
const storedFilter = () => new ServiceError(400, 'Filter functions stored in documents are not run by this service', 'bad_request')

function decodeSegment(raw: string): string {
  // An encoded slash or backslash would give one segment here and two to a server that decodes first.
  if (/%(2f|5c)/i.test(raw)) throw badRequest('The address holds an encoded slash or backslash')
  let segment: string
  try {
    segment = decodeURIComponent(raw)
  } catch {
    throw badRequest('The address is not well formed')
  }
  if (segment === '') throw badRequest('The address holds an empty segment')
  if (segment === '.' || segment === '..') throw badRequest('The address holds a dot segment')
  if (segment.includes('\\') || segment.includes('/')) throw badRequest('The address holds a backslash')
  if ([...segment].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f)) throw badRequest('The address holds a control character')
  return segment
}

function decodeQueryPart(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '))
  } catch {
    throw badRequest('The query is not well formed')
  }
}

/** Query parameters, each name once and none with brackets (which some parsers read as arrays or objects). */
export function parseQuery(raw: string): Map<string, string | null> {
  const params = new Map<string, string | null>()
  const query = raw.startsWith('?') ? raw.slice(1) : raw
  if (query === '') return params
  for (const pair of query.split('&')) {
    if (pair === '') continue
    const equals = pair.indexOf('=')
    const name = decodeQueryPart(equals < 0 ? pair : pair.slice(0, equals))
    const value = equals < 0 ? null : decodeQueryPart(pair.slice(equals + 1))
    if (/[[\]]/.test(name)) throw badRequest(`The query parameter "${name}" is not accepted`)
    if (params.has(name)) throw badRequest(`The query parameter "${name}" is given more than once`)
    params.set(name, value)
  }
  return params
}

function buildSearch(params: Map<string, string | null>): string {
  const parts: string[] = []
  for (const [name, value] of params) {
    parts.push(value === null ? encodeURIComponent(name) : `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
  }
  return parts.length ? '?' + parts.join('&') : ''
}

function classify(segments: string[]): RouteKind {
  if (segments.length === 0) return 'database'
  const [first] = segments
  if (!first.startsWith('_')) return segments.length === 1 ? 'document' : 'attachment'
  if (segments.length === 1 && first in SINGLE_SEGMENT_ROUTES) return SINGLE_SEGMENT_ROUTES[first]
  if (first === '_local' && segments.length === 2) return 'local'
  if (first === '_design' && segments.length >= 2) {
    if (segments.length === 2) return 'document'
    // Views, shows, lists, updates, rewrites and the like all sit under an underscore name.
    if (segments[2].startsWith('_')) throw storedCode()
    return 'attachment'
  }
  throw notOffered()
}

function checkChanges(params: Map<string, string | null>): void {
  const filter = params.get('filter')
  if (params.has('filter') && (filter === null || filter === undefined || !SAFE_CHANGES_FILTERS.has(filter))) throw storedFilter()
  if (params.has('view')) throw storedFilter()
}

/**
 * Checks one request on the account's database. `rawPath` is the path after the database
 * name exactly as sent ("", "/" or "/segment/…"), `rawQuery` the query with or without "?".
 */
export function checkDatabaseRoute(method: string, rawPath: string, rawQuery: string): DatabaseRoute {
  if (rawPath !== '' && !rawPath.startsWith('/')) throw badRequest('The address is not well formed')
  const inner = rawPath === '' || rawPath === '/' ? '' : rawPath.slice(1)
  const segments = inner === '' ? [] : inner.split('/').map(decodeSegment)
  const kind = classify(segments)
  const upper = method.toUpperCase()
  if (!METHODS[kind].includes(upper)) {
    throw new ServiceError(405, `${upper} is not allowed on this database address`, 'method_not_allowed')
  }
  const params = parseQuery(rawQuery)
  if (kind === 'changes') checkChanges(params)
  // Every document of the database with its attachments in one answer: a replicating client
  // reads attachments with single documents and _bulk_get, a few at a time.
  if ((kind === 'changes' || kind === 'all_docs') && params.get('attachments') === 'true') {
    throw badRequest('Attachments are sent with single documents and _bulk_get only')
  }
  if (kind === 'all_docs') {
    const keys = params.get('keys')
    if (keys !== undefined && keys !== null) {
      let parsed: unknown
      try {
        parsed = JSON.parse(keys)
      } catch {
        throw badRequest('`keys` must be a JSON list')
      }
      checkKeys(parsed)
    }
  }
  return {
    kind,
    method: upper,
    segments,
    path: segments.map((segment) => '/' + encodeURIComponent(segment)).join(''),
    params,
    search: buildSearch(params),
  }
}

/**
 * True when the answer may carry attachment data: an attachment itself, or a document or
 * `_bulk_get` read with `attachments=true`. Such reads take turns, however small they turn out.
 */
export function carriesAttachmentData(route: DatabaseRoute): boolean {
  if (route.method === 'HEAD') return false
  if (route.kind === 'attachment') return route.method === 'GET'
  if (route.kind === 'document' && route.method === 'GET') return route.params.get('attachments') === 'true'
  return route.kind === 'bulk_get' && route.params.get('attachments') === 'true'
}

/**
 * A list of `_all_docs` keys must not name one document twice: the answer holds each document
 * once per key, so one short request could ask for a large document thousands of times.
 */
export function checkKeys(keys: unknown): void {
  if (keys === undefined) return
  if (!Array.isArray(keys)) throw badRequest('`keys` must be a list')
  const seen = new Set<string>()
  for (const key of keys) {
    const text = JSON.stringify(key)
    if (seen.has(text)) throw badRequest('`keys` names a document more than once')
    seen.add(text)
  }
}

/** True when a selector (any value sent as one) holds the `$regex` operator anywhere. */
export function holdsRegex(value: unknown, depth = 0): boolean {
  if (depth > 100) return true
  if (Array.isArray(value)) return value.some((item) => holdsRegex(item, depth + 1))
  if (value !== null && typeof value === 'object') {
    return Object.entries(value).some(([key, item]) => key === '$regex' || holdsRegex(item, depth + 1))
  }
  return false
}

export const regexRefused = () =>
  new ServiceError(400, 'Selectors with $regex are not accepted by this service', 'bad_request')
