// Browser-test helper: serves the desktop build (dist-desktop/) the way the desktop host does,
// through the host's own handler of the page scheme, on a name of this computer (a
// "*.localhost" name, which Chromium keeps on 127.0.0.1). Chromium alone cannot register the
// host's custom scheme, so the page is reached over http with the scheme's paths unchanged.
import { createServer } from 'node:http'
import { existsSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { resolve } from 'node:path'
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

export async function serveDesktopPage(folder = process.env.E2E_DESKTOP_DIST ?? 'dist-desktop'): Promise<DesktopPage> {
  const root = resolve(repoRoot, folder)
  if (!existsSync(resolve(root, 'index.html'))) throw new Error(`No desktop build in ${folder}/: run "VITE_BUILD=desktop npx vite build" first`)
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
    close: () => new Promise<void>((done) => server.close(() => done())),
  }
}
