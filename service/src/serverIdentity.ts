// The identity the service shows at the parent of the account database addresses, where a
// CouchDB client looks for the server root. Its uuid is made once per data folder and kept
// there, so replication checkpoints stay valid across restarts.
import { randomUUID } from 'node:crypto'
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import path from 'node:path'

export interface ServerRoot {
  couchdb: 'Welcome'
  /** The CouchDB protocol level the database routes follow. */
  version: string
  uuid: string
  vendor: { name: string }
}

const UUID_FILE = 'server-uuid'
const UUID_FORM = /^[0-9a-f]{32}$/

/** Reads the service's uuid from the data folder, creating it on first use. */
export async function serviceUuid(dataDir: string): Promise<string> {
  const file = path.join(dataDir, UUID_FILE)
  const stored = await readFile(file, 'utf8').then(
    (text) => text.trim(),
    (error: NodeJS.ErrnoException) => (error.code === 'ENOENT' ? undefined : Promise.reject(error)),
  )
  if (stored !== undefined && UUID_FORM.test(stored)) return stored
  await mkdir(dataDir, { recursive: true, mode: 0o700 })
  const uuid = randomUUID().replace(/-/g, '')
  try {
    // "wx" when there was none: two services starting at once on one folder agree on the first.
    await writeFile(file, uuid + '\n', { mode: 0o600, flag: stored === undefined ? 'wx' : 'w' })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return serviceUuid(dataDir)
    throw error
  }
  return uuid
}

export function serverRoot(uuid: string): ServerRoot {
  return { couchdb: 'Welcome', version: '3.3.3', uuid, vendor: { name: 'Quilvar account service' } }
}
