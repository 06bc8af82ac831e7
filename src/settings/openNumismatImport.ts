// Bringing an OpenNumismat collection in: each coin of the file becomes a Quilvar coin written
// through the store's rules, its references matched by name or created once, its pictures turned
// into JPEG, every other field it holds kept as a labelled line of its notes, and each status other
// than "owned" and each tag an album of its coins. Identifiers come from the file's coins, so the
// same file imported again adds nothing, and a later export adds only the new coins.
import { addCoinsToAlbum, assertUniqueCoinCodes, coinToString, collectionSummary, getRecord, putRecord, recordTimestamp, withCoinCodeLock, type Database, type StoredRecord } from '@/store'
import { isConflict } from '@/store/revisionConflict'
import { PICTURE_COLUMNS, pictureType, type OpenNumismatCoin, type OpenNumismatOverview, type PictureColumn } from './openNumismatFile'

/** What the import needs of the file: its overview and its coins in turn (a worker, or the reader itself in tests). */
export interface OpenNumismatReader {
  overview(): Promise<OpenNumismatOverview>
  coins(after: number, limit: number): Promise<OpenNumismatCoin[]>
}

/**
 * Turns a picture's bytes (of the type its first bytes give) into the record's standard JPEG, as a
 * Blob or as Base64 (both are attachment forms the database takes), or null when it cannot be read
 * as a picture. The bytes may be handed over to another thread: they are not used after the call.
 */
export type PictureConverter = (bytes: Uint8Array, type: string) => Promise<Blob | string | null>

export interface OpenNumismatProgress {
  done: number
  total: number
}

export interface OpenNumismatOutcome {
  added: number
  /** Coins already brought in by an earlier import of the file. */
  alreadyThere: number
  pictures: number
  /** Pictures that could not be read as pictures (left out). */
  unreadablePictures: number
  references: number
  albums: number
  invoices: number
  /** Coins that could not be written, with the reason. */
  failures: { title: string; reason: string }[]
  cancelled: boolean
  /** Why the import stopped before the end, once some coins were stored; those are counted above. */
  stoppedBy?: string
}

/** The file's columns that the mapping uses; every other non-empty column goes into the notes. */
const MAPPED = new Set([
  'id',
  'title',
  'country',
  'ruler',
  'value',
  'unit',
  'mint',
  'latitude',
  'longitude',
  'material',
  'year',
  'obversedesign',
  'reversedesign',
  'obversedesigner',
  'obverseengraver',
  'reversedesigner',
  'reverseengraver',
  'diameter',
  'weight',
  'axis',
  'catalognum1',
  'catalognum2',
  'catalognum3',
  'catalognum4',
  'payprice',
  'saller',
  'paydate',
  'payplace',
  'buying_invoice',
  'status',
  'note',
  'createdat',
  'updatedat',
  'image',
])

/** Steps of the import whose time is summed over a run (see `phaseClock`). */
export const IMPORT_PHASES = ['read', 'references', 'convert', 'description', 'write', 'albums'] as const
type Phase = (typeof IMPORT_PHASES)[number]

/**
 * Sums the time spent in each step of one run; at its end the sums go to the page's performance
 * timeline as measures named "opennumismat:<step>", where the browser's tools (and the benchmark)
 * read them. Steps that run side by side (pictures) are summed per call.
 */
function phaseClock() {
  const totals = Object.fromEntries(IMPORT_PHASES.map((phase) => [phase, 0])) as Record<Phase, number>
  return {
    async time<T>(phase: Phase, work: () => Promise<T>): Promise<T> {
      const start = performance.now()
      try {
        return await work()
      } finally {
        totals[phase] += performance.now() - start
      }
    },
    publish() {
      if (typeof performance.measure !== 'function') return
      for (const phase of IMPORT_PHASES) performance.clearMeasures(`opennumismat:${phase}`)
      for (const phase of IMPORT_PHASES) performance.measure(`opennumismat:${phase}`, { start: 0, duration: totals[phase] })
    },
  }
}

