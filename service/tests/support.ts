// Test support: the service on a free port of 127.0.0.1 with its data in a temporary folder,
// request helpers, and coin photographs made with sharp.
import { mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { startService, type RunningService, type ServiceOptions } from '../src/app'
import { DEFAULT_SETTINGS, type ServiceSettings } from '../src/settings'

export interface TestService extends RunningService {
  dataDir: string
  stop(): Promise<void>
}

/**
 * The suites run on PouchDB on disk; with COUCHDB_URL, COUCHDB_USER and COUCHDB_PASSWORD set
 * (as the service itself reads them) they run on that cluster instead.
 */
function clusterFromEnvironment(): Partial<ServiceSettings> {
  const url = process.env.COUCHDB_URL
  if (!url) return {}
  return { couchdb: { url, username: process.env.COUCHDB_USER ?? '', password: process.env.COUCHDB_PASSWORD ?? '' } }
}

export async function startTestService(
  overrides: Partial<ServiceSettings> = {},
  options: Omit<ServiceOptions, 'settings'> = {},
): Promise<TestService> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'quilvar-service-'))
  const settings: ServiceSettings = { ...DEFAULT_SETTINGS, port: 0, host: '127.0.0.1', dataDir, ...clusterFromEnvironment(), ...overrides }
  const service = await startService({ settings, ...options })
  return {
    ...service,
    dataDir,
    async stop() {
      await service.close()
      await rm(dataDir, { recursive: true, force: true })
    },
  }
}

export function basic(username: string, password: string): string {
  return 'Basic ' + Buffer.from(`${username}:${password}`, 'latin1').toString('base64')
}

export function postJson(url: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) })
}

export async function register(base: string, username: string, password: string, email = ''): Promise<Response> {
  return postJson(base + 'api/register', { username: username.toLowerCase(), password, email })
}

export async function session(base: string, username: string, password: string): Promise<{ token: string; expiresAt: number }> {
  const response = await fetch(base + 'api/sync/session', { method: 'POST', headers: { Authorization: basic(username, password) } })
  if (!response.ok) throw new Error(`session refused: ${response.status}`)
  return (await response.json()) as { token: string; expiresAt: number }
}

/** The name the service gave an account's database, as the account's information reports it. */
export async function databaseName(base: string, username: string, password: string): Promise<string> {
  const response = await fetch(base + 'api/user/info', { headers: { Authorization: basic(username, password) } })
  if (!response.ok) throw new Error(`account information refused: ${response.status}`)
  return ((await response.json()) as { database: string }).database
}

export const BACKGROUND = { r: 40, g: 90, b: 170 }

/**
 * A coin photographed on a plain background: a bronze disc with rings and grain, centred,
 * radius `radiusShare` of the shorter side, on a flat colour with a little sensor noise.
 */
export async function coinPhoto(width = 400, height = 400, radiusShare = 0.35, format: 'jpeg' | 'png' = 'jpeg'): Promise<Buffer> {
  const data = Buffer.alloc(width * height * 3)
  const cx = width / 2
  const cy = height / 2
  const radius = Math.min(width, height) * radiusShare
  let seed = 12345
  const noise = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff
    return (seed / 0x7fffffff - 0.5) * 8
  }
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 3
      const d = Math.hypot(x - cx, y - cy)
      if (d <= radius) {
        const texture = 30 * Math.sin(d / 3) + 20 * Math.sin((x * 0.9 + y * 0.4) / 2)
        data[o] = Math.max(0, Math.min(255, 190 + texture))
        data[o + 1] = Math.max(0, Math.min(255, 130 + texture * 0.8))
        data[o + 2] = Math.max(0, Math.min(255, 60 + texture * 0.5))
      } else {
        data[o] = BACKGROUND.r + noise()
        data[o + 1] = BACKGROUND.g + noise()
        data[o + 2] = BACKGROUND.b + noise()
      }
    }
  }
  const picture = sharp(data, { raw: { width, height, channels: 3 } })
  return format === 'png' ? picture.png().toBuffer() : picture.jpeg({ quality: 92 }).toBuffer()
}

/** RGB of one pixel of an encoded picture. */
export async function pixel(picture: Buffer | Uint8Array, x: number, y: number): Promise<[number, number, number]> {
  const { data, info } = await sharp(picture).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  const o = (y * info.width + x) * info.channels
  return [data[o], data[o + 1], data[o + 2]]
}

export function removalForm(picture: Blob | Buffer, fields: Record<string, string> = { white_background: 'true', quality: '95' }): FormData {
  const form = new FormData()
  const blob = picture instanceof Blob ? picture : new Blob([new Uint8Array(picture)], { type: 'image/jpeg' })
  form.append('image', blob, 'image.jpg')
  for (const [name, value] of Object.entries(fields)) form.append(name, value)
  return form
}

/** A grey (silver) coin on a green-grey background that darkens downwards, with a soft shadow. */
export async function shadedCoinPhoto(width = 500, height = 400, radius = 140): Promise<Buffer> {
  const data = Buffer.alloc(width * height * 3)
  const cx = width / 2
  const cy = height / 2
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 3
      const d = Math.hypot(x - cx, y - cy)
      if (d < radius) {
        const t = 25 * Math.sin(d / 4)
        data[o] = 170 + t
        data[o + 1] = 170 + t
        data[o + 2] = 175 + t
      } else {
        const shade = y / height
        const shadow = Math.max(0, 1 - Math.hypot(x - cx - 20, y - cy - 20) / (radius + 30)) * 40
        data[o] = 90 + 60 * shade - shadow
        data[o + 1] = 140 + 50 * shade - shadow
        data[o + 2] = 90 + 40 * shade - shadow
      }
    }
  }
  return sharp(data, { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 }).toBuffer()
}
