// A small HTTP server on 127.0.0.1 whose answers the test decides, recording every request.
import http from 'node:http'

/**
 * The url is the path with its query, as Node gives it, not a full address; the body holds the raw
 * bytes.
 */
export interface RecordedRequest {
  method: string
  url: string
  headers: http.IncomingHttpHeaders
  body: Buffer
}

export interface Answer {
  status: number
  headers?: Record<string, string>
  body?: string | Buffer
}

export interface FakeServer {
  url: string
  requests: RecordedRequest[]
  close(): Promise<void>
}

/**
 * The answer function runs once the whole body has arrived and the request is recorded, so it can
 * decide by content and may take its time. Port 0 lets the system pick a free port, read back
 * after listening.
 */
export async function startFakeServer(answer: (request: RecordedRequest) => Answer | Promise<Answer>): Promise<FakeServer> {
  const requests: RecordedRequest[] = []
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', async () => {
      const recorded: RecordedRequest = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks as unknown as Uint8Array[]) }
      requests.push(recorded)
      const reply = await answer(recorded)
      res.writeHead(reply.status, reply.headers ?? {})
      res.end(reply.body)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()))
  const address = server.address() as { port: number }
  return {
    url: `http://127.0.0.1:${address.port}/`,
    requests,
    // Closing waits for connections to end, so kept-alive or unanswered ones are cut first;
    // otherwise this could hang.
    async close() {
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}

export const jsonAnswer = (status: number, body: unknown): Answer => ({
  status,
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify(body),
})