/** Coins read from the file, and written, at a time. */
const BATCH = 20

/** Coins whose pictures are converted at the same time (the converter spreads them over its workers). */
const PICTURES_AT_ONCE = 8

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value).trim())

async function digest(value: string): Promise<string> {
  const bytes = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(value)))
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')
}

/** The Quilvar identifier of a coin of the file: the same coin of the same collection always gets the same one. */
export async function openNumismatCoinId(fields: OpenNumismatCoin['fields']): Promise<string> {
  return 'opennumismat-' + (await digest(`${text(fields.id)}\u0000${text(fields.createdat)}\u0000${text(fields.title)}`)).slice(0, 32)
}

/** A date of the file ("2021-03-04", "2021-03-04T10:00:00") as "YYYY-MM-DD" when it is a real calendar date. */
export function calendarDate(value: unknown): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(text(value))
  if (!match) return ''
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])]
  const date = new Date(Date.UTC(year, month - 1, day))
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day ? match[0] : ''
}

function creationTime(value: unknown, now: Date): string {
  const time = Date.parse(text(value))
  return Number.isNaN(time) ? recordTimestamp(now) : recordTimestamp(new Date(time))
}

type ReferenceType = 'Authority' | 'Mint' | 'Denomination' | 'Material' | 'Bibliography'

interface Labels {
  /** A column's label in the notes: the collector's own column title, else this. */
  field: (column: string) => string
  status: (status: string) => string
  seller: string
  place: string
  date: string
  invoice: string
  catalogue: (n: number) => string
}

interface ImportContext {
  db: Database
  now: Date
  overview: OpenNumismatOverview
  labels: Labels
  convert: PictureConverter
  /** Reference name (lower case) → id, per type; filled as records are found or created. */
  references: Map<ReferenceType, Map<string, string>>
  invoices: Map<string, string>
  albums: Map<string, { id: string; name: string; coins: string[] }>
  outcome: OpenNumismatOutcome
  clock: ReturnType<typeof phaseClock>
}

async function referenceId(context: ImportContext, type: ReferenceType, name: string, extra: Record<string, unknown> = {}): Promise<string> {
  const key = name.toLocaleLowerCase()
  const known = context.references.get(type) as Map<string, string>
  const found = known.get(key)
  if (found) return found
  const id = `opennumismat-${type.toLowerCase()}-${(await digest(key)).slice(0, 24)}`
  try {
    const stored = await getRecord(context.db, id)
    if (!stored.deletedAt) {
      known.set(key, id)
      return id
    }
  } catch (error) {
    if ((error as { status?: number }).status !== 404) throw error
  }
  await putRecordOnce(context.db, { _id: id, type, name, creationDate: recordTimestamp(context.now), ...extra })
  context.outcome.references++
  known.set(key, id)
  return id
}

/** Writes a new record; one that exists already (a trashed one of an earlier import) is brought back as written. */
async function putRecordOnce(db: Database, record: StoredRecord): Promise<void> {
  try {
    await putRecord(db, record)
  } catch (error) {
    if (!isConflict(error)) throw error
    const stored = await getRecord(db, record._id)
    await putRecord(db, { ...record, _rev: stored._rev })
  }
}

async function invoiceId(context: ImportContext, seller: string, number: string, date: string): Promise<string> {
  const key = `${seller.toLocaleLowerCase()}\u0000${number.toLocaleLowerCase()}\u0000${date}`
  const known = context.invoices.get(key)
  if (known) return known
  const hex = await digest(key)
  const id = `purchase-invoice-${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`
  try {
    await getRecord(context.db, id)
  } catch (error) {
    if ((error as { status?: number }).status !== 404) throw error
    await putRecordOnce(context.db, { _id: id, type: 'PurchaseInvoice', seller, number, date, lastModified: recordTimestamp(context.now) })
    context.outcome.invoices++
  }
  context.invoices.set(key, id)
  return id
}

