// Bodies sent to the account databases that stop coming are given up, and give back their turn.
import http from 'node:http'
import { randomBytes } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { basic, register, startTestService, type TestService } from './support'

let service: TestService
const AUTH = { Authorization: basic('mario.rossi', 'secret1') }

beforeEach(async () => {
  // A pause of 300 ms ends an upload, which keeps the test short. With a single turn for large
  // bodies, a stalled one that kept its turn would hold up the next.
  service = await startTestService({ uploadIdleMs: 300, largeBodiesAtOnce: 1 })
  await register(service.url, 'mario.rossi', 'secret1')
})

afterEach(async () => {
  await service.stop()
})

/** Declares `declared` bytes, sends `sent` of them, then waits for the answer without sending more. */
function stallingUpload(path: string, declared: number, sent: number): Promise<{ status: number; body: string }> {
  // The request is built with node:http because it allows a Content-Length larger than what is
  // sent.
  const url = new URL(service.url)
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: url.hostname, port: url.port, method: 'PUT', path, headers: { ...AUTH, 'Content-Type': 'image/jpeg', 'Content-Length': String(declared) } },
      (answer) => {
        let body = ''
        answer.on('data', (chunk: Buffer) => (body += chunk.toString()))
        answer.on('end', () => resolve({ status: answer.statusCode ?? 0, body }))
      },
    )
    request.on('error', reject)
    // The request is written to but never ended, so the service goes on waiting for the rest. The
    // promise settles when the answer ends or the connection fails.
    request.write(randomBytes(sent))
  })
}

describe('a body that stops coming', () => {
  it('is given up with 408, stores nothing, and frees the turn for the next upload', async () => {
    // Declares 4 MiB but sends only 64 KiB, so the body can never be complete.
    const stalled = await stallingUpload('/db/mario.rossi/photo/picture.jpg', 4 * 1024 * 1024, 64 * 1024)
    expect(stalled.status).toBe(408)
    expect((JSON.parse(stalled.body) as { error: string }).error).toBe('request_timeout')
    // The document must not exist at all, not even with a partial attachment.
    expect((await fetch(service.url + 'db/mario.rossi/photo', { headers: AUTH })).status).toBe(404)
    // Sends a complete body of 2 MiB from the same account, which must be stored normally after
    // the one that was given up.
    const next = await fetch(service.url + 'db/mario.rossi/photo/picture.jpg', { method: 'PUT', headers: { ...AUTH, 'Content-Type': 'image/jpeg' }, body: new Uint8Array(randomBytes(2 * 1024 * 1024)) })
    expect(next.status).toBe(201)
  })
})
