// What the coin list loads first: builds the web app, opens "/coins" in Chromium on an empty
// collection, and prints every script the page fetched until the list showed, with its size
// uncompressed and gzip-compressed, and the totals. Also says whether the map (ol) or PDF (jspdf)
// libraries came along: they belong to the mint editor and the PDF exports only. The first script
// (the entry the page names) is printed with its goal.
//
//   npx tsx bench/bundle.ts [--port 4196]
import { chromium } from '@playwright/test'
import { build } from 'vite'
import { spawn } from 'node:child_process'
import { readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'

const root = fileURLToPath(new URL('..', import.meta.url))
const args = process.argv.slice(2)
const portIndex = args.indexOf('--port')
const port = Number(portIndex >= 0 ? args[portIndex + 1] : 4196)
const base = `http://127.0.0.1:${port}`

async function waitForServer(): Promise<void> {
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(`${base}/`)).ok) return
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('server did not start')
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`

async function main() {
  const dist = join(tmpdir(), `quilvar-bench-bundle-${process.pid}`)
  await build({ root, logLevel: 'error', build: { outDir: dist, emptyOutDir: true, sourcemap: false } })
  const server = spawn(process.execPath, [join(root, 'scripts/serve.mjs'), dist, String(port)], { stdio: ['ignore', 'ignore', 'inherit'] })
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--disable-gpu', '--no-first-run'] })
  try {
    await waitForServer()
    const page = await browser.newPage()
    const scripts = new Set<string>()
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.add(new URL(request.url()).pathname)
    })
    await page.goto(`${base}/coins`)
    await page.locator('[data-testid="coins-empty"], [data-testid="coin-cards"]').first().waitFor()
    await page.waitForLoadState('networkidle')

    const rows = [...scripts].map((path) => {
      const bytes = readFileSync(join(dist, path))
      const text = bytes.toString('utf8')
      return { path, size: bytes.length, gzip: gzipSync(new Uint8Array(bytes)).length, map: text.includes('ol-viewport'), pdf: text.includes('jsPDF') }
    })
    rows.sort((a, b) => b.size - a.size)
    console.log('Scripts the coin list loads first (web build, empty collection):')
    for (const row of rows) console.log(`  ${row.path.padEnd(44)} ${kB(row.size).padStart(10)} ${kB(row.gzip).padStart(10)} gzip`)
    const total = rows.reduce((sum, row) => sum + row.size, 0)
    const totalGzip = rows.reduce((sum, row) => sum + row.gzip, 0)
    console.log(`  ${'total'.padEnd(44)} ${kB(total).padStart(10)} ${kB(totalGzip).padStart(10)} gzip   (${rows.length} scripts)`)
    const entry = /<script type="module"[^>]*src="([^"]+)"/.exec(readFileSync(join(dist, 'index.html'), 'utf8'))?.[1]
    const first = rows.find((row) => row.path === entry)
    if (first) console.log(`  first script ${first.path}: ${kB(first.size)} (${kB(first.gzip)} gzip), goal <= 450 kB: ${first.size <= 450_000 ? 'met' : 'not met'}`)
    else console.log(`  first script ${entry ?? '(none named)'} was not fetched`)
    console.log(`  map library (ol) loaded: ${rows.some((row) => row.map) ? 'yes' : 'no'}; PDF library (jspdf) loaded: ${rows.some((row) => row.pdf) ? 'yes' : 'no'}`)
  } finally {
    await browser.close()
    server.kill()
    rmSync(dist, { recursive: true, force: true })
  }
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