function joinDistinct(values: string[], separator: string): string {
  return [...new Set(values.filter(Boolean))].join(separator)
}

/** The pictures a coin gets: obverse and reverse (from their columns, else the first photos), and the others by column. */
export function choosePictures(pictures: OpenNumismatCoin['pictures']): { obverse?: PictureColumn; reverse?: PictureColumn; others: PictureColumn[] } {
  const present = PICTURE_COLUMNS.filter((column) => pictures[column])
  const photos = present.filter((column) => column.startsWith('photo'))
  const obverse = pictures.obverseimg ? 'obverseimg' : photos.shift()
  const reverse = pictures.reverseimg ? 'reverseimg' : photos.find((column) => column !== obverse)
  return { obverse, reverse, others: present.filter((column) => column !== obverse && column !== reverse) }
}

async function jpegAttachment(context: ImportContext, bytes: Uint8Array): Promise<{ content_type: string; data: Blob | string } | null> {
  const type = pictureType(bytes)
  if (!type) {
    context.outcome.unreadablePictures++
    return null
  }
  const jpeg = await context.clock.time('convert', () => context.convert(bytes, type))
  if (!jpeg) {
    context.outcome.unreadablePictures++
    return null
  }
  context.outcome.pictures++
  return { content_type: 'image/jpeg', data: jpeg }
}

/** Builds the Quilvar coin of one coin of the file (references created as needed), without pictures and description. */
async function coinFields(context: ImportContext, source: OpenNumismatCoin): Promise<StoredRecord> {
  const { fields } = source
  const { labels } = context
  const coin: StoredRecord = { _id: await openNumismatCoinId(fields), type: 'Coin', code: '', creationDate: creationTime(fields.createdat, context.now) }
  const title = text(fields.title)
  if (title) coin.coinType = title

  const authorities: string[] = []
  for (const column of ['country', 'ruler']) {
    const name = text(fields[column])
    if (name) authorities.push(await referenceId(context, 'Authority', name))
  }
  if (authorities.length > 0) coin.authorities = [...new Set(authorities)]
  const denomination = joinDistinct([text(fields.value), text(fields.unit)], ' ')
  if (denomination) coin.denomination = await referenceId(context, 'Denomination', denomination)
  const mint = text(fields.mint)
  if (mint) {
    const latitude = Number(text(fields.latitude))
    const longitude = Number(text(fields.longitude))
    // Quilvar keeps the east–west value first (`lat`) and the north–south value second (`lng`).
    const position = text(fields.latitude) !== '' && text(fields.longitude) !== '' && Number.isFinite(latitude) && Number.isFinite(longitude) ? { lat: longitude, lng: latitude } : {}
    coin.mint = await referenceId(context, 'Mint', mint, position)
  }
  const material = text(fields.material)
  if (material) coin.material = await referenceId(context, 'Material', material)

  const simple: [string, string][] = [
    ['date', 'year'],
    ['obverse', 'obversedesign'],
    ['reverse', 'reversedesign'],
    ['diameter', 'diameter'],
    ['weight', 'weight'],
    ['dies', 'axis'],
    ['price', 'payprice'],
  ]
  for (const [field, column] of simple) {
    const value = text(fields[column])
    if (value) coin[field] = value
  }
  const opus = joinDistinct(['obverseengraver', 'obversedesigner', 'reverseengraver', 'reversedesigner'].map((column) => text(fields[column])), ', ')
  if (opus) coin.opus = opus

  const attributions: { bibliographyId: string; catalogNumber: string }[] = []
  for (let n = 1; n <= 4; n++) {
    const number = text(fields[`catalognum${n}`])
    if (!number) continue
    const work = context.overview.fieldTitles[`catalognum${n}`]?.trim() || labels.catalogue(n)
    attributions.push({ bibliographyId: await referenceId(context, 'Bibliography', work), catalogNumber: number })
  }
  coin.bibliographyAttributions = attributions

  const seller = text(fields.saller)
  const number = text(fields.buying_invoice)
  const date = calendarDate(fields.paydate)
  const provenance: string[] = []
  if (seller && number && date) {
    coin.purchaseInvoiceId = await invoiceId(context, seller, number, date)
  } else {
    if (seller) provenance.push(`${labels.seller}: ${seller}`)
    if (text(fields.paydate)) provenance.push(`${labels.date}: ${text(fields.paydate)}`)
    if (number) provenance.push(`${labels.invoice}: ${number}`)
  }
  if (text(fields.payplace)) provenance.push(`${labels.place}: ${text(fields.payplace)}`)
  if (provenance.length > 0) coin.provenance = provenance.join('\n')

  const notes: string[] = []
  if (text(fields.note)) notes.push(String(fields.note).trim())
  for (const [column, value] of Object.entries(fields)) {
    if (MAPPED.has(column) || text(value) === '') continue
    notes.push(`${labels.field(column)}: ${String(value).trim()}`)
  }
  if (notes.length > 0) coin.notes = notes.join('\n')

  return coin
}

