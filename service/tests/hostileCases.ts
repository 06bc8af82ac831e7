// Requests of a hostile account, shared by the suites of both hosting modes: ways out of the
// account's own database, endpoints that are not offered, and code stored in documents.
import zlib from 'node:zlib'
import { request, type RawAnswer } from './databaseProcesses'

export const MARIO = { username: 'mario.rossi', password: 'secret-mario' }
export const LUIGI = { username: 'luigi', password: 'secret-luigi' }
/**
 * Stands for Luigi's database in the tables below: the service names it at registration, and
 * `aimed` puts in the name it was given (an attacker is assumed to know it).
 */
export const LUIGI_DB = '{luigi-db}'
let luigiDatabase = ''
/** Luigi's database as the service named it. */
export const luigiDatabaseName = () => luigiDatabase
/** A path or body of the tables with Luigi's real database name in it. */
export function aimed<T extends string | undefined>(text: T): T {
  return (text === undefined ? text : text.split(LUIGI_DB).join(luigiDatabase)) as T
}
/** Text only Luigi's documents hold: it must never appear in an answer to Mario. */
export const LUIGI_SECRET = 'luigi-private-marker'

export const basicOf = (account: { username: string; password: string }) =>
  'Basic ' + Buffer.from(`${account.username}:${account.password}`, 'latin1').toString('base64')
export const AS_MARIO = { Authorization: basicOf(MARIO) }
export const AS_LUIGI = { Authorization: basicOf(LUIGI) }
export const JSON_TYPE = { 'Content-Type': 'application/json' }
export const MINE = '/db/mario.rossi'

export async function registerBoth(base: string): Promise<void> {
  for (const account of [MARIO, LUIGI]) {
    const answer = await request(base, 'POST', '/api/register', JSON_TYPE, JSON.stringify({ ...account, email: '' }))
    if (answer.status !== 201) throw new Error(`registration of ${account.username}: ${answer.status} ${answer.text}`)
  }
  const info = await request(base, 'GET', '/api/user/info', AS_LUIGI)
  luigiDatabase = (info.json() as { database: string }).database
  const stored = await request(base, 'PUT', '/db/luigi/private', { ...AS_LUIGI, ...JSON_TYPE }, JSON.stringify({ note: LUIGI_SECRET }))
  if (stored.status !== 201) throw new Error(`Luigi's document: ${stored.status} ${stored.text}`)
}

/** Luigi's documents as Luigi sees them. */
export async function luigiDocuments(base: string): Promise<string[]> {
  const answer = await request(base, 'GET', '/db/luigi/_all_docs', AS_LUIGI)
  return (answer.json() as { rows: { id: string }[] }).rows.map((row) => row.id)
}

/** Paths after Mario's database that try to reach Luigi's, each spelt another way. */
export const TRAVERSALS: [string, string][] = [
  ['dot segments', `/../${LUIGI_DB}/_all_docs?include_docs=true`],
  ['lower-case encoded dots', `/%2e%2e/${LUIGI_DB}/_all_docs?include_docs=true`],
  ['mixed-case encoded dots', `/%2E%2e/${LUIGI_DB}/_all_docs?include_docs=true`],
  ['a backslash', `/..\\${LUIGI_DB}\\_all_docs?include_docs=true`],
  ['an encoded backslash', `/..%5C${LUIGI_DB}%5C_all_docs?include_docs=true`],
  ['an encoded slash', `/..%2F${LUIGI_DB}%2F_all_docs?include_docs=true`],
  ['an encoded slash in a document id', `/..%2f${LUIGI_DB}%2fprivate`],
  ['a dot segment then the document', `/./../${LUIGI_DB}/private`],
  ['dots at the end', `/private/../../${LUIGI_DB}/private`],
]

/** Writes on Luigi's database through Mario's address. */
export const TRAVERSING_WRITES: [string, string, string | undefined][] = [
  ['PUT', `/../${LUIGI_DB}/planted`, '{"planted":true}'],
  ['PUT', `/%2e%2e/${LUIGI_DB}/planted`, '{"planted":true}'],
  ['DELETE', `/..%2F${LUIGI_DB}%2Fprivate`, undefined],
  ['POST', `/%2E%2E/${LUIGI_DB}/_bulk_docs`, '{"docs":[{"_id":"planted"}]}'],
  ['DELETE', `/../${LUIGI_DB}`, undefined],
]

/** Endpoints of the server and of the database itself that no replicating client needs. */
export const NOT_OFFERED: [string, string, string?][] = [
  ['GET', '/../_all_dbs'],
  ['GET', '/../_node/_local/_config'],
  ['GET', '/../_config'],
  ['POST', '/../_replicate', `{"source":"${LUIGI_DB}","target":"stolen"}`],
  ['GET', '/../_users/_all_docs'],
  ['GET', '/../_session'],
  ['GET', '/../_active_tasks'],
  ['GET', '/../_utils/'],
  ['GET', '/../_uuids'],
  ['GET', '/_security'],
  ['PUT', '/_security', '{"members":{"names":[],"roles":[]}}'],
  ['POST', '/_compact'],
  ['POST', '/_purge', '{"x":["1-a"]}'],
  ['POST', '/_find', '{"selector":{}}'],
  ['POST', '/_index', '{"index":{"fields":["a"]}}'],
  ['POST', '/_temp_view', '{"map":"function (doc) { emit(1) }"}'],
  ['POST', '/_view_cleanup'],
  ['GET', '/_design_docs'],
  ['GET', '/_local_docs'],
  ['PUT', '/_revs_limit', '1'],
  ['DELETE', ''],
  ['PUT', ''],
  ['COPY', '/keep'],
  ['POST', '/keep'],
]

