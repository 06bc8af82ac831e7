// The store benchmark workload, shared by the Node (memory adapter) and the browser (IndexedDB) runs.
// A collection of N coins linked to reference records, 10% of them in albums; each operation is timed
// several times and its median reported.
import {
  collectionSummary,
  getRecord,
  saveCollectionSummary,
  assertUniqueCoinCodes,
  coinToString,
  DuplicateCoinCodeError,
  listDocuments,
  listTrashedDocuments,
  findDocumentReferences,
  isDeleted,
  purgeExpiredDocuments,
  readAllDocuments,
  recordTimestamp,
  referencedIds,
  saveCoin,
  trashDocument,
  TRASHABLE_TYPES,
  type Database,
  type StoredRecord,
} from '../src/store/index'

export interface BenchRow {
  size: number
  operation: string
  medianMs: number
  runs: number
}

export interface BenchEnvironment {
  initDB: (name: string) => Promise<Database>
  destroy: (db: Database) => Promise<void>
  log: (line: string) => void
}

const REFERENCES = { Authority: 60, Mint: 40, Denomination: 25, Material: 10, Bibliography: 30 }
const DAY_MS = 24 * 60 * 60 * 1000
/** Timed runs per operation (after one warm-up). */
const RUNS = 7

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

/** Median of `runs` timed calls, after one untimed warm-up call; `run` numbers every call (warm-up 0). */
async function timed(runs: number, once: (run: number) => Promise<unknown>, prepare?: (run: number) => Promise<unknown>): Promise<number> {
  const times: number[] = []
  for (let run = 0; run <= runs; run++) {
    if (prepare) await prepare(run)
    const start = performance.now()
    await once(run)
    if (run > 0) times.push(performance.now() - start)
  }
  return median(times)
}

const pad = (i: number) => String(i).padStart(6, '0')

function referenceRecords(): Record<string, unknown>[] {
  const records: Record<string, unknown>[] = []
  const creationDate = recordTimestamp()
  for (const [type, count] of Object.entries(REFERENCES)) {
    for (let i = 0; i < count; i++) {
      records.push({ _id: `${type.toLowerCase()}-${i}`, type, name: `${type} ${i}`, description: `About ${type} ${i}`, creationDate })
    }
  }
  return records
}

function coinRecord(i: number): Record<string, unknown> {
  return {
    _id: `coin-${pad(i)}`,
    type: 'Coin',
    code: `C-${i}`,
    authorities: [`authority-${i % REFERENCES.Authority}`, `authority-${(i * 7) % REFERENCES.Authority}`],
    mint: `mint-${i % REFERENCES.Mint}`,
    denomination: `denomination-${i % REFERENCES.Denomination}`,
    material: `material-${i % REFERENCES.Material}`,
    currency: ['currency-default-eur', 'currency-default-usd', 'currency-default-chf'][i % 3],
    bibliographyAttributions: [{ bibliographyId: `bibliography-${i % REFERENCES.Bibliography}`, catalogNumber: String(100 + (i % 900)) }],
    date: `${100 + (i % 300)} AD`,
    obverseLegend: 'IMP CAES AVG',
    obverse: 'Laureate head right',
    reverseLegend: 'PAX AVG',
    reverse: 'Pax standing left',
    weight: '3.5',
    diameter: '19',
    price: String(50 + (i % 400)),
    notes: `Bought at fair ${i % 12}`,
    purchaseInvoiceId: '',
    creationDate: recordTimestamp(new Date(Date.UTC(2020, 0, 1) + i * 60000)),
  }
}

async function bulkWrite(db: Database, docs: Record<string, unknown>[]): Promise<void> {
  for (let i = 0; i < docs.length; i += 1000) {
    await db.bulkDocs(docs.slice(i, i + 1000) as PouchDB.Core.PutDocument<object>[])
  }
}

