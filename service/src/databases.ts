// Hosting of the per-account CouchDB databases: PouchDB on disk served by express-pouchdb,
// or a real CouchDB cluster reached with admin credentials and proxied per request.
import { mkdir, readdir, stat } from 'node:fs/promises'
import http from 'node:http'
import https from 'node:https'
import path from 'node:path'
import type { NextFunction, Request, Response } from 'express'
import PouchDB from 'pouchdb-node'
import expressPouchDB from 'express-pouchdb'
import { deleteDB, getOrCreateDB } from 'express-pouchdb/lib/create-or-delete-dbs.js'

export interface DatabaseHosting {
  mode: 'pouchdb' | 'couchdb'
  /** Where the databases live, for the start-up log line. */
  location: string
  create(name: string): Promise<void>
  size(name: string): Promise<number>
  empty(name: string): Promise<void>
  destroy(name: string): Promise<void>
  /** Serves one CouchDB request `rest` (path from the database on, with query) on database `name`. */
  serve(name: string, rest: string, req: Request, res: Response, next: NextFunction): void
  close(): Promise<void>
}

/** Internal database name of an account: "userdb-" and the hexadecimal UTF-16 code units of the name. */
export function accountDatabaseName(username: string): string {
  let hex = ''
  for (const unit of username.toLowerCase().split('')) hex += unit.charCodeAt(0).toString(16)
  return 'userdb-' + hex
}

async function folderSize(folder: string): Promise<number> {
  let total = 0
  let entries
  try {
    entries = await readdir(folder, { withFileTypes: true })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0
    throw error
  }
  for (const entry of entries) {
    const full = path.join(folder, entry.name)
    if (entry.isDirectory()) total += await folderSize(full)
    else if (entry.isFile()) total += (await stat(full)).size
  }
  return total
}

export function pouchDBHosting(dataDir: string): DatabaseHosting {
  const folder = path.join(dataDir, 'databases')
  const DatabasePouch = PouchDB.defaults({ prefix: folder + path.sep } as PouchDB.Configuration.DatabaseConfiguration) as unknown as PouchDB.Static
  // The list of databases is the folder listing: no registry database to keep in step.
  const listing = DatabasePouch as unknown as { allDbs: (callback?: (error: unknown, names?: string[]) => void) => Promise<string[]> }
  listing.allDbs = (callback) => {
    const names = readdir(folder, { withFileTypes: true })
      .then((entries) => entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name))
      .catch((error: NodeJS.ErrnoException) => (error.code === 'ENOENT' ? [] : Promise.reject(error)))
    if (callback) names.then((list) => callback(null, list), (error) => callback(error))
    return names
  }
  // Only what replication needs; view routes would run stored code on the server.
  const couch = expressPouchDB(DatabasePouch, {
    mode: 'minimumForPouchDB',
    overrideMode: { exclude: ['routes/all-dbs', 'routes/temp-views', 'routes/views', 'routes/view-cleanup'] },
  })
  let ready: Promise<unknown> = Promise.resolve()

  return {
    mode: 'pouchdb',
    location: folder,
    async create(name) {
      await mkdir(folder, { recursive: true })
      const db = await getOrCreateDB(DatabasePouch, name)
      await db.info()
    },
    size: (name) => folderSize(path.join(folder, name)),
    async empty(name) {
      await deleteDB(DatabasePouch, name)
      await this.create(name)
    },
    async destroy(name) {
      ready = deleteDB(DatabasePouch, name)
      await ready
    },
    serve(name, rest, req, res, next) {
      req.url = '/' + name + rest
      couch(req, res, next)
    },
    async close() {
      await ready.catch(() => {})
      const cache = (DatabasePouch as unknown as { __dbCacheMap?: Map<string, PouchDB.Database> }).__dbCacheMap
      const open: PouchDB.Database[] = []
      cache?.forEach((db) => open.push(db))
      await Promise.all(open.map((db) => db.close().catch(() => {})))
    },
  }
}

