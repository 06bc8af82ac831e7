// The page's own scheme: the host serves the desktop build from the application's "dist" folder
// at app://quilvar/, a standard, secure origin, so IndexedDB, local storage and the service's CORS
// see one stable origin (a page opened from a file has the origin "null").
import { readFile, stat } from 'node:fs/promises'
import path from 'node:path'

export const PAGE_SCHEME = 'app'
export const PAGE_HOST = 'quilvar'
export const PAGE_ORIGIN = `${PAGE_SCHEME}://${PAGE_HOST}`
/** The address every application window loads. */
export const PAGE_URL = `${PAGE_ORIGIN}/index.html`

/** Registered before the runtime is ready: a standard, secure scheme with fetch, CORS and code caching. */
export const PAGE_SCHEME_PRIVILEGES = { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, codeCache: true }

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
}

function plain(status: number, text: string): Response {
  return new Response(text, { status, headers: { 'content-type': 'text/plain; charset=utf-8' } })
}

/**
 * Answers a request of the page's scheme with a file of the build folder `root`. Only reads
 * below `root`; anything else (another host, a path leaving the folder, a folder, a missing
 * file, a method other than GET and HEAD) gets an error status.
 */
export async function servePageFile(request: { url: string; method: string }, root: string): Promise<Response> {
  if (request.method !== 'GET' && request.method !== 'HEAD') return plain(405, 'Method not allowed')
  let url: URL
  try {
    url = new URL(request.url)
  } catch {
    return plain(400, 'Bad request')
  }
  if (url.host !== PAGE_HOST) return plain(404, 'Not found')
  let relative: string
  try {
    relative = decodeURIComponent(url.pathname)
  } catch {
    return plain(400, 'Bad request')
  }
  if (relative === '/' || relative === '') relative = '/index.html'
  const base = path.resolve(root)
  const file = path.resolve(base, '.' + relative)
  if (relative.includes('\0') || !file.startsWith(base + path.sep)) return plain(404, 'Not found')
  try {
    if (!(await stat(file)).isFile()) return plain(404, 'Not found')
    const content = await readFile(file)
    const body = content.buffer.slice(content.byteOffset, content.byteOffset + content.length) as ArrayBuffer
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream'
    return new Response(request.method === 'HEAD' ? null : body, { status: 200, headers: { 'content-type': type, 'content-length': String(content.length) } })
  } catch {
    return plain(404, 'Not found')
  }
}
