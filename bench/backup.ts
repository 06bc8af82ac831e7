// Backup export and import in Chromium (IndexedDB): 5,000 and 20,000 coins with 10 % carrying two
// pictures, and a collection whose pictures total 600 MB, exported as a Blob (browsers without a
// save dialog) and straight into a file on disk (the save dialog's file). For each: median export and import time,
// peak JavaScript heap of the page and peak memory of all Chromium processes during the runs, the
// file's size, and the longest task (the page must never be blocked for more than 200 ms).
//
//   npx tsx bench/backup.ts [--runs 3] [--port N] [--only 5000,20000,600mb,600mb-file]
import { chromium, type CDPSession, type Page } from '@playwright/test'
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createServer, type AddressInfo } from 'node:net'

/** A port of 127.0.0.1 that nothing listens on now. */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo
      probe.close(() => resolve(port))
    })
  })
}

const root = fileURLToPath(new URL('..', import.meta.url))
const args = process.argv.slice(2)
function option(name: string, fallback: string): string {
  const index = args.indexOf(`--${name}`)
  return index >= 0 && args[index + 1] ? args[index + 1] : fallback
}
const runs = Number(option('runs', '3'))
const port = Number(option('port', String(await freePort())))
const only = option('only', '5000,20000,600mb,600mb-file').split(',')
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
const outDir = join(tmpdir(), `quilvar-backup-bench-${process.pid}`)
const tag = `--quilvar-backup-bench=${process.pid}`

interface Scenario {
  name: string
  /** How the export is written: a Blob (no save dialog) or straight into a file on disk. */
  mode: 'blob' | 'file'
  coins: number
  withPictures: number
  pictureBytes: number
  runs: number
}

const MB = 1024 * 1024
const allScenarios: Scenario[] = [
  { name: '5000', mode: 'blob', coins: 5000, withPictures: 500, pictureBytes: 60 * 1024, runs },
  { name: '20000', mode: 'blob', coins: 20000, withPictures: 2000, pictureBytes: 60 * 1024, runs },
  // 300 coins with two pictures of 1 MiB: 600 MiB of pictures, about 800 MiB of file (Base64).
  { name: '600mb', mode: 'blob', coins: 1000, withPictures: 300, pictureBytes: 1 * MB, runs: Math.min(runs, 2) },
  { name: '600mb-file', mode: 'file', coins: 1000, withPictures: 300, pictureBytes: 1 * MB, runs: Math.min(runs, 2) },
]
const scenarios = allScenarios.filter((scenario) => only.includes(scenario.name))

interface BackupBenchApi {
  seed(name: string, coins: number, withPictures: number, pictureBytes: number): Promise<void>
  exportAndImport(source: string, target: string, mode: 'blob' | 'file'): Promise<{ exportMs: number; importMs: number; fileBytes: number; docs: number; longTasks: number[]; phases: string[] }>
  destroy(name: string): Promise<void>
}

function waitForServer(server: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    server.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('http://')) resolve()
    })
    server.on('exit', (code) => reject(new Error(`server exited with ${code}`)))
  })
}

/** Resident memory of every Chromium process started by this benchmark (recognised by its flag). */
function chromiumResidentBytes(): number {
  let total = 0
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue
    try {
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8')
      if (!cmdline.includes('chromium') && !cmdline.includes('chrome')) continue
      if (!cmdline.includes(tag) && !isChildOfTagged(pid)) continue
      const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
      if (rss) total += Number(rss[1]) * 1024
    } catch {
      // The process ended meanwhile.
    }
  }
  return total
}

const taggedCache = new Map<string, boolean>()
function isChildOfTagged(pid: string): boolean {
  if (taggedCache.has(pid)) return taggedCache.get(pid)!
  let current = pid
  for (let depth = 0; depth < 6; depth++) {
    const status = readFileSync(`/proc/${current}/status`, 'utf8')
    const parent = /PPid:\s+(\d+)/.exec(status)?.[1]
    if (!parent || parent === '0' || parent === '1') break
    try {
      if (readFileSync(`/proc/${parent}/cmdline`, 'utf8').includes(tag)) {
        taggedCache.set(pid, true)
        return true
      }
    } catch {
      break
    }
    current = parent
  }
  taggedCache.set(pid, false)
  return false
}

/** Samples the page's JavaScript heap and Chromium's resident memory every 100 ms until stopped. */
function sampleMemory(cdp: CDPSession) {
  let heapPeak = 0
  let residentPeak = 0
  let running = true
  const loop = (async () => {
    while (running) {
      try {
        const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }
        const heap = metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? 0
        heapPeak = Math.max(heapPeak, heap)
      } catch {
        // The page is busy navigating; the next sample counts.
      }
      residentPeak = Math.max(residentPeak, chromiumResidentBytes())
      await new Promise((done) => setTimeout(done, 100))
    }
  })()
  return {
    async stop() {
      running = false
      await loop
      return { heapPeak, residentPeak }
    },
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}
const mb = (bytes: number) => (bytes / MB).toFixed(0) + ' MB'

