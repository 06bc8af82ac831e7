// The wire format of the service of the earlier product generation, as this system speaks it.
//
// Every address is relative to the service's base address (a build setting, over https).
//
// Sign-in: POST "sync/sync_id" with the JSON body { "u": user name, "p": password }
//   (Content-Type application/json). The answer is JSON; its member "success" is the collector's
//   bucket identifier, a non-empty text. A refused sign-in answers "success" empty or absent (with
//   any status); any status other than 2xx is a failure.
//
// Pull: GET "sync/sync/coin", "sync/sync/album" and "sync/sync/album_coin", each with the bucket
//   identifier as the query parameter "bucket". A 200 answer is JSON: { "records": [ ... ] }, one
//   object per legacy record of that entity, each with its text identifier "id" and its columns:
//     coin        code, ruler, mint, type, obverse, reverse, obverseLegend, obverseExergueLegend,
//                 reverseLegend, reverseExergueLegend, legendAround, opus, date, denomination,
//                 authorities (a JSON list as text), biblio, diameter, weight, metal, notes, price:
//                 text; imgObv, imgRev: Base64 text of JPEG data, "" when none; creationDate: an
//                 ISO 8601 time as text (or milliseconds since 1970), absent when none; remoteID:
//                 an integer
//     album       name: text; order: an integer; internalOrder: JSON text (a number)
//     album_coin  order: an integer (position within the album); notes: text; image: Base64 JPEG
//                 text, "" when none; coin: the "id" of a coin, or null for a note; album: the "id"
//                 of its album
//   A text column may also arrive as a number; null or absent means no value. The answer may carry
//   Content-Length, which the pull uses to report its progress. Any other status is a failure of
//   that entity.

export const LEGACY_SIGN_IN_PATH = 'sync/sync_id'
export const LEGACY_ENTITIES = ['coin', 'album', 'album_coin'] as const
export type LegacyEntity = (typeof LEGACY_ENTITIES)[number]

/** One legacy record as it came over the wire: its identifier and its columns. */
export interface LegacyRow {
  id: string
  [column: string]: unknown
}

/**
 * A failure of the legacy import told by a short code; the screen turns `settings.legacyImport.` and
 * the code into the catalogue text, with the values.
 */
export class LegacyImportError extends Error {
  override readonly name = 'LegacyImportError'
  constructor(
    readonly code: string,
    readonly values: Record<string, unknown> = {},
  ) {
    super(code)
  }
}

function join(base: string, path: string): string {
  return base.endsWith('/') ? base + path : `${base}/${path}`
}

/** The sign-in request: its address and body. */
export function signInRequest(base: string, username: string, password: string) {
  return {
    url: join(base, LEGACY_SIGN_IN_PATH),
    init: { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ u: username, p: password }) },
  }
}

/** The bucket identifier of a sign-in answer; fails with "noBucket" when there is none. */
export function bucketOf(answer: unknown): string {
  const bucket = (answer as { success?: unknown } | null)?.success
  if (typeof bucket === 'number' && Number.isFinite(bucket)) return String(bucket)
  if (typeof bucket !== 'string' || bucket === '') throw new LegacyImportError('noBucket')
  return bucket
}

/** The pull address of an entity for the bucket. */
export function pullUrl(base: string, entity: LegacyEntity, bucket: string): string {
  const url = new URL(join(base, `sync/sync/${entity}`))
  url.searchParams.set('bucket', bucket)
  return url.toString()
}

/** The records of a pull answer; fails when the answer or one of its records has not the form above. */
export function rowsOf(entity: LegacyEntity, answer: unknown): LegacyRow[] {
  const records = (answer as { records?: unknown } | null)?.records
  if (!Array.isArray(records)) throw new LegacyImportError('notJson')
  return records.map((record) => {
    const id = (record as { id?: unknown } | null)?.id
    const text = typeof id === 'number' && Number.isFinite(id) ? String(id) : id
    if (!record || typeof record !== 'object' || Array.isArray(record) || typeof text !== 'string' || text === '') {
      throw new LegacyImportError('refused.badRecord', { entity })
    }
    return { ...(record as object), id: text } as LegacyRow
  })
}
