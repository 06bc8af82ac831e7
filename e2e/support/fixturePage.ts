// Browser-test helper: builds a small test page of our own (a Vite config under e2e/fixtures/)
// into a temporary folder and serves it on 127.0.0.1 at a free port.
import { execSync } from 'node:child_process'
import { createServer } from 'node:http'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { extname, join, normalize, resolve } from 'node:path'
import type { AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'

const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..')
const types: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css' }

export interface FixturePage {
  /** Address of the page, ending in "/". */
  url: string
  close(): Promise<void>
}

/** Builds the page of `configPath` (relative to the repository), handing the output folder in `outDirVariable`. */
export async function serveFixturePage(configPath: string, outDirVariable: string): Promise<FixturePage> {
  const outDir = mkdtempSync(join(tmpdir(), 'quilvar-fixture-'))
  execSync(`npx vite build --config ${configPath}`, { cwd: repoRoot, env: { ...process.env, [outDirVariable]: outDir }, stdio: 'pipe' })
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '')
    const file = join(outDir, path === '/' ? 'index.html' : path)
    try {
      if (!file.startsWith(outDir)) throw new Error('outside')
      const body = readFileSync(file)
      res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' }).end(body)
    } catch {
      res.writeHead(404).end('Not found')
    }
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    async close() {
      await new Promise<void>((done) => server.close(() => done()))
      rmSync(outDir, { recursive: true, force: true })
    },
  }
}