/** Builds a collection of `size` coins and times every store operation on it. */
export async function benchSize(env: BenchEnvironment, size: number, tag: string): Promise<BenchRow[]> {
  const rows: BenchRow[] = []
  const record = (operation: string, medianMs: number, runs: number) => {
    rows.push({ size, operation, medianMs, runs })
    env.log(`${tag} ${size} coins: ${operation} ${medianMs.toFixed(1)} ms (median of ${runs})`)
  }
  const name = `store-bench-${tag}-${size}-${Date.now()}`
  let db = await env.initDB(name)

  const coins = Array.from({ length: size }, (_, i) => coinRecord(i))
  const albumCount = Math.max(1, Math.round(size / 100))
  const albums = Array.from({ length: albumCount }, (_, a) => ({
    _id: `album-${pad(a)}`,
    type: 'Album',
    name: `Album ${a}`,
    viewMode: 'list',
    // 10 coins per album: 10% of the collection sits in albums.
    coins: [...Array.from({ length: 10 }, (_, k) => `coin-${pad(a * 10 + k)}`), { type: 'meta', text: 'Note' }],
    creationDate: recordTimestamp(),
  }))
  const populateStart = performance.now()
  await bulkWrite(db, [...referenceRecords(), ...coins, ...albums])
  env.log(`${tag} ${size} coins: populated in ${(performance.now() - populateStart).toFixed(0)} ms`)

  // The first opening after many writes brings the type index up to date.
  const firstOpen = performance.now()
  db = await env.initDB(name)
  record('initDB, first open after the writes (index build)', performance.now() - firstOpen, 1)

  record('initDB (existing database)', await timed(RUNS, async () => {
    db = await env.initDB(name)
  }), RUNS)

  // A new handle has no document summary yet: its first rule check builds it.
  const handleBeforeSummary = await env.initDB(name)
  const heapBefore = heapUsed()
  const firstCheck = performance.now()
  await assertUniqueCoinCodes(handleBeforeSummary, [{ _id: 'probe', type: 'Coin', code: 'PROBE' }])
  record('assertUniqueCoinCodes, first check on a new handle (summary build)', performance.now() - firstCheck, 1)
  const heapAfter = heapUsed()
  if (heapBefore !== undefined && heapAfter !== undefined) {
    env.log(`${tag} ${size} coins: document summary ${((heapAfter - heapBefore) / 1048576).toFixed(1)} MB of heap`)
  }
  db = handleBeforeSummary

  record('listDocuments (all coins)', await timed(RUNS, async () => {
    const all = await listDocuments(db, { type: 'Coin' })
    if (all.length < size) throw new Error(`listed ${all.length} of ${size} coins`)
  }), RUNS)

  record('listDocuments (currencies)', await timed(RUNS, () => listDocuments(db, { type: 'Currency' })), RUNS)

  record('saveCoin (new coin)', await timed(RUNS, (run) => saveCoin(db, { ...coinRecord(size + run), _id: `new-coin-${run}`, code: `NEW-${run}` })), RUNS)

  // Coins at the end of the collection are in no album, so nothing refers to them.
  record('trashDocument (coin)', await timed(RUNS, (run) => trashDocument(db, { _id: `coin-${pad(size - 1 - run)}` })), RUNS)

  record('findDocumentReferences (mint)', await timed(RUNS, () => findDocumentReferences(db, 'mint-0')), RUNS)

  record('listTrashedDocuments', await timed(RUNS, () => listTrashedDocuments(db)), RUNS)

  record('purgeExpiredDocuments (nothing expired)', await timed(RUNS, () => purgeExpiredDocuments(db)), RUNS)

  const expiredAt = recordTimestamp(new Date(Date.now() - 40 * DAY_MS))
  record('purgeExpiredDocuments (100 expired)', await timed(
    3,
    async () => {
      const removed = await purgeExpiredDocuments(db)
      if (removed.length !== 100) throw new Error(`purged ${removed.length} of 100`)
    },
    (run) =>
      bulkWrite(
        db,
        Array.from({ length: 100 }, (_, k) => ({
          _id: `expired-${run}-${pad(k)}`,
          type: k % 2 ? 'Coin' : 'Mint',
          name: `Expired ${k}`,
          code: k % 2 ? `EXP-${run}-${k}` : undefined,
          deletedAt: expiredAt,
          lastModified: expiredAt,
        })),
      ),
  ), RUNS)

  await checkAgainstFullRead(db, env, `${tag} ${size} coins`)

  await editorData(env, db, name, record)

  const sample = coins.slice(0, 50)
  record('coinToString (per coin)', (await timed(RUNS, async () => {
    for (const coin of sample) await coinToString(db, coin as StoredRecord)
  })) / sample.length, RUNS)

  await env.destroy(db)
  return rows
}

/** What a full import of the reference catalogue brings, per kind. */
const FULL_CATALOGUE = { Authority: 3874, Mint: 2580, Denomination: 1097, Material: 36 }

/** The database's whole-collection reads (listings without keys), counted on a handle. */
function countingReads(db: Database): { db: Database; fullReads: () => number } {
  let fullReads = 0
  const watched = new Proxy(db, {
    get(target, property, receiver) {
      const value = Reflect.get(target, property, receiver)
      if (property === 'allDocs') {
        return (options?: { keys?: unknown; startkey?: unknown }) => {
          // A listing from the start, without keys, is the first page of a pass over the collection.
          if (!options?.keys && options?.startkey === undefined) fullReads++
          return (value as Database['allDocs']).call(target, options as never)
        }
      }
      return typeof value === 'function' ? value.bind(target) : value
    },
  })
  return { db: watched, fullReads: () => fullReads }
}

/**
 * The coin editor's data side with a full reference catalogue beside the coins: the coin with its
 * pictures, the seven choice lists sorted for the locale, the engraver names and the albums. Timed
 * in a new window (a new handle: the summary from its saved snapshot where there is a snapshot
 * store, else built) and on later openings; the new window's passes over the collection are counted.
 */