/** The coin's pictures as JPEG attachments: obverse and reverse, then the others by column. */
async function picturesOf(context: ImportContext, source: OpenNumismatCoin): Promise<Record<string, { content_type: string; data: Blob | string }> | undefined> {
  const { obverse, reverse, others } = choosePictures(source.pictures)
  const attachments: Record<string, { content_type: string; data: Blob | string }> = {}
  const wanted: [string, PictureColumn][] = []
  if (obverse) wanted.push(['imgObv', obverse])
  if (reverse) wanted.push(['imgRev', reverse])
  for (const column of others) wanted.push([column, column])
  for (const [name, column] of wanted) {
    const attachment = await jpegAttachment(context, source.pictures[column] as Uint8Array)
    if (attachment) attachments[name] = attachment
  }
  return Object.keys(attachments).length > 0 ? attachments : undefined
}

/** Runs the tasks with at most `limit` of them at once, keeping their order in the results. */
async function inTurns<T>(tasks: (() => Promise<T>)[], limit: number): Promise<T[]> {
  const results: T[] = new Array(tasks.length)
  let next = 0
  const worker = async () => {
    while (next < tasks.length) {
      const index = next++
      results[index] = await tasks[index]()
    }
  }
  await Promise.all(Array.from({ length: Math.min(limit, tasks.length) }, worker))
  return results
}

/** The database with reads of single records kept for the run, so descriptions do not read the same reference again and again. */
function withKeptReads(db: Database): Database {
  const kept = new Map<string, Promise<unknown>>()
  return new Proxy(db, {
    get(target, key) {
      if (key === 'get') {
        return (id: string, ...rest: unknown[]) => {
          if (rest.length > 0 && rest[0] && Object.keys(rest[0] as object).length > 0) return (target.get as (...a: unknown[]) => unknown)(id, ...rest)
          let read = kept.get(id)
          if (!read) {
            read = target.get(id)
            kept.set(id, read)
            read.catch(() => kept.delete(id))
          }
          return read
        }
      }
      const value = Reflect.get(target, key)
      return typeof value === 'function' ? value.bind(target) : value
    },
  })
}

function albumFor(context: ImportContext, key: string, id: string, name: string) {
  let album = context.albums.get(key)
  if (!album) context.albums.set(key, (album = { id, name, coins: [] }))
  return album
}

