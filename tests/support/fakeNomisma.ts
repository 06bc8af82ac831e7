// A small Nomisma on 127.0.0.1: a SPARQL service that runs the query on a real SPARQL engine over a
// few concepts of Nomisma's shape and answers CSV only when asked with `output=csv` (otherwise HTML,
// as the real service does for a browser's Accept header), and each concept's GeoJSON document at
// its path with ".geojson" appended. The answers carry the cross-origin header explicitly.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import oxigraph from 'oxigraph'

export const NOMISMA_ORIGIN = 'https://nomisma.org/'

/** How the service answers a concept's document: a JSON document, a body that is not one, a failure status, or never. */
export type GeoAnswer = { document: unknown } | { text: string } | { status: number } | 'stall'

export interface FakeNomismaOptions {
  /** The concepts, as Turtle. */
  turtle: string
  /** Answers by concept path ("id/rome"); a concept without one answers 404. */
  geo: Record<string, GeoAnswer>
}

export interface FakeNomisma {
  /** Address of the service, ending in "/". */
  url: string
  /** Replaces the query's answer: a status, or a body sent as CSV whatever was asked. */
  answerQueryWith(answer: { status: number } | { csv: string } | 'stall' | null): void
  /** Called when a request arrives that will never be answered. */
  onStall: (() => void) | null
  /** The query texts received, in order. */
  queries: string[]
  /** The concept documents asked for, in order (paths). */
  geoRequests: string[]
  /** The fetch of the HTTP port with Nomisma's addresses sent to this service. */
  fetch: (url: string, init?: RequestInit) => Promise<Response>
  close(): Promise<void>
}

const CORS = { 'Access-Control-Allow-Origin': '*' }

export async function startFakeNomisma(options: FakeNomismaOptions): Promise<FakeNomisma> {
  const store = new oxigraph.Store()
  store.load(options.turtle, { format: 'text/turtle' })
  let queryAnswer: { status: number } | { csv: string } | 'stall' | null = null

  const fake: FakeNomisma = {
    url: '',
    answerQueryWith: (answer) => {
      queryAnswer = answer
    },
    onStall: null,
    queries: [],
    geoRequests: [],
    fetch: (url, init) => fetch(url.startsWith(NOMISMA_ORIGIN) ? fake.url + url.slice(NOMISMA_ORIGIN.length) : url, init),
    close: async () => {
      server.closeAllConnections()
      await new Promise<void>((done) => server.close(() => done()))
    },
  }

  function stall() {
    fake.onStall?.()
  }

  function answerQuery(url: URL, res: ServerResponse) {
    const query = url.searchParams.get('query') ?? ''
    fake.queries.push(query)
    if (queryAnswer === 'stall') return stall()
    if (queryAnswer && 'status' in queryAnswer) return void res.writeHead(queryAnswer.status, CORS).end('Service unavailable')
    if (queryAnswer && 'csv' in queryAnswer) return void res.writeHead(200, { ...CORS, 'Content-Type': 'text/csv' }).end(queryAnswer.csv)
    if (url.searchParams.get('output') !== 'csv') {
      return void res.writeHead(200, { ...CORS, 'Content-Type': 'text/html' }).end('<!DOCTYPE html><html><body><h1>SPARQL results</h1><table><tr><td>a,b,c,d</td></tr></table></body></html>')
    }
    // A query text naming a graph form anywhere is taken as one, and a graph has no CSV form.
    if (/construct|describe/i.test(query)) return void res.writeHead(400, CORS).end('CSV is not available for this query')
    let csv: string
    try {
      csv = store.query(query, { results_format: 'csv' }) as string
    } catch (error) {
      return void res.writeHead(400, CORS).end(String(error))
    }
    res.writeHead(200, { ...CORS, 'Content-Type': 'text/csv; charset=utf-8' }).end(csv)
  }

  function answerGeo(path: string, res: ServerResponse) {
    fake.geoRequests.push(path)
    const answer = options.geo[path]
    if (answer === undefined) return void res.writeHead(404, CORS).end('Not found')
    if (answer === 'stall') return stall()
    if ('status' in answer) return void res.writeHead(answer.status, CORS).end('Failure')
    if ('text' in answer) return void res.writeHead(200, { ...CORS, 'Content-Type': 'application/json' }).end(answer.text)
    res.writeHead(200, { ...CORS, 'Content-Type': 'application/json' }).end(JSON.stringify(answer.document))
  }

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    const path = decodeURIComponent(url.pathname.slice(1))
    if (req.method === 'OPTIONS') return void res.writeHead(204, { ...CORS, 'Access-Control-Allow-Headers': '*' }).end()
    if (path === 'query') return answerQuery(url, res)
    if (path.endsWith('.geojson')) return answerGeo(path.slice(0, -'.geojson'.length), res)
    res.writeHead(404, CORS).end('Not found')
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`
  return fake
}