interface CouchAnswer {
  status: number
  body: Record<string, unknown> | null
}

export function couchDBHosting(settings: { url: string; username: string; password: string }): DatabaseHosting {
  const base = new URL(settings.url.replace(/\/+$/, '') + '/')
  const authorization = 'Basic ' + Buffer.from(`${settings.username}:${settings.password}`, 'latin1').toString('base64')
  const agentFor = (url: URL) => (url.protocol === 'https:' ? https : http)

  function admin(method: string, target: string, body?: unknown): Promise<CouchAnswer> {
    const url = new URL(target, base)
    const payload = body === undefined ? undefined : JSON.stringify(body)
    return new Promise((resolve, reject) => {
      const request = agentFor(url).request(
        url,
        {
          method,
          headers: {
            Authorization: authorization,
            Accept: 'application/json',
            ...(payload !== undefined ? { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) } : {}),
          },
        },
        (response) => {
          const chunks: Uint8Array[] = []
          response.on('data', (chunk: Buffer) => chunks.push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength)))
          response.on('end', () => {
            let parsed: Record<string, unknown> | null = null
            try {
              parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'))
            } catch {
              parsed = null
            }
            resolve({ status: response.statusCode ?? 0, body: parsed })
          })
          response.on('error', reject)
        },
      )
      request.on('error', reject)
      request.end(payload)
    })
  }

  function failure(action: string, answer: CouchAnswer): Error {
    return new Error(`CouchDB refused to ${action} (status ${answer.status})`)
  }

  const hosting: DatabaseHosting = {
    mode: 'couchdb',
    location: base.origin + base.pathname,
    async create(name) {
      const created = await admin('PUT', encodeURIComponent(name))
      if (![201, 202, 412].includes(created.status)) throw failure('create a database', created)
      // Members: admins only. Clients never reach CouchDB directly; the service proxies for them.
      const secured = await admin('PUT', `${encodeURIComponent(name)}/_security`, {
        admins: { names: [], roles: [] },
        members: { names: [], roles: ['_admin'] },
      })
      if (secured.status < 200 || secured.status > 299) throw failure('secure a database', secured)
    },
    async size(name) {
      const info = await admin('GET', encodeURIComponent(name))
      if (info.status === 404) return 0
      if (info.status !== 200 || !info.body) throw failure('describe a database', info)
      const sizes = info.body.sizes as { file?: number } | undefined
      return Number(sizes?.file ?? info.body.disk_size ?? 0)
    },
    async empty(name) {
      await hosting.destroy(name)
      await hosting.create(name)
    },
    async destroy(name) {
      const answer = await admin('DELETE', encodeURIComponent(name))
      if (answer.status !== 200 && answer.status !== 202 && answer.status !== 404) throw failure('delete a database', answer)
    },
    serve(name, rest, req, res) {
      const target = new URL(encodeURIComponent(name) + rest, base)
      const headers: Record<string, string | string[]> = {}
      for (const [header, value] of Object.entries(req.headers)) {
        if (value === undefined) continue
        if (['host', 'authorization', 'cookie', 'connection', 'origin', 'referer'].includes(header)) continue
        headers[header] = value
      }
      headers.authorization = authorization
      const upstream = agentFor(target).request(target, { method: req.method, headers }, (answer) => {
        const passed: Record<string, string | string[]> = {}
        for (const [header, value] of Object.entries(answer.headers)) {
          if (value === undefined || ['connection', 'set-cookie', 'www-authenticate'].includes(header)) continue
          if (header.startsWith('access-control-')) continue
          passed[header] = value
        }
        res.writeHead(answer.statusCode ?? 502, passed)
        answer.pipe(res)
      })
      upstream.on('error', () => {
        if (!res.headersSent) res.status(502).json({ error: 'bad_gateway', message: 'The database server cannot be reached' })
        else res.destroy()
      })
      req.pipe(upstream)
    },
    async close() {},
  }
  return hosting
}
