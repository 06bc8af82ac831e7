// A small service of the earlier product generation on 127.0.0.1, speaking the wire format of
// src/store/legacyWire.ts: sign-in by user name and password to a bucket, and the pull of a
// bucket's coins, albums and album entries. Answers carry Content-Length and the cross-origin
// headers explicitly.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export const LEGACY_ORIGIN = 'https://legacy.quilvar.app/'

export type LegacyTables = Record<'coin' | 'album' | 'album_coin', Record<string, unknown>[]>

export interface FakeLegacyOptions {
  users: Record<string, { password: string; bucket: string }>
  buckets: Record<string, LegacyTables>
}

export interface FakeLegacy {
  url: string
  /** Entities that answer with this status instead of their records. */
  failing: Map<string, number>
  /** Paths asked for, in order. */
  requests: string[]
  /** The fetch of the HTTP port with the old service's addresses sent to this service. */
  fetch: (url: string, init?: RequestInit) => Promise<Response>
  close(): Promise<void>
}

const CORS = { 'Access-Control-Allow-Origin': '*' }

function json(res: ServerResponse, status: number, body: unknown) {
  const text = Buffer.from(JSON.stringify(body))
  res.writeHead(status, { ...CORS, 'Content-Type': 'application/json', 'Content-Length': String(text.length) }).end(text)
}

async function bodyOf(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = []
  for await (const chunk of req) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks as unknown as Uint8Array[]).toString('utf8')
}

export async function startFakeLegacy(options: FakeLegacyOptions): Promise<FakeLegacy> {
  const fake: FakeLegacy = {
    url: '',
    failing: new Map(),
    requests: [],
    fetch: (url, init) => fetch(url.startsWith(LEGACY_ORIGIN) ? fake.url + url.slice(LEGACY_ORIGIN.length) : url, init),
    close: async () => {
      server.closeAllConnections()
      await new Promise<void>((done) => server.close(() => done()))
    },
  }
  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    if (req.method === 'OPTIONS') {
      return void res.writeHead(204, { ...CORS, 'Access-Control-Allow-Methods': 'GET, POST', 'Access-Control-Allow-Headers': 'Content-Type' }).end()
    }
    fake.requests.push(url.pathname)
    if (req.method === 'POST' && url.pathname === '/sync/sync_id') {
      let credentials: { u?: unknown; p?: unknown } = {}
      try {
        credentials = JSON.parse(await bodyOf(req))
      } catch {
        return json(res, 400, { success: '' })
      }
      const user = options.users[String(credentials.u)]
      if (!user || user.password !== credentials.p) return json(res, 401, { success: '' })
      return json(res, 200, { success: user.bucket })
    }
    const pull = /^\/sync\/sync\/(coin|album|album_coin)$/.exec(url.pathname)
    if (req.method === 'GET' && pull) {
      const entity = pull[1] as keyof LegacyTables
      const status = fake.failing.get(entity)
      if (status) return json(res, status, { error: 'failure' })
      const bucket = options.buckets[url.searchParams.get('bucket') ?? '']
      if (!bucket) return json(res, 404, { error: 'no such bucket' })
      return json(res, 200, { records: bucket[entity] })
    }
    json(res, 404, { error: 'not found' })
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`
  return fake
}