async function editorData(env: BenchEnvironment, db: Database, name: string, record: (operation: string, medianMs: number, runs: number) => void): Promise<void> {
  const catalogue: Record<string, unknown>[] = []
  for (const [type, count] of Object.entries(FULL_CATALOGUE)) {
    for (let i = 0; i < count; i++) catalogue.push({ _id: `full-${type.toLowerCase()}-${pad(i)}`, type, name: `${type} ${(i * 7919) % count}`, uri: `http://nomisma.org/id/${type}-${i}` })
  }
  await bulkWrite(db, catalogue)
  const load = async (handle: Database, coinId: string) => {
    await getRecord(handle, coinId, { attachments: true })
    const summary = await collectionSummary(handle)
    let options = 0
    for (const type of ['PurchaseInvoice', 'Currency', 'Authority', 'Denomination', 'Mint', 'Material', 'Bibliography']) options += [...summary.choices(type, 'en')].length
    if (options < 3874 + 2580 + 1097 + 36) throw new Error(`only ${options} options`)
    const engravers = [...summary.engravers()]
    await listDocuments(handle, { type: 'Album' })
    return engravers
  }
  await collectionSummary(db)
  await saveCollectionSummary(db)
  const window = countingReads(await env.initDB(name))
  const start = performance.now()
  await load(window.db, 'coin-000001')
  record('coin editor data, new window (choice lists, engravers, albums)', performance.now() - start, 1)
  env.log(`${name}: the new window read the whole collection ${window.fullReads()} time(s)`)
  record('coin editor data, later openings', await timed(RUNS, (run) => load(window.db, `coin-${pad(run + 10)}`)), RUNS)
  // A new authority saved between two openings: its list is kept sorted, not sorted again.
  record('coin editor data, after a new authority', await timed(RUNS, async (run) => {
    await window.db.put({ _id: `full-authority-new-${run}`, type: 'Authority', name: `Authority new ${run}` })
    await load(window.db, 'coin-000002')
  }), RUNS)
}

/** Heap in use after a full collection, where the runtime lets the benchmark ask for one. */
function heapUsed(): number | undefined {
  const runtime = globalThis as { gc?: () => void; process?: { memoryUsage(): { heapUsed: number } }; performance?: { memory?: { usedJSHeapSize: number } } }
  if (typeof runtime.gc !== 'function') return undefined
  runtime.gc()
  return runtime.process?.memoryUsage().heapUsed ?? runtime.performance?.memory?.usedJSHeapSize
}

const byTrashTime = (a: StoredRecord, b: StoredRecord) => (String(a.deletedAt) < String(b.deletedAt) ? 1 : String(a.deletedAt) > String(b.deletedAt) ? -1 : 0)

/** The rules' answers against the ones a read of the whole database gives; a difference stops the benchmark. */
async function checkAgainstFullRead(db: Database, env: BenchEnvironment, label: string): Promise<void> {
  const all = await readAllDocuments(db)
  const same = (what: string, fast: unknown, full: unknown) => {
    if (JSON.stringify(fast) !== JSON.stringify(full)) throw new Error(`${label}: ${what} differs from a full read`)
  }
  for (const id of ['mint-0', 'authority-7', 'coin-000003', 'currency-default-eur']) {
    same(`references of ${id}`, await findDocumentReferences(db, id), all.filter((doc) => referencedIds(doc, new Set([id])).size > 0))
  }
  same('trash listing', await listTrashedDocuments(db), all.filter((doc) => isDeleted(doc) && (TRASHABLE_TYPES as readonly string[]).includes(String(doc.type))).sort(byTrashTime))
  const holder = await assertUniqueCoinCodes(db, [{ _id: 'probe', type: 'Coin', code: 'c-12' }]).then(
    () => undefined,
    (error: unknown) => (error instanceof DuplicateCoinCodeError ? error.coinId : Promise.reject(error)),
  )
  same('holder of code C-12', holder, all.filter((doc) => doc.type === 'Coin' && String(doc.code).toLowerCase() === 'c-12').pop()?._id)
  env.log(`${label}: references, trash listing and code holder checked against a full read: identical`)
}

export async function runStoreBench(env: BenchEnvironment, sizes: number[], tag: string): Promise<BenchRow[]> {
  const rows: BenchRow[] = []
  for (const size of sizes) rows.push(...(await benchSize(env, size, tag)))
  return rows
}

/** A text table of the medians per size, with the growth ratio between the two largest sizes. */
export function formatTable(title: string, rows: BenchRow[]): string {
  const sizes = [...new Set(rows.map((r) => r.size))].sort((a, b) => a - b)
  const operations = [...new Set(rows.map((r) => r.operation))]
  const [from, to] = sizes.slice(-2)
  const width = Math.max(...operations.map((o) => o.length), 10)
  const header = ['operation'.padEnd(width), ...sizes.map((s) => `${s} coins`.padStart(12)), `${from}→${to}`.padStart(12)].join(' | ')
  const lines = [title, header, '-'.repeat(header.length)]
  for (const operation of operations) {
    const cell = (size: number) => rows.find((r) => r.size === size && r.operation === operation)?.medianMs
    const values = sizes.map((size) => {
      const value = cell(size)
      return (value === undefined ? '-' : value < 10 ? value.toFixed(2) : value.toFixed(1)).padStart(12)
    })
    const a = cell(from)
    const b = cell(to)
    const ratio = a && b ? `${(b / a).toFixed(2)}×` : '-'
    lines.push([operation.padEnd(width), ...values, ratio.padStart(12)].join(' | '))
  }
  return lines.join('\n')
}
