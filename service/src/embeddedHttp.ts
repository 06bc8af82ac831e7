// What the routes of the internal database server share: CouchDB-shaped answers and
// refusals, query values, bodies read whole within a limit, and writes that wait for a
// client that reads slowly.
import type { Request, Response } from 'express'

export type OpenDatabase = (name: string) => Promise<PouchDB.Database | undefined>

export class RequestError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(message)
  }
}

export const badRequest = (message: string) => new RequestError(400, 'bad_request', message)
export const noDatabase = () => new RequestError(404, 'not_found', 'Database does not exist.')

export function send(res: Response, status: number, body: unknown): void {
  if (res.headersSent) {
    res.end()
    return
  }
  res.status(status).type('application/json').send(JSON.stringify(body) + '\n')
}

/** The refusal of an error as CouchDB gives it: `{error, reason}` (PouchDB's errors carry `error: true`, not a name). */
export function failureBody(error: unknown): { status: number; body: { error: string; reason: string } } {
  const { status, name, message, error: code, reason } = error as { status?: number; name?: string; message?: string; error?: unknown; reason?: unknown }
  const known = typeof status === 'number' && status >= 400 && status < 600
  if (!known) return { status: 500, body: { error: 'internal_error', reason: 'The database could not complete the request' } }
  return {
    status,
    body: {
      error: typeof code === 'string' ? code : name && name !== 'Error' ? name : 'bad_request',
      reason: typeof reason === 'string' ? reason : (message ?? 'The request was refused'),
    },
  }
}

export function sendFailure(res: Response, error: unknown): void {
  const { status, body } = failureBody(error)
  if (status === 500) console.error('Database request failed:', error)
  send(res, status, body)
}

/** Sends the failure, or cuts the answer off when part of it has gone already. */
export function failAnswer(res: Response, error: unknown): void {
  if (res.headersSent) {
    if (failureBody(error).status === 500) console.error('Database request failed:', error)
    res.destroy()
  } else sendFailure(res, error)
}

/** Query values read as JSON where they are JSON (numbers, booleans, arrays), as text otherwise. */
export function queryValues(req: Request): Record<string, unknown> {
  const values: Record<string, unknown> = {}
  for (const [name, value] of new URL(req.originalUrl, 'http://internal').searchParams) {
    try {
      values[name] = JSON.parse(value)
    } catch {
      values[name] = value
    }
  }
  return values
}

/** The path segments after the server's root, decoded: [database, …rest]. */
export function pathSegments(req: Request): string[] {
  const path = new URL(req.originalUrl, 'http://internal').pathname
  return path
    .split('/')
    .slice(1)
    .map((segment) => decodeURIComponent(segment))
}

/** The whole body, or a refusal: nothing is written from a body that broke off. */
export async function readBody(req: Request, limit: number): Promise<Buffer> {
  const chunks: Uint8Array[] = []
  let total = 0
  try {
    for await (const chunk of req) {
      total += (chunk as Buffer).length
      if (total > limit) throw new RequestError(413, 'too_large', 'The request entity is too large')
      chunks.push(new Uint8Array((chunk as Buffer).buffer, (chunk as Buffer).byteOffset, (chunk as Buffer).byteLength))
    }
  } catch (error) {
    throw error instanceof RequestError ? error : badRequest('The body did not arrive whole')
  }
  if (!req.complete) throw badRequest('The body did not arrive whole')
  return Buffer.concat(chunks)
}

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    throw badRequest('The request body is not valid JSON')
  }
}

/** The body as a JSON object (an empty body is `{}`). */
export async function readJsonObject(req: Request, limit: number): Promise<Record<string, unknown>> {
  const body = parseJson((await readBody(req, limit)).toString('utf8') || '{}')
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw badRequest('Request body must be a JSON object')
  return body as Record<string, unknown>
}

/** Writes `text` and waits while the client's connection is full; false once the client has gone. */
export async function write(res: Response, text: string | Uint8Array): Promise<boolean> {
  if (res.destroyed) return false
  if (res.write(text)) return true
  await new Promise<void>((resolve) => {
    const done = () => {
      res.off('drain', done)
      res.off('close', done)
      resolve()
    }
    res.on('drain', done)
    res.on('close', done)
  })
  return !res.destroyed
}
