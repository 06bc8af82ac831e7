// OpenNumismat import in the built app, in Chromium: a collection file of N coins with two WebP
// pictures each of about K kB is imported through the settings screen. Prints the time until the
// summary shows, the file's size, and the peak memory of the browser's page processes (resident
// set of the renderer, which runs the page and its worker) against the goal: under 5 minutes, and
// below the file's size plus 200 MB. Also prints the time each step of the import took (reading
// rows from the file, converting pictures, their stored form, descriptions, database writes).
//
//   npx tsx bench/opennumismat.ts [--coins 2000] [--kb 100] [--pictures photo|noise|none] [--port 4197] [--profile]
//   npx tsx bench/opennumismat.ts --coins 20000     (the issue's size: about 4 GB of pictures)
import { chromium } from '@playwright/test'
import { build } from 'vite'
import { spawn, type ChildProcess } from 'node:child_process'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import { writeOpenNumismatFile, type FixtureCoin } from '../tests/settings/openNumismatFixture'

const root = fileURLToPath(new URL('..', import.meta.url))
const args = process.argv.slice(2)
const option = (name: string, fallback: string) => {
  const index = args.indexOf(`--${name}`)
  return index >= 0 && args[index + 1] ? args[index + 1] : fallback
}
const coins = Number(option('coins', '2000'))
const kb = Number(option('kb', '100'))
const port = Number(option('port', '4197'))
const kind = option('pictures', 'photo')
const base = `http://127.0.0.1:${port}`

/**
 * Resident memory (MB) of the processes the browser reports as renderers (the page and its workers
 * run there), and of the browser's own process (which holds the pictures' Blobs and the database's
 * writes on their way).
 */
