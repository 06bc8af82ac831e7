// Browser-test helper: runs a small PouchDB bundle inside the app's page so a test can
// seed records into the app's IndexedDB database "default" and read back what the app stored.
import type { Page } from '@playwright/test'
import { build } from 'vite'
import { existsSync, readFileSync, rmSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const entry = fileURLToPath(new URL('./seedEntry.ts', import.meta.url))
const outDir = join(tmpdir(), `quilvar-e2e-seed-${process.pid}`)
const bundle = join(outDir, 'seed.js')
let building: Promise<void> | null = null
// The bundle is built once per test worker; the worker takes it away when it ends.
process.once('exit', () => rmSync(outDir, { recursive: true, force: true }))

async function ensureBundle(): Promise<string> {
  if (!existsSync(bundle)) {
    building ??= build({
      configFile: false,
      logLevel: 'error',
      resolve: { alias: { events: 'events' } },
      define: { global: 'globalThis', 'process.env.NODE_ENV': '"production"' },
      build: {
        outDir,
        emptyOutDir: true,
        lib: { entry, name: 'QuilvarSeedBundle', formats: ['iife'], fileName: () => 'seed.js' },
      },
    }).then(() => undefined)
    await building
  }
  return readFileSync(bundle, 'utf8')
}

/** A stored record as read back: any JSON object with its identifier and revision. */
export interface StoredDoc {
  _id: string
  _rev: string
  [field: string]: unknown
}
interface SeedApi {
  bulk: (docs: object[]) => Promise<unknown[]>
  all: (dbName: string, attachments: boolean) => Promise<StoredDoc[]>
  get: (id: string, dbName: string, attachments: boolean) => Promise<StoredDoc>
}

async function inject(page: Page): Promise<void> {
  const has = await page.evaluate(() => 'QuilvarSeed' in globalThis)
  if (!has) await page.addScriptTag({ content: await ensureBundle() })
}

/** Writes records into the app's database (the page must be on the app's origin). */
export async function seedDocuments(page: Page, docs: object[]): Promise<unknown[]> {
  await inject(page)
  return page.evaluate((d) => (globalThis as unknown as { QuilvarSeed: SeedApi }).QuilvarSeed.bulk(d), docs)
}

/** Every document of the app's database, bodies only unless attachments is true. */
export async function readAllDocuments(page: Page, attachments = false): Promise<StoredDoc[]> {
  await inject(page)
  return page.evaluate((a) => (globalThis as unknown as { QuilvarSeed: SeedApi }).QuilvarSeed.all('default', a), attachments)
}

export async function readDocument(page: Page, id: string, attachments = false): Promise<StoredDoc> {
  await inject(page)
  return page.evaluate(([i, a]) => (globalThis as unknown as { QuilvarSeed: SeedApi }).QuilvarSeed.get(i, 'default', a), [id, attachments] as const)
}
