// Benchmark of the account service: median times of login, sync session, and background
// removal of a 1080 × 1080 coin photograph (one-shot request and the queue round trip).
// Run: npx tsx bench/service.ts
import { mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { startService } from '../service/src/app'
import { DEFAULT_SETTINGS } from '../service/src/settings'
import { basic, coinPhoto, removalForm } from '../service/tests/support'

const ROUNDS = 15

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

async function measure(label: string, run: () => Promise<void>, rounds = ROUNDS): Promise<number> {
  await run() // warm-up
  const times: number[] = []
  for (let i = 0; i < rounds; i++) {
    const start = performance.now()
    await run()
    times.push(performance.now() - start)
  }
  const value = median(times)
  console.log(`${label.padEnd(44)} median ${value.toFixed(1).padStart(7)} ms  (min ${Math.min(...times).toFixed(1)}, max ${Math.max(...times).toFixed(1)}, ${rounds} rounds)`)
  return value
}

const dataDir = await mkdtemp(path.join(os.tmpdir(), 'quilvar-bench-'))
const service = await startService({ settings: { ...DEFAULT_SETTINGS, port: 0, dataDir } })
try {
  const base = service.url
  await fetch(base + 'api/register', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'bench.user', password: 'bench-password', email: '' }),
  })
  const auth = { Authorization: basic('bench.user', 'bench-password') }
  const expectOk = (response: Response) => {
    if (!response.ok) throw new Error(`status ${response.status}`)
  }

  await measure('login (POST api/login)', async () => {
    const response = await fetch(base + 'api/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'bench.user', password: 'bench-password' }),
    })
    expectOk(response)
    await response.json()
  })

  await measure('sync session (POST api/sync/session)', async () => {
    const response = await fetch(base + 'api/sync/session', { method: 'POST', headers: auth })
    expectOk(response)
    await response.json()
  })

  const photo = await coinPhoto(1080, 1080, 0.38)
  console.log(`fixture: 1080 × 1080 JPEG, ${(photo.length / 1024).toFixed(0)} KiB`)

  const oneShot = await measure('background removal, one-shot request', async () => {
    const response = await fetch(base + 'api/process-image/remove-background', { method: 'POST', headers: auth, body: removalForm(photo) })
    expectOk(response)
    await response.arrayBuffer()
  })

  const queue = base + 'api/process-image/remove-background/queue'
  await measure('background removal, queue submit → download', async () => {
    const submitted = await fetch(queue, { method: 'POST', headers: auth, body: removalForm(photo) })
    expectOk(submitted)
    const { jobId } = (await submitted.json()) as { jobId: string }
    for (;;) {
      const status = (await (await fetch(`${queue}/${jobId}/status`, { headers: auth })).json()) as { status: string }
      if (status.status === 'completed') break
      if (status.status !== 'queued' && status.status !== 'processing') throw new Error(status.status)
      await new Promise((resolve) => setTimeout(resolve, 5))
    }
    const download = await fetch(`${queue}/${jobId}/download`, { headers: auth })
    expectOk(download)
    await download.arrayBuffer()
  })

  console.log(oneShot < 1000 ? 'background removal of 1080 × 1080: under 1 s' : 'background removal of 1080 × 1080: OVER 1 s')
} finally {
  await service.close()
  await rm(dataDir, { recursive: true, force: true })
}