async function rendererMegabytes(cdp: { send(method: 'SystemInfo.getProcessInfo'): Promise<{ processInfo: { type: string; id: number }[] }> }): Promise<{ total: number; parts: Record<string, number>; browser: number }> {
  const { processInfo } = await cdp.send('SystemInfo.getProcessInfo')
  let total = 0
  let browser = 0
  const parts: Record<string, number> = {}
  for (const info of processInfo.filter((entry) => entry.type === 'browser')) {
    browser += Number(/VmRSS:\s+(\d+)/.exec(await readFile(`/proc/${info.id}/status`, 'utf8').catch(() => ''))?.[1] ?? 0) / 1024
  }
  for (const info of processInfo.filter((entry) => entry.type === 'renderer')) {
    try {
      const status = await readFile(`/proc/${info.id}/status`, 'utf8')
      total += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024
      for (const part of ['RssAnon', 'RssFile', 'RssShmem']) parts[part] = (parts[part] ?? 0) + Number(new RegExp(`${part}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) / 1024
    } catch {
      // The process ended meanwhile.
    }
  }
  return { total, parts, browser }
}

type Session = { send(method: string, params?: object): Promise<unknown>; on(event: string, listener: (payload: never) => void): void }

/**
 * Peak JavaScript heap (used, MB) of the page and of each of its workers, sampled through the
 * browser's debugging protocol: shows where the renderer's memory goes (the page's thread, the
 * file's reader, the picture workers).
 */
async function heapSampler(cdp: Session) {
  const peaks = new Map<string, number>()
  const sessions = new Map<string, string>()
  let next = 0
  const waiting = new Map<number, (value: { usedSize: number } | null) => void>()
  cdp.on('Target.receivedMessageFromTarget', ((event: { sessionId: string; message: string }) => {
    const message = JSON.parse(event.message) as { id?: number; result?: { usedSize: number }; error?: unknown }
    if (message.id !== undefined) waiting.get(message.id)?.(message.result ?? null)
  }) as (payload: never) => void)
  const ask = (sessionId: string, method = 'Runtime.getHeapUsage') =>
    new Promise<{ usedSize: number } | null>((resolve) => {
      const id = ++next
      waiting.set(id, resolve)
      cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method }) }).catch(() => resolve(null))
    })
  return {
    async sample() {
      const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: { targetId: string; type: string; url: string }[] }
      for (const info of targetInfos.filter((entry) => entry.type === 'page' || entry.type === 'worker')) {
        let sessionId = sessions.get(info.targetId)
        if (!sessionId) {
          sessionId = ((await cdp.send('Target.attachToTarget', { targetId: info.targetId, flatten: false })) as { sessionId: string }).sessionId
          sessions.set(info.targetId, sessionId)
        }
        const usage = await ask(sessionId)
        if (!usage) continue
        const name = info.type === 'page' ? 'page' : (info.url.split('/').pop() ?? '').replace(/-[\w-]{8}\.js$/, '')
        // Picture workers are replaced as they go: one line for all of them, the largest heap any had.
        const key = info.type === 'page' ? name : name || 'worker'
        peaks.set(key, Math.max(peaks.get(key) ?? 0, usage.usedSize / 2 ** 20))
      }
    },
    /** Collects the garbage of the page and of every worker sampled so far. */
    async collect(which: 'page' | 'worker') {
      const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: { targetId: string; type: string }[] }
      const chosen = targetInfos.filter((info) => info.type === which && sessions.has(info.targetId)).map((info) => sessions.get(info.targetId)!)
      await Promise.all(chosen.map((sessionId) => ask(sessionId, 'HeapProfiler.collectGarbage')))
    },
    peaks,
  }
}

/**
 * With --dump: the browser's own memory accounting (its memory-infra dump) of every process, taken
 * once the import is halfway: per allocator (malloc, PartitionAlloc's partitions, V8 per isolate,
 * Skia, Blink's collected heap, blob storage...), the largest first.
 */
async function memoryDump(cdp: Session): Promise<string[]> {
  const events: { ph: string; pid: number; name: string; args?: { name?: string; labels?: string; dumps?: { allocators?: Record<string, { attrs?: Record<string, { value: string }> }>; process_totals?: Record<string, string> } } }[] = []
  const done = new Promise<void>((resolve) => cdp.on('Tracing.tracingComplete', (() => resolve()) as (payload: never) => void))
  cdp.on('Tracing.dataCollected', ((event: { value: typeof events }) => events.push(...event.value)) as (payload: never) => void)
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['disabled-by-default-memory-infra'], memoryDumpConfig: { triggers: [] } }, transferMode: 'ReportEvents' })
  await cdp.send('Tracing.requestMemoryDump', { levelOfDetail: 'detailed' })
  await cdp.send('Tracing.end')
  await done
  const names = new Map<number, string>()
  for (const event of events) if (event.ph === 'M' && (event.name === 'process_name' || event.name === 'process_labels')) names.set(event.pid, `${names.get(event.pid) ?? ''} ${event.args?.name ?? event.args?.labels ?? ''}`.trim())
  const lines: string[] = []
  const mb = (hex: string | undefined) => parseInt(hex ?? '0', 16) / 2 ** 20
  for (const event of events) {
    const dumps = event.ph === 'v' ? event.args?.dumps : undefined
    if (!dumps?.allocators) continue
    const resident = mb(dumps.process_totals?.resident_set_bytes)
    lines.push(`    process ${event.pid} (${names.get(event.pid) ?? '?'}): resident ${resident.toFixed(0)} MB`)
    const sizes = Object.entries(dumps.allocators)
      .map(([name, dump]) => [name, mb(dump.attrs?.size?.value)] as const)
      .filter(([name, size]) => size >= 2 && name.split('/').length <= 3)
      .sort((a, b) => b[1] - a[1])
    for (const [name, size] of sizes.slice(0, 40)) lines.push(`      ${size.toFixed(1).padStart(8)} MB  ${name}`)
  }
  return lines
}

async function main() {
  const dist = join(tmpdir(), `quilvar-bench-opennumismat-${process.pid}`)
  await build({ root, logLevel: 'error', build: { outDir: dist, emptyOutDir: true } })
  const server: ChildProcess = spawn(process.execPath, [join(root, 'scripts/serve.mjs'), dist, String(port)], { stdio: ['ignore', 'ignore', 'inherit'] })
  // A browser with a profile on disk, as a collector's is: a private window's storage lives in
  // memory with a small quota, too small for the copy of a collection of thousands of coins.
  const profile = await mkdtemp(join(tmpdir(), 'quilvar-bench-opennumismat-profile-'))
  const chrome = spawn(process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', ['--headless', '--disable-gpu', '--no-first-run', '--no-sandbox', '--remote-debugging-address=127.0.0.1', '--remote-debugging-port=0', `--user-data-dir=${profile}`, 'about:blank'], { stdio: ['ignore', 'ignore', 'pipe'] })
  const address = await new Promise<string>((resolve, reject) => {
    let text = ''
    chrome.stderr!.on('data', (chunk: Buffer) => {
      text += chunk.toString()
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(text)
      if (found) resolve(found[1])
    })
    chrome.on('exit', () => reject(new Error(`The browser stopped before it could be reached:\n${text}`)))
  })
  const browser = await chromium.connectOverCDP(address)
  const file = join(tmpdir(), `quilvar-bench-opennumismat-${process.pid}.db`)
  try {
    const context = browser.contexts()[0]
    const page = context.pages()[0] ?? (await context.newPage())
    // The functions run in the page are compiled with their names kept, through a helper the page lacks.
    await page.addInitScript({ content: 'globalThis.__name = (f) => f' })
    for (let i = 0; i < 100; i++) {
      try {
        await page.goto(`${base}/settings`)
        break
      } catch {
        await new Promise((r) => setTimeout(r, 100))
      }
    }
    await page.waitForSelector('[data-testid=shell]')
    // Eight distinct WebP pictures of about the size asked: by default photo-like coins (a shaded
    // disc with rims, relief and grain on a plain ground, about 1000 pixels a side, the WebP quality
    // chosen to reach the size); with --pictures noise, squares of random pixels (the worst case for
    // JPEG, whose conversion at quality 1.0 then holds several times the WebP's bytes).
    const pictures = (await page.evaluate(async ([target, kind]) => {
      const encode = (canvas: HTMLCanvasElement, quality: number) => new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/webp', quality))
      const out: string[] = []
      for (let k = 0; k < 8; k++) {
        const canvas = document.createElement('canvas')
        let seed = 1234 + k
        const random = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 8) / 2 ** 24
        let blob: Blob
        if (kind === 'noise') {
          const side = Math.round(Math.sqrt(target * 1024 * 3))
          canvas.width = canvas.height = side
          const context = canvas.getContext('2d')!
          const image = context.createImageData(side, side)
          for (let i = 0; i < image.data.length; i++) image.data[i] = i % 4 === 3 ? 255 : Math.floor(random() * 256)
          context.putImageData(image, 0, 0)
          blob = await encode(canvas, 0.8)
        } else {
          const side = 960 + 16 * k
          canvas.width = canvas.height = side
          const context = canvas.getContext('2d')!
          context.fillStyle = '#e8e4dc'
          context.fillRect(0, 0, side, side)
          const centre = side / 2
          const radius = side * 0.44
          const metal = context.createRadialGradient(centre * 0.8, centre * 0.7, radius * 0.1, centre, centre, radius)
          metal.addColorStop(0, k % 2 ? '#f0d9a0' : '#e6e6ea')
          metal.addColorStop(1, k % 2 ? '#8a6a2a' : '#77777f')
          context.fillStyle = metal
          context.beginPath()
          context.arc(centre, centre, radius, 0, 2 * Math.PI)
          context.fill()
          context.strokeStyle = 'rgba(40, 30, 10, 0.5)'
          for (let ring = 0; ring < 3; ring++) {
            context.lineWidth = 4 + ring * 3
            context.beginPath()
            context.arc(centre, centre, radius * (0.92 - ring * 0.05), 0, 2 * Math.PI)
            context.stroke()
          }
          for (let i = 0; i < 60; i++) {
            context.fillStyle = `rgba(${random() < 0.5 ? '255,255,255' : '30,20,10'}, ${0.15 + random() * 0.3})`
            context.beginPath()
            context.ellipse(centre + (random() - 0.5) * radius, centre + (random() - 0.5) * radius, 10 + random() * radius * 0.3, 5 + random() * radius * 0.2, random() * Math.PI, 0, 2 * Math.PI)
            context.fill()
          }
          context.fillStyle = 'rgba(30, 20, 10, 0.6)'
          context.font = `bold ${Math.round(side / 14)}px serif`
          context.textAlign = 'center'
          context.fillText('ΑΛΕΞΑΝΔΡΟΥ', centre, centre - radius * 0.6)
          context.fillText(`COIN ${k + 1}`, centre, centre + radius * 0.7)
          const image = context.getImageData(0, 0, side, side)
          for (let i = 0; i < image.data.length; i += 4) {
            const grain = (random() - 0.5) * 24
            for (let c = 0; c < 3; c++) image.data[i + c] = Math.max(0, Math.min(255, image.data[i + c] + grain))
          }
          context.putImageData(image, 0, 0)
          // The quality whose WebP comes nearest the size asked.
          let [low, high] = [0.05, 0.98]
          blob = await encode(canvas, (low + high) / 2)
          for (let step = 0; step < 7; step++) {
            if (blob.size > target * 1024) high = (low + high) / 2
            else low = (low + high) / 2
            blob = await encode(canvas, (low + high) / 2)
          }
        }
        const bytes = new Uint8Array(await blob.arrayBuffer())
        let text = ''
        for (const b of bytes) text += String.fromCharCode(b)
        out.push(btoa(text))
      }
      return out
    }, [kb, kind] as const)) as string[]
    // With --pictures none the coins come without pictures: what the import costs beside them.
    // The file is written page by page to disk, so its size is not bounded by this process's memory.
    const withPictures = kind !== 'none'
    const bytesOf = pictures.map((picture) => new Uint8Array(Buffer.from(picture, 'base64')))
    function* photos(): Generator<[number, Uint8Array]> {
      if (withPictures) for (let i = 0; i < 2 * coins; i++) yield [i + 1, bytesOf[i % 8]]
    }
    function* rows(): Generator<FixtureCoin> {
      for (let i = 0; i < coins; i++)
        yield { id: i + 1, title: `Coin ${i + 1}`, country: `Country ${i % 40}`, mint: `Mint ${i % 60}`, value: 1 + (i % 5), unit: 'Denarius', year: String(100 + (i % 300)), obverseimg: withPictures ? 2 * i + 1 : null, reverseimg: withPictures ? 2 * i + 2 : null, status: i % 10 === 0 ? 'wish' : 'owned', createdat: '2020-01-01T00:00:00' }
    }
    const fileMb = (await writeOpenNumismatFile(file, { coins: rows(), photos: photos() })) / 2 ** 20
    const cdp = await browser.newBrowserCDPSession()
    const { total: before, parts: partsBefore, browser: browserBefore } = await rendererMegabytes(cdp)
    let peak = before
    let peakParts = partsBefore
    let browserPeak = browserBefore
    const heaps = await heapSampler(cdp as unknown as Session)
    const sampler = setInterval(() => {
      rendererMegabytes(cdp).then(({ total, parts, browser }) => {
        if (total > peak) [peak, peakParts] = [total, parts]
        browserPeak = Math.max(browserPeak, browser)
      }, () => undefined)
      heaps.sample().catch(() => undefined)
    }, 500)
    // With --profile, the page's thread is sampled during the import and its busiest functions printed.
    const profiler = args.includes('--profile') ? await context.newCDPSession(page) : null
    if (profiler) {
      await profiler.send('Profiler.enable')
      await profiler.send('Profiler.setSamplingInterval', { interval: 1000 })
      await profiler.send('Profiler.start')
    }
    const started = Date.now()
    // A line a minute while it runs (coins done, memory, load), so a long run shows its course.
    const course = setInterval(() => {
      page
        .getByTestId('opennumismat-progress')
        .getAttribute('aria-valuenow', { timeout: 1000 })
        .then(async (done) => {
          const { total, browser } = await rendererMegabytes(cdp)
          const load = (await readFile('/proc/loadavg', 'utf8')).split(' ').slice(0, 3).join(' ')
          console.log(`  ${((Date.now() - started) / 1000).toFixed(0).padStart(6)} s: ${done ?? '?'} coins, renderer ${total.toFixed(0)} MB (peak ${peak.toFixed(0)} MB), browser process ${browser.toFixed(0)} MB, load ${load}`)
        })
        .catch(() => undefined)
    }, 60_000)
    // Chosen through the debugging protocol: the file stays on disk and the page reads it from there.
    const chooser = await context.newCDPSession(page)
    const { root } = (await chooser.send('DOM.getDocument')) as { root: { nodeId: number } }
    const { nodeId } = (await chooser.send('DOM.querySelector', { nodeId: root.nodeId, selector: '[data-testid=settings-opennumismat-file]' })) as { nodeId: number }
    await chooser.send('DOM.setFileInputFiles', { nodeId, files: [file] })
    await page.getByTestId('opennumismat-start').click({ timeout: 600_000 })
    const opened = Date.now()
    const openPeak = peak
    console.log(`  opening the file (until its overview shows) ${((opened - started) / 1000).toFixed(1)} s, renderer peak meanwhile ${openPeak.toFixed(0)} MB; file ${fileMb.toFixed(0)} MB`)
    const dump = args.includes('--dump')
      ? page
          .waitForFunction(() => {
            const bar = document.querySelector('[data-testid=opennumismat-progress]')
            return bar && Number(bar.getAttribute('aria-valuenow')) * 2 >= Number(bar.getAttribute('aria-valuemax'))
          }, undefined, { timeout: 3_600_000, polling: 500 })
          .then(async () => {
            const live = await memoryDump(cdp as unknown as Session)
            // The same once every thread's garbage is collected: what the import holds, against what waits for collection.
            await heaps.collect('worker')
            const workers = await memoryDump(cdp as unknown as Session)
            await heaps.collect('page')
            return [...live, '  ... after collecting the garbage of the workers:', ...workers, '  ... and then of the page:', ...(await memoryDump(cdp as unknown as Session))]
          })
      : null
    await page.getByTestId('opennumismat-added').waitFor({ timeout: 3_600_000 })
    const seconds = (Date.now() - started) / 1000
    clearInterval(sampler)
    clearInterval(course)
    const phases = await page.evaluate(() => performance.getEntriesByType('measure').filter((entry) => entry.name.startsWith('opennumismat:')).map((entry) => [entry.name.slice('opennumismat:'.length), entry.duration] as const))
    const added = await page.getByTestId('opennumismat-added').textContent()
    const averageKb = pictures.reduce((sum, picture) => sum + (picture.length * 3) / 4, 0) / pictures.length / 1024
    console.log(`OpenNumismat import of ${coins} coins with two ${kind} WebP pictures each (${averageKb.toFixed(0)} kB on average; file ${fileMb.toFixed(0)} MB): ${added}`)
    console.log(`  time ${seconds.toFixed(1)} s (goal < 300 s at 20,000 coins; ${((seconds / coins) * 20000).toFixed(0)} s at this rate); load average at the end ${(await readFile('/proc/loadavg', 'utf8')).split(' ').slice(0, 3).join(' ')}`)
    console.log(`  steps, summed per call (pictures run a few at a time, so their sums may exceed the time they took):`)
    for (const [name, ms] of phases) console.log(`    ${name.padEnd(12)} ${(ms / 1000).toFixed(1).padStart(8)} s  ${(ms / coins).toFixed(1).padStart(7)} ms per coin`)
    if (profiler) {
      const { profile } = (await profiler.send('Profiler.stop')) as { profile: { nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number }; hitCount?: number; children?: number[] }[] } }
      const parent = new Map<number, number>()
      for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id)
      const byId = new Map(profile.nodes.map((node) => [node.id, node]))
      const frame = (id: number) => {
        const { functionName, url, lineNumber, columnNumber } = byId.get(id)!.callFrame
        return `${functionName || '(anonymous)'} ${url.split('/').pop()}:${lineNumber}:${columnNumber}`
      }
      // Time including callees, per function (each sample counted once per function on its stack).
      const total = new Map<string, number>()
      for (const node of profile.nodes) {
        if (!node.hitCount) continue
        const seen = new Set<string>()
        for (let id: number | undefined = node.id; id !== undefined; id = parent.get(id)) seen.add(frame(id))
        for (const key of seen) total.set(key, (total.get(key) ?? 0) + node.hitCount)
      }
      const self = new Map<string, number>()
      let samples = 0
      for (const node of profile.nodes) {
        const key = `${node.callFrame.functionName || '(anonymous)'} ${node.callFrame.url.split('/').pop()}:${node.callFrame.lineNumber}`
        self.set(key, (self.get(key) ?? 0) + (node.hitCount ?? 0))
        samples += node.hitCount ?? 0
      }
      console.log(`  page thread, share of samples by function (${samples} samples):`)
      for (const [key, hits] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 15)) console.log(`    ${((100 * hits) / samples).toFixed(1).padStart(5)} %  ${key}`)
      console.log(`  page thread, share of samples including callees:`)
      for (const [key, hits] of [...total].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`    ${((100 * hits) / samples).toFixed(1).padStart(5)} %  ${key}`)
    }
    if (dump) console.log(`  the browser's memory accounting halfway through:\n${(await dump).join('\n')}`)
    console.log(`  peak JavaScript heap used: ${[...heaps.peaks].map(([name, mb]) => `${name} ${mb.toFixed(0)} MB`).join(', ')}`)
    console.log(`  resident memory by kind, before → at the peak: ${Object.keys(peakParts).map((part) => `${part} ${(partsBefore[part] ?? 0).toFixed(0)} → ${peakParts[part].toFixed(0)} MB`).join(', ')}`)
    console.log(`  browser process ${browserBefore.toFixed(0)} MB before, peak ${browserPeak.toFixed(0)} MB, growth ${(browserPeak - browserBefore).toFixed(0)} MB`)
    console.log(`  renderer memory ${before.toFixed(0)} MB before, peak ${peak.toFixed(0)} MB, growth ${(peak - before).toFixed(0)} MB (goal: below the file's size plus 200 MB = ${(fileMb + 200).toFixed(0)} MB)`)
  } finally {
    await browser.close()
    const stopped = new Promise((resolve) => chrome.once('exit', resolve))
    chrome.kill()
    await stopped
    await rm(profile, { recursive: true, force: true })
    server.kill()
    await rm(file, { force: true })
    await rm(dist, { recursive: true, force: true })
  }
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