async function noteMemberships(context: ImportContext, source: OpenNumismatCoin, coinId: string): Promise<void> {
  const status = text(source.fields.status)
  if (status && status !== 'owned') {
    const name = context.overview.statusTitles[status] || context.labels.status(status)
    albumFor(context, `status:${status}`, `opennumismat-status-${(await digest(status)).slice(0, 16)}`, name).coins.push(coinId)
  }
  for (const tagId of source.tags) {
    const tag = context.overview.tags.find((entry) => entry.id === tagId)
    if (!tag || !tag.name) continue
    albumFor(context, `tag:${tagId}`, `opennumismat-tag-${(await digest(`${tagId}\u0000${tag.name}`)).slice(0, 16)}`, tag.name).coins.push(coinId)
  }
}

/** Creates each album once and appends its coins (in file order) in one write. */
async function writeAlbums(context: ImportContext): Promise<void> {
  for (const album of context.albums.values()) {
    if (album.coins.length === 0) continue
    let exists = true
    try {
      const stored = await getRecord(context.db, album.id)
      if (stored.deletedAt) continue
    } catch (error) {
      if ((error as { status?: number }).status !== 404) throw error
      exists = false
    }
    if (!exists) {
      await putRecordOnce(context.db, { _id: album.id, type: 'Album', name: album.name, albumDescription: '', coins: [], viewMode: 'list', creationDate: recordTimestamp(context.now) })
      context.outcome.albums++
    }
    await addCoinsToAlbum(context.db, album.id, album.coins, context.now)
  }
}

/** Live reference records by lower-case name, so that the file's names reuse the collector's records. */
async function knownReferences(db: Database): Promise<Map<ReferenceType, Map<string, string>>> {
  const summary = await collectionSummary(db)
  const references = new Map<ReferenceType, Map<string, string>>()
  for (const type of ['Authority', 'Mint', 'Denomination', 'Material', 'Bibliography'] as const) {
    const names = new Map<string, string>()
    for (const option of summary.choices(type)) {
      const key = option.label.trim().toLocaleLowerCase()
      if (key && !names.has(key)) names.set(key, option.value)
    }
    references.set(type, names)
  }
  return references
}

/** One batch of the file's coins as built: the coin to write, or why it could not be built. */
type Built = { source: OpenNumismatCoin; coin: StoredRecord | null; error?: unknown }

/** Builds a batch's new coins: references one coin after another (each is created once), pictures and descriptions a few at a time. */
async function buildBatch(context: ImportContext, reads: Database, fresh: OpenNumismatCoin[]): Promise<Built[]> {
  const { clock } = context
  const built: Built[] = []
  for (const source of fresh) {
    try {
      built.push({ source, coin: await clock.time('references', () => coinFields(context, source)) })
    } catch (error) {
      built.push({ source, coin: null, error })
    }
  }
  await inTurns(
    built.map((entry) => async () => {
      if (!entry.coin) return
      const coin = entry.coin
      try {
        const attachments = await picturesOf(context, entry.source)
        if (attachments) coin._attachments = attachments
        coin.textDescription = (await clock.time('description', () => coinToString(reads, coin))).trim()
      } catch (error) {
        entry.error = error
        entry.coin = null
      }
    }),
    PICTURES_AT_ONCE,
  )
  return built
}

/** Writes a built batch in one bulk write under the coin-code lock and counts what was stored. */
async function writeBatch(context: ImportContext, built: Built[]): Promise<void> {
  const { db, outcome } = context
  const coins = built.filter((entry) => entry.coin).map((entry) => entry.coin as StoredRecord)
  const results = coins.length === 0 ? [] : await context.clock.time('write', () => withCoinCodeLock(db, async () => {
    await assertUniqueCoinCodes(db, coins)
    return db.bulkDocs(coins as unknown as PouchDB.Core.PutDocument<object>[])
  }))
  const failed = new Map<string, string>()
  results.forEach((result, index) => {
    if ('error' in result && result.error) failed.set(coins[index]._id, result.message || String(result.error))
  })
  for (const entry of built) {
    if (!entry.coin || failed.has(entry.coin._id)) {
      const reason = entry.coin ? (failed.get(entry.coin._id) as string) : entry.error instanceof Error ? entry.error.message : String(entry.error)
      console.error('Unable to import an OpenNumismat coin:', reason)
      outcome.failures.push({ title: text(entry.source.fields.title) || `#${text(entry.source.fields.id)}`, reason })
      continue
    }
    outcome.added++
    await noteMemberships(context, entry.source, entry.coin._id)
  }
}

