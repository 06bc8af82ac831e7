// Store benchmark: medians of the store operations for 1,000, 5,000 and 20,000 coins, on the memory
// adapter in Node and on IndexedDB in Chromium, with the growth ratio 5,000 → 20,000 per operation.
// Run: npx tsx bench/store.ts [--node-only | --browser-only] [--sizes 1000,5000,20000]
// Each size runs on its own (a fresh Node process, a fresh browser context), so that one collection's
// leftovers in memory do not weigh on the next.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { register } from 'node:module'
import { fileURLToPath, pathToFileURL } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const args = process.argv.slice(2)
const sizesArg = args.indexOf('--sizes')
const sizes = (sizesArg >= 0 ? args[sizesArg + 1] : '1000,5000,20000').split(',').map(Number)
const runNode = !args.includes('--browser-only')
const runBrowser = !args.includes('--node-only')
const outDir = '/tmp/store-bench-dist'
const port = Number(process.env.STORE_BENCH_PORT ?? 4391)
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'

// In Node the app's PouchDB is the memory-adapter build the unit tests use.
const memoryPouch = pathToFileURL(`${root}tests/support/pouchdbMemory.ts`).href
register(
  'data:text/javascript,' +
    encodeURIComponent(`export async function resolve(specifier, context, next) {
      if (specifier === 'pouchdb-browser') return next(${JSON.stringify(memoryPouch)}, context)
      return next(specifier, context)
    }`),
)

const { formatTable } = await import('./storeWorkload')
type BenchRow = import('./storeWorkload').BenchRow

const ROWS_MARK = 'STORE_BENCH_ROWS '

async function nodeSize(size: number): Promise<void> {
  const { runStoreBench } = await import('./storeWorkload')
  const { initDB } = await import('../src/store/index')
  const rows = await runStoreBench({ initDB, destroy: (db) => db.destroy().then(() => undefined), log: (line) => console.log(line) }, [size], 'memory')
  console.log(ROWS_MARK + JSON.stringify(rows))
}

function nodeRun(): BenchRow[] {
  const rows: BenchRow[] = []
  for (const size of sizes) {
    // --expose-gc lets the workload weigh the document summary on the heap.
    const env = { ...process.env, NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --expose-gc`.trim() }
    const child = spawnSync('npx', ['tsx', 'bench/store.ts', '--node-size', String(size)], { cwd: root, encoding: 'utf8', maxBuffer: 64 << 20, env })
    if (child.status !== 0) throw new Error(`Node run of ${size} coins failed:\n${child.stderr}`)
    for (const line of child.stdout.split('\n')) {
      if (line.startsWith(ROWS_MARK)) rows.push(...(JSON.parse(line.slice(ROWS_MARK.length)) as BenchRow[]))
      else if (line) console.log(line)
    }
  }
  return rows
}

function waitForServer(server: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    server.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('http://')) resolve()
    })
    server.on('exit', (code) => reject(new Error(`server exited with ${code}`)))
  })
}

async function browserRun(): Promise<BenchRow[]> {
  const build = spawnSync('npx', ['vite', 'build', '--config', 'bench/store-browser/vite.config.ts', '--outDir', outDir, '--emptyOutDir'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  if (build.status !== 0) throw new Error('bench page build failed')
  const server = spawn('node', ['scripts/serve.mjs', outDir, String(port)], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] })
  const { chromium } = await import('playwright-core')
  let browser: Awaited<ReturnType<typeof chromium.launch>> | undefined
  try {
    await waitForServer(server)
    browser = await chromium.launch({
      executablePath: chromiumPath,
      args: [
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--no-first-run',
        // Lets the workload weigh the document summary on the heap.
        '--js-flags=--expose-gc',
        '--enable-precise-memory-info',
      ],
    })
    const rows: BenchRow[] = []
    for (const size of sizes) {
      const context = await browser.newContext()
      const page = await context.newPage()
      page.on('console', (message) => console.log(message.text()))
      await page.goto(`http://127.0.0.1:${port}/index.html?sizes=${size}`)
      await page.waitForFunction(() => window.storeBench?.done === true, undefined, { timeout: 0, polling: 1000 })
      const result = await page.evaluate(() => window.storeBench)
      await context.close()
      if (!result || result.error) throw new Error(result?.error ?? 'no result')
      rows.push(...(result.rows ?? []))
    }
    return rows
  } finally {
    await browser?.close()
    server.kill()
  }
}

const childSize = args.indexOf('--node-size')
if (childSize >= 0) {
  await nodeSize(Number(args[childSize + 1]))
  process.exit(0)
}

const tables: string[] = []
if (runNode) tables.push(formatTable('Memory adapter, Node ' + process.version, nodeRun()))
if (runBrowser) tables.push(formatTable('IndexedDB, Chromium (' + chromiumPath + ')', await browserRun()))
console.log('\n' + tables.join('\n\n'))
