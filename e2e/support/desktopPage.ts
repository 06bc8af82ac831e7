// Browser-test helper: serves the desktop build (dist-desktop/) the way the desktop host does,
// through the host's own handler of the page scheme, on a name of this computer (a
// "*.localhost" name, which Chromium keeps on 127.0.0.1). Chromium alone cannot register the
// host's custom scheme, so the page is reached over http with the scheme's paths unchanged.
import { execSync } from 'node:child_process'
import { createServer } from 'node:http'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import type { AddressInfo } from 'node:net'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { PAGE_ORIGIN, servePageFile } from '../../desktop/scheme'

const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..')

export interface DesktopPage {
  /** Address of the page file, as the host loads it (…/index.html). */
  url: string
  /** Paths the page asked for that were not answered with 200 (the browser's own icon request aside). */
  failures: string[]
  close(): Promise<void>
}

/**
 * Serves the desktop build of `folder` (E2E_DESKTOP_DIST, else dist-desktop/, as `make test`
 * builds it); without one there, the desktop build is made into a temporary folder first.
 */
export async function serveDesktopPage(folder = process.env.E2E_DESKTOP_DIST ?? 'dist-desktop'): Promise<DesktopPage> {
  let root = resolve(repoRoot, folder)
  let built: string | null = null
  if (!existsSync(resolve(root, 'index.html'))) {
    built = mkdtempSync(join(tmpdir(), 'quilvar-desktop-'))
    execSync(`npx vite build --logLevel error --outDir ${JSON.stringify(built)} --emptyOutDir`, { cwd: repoRoot, env: { ...process.env, VITE_BUILD: 'desktop' }, stdio: 'pipe' })
    root = built
  }
  const failures: string[] = []
  const server = createServer(async (req, res) => {
    const response = await servePageFile({ url: PAGE_ORIGIN + (req.url ?? '/'), method: req.method ?? 'GET' }, root)
    if (response.status !== 200 && req.url !== '/favicon.ico') failures.push(req.url ?? '')
    res.writeHead(response.status, Object.fromEntries(response.headers))
    res.end(Buffer.from(await response.arrayBuffer()))
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  return {
    url: `http://quilvar.localhost:${(server.address() as AddressInfo).port}/index.html`,
    failures,
    async close() {
      await new Promise<void>((done) => server.close(() => done()))
      if (built) rmSync(built, { recursive: true, force: true })
    },
  }
}