async function runScenario(page: Page, cdp: CDPSession, scenario: Scenario) {
  const source = `bench-source-${scenario.name}`
  await page.evaluate(
    ([name, coins, withPictures, pictureBytes]) => (window as unknown as { backupBench: BackupBenchApi }).backupBench.seed(name, coins, withPictures, pictureBytes),
    [source, scenario.coins, scenario.withPictures, scenario.pictureBytes] as const,
  )
  const exports: number[] = []
  const imports: number[] = []
  let heapPeak = 0
  let residentPeak = 0
  let residentRise = 0
  let longest = 0
  let over200 = 0
  let fileBytes = 0
  let docs = 0
  for (let run = 0; run < scenario.runs; run++) {
    await cdp.send('HeapProfiler.collectGarbage')
    const residentBefore = chromiumResidentBytes()
    const sampler = sampleMemory(cdp)
    const result = await page.evaluate(
      ([from, to, mode]) => (window as unknown as { backupBench: BackupBenchApi }).backupBench.exportAndImport(from, to, mode),
      [source, `bench-target-${scenario.name}-${run}`, scenario.mode] as const,
    )
    const peaks = await sampler.stop()
    exports.push(result.exportMs)
    imports.push(result.importMs)
    heapPeak = Math.max(heapPeak, peaks.heapPeak)
    residentPeak = Math.max(residentPeak, peaks.residentPeak)
    residentRise = Math.max(residentRise, peaks.residentPeak - residentBefore)
    longest = Math.max(longest, ...result.longTasks, 0)
    over200 += result.longTasks.filter((duration) => duration > 200).length
    fileBytes = result.fileBytes
    docs = result.docs
    console.log(`  ${scenario.name} run ${run + 1}: export ${result.exportMs.toFixed(0)} ms, import ${result.importMs.toFixed(0)} ms, file ${mb(result.fileBytes)}, longest task ${Math.max(0, ...result.longTasks).toFixed(0)} ms`)
    for (const phase of result.phases) console.log(`    long task: ${phase}`)
  }
  await page.evaluate((name) => (window as unknown as { backupBench: BackupBenchApi }).backupBench.destroy(name), source)
  return { scenario, exportMs: median(exports), importMs: median(imports), heapPeak, residentPeak, residentRise, longest, over200, fileBytes, docs }
}

const build = spawnSync('npx', ['vite', 'build', '--config', 'bench/backup-browser/vite.config.ts', '--outDir', outDir, '--emptyOutDir'], {
  cwd: root,
  stdio: ['ignore', 'ignore', 'inherit'],
})
if (build.status !== 0) throw new Error('bench page build failed')
const server = spawn('node', ['scripts/serve.mjs', outDir, String(port)], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] })
await waitForServer(server)
// A profile on disk, as the app's users have: an incognito context keeps every Blob in memory and
// refuses large ones, which no installed app or desktop window does.
const profileDir = mkdtempSync(join(tmpdir(), 'quilvar-backup-bench-profile-'))
const browser = await chromium.launchPersistentContext(profileDir, {
  executablePath: chromiumPath,
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--enable-precise-memory-info', tag],
})
try {
  const rows = []
  for (const scenario of scenarios) {
    const page = await browser.newPage()
    page.setDefaultTimeout(0)
    const cdp = await browser.newCDPSession(page)
    await cdp.send('Performance.enable')
    await page.goto(`http://127.0.0.1:${port}/index.html`)
    await page.waitForFunction(() => 'backupBench' in window)
    rows.push(await runScenario(page, cdp, scenario))
    await page.close()
  }
  console.log('')
  console.log(`Backup export and import, Chromium (${chromiumPath}), IndexedDB; medians of ${runs} runs (600 MB: ${Math.min(runs, 2)})`)
  console.log('| collection | documents | file | export | import | peak JS heap | peak Chromium memory (rise over the start of the run) | longest task | tasks > 200 ms |')
  console.log('|---|---|---|---|---|---|---|---|---|')
  for (const row of rows) {
    const what = row.scenario.name.startsWith('600mb') ? `${row.scenario.coins} coins, ${row.scenario.withPictures} with 2 × 1 MiB pictures (600 MiB)` : `${row.scenario.coins} coins, ${row.scenario.withPictures} with 2 pictures`
    const label = `${what}, ${row.scenario.mode === 'file' ? 'written to a file on disk' : 'as a Blob'}`
    console.log(
      `| ${label} | ${row.docs} | ${mb(row.fileBytes)} | ${(row.exportMs / 1000).toFixed(1)} s | ${(row.importMs / 1000).toFixed(1)} s | ${mb(row.heapPeak)} | ${mb(row.residentPeak)} (+${mb(row.residentRise)}) | ${row.longest.toFixed(0)} ms | ${row.over200} |`,
    )
  }
} finally {
  await browser.close()
  server.kill()
  rmSync(profileDir, { recursive: true, force: true })
}
