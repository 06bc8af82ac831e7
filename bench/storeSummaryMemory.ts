// Heap taken by the collection summary of a collection with realistic coins (every field the coin
// editor writes, a generated description, notes and provenance of their own), on the memory adapter.
// Run: npx tsx --expose-gc bench/storeSummaryMemory.ts [--size 20000]
import PouchDB from '../tests/support/pouchdbMemory'
import { collectionSummary } from '../src/store/collectionSummary'
import type { Database } from '../src/store/database'

const args = process.argv.slice(2)
const sizeArg = args.indexOf('--size')
const size = sizeArg >= 0 ? Number(args[sizeArg + 1]) : 20000
/**
 * The runtime exposes `gc` on the global object only when started with the flag. Without forced
 * collections the two heap readings would include leftover garbage, so the script stops here
 * before writing anything.
 */
const gc = (globalThis as { gc?: () => void }).gc
if (!gc) throw new Error('run with --expose-gc')

/**
 * Six digits keep the ids in numeric order when compared as strings: 9 gives 000009, which sorts
 * before 000010.
 */
const pad = (i: number) => String(i).padStart(6, '0')
const pick = <T>(items: readonly T[], i: number): T => items[i % items.length]
const RULERS = ['Augustus', 'Tiberius', 'Nero', 'Vespasian', 'Trajan', 'Hadrian', 'Antoninus Pius', 'Marcus Aurelius']
const MINTS = ['Roma', 'Lugdunum', 'Antiochia', 'Alexandria', 'Mediolanum', 'Siscia', 'Treveri', 'Nicomedia']

/**
 * The record depends on the index alone, so two runs of the same size weigh the same coins.
 */
function realisticCoin(i: number): Record<string, unknown> {
  const ruler = pick(RULERS, i)
  // Stepping by 3 through 8 mints still reaches them all: coins 0, 1, 2 and 3 take positions 0, 3,
  // 6 and 1.
  const mint = pick(MINTS, i * 3)
  // Weights run from 2.50 to 4.19 and repeat after 170 coins; coin 200 gets 2.5 + 30/100 = 2.80.
  const weight = (2.5 + (i % 170) / 100).toFixed(2)
  const diameter = String(16 + (i % 9))
  // Links such as mint and material repeat over small ranges, while code, notes, provenance and
  // description carry the index, so their text differs from coin to coin and takes heap of its
  // own.
  return {
    _id: `coin-${pad(i)}-${(i * 2654435761) >>> 0}`,
    type: 'Coin',
    code: `RIC-${ruler.slice(0, 3).toUpperCase()}-${i}`,
    authorities: [`authority-${i % 120}`],
    ruler: '',
    mint: `mint-${i % 80}`,
    denomination: `denomination-${i % 30}`,
    date: `${14 + (i % 300)}-${20 + (i % 300)} AD`,
    coinType: '',
    obverse: `Laureate head of ${ruler} right`,
    obverseLegend: `IMP CAES ${ruler.toUpperCase()} AVG P M TR P ${i % 30}`,
    obverseExergueLegend: '',
    reverse: `${pick(['Pax', 'Victoria', 'Fortuna', 'Concordia', 'Salus'], i)} standing left, holding ${pick(['branch', 'wreath', 'rudder', 'patera'], i)}`,
    reverseLegend: pick(['PAX AVG', 'VICTORIA AVG', 'FORTVNA REDVX', 'CONCORDIA', 'SALVS AVG'], i),
    reverseExergueLegend: pick(['', 'S C', 'ROMA'], i),
    legendAround: '',
    bibliographyAttributions: [
      { bibliographyId: `bibliography-${i % 40}`, catalogNumber: String(100 + (i % 900)) },
      { bibliographyId: `bibliography-${(i + 7) % 40}`, catalogNumber: `${i % 500}a` },
    ],
    diameter,
    weight,
    dies: `${1 + (i % 12)}h`,
    opus: '',
    material: `material-${i % 12}`,
    manifactore: pick(['struck', 'cast', ''], i),
    notes: `Bought at the ${pick(['spring', 'autumn'], i)} fair ${2000 + (i % 25)}, lot ${i}; small edge knock at ${i % 12} o'clock.`,
    price: String(40 + (i % 900)),
    currency: pick(['currency-default-eur', 'currency-default-usd', 'currency-default-chf'], i),
    purchaseInvoiceId: i % 5 === 0 ? `purchase-invoice-${(i * 40503) >>> 0}` : '',
    provenance: `Ex collection ${pick(['Smith', 'Rossi', 'Müller', 'Dupont'], i)} ${1950 + (i % 70)}, lot ${i * 3}.`,
    textDescription:
      `${ruler}, ${14 + (i % 300)}-${20 + (i % 300)} AD. ${mint}. Denarius (${weight} g, ${diameter} mm, ${1 + (i % 12)}h). ` +
      `Obv. IMP CAES ${ruler.toUpperCase()} AVG P M TR P ${i % 30}, laureate head right. ` +
      `Rev. ${pick(['PAX AVG', 'VICTORIA AVG', 'FORTVNA REDVX'], i)}, figure standing left. RIC ${100 + (i % 900)}; BMC ${i % 500}a. ` +
      `Ex collection ${pick(['Smith', 'Rossi', 'Müller', 'Dupont'], i)} ${1950 + (i % 70)}, lot ${i * 3}.`,
    creationDate: new Date(Date.UTC(2020, 0, 1) + i * 60000).toISOString(),
  }
}

const db = new PouchDB(`summary-memory-${Date.now()}`) as unknown as Database
const coins = Array.from({ length: size }, (_, i) => realisticCoin(i))
// Batches of 1000 go in one after the other; the default size takes 20 calls, and a last partial
// batch is simply shorter.
for (let i = 0; i < coins.length; i += 1000) await db.bulkDocs(coins.slice(i, i + 1000))
// Emptying the array lets the next collection reclaim the generated records, so they don't count
// in the baseline or shrink the difference by being freed later.
coins.length = 0

gc()
const before = process.memoryUsage().heapUsed
const start = performance.now()
// The result is discarded, so the second reading counts only what stays reachable after the call,
// for instance through the database handle.
await collectionSummary(db)
const buildMs = performance.now() - start
// Clears the temporary objects of the build. It runs after the time is taken, so the collection
// isn't part of the milliseconds.
gc()
const after = process.memoryUsage().heapUsed
console.log(`${size} realistic coins: collection summary built in ${buildMs.toFixed(0)} ms, ${((after - before) / 1048576).toFixed(1)} MB of heap`)
