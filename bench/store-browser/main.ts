// Browser entry of the store benchmark: the same workload on IndexedDB, sizes from the query (?sizes=1000,5000).
import { initDB } from '../../src/store/index'
import { runStoreBench, type BenchRow } from '../storeWorkload'

declare global {
  interface Window {
    /**
     * The Node runner polls `done` and reads `rows` or `error` only once it is true, so the three
     * fields are replaced together in one assignment.
     */
    storeBench?: { done: boolean; rows?: BenchRow[]; error?: string }
  }
}

const logElement = document.getElementById('log')
const log = (line: string) => {
  console.log(line)
  if (logElement) logElement.textContent += line + '\n'
}

const sizes = (new URLSearchParams(location.search).get('sizes') ?? '1000,5000,20000').split(',').map(Number)
window.storeBench = { done: false }
runStoreBench({ initDB, destroy: (db) => db.destroy().then(() => undefined), log }, sizes, 'indexeddb')
  .then((rows) => {
    window.storeBench = { done: true, rows }
  })
  .catch((error: unknown) => {
    // A failure sets `done` as well: the runner waits without a timeout and would otherwise never
    // get to see the error.
    window.storeBench = { done: true, error: String((error as Error)?.stack ?? error) }
  })