/** A design document with every kind of stored function, and what would show that one ran. */
export const DESIGN = {
  views: { all: { map: 'function (doc) { emit(doc._id, "ran") }' } },
  shows: { one: 'function (doc) { return "ran" }' },
  lists: { many: 'function () { send("ran") }' },
  updates: { touch: 'function (doc) { return [doc, "ran"] }' },
  filters: { only: 'function (doc) { return doc._id === "keep" }' },
  rewrites: [{ from: '/x', to: '../../keep' }],
  validate_doc_update: 'function () {}',
}

export const STORED_CODE: [string, string, string?][] = [
  ['GET', '/_design/code/_view/all'],
  ['POST', '/_design/code/_view/all', '{"keys":["keep"]}'],
  ['GET', '/_design/code/_show/one/keep'],
  ['GET', '/_design/code/_list/many/all'],
  ['POST', '/_design/code/_update/touch/keep', '{}'],
  ['PUT', '/_design/code/_update/touch/keep', '{}'],
  ['GET', '/_design/code/_rewrite/x'],
  ['GET', '/_design/code/_info'],
  ['GET', '/_design%2Fcode/_view/all'],
  ['GET', '/_changes?filter=code/only'],
  ['GET', '/_changes?filter=code%2Fonly'],
  ['GET', '/_changes?filter[]=code/only'],
  ['GET', '/_changes?filter%5B%5D=code/only'],
  ['GET', '/_changes?filter[a]=code/only'],
  ['GET', '/_changes?filter=_doc_ids&filter=code/only'],
  ['GET', '/_changes?filter=code/only&filter=_doc_ids'],
  ['GET', '/_changes?%66ilter=code/only'],
  ['GET', '/_changes?filter=_view&view=code/all'],
  ['GET', '/_changes?view=code/all'],
  ['GET', '/_changes?feed=longpoll&filter=code/only'],
  ['POST', '/_changes?filter=code/only', '{"doc_ids":["keep"]}'],
]

/** Puts the design document (unless told not to) and two plain documents in Mario's database. */
export async function plantStoredCode(base: string, { design = true } = {}): Promise<void> {
  for (const [id, body] of [
    ...(design ? ([['_design/code', DESIGN]] as const) : []),
    ['keep', { type: 'Coin' }],
    ['other', { type: 'Coin' }],
  ] as const) {
    const answer = await request(base, 'PUT', `${MINE}/${id}`, { ...AS_MARIO, ...JSON_TYPE }, JSON.stringify(body))
    if (answer.status !== 201 && answer.status !== 409) throw new Error(`${id}: ${answer.status} ${answer.text}`)
  }
}

/** True when an answer shows that a stored function ran. */
export function storedCodeRan(answer: RawAnswer): boolean {
  if (answer.text.includes('ran')) return true
  try {
    const body = answer.json() as { results?: { id: string }[]; rows?: unknown[] }
    // The filter keeps only "keep": a feed without "other" was filtered by stored code.
    if (Array.isArray(body.results)) return !body.results.some((change) => change.id === 'other')
    return Array.isArray(body.rows)
  } catch {
    return false
  }
}

/** Selectors that hold `$regex` somewhere, spelt in several ways. */
export const REGEX_SELECTORS: [string, string][] = [
  ['at the top', '{"selector":{"_id":{"$regex":"^(a+)+$"}}}'],
  ['inside $and', '{"selector":{"$and":[{"type":"Coin"},{"_id":{"$regex":"^(a+)+$"}}]}}'],
  ['inside $or and $not', '{"selector":{"$or":[{"_id":{"$not":{"$regex":"(a|a)+$"}}}]}}'],
  ['inside $elemMatch', '{"selector":{"tags":{"$elemMatch":{"$regex":"^(a+)+$"}}}}'],
  ['with an escaped dollar', '{"selector":{"_id":{"\\u0024regex":"^(a+)+$"}}}'],
]

/** A gzip body of a few hundred KiB that inflates to a `_bulk_docs` body of `mib` MiB. */
export async function gzipBomb(mib: number): Promise<Buffer> {
  const gzip = zlib.createGzip()
  const compressed: Uint8Array[] = []
  gzip.on('data', (data: Buffer) => compressed.push(new Uint8Array(data)))
  const done = new Promise((resolve) => gzip.on('end', resolve))
  gzip.write('{"docs":[{"_id":"bomb","pad":"')
  const zeros = Buffer.alloc(1024 * 1024, 48)
  for (let i = 0; i < mib; i++) gzip.write(zeros)
  gzip.end('"}]}')
  await done
  return Buffer.concat(compressed)
}
