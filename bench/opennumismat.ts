// OpenNumismat import in the built app, in Chromium: a collection file of N coins with two WebP
// pictures each of about K kB is imported through the settings screen. Prints the time until the
// summary shows, the file's size, and the peak memory of the browser's page processes (resident
// set of the renderer, which runs the page and its worker) against the goal: under 5 minutes, and
// below the file's size plus 200 MB.
//
//   npx tsx bench/opennumismat.ts [--coins 2000] [--kb 100] [--port 4197]
//   npx tsx bench/opennumismat.ts --coins 20000     (the size: about 4 GB of pictures)
import { chromium } from '@playwright/test'
import { build } from 'vite'
import { spawn, type ChildProcess } from 'node:child_process'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { readFile, writeFile, rm } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import { openNumismatFile, type FixtureCoin } from '../tests/settings/openNumismatFixture'

const root = fileURLToPath(new URL('..', import.meta.url))
const args = process.argv.slice(2)
const option = (name: string, fallback: string) => {
  const index = args.indexOf(`--${name}`)
  return index >= 0 && args[index + 1] ? args[index + 1] : fallback
}
const coins = Number(option('coins', '2000'))
const kb = Number(option('kb', '100'))
const port = Number(option('port', '4197'))
const base = `http://127.0.0.1:${port}`

/** Resident memory (MB) of the processes the browser reports as renderers (the page and its worker run there). */
async function rendererMegabytes(cdp: { send(method: 'SystemInfo.getProcessInfo'): Promise<{ processInfo: { type: string; id: number }[] }> }): Promise<number> {
  const { processInfo } = await cdp.send('SystemInfo.getProcessInfo')
  let total = 0
  for (const info of processInfo.filter((entry) => entry.type === 'renderer')) {
    try {
      const status = await readFile(`/proc/${info.id}/status`, 'utf8')
      total += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024
    } catch {
      // The process ended meanwhile.
    }
  }
  return total
}

async function main() {
  const dist = join(tmpdir(), `quilvar-bench-opennumismat-${process.pid}`)
  await build({ root, logLevel: 'error', build: { outDir: dist, emptyOutDir: true } })
  const server: ChildProcess = spawn(process.execPath, [join(root, 'scripts/serve.mjs'), dist, String(port)], { stdio: ['ignore', 'ignore', 'inherit'] })
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--disable-gpu', '--no-first-run'] })
  const file = join(tmpdir(), `quilvar-bench-opennumismat-${process.pid}.db`)
  try {
    const page = await (await browser.newContext()).newPage()
    for (let i = 0; i < 100; i++) {
      try {
        await page.goto(`${base}/settings`)
        break
      } catch {
        await new Promise((r) => setTimeout(r, 100))
      }
    }
    await page.waitForSelector('[data-testid=shell]')
    // Eight distinct WebP pictures of about the size asked, drawn with noise so they do not compress away.
    const pictures = (await page.evaluate(async (target) => {
      const out: string[] = []
      for (let k = 0; k < 8; k++) {
        const side = Math.round(Math.sqrt(target * 1024 * 3))
        const canvas = document.createElement('canvas')
        canvas.width = side
        canvas.height = side
        const context = canvas.getContext('2d')!
        const image = context.createImageData(side, side)
        let seed = 1234 + k
        for (let i = 0; i < image.data.length; i++) {
          seed = (seed * 1103515245 + 12345) >>> 0
          image.data[i] = i % 4 === 3 ? 255 : (seed >>> 24) & 0xff
        }
        context.putImageData(image, 0, 0)
        const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/webp', 0.8))
        const bytes = new Uint8Array(await blob.arrayBuffer())
        let text = ''
        for (const b of bytes) text += String.fromCharCode(b)
        out.push(btoa(text))
      }
      return out
    }, kb)) as string[]
    const photos: Record<number, Uint8Array> = {}
    const rows: FixtureCoin[] = []
    for (let i = 0; i < coins; i++) {
      photos[2 * i + 1] = new Uint8Array(Buffer.from(pictures[(2 * i) % 8], 'base64'))
      photos[2 * i + 2] = new Uint8Array(Buffer.from(pictures[(2 * i + 1) % 8], 'base64'))
      rows.push({ id: i + 1, title: `Coin ${i + 1}`, country: `Country ${i % 40}`, mint: `Mint ${i % 60}`, value: 1 + (i % 5), unit: 'Denarius', year: String(100 + (i % 300)), obverseimg: 2 * i + 1, reverseimg: 2 * i + 2, status: i % 10 === 0 ? 'wish' : 'owned', createdat: '2020-01-01T00:00:00' })
    }
    const bytes = await openNumismatFile({ coins: rows, photos })
    await writeFile(file, bytes)
    const fileMb = bytes.length / 2 ** 20
    const cdp = await browser.newBrowserCDPSession()
    const before = await rendererMegabytes(cdp)
    let peak = before
    const sampler = setInterval(() => {
      rendererMegabytes(cdp).then((value) => (peak = Math.max(peak, value)), () => undefined)
    }, 500)
    const started = Date.now()
    await page.getByTestId('settings-opennumismat-file').setInputFiles(file)
    await page.getByTestId('opennumismat-start').click({ timeout: 600_000 })
    await page.getByTestId('opennumismat-added').waitFor({ timeout: 3_600_000 })
    const seconds = (Date.now() - started) / 1000
    clearInterval(sampler)
    const added = await page.getByTestId('opennumismat-added').textContent()
    console.log(`OpenNumismat import of ${coins} coins with two ${kb} kB WebP pictures each (file ${fileMb.toFixed(0)} MB): ${added}`)
    console.log(`  time ${seconds.toFixed(1)} s (goal < 300 s at 20,000 coins; ${((seconds / coins) * 20000).toFixed(0)} s at this rate)`)
    console.log(`  renderer memory ${before.toFixed(0)} MB before, peak ${peak.toFixed(0)} MB, growth ${(peak - before).toFixed(0)} MB (goal: below the file's size plus 200 MB = ${(fileMb + 200).toFixed(0)} MB)`)
  } finally {
    await browser.close()
    server.kill()
    await rm(file, { force: true })
  }
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