/**
 * Imports every coin of the file, a batch at a time (each batch one bulk write), reporting progress
 * after each batch is written. While a batch is written the next one is read and its pictures
 * converted. A cancellation (the signal) is taken between batches, so only whole coins are
 * written; albums then list the coins written so far. A coin already brought in by an earlier
 * import is left as it is. A failure once coins have been written (the database refusing a write,
 * the file becoming unreadable) ends the import with `stoppedBy` set and the outcome counting
 * exactly what was stored; importing the file again brings in the rest.
 */
export async function importOpenNumismat(
  db: Database,
  reader: OpenNumismatReader,
  options: {
    convert: PictureConverter
    labels: Labels
    onProgress?: (progress: OpenNumismatProgress) => void
    signal?: AbortSignal
    now?: Date
    batchSize?: number
  },
): Promise<OpenNumismatOutcome> {
  const overview = await reader.overview()
  const outcome: OpenNumismatOutcome = { added: 0, alreadyThere: 0, pictures: 0, unreadablePictures: 0, references: 0, albums: 0, invoices: 0, failures: [], cancelled: false }
  const context: ImportContext = {
    db,
    now: options.now ?? new Date(),
    overview,
    labels: options.labels,
    convert: options.convert,
    references: await knownReferences(db),
    invoices: new Map(),
    albums: new Map(),
    outcome,
    clock: phaseClock(),
  }
  const { clock } = context
  const reads = withKeptReads(db)
  let done = 0
  let after = Number.MIN_SAFE_INTEGER
  options.onProgress?.({ done, total: overview.coins })
  // The batch being written while the next one is built; its failure is kept until it is awaited.
  let writing: Promise<unknown> = Promise.resolve()
  let writeFailure: { error: unknown } | null = null
  const finishWriting = async () => {
    await writing
    if (writeFailure) throw writeFailure.error
  }
  try {
    for (;;) {
      if (options.signal?.aborted) {
        outcome.cancelled = true
        break
      }
      const batch = await clock.time('read', () => reader.coins(after, options.batchSize ?? BATCH))
      if (batch.length === 0) break
      after = Number(batch[batch.length - 1].fields.id)
      const ids = await Promise.all(batch.map((source) => openNumismatCoinId(source.fields)))
      // Coins an earlier import brought in (even if trashed or removed since) are left as they are.
      const { rows } = await db.allDocs({ keys: ids })
      const present = new Set(rows.filter((row) => !('error' in row)).map((row) => row.key))
      const fresh = batch.filter((_, index) => !present.has(ids[index]))
      const built = await buildBatch(context, reads, fresh)
      await finishWriting()
      // Stopped while this batch was built: it is left out whole.
      if (options.signal?.aborted) {
        outcome.cancelled = true
        break
      }
      outcome.alreadyThere += batch.length - fresh.length
      writing = writeBatch(context, built).then(
        () => {
          done += batch.length
          options.onProgress?.({ done, total: overview.coins })
        },
        (error) => (writeFailure = { error }),
      )
    }
    await finishWriting()
  } catch (error) {
    // Nothing stored yet: the import failed as a whole and changed nothing.
    await writing
    if (outcome.added === 0 && outcome.references === 0 && outcome.invoices === 0) throw error
    console.error('Unable to finish the OpenNumismat import:', error)
    outcome.stoppedBy = error instanceof Error ? error.message : String(error)
  }
  await clock.time('albums', () => writeAlbums(context))
  clock.publish()
  return outcome
}
