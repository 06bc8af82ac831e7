// What the service's routes share: async handlers, credentials read from headers, the client's
// address, and the JSON refusals.
import type { NextFunction, Request, RequestHandler, Response } from 'express'
import { ServiceError } from './accounts'

export type AsyncHandler = (req: Request, res: Response, next: NextFunction) => Promise<unknown>

export const wrap =
  (handler: AsyncHandler): RequestHandler =>
  (req, res, next) => {
    handler(req, res, next).catch(next)
  }

/** User name and password of a Basic credential, characters read as Latin-1 bytes. */
export function parseBasic(header: string | undefined): { username: string; password: string } | undefined {
  const match = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header ?? '')
  if (!match) return undefined
  const decoded = Buffer.from(match[1], 'base64').toString('latin1')
  const colon = decoded.indexOf(':')
  if (colon < 0) return undefined
  return { username: decoded.slice(0, colon), password: decoded.slice(colon + 1) }
}

export function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '')
  return match?.[1]
}

/** The client's address as the connection gives it (IPv4 without its IPv6 prefix). */
export const clientAddress = (req: Request) => (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '')

export const unauthorized = () => new ServiceError(401, 'Invalid user name or password', 'unauthorized')

export function sendError(res: Response, status: number, error: string, message: string): void {
  if (res.headersSent) {
    res.destroy()
    return
  }
  res.status(status).json({ error, message })
}

/** The JSON object a request carries (400 for anything else). */
export function jsonObject(req: Request): Record<string, unknown> {
  if (typeof req.body !== 'object' || req.body === null || Array.isArray(req.body)) {
    throw new ServiceError(400, 'Send a JSON object')
  }
  return req.body as Record<string, unknown>
}
